import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { sql } from "kysely";
import { studioTables } from "../market/migrations.js";
import {
  installationsByDesign,
  marketColumns,
  marketTables,
  paidFilesAndKeyAge,
  soldDesignsFilesApart,
} from "../market/money-migrations.js";
import { attemptCounters, resetCodeTries, sessionLifetimes, supportStaff } from "./account-migrations.js";
import { catalogueStamps, catalogueVersion, keptCounts } from "./catalogue-migrations.js";
import { CATEGORIES } from "./categories.js";
import { duplicateKeyOf, isRetryable } from "./errors.js";
import { configuredStaffRecord, resetRequesterTries, sessionIssueOrder } from "./guard-migrations.js";
import { serviceProbes } from "./ops-migrations.js";
import { collationFor, createTableSql, quote, TABLES } from "./schema.js";
import { optionalProductionModel, primaryKeys, uniqueDeviceSerial } from "./schema-migrations.js";
import type { Db } from "./types.js";

interface Migration {
  version: number;
  name: string;
  up(db: Db): Promise<void>;
}

/**
 * Ordered, append-only list. Each step is idempotent on its own, and applied versions are
 * recorded, so running the list again at every start is harmless.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "tables",
    async up(db) {
      for (const t of TABLES) {
        for (const stmt of createTableSql(db.engine, t)) await sql.raw(stmt).execute(db.kysely);
      }
    },
  },
  {
    version: 2,
    name: "fixed rows",
    async up(db) {
      const k = db.kysely;
      for (const m of [
        { ID: 1, Modello: "4" },
        { ID: 2, Modello: "4.5" },
      ]) {
        const has = await k.selectFrom("Modelli").select("ID").where("ID", "=", m.ID).executeTakeFirst();
        if (!has) await k.insertInto("Modelli").values(m).execute();
      }
      const levels = await k.selectFrom("Livello_Utente").select("Base").executeTakeFirst();
      if (!levels) await k.insertInto("Livello_Utente").values({ Creator: 1, Premium: 2, Base: 3 }).execute();
      for (const c of CATEGORIES) {
        const has = await k.selectFrom("Categorie").select("ID").where("ID", "=", c.ID).executeTakeFirst();
        if (!has)
          await k
            .insertInto("Categorie")
            .values({ ...c, Device: "Cover" })
            .execute();
      }
    },
  },
  { version: 3, name: "primary keys", up: primaryKeys },
  { version: 4, name: "unique device serial", up: uniqueDeviceSerial },
  { version: 5, name: "optional production model", up: optionalProductionModel },
  { version: 10, name: "attempt counters", up: attemptCounters },
  { version: 11, name: "reset code tries", up: resetCodeTries },
  { version: 12, name: "session lifetimes", up: (db) => sessionLifetimes(db) },
  { version: 13, name: "support staff", up: supportStaff },
  { version: 20, name: "reset requester tries", up: resetRequesterTries },
  { version: 21, name: "configured staff record", up: configuredStaffRecord },
  { version: 22, name: "session issue order", up: sessionIssueOrder },
  { version: 30, name: "service probes", up: serviceProbes },
  { version: 40, name: "creator studio", up: studioTables },
  { version: 50, name: "market ledger", up: marketTables },
  { version: 51, name: "market columns", up: marketColumns },
  { version: 52, name: "paid design files and request key age", up: paidFilesAndKeyAge },
  { version: 53, name: "installations by design", up: installationsByDesign },
  { version: 54, name: "sold designs' files apart", up: soldDesignsFilesApart },
  { version: 60, name: "kept counts and list indexes", up: keptCounts },
  { version: 61, name: "catalogue version", up: catalogueVersion },
  { version: 62, name: "catalogue stamps", up: catalogueStamps },
];

/** A migrator that holds the lock longer than this without renewing it is taken to have died. */
const LOCK_LEASE_MS = 60_000;

export interface MigrateOptions {
  /** How long to wait for another process's migration before giving up. */
  waitMs?: number;
  /** Told every few seconds while another process holds the migration lock. */
  onWait?: (holder: { owner: string; waitedS: number; leaseLeftS: number }) => void;
  /** How often onWait is told (default 5 s). */
  waitReportMs?: number;
}

/**
 * Brings the database to the newest schema. Any number of processes may call it at once: one takes
 * the migration lock and applies what is missing while the others wait for it, then find nothing
 * left to do. The lock is a row in a table of its own rather than a named server lock, because
 * replicated engines do not share named locks between their nodes; a row insert is settled by the
 * primary key on every engine.
 */
export async function migrate(db: Db, opts: MigrateOptions = {}): Promise<number[]> {
  await createBookkeeping(db);
  // Every start checks; only a database that lacks a step waits for the lock.
  if (allApplied(await appliedVersions(db))) return [];
  const release = await takeLock(db, opts.waitMs ?? 5 * 60_000, opts);
  try {
    const done = await appliedVersions(db);
    const applied: number[] = [];
    for (const m of [...MIGRATIONS].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await m.up(db);
      try {
        await db.kysely
          .insertInto("schema_migrations")
          .values({
            version: m.version,
            name: m.name,
            applied_at: new Date().toISOString().slice(0, 19).replace("T", " "),
          })
          .execute();
      } catch (err) {
        // A migrator whose lease ran out while it worked recorded the same step: it is applied either way.
        if (duplicateKeyOf(err) === null) throw err;
      }
      applied.push(m.version);
    }
    return applied;
  } finally {
    await release();
  }
}

function allApplied(done: Set<number>): boolean {
  return MIGRATIONS.every((m) => done.has(m.version));
}

async function appliedVersions(db: Db): Promise<Set<number>> {
  const rows = await db.kysely.selectFrom("schema_migrations").select("version").execute();
  return new Set(rows.map((r) => Number(r.version)));
}

async function createBookkeeping(db: Db) {
  const q = (n: string) => quote(db.engine, n);
  const ddl =
    db.engine === "sqlite"
      ? [
          `CREATE TABLE IF NOT EXISTS ${q("schema_migrations")} (${q("version")} INTEGER PRIMARY KEY, ${q("name")} TEXT NOT NULL, ${q("applied_at")} TEXT NOT NULL)`,
          `CREATE TABLE IF NOT EXISTS ${q("schema_lock")} (${q("id")} INTEGER PRIMARY KEY, ${q("owner")} TEXT NOT NULL, ${q("expires_at")} INTEGER NOT NULL)`,
        ]
      : [
          `CREATE TABLE IF NOT EXISTS ${q("schema_migrations")} (${q("version")} INT NOT NULL PRIMARY KEY, ${q("name")} VARCHAR(100) NOT NULL, ${q("applied_at")} DATETIME NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`,
          `CREATE TABLE IF NOT EXISTS ${q("schema_lock")} (${q("id")} INT NOT NULL PRIMARY KEY, ${q("owner")} VARCHAR(100) NOT NULL, ${q("expires_at")} BIGINT NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collationFor(db.engine)}`,
        ];
  for (const stmt of ddl) await retryBusy(() => sql.raw(stmt).execute(db.kysely));
}

/** Failures that only mean another process got there first at the same moment. */
function isContention(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    duplicateKeyOf(err) !== null ||
    isRetryable(err) ||
    code === "SQLITE_BUSY" ||
    code === "SQLITE_LOCKED" ||
    // Two creators of one table at the same moment on MySQL.
    code === "ER_TABLE_EXISTS_ERROR"
  );
}

async function retryBusy<T>(run: () => Promise<T>, attempts = 20): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run();
    } catch (err) {
      if (i >= attempts || !isContention(err)) throw err;
      await sleep(50 + Math.random() * 100);
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function takeLock(db: Db, waitMs: number, opts: MigrateOptions): Promise<() => Promise<void>> {
  const k = db.kysely;
  const owner = `${hostname()}:${process.pid}:${randomBytes(6).toString("hex")}`.slice(0, 100);
  const started = Date.now();
  const deadline = started + waitMs;
  const every = opts.waitReportMs ?? 5000;
  let reportAt = started + every;
  for (;;) {
    try {
      await k.deleteFrom("schema_lock").where("id", "=", 1).where("expires_at", "<", Date.now()).execute();
      await k
        .insertInto("schema_lock")
        .values({ id: 1, owner, expires_at: Date.now() + LOCK_LEASE_MS })
        .execute();
      break;
    } catch (err) {
      if (!isContention(err)) throw err;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `another process has held the migration lock for over ${Math.round(waitMs / 1000)} s (table schema_lock)`,
      );
    }
    if (opts.onWait && Date.now() >= reportAt) {
      reportAt = Date.now() + every;
      // A holder that died shows here as a lease running out, so the wait is not a silent one.
      const row = await k
        .selectFrom("schema_lock")
        .select(["owner", "expires_at"])
        .where("id", "=", 1)
        .executeTakeFirst()
        .catch(() => undefined);
      if (row)
        opts.onWait({
          owner: row.owner,
          waitedS: Math.round((Date.now() - started) / 1000),
          leaseLeftS: Math.max(0, Math.round((Number(row.expires_at) - Date.now()) / 1000)),
        });
    }
    await sleep(100 + Math.random() * 200);
  }
  // Long migrations keep the lease; a process that dies stops renewing it and the next one takes over.
  const renew = setInterval(() => {
    k.updateTable("schema_lock")
      .set({ expires_at: Date.now() + LOCK_LEASE_MS })
      .where("id", "=", 1)
      .where("owner", "=", owner)
      .execute()
      .catch(() => {});
  }, LOCK_LEASE_MS / 4);
  renew.unref();
  return async () => {
    clearInterval(renew);
    await retryBusy(() =>
      k.deleteFrom("schema_lock").where("id", "=", 1).where("owner", "=", owner).execute(),
    );
  };
}
