import cluster from "node:cluster";
import { existsSync } from "node:fs";
import path from "node:path";
import { buildService } from "./app.js";
import { ConfigError, loadConfig, type ServiceConfig } from "./config.js";
import { openDatabase } from "./db/connect.js";
import { DEMO_PASSWORD, DEMO_STAFF_EMAIL } from "./db/demo/names.js";
import { DEMO_ACCOUNTS, DEMO_CREATOR_EMAIL, seedDemo } from "./db/demo/seed.js";
import { migrate } from "./db/migrate.js";
import { createLogger } from "./http/logs.js";
import { prepareStudio } from "./market/startup.js";

type Env = Record<string, string | undefined>;

/**
 * Settings from a `.env` file in the working directory, when there is one. Variables already set in
 * the environment win, so a process manager's settings override the file.
 */
export function loadEnvFile(cwd = process.cwd()): string | null {
  const file = path.join(cwd, ".env");
  if (!existsSync(file)) return null;
  process.loadEnvFile(file);
  return file;
}

function settings(env: Env): ServiceConfig {
  try {
    return loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Invalid setting ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}

/** Migrations and demo data: done once, before any process answers requests. */
async function prepareDatabase(config: ServiceConfig) {
  const db = await openDatabase(config.databaseUrl);
  try {
    await migrate(db);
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
async function serve(config: ServiceConfig) {
  const log = createLogger();
  const db = await openDatabase(config.databaseUrl, {
    timeoutMs: config.dbTimeoutMs,
    statementCache: config.dbStatementCache,
  });
  const app = await buildService(config, db, { logger: log });
  await app.listen({ host: config.host, port: config.port });
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, "shutting down");
    // Stop accepting, let running requests finish, then close the pool.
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

/**
 * Several processes share one port through node's cluster module: the first process migrates and
 * seeds, then starts the others and replaces any that dies, and stops them all on SIGTERM/SIGINT.
 */
async function supervise(config: ServiceConfig, processes: number) {
  await prepareDatabase(config);
  let stopping = false;
  let ready = false;
  const serving = new Set<number>();
  const restarts: number[] = [];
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
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const how = signal ?? `exit code ${code}`;
    // One that never came up, or one dying again and again, would only die again: stop instead.
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0] < now - 60_000) restarts.shift();
    if (!wasServing || restarts.length > 5 * processes) {
      console.error(
        `A service process stopped (${how}) ${wasServing ? "too often" : "before it was serving"}; stopping.`,
      );
      void stopAll(1);
      return;
    }
    console.error(`Service process ${w.process.pid} stopped (${how}); starting another.`);
    fork();
  });
  const stopAll = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w?.process.kill("SIGTERM");
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGKILL");
      process.exit(code);
    }, 10_000).unref();
  };
  process.on("SIGTERM", () => void stopAll());
  process.on("SIGINT", () => void stopAll());
  for (let i = 0; i < processes; i++) fork();
}

/** Starts the service from its environment: settings, database, migrations, optional demo data. */
export async function main(env: Env = process.env) {
  if (cluster.isWorker) {
    // Migrations and demo data were done by the first process.
    return serve(settings(env));
  }
  if (env === process.env) loadEnvFile();
  const config = settings(env);
  if (config.processes > 1) return supervise(config, config.processes);
  await prepareDatabase(config);
  const running = await serve(config);
  const address = running.app.server.address();
  console.log(readyLine(config, typeof address === "object" && address ? address.port : config.port, 1));
  return { ...running, config };
}

/** `npm run db:migrate`: brings the database to the current schema and stops. */
export async function migrateOnly(env: Env = process.env) {
  if (env === process.env) loadEnvFile();
  const config = settings(env);
  const db = await openDatabase(config.databaseUrl);
  try {
    const applied = await migrate(db);
    console.log(applied.length ? `Applied migrations ${applied.join(", ")}.` : "The database is up to date.");
  } finally {
    await db.close();
  }
}

const isEntry =
  process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, "/").split("/").pop() ?? "");
if (isEntry) {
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
