/*
 * Runs the service and its logger against a destination kept in memory, so that what would reach
 * standard output can be compared as parsed objects. The request tests build a whole service
 * around two small endpoints, inject requests and read the array the destination fills. The
 * redaction tests need no service: they log straight to a logger of their own and look at the one
 * line it wrote.
 */
import { hostname } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { createTestService, type TestService } from "../test/helpers.js";
import { createLogger } from "./logs.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "./registry.js";

// What a request leaves on the service log: one access line when it is answered (health probes only
// at debug level), its id on every line it writes and in the answer, the process and machine on
// every line, and never a secret.

const noisy = defineEndpoint({
  name: "noisy",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.html,
  // One line at each of three levels, so the threshold shows in what survives: two of them at
  // "info", all three at "debug".
  handler(ctx) {
    ctx.log.warn({ step: 1 }, "first");
    ctx.log.info("second");
    ctx.log.debug("third");
    return answer.text("ok");
  },
});
/**
 * The spread keeps the POST method and the absent token check. Only the name and handler differ,
 * so a request here leaves nothing but its access line.
 */
const quiet = defineEndpoint({ ...noisy, name: "quiet", handler: () => answer.text("ok") });

/**
 * The returned array is the one the logger keeps pushing to, so lines of later requests appear in
 * it without another call. Each write is parsed as one JSON document; a write holding two lines
 * would throw here.
 */
async function serviceAt(level: string) {
  const lines: Record<string, unknown>[] = [];
  const logger = createLogger({
    level,
    destination: { write: (l: string) => void lines.push(JSON.parse(l)) },
  });
  const s = await createTestService("sqlite", { service: { logger, endpoints: [noisy, quiet] } });
  return { s, lines };
}

describe("request logging", () => {
  let s: TestService | undefined;
  // The service is stored in `s` before the first expectation, so a failed test still closes it.
  // Clearing `s` keeps a test that fails before making its own service from closing the old one
  // again.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("at the production level: one access line per request; every line of a request carries its id, the pid and the host", async () => {
    const made = await serviceAt("info");
    s = made.s;
    const quietAnswer = await s.post("quiet");
    // Matching against an array also checks its length, so this proves there is exactly one line;
    // members not named here may be present.
    expect(made.lines).toMatchObject([
      {
        level: 30,
        msg: "request",
        method: "POST",
        url: "/tavolenza-app/estrai/quiet.php",
        status: 200,
        answer: "ok",
      },
    ]);
    expect(made.lines[0].reqId).toBe(quietAnswer.headers["x-request-id"]);
    await s.post("noisy");
    await s.post("noisy");
    // Two requests with three lines each. "third" is missing because debug lies below this
    // logger's level.
    expect(made.lines.slice(1).map((l) => l.msg)).toEqual([
      "first",
      "second",
      "request",
      "first",
      "second",
      "request",
    ]);
    // 40 is pino's number for warn, as 30 is for info.
    expect(made.lines[1]).toMatchObject({ step: 1, level: 40 });
    // Index 0 is the quiet request, 1 to 3 the first noisy one, 4 to 6 the second. Each group must
    // share one id, and the three groups must differ from each other.
    const ids = made.lines.map((l) => l.reqId);
    expect(new Set(ids.slice(1, 4)).size).toBe(1);
    expect(new Set(ids.slice(4)).size).toBe(1);
    expect(new Set([ids[0], ids[1], ids[4]]).size).toBe(3);
    for (const l of made.lines) expect(l).toMatchObject({ pid: process.pid, host: hostname() });

    // Probes are polled every half second by a proxy: not at this level.
    await s.app.inject({ method: "GET", url: "/livez" });
    await s.app.inject({ method: "GET", url: "/readyz" });
    // Still 1 + 3 + 3 lines: the two probes added none.
    expect(made.lines).toHaveLength(7);
  });

  it("at debug level: the probes' lines and the handler's debug lines too", async () => {
    const made = await serviceAt("debug");
    s = made.s;
    await s.get("quiet");
    await s.app.inject({ method: "GET", url: "/livez" });
    // The endpoint takes POST, so this GET is refused with 405 before the handler runs, and still
    // gets its access line. Filtering by message leaves out other debug lines.
    expect(made.lines.filter((l) => l.msg === "request")).toMatchObject([
      { method: "GET", url: "/tavolenza-app/estrai/quiet.php", status: 405, answer: "refused" },
      { method: "GET", url: "/livez", status: 200 },
    ]);
    await s.post("noisy");
    // Only the tail is compared, so whatever was logged at debug level earlier does not matter.
    expect(made.lines.slice(-4).map((l) => l.msg)).toEqual(["first", "second", "third", "request"]);
  });

  // A null in the last column means the service must put an id of its own in place of the one
  // sent.
  it.each([
    ["a caller's plain id is kept", "edge-7f3a.1", "edge-7f3a.1"],
    ["a UUID is kept", "3b241101-e2bb-4255-8caf-4136c566a962", "3b241101-e2bb-4255-8caf-4136c566a962"],
    ["one with spaces is replaced", "a b", null],
    ["one with a backslash is replaced", "a\\b", null],
    ["an overlong one is replaced", "x".repeat(129), null],
  ])("X-Request-Id: %s", async (_name, sent, kept) => {
    const made = await serviceAt("info");
    s = made.s;
    const res = await s.app.inject({
      method: "POST",
      url: "/tavolenza-app/estrai/quiet.php",
      headers: { "x-request-id": sent },
    });
    // A generated id can't be known beforehand, so only its form is checked: eight word characters
    // or hyphens, a hyphen, then lower-case letters and digits. The log line must carry the same
    // id as the answer in either case.
    const id = res.headers["x-request-id"];
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[\w-]{8}-[0-9a-z]+$/);
    expect(made.lines[0].reqId).toBe(id);
  });
});

describe("redaction", () => {
  // The second column is the path to the censored value, from the top level down to two objects
  // deep.
  it.each([
    [{ authorization: "Bearer abc" }, ["authorization"]],
    [{ headers: { authorization: "Bearer abc" } }, ["headers", "authorization"]],
    [{ req: { headers: { authorization: "Bearer abc" } } }, ["req", "headers", "authorization"]],
    [{ fields: { email: "a@b.c", pass: "secret" } }, ["fields", "pass"]],
    [{ body: { password: "secret" } }, ["body", "password"]],
    [{ otp: "123456" }, ["otp"]],
    [{ token: "abc" }, ["token"]],
  ])("%j has its secret censored", (obj, path) => {
    const lines: Record<string, unknown>[] = [];
    const log = createLogger({
      level: "info",
      destination: { write: (l: string) => void lines.push(JSON.parse(l)) },
    });
    log.info(obj, "x");
    let at: unknown = lines[0];
    // For ["req", "headers", "authorization"] this steps from the line to req, then headers, then
    // the value itself.
    for (const key of path) at = (at as Record<string, unknown>)[key];
    expect(at).toBe("[redacted]");
    // The whole line is searched as well, so a secret copied to another member would be found.
    expect(JSON.stringify(lines[0])).not.toMatch(/secret|abc|123456/);
  });

  // The spellings reach both rules of isSecretName. "PaSsWd" matches only once flattened to
  // "passwd", since splitting at case changes breaks it up; "X-Pin" matches only as a word, since
  // "xpin" holds none of the secret parts.
  const secretNames = [
    "X-Auth",
    "X-Otp",
    "X-Pin",
    "X-Jwt",
    "X-Refresh",
    "X-Bearer",
    "X-Passcode",
    "passcode",
    "newpass",
    "pass2",
    "auth",
    "private_key",
    "parola_chiave",
    "codice",
    "PASSWORD",
    "PaSsWd",
    "apiKey",
    "X-API-KEY",
    "authorization",
    "Proxy-Authorization",
    "set-cookie",
    "refresh_token",
    "otpCode",
    "clientSecret",
    "pin",
  ];
  it.each(secretNames)("%s is censored at any depth", (name) => {
    const lines: Record<string, unknown>[] = [];
    const log = createLogger({
      level: "info",
      destination: { write: (l: string) => void lines.push(JSON.parse(l)) },
    });
    // One secret sits in a plain object, the other four objects down inside an array, so a walk
    // that skipped arrays or stopped early would let the second through.
    log.info({ top: { [name]: "s3cr3t-1" }, deep: [{ a: { b: { c: { [name]: "s3cr3t-2" } } } }] }, "x");
    expect(JSON.stringify(lines)).not.toMatch(/s3cr3t/);
    expect(JSON.stringify(lines)).toContain("[redacted]");
  });

  // Near misses: "spinner" and "shipping" contain "pin" and "keyboard" contains "key", but not as
  // whole words; "author" begins with "auth" and is excepted.
  it.each([
    "email",
    "author",
    "authorName",
    "username",
    "spinner",
    "shipping",
    "keyboard",
    "ticket",
    "status",
  ])("%s is kept", (name) => {
    const lines: Record<string, unknown>[] = [];
    const log = createLogger({
      level: "info",
      destination: { write: (l: string) => void lines.push(JSON.parse(l)) },
    });
    log.info({ nested: { [name]: "visibile" } }, "x");
    expect((lines[0].nested as Record<string, unknown>)[name]).toBe("visibile");
  });

  it("an error keeps its message and stack", () => {
    const lines: Record<string, unknown>[] = [];
    const log = createLogger({
      level: "info",
      destination: { write: (l: string) => void lines.push(JSON.parse(l)) },
    });
    // An Error's message and stack are not enumerable, so copying it member by member like a plain
    // object would lose both.
    log.error({ err: new Error("guasto") }, "failed");
    expect(lines[0].err).toMatchObject({
      type: "Error",
      message: "guasto",
      stack: expect.stringContaining("guasto"),
    });
  });
});
