// What an operator watches, in the Prometheus text format: one registry per service instance (tests
// build many), served on a port of its own (METRICS_PORT) that only the operator reaches.
import type { Worker } from "node:cluster";
import http from "node:http";
import client from "prom-client";
import type { Db } from "../db/types.js";

/**
 * How a request ended, for monitoring that must not read bodies: several endpoints answer a failed
 * database with status 200 and a failure text of their own, so the status alone would hide them.
 * - ok: served;
 * - failure: not served for a fault of ours or of the database (a 5xx, a handler that failed, or a
 *   database that could not be reached, timed out or failed a statement, whatever the status);
 * - unauthorized: the token check refused it (401);
 * - limited: an attempt limit refused it (429);
 * - refused: any other 4xx (bad input, wrong method, unknown path).
 */
export type AnswerKind = "ok" | "failure" | "unauthorized" | "limited" | "refused";

export function answerKind(status: number, failed: boolean): AnswerKind {
  if (failed || status >= 500) return "failure";
  if (status === 401) return "unauthorized";
  if (status === 429) return "limited";
  if (status >= 400) return "refused";
  return "ok";
}

const PREFIX = "tavolenza_";

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

type Sample = { labels: Record<string, string | number>; value: number; metricName?: string };

/** One endpoint's figures: its answers by kind and its durations. */
export interface EndpointFigures {
  readonly endpoint: string;
  readonly answers: Record<AnswerKind, number>;
  readonly buckets: number[];
  sum: number;
  count: number;
}

const ANSWER_KINDS: readonly AnswerKind[] = ["ok", "failure", "unauthorized", "limited", "refused"];

/**
 * The two figures every request adds to, kept in plain objects and turned into metrics only when
 * scraped: a labelled counter and histogram of the metrics library cost more per request than the
 * cheapest endpoints take. A caller that keeps an endpoint's figures (`of`) adds to them without any
 * lookup by name.
 */
export class RequestFigures {
  private readonly byEndpoint = new Map<string, EndpointFigures>();

  constructor(registry: client.Registry) {
    const all = this.byEndpoint;
    const requests = `${PREFIX}requests_total`;
    const duration = `${PREFIX}request_duration_seconds`;
    registry.registerMetric({
      name: requests,
      get: async () => ({
        name: requests,
        help: "Requests answered, by endpoint and how they ended (ok, failure, unauthorized, limited, refused)",
        type: "counter",
        aggregator: "sum",
        values: [...all.values()].flatMap((f) =>
          ANSWER_KINDS.filter((answer) => f.answers[answer] > 0).map(
            (answer): Sample => ({ labels: { endpoint: f.endpoint, answer }, value: f.answers[answer] }),
          ),
        ),
      }),
    } as unknown as client.Metric);
    registry.registerMetric({
      name: duration,
      get: async () => ({
        name: duration,
        help: "Time to answer a request, by endpoint",
        type: "histogram",
        aggregator: "sum",
        values: [...all.values()]
          .filter((t) => t.count > 0)
          .flatMap(({ endpoint, ...t }): Sample[] => {
            const out: Sample[] = [];
            let cumulative = 0;
            DURATION_BUCKETS.forEach((le, i) => {
              cumulative += t.buckets[i];
              out.push({ metricName: `${duration}_bucket`, labels: { le, endpoint }, value: cumulative });
            });
            out.push({ metricName: `${duration}_bucket`, labels: { le: "+Inf", endpoint }, value: t.count });
            out.push({ metricName: `${duration}_sum`, labels: { endpoint }, value: t.sum });
            out.push({ metricName: `${duration}_count`, labels: { endpoint }, value: t.count });
            return out;
          }),
      }),
    } as unknown as client.Metric);
  }

  /** The figures of one endpoint, made on first use. */
  of(endpoint: string): EndpointFigures {
    let f = this.byEndpoint.get(endpoint);
    if (!f) {
      f = {
        endpoint,
        answers: { ok: 0, failure: 0, unauthorized: 0, limited: 0, refused: 0 },
        buckets: DURATION_BUCKETS.map(() => 0),
        sum: 0,
        count: 0,
      };
      this.byEndpoint.set(endpoint, f);
    }
    return f;
  }

  record(endpoint: string | EndpointFigures, answer: AnswerKind, seconds: number): void {
    const f = typeof endpoint === "string" ? this.of(endpoint) : endpoint;
    f.answers[answer]++;
    let i = 0;
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]) i++;
    if (i < DURATION_BUCKETS.length) f.buckets[i]++;
    f.sum += seconds;
    f.count++;
  }
}

export interface MetricsSources {
  db?: Db;
  /** Password jobs waiting for a turn at the hashing process, and running there. */
  hashQueue?: () => { waiting: number; running: number };
}

/**
 * The service's metrics. Other parts add their own through `counter`/`gauge`/`histogram`, which give
 * back the metric already made under that name, so a module may ask for it wherever it is needed.
 */
export class ServiceMetrics {
  readonly registry = new client.Registry();
  /** Run before each scrape: figures that other layers count and the registry only reads. */
  private readonly collectors: (() => void)[] = [];
  /** Requests by endpoint and how they ended, and their durations. */
  readonly requests: RequestFigures;
  readonly retries;
  readonly logWriteFailures;

  constructor(sources: MetricsSources = {}) {
    this.requests = new RequestFigures(this.registry);
    this.retries = this.counter(
      "db_retries_total",
      "Transactions or statements run again, after a conflict (deadlock, certification) or a lost connection",
      ["reason"],
    );
    this.logWriteFailures = this.counter(
      "log_write_failures_total",
      "Endpoint log lines that could not be written and were dropped",
      ["file"],
    );
    const db = sources.db;
    if (db?.stats) {
      const stats = () => db.stats!();
      this.gauge(
        "db_connections",
        "Database connections of this process's pool, by state",
        ["state"],
        (g) => {
          const s = stats();
          g.set({ state: "open" }, s.open);
          g.set({ state: "idle" }, s.idle);
        },
      );
      this.gauge("db_waiting_requests", "Requests waiting for a database connection", [], (g) =>
        g.set(stats().waiting),
      );
      let seen = 0;
      const timeouts = this.counter(
        "db_timeouts_total",
        "Waits for a database connection or statement that ran past DB_TIMEOUT_MS (or the request's budget)",
      );
      // Counted by the database layer; brought over when scraped.
      this.collectors.push(() => {
        const now = stats().timeouts;
        if (now > seen) timeouts.inc(now - seen);
        seen = now;
      });
    }
    if (sources.hashQueue) {
      const queue = sources.hashQueue;
      this.gauge(
        "password_jobs",
        "Password hashes and checks at the hashing process, waiting for a turn or running",
        ["state"],
        (g) => {
          const q = queue();
          g.set({ state: "waiting" }, q.waiting);
          g.set({ state: "running" }, q.running);
        },
      );
    }
  }

  counter<L extends string = string>(name: string, help: string, labelNames: L[] = []): client.Counter<L> {
    const existing = this.registry.getSingleMetric(PREFIX + name);
    if (existing) return existing as client.Counter<L>;
    return new client.Counter<L>({ name: PREFIX + name, help, labelNames, registers: [this.registry] });
  }

  gauge<L extends string = string>(
    name: string,
    help: string,
    labelNames: L[] = [],
    collect?: (g: client.Gauge<L>) => void,
  ): client.Gauge<L> {
    const existing = this.registry.getSingleMetric(PREFIX + name);
    if (existing) return existing as client.Gauge<L>;
    return new client.Gauge<L>({
      name: PREFIX + name,
      help,
      labelNames,
      registers: [this.registry],
      ...(collect
        ? {
            collect(this: client.Gauge<L>) {
              collect(this);
            },
          }
        : {}),
    });
  }

  histogram<L extends string = string>(
    name: string,
    help: string,
    labelNames: L[] = [],
    buckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  ): client.Histogram<L> {
    const existing = this.registry.getSingleMetric(PREFIX + name);
    if (existing) return existing as client.Histogram<L>;
    return new client.Histogram<L>({
      name: PREFIX + name,
      help,
      labelNames,
      buckets,
      registers: [this.registry],
    });
  }

  /** The text a scrape gets. */
  async text(): Promise<string> {
    for (const c of this.collectors) c();
    return this.registry.metrics();
  }

  /** Process figures (CPU, memory, event-loop delay, open handles), for a process that is served. */
  withProcessMetrics(): this {
    client.collectDefaultMetrics({ register: this.registry });
    return this;
  }

  /**
   * In a serving process started by the supervisor: answers the supervisor's scrapes, which add up
   * the figures of every process.
   */
  answerSupervisor(): void {
    process.on("message", (m: { type?: string; id?: number }) => {
      if (m?.type !== ASK) return;
      for (const c of this.collectors) c();
      this.registry.getMetricsAsJSON().then(
        (metrics) => process.send?.({ type: ANSWER, id: m.id, metrics }),
        () => process.send?.({ type: ANSWER, id: m.id, metrics: [] }),
      );
    });
  }
}

const ASK = "tavolenza:metrics?";
const ANSWER = "tavolenza:metrics";
/** A process that does not answer a scrape in this time is left out of that scrape's sum. */
const ANSWER_WAIT_MS = 2000;

/**
 * The supervisor's own metrics (process restarts) and the sum over its serving processes, on one
 * address. Only processes that serve are asked, so one still starting never holds a scrape up.
 */
export class SupervisorMetrics {
  readonly registry = new client.Registry();
  readonly restarts = new client.Counter({
    name: `${PREFIX}process_restarts_total`,
    help: "Serving processes started again after one stopped",
    registers: [this.registry],
  });
  private seq = 0;

  constructor(private readonly serving: () => Worker[]) {}

  async text(): Promise<string> {
    const id = ++this.seq;
    const answers = await Promise.all(
      this.serving().map(
        (w) =>
          new Promise<client.MetricObjectWithValues<client.MetricValue<string>>[]>((resolve) => {
            const done = (metrics: client.MetricObjectWithValues<client.MetricValue<string>>[]) => {
              clearTimeout(timer);
              w.off("message", onMessage);
              resolve(metrics);
            };
            const onMessage = (m: { type?: string; id?: number; metrics?: never[] }) => {
              if (m?.type === ANSWER && m.id === id) done(m.metrics ?? []);
            };
            const timer = setTimeout(() => done([]), ANSWER_WAIT_MS);
            w.on("message", onMessage);
            w.send({ type: ASK, id }, (err: Error | null) => {
              if (err) done([]);
            });
          }),
      ),
    );
    const sum = answers.some((a) => a.length > 0)
      ? await client.AggregatorRegistry.aggregate(answers.filter((a) => a.length > 0)).metrics()
      : "";
    return `${await this.registry.metrics()}\n${sum}`;
  }
}

/**
 * The metrics address: GET /metrics answers the text, anything else 404. Its own server, so the
 * public port never shows it.
 */
export function serveMetrics(
  host: string,
  port: number,
  text: () => Promise<string>,
  onError: (err: unknown) => void,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404).end();
      return;
    }
    text().then(
      (body) => res.writeHead(200, { "content-type": client.register.contentType }).end(body),
      (err) => {
        onError(err);
        res.writeHead(500).end();
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}
