import { afterEach, describe, expect, it } from "vitest";
import { createTestService, type TestService } from "../test/helpers.js";
import { createLogger } from "./logs.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "./registry.js";

// What a request leaves on the service log: its id on every line it writes, one line of its own
// only at debug level, and never a secret.

const noisy = defineEndpoint({
  name: "noisy",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.html,
  handler(ctx) {
    ctx.log.warn({ step: 1 }, "first");
    ctx.log.info("second");
    ctx.log.debug("third");
    return answer.text("ok");
  },
});
const quiet = defineEndpoint({ ...noisy, name: "quiet", handler: () => answer.text("ok") });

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
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it("at the production level: a request that logs nothing leaves no line; lines it writes carry its id", async () => {
    const made = await serviceAt("info");
    s = made.s;
    await s.post("quiet");
    expect(made.lines).toEqual([]);
    await s.post("noisy");
    await s.post("noisy");
    expect(made.lines.map((l) => l.msg)).toEqual(["first", "second", "first", "second"]);
    expect(made.lines[0]).toMatchObject({ step: 1, level: 40 });
    const ids = made.lines.map((l) => l.reqId);
    expect(ids[0]).toBeTruthy();
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).toBe(ids[3]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it("at debug level: one line per request with its id, method, path and status", async () => {
    const made = await serviceAt("debug");
    s = made.s;
    await s.post("quiet");
    await s.get("quiet");
    const own = made.lines.filter((l) => l.msg === "request");
    expect(own).toMatchObject([
      { method: "POST", url: "/tavolenza-app/estrai/quiet.php", status: 200 },
      { method: "GET", url: "/tavolenza-app/estrai/quiet.php", status: 405 },
    ]);
    expect(own[0].reqId).not.toBe(own[1].reqId);
    await s.post("noisy");
    const last = made.lines.slice(-4);
    expect(last.map((l) => l.msg)).toEqual(["first", "second", "third", "request"]);
    expect(new Set(last.map((l) => l.reqId)).size).toBe(1);
  });
});

describe("redaction", () => {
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
    for (const key of path) at = (at as Record<string, unknown>)[key];
    expect(at).toBe("[redacted]");
    expect(JSON.stringify(lines[0])).not.toMatch(/secret|abc|123456/);
  });
});
