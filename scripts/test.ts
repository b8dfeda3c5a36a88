/**
 * Runs every test this machine can run: unit, service (SQLite, and MySQL-family when
 * TEST_MYSQL_URL is set), simulator integration, then the browser journeys in Chromium.
 * A part whose system dependency is missing is skipped with the command that installs it;
 * with CI=true a skip is a failure.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "../e2e/browser.js";

const ci = process.env.CI === "true" || process.env.CI === "1";
const results: { part: string; status: "passed" | "failed" | "skipped"; note?: string }[] = [];

function run(part: string, cmd: string, args: string[], env: Record<string, string> = {}) {
  console.log(`\n=== ${part}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  results.push({ part, status: r.status === 0 ? "passed" : "failed" });
  return r.status === 0;
}

function skip(part: string, note: string) {
  console.log(`\n=== ${part}: skipped — ${note}`);
  results.push({ part, status: ci ? "failed" : "skipped", note });
}

if (!process.env.TEST_MYSQL_URL) {
  skip(
    "MySQL-family database tests",
    "TEST_MYSQL_URL is not set (apt-get install mariadb-server, start it, create a user, then TEST_MYSQL_URL=mysql://user:pass@127.0.0.1:3306/db npm test)",
  );
}

run("type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
run("lint", "npx", ["biome", "check", "."]);
run("unit, service and integration tests", "npx", ["vitest", "run"]);

// Fails when a language table lacks a text the app shows.
run("language tables", "npm", ["run", "--silent", "i18n:report", "--", "--check"]);

const chromium = findChromium();
if (!chromium) {
  skip("browser journeys", "no Chromium found (apt-get install chromium)");
} else if (!existsSync("e2e/vitest.config.ts")) {
  skip("browser journeys", "e2e/vitest.config.ts is missing");
} else {
  run("browser journeys", "npx", ["vitest", "run", "--config", "e2e/vitest.config.ts"], {
    CHROMIUM_PATH: chromium,
  });
}

console.log("\n=== summary");
for (const r of results) console.log(`  ${r.status.padEnd(7)} ${r.part}${r.note ? ` (${r.note})` : ""}`);
process.exit(results.some((r) => r.status === "failed") ? 1 : 0);
