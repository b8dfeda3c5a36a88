/**
 * Requests per second of the version check against a bare Fastify route answering the same bytes
 * (status, every header in the same order, body), in alternating rounds of one run, at the production
 * log level. Goal: ratio ≥ 0.8 at the median. A second bare route with the same body but none of the
 * service's own headers is measured beside it, for the ratio against the framework's least.
 */
import { alternate, assertSameAnswer, printRatios, requireWrk, startServer, type Target } from "./_load.js";

requireWrk("version");

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const server = await startServer<{ service: string; bare: string; bodyOnly: string }>(
  "bench/_version-servers.ts",
);
try {
  const svc: Target = { name: "version.php", url: server.info.service };
  const bare: Target = { name: "bare, same bytes", url: server.info.bare };
  const bodyOnly: Target = { name: "bare, body only", url: server.info.bodyOnly };
  await assertSameAnswer(svc, bare);
  await assertSameAnswer(svc, bodyOnly, { bodyOnly: true });
  console.log(
    `version check, 32 connections, ${rounds} alternating rounds of 3 s, LOG_LEVEL=${process.env.LOG_LEVEL ?? "info"}`,
  );
  const results = await alternate([svc, bare, bodyOnly], {
    rounds,
    seconds: 3,
    connections: 32,
    anchor: bodyOnly.name,
  });
  printRatios(results, [
    { label: "version.php / bare, same bytes", over: svc.name, under: bare.name, atLeast: 0.8 },
    { label: "version.php / bare, body only", over: svc.name, under: bodyOnly.name },
  ]);
} finally {
  await server.stop();
}
