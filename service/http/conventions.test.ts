/*
 * Checks the rules that hold across endpoints by turning the endpoint registry into test tables,
 * so an added endpoint gets its cases without a change here. The first suite runs once per
 * database engine with two accounts, injects requests into the application and compares database
 * snapshots to show that preflights and refused tokens write nothing. Fixed tables then cover the
 * headers of ordinary, failed and unknown requests. The last suite opens a real port and writes
 * raw bytes to it, because injected requests never pass through the HTTP parser.
 */
import { type AddressInfo, connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALL_ENDPOINTS } from "../estrai/index.js";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";

// Behaviour every endpoint shares, driven from the registry so each new endpoint is covered.
describe.each(ENGINES)("request handling on %s", (engine) => {
  let s: TestService;
  // The requests name this account, while the other one supplies a token that is valid but belongs
  // to somebody else.
  let alice: Awaited<ReturnType<TestService["createAccount"]>>;
  let bob: Awaited<ReturnType<TestService["createAccount"]>>;
  beforeAll(async () => {
    s = await createTestService(engine);
    alice = await s.createAccount();
    bob = await s.createAccount();
  });
  afterAll(() => s.close());

  const url = (name: string) => `/tavolenza-app/estrai/${name}.php`;

  it.each(ALL_ENDPOINTS.map((e) => [e.name, e] as const))(
    "preflight of %s answers at once and changes nothing",
    async (_n, ep) => {
      const before = await s.snapshot();
      // The body and the nonsense token are there to be ignored: a preflight must be answered
      // before either is looked at, so neither may turn it into a 401 or a write.
      const res = await s.app.inject({
        method: "OPTIONS",
        url: url(ep.name),
        headers: { "access-control-request-method": ep.method, authorization: "Bearer nonsense" },
        payload: "email=x%40y.z",
      });
      // An endpoint may declare its own preflight status and body; without them the answer is 200
      // and empty.
      expect(res.statusCode).toBe(ep.preflightStatus ?? 200);
      expect(res.body).toBe(ep.preflightBody ?? "");
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      expect(String(res.headers["access-control-allow-headers"])).toMatch(/Authorization/);
      expect(String(res.headers["access-control-allow-headers"])).toMatch(/Content-Type/);
      expect(String(res.headers["access-control-allow-methods"])).toContain(ep.method);
      expect(String(res.headers["access-control-allow-methods"])).toContain("OPTIONS");
      expect(await s.snapshot()).toEqual(before);
    },
  );

  const checked = ALL_ENDPOINTS.filter((e) => e.auth !== "none");
  const cases = checked.flatMap((ep) => {
    // The token is a function because this table is built while tests are collected, before
    // beforeAll has created the accounts. Reading bob.token here directly would fail on undefined;
    // the test calls the function once the account exists.
    const rows: [string, string, typeof ep, () => string | undefined][] = [
      [ep.name, "a garbage token", ep, () => "garbage"],
      [ep.name, "a well-formed unknown token", ep, () => "a".repeat(64)],
    ];
    // Endpoints that declare missingToken are left out of this row, since the shared expectation
    // of an empty 401 is not applied to them.
    if (!ep.missingToken) rows.push([ep.name, "no token", ep, () => undefined]);
    // "any account" endpoints accept every account's token, so another account's token proves nothing there.
    if (ep.auth !== "any") rows.push([ep.name, "another account's token", ep, () => bob.token]);
    return rows;
  });

  it.skipIf(cases.length === 0).each(cases)(
    "%s with %s: 401, empty body, no change",
    async (_n, _c, ep, tok) => {
      const before = await s.snapshot();
      const token = tok();
      // An undefined token must leave the header out altogether; otherwise the "no token" case
      // would send the text "Bearer undefined" and repeat the garbage case.
      const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
      // The body is encoded as the endpoint declares and names alice, by id in JSON and by both
      // email and id in a form, so with bob's token the account named and the token's owner
      // differ.
      const res =
        ep.body === "json"
          ? await s.app.inject({
              method: ep.method,
              url: url(ep.name),
              headers: { ...headers, "content-type": "application/json" },
              payload: JSON.stringify({ id: alice.id }),
            })
          : await s.app.inject({
              method: ep.method,
              url: url(ep.name),
              headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
              payload: new URLSearchParams({ email: alice.email, id: String(alice.id) }).toString(),
            });
      expect(res.statusCode).toBe(401);
      expect(res.body).toBe("");
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      // The status alone would not reveal a write made before the refusal; equal snapshots do.
      expect(await s.snapshot()).toEqual(before);
    },
  );

  it("unknown endpoints under estrai/ answer 404 with the cross-origin headers", async () => {
    // The suffix is added to each name, so the second asks for version.php.bak.php, and the third,
    // once its dot segment is resolved, for version.php one level above estrai/.
    for (const path of ["nope", "version.php.bak", "../version"]) {
      const res = await s.app.inject({ method: "POST", url: `/tavolenza-app/estrai/${path}.php` });
      expect(res.statusCode).toBe(404);
      expect(res.headers["access-control-allow-origin"]).toBe("*");
    }
  });

  const SECURITY = {
    "x-content-type-options": "nosniff",
    "content-security-policy": "frame-ancestors 'none'",
    "x-frame-options": "DENY",
  };

  // Only headers are compared, so these rows need no existing account and hold whether the request
  // succeeds or is refused.
  it.each([
    ["a sign-in", "POST", "start-login", "email=x%40y.z&pass=p"],
    ["a profile", "POST", "view-personal-data", "email=x%40y.z"],
    ["a version check", "GET", "version", ""],
    ["an unknown endpoint", "POST", "nope", ""],
    ["a preflight", "OPTIONS", "start-login", ""],
  ])("%s answers with the security headers and no caching", async (_c, method, name, payload) => {
    const res = await s.app.inject({
      method: method as "POST",
      url: url(name),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
    });
    expect(res.headers).toMatchObject({ ...SECURITY, "cache-control": "no-store" });
  });

  // The first two paths cannot be decoded: ZZ is not hexadecimal, and the other ends in an escape
  // cut short. They must fail with 400, yet carry the same headers as a file that is merely
  // missing.
  it.each([
    ["a malformed escape in the URL", "/tavolenza-app/content/%ZZ.jpg", 400],
    ["a malformed path", "/tavolenza-app/estrai/%E0%A4%A.php", 400],
    ["a missing content file", "/tavolenza-app/content/preview/0.jpg", 404],
  ])("%s: the error answer carries the cross-origin and security headers", async (_c, path, status) => {
    const res = await s.app.inject({ method: "GET", url: path });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({ ...SECURITY, "access-control-allow-origin": "*" });
    expect(String(res.headers["access-control-allow-headers"])).toMatch(/Authorization/);
  });

  // A null status leaves the code unchecked where only the headers matter. The last column is text
  // that the allowed methods must contain as written: an endpoint lists its own method, other
  // paths "GET, POST" in that order.
  it.each([
    ["a body past the endpoint's limit", "POST", url("start-login"), "x".repeat(1_100_000), 413, "POST"],
    ["a malformed form body", "POST", url("start-login"), "%", null, "POST"],
    ["an unknown path", "GET", "/nowhere", "", 404, "GET, POST"],
    ["a health check", "GET", "/healthz", "", 200, "GET, POST"],
    ["a health check's head", "HEAD", "/healthz", "", 200, "GET, POST"],
    ["a studio page", "GET", "/tavolenza-app/studio/", "", null, "GET, POST"],
  ])(
    "%s: every header of every answer, and the request's id",
    async (_c, method, path, payload, status, methods) => {
      const res = await s.app.inject({
        method: method as "POST",
        url: path,
        headers: { "content-type": "application/x-www-form-urlencoded", "x-request-id": "probe-7" },
        payload,
      });
      if (status !== null) expect(res.statusCode).toBe(status);
      // The id sent with the request has to come back unchanged, on errors as well as on
      // successes.
      expect(res.headers).toMatchObject({
        ...SECURITY,
        "access-control-allow-origin": "*",
        "x-request-id": "probe-7",
      });
      expect(String(res.headers["access-control-allow-headers"])).toMatch(/Authorization/);
      expect(String(res.headers["access-control-allow-methods"])).toContain(methods);
    },
  );

  it("version check echoes the version sent and names the latest", async () => {
    // An empty version counts as sent and is echoed, while a missing one gives the error body.
    // Both still answer 200, so a client has to read the body to tell them apart.
    const cases: [Record<string, string>, unknown][] = [
      [{ current_version: "1.0.4" }, { current_version: "1.0.4", latest_version: "1.0.4" }],
      [{ current_version: "0.9" }, { current_version: "0.9", latest_version: "1.0.4" }],
      [{ current_version: "" }, { current_version: "", latest_version: "1.0.4" }],
      [{}, { error: "Versione corrente non fornita" }],
    ];
    for (const [query, body] of cases) {
      const res = await s.get("version", query);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("application/json");
      expect(res.json()).toEqual(body);
    }
  });

  it("health check pings the database", async () => {
    const res = await s.app.inject({ method: "GET", url: "/healthz" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });
});

describe("requests the HTTP parser refuses", () => {
  let s: TestService;
  let port = 0;
  beforeAll(async () => {
    s = await createTestService("sqlite");
    // Port 0 lets the system pick a free port, which can be read from the server's address only
    // after listen has finished.
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    port = (s.app.server.address() as AddressInfo).port;
  });
  afterAll(() => s.close());

  /** Sends raw bytes and reads the answer's status line and headers. */
  const raw = (request: string) =>
    new Promise<{ status: number; headers: Record<string, string> }>((resolve, reject) => {
      const sock = connect(port, "127.0.0.1", () => sock.write(request));
      let text = "";
      sock.on("data", (c) => {
        text += c;
      });
      sock.on("error", reject);
      // The answer is read only once the socket closes, so this helper suits requests after which
      // the server ends the connection; on one kept open it would go on waiting. If no bytes
      // arrived, the status is NaN and matches no expected code.
      sock.on("close", () => {
        const [head] = text.split("\r\n\r\n");
        const [line, ...rest] = head.split("\r\n");
        // Each line is cut at its first colon, so colons inside a value survive. Names are
        // lowercased for lookup, and of repeated headers the last one stays.
        const headers = Object.fromEntries(
          rest.map((h) => [h.slice(0, h.indexOf(":")).toLowerCase(), h.slice(h.indexOf(":") + 1).trim()]),
        );
        resolve({ status: Number(line.split(" ")[1]), headers });
      });
    });

  // The 20,000 letters exceed Node's default ceiling of 16 KiB for a request's headers, hence 431;
  // the other two break the grammar itself and give 400.
  it.each([
    ["headers too large", `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a malformed request line", "GET /healthz HTTP/9 nonsense\r\n\r\n", 400],
    ["a header without a name", "GET /healthz HTTP/1.1\r\n: x\r\n\r\n", 400],
  ])("%s: %i with the cross-origin and security headers", async (_c, request, status) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject({
      "access-control-allow-origin": "*",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "content-security-policy": "frame-ancestors 'none'",
      "cache-control": "no-store",
    });
    expect(res.headers["access-control-allow-headers"]).toMatch(/Authorization/);
  });
});
