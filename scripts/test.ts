/**
 * Runs every test this machine can run: unit, service (SQLite, and MySQL-family when
 * TEST_MYSQL_URL is set), simulator integration, the browser journeys in Chromium, then the
 * cluster test (three Galera nodes, three service processes, HAProxy).
 * A part whose system dependency is missing is skipped, loudly, with the command that installs it;
 * with CI=true a missing dependency fails the run at once, before any part runs.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { findChromium } from "../e2e/browser.js";
import { missingClusterTools } from "./cluster.js";

const ci = process.env.CI === "true" || process.env.CI === "1";
interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}
const results: {
  part: string;
  status: "passed" | "failed" | "skipped";
  note?: string;
  tests?: TestCounts;
  /** Each failed test: its file, its name and the first line of why, to read without scrolling up. */
  failures?: string[];
}[] = [];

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
  console.error(
    `\n0 tests passed, 0 failed, 0 skipped (parts: 0 passed, ${missing.length} failed, 0 skipped)`,
  );
  process.exit(1);
}

function run(part: string, cmd: string, args: string[], env: Record<string, string> = {}) {
  console.log(`\n=== ${part}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  results.push({ part, status: r.status === 0 ? "passed" : "failed" });
  return r.status === 0;
}

const reports = mkdtempSync(path.join(tmpdir(), "tav-test-counts-"));

/** The counts of a vitest JSON report, or null when the run wrote none (it did not get that far). */
function countsOf(reportFile: string): TestCounts | null {
  try {
    const r = JSON.parse(readFileSync(reportFile, "utf8")) as Record<string, number>;
    return {
      passed: r.numPassedTests ?? 0,
      failed: r.numFailedTests ?? 0,
      skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    };
  } catch {
    return null;
  }
}

/** The failed tests of a vitest JSON report, each as "file > name: first line of the failure". */
function failuresOf(reportFile: string): string[] {
  try {
    const r = JSON.parse(readFileSync(reportFile, "utf8")) as {
      testResults?: {
        name?: string;
        message?: string;
        assertionResults?: { status?: string; fullName?: string; failureMessages?: string[] }[];
      }[];
    };
    const out: string[] = [];
    for (const file of r.testResults ?? []) {
      const where = path.relative(process.cwd(), file.name ?? "?");
      const failed = (file.assertionResults ?? []).filter((a) => a.status === "failed");
      for (const a of failed) {
        const why = (a.failureMessages?.[0] ?? "").split("\n")[0].slice(0, 300);
        out.push(`${where} > ${a.fullName ?? "?"}: ${why}`);
      }
      // A file that failed outside any test (an import error, a hook) has no failed assertion.
      if (failed.length === 0 && file.message)
        out.push(`${where}: ${file.message.split("\n")[0].slice(0, 300)}`);
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * A vitest part: run as `run` does, with its tests counted from a JSON report beside the usual output.
 * `via` runs vitest through another command (which hands the arguments after `run` to vitest).
 */
function runTests(part: string, args: string[], env: Record<string, string> = {}, via?: string[]) {
  const file = path.join(reports, `${results.length}.json`);
  const vitestArgs = [...args, "--reporter=default", "--reporter=json", `--outputFile.json=${file}`];
  const [cmd, ...pre] = via ?? ["npx", "vitest", "run"];
  const ok = run(part, cmd, [...pre, ...vitestArgs], env);
  const last = results[results.length - 1];
  last.tests = countsOf(file) ?? undefined;
  last.failures = failuresOf(file);
  if (!last.tests) last.note = "no test report was written";
  return ok;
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
runTests("unit, service and integration tests", []);

// The newest Node.js line users run: the app's and the service's tests again on Node 24, in a copy with
// native modules built for it. CI runs it; elsewhere TEST_NODE24=1 asks for it (it fetches Node 24 from
// the npm registry once and builds better-sqlite3 and argon2, about a minute).
if (ci || process.env.TEST_NODE24 === "1")
  runTests("unit and service tests on Node 24", ["service", "app"], {}, [
    "bash",
    "scripts/ci/test-node24.sh",
  ]);
else skip("unit and service tests on Node 24", "set TEST_NODE24=1 (CI runs it)");

// Fails when a language table lacks a text the app shows.
run("language tables", "npm", ["run", "--silent", "i18n:report", "--", "--check"]);

if (!chromium) skip("browser journeys", missingNote("browser journeys") ?? "");
else runTests("browser journeys", ["--config", "e2e/vitest.config.ts"], { CHROMIUM_PATH: chromium });

const clusterNote = missingNote("cluster test");
if (clusterNote) skip("cluster test", clusterNote);
else if (existsSync("scripts/cluster-test/vitest.config.ts"))
  runTests("cluster test", ["--config", "scripts/cluster-test/vitest.config.ts"]);

rmSync(reports, { recursive: true, force: true });

console.log("\n=== summary");
for (const r of results) {
  const t = r.tests
    ? ` — ${r.tests.passed} passed, ${r.tests.failed} failed, ${r.tests.skipped} skipped`
    : "";
  console.log(`  ${r.status.padEnd(7)} ${r.part}${t}${r.note ? ` (${r.note})` : ""}`);
  for (const f of r.failures ?? []) console.log(`      failed: ${f}`);
}
const n = (s: string) => results.filter((r) => r.status === s).length;
const tests = results.reduce(
  (sum, r) => ({
    passed: sum.passed + (r.tests?.passed ?? 0),
    failed: sum.failed + (r.tests?.failed ?? 0),
    skipped: sum.skipped + (r.tests?.skipped ?? 0),
  }),
  { passed: 0, failed: 0, skipped: 0 },
);
console.log(
  `\n${tests.passed} tests passed, ${tests.failed} failed, ${tests.skipped} skipped` +
    ` (parts: ${n("passed")} passed, ${n("failed")} failed, ${n("skipped")} skipped)`,
);
process.exit(n("failed") > 0 ? 1 : 0);
