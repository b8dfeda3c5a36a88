/**
 * Requests per second of the version check against a bare route with the same body, measured
 * side by side in one run (alternating rounds so drift hits both). Goal: ratio ≥ 0.8.
 */
import { fork } from "node:child_process";
import { measureRps, median } from "./_load.js";

const child = fork("bench/_version-servers.ts", { execArgv: ["--import", "tsx"], stdio: "inherit" });
const urls = await new Promise<{ service: string; bare: string }>((resolve) =>
  child.once("message", resolve as never),
);

const rounds = 3;
const opts = { seconds: 2, connections: 16 };
await measureRps(urls.service, { seconds: 1, connections: 16 }); // warm-up
await measureRps(urls.bare, { seconds: 1, connections: 16 });
const svc: number[] = [];
const bare: number[] = [];
for (let i = 0; i < rounds; i++) {
  svc.push(await measureRps(urls.service, opts));
  bare.push(await measureRps(urls.bare, opts));
}
child.kill();

const ratio = median(svc) / median(bare);
console.log(`version.php      ${median(svc).toFixed(0).padStart(7)} req/s`);
console.log(`bare route       ${median(bare).toFixed(0).padStart(7)} req/s`);
console.log(`ratio            ${ratio.toFixed(2)} (goal ≥ 0.80) ${ratio >= 0.8 ? "met" : "NOT met"}`);
