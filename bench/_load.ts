/**
 * Load generation for the benchmarks: autocannon over keep-alive connections (it outruns a bare Fastify
 * route on this machine, which a hand-written client does not), rounds that alternate between the targets
 * so machine drift lands on every side, and ratios reported as min / median / max over the rounds.
 *
 *   const results = await alternate([svc, bare], { rounds: 5, seconds: 3, connections: 32 });
 *   printRatios(results, [{ label: "version.php", over: "svc", under: "bare", atLeast: 0.8 }]);
 */
import { type ChildProcess, fork } from "node:child_process";
import autocannon from "autocannon";

export interface Target {
  /** Name the results are keyed by. */
  name: string;
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadOptions {
  seconds: number;
  connections: number;
  /** Offered load in requests per second over all connections; as fast as answers come without it. */
  rate?: number;
}

export interface Sample {
  rps: number;
  /** Latencies of the 2xx answers, in milliseconds. */
  p50Ms: number;
  p99Ms: number;
  requests: number;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/**
 * Closed-loop load on one target for `seconds`. Any socket error or answer other than 2xx fails the
 * run: a benchmark of failures measures nothing.
 */
export async function measure(target: Target, opts: LoadOptions): Promise<Sample> {
  const latencies: number[] = [];
  const instance = autocannon({
    url: target.url,
    method: target.method ?? "GET",
    headers: target.headers,
    body: target.body,
    connections: opts.connections,
    duration: opts.seconds,
    ...(opts.rate ? { overallRate: opts.rate } : {}),
  });
  // autocannon's own histogram keeps whole milliseconds; the response event carries the exact time.
  instance.on("response", (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (status >= 200 && status < 300) latencies.push(ms);
  });
  const result = await instance;
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(
      `${target.name}: ${result.errors} socket errors and ${result.non2xx} non-2xx answers from ${target.url}`,
    );
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  return {
    rps: latencies.length / opts.seconds,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    requests: latencies.length,
  };
}

export type Results = Record<string, Sample[]>;

/**
 * Runs every target once per round, `rounds` times, reversing the order on every other round so no
 * target always goes first. A short warm-up of each target comes before the first round.
 */
export async function alternate(
  targets: Target[],
  opts: LoadOptions & { rounds: number; warmupSeconds?: number },
): Promise<Results> {
  const results: Results = Object.fromEntries(targets.map((t) => [t.name, [] as Sample[]]));
  const warmup = opts.warmupSeconds ?? 1;
  if (warmup > 0) for (const t of targets) await measure(t, { ...opts, seconds: warmup });
  for (let round = 0; round < opts.rounds; round++) {
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const t of order) results[t.name].push(await measure(t, opts));
  }
  return results;
}

export function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1] };
}

export const median = (values: number[]) => spread(values).median;

export const formatSpread = (s: Spread, digits = 2) =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

export interface RatioLine {
  label: string;
  /** Result names of the numerator and the denominator. */
  over: string;
  under: string;
  /** Which figure to divide (requests per second unless said otherwise). */
  metric?: "rps" | "p99Ms" | "p50Ms";
  atLeast?: number;
  atMost?: number;
}

/** Ratio of two targets round by round (each round's pair ran back to back), as min / median / max. */
export function ratioSpread(results: Results, line: RatioLine): Spread {
  const metric = line.metric ?? "rps";
  const over = results[line.over];
  const under = results[line.under];
  if (!over || !under || over.length !== under.length || over.length === 0)
    throw new Error(`no paired rounds for ${line.over} / ${line.under}`);
  return spread(over.map((s, i) => s[metric] / under[i][metric]));
}

/** Prints each target's figures and each ratio; returns whether every goal held at the median. */
export function printRatios(results: Results, lines: RatioLine[]): boolean {
  const width = Math.max(
    12,
    ...Object.keys(results).map((n) => n.length),
    ...lines.map((l) => l.label.length),
  );
  console.log(`${"target".padEnd(width)}  req/s min / median / max        p99 ms min / median / max`);
  for (const [name, samples] of Object.entries(results)) {
    const rps = spread(samples.map((s) => s.rps));
    const p99 = spread(samples.map((s) => s.p99Ms));
    console.log(`${name.padEnd(width)}  ${formatSpread(rps, 0).padEnd(30)} ${formatSpread(p99, 2)}`);
  }
  let allMet = true;
  for (const line of lines) {
    const r = ratioSpread(results, line);
    let goal = "";
    if (line.atLeast !== undefined || line.atMost !== undefined) {
      const met =
        (line.atLeast === undefined || r.median >= line.atLeast) &&
        (line.atMost === undefined || r.median <= line.atMost);
      allMet &&= met;
      const bound = line.atLeast !== undefined ? `≥ ${line.atLeast}` : `≤ ${line.atMost}`;
      goal = `  (goal ${bound} at the median: ${met ? "met" : "NOT met"})`;
    }
    console.log(`ratio ${line.label.padEnd(width)}  ${formatSpread(r)}${goal}`);
  }
  return allMet;
}

/** Checks that two targets answer the same status, content type and body bytes. */
export async function assertSameAnswer(a: Target, b: Target): Promise<void> {
  const get = async (t: Target) => {
    const res = await fetch(t.url, { method: t.method ?? "GET", headers: t.headers, body: t.body });
    return { status: res.status, type: res.headers.get("content-type"), body: await res.text() };
  };
  const [x, y] = await Promise.all([get(a), get(b)]);
  if (x.status !== y.status || x.type !== y.type || x.body !== y.body)
    throw new Error(
      `${a.name} and ${b.name} answer differently: ${x.status} ${x.type} ${x.body.length} B vs ${y.status} ${y.type} ${y.body.length} B`,
    );
}

/**
 * Starts a server module in a child process (so the load generator never shares its event loop) and
 * waits for the first message it sends, which describes what it serves. stop() ends it.
 */
export async function startServer<T>(
  file: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<{ info: T; child: ChildProcess; stop: () => Promise<void> }> {
  const child = fork(file, args, {
    // BENCH_CPU_PROF=<directory> profiles the server (written when it exits).
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.BENCH_CPU_PROF ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_CPU_PROF] : []),
    ],
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
  const info = await new Promise<T>((resolve, reject) => {
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`${file} exited with ${code} before it was ready`)));
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  };
  return { info, child, stop };
}
