/**
 * Catalogue endpoints against bare Fastify routes answering the same bytes, in alternating rounds of
 * one run at the production log level, with the store at 10,000 designs (BENCH_DESIGNS; 2 likes and
 * 1 download each, the listed category a page of 40), on the embedded database and, when
 * TEST_MYSQL_URL is set, on the MySQL-family server. Goals for the read endpoints at the median:
 * ≥ 0.45 of the bare route on the embedded database, ≥ 0.35 on the MySQL-family server. That server is
 * one of the run's own where mariadb-server is installed (BENCH_MYSQL=shared: the TEST_MYSQL_URL one).
 */
import type { ChildProcess } from "node:child_process";
import {
  alternate,
  assertSameAnswer,
  printRatios,
  type RatioLine,
  requireWrk,
  startServer,
  type Target,
} from "./_load.js";
import { databaseFor, mysqlSide } from "./_mariadb.js";

requireWrk("catalogue");

interface Ready {
  base: string;
  bareBase: string;
  headers: Record<string, string>;
  requests: Record<string, { url: string; body: string; bare: string }>;
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const designs = Number(process.env.BENCH_DESIGNS ?? 10000);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
const only = process.env.BENCH_ENGINE;
const engines = (mysqlSide() ? ["sqlite", "mysql"] : ["sqlite"]).filter((e) => !only || e === only);
const opts = { rounds, seconds: Number(process.env.BENCH_SECONDS ?? 3), connections };
const reads = ["view-categories", "view-product page"];

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    child.send(message);
  });
}

for (const engine of engines) {
  const database = await databaseFor(engine);
  const server = await startServer<Ready>("bench/_growth-servers.ts", [engine], database.env).catch(
    async (err) => {
      await database.stop();
      throw err;
    },
  );
  try {
    const { base, bareBase, headers, requests } = server.info;
    await ask(server.child, { grow: designs });
    console.log(
      `\n${database.label}, ${designs.toLocaleString("en")} designs: ${connections} connections, ${rounds} alternating rounds of ${opts.seconds} s, LOG_LEVEL=${process.env.LOG_LEVEL ?? "info"}`,
    );
    const targets: Target[] = [];
    const lines: RatioLine[] = [];
    for (const name of [...reads, "gestisci-download"]) {
      const r = requests[name];
      const svc: Target = { name, url: base + r.url, method: "POST", headers, body: r.body };
      const bare: Target = {
        name: `bare ${name}`,
        url: bareBase + r.bare,
        method: "POST",
        headers,
        body: r.body,
      };
      await assertSameAnswer(svc, bare);
      targets.push(svc, bare);
      const goal = reads.includes(name) ? (engine === "sqlite" ? 0.45 : 0.35) : undefined;
      lines.push({ label: name, over: svc.name, under: bare.name, atLeast: goal });
    }
    printRatios(await alternate(targets, { ...opts, anchor: "bare view-categories" }), lines);
  } finally {
    await server.stop();
    await database.stop();
  }
}
