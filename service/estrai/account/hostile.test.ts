/*
 * Sends malformed, oversized and secret-bearing requests and checks the answer as well as what was
 * left behind in the log file or the database. The log tests go through account deletion, which
 * logs headers and body before it judges the id; the width tests compare the stored state before
 * and after a form is sent. The log grows across the tests of an engine, so they look at its
 * growth or at distinct secrets.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";

// Requests a hostile client sends: each gets a clear answer, nothing half-stored, nothing secret logged.
describe.each(ENGINES)("hostile input on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine);
  });
  afterAll(() => s.close());

  const errorLog = () => {
    try {
      return readFileSync(path.join(s.config.logDir, "error_log.txt"), "utf8");
    } catch {
      return "";
    }
  };
  // Any bearer value gets past the header check, and since no payload below has a valid id, the
  // handler answers before it looks at the token.
  const deletion = (payload: string, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: "POST",
      url: "/tavolenza-app/estrai/elimina-account.php",
      headers: { "content-type": "application/json", authorization: "Bearer x", ...headers },
      payload,
    });

  it("deeply nested JSON is logged in bounded form and answered as an invalid id", async () => {
    const depth = 200_000;
    // The brackets balance, so this is valid JSON; the id is then an array, neither number nor
    // text, for which idOf gives null.
    const res = await deletion(`{"id":${"[".repeat(depth)}${"]".repeat(depth)}}`);
    expect([res.statusCode, res.json()]).toEqual([
      200,
      { success: false, message: "ID not provided or invalid." },
    ]);
    const line =
      errorLog()
        .split("\n")
        .find((l) => l.includes("Received data: ")) ?? "";
    expect(line.length).toBeLessThan(5000);
  });

  it("large headers reach the log bounded, however many requests carry them", async () => {
    const before = errorLog().length;
    // Five paddings of 60,000 make 300,000 characters, four times the 75,000 allowed below, so
    // headers logged in full would fail the test.
    for (let i = 0; i < 5; i++) await deletion("{}", { "x-padding": "p".repeat(60_000) });
    const grown = errorLog().length - before;
    // Three lines per request (headers, body, refusal), each a few kilobytes at most.
    expect(grown).toBeLessThan(5 * 3 * 5000);
  });

  it.each([
    ["cookie", "cookie", "sessione=SEGRETO-1"],
    ["proxy authorization", "Proxy-Authorization", "Basic SEGRETO-2"],
    ["an API key", "X-Api-Key", "SEGRETO-3"],
    ["an auth token header", "X-Auth-Token", "SEGRETO-4"],
  ])("a header with %s stays out of the log", async (_c, name, value) => {
    await deletion("{}", { [name]: value });
    // Takes the part after the last space: for the proxy header the bare credential is searched,
    // for the others the whole value.
    expect(errorLog()).not.toContain(value.split(" ").pop());
    expect(errorLog()).toContain("Received headers: ");
  });

  it("secret body members in any letter case, at any depth, stay out of the log", async () => {
    await deletion(
      JSON.stringify({
        id: "x",
        Password: "SEGRETO-5",
        nested: { TOKEN: "SEGRETO-6", Otp_Code: "SEGRETO-7" },
      }),
    );
    const log = errorLog();
    for (const secret of ["SEGRETO-5", "SEGRETO-6", "SEGRETO-7"]) expect(log).not.toContain(secret);
    // Both inner members are left out with their names, while the object that held them stays, now
    // empty.
    expect(log).toContain('"nested":{}');
  });

  it.each([
    ["write-personal-data", { nome: "N".repeat(101) }],
    ["write-personal-data", { imgp: `https://x.example/${"p".repeat(490)}` }],
    ["start-modifica", { citta: "C".repeat(101) }],
    ["start-modifica", { eta: "9".repeat(21) }],
    ["sendticket", { titolo: "Aiuto", oggetto: "è".repeat(33_000) }],
  ])("%s with a value wider than its column: 400, nothing changed", async (name, fields) => {
    const a = await s.createAccount();
    const row = () => s.db.kysely.selectFrom("Utenti").selectAll().where("ID", "=", a.id).executeTakeFirst();
    const before = await row();
    const stored = await s.snapshot();
    const res = await s.post(name, { email: a.email, ...fields }, a.token);
    expect([res.statusCode, res.body]).toEqual([400, ""]);
    expect(await row()).toEqual(before);
    expect(await s.snapshot()).toEqual(stored);
  });

  it("values exactly as wide as their columns are stored whole", async () => {
    const a = await s.createAccount();
    // ñ takes two bytes in UTF-8, so 100 of them are 200 bytes: the width is counted in
    // characters.
    const res = await s.post("write-personal-data", { email: a.email, nome: "ñ".repeat(100) }, a.token);
    expect(res.statusCode).toBe(200);
    const row = await s.db.kysely
      .selectFrom("Utenti")
      .select("Nome")
      .where("ID", "=", a.id)
      .executeTakeFirst();
    expect(row?.Nome).toBe("ñ".repeat(100));
  });
});
