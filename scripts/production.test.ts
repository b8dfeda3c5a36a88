// The service as an operator installs it: built code, `npm prune --omit=dev` (what `npm ci --omit=dev`
// leaves), settings in `.env`; the service runs there, and so do the staff and backup commands.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const dir = mkdtempSync(path.join(tmpdir(), "tav-prod-"));
let service: ChildProcess | null = null;

/** The environment of an operator's shell: none of the service's settings, so only `.env` gives them. */
function operatorEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of ["DATABASE_URL", "SECRET_KEY", "PORT", "LOG_LEVEL", "SERVICE_PROCESSES", "NODE_OPTIONS"])
    delete env[k];
  return env;
}

function npm(args: string[]) {
  return spawnSync("npm", ["run", "--silent", ...args], { cwd: dir, env: operatorEnv(), encoding: "utf8" });
}

beforeAll(() => {
  // The build's output, compiled here so the tree's own dist/ is left alone.
  execFileSync(
    path.join(root, "node_modules/.bin/tsc"),
    ["-p", "tsconfig.build.json", "--outDir", path.join(dir, "dist")],
    {
      cwd: root,
      stdio: "pipe",
    },
  );
  cpSync(path.join(root, "service/db/demo/fixtures"), path.join(dir, "dist/service/db/demo/fixtures"), {
    recursive: true,
  });
  for (const f of ["package.json", "package-lock.json"]) cpSync(path.join(root, f), path.join(dir, f));
  // The installed packages, linked rather than copied, then pruned to what runs.
  try {
    execFileSync("cp", ["-al", path.join(root, "node_modules"), path.join(dir, "node_modules")]);
  } catch {
    execFileSync("cp", ["-a", path.join(root, "node_modules"), path.join(dir, "node_modules")]);
  }
  execFileSync("npm", ["prune", "--omit=dev", "--no-audit", "--no-fund"], { cwd: dir, stdio: "pipe" });
  writeFileSync(
    path.join(dir, ".env"),
    [
      `DATABASE_URL=sqlite:${path.join(dir, "data/db.sqlite")}`,
      "SECRET_KEY=production-test-key-0123456789",
      "PORT=0",
      "LOG_LEVEL=warn",
      "ARGON2_MEMORY_KIB=1024",
      "ARGON2_ITERATIONS=1",
      `CONTENT_DIR=${path.join(dir, "data/content")}`,
      `LOG_DIR=${path.join(dir, "data/logs")}`,
      "",
    ].join("\n"),
  );
}, 120_000);

/** Waits until no process of the group is left. */
async function groupGone(group: number, withinMs: number) {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      process.kill(-group, 0);
    } catch {
      return;
    }
    if (Date.now() > until) throw new Error(`processes of group ${group} still run after ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterAll(() => {
  // The service runs in a process group of its own: whatever npm left of it goes with the group.
  if (service?.pid) {
    try {
      process.kill(-service.pid, "SIGKILL");
    } catch {
      // the group is gone already
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("a production install", () => {
  it("holds no development tools", () => {
    expect(existsSync(path.join(dir, "node_modules/tsx"))).toBe(false);
    expect(existsSync(path.join(dir, "node_modules/vitest"))).toBe(false);
  });

  it("runs the service from .env, then the staff command on the same database, then a backup of it", async () => {
    service = spawn("npm", ["run", "--silent", "service"], {
      cwd: dir,
      detached: true,
      env: operatorEnv(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    service.stdout!.on("data", (d) => {
      out += d;
    });
    service.stderr!.on("data", (d) => {
      out += d;
    });
    const base = await new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ready line:\n${out}`)), 30_000);
      const look = setInterval(() => {
        const m = /Service ready at (\S+)/.exec(out);
        if (m) {
          clearTimeout(t);
          clearInterval(look);
          resolve(m[1]);
        }
      }, 100);
    });
    const signup = await fetch(`${base}start-registra.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        email: "help@prod.example",
        username: "help",
        pass: "Prod-2026",
        modello: "3",
      }),
    });
    expect(await signup.text()).toBe('"TrueUsername"');
    // Stopped as a process manager stops it, by a signal to npm alone: the service must be gone
    // (npm passes the signal on only to the process it started) before the staff command and the
    // backup open its database.
    service.kill("SIGTERM");
    await groupGone(service.pid!, 20_000);

    const add = npm(["staff", "--", "add", "help@prod.example"]);
    expect([add.status, add.stdout.trim()], add.stderr).toEqual([0, "help@prod.example is now staff"]);
    const list = npm(["staff", "--", "list"]);
    expect(list.stdout).toMatch(/^help@prod\.example\tsince /m);
    const absent = npm(["staff", "--", "add", "nobody@prod.example"]);
    expect(absent.status).toBe(1);

    const copy = path.join(dir, "backup.sqlite");
    const backup = npm(["db:backup", "--", copy]);
    expect(backup.status, backup.stderr).toBe(0);
    expect(existsSync(copy)).toBe(true);
    // A second backup never overwrites the first.
    expect(npm(["db:backup", "--", copy]).status).toBe(1);
  }, 60_000);
});
