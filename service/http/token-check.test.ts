/*
 * Sends requests through a test service to see which bearer tokens are accepted, how soon a
 * sign-out counts and how long sessions last, on each engine in ENGINES. The first three suites
 * use probe endpoints that answer with the id of the accepted account, so a body can prove whose
 * session was found. The last suite signs in through start-login and moves a clock that the
 * service reads. Each suite builds one service in beforeAll and its tests share it, so what one
 * test does to shared accounts or the clock carries over to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/connect.js";
import type { Db } from "../db/types.js";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "./registry.js";
import { newSessionToken, storeSessionToken } from "./tokens.js";

// The check itself, on stand-in endpoints of each kind.
const probe = (auth: "email" | "id" | "any", body: "form" | "json" = "form") =>
  defineEndpoint({
    name: `probe-${auth}`,
    method: "POST",
    body,
    auth,
    contentType: CONTENT_TYPES.html,
    // Naming the account makes a mix-up visible: a check that accepted the wrong account would
    // still give 200, but with another id.
    handler: (ctx) => answer.text(`ok ${ctx.account?.id}`),
  });

describe.each(ENGINES)("token check on %s", (engine) => {
  let s: TestService;
  let a: Awaited<ReturnType<TestService["createAccount"]>>;
  let b: Awaited<ReturnType<TestService["createAccount"]>>;
  beforeAll(async () => {
    s = await createTestService(engine, {
      service: { endpoints: [probe("email"), probe("id", "json"), probe("any")] },
    });
    // Created in mixed case, so the rows below can send the address in lower case, in upper case
    // and as it was given.
    a = await s.createAccount({ email: "Anna.Rossi@Example.com" });
    b = await s.createAccount();
  });
  afterAll(() => s.close());

  // `json` changes only the declared content type; the caller must pass a payload that fits it.
  const send = (name: string, headers: Record<string, string>, payload: string, json = false) =>
    s.app.inject({
      method: "POST",
      url: `/tavolenza-app/estrai/${name}.php`,
      headers: {
        "content-type": json ? "application/json" : "application/x-www-form-urlencoded",
        ...headers,
      },
      payload,
    });

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has set `a` and `b`. Reading a.token directly here would throw.
  it.each([
    [
      "the account's own token",
      () => ({ Authorization: `Bearer ${a.token}` }),
      "anna.rossi@example.com",
      200,
    ],
    [
      "a lower-case header name",
      () => ({ authorization: `Bearer ${a.token}` }),
      "ANNA.ROSSI@EXAMPLE.COM",
      200,
    ],
    [
      "the token without the Bearer prefix",
      () => ({ authorization: a.token }),
      "Anna.Rossi@Example.com",
      200,
    ],
    [
      "another account's token",
      () => ({ authorization: `Bearer ${b.token}` }),
      "Anna.Rossi@Example.com",
      401,
    ],
    [
      "a token in upper case",
      () => ({ authorization: `Bearer ${a.token.toUpperCase()}` }),
      "Anna.Rossi@Example.com",
      401,
    ],
    [
      "an e-mail with a quote",
      () => ({ authorization: `Bearer ${a.token}` }),
      "anna.rossi@example.com' OR '1'='1",
      401,
    ],
    ["no e-mail field", () => ({ authorization: `Bearer ${a.token}` }), null, 401],
  ])("email check with %s", async (_label, headers, email, status) => {
    // A null e-mail sends an empty body, so the field is absent rather than present and empty.
    const res = await send(
      "probe-email",
      headers(),
      email === null ? "" : new URLSearchParams({ email }).toString(),
    );
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(status === 200 ? `ok ${a.id}` : "");
  });

  it.each([
    ["its own id", () => a.id, 200],
    ["its id as text", () => String(a.id), 200],
    ["someone else's id", () => b.id, 401],
    ["no id", () => undefined, 401],
  ])("id check with %s", async (_label, id, status) => {
    // JSON.stringify drops a member whose value is undefined, so the "no id" row sends {}.
    const res = await send(
      "probe-id",
      { authorization: `Bearer ${a.token}` },
      JSON.stringify({ id: id() }),
      true,
    );
    expect(res.statusCode).toBe(status);
  });

  it("any-account check accepts every issued token and nothing else", async () => {
    expect((await send("probe-any", { authorization: `Bearer ${b.token}` }, "")).body).toBe(`ok ${b.id}`);
    expect((await send("probe-any", { authorization: `Bearer ${"0".repeat(64)}` }, "")).statusCode).toBe(401);
    expect((await send("probe-any", {}, "")).statusCode).toBe(401);
  });
});

describe.each(ENGINES)("many requests checked at once on %s", (engine) => {
  let s: TestService;
  // Filled by onStatement with the text of the statements the service runs. It has to stay the
  // same array, so it is emptied in place and not replaced.
  const statements: string[] = [];
  let accounts: Awaited<ReturnType<TestService["createAccount"]>>[];
  let signedOut: Awaited<ReturnType<TestService["createAccount"]>>;
  beforeAll(async () => {
    s = await createTestService(engine, {
      service: { endpoints: [probe("email"), probe("id", "json"), probe("any")] },
      db: { onStatement: (text) => statements.push(text) },
    });
    accounts = [];
    for (let i = 0; i < 5; i++) accounts.push(await s.createAccount());
    signedOut = await s.createAccount();
    // The account object keeps its token while the session row is gone: a token once issued that
    // must no longer be accepted.
    await s.db.kysely.deleteFrom("session_tokens").where("user_id", "=", signedOut.id).execute();
  });
  afterAll(() => s.close());

  // Returns the answer still pending, so a test can start many requests before it waits for any.
  const inject = (name: string, token: string, payload: string, json = false) =>
    s.app.inject({
      method: "POST",
      url: `/tavolenza-app/estrai/${name}.php`,
      headers: {
        "content-type": json ? "application/json" : "application/x-www-form-urlencoded",
        authorization: `Bearer ${token}`,
      },
      payload,
    });

  it("each request gets its own answer, whatever arrives with it", async () => {
    // 41 requests: more than one statement's worth, and a last one of an odd size.
    const cases = Array.from({ length: 41 }, (_, i) => {
      // The account moves on with each request, and `other` is the next one round, so with five
      // accounts the two are never the same.
      const own = accounts[i % accounts.length];
      const other = accounts[(i + 1) % accounts.length];
      // Functions, so that only the chosen kind sends its request; plain objects would send all
      // seven every time. Seven kinds over five accounts give 35 different pairings before one
      // repeats. Request 8, for example, takes kind 1 with accounts 3 and 4: the token of one with
      // the e-mail of the other, to be refused.
      const kinds = [
        () => ({
          req: inject("probe-email", own.token, `email=${encodeURIComponent(own.email)}`),
          ok: own.id,
        }),
        () => ({
          req: inject("probe-email", own.token, `email=${encodeURIComponent(other.email)}`),
          ok: null,
        }),
        () => ({ req: inject("probe-id", own.token, JSON.stringify({ id: own.id }), true), ok: own.id }),
        () => ({ req: inject("probe-id", other.token, JSON.stringify({ id: own.id }), true), ok: null }),
        () => ({ req: inject("probe-any", own.token, ""), ok: own.id }),
        () => ({ req: inject("probe-any", signedOut.token, ""), ok: null }),
        () => ({
          req: inject("probe-email", signedOut.token, `email=${encodeURIComponent(signedOut.email)}`),
          ok: null,
        }),
      ];
      return kinds[i % kinds.length]();
    });
    // Drops the statements of the setup, which would count against the limit below: 41 / 4 is
    // 10.25, so at most ten statements may mention session_tokens.
    statements.length = 0;
    const answers = await Promise.all(cases.map((c) => c.req));
    // Promise.all keeps the order of the cases, so each answer is compared with its own request,
    // and two swapped answers would show as wrong ids.
    expect(answers.map((a) => (a.statusCode === 200 ? a.body : a.statusCode))).toEqual(
      cases.map((c) => (c.ok === null ? 401 : `ok ${c.ok}`)),
    );
    // The MySQL-family server gets them in a few statements (the embedded database runs each at once).
    if (engine !== "sqlite")
      expect(statements.filter((t) => t.includes("session_tokens")).length).toBeLessThan(cases.length / 4);
  });

  // Has to come after the test above, which needs every one of `accounts` signed in: this one ends
  // the first account's session for good. The first six requests are answered before the row is
  // deleted and the next six are sent after it, so an acceptance remembered from the first round
  // would show.
  it("a token signed out while its requests wait is refused by all of them", async () => {
    const [a] = accounts;
    const before = await Promise.all(Array.from({ length: 6 }, () => inject("probe-any", a.token, "")));
    expect(before.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    await s.db.kysely.deleteFrom("session_tokens").where("user_id", "=", a.id).execute();
    const after = await Promise.all(Array.from({ length: 6 }, () => inject("probe-any", a.token, "")));
    expect(after.map((r) => r.statusCode)).toEqual(Array(6).fill(401));
  });
});

describe.each(ENGINES)("sessions changed between two requests on %s", (engine) => {
  let s: TestService;
  // A change made through this connection does not pass through s.db, so the service can learn of
  // it only from the database.
  let elsewhere: Db;
  beforeAll(async () => {
    s = await createTestService(engine, { service: { endpoints: [probe("email"), probe("any")] } });
    // Another process's connection to the same database.
    elsewhere = await openDatabase(s.config.databaseUrl);
  });
  afterAll(async () => {
    await elsewhere.close();
    await s.close();
  });

  // Leaving out the e-mail picks the any-account endpoint; giving one picks the endpoint that also
  // compares the address.
  const check = async (token: string, email?: string) => {
    const res = await s.app.inject({
      method: "POST",
      url: `/tavolenza-app/estrai/${email === undefined ? "probe-any" : "probe-email"}.php`,
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
      payload: email === undefined ? "" : new URLSearchParams({ email }).toString(),
    });
    return res.statusCode;
  };

  it.each([
    ["this process", "any"],
    ["another process", "any"],
    ["this process", "email"],
    ["another process", "email"],
  ] as const)("a sign-out and a sign-in by %s (%s check) count from the next request", async (by, form) => {
    const a = await s.createAccount();
    const db = by === "this process" ? s.db : elsewhere;
    const email = form === "email" ? a.email : undefined;
    // Not stored yet, so it is refused until storeSessionToken writes it further down.
    const fresh = newSessionToken();
    // Answered before, again and again, so that any answer kept is in place.
    for (let i = 0; i < 3; i++)
      expect([await check(a.token, email), await check(fresh, email)]).toEqual([200, 401]);
    // Both answers must turn on the very next request: the old token from 200 to 401, and the new
    // one from 401 to 200 once stored. A remembered refusal would be as wrong as a remembered
    // acceptance.
    await db.kysely.deleteFrom("session_tokens").where("user_id", "=", a.id).execute();
    expect(await check(a.token, email)).toBe(401);
    await storeSessionToken(db.kysely, a.id, fresh, s.config.timeZone);
    expect(await check(fresh, email)).toBe(200);
  });
});

describe.each(ENGINES)("session lifetimes on %s", (engine) => {
  let s: TestService;
  // The service calls `() => clock` whenever it needs the time, so assigning this variable moves
  // its time at once.
  let clock = new Date("2026-01-01T12:00:00Z");
  const DAY = 86_400_000;
  beforeAll(async () => {
    s = await createTestService(engine, {
      env: {
        SESSION_IDLE_DAYS: "30",
        SESSION_MAX_DAYS: "180",
        SESSION_MAX_PER_ACCOUNT: "3",
        AUTH_MAX_FAILURES: "1000",
      },
      service: { now: () => clock },
    });
  });
  afterAll(() => s.close());
  // Fractions work: 30.5 gives 30 days and 12 hours.
  const at = (days: number, from: Date) => new Date(from.getTime() + days * DAY);
  // The status tells whether the session still lives. A successful call also counts as a use,
  // which is what keeps `busy` going below.
  const header = async (email: string, token: string) =>
    (await s.post("headerIcon", { email }, token)).statusCode;
  const signIn = async (email: string, password: string) =>
    (await s.post("start-login", { email, pass: password })).json().token as string;

  // With the session createAccount issues, the account holds three, just the limit set above, so
  // neither session is pushed out by number and only time can end them.
  it("a session unused for 30 days ends; one in use lives on, up to 180 days after sign-in", async () => {
    const start = clock;
    const a = await s.createAccount();
    const idle = await signIn(a.email, a.password);
    const busy = await signIn(a.email, a.password);
    try {
      clock = at(29, start);
      expect(await header(a.email, busy)).toBe(200);
      // `idle` was last used when it was made, 30.5 days ago; `busy` was used on day 29.
      clock = at(30.5, start);
      expect(await header(a.email, idle)).toBe(401);
      // Used every 29 days, the other lives until its absolute end.
      for (let d = 58; d < 180; d += 29) {
        // Runs on days 58, 87, 116, 145 and 174, each 29 days after the use before it and so
        // within the idle limit.
        clock = at(d, start);
        expect(await header(a.email, busy)).toBe(200);
      }
      // Only six days after the last use, so the refusal can come only from the 180-day limit.
      clock = at(180, start);
      expect(await header(a.email, busy)).toBe(401);
    } finally {
      // The next tests go on from this clock, so it is put back even when an expectation fails.
      clock = start;
    }
  });

  it("an account keeps its newest sessions only; the oldest end first", async () => {
    const a = await s.createAccount();
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Gives every sign-in a second of its own, so the sessions can be told apart by time alone.
      clock = new Date(clock.getTime() + 1000);
      tokens.push(await signIn(a.email, a.password));
    }
    const count = await s.db.kysely
      .selectFrom("session_tokens")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", a.id)
      .executeTakeFirstOrThrow();
    // Some drivers return a count as text or a bigint; the type argument does not convert it. The
    // session from createAccount is older than all six and must be gone too.
    expect(Number(count.n)).toBe(3);
    expect(await Promise.all(tokens.map((t) => header(a.email, t)))).toEqual([401, 401, 401, 200, 200, 200]);
  });

  it("sign-ins within one second end the oldest first too", async () => {
    const a = await s.createAccount();
    // The clock stands still: every session is of the same second.
    const tokens: string[] = [];
    // Signed in one after another, so the order is known although the times are equal. Of eight,
    // the first five must go; time alone could not decide which.
    for (let i = 0; i < 8; i++) tokens.push(await signIn(a.email, a.password));
    expect(await Promise.all(tokens.map((t) => header(a.email, t)))).toEqual([
      401, 401, 401, 401, 401, 200, 200, 200,
    ]);
  });
});
