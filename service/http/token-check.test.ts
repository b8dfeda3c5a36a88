import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "./registry.js";

// The check itself, on stand-in endpoints of each kind.
const probe = (auth: "email" | "id" | "any", body: "form" | "json" = "form") =>
  defineEndpoint({
    name: `probe-${auth}`,
    method: "POST",
    body,
    auth,
    contentType: CONTENT_TYPES.html,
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
    a = await s.createAccount({ email: "Anna.Rossi@Example.com" });
    b = await s.createAccount();
  });
  afterAll(() => s.close());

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

describe.each(ENGINES)("session lifetimes on %s", (engine) => {
  let s: TestService;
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
  const at = (days: number, from: Date) => new Date(from.getTime() + days * DAY);
  const header = async (email: string, token: string) =>
    (await s.post("headerIcon", { email }, token)).statusCode;
  const signIn = async (email: string, password: string) =>
    (await s.post("start-login", { email, pass: password })).json().token as string;

  it("a session unused for 30 days ends; one in use lives on, up to 180 days after sign-in", async () => {
    const start = clock;
    const a = await s.createAccount();
    const idle = await signIn(a.email, a.password);
    const busy = await signIn(a.email, a.password);
    try {
      clock = at(29, start);
      expect(await header(a.email, busy)).toBe(200);
      clock = at(30.5, start);
      expect(await header(a.email, idle)).toBe(401);
      // Used every 29 days, the other lives until its absolute end.
      for (let d = 58; d < 180; d += 29) {
        clock = at(d, start);
        expect(await header(a.email, busy)).toBe(200);
      }
      clock = at(180, start);
      expect(await header(a.email, busy)).toBe(401);
    } finally {
      clock = start;
    }
  });

  it("an account keeps its newest sessions only; the oldest end first", async () => {
    const a = await s.createAccount();
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) {
      clock = new Date(clock.getTime() + 1000);
      tokens.push(await signIn(a.email, a.password));
    }
    const count = await s.db.kysely
      .selectFrom("session_tokens")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", a.id)
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(3);
    expect(await Promise.all(tokens.map((t) => header(a.email, t)))).toEqual([401, 401, 401, 200, 200, 200]);
  });

  it("sign-ins within one second end the oldest first too", async () => {
    const a = await s.createAccount();
    // The clock stands still: every session is of the same second.
    const tokens: string[] = [];
    for (let i = 0; i < 8; i++) tokens.push(await signIn(a.email, a.password));
    expect(await Promise.all(tokens.map((t) => header(a.email, t)))).toEqual([
      401, 401, 401, 401, 401, 200, 200, 200,
    ]);
  });
});
