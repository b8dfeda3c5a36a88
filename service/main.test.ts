// The service as its operator starts it: settings from .env, several processes on one port, and a
// process that dies replaced while the others keep answering.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { TEST_ENV } from "./test/helpers.js";

const root = path.resolve(import.meta.dirname, "..");
const dir = mkdtempSync(path.join(tmpdir(), "tav-main-"));
let proc: ChildProcess | null = null;

afterAll(() => {
  if (proc?.pid && proc.exitCode === null) process.kill(proc.pid, "SIGKILL");
  for (const pid of proc?.pid ? children(proc.pid) : []) process.kill(pid, "SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** The service processes the first one started (it may have other children, such as the hashing process). */
function children(pid: number): number[] {
  try {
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
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("service processes", () => {
  it("reads .env under the environment, shares one port between processes and replaces one that dies", async () => {
    // The environment wins over the file: the file's database address would not start.
    writeFileSync(path.join(dir, ".env"), "SERVICE_PROCESSES=3\nPORT=0\nDATABASE_URL=nonsense\n");
    // node itself with the loader (tsx's command line would put a process of its own in between).
    const loader = pathToFileURL(path.join(root, "node_modules/tsx/dist/loader.mjs")).href;
    proc = spawn(process.execPath, ["--import", loader, path.join(root, "service/main.ts")], {
      cwd: dir,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ...TEST_ENV,
        DATABASE_URL: `sqlite:${path.join(dir, "db.sqlite")}`,
        LOG_LEVEL: "warn",
      },
    });
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += d;
    });
    proc.stderr!.on("data", (d) => {
      out += d;
    });
    const ready = await until(
      "the ready line",
      () => /Service ready at (\S+) \(3 processes\)/.exec(out)?.[1],
    );
    const version = `${ready}version.php?current_version=1.0.4`;
    const primary = proc.pid!;
    const workers = children(primary);
    expect(workers, out).toHaveLength(3);

    const answers = await Promise.all(Array.from({ length: 30 }, () => status(version)));
    expect(
      answers.every((s) => s === 200),
      out,
    ).toBe(true);

    process.kill(workers[0], "SIGKILL");
    // Once the first process has seen the death (a connection handed over in that instant is lost
    // with the process), the others answer and a fresh process takes the dead one's place.
    await until("the death noticed", () =>
      /stopped \(SIGKILL\); starting another/.test(out) ? true : undefined,
    );
    expect(await Promise.all(Array.from({ length: 10 }, () => status(version)))).toEqual(Array(10).fill(200));
    const replaced = await until("a replacement process", () => {
      const now = children(primary);
      return now.length === 3 && !now.includes(workers[0]) ? now : undefined;
    });
    expect(replaced.filter((p) => workers.includes(p))).toHaveLength(2);

    const exited = new Promise<number | null>((r) => proc!.once("exit", (code) => r(code)));
    proc.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(replaced.filter((p) => children(primary).includes(p))).toEqual([]);
  }, 60_000);
});
