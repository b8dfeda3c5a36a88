/*
 * Checks how an address becomes a counting key, when a proxy list is refused for holding every
 * address, and whether failed sign-ins are counted per client. The first two groups call the
 * functions directly. The others run the service on each engine: IPv4 clients connect over real
 * sockets through a chain of small proxies, IPv6 clients are injected with a chosen peer address.
 * Both lower AUTH_MAX_FAILURES to 3, so a few wrong passwords use up a client's allowance.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, trustedProxies } from "../config.js";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";
import { coversEverything, networkKey, proxyRanges } from "./client-address.js";

describe("client keys", () => {
  // The fifth address does not start with ::ffff:, so it stays IPv6. Its dotted tail counts as two
  // groups, giving 2001:db8:0:0:0:ffff:102:304, whose first four groups form the key.
  it.each([
    ["198.51.100.7", "198.51.100.7"],
    ["::ffff:198.51.100.7", "198.51.100.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:db8::ffff:1.2.3.4", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(networkKey(ip)).toBe(key);
  });

  it("every address of one /64 shares the key, the next /64 does not", () => {
    expect(networkKey("2001:db8:0:5:1::1")).toBe(networkKey("2001:db8:0:5:ffff:ffff:ffff:ffff"));
    expect(networkKey("2001:db8:0:5::1")).not.toBe(networkKey("2001:db8:0:6::1"));
  });
});

describe("TRUST_PROXY lists", () => {
  it.each([
    ["0.0.0.0/0", true],
    ["0.0.0.0/1,128.0.0.0/1", true],
    ["128.0.0.0/1, 0.0.0.0/2, 64.0.0.0/2", true],
    ["::/0", true],
    ["::/1, 8000::/1", true],
    ["0.0.0.0/1", false],
    ["0.0.0.0/1,128.0.0.0/2,192.0.0.0/3", false],
    ["10.0.0.0/8,loopback", false],
  ])("%s holds every address: %s", (list, all) => {
    // A name such as loopback yields several ranges, hence the flattening. Without the trim, "
    // 8000::/1" would not be recognised and its range would be dropped.
    const ranges = list.split(",").flatMap((e) => proxyRanges(e.trim()) ?? []);
    expect(coversEverything(ranges)).toBe(all);
    // An accepted list comes back as trimmed text, with names such as loopback not yet expanded
    // into ranges.
    if (all) expect(() => trustedProxies(list)).toThrow(ConfigError);
    else expect(trustedProxies(list)).toEqual(list.split(",").map((e) => e.trim()));
  });
});

/**
 * A forwarding proxy as ones in front of the service behave: it adds the address of the connection it
 * took to X-Forwarded-For (after what the client wrote) and passes the request on.
 */
function forwardingProxy(target: () => number): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // Node joins repeated X-Forwarded-For headers into one comma-separated string, so appending to
    // it keeps whatever the client sent in front.
    const before = req.headers["x-forwarded-for"];
    const peer = req.socket.remoteAddress ?? "";
    const up = http.request(
      {
        host: "127.0.0.1",
        port: target(),
        method: req.method,
        path: req.url,
        headers: { ...req.headers, "x-forwarded-for": before ? `${before}, ${peer}` : peer },
      },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on("error", () => res.writeHead(502).end());
    req.pipe(up);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // promise therefore resolves inside the callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

/** A sign-in through the proxy from one loopback address (Linux answers on all of 127.0.0.0/8). */
function signIn(port: number, from: string, email: string, pass: string, forged?: string) {
  const body = new URLSearchParams({ email, pass }).toString();
  return new Promise<{ status: number; token: unknown }>((resolve, reject) => {
    // localAddress sets the peer address the outermost proxy sees, which lets one machine play
    // several clients. With agent set to false each call opens its own connection.
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        method: "POST",
        path: "/tavolenza-app/estrai/start-login.php",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(forged ? { "x-forwarded-for": forged } : {}),
        },
        agent: false,
      },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        // The body is parsed whatever the status, so a 429 must carry JSON too; a parse error here
        // would be thrown in the event handler and not reject the promise.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, token: JSON.parse(text).token }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe.each(ENGINES)("clients behind proxies on %s", (engine) => {
  describe.each([
    ["one hop", "1", 1],
    ["two hops", "2", 2],
    ["the proxies' address", "127.0.0.1", 2],
  ])("TRUST_PROXY as %s", (_label, trust, hops) => {
    let s: TestService;
    let servicePort = 0;
    const proxies: { port: number; close(): Promise<void> }[] = [];
    beforeAll(async () => {
      s = await createTestService(engine, { env: { AUTH_MAX_FAILURES: "3", TRUST_PROXY: trust } });
      await s.app.listen({ port: 0, host: "127.0.0.1" });
      servicePort = (s.app.server.address() as AddressInfo).port;
      // The outermost proxy is the one clients reach; each passes to the next, the last to the service.
      for (let i = 0; i < hops; i++) {
        const next = proxies[0];
        // The first proxy made has no next and leads to the service; later ones go in front of it,
        // so proxies[0] stays the entry point.
        proxies.unshift(await forwardingProxy(() => (next ? next.port : servicePort)));
      }
    });
    afterAll(async () => {
      for (const p of proxies) await p.close();
      await s.close();
    });

    it("two clients keep separate counts, and what a client writes before the proxy changes nothing", async () => {
      const a = await s.createAccount();
      const edge = proxies[0].port;
      for (let i = 0; i < 3; i++) {
        // Client A names a new address of its own choosing on every try.
        const r = await signIn(edge, "127.0.0.2", a.email, "wrong", `203.0.113.${i}`);
        expect(r).toEqual({ status: 200, token: "error" });
      }
      // The password is right this time, so the 429 comes from the three counted failures, and the
      // fresh forged address did not start a new count.
      expect((await signIn(edge, "127.0.0.2", a.email, a.password, "203.0.113.99")).status).toBe(429);
      // Same account, different client: success shows that the refusal was tied to the address and
      // not to the account.
      const b = await signIn(edge, "127.0.0.3", a.email, a.password);
      expect(b.status).toBe(200);
      expect(b.token).toMatch(/^[0-9a-f]{64}$/);
    });
  });
});

describe.each(ENGINES)("IPv6 clients on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine, { env: { AUTH_MAX_FAILURES: "3" } });
  });
  afterAll(() => s.close());

  // Injection sets the peer address without a socket, so the machine needs no IPv6 network.
  const from = (ip: string, email: string, pass: string) =>
    s.app.inject({
      method: "POST",
      url: "/tavolenza-app/estrai/start-login.php",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      remoteAddress: ip,
      payload: new URLSearchParams({ email, pass }).toString(),
    });

  it("the addresses of one /64 share one count; another /64 has its own", async () => {
    const victims = [await s.createAccount(), await s.createAccount()];
    const statuses: number[] = [];
    // The tries run from ::1 to ::c and alternate between two accounts. Counting per full address
    // would let all 12 through, and counting per account would let 6 through; one count for the
    // /64 lets through exactly 3.
    for (let i = 1; i <= 12; i++) {
      // A new address of the same /64, and a new account, on every try.
      const r = await from(`2001:db8:7:7::${i.toString(16)}`, victims[i % 2].email, "wrong");
      statuses.push(r.statusCode);
    }
    expect(statuses.filter((c) => c === 200)).toHaveLength(3);
    const other = await from("2001:db8:7:8::1", victims[0].email, victims[0].password);
    expect(other.json().token).toMatch(/^[0-9a-f]{64}$/);
  });
});
