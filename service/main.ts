import cluster, { type Worker } from "node:cluster";
import type { Logger } from "pino";
import { buildService } from "./app.js";
import type { ServiceConfig } from "./config.js";
import { openDatabase } from "./db/connect.js";
import { DEMO_PASSWORD, DEMO_STAFF_EMAIL } from "./db/demo/names.js";
import { DEMO_ACCOUNTS, DEMO_CREATOR_EMAIL, seedDemo } from "./db/demo/seed.js";
import { migrate } from "./db/migrate.js";
import type { Db } from "./db/types.js";
import { isEntry, loadEnvFile, settings } from "./entry.js";
import { errorText, isConnectionError, isRetryable } from "./http/db-errors.js";
import { createLogger } from "./http/logs.js";
import { SupervisorMetrics, serveMetrics } from "./http/metrics.js";
import { prepareStudio } from "./market/startup.js";

export { loadEnvFile } from "./entry.js";

type Env = Record<string, string | undefined>;

/** Refusals that waiting does not mend: a wrong user, password or database name. */
const LASTING = new Set(["ER_ACCESS_DENIED_ERROR", "ER_DBACCESS_DENIED_ERROR", "ER_BAD_DB_ERROR"]);

/** A database that may come up in a moment: unreachable, refusing connections, or not yet in its cluster. */
function worthWaitingFor(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === "string" && LASTING.has(code)) return false;
  return isConnectionError(err) || isRetryable(err);
}

/**
 * Opens the database, trying again with a growing pause while it cannot be reached (a server still
 * starting, a short outage at boot), for at most DB_START_WAIT_S; then the last failure stands.
 */
export async function openWhenReachable(
  config: ServiceConfig,
  log: Logger,
  open: () => Promise<Db> = () =>
    openDatabase(config.databaseUrl, {
      timeoutMs: config.dbTimeoutMs,
      statementCache: config.dbStatementCache,
      poolSize: config.dbPoolSize,
    }),
): Promise<Db> {
  const deadline = Date.now() + config.dbStartWaitS * 1000;
  for (let pause = 500; ; pause = Math.min(pause * 2, 10_000)) {
    try {
      return await open();
    } catch (err) {
      const left = deadline - Date.now();
      if (!worthWaitingFor(err) || left <= 0) throw err;
      const wait = Math.min(pause, left);
      log.warn(
        { err: errorText(err), retryInMs: wait, giveUpInS: Math.ceil(left / 1000) },
        "database not reachable at start; trying again",
      );
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

/** Migrations and demo data: done once, before any process answers requests. */
async function prepareDatabase(config: ServiceConfig, log: Logger) {
  const db = await openWhenReachable(config, log);
  try {
    await migrate(db, {
      onWait: (w) =>
        log.warn(
          { holder: w.owner, waitedS: w.waitedS, leaseLeftS: w.leaseLeftS },
          "waiting for another process's migration (table schema_lock)",
        ),
    });
    if (config.seedDemo) {
      const { serials } = await seedDemo(db, config);
      console.log("Demo devices (serial → network, model):");
      for (const s of serials) console.log(`  ${s.Seriale}  →  ${s.SSID}  (model ${s.Modello})`);
      console.log(
        `Demo accounts (password ${DEMO_PASSWORD}): ${DEMO_ACCOUNTS.map((a) => a.Email).join(", ")}`,
      );
      console.log(
        `Support account: ${DEMO_STAFF_EMAIL}${config.supportAccounts.includes(DEMO_STAFF_EMAIL) ? "" : " (staff only when SUPPORT_ACCOUNTS lists it)"}`,
      );
      console.log(
        `Creator studio: http://${config.host}:${config.port}${config.basePath}/studio/ (creator ${DEMO_CREATOR_EMAIL}, staff ${DEMO_STAFF_EMAIL})`,
      );
    }
    await prepareStudio(db, config, (line) => console.log(line));
  } finally {
    await db.close();
  }
}

/** One serving process: its own pool, its own logger, the shared port. */
async function serve(config: ServiceConfig, log: Logger) {
  const db = await openWhenReachable(config, log);
  const app = await buildService(config, db, { logger: log });
  if (config.metrics) {
    app.metrics.withProcessMetrics();
    // Several processes: the first one serves the sum of all; one alone serves its own.
    if (cluster.isWorker) app.metrics.answerSupervisor();
    else {
      const m = await serveMetrics(
        config.metrics.host,
        config.metrics.port,
        () => app.metrics.text(),
        (err) => log.error({ err }, "metrics failed"),
      );
      app.addHook("onClose", (_i, done) => void m.close(() => done()));
    }
  }
  await app.listen({ host: config.host, port: config.port });
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    log.info({ signal, drainMs: config.shutdownDrainMs }, "shutting down");
    // Not ready any more, still serving, while the proxies notice; then stop accepting, let running
    // requests finish, and close the pool.
    app.drain();
    if (config.shutdownDrainMs > 0) await new Promise((r) => setTimeout(r, config.shutdownDrainMs));
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
  return { app, db };
}

function readyLine(config: ServiceConfig, port: number, processes: number) {
  const n = processes > 1 ? ` (${processes} processes)` : "";
  return `Service ready at http://${config.host}:${port}${config.basePath}/estrai/${n}`;
}

/** Restarts within this window count towards giving up. */
const RESTART_WINDOW_MS = 60_000;
/** More restarts than this many per process in the window: the fault is not going away. */
const RESTARTS_PER_PROCESS = 5;

/**
 * Several processes share one port through node's cluster module: the first process migrates and
 * seeds, then starts the others and replaces any that dies, and stops them all on SIGTERM/SIGINT.
 * It gives up, stopping all with exit code 1 so a process manager starts it again, when a process
 * dies before it ever served, or after more than 5 restarts per process within 60 s.
 */
async function supervise(config: ServiceConfig, processes: number, log: Logger) {
  await prepareDatabase(config, log);
  const serving = new Set<number>();
  const metrics = config.metrics
    ? new SupervisorMetrics(() =>
        Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && serving.has(w.id)),
      )
    : null;
  if (metrics && config.metrics)
    await serveMetrics(
      config.metrics.host,
      config.metrics.port,
      () => metrics.text(),
      (err) => log.error({ err }, "metrics failed"),
    );
  let stopping = false;
  let exitCode = 0;
  let ready = false;
  const restarts: number[] = [];
  // Each process accepts its own connections from the shared socket. Handed out by this process
  // instead, a connection passed to a process in the instant it died stayed open here, unanswered,
  // until the client gave up; now it dies with that process and the client (or the proxy) knows at once.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const fork = () => cluster.fork({ TAVOLENZA_WORKER: "1" });
  cluster.on("listening", (w, address) => {
    serving.add(w.id);
    if (!ready && serving.size === processes) {
      ready = true;
      console.log(readyLine(config, address.port, processes));
    }
  });
  cluster.on("exit", (w, code, signal) => {
    const wasServing = serving.delete(w.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    const how = signal ?? `exit code ${code}`;
    // One that never came up, or one dying again and again, would only die again: stop instead.
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
    if (!wasServing || restarts.length > RESTARTS_PER_PROCESS * processes) {
      console.error(
        `A service process stopped (${how}) ${wasServing ? `more than ${RESTARTS_PER_PROCESS * processes} times in ${RESTART_WINDOW_MS / 1000} s` : "before it was serving"}; stopping (exit code 1).`,
      );
      void stopAll(1);
      return;
    }
    console.error(`Service process ${w.process.pid} stopped (${how}); starting another.`);
    metrics?.restarts.inc();
    fork();
  });
  const stopAll = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w?.process.kill("SIGTERM");
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGKILL");
      process.exit(code);
    }, config.shutdownDrainMs + 10_000).unref();
  };
  process.on("SIGTERM", () => void stopAll());
  process.on("SIGINT", () => void stopAll());
  for (let i = 0; i < processes; i++) fork();
}

/** Starts the service from its environment: settings, database, migrations, optional demo data. */
export async function main(env: Env = process.env) {
  const log = createLogger();
  if (cluster.isWorker) {
    // Migrations and demo data were done by the first process.
    return serve(settings(env), log);
  }
  if (env === process.env) loadEnvFile();
  const config = settings(env);
  if (config.processes > 1) return supervise(config, config.processes, log);
  await prepareDatabase(config, log);
  const running = await serve(config, log);
  const address = running.app.server.address();
  console.log(readyLine(config, typeof address === "object" && address ? address.port : config.port, 1));
  return { ...running, config };
}

/** `npm run db:migrate`: brings the database to the current schema and stops. */
export async function migrateOnly(env: Env = process.env) {
  if (env === process.env) loadEnvFile();
  const config = settings(env);
  const log = createLogger();
  const db = await openWhenReachable(config, log);
  try {
    const applied = await migrate(db, {
      onWait: (w) => log.warn(w, "waiting for another process's migration (table schema_lock)"),
    });
    console.log(applied.length ? `Applied migrations ${applied.join(", ")}.` : "The database is up to date.");
  } finally {
    await db.close();
  }
}

if (isEntry(import.meta.url)) {
  const run = process.argv[2] === "migrate" ? migrateOnly : main;
  run().then(
    () => {
      if (run === migrateOnly) process.exit(0);
    },
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
