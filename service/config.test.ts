import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.js";

const dir = () => mkdtempSync(path.join(tmpdir(), "tav-cfg-"));

describe("settings", () => {
  it("defaults match the documented values", () => {
    const c = loadConfig({}, dir());
    expect(c).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      basePath: "/tavolenza-app",
      databaseUrl: "sqlite:.data/tavolenza.sqlite",
      publicContentBase: "http://127.0.0.1:8080/tavolenza-app/content/",
      latestAppVersion: "1.0.4",
      timeZone: "Europe/Rome",
      authMaxFailures: 10,
      authWindowS: 900,
      seedDemo: false,
      mailFromName: "Tavolenza",
      argon2: { memoryKiB: 19456, iterations: 2, parallelism: 1 },
      metrics: null,
      dbStartWaitS: 60,
    });
    expect(loadConfig({ METRICS_PORT: "9464" }, dir()).metrics).toEqual({ host: "127.0.0.1", port: 9464 });
  });

  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["BASE_PATH", "no-slash"],
    ["DATABASE_URL", "postgres://x"],
    ["DATABASE_URL", "mysql://u:p@h:3306"],
    ["DATABASE_URL", "mysql://u:p@localhost/db?socket=run/mysqld.sock"],
    ["DATABASE_URL", "mysql://u:p@h:3306/db?ssl=1"],
    ["PUBLIC_CONTENT_BASE", "content/"],
    ["TIME_ZONE", "Mars/Olympus"],
    ["SEED_DEMO", "perhaps"],
    ["AUTH_MAX_FAILURES", "-1"],
    ["SUPPORT_ACCOUNTS", "help@x.it, not-an-address"],
    ["MAIL_FROM", "nobody"],
    ["SECRET_KEY", "short"],
    ["METRICS_PORT", "metrics"],
    ["DB_START_WAIT_S", "forever"],
    ["DB_POOL_SIZE", "0"],
    ["SMTP_CA_FILE", "/no/such/ca.pem"],
    ["TRUST_PROXY", "true"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "10.0.0.1, proxy.example"],
    ["TRUST_PROXY", "999.1.1.1"],
    ["SESSION_IDLE_DAYS", "0"],
    // Inside the content root, sold designs' files would be served to everyone.
    ["PAID_CONTENT_DIR", ".data/content/paid"],
    ["MARKET_REQUEST_KEY_HOURS", "0"],
  ])("a bad %s stops the start with a message naming it", (name, value) => {
    expect(() => loadConfig({ [name]: value }, dir())).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value }, dir())).toThrow(new RegExp(`^${name}:`));
  });

  it("requires SECRET_KEY with an outside database", () => {
    expect(() => loadConfig({ DATABASE_URL: "mysql://u:p@127.0.0.1:3306/db" }, dir())).toThrow(
      /^SECRET_KEY:/,
    );
  });

  it("takes a local server's socket file in the database address", () => {
    const url = "mysql://u:p@localhost/db?socket=%2Frun%2Fmysqld%2Fmysqld.sock";
    expect(loadConfig({ DATABASE_URL: url, SECRET_KEY: "k".repeat(32) }, dir()).databaseUrl).toBe(url);
  });

  it("generates the embedded key once, owner-only", () => {
    const d = dir();
    const a = loadConfig({}, d).secretKey;
    const b = loadConfig({}, d).secretKey;
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toBe(a);
    expect(statSync(path.join(d, ".data", "secret.key")).mode & 0o777).toBe(0o600);
  });

  it("normalises the base path and content base", () => {
    const c = loadConfig({ BASE_PATH: "/x/", PUBLIC_CONTENT_BASE: "https://cdn.example/c" }, dir());
    expect(c.basePath).toBe("/x");
    expect(c.publicContentBase).toBe("https://cdn.example/c/");
  });

  it.each([
    ["", false],
    ["false", false],
    ["0", false],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    [" 10.0.0.0/8, 2001:db8::/32 ,loopback", ["10.0.0.0/8", "2001:db8::/32", "loopback"]],
  ])("TRUST_PROXY %j trusts %j", (raw, trusted) => {
    expect(loadConfig({ TRUST_PROXY: raw }, dir()).trustProxy).toEqual(trusted);
  });
});
