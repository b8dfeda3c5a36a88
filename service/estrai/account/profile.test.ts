/*
 * Posts to the profile endpoints of a test service on each engine in ENGINES and checks the HTML
 * they answer and the rows they leave. One service per engine is shared, and tests keep apart by
 * creating their own accounts and posting with that account's address and token. Writes are
 * confirmed by reading the Utenti row back through row, not by the answer alone. The
 * write-personal-data tests share one account, so they build on each other in order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";

type Account = Awaited<ReturnType<TestService["createAccount"]>>;

describe.each(ENGINES)("profile endpoints on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine);
  });
  afterAll(() => s.close());

  // Reads the table past the endpoints under test and throws when the ID has no row, so a lost
  // account does not show up as an odd mismatch.
  const row = (id: number) =>
    s.db.kysely.selectFrom("Utenti").selectAll().where("ID", "=", id).executeTakeFirstOrThrow();

  describe("take_ssid", () => {
    it.each([
      ["the stored network name", "Tavolenza-Cover-7", "Tavolenza-Cover-7"],
      ["empty for NULL", null, ""],
    ])("%s", async (_c, ssid, body) => {
      const a = await s.createAccount({ ssid });
      // The address goes out upper-cased whatever case the account was created with, so matching
      // it to the token's account must not depend on letter case.
      const res = await s.post("take_ssid", { email: a.email.toUpperCase() }, a.token);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
      expect(res.body).toBe(body);
    });
  });

  describe("headerIcon", () => {
    it.each([[1], [2], [3]])("level %i: sign-out then profile link", async (level) => {
      const a = await s.createAccount({ level });
      const res = await s.post("headerIcon", { email: a.email }, a.token);
      expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
      const html = res.body;
      const logout = html.indexOf('onclick="logout()"');
      const profile = html.indexOf('href="page-user-edit.html"');
      // indexOf gives -1 for a missing part, so this check has to come first; the next one then
      // proves both presence and order.
      expect(logout).toBeGreaterThan(-1);
      expect(profile).toBeGreaterThan(logout);
    });

    it.each([[0], [4], [99]])("level %i: empty body", async (level) => {
      const a = await s.createAccount({ level });
      const res = await s.post("headerIcon", { email: a.email }, a.token);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe("");
    });
  });

  describe("view-personal-data", () => {
    it.each([
      [1, "Creator"],
      [2, "Premium"],
      [3, "Base"],
    ])("level %i shows %s in the hidden level field", async (level, name) => {
      const a = await s.createAccount({ level, ssid: "Net" });
      const body = (await s.post("view-personal-data", { email: a.email, modello: "2" }, a.token)).body;
      // The level name must stand in both value and placeholder: level 2 has to give "Premium"
      // twice, inside a hidden block and a disabled input.
      expect(body).toMatch(
        new RegExp(
          `<div class="mb-3" hidden><label[^>]*>Livello Utente</label><input[^>]* id="livelloutente" value="${name}" placeholder="${name}" disabled>`,
        ),
      );
    });

    it("the card in order, values escaped, the controls the app calls", async () => {
      // The username holds all five characters that HTML escaping replaces, and the & shows that
      // they are escaped once: "&lt;" must not become "&amp;lt;".
      const a = await s.createAccount({ username: `<b>"Ann'a" & co</b>`, ssid: null });
      const body = (await s.post("view-personal-data", { email: a.email, modello: "" }, a.token)).body;
      const order = [
        "Il mio profilo",
        "Modifica le tue informazioni",
        "Livello Utente",
        `>Email</label><input type="text" class="form-control" value="${a.email}" placeholder="${a.email}" disabled>`,
        '>Username</label><input type="text" class="form-control" value="&lt;b&gt;&quot;Ann&#039;a&quot; &amp; co&lt;/b&gt;" placeholder="&lt;b&gt;&quot;Ann&#039;a&quot; &amp; co&lt;/b&gt;" disabled>',
        // NULL network name: the field is there, empty.
        '>Codice di autenticazione</label><input type="text" class="form-control" id="ssid" value="" placeholder="" disabled>',
        'href="recuperaPassword.html">Recupera Password<',
        `onclick="logout(); window.location.href='tutorial.html';">Riconfigura<`,
        `id="create-account-link" class="link-danger" onclick="eliminaAccount(${a.id}); return false;">Elimina Account<`,
      ];
      // Starting at -1 makes the first search begin at index 0. Later searches begin one past the
      // previous hit, so a part that stands only earlier in the page yields -1 and fails, with the
      // part itself as the message.
      let at = -1;
      for (const part of order) {
        const i = body.indexOf(part, at + 1);
        expect(i, part).toBeGreaterThan(at);
        at = i;
      }
      expect(body).not.toContain("<b>");
      expect(body).not.toMatch(/<form|type="submit"/);
    });
  });

  describe("write-personal-data", () => {
    let a: Account;
    beforeAll(async () => {
      a = await s.createAccount({ ssid: "Old-Net" });
    });

    it("writes all eight columns; other fields are ignored", async () => {
      // The field livelloutente asks for "Creator", yet the row must keep level 3: a user cannot
      // change their own level through this endpoint.
      const res = await s.post(
        "write-personal-data",
        {
          email: a.email,
          nome: "Anna",
          cognome: "Rossi",
          citta: "Città",
          ind: "Via Roma 1",
          datan: "1990-12-31",
          imgp: "http://x/p.jpg",
          ssid: "New-Net",
          ind_wal: "0xabc",
          livelloutente: "Creator",
        },
        a.token,
      );
      expect([res.statusCode, res.body]).toEqual([200, ""]);
      expect(await row(a.id)).toMatchObject({
        Nome: "Anna",
        Cognome: "Rossi",
        Citta: "Città",
        Indirizzo: "Via Roma 1",
        Nascita: "1990-12-31",
        Immagine_Profilo: "http://x/p.jpg",
        SSID: "New-Net",
        Indirizzo_wallet: "0xabc",
        Livello_Utente: 3,
      });
    });

    // The endpoint overwrites the whole set of columns: the first case starts from the row filled
    // above, so "Rossi" has to turn into an empty text. A date in another format is answered with
    // 200 and stored as NULL, not refused.
    it.each([
      ["only some fields: the others become empty texts, the date none", { nome: "Solo" }],
      ["an empty date", { nome: "Solo", datan: "" }],
      ["a date that is not one", { nome: "Solo", datan: "31/12/1990" }],
    ])("%s", async (_c, fields) => {
      const res = await s.post("write-personal-data", { email: a.email, ...fields }, a.token);
      expect(res.statusCode).toBe(200);
      expect(await row(a.id)).toMatchObject({
        Nome: "Solo",
        Cognome: "",
        Citta: "",
        Indirizzo: "",
        Nascita: null,
        Immagine_Profilo: "",
        SSID: "",
        Indirizzo_wallet: "",
      });
    });
  });

  describe("start-modifica", () => {
    it("answers 1 for a change, 0 for the same values again, and compares letter case exactly", async () => {
      const a = await s.createAccount();
      const fields = { email: a.email, nome: "Luca", cognome: "Bianchi", eta: "42", citta: "Roma" };
      // The order matters, because each request is compared with what the one before it stored:
      // the second gives "0" only after the first has written the same values, and "Roma" to
      // "ROMA" counts as a change.
      const cases: [Record<string, string>, string][] = [
        [fields, "1"],
        [fields, "0"],
        [{ ...fields, citta: "ROMA" }, "1"],
      ];
      for (const [f, n] of cases) {
        const res = await s.post("start-modifica", f, a.token);
        expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
        expect(res.body).toBe(n);
      }
      expect(await row(a.id)).toMatchObject({ Nome: "Luca", Cognome: "Bianchi", Eta: "42", Citta: "ROMA" });
    });
  });
});
