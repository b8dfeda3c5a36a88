/**
 * Runs every test this machine can run: unit, service (SQLite, and MySQL-family when
 * TEST_MYSQL_URL is set), simulator integration, the browser journeys in Chromium, then the
 * cluster test (three Galera nodes, three service processes, HAProxy).
 * A part whose system dependency is missing is skipped, loudly, with the command that installs it;
 * with CI=true a missing dependency fails the run at once, before any part runs.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "../e2e/browser.js";
import { missingClusterTools } from "./cluster.js";

const ci = process.env.CI === "true" || process.env.CI === "1";
const results: { part: string; status: "passed" | "failed" | "skipped"; note?: string }[] = [];

// What each part needs from the system, checked before anything runs.
const chromium = findChromium();
const clusterMissing = missingClusterTools();
const missing: { part: string; note: string }[] = [];
if (!process.env.TEST_MYSQL_URL)
  missing.push({
    part: "MySQL-family database tests",
    note: "TEST_MYSQL_URL is not set (apt-get install mariadb-server, start it, create a user, then TEST_MYSQL_URL=mysql://user:pass@127.0.0.1:3306/db npm test)",
  });
if (!chromium)
  missing.push({ part: "browser journeys", note: "no Chromium found (apt-get install chromium)" });
if (clusterMissing.length > 0)
  missing.push({
    part: "cluster test",
    note: `needs ${clusterMissing.join(", ")} (apt-get install ${clusterMissing.join(" ")})`,
  });

if (ci && missing.length > 0) {
  console.error("\n=== CI=true and a system dependency is missing; nothing was run:");
  for (const m of missing) console.error(`  ${m.part}: ${m.note}`);
  console.error(`\n0 passed, ${missing.length} failed`);
  process.exit(1);
}

function run(part: string, cmd: string, args: string[], env: Record<string, string> = {}) {
  console.log(`\n=== ${part}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  results.push({ part, status: r.status === 0 ? "passed" : "failed" });
  return r.status === 0;
}

function skip(part: string, note: string) {
  console.log(`\n=== ${part}: SKIPPED — ${note}`);
  results.push({ part, status: "skipped", note });
}

const missingNote = (part: string) => missing.find((m) => m.part === part)?.note;

const mysqlNote = missingNote("MySQL-family database tests");
if (mysqlNote) skip("MySQL-family database tests", mysqlNote);

run("type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
run("lint", "npx", ["biome", "check", "."]);
run("unit, service and integration tests", "npx", ["vitest", "run"]);

// Fails when a language table lacks a text the app shows.
run("language tables", "npm", ["run", "--silent", "i18n:report", "--", "--check"]);

if (!chromium) skip("browser journeys", missingNote("browser journeys") ?? "");
else
  run("browser journeys", "npx", ["vitest", "run", "--config", "e2e/vitest.config.ts"], {
    CHROMIUM_PATH: chromium,
  });

const clusterNote = missingNote("cluster test");
if (clusterNote) skip("cluster test", clusterNote);
else if (existsSync("scripts/cluster-test/vitest.config.ts"))
  run("cluster test", "npx", ["vitest", "run", "--config", "scripts/cluster-test/vitest.config.ts"]);

console.log("\n=== summary");
for (const r of results) console.log(`  ${r.status.padEnd(7)} ${r.part}${r.note ? ` (${r.note})` : ""}`);
const n = (s: string) => results.filter((r) => r.status === s).length;
const skipped = n("skipped");
console.log(`\n${n("passed")} passed, ${n("failed")} failed${skipped ? ` (${skipped} skipped)` : ""}`);
process.exit(n("failed") > 0 ? 1 : 0);
