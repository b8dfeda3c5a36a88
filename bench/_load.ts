/**
 * Load generation for the benchmarks: wrk (Debian's package) over keep-alive connections, in as many
 * threads as it takes to outrun a bare Fastify route (checked before every benchmark: one more thread
 * must not raise the bare route's rate by more than 5 %); rounds that alternate between the targets so
 * machine drift lands on every side; ratios reported as min / median / max over the rounds. Load at a
 * fixed offered rate (open loop) goes through autocannon, which wrk cannot do.
 *
 *   const results = await alternate([svc, bare], { rounds: 5, seconds: 3, connections: 32 });
 *   printRatios(results, [{ label: "version.php", over: "svc", under: "bare", atLeast: 0.8 }]);
 */
import { type ChildProcess, execFile, execFileSync, fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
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
  /** Generator threads (wrk); set by the generator check of alternate(), 1 unless said otherwise. */
  threads?: number;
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

/** Whether wrk is on this machine; the HTTP benchmarks need it. */
export function hasWrk(): boolean {
  try {
    execFileSync("wrk", ["--version"], { stdio: "ignore" });
    return true;
  } catch (e) {
    // wrk prints its usage and exits 1 for --version: it is there.
    return (e as { status?: number }).status === 1;
  }
}

/** Exits the benchmark with a note when wrk is missing. */
export function requireWrk(name: string): void {
  if (hasWrk()) return;
  console.log(`${name}: skipped, needs wrk (apt-get install wrk)`);
  process.exit(0);
}

const scriptDir = mkdtempSync(path.join(tmpdir(), "tav-wrk-"));
process.on("exit", () => rmSync(scriptDir, { recursive: true, force: true }));
let scripts = 0;

/** A wrk script sending the target's request and printing its figures as one JSON line at the end. */
function wrkScript(target: Target): string {
  const file = path.join(scriptDir, `t${scripts++}.lua`);
  const long = (text: string) => `[==[${text}]==]`;
  const lines = [`wrk.method = ${long(target.method ?? "GET")}`];
  if (target.body !== undefined) lines.push(`wrk.body = ${long(target.body)}`);
  for (const [k, v] of Object.entries(target.headers ?? {}))
    lines.push(`wrk.headers[ ${long(k)} ] = ${long(v)}`);
  lines.push(
    "done = function(summary, latency, requests)",
    "  local e = summary.errors",
    `  io.write(string.format('\\nRESULT {"requests":%d,"us":%d,"status":%d,"connect":%d,"read":%d,"write":%d,"timeout":%d,"p50":%d,"p99":%d}\\n',`,
    "    summary.requests, summary.duration, e.status, e.connect, e.read, e.write, e.timeout,",
    "    latency:percentile(50), latency:percentile(99)))",
    "end",
  );
  writeFileSync(file, `${lines.join("\n")}\n`);
  return file;
}
const scriptOf = new WeakMap<Target, string>();

/** Closed-loop load from wrk: `threads` threads sharing `connections` keep-alive connections. */
async function measureWrk(target: Target, opts: LoadOptions): Promise<Sample> {
  const script = scriptOf.get(target) ?? wrkScript(target);
  scriptOf.set(target, script);
  const threads = Math.min(opts.threads ?? 1, opts.connections);
  const out = await new Promise<string>((resolve, reject) =>
    execFile(
      "wrk",
      [
        "-t",
        String(threads),
        "-c",
        String(opts.connections),
        "-d",
        `${Math.max(1, Math.round(opts.seconds))}s`,
        "--timeout",
        "10s",
        "-s",
        script,
        target.url,
      ],
      { maxBuffer: 1 << 20 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    ),
  );
  const line = /RESULT (\{.*\})/.exec(out)?.[1];
  if (!line) throw new Error(`${target.name}: no figures from wrk:\n${out}`);
  const r = JSON.parse(line) as Record<string, number>;
  const failures = r.status + r.connect + r.read + r.write + r.timeout;
  if (failures > 0)
    throw new Error(
      `${target.name}: ${r.status} answers ≥ 400 and ${failures - r.status} socket errors or timeouts from ${target.url}`,
    );
  return { rps: r.requests / (r.us / 1e6), p50Ms: r.p50 / 1000, p99Ms: r.p99 / 1000, requests: r.requests };
}

/**
 * Load on one target for `seconds`: closed loop through wrk, or at a fixed offered rate through
 * autocannon. Any socket error or failed answer fails the run: a benchmark of failures measures nothing.
 */
export async function measure(target: Target, opts: LoadOptions): Promise<Sample> {
  return opts.rate ? measureAtRate(target, opts) : measureWrk(target, opts);
}

async function measureAtRate(target: Target, opts: LoadOptions): Promise<Sample> {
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

/** Most generator threads the check tries: the machine's cores are shared with the servers measured. */
const MAX_THREADS = 6;

/**
 * The fewest wrk threads that outrun a target: adds threads until one more raises its rate by 5 % or
 * less, and prints what it measured. Each count is measured twice, interleaved with the next, and its
 * better run taken, so one disturbed second on a shared machine does not decide. The target should be
 * the fastest of a benchmark (its bare route).
 */
export async function generatorCheck(anchor: Target, opts: LoadOptions): Promise<number> {
  const seconds = Math.min(opts.seconds, 2);
  const best = async (threads: number, other: number) => {
    const a = await measureWrk(anchor, { ...opts, seconds, threads });
    const b = await measureWrk(anchor, { ...opts, seconds, threads: other });
    const c = await measureWrk(anchor, { ...opts, seconds, threads });
    const d = await measureWrk(anchor, { ...opts, seconds, threads: other });
    return [Math.max(a.rps, c.rps), Math.max(b.rps, d.rps)];
  };
  for (let threads = 1; ; threads++) {
    const [at, more] = await best(threads, threads + 1);
    const gain = more / at - 1;
    const ok = gain <= 0.05;
    if (ok || threads + 1 >= MAX_THREADS || threads + 1 >= opts.connections) {
      console.log(
        `generator check on ${anchor.name}: ${threads} wrk thread${threads > 1 ? "s" : ""} ${at.toFixed(0)} req/s, ${threads + 1} ${more.toFixed(0)} req/s (${gain >= 0 ? "+" : ""}${(gain * 100).toFixed(1)} %): ${ok ? "one more thread adds ≤ 5 %, the generator outruns it" : "NOT outrun (> 5 %): figures held back by the generator"}; measuring with ${ok ? threads : threads + 1}`,
      );
      return ok ? threads : threads + 1;
    }
  }
}

/**
 * Runs every target once per round, `rounds` times, reversing the order on every other round so no
 * target always goes first. Before the rounds: the generator check on `anchor` (by name; the first
 * target named "bare …" unless said, else the fastest-looking first target), then a short warm-up of each.
 */
export async function alternate(
  targets: Target[],
  opts: LoadOptions & {
    rounds: number;
    warmupSeconds?: number;
    anchor?: string;
    /** Runs around each measured round (not the warm-up or the generator check), e.g. to read CPU times. */
    around?: (target: Target, run: () => Promise<Sample>) => Promise<Sample>;
  },
): Promise<Results> {
  const results: Results = Object.fromEntries(targets.map((t) => [t.name, [] as Sample[]]));
  const warmup = opts.warmupSeconds ?? 1;
  if (warmup > 0) for (const t of targets) await measure(t, { ...opts, seconds: warmup });
  if (!opts.rate && opts.threads === undefined) {
    const anchor =
      targets.find((t) => t.name === opts.anchor) ??
      targets.find((t) => t.name.startsWith("bare")) ??
      targets[0];
    opts = { ...opts, threads: await generatorCheck(anchor, opts) };
  }
  for (let round = 0; round < opts.rounds; round++) {
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const t of order) {
      const run = () => measure(t, opts);
      results[t.name].push(await (opts.around ? opts.around(t, run) : run()));
    }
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

/** One answer as it went over the wire: status, header pairs in the order sent, body bytes. */
export interface WireAnswer {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

/** Sends a target's request once and reads its answer with the headers as sent (names, order, case). */
export function readAnswer(t: Pick<Target, "url" | "method" | "headers" | "body">): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(t.url, { method: t.method ?? "GET", headers: t.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const raw = res.rawHeaders;
        const headers: [string, string][] = [];
        for (let i = 0; i < raw.length; i += 2) headers.push([raw[i], raw[i + 1]]);
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    req.on("error", reject);
    req.end(t.body);
  });
}

/**
 * Headers whose values differ from answer to answer by nature: the date (compared by presence) and
 * the request id (compared by length, and it must change between two answers).
 */
const PER_ANSWER = new Set(["date", "x-request-id"]);

const describe = (a: WireAnswer) =>
  `${a.status}, ${a.body.length} B, headers ${a.headers.map(([k, v]) => `${k}: ${v}`).join(" | ")}`;

/** Why two answers differ on the wire, or null when they carry the same bytes but for PER_ANSWER values. */
export function wireDifference(x: WireAnswer, y: WireAnswer): string | null {
  if (x.status !== y.status) return `status ${x.status} vs ${y.status}`;
  if (!x.body.equals(y.body)) return `body of ${x.body.length} B vs ${y.body.length} B`;
  if (x.headers.length !== y.headers.length) return `${x.headers.length} headers vs ${y.headers.length}`;
  for (let i = 0; i < x.headers.length; i++) {
    const [xk, xv] = x.headers[i];
    const [yk, yv] = y.headers[i];
    if (xk !== yk) return `header ${i + 1} is ${xk} vs ${yk}`;
    const kind = xk.toLowerCase();
    if (kind === "x-request-id" ? xv.length !== yv.length : !PER_ANSWER.has(kind) && xv !== yv)
      return `${xk}: ${xv} vs ${yv}`;
  }
  return null;
}

/**
 * Checks that two targets answer the same bytes: status, body, and every header name and value in
 * the same order (dates aside; request ids of the same length, a new one on every answer). With
 * `bodyOnly`, only the status, content type and body.
 */
export async function assertSameAnswer(
  a: Target,
  b: Target,
  opts: { bodyOnly?: boolean } = {},
): Promise<void> {
  const x = [await readAnswer(a), await readAnswer(a)];
  const y = [await readAnswer(b), await readAnswer(b)];
  const fail = (why: string) => {
    throw new Error(
      `${a.name} and ${b.name} answer differently (${why}):\n  ${describe(x[0])}\n  ${describe(y[0])}`,
    );
  };
  if (opts.bodyOnly) {
    const type = (w: WireAnswer) => w.headers.find(([k]) => k.toLowerCase() === "content-type")?.[1];
    if (x[0].status !== y[0].status || type(x[0]) !== type(y[0]) || !x[0].body.equals(y[0].body))
      fail("status, content type or body");
    return;
  }
  const why = wireDifference(x[0], y[0]);
  if (why) fail(why);
  for (const [t, [first, second]] of [
    [a, x],
    [b, y],
  ] as const) {
    const id = (w: WireAnswer) => w.headers.find(([k]) => k.toLowerCase() === "x-request-id")?.[1];
    if (id(first) !== undefined && id(first) === id(second))
      throw new Error(`${t.name} gave two answers the same request id ${id(first)}`);
  }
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
