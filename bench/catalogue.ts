/**
 * Catalogue endpoints under 32 connections against bare Fastify routes answering the same bytes, in
 * alternating rounds of one run at the production log level, on the embedded database and, when
 * TEST_MYSQL_URL is set, on the MySQL-family server. Goals for the read endpoints at the median:
 * ≥ 0.45 of the bare route on the embedded database, ≥ 0.35 on the MySQL-family server.
 */
import {
  alternate,
  assertSameAnswer,
  printRatios,
  type RatioLine,
  startServer,
  type Target,
} from "./_load.js";

interface Ready {
  base: string;
  bareBase: string;
  requests: Record<string, { headers: Record<string, string>; body: string }>;
}

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const only = process.env.BENCH_ENGINE;
const engines = (process.env.TEST_MYSQL_URL ? ["sqlite", "mysql"] : ["sqlite"]).filter(
  (e) => !only || e === only,
);
const opts = { rounds, seconds: 3, connections: 32 };
const reads = ["view-categories.php", "view-product.php"];
for (const engine of engines) {
  const server = await startServer<Ready>("bench/_catalogue-servers.ts", [engine]);
  try {
    const { base, bareBase, requests } = server.info;
    console.log(
      `\n${engine === "sqlite" ? "embedded database" : "MySQL-family"}: 32 connections, ${rounds} alternating rounds of ${opts.seconds} s, LOG_LEVEL=${process.env.LOG_LEVEL ?? "info"}`,
    );
    const targets: Target[] = [];
    const lines: RatioLine[] = [];
    for (const [name, { headers, body }] of Object.entries(requests)) {
      const svc: Target = { name, url: base + name, method: "POST", headers, body };
      const bare: Target = { name: `bare ${name}`, url: bareBase + name, method: "POST", headers, body };
      // A write changes its own answer (the like count grows), so only reads are compared byte for byte.
      if (reads.includes(name)) await assertSameAnswer(svc, bare);
      targets.push(svc, bare);
      const goal = reads.includes(name) ? (engine === "sqlite" ? 0.45 : 0.35) : undefined;
      lines.push({ label: name, over: svc.name, under: bare.name, atLeast: goal });
    }
    printRatios(await alternate(targets, opts), lines);
  } finally {
    await server.stop();
  }
}
