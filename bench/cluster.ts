/**
 * Read throughput (view-categories.php) through HAProxy with three service processes on the three-node
 * Galera cluster, against one service process on one MariaDB server, in alternating rounds of one run.
 * Goal: ≥ 2.5 × at the median. Needs mariadb-server, galera-4, haproxy and rsync.
 */
import { type Cluster, missingClusterTools, startCluster } from "../scripts/cluster.js";
import { alternate, printRatios, requireWrk } from "./_load.js";
import { CHEAP_HASHING, categoriesRequest } from "./_signup.js";

const missing = missingClusterTools();
if (missing.length > 0) {
  console.log(`cluster: skipped, needs ${missing.join(", ")} (apt-get install ${missing.join(" ")})`);
  process.exit(0);
}
requireWrk("cluster");
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const env = { ...CHEAP_HASHING, LOG_LEVEL: process.env.LOG_LEVEL ?? "info" };
const started: Cluster[] = [];
try {
  // BENCH_DB_DIRECT=1: each service straight at its own node, without the database hop through HAProxy.
  // BENCH_HAPROXY_THREADS: HAProxy's threads; BENCH_HTTP_REUSE: always (default), safe or never.
  const cluster = await startCluster({
    env,
    databaseProxy: !process.env.BENCH_DB_DIRECT,
    haproxyThreads: process.env.BENCH_HAPROXY_THREADS ? Number(process.env.BENCH_HAPROXY_THREADS) : undefined,
    httpReuse: (process.env.BENCH_HTTP_REUSE as "always" | "safe" | "never" | undefined) ?? "always",
  });
  started.push(cluster);
  const single = await startCluster({ nodes: 1, galera: false, services: 1, haproxy: false, env });
  started.push(single);
  const targets = [
    await categoriesRequest(single.base, "1 process, 1 server", "single@bench.example"),
    await categoriesRequest(cluster.base, "3 processes, cluster", "cluster@bench.example"),
  ];
  console.log(
    `\nview-categories.php, ${process.env.BENCH_CONNECTIONS ?? 64} connections, ${rounds} alternating rounds of ${process.env.BENCH_SECONDS ?? 5} s, LOG_LEVEL=${env.LOG_LEVEL}, HAProxy threads ${process.env.BENCH_HAPROXY_THREADS ?? "its default"}, http-reuse ${process.env.BENCH_HTTP_REUSE ?? "always"}`,
  );
  // No bare route here: the generator check runs on the faster side, the cluster.
  const results = await alternate(targets, {
    rounds,
    seconds: Number(process.env.BENCH_SECONDS ?? 5),
    connections: Number(process.env.BENCH_CONNECTIONS ?? 64),
    anchor: "3 processes, cluster",
  });
  printRatios(results, [
    { label: "cluster / single", over: "3 processes, cluster", under: "1 process, 1 server", atLeast: 2.5 },
  ]);
} finally {
  for (const c of started) await c.stop();
}
