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
