/*
 * Exercises sign-in and serial entry through HTTP requests and then reads the database to see what
 * they left there. Four blocks each start a service of their own per engine, because they need
 * different limits, clocks or proxy settings: answers and device takeover, attempt limits, serial
 * stamping, and client addresses behind a proxy. Within a block the tests share that service and
 * its tables, so they keep apart by creating new accounts, using separate addresses, emptying the
 * counters or setting the clock themselves.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../../http/passwords.js";
import { accountOfToken, sha256Hex } from "../../http/tokens.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";

type Account = Awaited<ReturnType<TestService["createAccount"]>>;

describe.each(ENGINES)("sign-in on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    // High enough that the deliberate failures of this block are answered by the password check
    // and not by the limit per address, which the next block tests.
    s = await createTestService(engine, { env: { AUTH_MAX_FAILURES: "1000" } });
    // These rows decide the model a sign-in answers: a sent serial found here gives 2 or 3, one
    // without a row gives null.
    await s.db.kysely
      .insertInto("Produzione")
      .values([
        { Seriale: "CV2-0001", SSID: "Tavolenza-Cover-01", Modello: 2 },
        { Seriale: "PD-77", SSID: "Tavolenza-Pendant", Modello: 3 },
      ])
      .execute();
  });
  afterAll(() => s.close());

  const account = (id: number) =>
    s.db.kysely
      .selectFrom("Utenti")
      .select(["NumeroS", "SSID"])
      .where("ID", "=", id)
      .executeTakeFirstOrThrow();

  describe("answers", () => {
    let a: Account;
    beforeAll(async () => {
      a = await s.createAccount({
        email: "Anna.Rossi@Example.it",
        password: "Giusta-Pass1",
        numeroS: "CV2-0001",
        ssid: "Tavolenza-Cover-01",
      });
    });

    // One answer for all five, so a client cannot tell an unknown address from a wrong password.
    // The wrong password differs from the right one only in the case of its first letter.
    it.each([
      ["unknown e-mail address", { email: "nobody@example.it", pass: "Giusta-Pass1" }],
      ["wrong password", { email: "Anna.Rossi@Example.it", pass: "giusta-pass1" }],
      ["password missing", { email: "Anna.Rossi@Example.it" }],
      ["e-mail missing", { pass: "Giusta-Pass1" }],
      ["quote in the e-mail address", { email: "x' OR '1'='1", pass: "Giusta-Pass1" }],
    ])("%s: {token:error}, no token issued, account untouched", async (_c, fields) => {
      const before = await s.snapshot();
      // The empty serial and network name are sent on purpose: a successful sign-in would write
      // them over the stored pair, so the unchanged account below shows that the device is taken
      // over only after the password has passed.
      const res = await s.post("start-login", { seriale: "", ssid: "", ...fields });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("application/json");
      expect(res.json()).toEqual({ token: "error" });
      const after = await s.snapshot();
      expect(after.session_tokens).toBe(before.session_tokens);
      expect(await account(a.id)).toEqual({ NumeroS: "CV2-0001", SSID: "Tavolenza-Cover-01" });
    });

    it("success issues a 64-hex token stored only as its digest, and answers the model as a number", async () => {
      const res = await s.post("start-login", {
        email: "anna.rossi@example.it",
        pass: "Giusta-Pass1",
        seriale: "CV2-0001",
        ssid: "Tavolenza-Cover-01",
      });
      const body = res.json();
      // The model is a JSON number here, while saveSerialNumber answers the same column as text;
      // both forms are part of what the app receives.
      expect(body).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), modello: 2 });
      expect(await accountOfToken(s.db.kysely, body.token)).toBe(a.id);
      const stored = await s.db.kysely.selectFrom("session_tokens").select("token_sha256").execute();
      expect(stored.map((r) => r.token_sha256)).toContain(sha256Hex(body.token));
      // The digest is plain SHA-256 in hex, as stored sessions of earlier versions hold it.
      expect(sha256Hex(body.token)).toBe(createHash("sha256").update(body.token, "utf8").digest("hex"));
      // The digest must be there and the token itself must not: a read of the table alone yields
      // nothing that can be sent as a token.
      expect(stored.map((r) => r.token_sha256)).not.toContain(body.token);
    });

    it("every login issues a new token; earlier ones stay valid", async () => {
      const fields = {
        email: "Anna.Rossi@Example.it",
        pass: "Giusta-Pass1",
        seriale: "CV2-0001",
        ssid: "Tavolenza-Cover-01",
      };
      const t1 = (await s.post("start-login", fields)).json().token;
      const t2 = (await s.post("start-login", fields)).json().token;
      expect(t1).not.toBe(t2);
      // The first token is looked up after the second was issued, so a sign-in that replaced the
      // account's earlier sessions would fail here.
      expect(await accountOfToken(s.db.kysely, t1)).toBe(a.id);
      expect(await accountOfToken(s.db.kysely, t2)).toBe(a.id);
    });
  });

  describe("the account takes over the device the phone sends", () => {
    // Each case lists its title, the serial and network name stored before, the fields sent, both
    // columns as expected afterwards, and the model answered. The columns take the sent text
    // exactly as spelled, whereas the model comes from a lookup that ignores letter case:
    // "cv2-0001" is stored in lower case and still answers 2.
    const cases: [
      string,
      string | null,
      string | null,
      Record<string, string>,
      { NumeroS: string | null; SSID: string | null },
      number | null,
    ][] = [
      [
        "empty serial and network name blank a stored serial",
        "CV2-0001",
        "Tavolenza-Cover-01",
        { seriale: "", ssid: "" },
        { NumeroS: "", SSID: "" },
        null,
      ],
      [
        "missing fields count as empty",
        "CV2-0001",
        "Tavolenza-Cover-01",
        {},
        { NumeroS: "", SSID: "" },
        null,
      ],
      [
        "a stored NULL differs from the empty text",
        null,
        null,
        { seriale: "", ssid: "" },
        { NumeroS: "", SSID: "" },
        null,
      ],
      [
        "a Pendant serial answers model 3",
        null,
        null,
        { seriale: "PD-77", ssid: "Tavolenza-Pendant" },
        { NumeroS: "PD-77", SSID: "Tavolenza-Pendant" },
        3,
      ],
      [
        "letter case of the serial is a change for the account",
        "CV2-0001",
        "Tavolenza-Cover-01",
        { seriale: "cv2-0001", ssid: "Tavolenza-Cover-01" },
        { NumeroS: "cv2-0001", SSID: "Tavolenza-Cover-01" },
        2,
      ],
      [
        "only the network name differs: both are written",
        "CV2-0001",
        "old-net",
        { seriale: "CV2-0001", ssid: "Tavolenza-Cover-01" },
        { NumeroS: "CV2-0001", SSID: "Tavolenza-Cover-01" },
        2,
      ],
      [
        "a serial without production record answers null",
        "CV2-0001",
        "x",
        { seriale: "NOPE-1", ssid: "y" },
        { NumeroS: "NOPE-1", SSID: "y" },
        null,
      ],
    ];
    it.each(cases)("%s", async (_c, numeroS, ssid, sent, stored, modello) => {
      // A new account for each case, so that the stored pair is the one the case names and not
      // what the case before it wrote.
      const a = await s.createAccount({ numeroS, ssid });
      const res = await s.post("start-login", { email: a.email, pass: a.password, ...sent });
      expect(res.json()).toEqual({ token: expect.any(String), modello });
      expect(await account(a.id)).toEqual(stored);
    });
  });

  it("an account whose hash was made with other Argon2id parameters still signs in", async () => {
    const a = await s.createAccount();
    // An Argon2id hash text carries its own parameters (here 4096 KiB, three passes, two lanes),
    // and a check has to use those. Otherwise a change of the service's own settings would shut
    // out every account hashed before it.
    const strong = await hashPassword("Altra-Pass9", { memoryKiB: 4096, iterations: 3, parallelism: 2 });
    expect(strong).toMatch(/^\$argon2id\$v=19\$m=4096,t=3,p=2\$/);
    await s.db.kysely.updateTable("Utenti").set({ Psw: strong }).where("ID", "=", a.id).execute();
    const res = await s.post("start-login", { email: a.email, pass: "Altra-Pass9" });
    expect(res.json().token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe.each(ENGINES)("sign-in attempt limits on %s", (engine) => {
  let s: TestService;
  // The service reads this variable anew at each call of now, so a test moves time by assigning to
  // it, without waiting.
  let clock = new Date("2026-03-01T10:00:00Z");
  beforeAll(async () => {
    // Three failures per address and six per account over all addresses, in a window of 600
    // seconds. The two tries of a new network are not set here: they are the constant
    // NEW_NETWORK_TRIES.
    s = await createTestService(engine, {
      env: { AUTH_MAX_FAILURES: "3", AUTH_ACCOUNT_MAX_FAILURES: "6", AUTH_WINDOW_S: "600" },
      service: { now: () => clock },
    });
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // Emptied so that no test starts with counts that an earlier one left behind.
    await s.db.kysely.deleteFrom("auth_limits").execute();
  });

  // The remote address is handed to inject directly, so one process can play many clients; each
  // different address here has a count of its own.
  const login = (email: string, pass: string, ip = "127.0.0.1") =>
    s.app.inject({
      method: "POST",
      url: "/tavolenza-app/estrai/start-login.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      remoteAddress: ip,
      payload: new URLSearchParams({ email, pass, seriale: "", ssid: "" }).toString(),
    });
  const TOKEN = /^[0-9a-f]{64}$/;

  it("per account and address: three failures are answered, then 429 even with the right password; the window passes", async () => {
    // The failures below use the address in capitals and the last sign-ins use it as stored: both
    // spellings go to the same count.
    const a = await s.createAccount({ email: "limit@example.it" });
    for (let i = 0; i < 3; i++) {
      const res = await login("LIMIT@example.it", "wrong", "127.0.0.10");
      expect([res.statusCode, res.json()]).toEqual([200, { token: "error" }]);
    }
    const blocked = await login(a.email, a.password, "127.0.0.10");
    expect([blocked.statusCode, blocked.json()]).toEqual([429, { token: "error" }]);
    // 601 seconds, one more than the window, so the three failures no longer count.
    clock = new Date(clock.getTime() + 601_000);
    expect((await login(a.email, a.password, "127.0.0.10")).json().token).toMatch(TOKEN);
  });

  it("others' failures from other addresses do not lock the owner out", async () => {
    const a = await s.createAccount();
    // One failure from each of five addresses stays below three per address and below the
    // account's ceiling of six, and the owner's own address has none.
    for (let i = 0; i < 5; i++) expect((await login(a.email, "wrong", `10.0.0.${i}`)).statusCode).toBe(200);
    expect((await login(a.email, a.password, "127.0.0.11")).json().token).toMatch(TOKEN);
  });

  it("past the account's ceiling a network it signed in from keeps its own tries, a new one gets two", async () => {
    const a = await s.createAccount();
    expect((await login(a.email, a.password, "127.0.0.12")).json().token).toMatch(TOKEN);
    // Six failures, two from each of three addresses: each stays under its own limit.
    for (let i = 0; i < 6; i++)
      expect((await login(a.email, "wrong", `10.0.1.${i % 3}`)).statusCode).toBe(200);
    // The owner on a network the account never used still gets in.
    expect((await login(a.email, a.password, "10.0.2.1")).json().token).toMatch(TOKEN);
    // Another new network: two tries, then refused even with the right password.
    for (let i = 0; i < 2; i++)
      expect((await login(a.email, "wrong", "10.0.2.2")).json()).toEqual({ token: "error" });
    // Only two failures came from this address, one below the usual three, so the refusal comes
    // from the smaller allowance for new networks.
    const third = await login(a.email, a.password, "10.0.2.2");
    expect([third.statusCode, third.json()]).toEqual([429, { token: "error" }]);
    // The ceiling is still exceeded at this point, yet the known network gets in under its own
    // count.
    expect((await login(a.email, a.password, "127.0.0.12")).json().token).toMatch(TOKEN);
    // The known address still has only its own tries.
    for (let i = 0; i < 3; i++) await login(a.email, "wrong", "127.0.0.12");
    expect((await login(a.email, a.password, "127.0.0.12")).statusCode).toBe(429);
  });

  it("per client address: failures on different accounts add up", async () => {
    const c = await s.createAccount();
    // None of these addresses has an account in this block, so failures on unknown accounts count
    // against the client as well. After three of them even the right password for a real account
    // is refused, while the next address over is still answered.
    for (const e of ["u1@example.it", "u2@example.it", "u3@example.it"]) {
      expect((await login(e, "wrong", "127.0.0.99")).statusCode).toBe(200);
    }
    const blocked = await login(c.email, c.password, "127.0.0.99");
    expect([blocked.statusCode, blocked.json()]).toEqual([429, { token: "error" }]);
    expect((await login(c.email, c.password, "127.0.0.98")).statusCode).toBe(200);
  });

  it("right passwords give their counts back", async () => {
    const a = await s.createAccount();
    // Six sign-ins against a limit of three: if a success kept its count, the fourth would get
    // 429.
    for (let i = 0; i < 6; i++)
      expect((await login(a.email, a.password, "127.0.0.13")).json().token).toMatch(TOKEN);
  });

  it("other spellings of one address share the account's count", async () => {
    // The accented and full-width spellings find the account on MySQL-family collations and none on
    // the embedded database; either way they count with the account. Six addresses, one try each.
    const a = await s.createAccount({ email: "carla1@example.it" });
    // An accent, full-width capitals and plain mixed case. The loop below uses each spelling
    // twice, which makes six failures, the account's ceiling, only if all of them share one count.
    const spellings = ["cárla1@example.it", "ＣＡＲＬＡ1@example.it", "Carla1@Example.it"];
    for (let i = 0; i < 6; i++) {
      expect((await login(spellings[i % 3], "wrong", `10.0.3.${i}`)).statusCode).toBe(200);
    }
    // The ceiling is reached: a new network has two tries instead of its own three.
    for (let i = 0; i < 2; i++) expect((await login(spellings[i], "wrong", "10.0.3.9")).statusCode).toBe(200);
    expect((await login(a.email, a.password, "10.0.3.9")).statusCode).toBe(429);
  });

  it("a burst of 500 parallel wrong passwords over real connections gets at most the limit of normal answers", async () => {
    const a = await s.createAccount();
    // Port 0 lets the system pick a free port. Real sockets are used so that the requests overlap
    // as they would from a client, which is when a limit that counted only after the password
    // check would let many through.
    const url = await s.app.listen({ host: "127.0.0.1", port: 0 });
    const body = new URLSearchParams({ email: a.email, pass: "wrong", seriale: "", ssid: "" }).toString();
    const answers = await Promise.all(
      Array.from({ length: 500 }, () =>
        fetch(`${url}/tavolenza-app/estrai/start-login.php`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body,
        }).then((r) => r.status),
      ),
    );
    expect(answers.filter((x) => x === 200).length).toBeLessThanOrEqual(3);
    // 497 is 500 less the limit of three. A burst whose excess ended in some other status, such as
    // a server error, would pass the line above and fail here.
    expect(answers.filter((x) => x === 429).length).toBeGreaterThanOrEqual(497);
  });
});

describe.each(ENGINES)("serial entry on %s", (engine) => {
  let s: TestService;
  let clock = new Date("2026-06-11T07:05:00Z"); // 09:05 in Rome (summer time)
  beforeAll(async () => {
    s = await createTestService(engine, { service: { now: () => clock } });
    // One serial that was never activated and one with both dates set, the two starting points the
    // stamping has to tell apart.
    await s.db.kysely
      .insertInto("Produzione")
      .values([
        {
          Seriale: "CV1-NEW",
          SSID: "Tavolenza-C1",
          Modello: 1,
          Data_Attivazione: null,
          Ultima_Attivazione: null,
        },
        {
          Seriale: "CV2-OLD",
          SSID: "Tavolenza-C2",
          Modello: 2,
          Data_Attivazione: "2025-01-02 03:04:05",
          Ultima_Attivazione: "2025-02-03 04:05:06",
        },
      ])
      .execute();
  });
  afterAll(() => s.close());

  // Reads the stamps from the table, because the endpoint's answer shows them as they were before
  // the call.
  const record = (serial: string) =>
    s.db.kysely
      .selectFrom("Produzione")
      .select(["Data_Attivazione", "Ultima_Attivazione"])
      .where("Seriale", "=", serial)
      .executeTakeFirstOrThrow();

  it("a first entry answers the record before stamping, with texts and a null date; then both stamps are set in local time", async () => {
    // The token is a made-up text and the later calls send none: serial entry answers without a
    // signed-in account.
    const res = await s.post("saveSerialNumber", { seriale: "CV1-NEW" }, "ignored-token");
    expect(res.headers["content-type"]).toBe("application/json");
    expect(res.json()).toEqual({
      SSID: "Tavolenza-C1",
      Data_Attivazione: null,
      Modello: "1",
      Ultima_Attivazione: null,
    });
    // 07:05 UTC is 09:05 in Rome in June, and a first entry sets both columns to the same moment.
    expect(await record("CV1-NEW")).toEqual({
      Data_Attivazione: "2026-06-11 09:05:00",
      Ultima_Attivazione: "2026-06-11 09:05:00",
    });

    clock = new Date("2026-12-24T17:30:00Z"); // 18:30 in Rome (winter time)
    const again = await s.post("saveSerialNumber", { seriale: "CV1-NEW" });
    // Still the June values in both members, although this call moves the latest activation to
    // December: the record is read before it is stamped.
    expect(again.json()).toEqual({
      SSID: "Tavolenza-C1",
      Data_Attivazione: "2026-06-11 09:05:00",
      Modello: "1",
      Ultima_Attivazione: "2026-06-11 09:05:00",
    });
    expect(await record("CV1-NEW")).toEqual({
      Data_Attivazione: "2026-06-11 09:05:00",
      Ultima_Attivazione: "2026-12-24 18:30:00",
    });
  });

  it("an activated serial keeps its first activation and moves only the latest", async () => {
    // Sets its own time, since the variable keeps whatever the test before it assigned. 11:00 UTC
    // in January is stored as 12:00.
    clock = new Date("2026-01-15T11:00:00Z");
    const res = await s.post("saveSerialNumber", { seriale: "CV2-OLD" });
    expect(res.json()).toEqual({
      SSID: "Tavolenza-C2",
      Data_Attivazione: "2025-01-02 03:04:05",
      Modello: "2",
      Ultima_Attivazione: "2025-02-03 04:05:06",
    });
    expect(await record("CV2-OLD")).toEqual({
      Data_Attivazione: "2025-01-02 03:04:05",
      Ultima_Attivazione: "2026-01-15 12:00:00",
    });
  });

  // The serial is taken as it was sent: neither a label in front nor a leading space is stripped
  // to find CV2-OLD, and the quote stays part of the text instead of widening the search.
  it.each([["S/N:CV2-OLD"], [" CV2-OLD"], [""], ["CV2-OLD' OR '1'='1"]])(
    "%j has no production record: only an error member, nothing stamped",
    async (seriale) => {
      const before = await record("CV2-OLD");
      const res = await s.post("saveSerialNumber", { seriale });
      const body = res.json();
      // Checks only that error is the sole member and a text, so its wording may change without
      // breaking the test.
      expect(Object.keys(body)).toEqual(["error"]);
      expect(typeof body.error).toBe("string");
      expect(await record("CV2-OLD")).toEqual(before);
    },
  );

  it("the serial is looked up under the column's collation (letter case ignored)", async () => {
    const res = await s.post("saveSerialNumber", { seriale: "cv2-old" });
    expect(res.json().SSID).toBe("Tavolenza-C2");
  });
});

describe.each(ENGINES)("client addresses behind a proxy on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine, { env: { AUTH_MAX_FAILURES: "3", TRUST_PROXY: "127.0.0.1" } });
  });
  afterAll(() => s.close());

  // The remote address plays the proxy; the forwarded list is what arrives through it, with the
  // proxy's own entry last.
  const via = (forwarded: string, email: string, pass: string) =>
    s.app.inject({
      method: "POST",
      url: "/tavolenza-app/estrai/start-login.php",
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": forwarded },
      remoteAddress: "127.0.0.1",
      payload: new URLSearchParams({ email, pass }).toString(),
    });

  it("the address our proxy saw counts, whatever the client wrote before it", async () => {
    const a = await s.createAccount();
    for (let i = 0; i < 3; i++)
      expect((await via(`198.51.100.${i}, 203.0.113.5`, a.email, "x")).statusCode).toBe(200);
    expect((await via("198.51.100.77, 203.0.113.5", a.email, a.password)).statusCode).toBe(429);
    // Another client behind the same proxy is its own address.
    expect((await via("203.0.113.6", a.email, a.password)).json().token).toMatch(/^[0-9a-f]{64}$/);
  });
});
