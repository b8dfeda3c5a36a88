/**
 * Sign-in at the default Argon2id cost with 16 concurrent clients: throughput and latency. During that
 * load, the p99 latency of the version check against its p99 without load, side by side in one run:
 * hashing runs off the event loop, so the ratio should stay at or under 2.
 */
import { fork } from "node:child_process";
import { measure } from "./_load.js";

const child = fork("bench/_signin-server.ts", { execArgv: ["--import", "tsx"], stdio: "inherit" });
const { base } = await new Promise<{ base: string }>((resolve) => child.once("message", resolve as never));
const signIn = {
  url: `${base}start-login.php`,
  method: "POST" as const,
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: "email=bench%40example.com&pass=Bench-pass1&seriale=&ssid=",
};
const version = { url: `${base}version.php?current_version=1.0.4` };

await measure(version, { seconds: 1, connections: 2 });
const idle = await measure(version, { seconds: 4, connections: 2 });
const [login, loaded] = await Promise.all([
  measure(signIn, { seconds: 6, connections: 16 }),
  measure(version, { seconds: 6, connections: 2 }),
]);
child.kill();
console.log(
  `sign-in, 16 clients      ${login.rps.toFixed(1).padStart(8)} req/s   p99 ${login.p99Ms.toFixed(0)} ms`,
);
console.log(`version.php p99, idle    ${idle.p99Ms.toFixed(2).padStart(8)} ms`);
console.log(`version.php p99, loaded  ${loaded.p99Ms.toFixed(2).padStart(8)} ms`);
const ratio = loaded.p99Ms / idle.p99Ms;
console.log(
  `ratio                    ${ratio.toFixed(2).padStart(8)} (goal ≤ 2) ${ratio <= 2 ? "met" : "NOT met"}`,
);
