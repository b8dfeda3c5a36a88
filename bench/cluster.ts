/**
 * Read throughput (view-categories.php) through HAProxy with the service processes on the three-node
 * Galera cluster, against one service process on one MariaDB server, in alternating rounds of one run.
 * Goal: ≥ 2.5 × at the median. Needs mariadb-server, galera-4, haproxy and rsync. After the ratios it
 * prints where the machine's CPU went while each side ran: service processes, HAProxy, database nodes,
 * the load generator, this process, other work on the machine, idle.
 *
 * Settings of the cluster side: BENCH_SERVICES (service processes behind HAProxy, default the cluster's),
 * BENCH_HAPROXY_THREADS (HAProxy's threads), BENCH_HTTP_REUSE (always, safe, never), BENCH_DB_DIRECT=1
 * (each service straight at its own node, without the database hop through HAProxy).
 */
import { type Cluster, missingClusterTools, startCluster } from "../scripts/cluster.js";
import { type CpuSpent, cpuSample, cpuSpent } from "./_cpu.js";
import { alternate, median, printRatios, requireWrk, type Sample } from "./_load.js";
import { CHEAP_HASHING, categoriesRequest } from "./_signup.js";

const missing = missingClusterTools();
if (missing.length > 0) {
  console.log(`cluster: skipped, needs ${missing.join(", ")} (apt-get install ${missing.join(" ")})`);
  process.exit(0);
}
requireWrk("cluster");
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const env = { ...CHEAP_HASHING, LOG_LEVEL: process.env.LOG_LEVEL ?? "info" };
const started: Cluster[] = [];

const groupsOf = (clusters: Cluster[]) => {
  const pids = { services: [] as number[], HAProxy: [] as number[], "database nodes": [] as number[] };
  for (const c of clusters)
    for (const p of c.processes())
      (p.kind === "service"
        ? pids.services
        : p.kind === "haproxy"
          ? pids.HAProxy
          : pids["database nodes"]
      ).push(p.pid);
  return pids;
};

/** One line per side: the median over its rounds of each part's CPU, in cores and per request. */
function printCpu(spent: Record<string, { cpu: CpuSpent; sample: Sample }[]>) {
  for (const [name, runs] of Object.entries(spent)) {
    const cores = runs[0].cpu.cores;
    const parts: [string, (c: CpuSpent) => number][] = [
      ...Object.keys(runs[0].cpu.groups).map((g): [string, (c: CpuSpent) => number] => [
        g,
        (c) => c.groups[g],
      ]),
      ["wrk", (c) => c.reapedChildren],
      ["this process", (c) => c.self],
      [
        "other work",
        (c) =>
          Math.max(
            0,
            c.machineBusy - c.self - c.reapedChildren - Object.values(c.groups).reduce((a, b) => a + b, 0),
          ),
      ],
      ["idle", (c) => c.machineIdle],
    ];
    const shown = parts.map(([label, of]) => {
      const inCores = median(runs.map((r) => of(r.cpu) / r.cpu.seconds));
      const perRequest = median(runs.map((r) => (of(r.cpu) / r.sample.requests) * 1e6));
      return `${label} ${inCores.toFixed(2)}${label === "idle" ? "" : ` (${perRequest.toFixed(0)} µs/req)`}`;
    });
    console.log(`CPU while "${name}" ran, cores of ${cores} (median of ${runs.length}): ${shown.join(", ")}`);
  }
}

try {
  const cluster = await startCluster({
    env,
    services: process.env.BENCH_SERVICES ? Number(process.env.BENCH_SERVICES) : undefined,
    databaseProxy: !process.env.BENCH_DB_DIRECT,
    haproxyThreads: process.env.BENCH_HAPROXY_THREADS ? Number(process.env.BENCH_HAPROXY_THREADS) : undefined,
    httpReuse: process.env.BENCH_HTTP_REUSE as "always" | "safe" | "never" | undefined,
  });
  started.push(cluster);
  const single = await startCluster({ nodes: 1, galera: false, services: 1, haproxy: false, env });
  started.push(single);
  const clusterSide = `${cluster.services.length} processes, cluster`;
  const targets = [
    await categoriesRequest(single.base, "1 process, 1 server", "single@bench.example"),
    await categoriesRequest(cluster.base, clusterSide, "cluster@bench.example"),
  ];
  console.log(
    `\nview-categories.php, ${connections} connections, ${rounds} alternating rounds of ${seconds} s, LOG_LEVEL=${env.LOG_LEVEL}, ` +
      `HAProxy threads ${process.env.BENCH_HAPROXY_THREADS ?? "the cluster's"}, http-reuse ${process.env.BENCH_HTTP_REUSE ?? "the cluster's"}` +
      `${process.env.BENCH_DB_DIRECT ? ", services straight at their nodes" : ""}`,
  );
  const spent: Record<string, { cpu: CpuSpent; sample: Sample }[]> = {};
  // No bare route here: the generator check runs on the faster side, the cluster.
  const results = await alternate(targets, {
    rounds,
    seconds,
    connections,
    anchor: clusterSide,
    async around(target, run) {
      // Both sides' processes are counted (the side not under load idles), so nothing of ours is "other work".
      const before = cpuSample(groupsOf(started));
      const sample = await run();
      const cpu = cpuSpent(before, cpuSample(groupsOf(started)));
      spent[target.name] = [...(spent[target.name] ?? []), { cpu, sample }];
      return sample;
    },
  });
  printRatios(results, [
    { label: "cluster / single", over: clusterSide, under: "1 process, 1 server", atLeast: 2.5 },
  ]);
  printCpu(spent);
} finally {
  for (const c of started) await c.stop();
}
