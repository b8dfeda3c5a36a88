/**
 * Requests per second of the version check against a bare Fastify route with the same answer, in
 * alternating rounds of one run, at the production log level. Goal: ratio ≥ 0.8 at the median.
 */
import { alternate, assertSameAnswer, printRatios, requireWrk, startServer, type Target } from "./_load.js";

requireWrk("version");

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const server = await startServer<{ service: string; bare: string }>("bench/_version-servers.ts");
try {
  const svc: Target = { name: "version.php", url: server.info.service };
  const bare: Target = { name: "bare route", url: server.info.bare };
  await assertSameAnswer(svc, bare);
  console.log(
    `version check, 32 connections, ${rounds} alternating rounds of 3 s, LOG_LEVEL=${process.env.LOG_LEVEL ?? "info"}`,
  );
  const results = await alternate([svc, bare], { rounds, seconds: 3, connections: 32 });
  printRatios(results, [{ label: "version.php / bare", over: svc.name, under: bare.name, atLeast: 0.8 }]);
} finally {
  await server.stop();
}
