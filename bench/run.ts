/** Runs every benchmark in bench/ (each prints its own side-by-side ratios). */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv.slice(2);
/**
 * Leaves out the shared helpers, marked by an underscore, and this runner, which would otherwise
 * start itself.
 */
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".ts") && !f.startsWith("_") && f !== "run.ts")
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = false;
for (const f of files) {
  console.log(`\n### ${f}`);
  const r = spawnSync("npx", ["tsx", `bench/${f}`], { stdio: "inherit" });
  // A failure, or a null status after a signal, is remembered while the remaining benchmarks still
  // run.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
