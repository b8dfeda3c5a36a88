/**
 * Read throughput (view-categories.php) through HAProxy with the service processes on the three-node
 * Galera cluster, against one service process on one MariaDB server, in alternating rounds of one run.
 * Both sides are measured at each client concurrency of BENCH_CONNECTIONS (default 64, 128 and 192:
 * the cluster's processes each see a third of them), a table per concurrency; then each side at its own
 * best concurrency, again side by side, for the goal: ≥ 2.5 × at the median. Needs mariadb-server,
 * galera-4, haproxy and rsync. After the ratios it prints where the machine's CPU went while each side
 * ran, per concurrency: service processes, HAProxy, database nodes, the load generator, this process,
 * other work on the machine, idle.
 *
 * Settings of the cluster side: BENCH_SERVICES (service processes behind HAProxy, default the cluster's),
 * BENCH_SERVICE_PROCESSES (processes each of them runs on its port, SERVICE_PROCESSES; default 1),
 * BENCH_HAPROXY_THREADS (HAProxy's threads), BENCH_HTTP_REUSE (always, safe, never), BENCH_DB_DIRECT=1
 * (each service straight at its own node, without the database hop through HAProxy).
 */
import { type Cluster, missingClusterTools, startCluster } from "../scripts/cluster.js";
import { type CpuSpent, cpuSample, cpuSpent } from "./_cpu.js";
import {
  alternate,
  generatorCheck,
  measure,
  median,
  printRatios,
  type Results,
  requireWrk,
  type Sample,
  type Target,
} from "./_load.js";
import { CHEAP_HASHING, categoriesRequest } from "./_signup.js";

const missing = missingClusterTools();
if (missing.length > 0) {
  console.log(`cluster: skipped, needs ${missing.join(", ")} (apt-get install ${missing.join(" ")})`);
  process.exit(0);
}
requireWrk("cluster");
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
// Client connections: each side is measured at every level, since one process and the cluster saturate at
// different concurrencies (the cluster's processes each see a third of the connections).
const levels = (process.env.BENCH_CONNECTIONS ?? "64,128,192").split(",").map(Number);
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
    env: process.env.BENCH_SERVICE_PROCESSES
      ? { ...env, SERVICE_PROCESSES: process.env.BENCH_SERVICE_PROCESSES }
      : env,
    services: process.env.BENCH_SERVICES ? Number(process.env.BENCH_SERVICES) : undefined,
    databaseProxy: !process.env.BENCH_DB_DIRECT,
    haproxyThreads: process.env.BENCH_HAPROXY_THREADS ? Number(process.env.BENCH_HAPROXY_THREADS) : undefined,
    httpReuse: process.env.BENCH_HTTP_REUSE as "always" | "safe" | "never" | undefined,
  });
  started.push(cluster);
  const single = await startCluster({ nodes: 1, galera: false, services: 1, haproxy: false, env });
  started.push(single);
  const workers = Number(process.env.BENCH_SERVICE_PROCESSES ?? 1);
  const clusterSide = `${cluster.services.length}${workers > 1 ? ` × ${workers}` : ""} processes, cluster`;
  const singleSide = "1 process, 1 server";
  const targets = [
    await categoriesRequest(single.base, singleSide, "single@bench.example"),
    await categoriesRequest(cluster.base, clusterSide, "cluster@bench.example"),
  ];
  console.log(
    `\nview-categories.php, ${levels.join(" / ")} connections, ${rounds} alternating rounds of ${seconds} s each, LOG_LEVEL=${env.LOG_LEVEL}, ` +
      `HAProxy threads ${process.env.BENCH_HAPROXY_THREADS ?? "the cluster's"}, http-reuse ${process.env.BENCH_HTTP_REUSE ?? "the cluster's"}` +
      `${process.env.BENCH_DB_DIRECT ? ", services straight at their nodes" : ""}`,
  );
  // The generator check runs once, on the faster side at the most connections; every run uses its threads.
  const threads = await generatorCheck(targets[1], { seconds, connections: Math.max(...levels) });
  const spent: Record<string, { cpu: CpuSpent; sample: Sample }[]> = {};
  const counted = async (key: string, run: () => Promise<Sample>) => {
    // Both sides' processes are counted (the side not under load idles), so nothing of ours is "other work".
    const before = cpuSample(groupsOf(started));
    const sample = await run();
    const cpu = cpuSpent(before, cpuSample(groupsOf(started)));
    spent[key] = [...(spent[key] ?? []), { cpu, sample }];
    return sample;
  };
  const atLevel = new Map<number, Results>();
  for (const connections of levels) {
    console.log(`\n${connections} connections, both sides:`);
    const results = await alternate(targets, {
      rounds,
      seconds,
      connections,
      threads,
      around: (target, run) => counted(`${target.name}, ${connections} connections`, run),
    });
    atLevel.set(connections, results);
    printRatios(results, [{ label: "cluster / single", over: clusterSide, under: singleSide }]);
  }
  // Each side's capacity is its rate where it is saturated: the level with its best median. The two
  // bests are then measured again side by side, round by round, for the ratio the goal is about.
  const rateAt = (name: string, connections: number) =>
    median((atLevel.get(connections)?.[name] ?? []).map((s) => s.rps));
  const best = (name: string) => levels.reduce((a, b) => (rateAt(name, b) > rateAt(name, a) ? b : a));
  const singleBest = best(singleSide);
  const clusterBest = best(clusterSide);
  console.log(
    `\nBest against best: one process at ${singleBest} connections (its best above), the cluster at ${clusterBest} (its best), ${rounds} alternating rounds:`,
  );
  const paired: Results = { [singleSide]: [], [clusterSide]: [] };
  for (let round = 0; round < rounds; round++) {
    const order: [Target, number][] = [
      [targets[0], singleBest],
      [targets[1], clusterBest],
    ];
    if (round % 2 === 1) order.reverse();
    for (const [target, connections] of order)
      paired[target.name].push(
        await counted(`${target.name}, ${connections} connections`, () =>
          measure(target, { seconds, connections, threads }),
        ),
      );
  }
  printRatios(paired, [
    { label: "cluster / single, best vs best", over: clusterSide, under: singleSide, atLeast: 2.5 },
  ]);
  console.log("");
  printCpu(spent);
} finally {
  for (const c of started) await c.stop();
}
