// What the service's commands share at start: settings from `.env`, checked once, and knowing
// whether a module is the command that was started (built code and sources alike).
import { existsSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ConfigError, loadConfig, type ServiceConfig } from "./config.js";
import { openDatabase } from "./db/connect.js";
import { migrate } from "./db/migrate.js";
import type { Db } from "./db/types.js";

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

/** The settings, or the process stops with exit code 2 and the setting's name. */
export function settings(env: Env): ServiceConfig {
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

const withoutExtension = (p: string) => p.replace(/\.(ts|js|mjs)$/, "");

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** Whether the module at `moduleUrl` is the script node was started with (`node dist/service/x.js`). */
export function isEntry(moduleUrl: string, argv1 = process.argv[1]): boolean {
  if (!argv1) return false;
  const started = withoutExtension(real(path.resolve(argv1)));
  return started === withoutExtension(real(fileURLToPath(moduleUrl)));
}

/**
 * Runs an operator command on the database of the service's settings (the environment, then `.env`
 * in the working directory), migrated first, when `moduleUrl` is the script node was started with;
 * the process ends with the status the command answers.
 */
export function runDatabaseCommand(
  moduleUrl: string,
  command: (db: Db, config: ServiceConfig) => Promise<number>,
): void {
  if (!isEntry(moduleUrl)) return;
  const main = async () => {
    loadEnvFile();
    const config = settings(process.env);
    const db = await openDatabase(config.databaseUrl, {
      timeoutMs: config.dbTimeoutMs,
      statementCache: config.dbStatementCache,
    });
    try {
      await migrate(db);
      return await command(db, config);
    } finally {
      await db.close();
    }
  };
  main().then(
    (status) => process.exit(status),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
