/**
 * The catalogue as the store grows: 100, 10,000 and 100,000 designs (2 likes and 1 download each; a
 * category page of 40 designs and a category holding a tenth of the store), on the embedded database
 * and on the MySQL-family server (see mysqlSide in _mariadb.ts). At each size, every catalogue request
 * against a bare route answering the same bytes, in alternating rounds: throughput, p50 / p99 and the
 * ratio. At the largest size: the query plan of every catalogue statement, whether any reads every
 * design, and the service's peak memory while it serves the tenth-of-the-store list.
 * Goal: the category page's p99 at 100,000 designs within 1.5 × its p99 at 100, on both engines.
 *
 * BENCH_SIZES (comma-separated), BENCH_ROUNDS, BENCH_CONNECTIONS, BENCH_SECONDS, BENCH_ENGINE and
 * BENCH_REQUESTS (comma-separated parts of request names) change the run.
 */
import type { ChildProcess } from "node:child_process";
import {
  alternate,
  assertSameAnswer,
  formatSpread,
  generatorCheck,
  type Results,
  ratioSpread,
  requireWrk,
  spread,
  startServer,
  type Target,
} from "./_load.js";
import { databaseFor, mysqlSide } from "./_mariadb.js";

requireWrk("growth");

interface Ready {
  base: string;
  bareBase: string;
  headers: Record<string, string>;
  requests: Record<string, { url: string; body: string; bare: string }>;
}

const sizes = (process.env.BENCH_SIZES ?? "100,10000,100000").split(",").map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const only = process.env.BENCH_ENGINE;
const onlyRequests = process.env.BENCH_REQUESTS?.split(",");
const engines = (mysqlSide() ? ["sqlite", "mysql"] : ["sqlite"]).filter((e) => !only || e === only);
const PAGE = "view-product page";
const TENTH = "view-product tenth";

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    child.send(message);
  });
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

for (const engine of engines) {
  const database = await databaseFor(engine);
  // The server may collect garbage on request, so its memory is measured from a settled start.
  const server = await startServer<Ready>("bench/_growth-servers.ts", [engine], {
    ...database.env,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --expose-gc`.trim(),
  }).catch(async (err) => {
    await database.stop();
    throw err;
  });
  const { label } = database;
  const p99OfPage: Record<number, number> = {};
  try {
    const { base, bareBase, headers, requests } = server.info;
    for (const size of sizes) {
      const grown = await ask<{ size: number; seconds: number; bytes: Record<string, number> }>(
        server.child,
        {
          grow: size,
        },
      );
      console.log(
        `\n${label}, ${size.toLocaleString("en")} designs (grown in ${grown.seconds.toFixed(1)} s): ${connections} connections, ${rounds} alternating rounds of ${seconds} s, LOG_LEVEL=${process.env.LOG_LEVEL ?? "info"}`,
      );
      const results: Results = {};
      // Before any load, while the bare routes' request ids still count on from the service's.
      for (const [name, r] of Object.entries(requests))
        await assertSameAnswer(
          { name, url: base + r.url, method: "POST", headers, body: r.body },
          { name: `bare ${name}`, url: bareBase + r.bare, method: "POST", headers, body: r.body },
        );
      const anchor = requests["view-categories"];
      const threads = await generatorCheck(
        {
          name: "bare view-categories",
          url: bareBase + anchor.bare,
          method: "POST",
          headers,
          body: anchor.body,
        },
        { seconds, connections },
      );
      for (const [name, r] of Object.entries(requests)) {
        if (onlyRequests && !onlyRequests.some((o) => name.includes(o))) continue;
        // The tenth of the store is one answer of thousands of designs: fewer connections, as a phone would.
        const conns = name === TENTH ? Math.min(connections, 8) : connections;
        const svc: Target = { name, url: base + r.url, method: "POST", headers, body: r.body };
        const bare: Target = {
          name: `bare ${name}`,
          url: bareBase + r.bare,
          method: "POST",
          headers,
          body: r.body,
        };
        let memory = "";
        let settled = { rss: 0, heap: 0 };
        if (name === TENTH)
          settled = await ask<{ rss: number; heap: number }>(server.child, { peak: "reset" });
        Object.assign(
          results,
          await alternate([svc, bare], { rounds, seconds, connections: conns, threads, warmupSeconds: 0.5 }),
        );
        if (name === TENTH) {
          const peak = await ask<{ rss: number; heap: number }>(server.child, { peak: "read" });
          memory = `  memory from ${mb(settled.rss)} RSS / ${mb(settled.heap)} heap to a peak of ${mb(peak.rss)} / ${mb(peak.heap)} (answer ${mb(grown.bytes[name])}, ${conns} at once, bare route's copy included)`;
        }
        const rps = spread(results[name].map((s) => s.rps));
        const p50 = spread(results[name].map((s) => s.p50Ms));
        const p99 = spread(results[name].map((s) => s.p99Ms));
        const ratio = ratioSpread(results, { label: name, over: name, under: `bare ${name}` });
        const bareRps = spread(results[`bare ${name}`].map((s) => s.rps));
        console.log(
          `  ${name.padEnd(20)} ${String(grown.bytes[name]).padStart(9)} B  req/s ${formatSpread(rps, 0)} (bare ${bareRps.median.toFixed(0)})  p50 ${p50.median.toFixed(2)} ms  p99 ${formatSpread(p99, 2)} ms  ratio ${formatSpread(ratio)}${memory}`,
        );
        if (name === PAGE) p99OfPage[size] = p99.median;
      }
    }
    const { plans, scans } = await ask<{
      plans: { name: string; sql: string; plan: string }[];
      scans: string[];
    }>(server.child, { plans: true });
    console.log(`\n${label}: query plans at ${sizes[sizes.length - 1].toLocaleString("en")} designs`);
    for (const p of plans) console.log(`- ${p.name}\n  ${p.sql}\n${p.plan.replace(/^/gm, "    ")}`);
    console.log(
      scans.length === 0
        ? "no statement reads every design (goal met)"
        : `statements that read every design (goal NOT met):\n  ${scans.join("\n  ")}`,
    );
    const first = sizes[0];
    const last = sizes[sizes.length - 1];
    if (p99OfPage[first] !== undefined && p99OfPage[last] !== undefined) {
      const growth = p99OfPage[last] / p99OfPage[first];
      const met = growth <= 1.5;
      console.log(
        `category page p99: ${p99OfPage[first].toFixed(2)} ms at ${first.toLocaleString("en")}, ${p99OfPage[last].toFixed(2)} ms at ${last.toLocaleString("en")}: × ${growth.toFixed(2)} (goal ≤ 1.5: ${met ? "met" : "NOT met"})`,
      );
    }
  } finally {
    await server.stop();
    await database.stop();
  }
}
