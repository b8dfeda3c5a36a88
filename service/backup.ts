/**
 * `npm run db:backup -- FILE`: a consistent copy of the embedded database while the service runs
 * (SQLite's online backup: pages copied in steps, writers never blocked for long). A MySQL-family
 * database is backed up with the server's own tools (see the README); this command says which.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { isEntry, loadEnvFile, settings } from "./entry.js";

const USAGE = "usage: npm run db:backup -- FILE   (embedded database; FILE must not exist yet)";

/** Copies the SQLite database at `source` to `target`, a new file. Answers the pages copied. */
export async function backupSqlite(source: string, target: string): Promise<number> {
  if (existsSync(target)) throw new Error(`${target} exists already; give a new file`);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    const done = await db.backup(target);
    return done.totalPages;
  } finally {
    db.close();
  }
}

async function main(args: string[]): Promise<number> {
  loadEnvFile();
  const config = settings(process.env);
  const [target, ...rest] = args;
  if (!target || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  if (!config.databaseUrl.startsWith("sqlite:")) {
    console.error(
      "DATABASE_URL names a MySQL-family server: back it up with mariadb-dump --single-transaction (or mariabackup), as the README says.",
    );
    return 2;
  }
  const source = path.resolve(config.databaseUrl.slice("sqlite:".length));
  const pages = await backupSqlite(source, path.resolve(target));
  console.log(`Backed up ${source} to ${path.resolve(target)} (${pages} pages).`);
  return 0;
}

if (isEntry(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
