/*
 * Runs the account deletion endpoint through a real test service, once per engine in ENGINES, and
 * judges it by three things: the response, a snapshot of the database and the lines added to the
 * log. The tests of one engine share a service, so rows and log lines pile up between them. Each
 * test therefore compares against a snapshot taken after its own setup, and reads the log from a
 * mark set before it began. Refused and rolled-back requests must leave the snapshot equal, while
 * a successful one must change it by exact amounts.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountOfToken, newSessionToken, storeSessionToken } from "../../http/tokens.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";

describe.each(ENGINES)("account deletion on %s", (engine) => {
  let s: TestService;
  const clock = new Date("2026-07-01T08:15:30Z"); // 10:15:30 in Rome
  beforeAll(async () => {
    // The service gets the fixed clock, which is what lets tests expect a literal timestamp in log
    // lines.
    s = await createTestService(engine, { service: { now: () => clock } });
  });
  afterAll(() => s.close());

  const logFile = () => path.join(s.config.logDir, "error_log.txt");
  // A log that can't be read, such as one not yet created, counts as empty. The filter drops the
  // empty string that split leaves after a final newline, so the length is the number of lines
  // written.
  const logLines = () => {
    try {
      return readFileSync(logFile(), "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };
  // Number of log lines present before the current test; newLines skips that many.
  let mark = 0;
  beforeEach(() => {
    mark = logLines().length;
  });
  const newLines = () => logLines().slice(mark);

  // Takes the body as raw text so that malformed JSON can be sent too. Without a token the
  // Authorization header is left out entirely, not sent empty.
  const send = (body: string, token?: string) =>
    s.app.inject({
      method: "POST",
      url: "/tavolenza-app/estrai/elimina-account.php",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body,
    });

  it("logs a preflight and answers it empty, changing nothing", async () => {
    const before = await s.snapshot();
    const res = await s.app.inject({ method: "OPTIONS", url: "/tavolenza-app/estrai/elimina-account.php" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("");
    expect(newLines()).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d - Preflight request received$/),
    ]);
    expect(await s.snapshot()).toEqual(before);
  });

  // Serials carry the account id, as in S7-0 and S7-1 for account 7, so they differ between
  // accounts. The one like gives the deletion test a row that must survive.
  async function accountWithDevices(n: number) {
    const a = await s.createAccount();
    for (let i = 0; i < n; i++) {
      await s.db.kysely
        .insertInto("Dispositivi")
        .values({ ID_utente: a.id, Seriale: `S${a.id}-${i}`, SSID: null, Modello: 2, Nome_Bluetooth: null })
        .execute();
    }
    await s.db.kysely.insertInto("Piaciuto").values({ Utente: a.id, Prodotto: 1 }).execute();
    return a;
  }

  it("without the Authorization header: its own answer, logged, nothing changed", async () => {
    const a = await accountWithDevices(1);
    const before = await s.snapshot();
    const res = await send(JSON.stringify({ id: a.id }));
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json");
    expect(res.json()).toEqual({ success: false, message: "Authorization header not found." });
    expect(await s.snapshot()).toEqual(before);
    const lines = newLines();
    expect(lines[0]).toMatch(
      /^2026-07-01 10:15:30 - Received headers: \{.*"content-type":"application\/json".*\}$/,
    );
    expect(lines[1]).toBe("2026-07-01 10:15:30 - Authorization header not found.");
  });

  it.each([
    ["no id", "{}"],
    ["id null", '{"id":null}'],
    ["id a word", '{"id":"abc"}'],
    ["id a fraction", '{"id":1.5}'],
    ["id negative", '{"id":-3}'],
    ["not JSON", "id=3"],
  ])("%s: ID not provided or invalid, before the token check", async (_c, body) => {
    // The token sent is the account's own, so the refusal can only come from the id.
    const a = await accountWithDevices(1);
    const before = await s.snapshot();
    const res = await send(body, a.token);
    expect(res.json()).toEqual({ success: false, message: "ID not provided or invalid." });
    expect(await s.snapshot()).toEqual(before);
    // The prefix "2026-07-01 10:15:30 - " is 19 characters of time plus 3 of separator, so
    // slice(22) leaves the bare message.
    expect(newLines().map((l) => l.slice(22))).toEqual([
      expect.stringMatching(/^Received headers: /),
      expect.stringMatching(/^Received data: /),
      "ID not provided or invalid in the request data.",
    ]);
  });

  // The table holds functions because the other account's token exists only once the test body has
  // created that account.
  it.each([
    ["a garbage token", () => "garbage"],
    ["an unknown token", () => "b".repeat(64)],
    ["another account's token", (other: string) => other],
  ])("%s: 401 with an empty body, nothing deleted", async (_c, tokenOf) => {
    const a = await accountWithDevices(2);
    const b = await s.createAccount();
    const before = await s.snapshot();
    const res = await send(JSON.stringify({ id: a.id }), tokenOf(b.token));
    expect([res.statusCode, res.body]).toEqual([401, ""]);
    expect(await s.snapshot()).toEqual(before);
  });

  it("deletes the account, its three devices and every session token; likes stay; logged without the token", async () => {
    const a = await accountWithDevices(3);
    // A second session for the same account: with the one from createAccount, it makes the two
    // token rows expected to go.
    const second = newSessionToken();
    await storeSessionToken(s.db.kysely, a.id, second, s.config.timeZone);
    // A bystander whose token must still resolve afterwards, proving the delete is limited to one
    // account.
    const other = await accountWithDevices(1);
    const before = await s.snapshot();

    // The id goes as a string here, while other tests send a number; both forms are accepted.
    const res = await send(JSON.stringify({ id: String(a.id) }), a.token);
    expect(res.json()).toEqual({ success: true, deleted_user_rows: 1, deleted_device_rows: 3 });

    const after = await s.snapshot();
    expect(after.Utenti).toBe(before.Utenti - 1);
    expect(after.Dispositivi).toBe(before.Dispositivi - 3);
    expect(after.session_tokens).toBe(before.session_tokens - 2);
    expect(after.Piaciuto).toBe(before.Piaciuto);
    expect(await accountOfToken(s.db.kysely, second)).toBeNull();
    expect(await accountOfToken(s.db.kysely, other.token)).toBe(other.id);

    // The order matters: devices are deleted before the account row, which the rollback test
    // relies on.
    expect(newLines().map((l) => l.slice(22))).toEqual([
      expect.stringMatching(/^Received headers: \{/),
      `Received data: {"id":"${a.id}"}`,
      `ID to delete: ${a.id}`,
      `Deleted from Dispositivi: 3 rows for user ${a.id}`,
      `Deleted from Utenti: 1 rows for user ${a.id}`,
    ]);
    // Reads the whole log, so requests from earlier tests are covered as well.
    const text = readFileSync(logFile(), "utf8");
    expect(text).not.toContain(a.token);
    expect(text).not.toMatch(/"authorization"/i);
    expect(text.toLowerCase()).not.toContain("bearer");

    // The token is gone with the account: a second try fails the token check.
    expect((await send(JSON.stringify({ id: a.id }), a.token)).statusCode).toBe(401);
  });

  it("a failing second delete rolls the first back", async () => {
    const a = await accountWithDevices(2);
    // Makes the database itself refuse the delete on Utenti, after the device rows have already
    // been removed in the same transaction. Each engine family has its own syntax for raising an
    // error from a trigger.
    const trigger =
      engine === "sqlite"
        ? "CREATE TRIGGER fail_delete BEFORE DELETE ON Utenti BEGIN SELECT RAISE(ABORT, 'injected failure'); END"
        : "CREATE TRIGGER fail_delete BEFORE DELETE ON Utenti FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'injected failure'";
    await sql.raw(trigger).execute(s.db.kysely);
    try {
      const before = await s.snapshot();
      const res = await send(JSON.stringify({ id: a.id }), a.token);
      expect(res.json()).toEqual({ success: false, message: "Delete failed", error: "ROLLBACK" });
      // Equal counts show that the two device rows came back.
      expect(await s.snapshot()).toEqual(before);
      expect(await accountOfToken(s.db.kysely, a.token)).toBe(a.id);
      expect(newLines().at(-1)).toMatch(/^2026-07-01 10:15:30 - Transaction rolled back: .*injected failure/);
    } finally {
      // The database is shared with the engine's other tests, so a trigger left behind would make
      // every later account deletion fail.
      await sql.raw("DROP TRIGGER IF EXISTS fail_delete").execute(s.db.kysely);
    }
  });
});
