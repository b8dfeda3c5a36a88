/**
 * Several service processes on one port (SERVICE_PROCESSES) against one, on the MySQL-family server
 * named by TEST_MYSQL_URL: read throughput (view-categories.php) of each, in alternating rounds of one
 * run. Goal: 3 processes ≥ 2.5 × one process at the median.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { pathToFileURL } from "node:url";
import mysql from "mysql2/promise";
import { freePort } from "../scripts/cluster.js";
import { alternate, printRatios, requireWrk } from "./_load.js";
import { CHEAP_HASHING, categoriesRequest } from "./_signup.js";

const server = process.env.TEST_MYSQL_URL;
if (!server) {
  console.log("processes: skipped, TEST_MYSQL_URL is not set (a MySQL-family server is needed)");
  // Ends with status 0, so bench/run.ts does not count a skipped bench as a failure.
  process.exit(0);
}
requireWrk("processes");
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const u = new URL(server);
/**
 * The random suffix keeps runs on a shared server apart; it also names the log folder and the
 * buyers' addresses below.
 */
const name = `tav_bench_${randomBytes(4).toString("hex")}`;
/**
 * Connects without choosing a database, since the bench's own does not exist yet. The URL keeps
 * credentials percent-encoded, so "p%40ss" has to be decoded to "p@ss".
 */
const admin = await mysql.createConnection({
  host: u.hostname,
  port: Number(u.port || 3306),
  user: decodeURIComponent(u.username),
  password: decodeURIComponent(u.password),
});
await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4`);
// Changed only after the admin connection has been made; from here on the URL names the new
// database for both services.
u.pathname = `/${name}`;

const loader = pathToFileURL(path.resolve("node_modules/tsx/dist/loader.mjs")).href;
const children: ChildProcess[] = [];
async function service(processes: number): Promise<string> {
  const port = await freePort();
  // Node runs the service directly with the tsx loader, without an npx wrapper, so the SIGTERM at
  // the end goes to the service's main process.
  const proc = spawn(process.execPath, ["--import", loader, "service/main.ts"], {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      ...CHEAP_HASHING,
      PORT: String(port),
      SERVICE_PROCESSES: String(processes),
      DATABASE_URL: u.toString(),
      SECRET_KEY: "bench-secret-key-0123456789abcdef",
      LOG_LEVEL: process.env.LOG_LEVEL ?? "info",
      LOG_DIR: path.join("/tmp", `${name}-logs`),
    },
  });
  // Recorded before it is ready, so the cleanup also reaches a service that never gets that far.
  children.push(proc);
  return new Promise((resolve, reject) => {
    let out = "";
    // The listener stays on after the ready line, which keeps the pipe drained so that later log
    // output cannot block the service.
    proc.stdout!.on("data", (d) => {
      out += d;
      const m = /Service ready at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Once the promise has resolved, this rejection has no effect, so the stop at the end raises
    // no error.
    proc.once("exit", (code) => reject(new Error(`the service stopped (${code}) before it was ready`)));
  });
}

try {
  const one = await service(1);
  const three = await service(3);
  // Both services use one database, hence a different address for each.
  const targets = [
    await categoriesRequest(one, "1 process", `one-${name}@bench.example`),
    await categoriesRequest(three, "3 processes", `three-${name}@bench.example`),
  ];
  console.log(
    `\nview-categories.php on MySQL-family, 64 connections, ${rounds} alternating rounds of 5 s, LOG_LEVEL=${process.env.LOG_LEVEL ?? "info"}`,
  );
  // No bare route here: the generator check runs on the faster side.
  const results = await alternate(targets, { rounds, seconds: 5, connections: 64, anchor: "3 processes" });
  printRatios(results, [{ label: "3 processes / 1", over: "3 processes", under: "1 process", atLeast: 2.5 }]);
} finally {
  for (const c of children) c.kill("SIGTERM");
  // Gives the services a second to shut down before their database is dropped.
  await new Promise((r) => setTimeout(r, 1000));
  await admin.query(`DROP DATABASE IF EXISTS \`${name}\``);
  await admin.end();
}
