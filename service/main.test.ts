// The service as its operator starts it: settings from .env, several processes on one port, and a
// process that dies replaced while the others keep answering.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../scripts/cluster.js";
import { loadConfig } from "./config.js";
import type { Db } from "./db/types.js";
import { createLogger } from "./http/logs.js";
import { openWhenReachable } from "./main.js";
import { TEST_ENV } from "./test/helpers.js";

/**
 * The services run with a temporary directory as cwd, so the loader and main.ts are addressed from
 * here by absolute path.
 */
const root = path.resolve(import.meta.dirname, "..");
/**
 * Shared by several tests: the .env written by the first one stays here and applies to later
 * services started in this directory, except where their environment overrides it.
 */
const dir = mkdtempSync(path.join(tmpdir(), "tav-main-"));
const started: ChildProcess[] = [];

afterAll(() => {
  for (const proc of started) {
    // Children go before their parent: `ps --ppid` finds them only while the parent is alive.
    for (const pid of proc.pid ? children(proc.pid) : []) process.kill(pid, "SIGKILL");
    if (proc.pid && proc.exitCode === null) process.kill(proc.pid, "SIGKILL");
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The service from its sources with node itself (tsx's command line would put a process in between). */
function startService(cwd: string, env: Record<string, string>) {
  // Passed through --import, the loader is part of node's own arguments, which cluster hands on to
  // forked processes, so they can run TypeScript too.
  const loader = pathToFileURL(path.join(root, "node_modules/tsx/dist/loader.mjs")).href;
  // Later spreads win: a test's own `env` beats LOG_LEVEL, which beats TEST_ENV and the inherited
  // environment. At "warn" the ready line still appears, since it goes through console.log and not
  // the logger.
  const proc = spawn(process.execPath, ["--import", loader, path.join(root, "service/main.ts")], {
    cwd,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...TEST_ENV, LOG_LEVEL: "warn", ...env },
  });
  started.push(proc);
  // An object rather than a string, so callers holding it see text that arrives later. Reading
  // both pipes also keeps a full one from blocking the service.
  const out = { text: "" };
  proc.stdout!.on("data", (d) => {
    out.text += d;
  });
  proc.stderr!.on("data", (d) => {
    out.text += d;
  });
  // Listening from the start means an exit before the test awaits it is not lost. The value is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  return { proc, out, exited };
}

/** How a GET ended, and when: a status, or the connection's failure. */
function settle(url: string): Promise<{ status: number | string; at: number }> {
  // Never rejects, so Promise.all over many of these waits for each ending. A request idle for 20
  // s is destroyed and comes back with the status "no answer".
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, timeout: 20_000 }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, at: Date.now() }));
      res.on("error", (e) => resolve({ status: e.message, at: Date.now() }));
    });
    req.on("timeout", () => req.destroy(new Error("no answer")));
    req.on("error", (e) =>
      resolve({ status: (e as NodeJS.ErrnoException).code ?? e.message, at: Date.now() }),
    );
  });
}

function metric(text: string, line: string): number {
  // Matches by prefix and takes the last space-separated field: "tavolenza_process_restarts_total
  // 1" gives 1. A series that is absent counts as 0.
  const found = text.split("\n").find((l) => l.startsWith(line));
  return found ? Number(found.split(" ").pop()) : 0;
}

/** The service processes the first one started (it may have other children, such as the hashing process). */
function children(pid: number): number[] {
  try {
    // Each line is a pid followed by the command line; parseInt stops after the digits, so " 4242
    // node … service/main.ts" gives 4242.
    return execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes("service/main.ts"))
      .map((line) => Number.parseInt(line, 10))
      .filter((n) => n > 0);
  } catch {
    return []; // ps exits 1 when there are none
  }
}

/** Status of a GET on a connection of its own (a kept-alive one may belong to a process that died). */
function status(url: string): Promise<number> {
  // Unlike settle, a failed connection rejects, so a test expecting answers fails on a refusal or
  // reset.
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    // Only undefined means "not yet"; false or null would end the wait. A probe that throws ends
    // it at once, and the deadline is checked after a probe, so at least one runs.
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("service processes", () => {
  it("reads .env under the environment, shares one port between processes, replaces one that dies and sums their metrics", async () => {
    // The environment wins over the file: the file's database address would not start.
    writeFileSync(path.join(dir, ".env"), "SERVICE_PROCESSES=3\nPORT=0\nDATABASE_URL=nonsense\n");
    // Chosen beforehand because the ready line tells only the service's own port, which PORT=0
    // leaves to the system.
    const metricsPort = await freePort();
    const { proc, out, exited } = startService(dir, {
      DATABASE_URL: `sqlite:${path.join(dir, "db.sqlite")}`,
      METRICS_PORT: String(metricsPort),
    });
    // The supervisor prints this once all three processes are listening, so the count of children
    // below needs no further wait.
    const ready = await until(
      "the ready line",
      () => /Service ready at (\S+) \(3 processes\)/.exec(out.text)?.[1],
    );
    const version = `${ready}version.php?current_version=1.0.4`;
    const primary = proc.pid!;
    const workers = children(primary);
    expect(workers, out.text).toHaveLength(3);

    const answers = await Promise.all(Array.from({ length: 30 }, () => status(version)));
    expect(
      answers.every((s) => s === 200),
      out.text,
    ).toBe(true);
    const scrape = async () => {
      const r = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(r.status).toBe(200);
      return r.text();
    };
    // The first process serves the sum over every process.
    expect(metric(await scrape(), 'tavolenza_requests_total{endpoint="version",answer="ok"}')).toBe(30);

    // A process killed with requests in flight: each of them ends at once (answered, or its
    // connection reset), none left hanging while the first process holds it.
    const burst = Array.from({ length: 150 }, () => settle(version));
    // Taken in the same turn of the event loop as the burst and the kill, so no answer can have
    // been handled yet.
    const killedAt = Date.now();
    process.kill(workers[0], "SIGKILL");
    const ends = await Promise.all(burst);
    // The 5 s limit lies well below settle's 20 s timeout, so a request left hanging shows up here
    // as slow.
    const slow = ends.filter((e) => e.at - killedAt > 5000);
    expect(slow, JSON.stringify(slow.slice(0, 3))).toEqual([]);

    await until("the death noticed", () =>
      /stopped \(SIGKILL\); starting another/.test(out.text) ? true : undefined,
    );
    // The replacement may still be starting, so the two survivors must be able to answer all of
    // these.
    expect(await Promise.all(Array.from({ length: 10 }, () => status(version)))).toEqual(Array(10).fill(200));
    const replaced = await until("a replacement process", () => {
      const now = children(primary);
      return now.length === 3 && !now.includes(workers[0]) ? now : undefined;
    });
    // Two of the three original pids remain: only the killed process was replaced.
    expect(replaced.filter((p) => workers.includes(p))).toHaveLength(2);
    // The supervisor counts restarts itself, so the figure does not depend on the process that
    // died.
    expect(metric(await scrape(), "tavolenza_process_restarts_total")).toBe(1);

    // The supervisor passes the signal on and exits with code 0 once its last process has gone.
    proc.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(replaced.filter((p) => children(primary).includes(p))).toEqual([]);
  }, 60_000);

  it("gives up with exit code 1 when its processes keep dying, so a process manager starts it again", async () => {
    // A directory of its own keeps the first test's .env and database out of this run.
    const own = mkdtempSync(path.join(tmpdir(), "tav-giveup-"));
    const { proc, out, exited } = startService(own, {
      SERVICE_PROCESSES: "2",
      PORT: "0",
      DATABASE_URL: `sqlite:${path.join(own, "db.sqlite")}`,
    });
    await until("the ready line", () => (/Service ready at/.test(out.text) ? true : undefined));
    let code: number | null | undefined;
    // Copies the promise's outcome into a variable the probe can look at without waiting;
    // undefined means still running.
    void exited.then((c) => {
      code = c;
    });
    // Every process, as soon as it is there: more than five restarts per process in a minute.
    await until(
      "the supervisor to give up",
      () => {
        if (code !== undefined) return true;
        for (const pid of children(proc.pid!)) process.kill(pid, "SIGKILL");
        return undefined;
      },
      40_000,
    );
    expect(code, out.text).toBe(1);
    // With two processes the eleventh death within 60 s ends it, and so does one killed before it
    // was listening. Both messages share this ending.
    expect(out.text).toMatch(/stopping \(exit code 1\)/);
    rmSync(own, { recursive: true, force: true });
  }, 60_000);

  it("on SIGTERM with SHUTDOWN_DRAIN_MS: not ready at once, still serving while proxies notice, then stopped", async () => {
    const own = mkdtempSync(path.join(tmpdir(), "tav-drain-"));
    const { proc, out, exited } = startService(own, {
      PORT: "0",
      DATABASE_URL: `sqlite:${path.join(own, "db.sqlite")}`,
      SHUTDOWN_DRAIN_MS: "1500",
    });
    // The pattern stops at the first space, so it reads the address with or without a process
    // count after it.
    const ready = await until("the ready line", () => /Service ready at (\S+)/.exec(out.text)?.[1]);
    const origin = new URL(ready).origin;
    expect((await fetch(`${origin}/readyz`)).status).toBe(200);
    const at = Date.now();
    proc.kill("SIGTERM");
    // Long enough for the signal to be handled, and well inside the 1500 ms drain.
    await new Promise((r) => setTimeout(r, 200));
    const during = await fetch(`${origin}/readyz`);
    expect([during.status, await during.json()]).toEqual([503, { ok: false, reason: "shutting down" }]);
    // Draining changes only the readiness answer at first; the server closes after the pause, so
    // ordinary requests still succeed.
    expect(await status(`${ready}version.php?current_version=1.0.4`)).toBe(200);
    expect(await exited).toBe(0);
    expect(Date.now() - at).toBeGreaterThanOrEqual(1500);
    rmSync(own, { recursive: true, force: true });
  }, 30_000);

  it("a database down at start: tried again with growing pauses, said in the log, given up after DB_START_WAIT_S", async () => {
    // Nothing listens on this port, so each connection is refused at once instead of running into
    // a timeout.
    const port = await freePort();
    const at = Date.now();
    const { out, exited } = startService(dir, {
      DATABASE_URL: `mysql://u:p@127.0.0.1:${port}/none`,
      SECRET_KEY: "test-secret-key-0123456789",
      DB_START_WAIT_S: "2",
    });
    expect(await exited).toBe(1);
    expect(Date.now() - at).toBeGreaterThanOrEqual(2000);
    // Pauses of 500 and 1000 ms, then one cut to the remaining 500 or so, give about three
    // warnings in 2 s. The final failure is thrown, not logged here.
    const tries = out.text.split("\n").filter((l) => l.includes("database not reachable at start"));
    expect(tries.length, out.text).toBeGreaterThanOrEqual(2);
    // Level 40 is pino's "warn", which the LOG_LEVEL set by startService lets through.
    expect(JSON.parse(tries[0])).toMatchObject({ level: 40, err: expect.stringContaining("ECONNREFUSED") });
    expect(out.text).toContain("ECONNREFUSED");
  }, 30_000);
});

describe("opening the database at start", () => {
  const config = loadConfig({ ...TEST_ENV, DB_START_WAIT_S: "10" }, dir);
  const quiet = createLogger({ level: "silent" });
  // Compared only by identity, so it needs no working methods.
  const fake = {} as Db;

  it("waits out a database that comes up in a moment", async () => {
    let calls = 0;
    const db = await openWhenReachable(config, quiet, async () => {
      // Two failures cost pauses of 500 and 1000 ms, about 1.5 s of the 10 s allowed.
      if (++calls < 3) throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
      return fake;
    });
    expect([db, calls]).toEqual([fake, 3]);
  });

  // The first two codes are in main.ts's LASTING set; the third is not, and fails at once because
  // it is neither a connection error nor retryable.
  it.each([
    ["a wrong password", "ER_ACCESS_DENIED_ERROR"],
    ["an unknown database", "ER_BAD_DB_ERROR"],
    ["a failure of another kind", "ER_PARSE_ERROR"],
  ])("fails at once on %s", async (_what, code) => {
    let calls = 0;
    const open = async (): Promise<Db> => {
      calls++;
      throw Object.assign(new Error(code), { code });
    };
    await expect(openWhenReachable(config, quiet, open)).rejects.toThrow(code);
    // The count proves there was no second try; the rejection alone would also follow from giving
    // up late.
    expect(calls).toBe(1);
  });
});
