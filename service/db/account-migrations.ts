import { sql } from "kysely";
import { collationFor, quote } from "./schema.js";
import type { Db } from "./types.js";

// Schema steps of the account safeguards: attempt counters, per-code tries, session lifetimes and
// staff marks. Each step checks what is already there, so running it twice (or from two processes
// starting together) leaves the same schema.

export async function run(db: Db, text: string): Promise<void> {
  await sql.raw(text).execute(db.kysely);
}

export async function hasColumn(db: Db, table: string, column: string): Promise<boolean> {
  if (db.engine === "sqlite") {
    const r = await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db.kysely);
    return r.rows.some((c) => c.name === column);
  }
  const r = await sql<{ n: number }>`select count(*) as n from information_schema.COLUMNS
    where TABLE_SCHEMA = database() and TABLE_NAME = ${table} and COLUMN_NAME = ${column}`.execute(db.kysely);
  return Number(r.rows[0]?.n ?? 0) > 0;
}

export async function hasIndex(db: Db, table: string, index: string): Promise<boolean> {
  if (db.engine === "sqlite") {
    const r = await sql<{ name: string }>`select name from pragma_index_list(${table})`.execute(db.kysely);
    return r.rows.some((c) => c.name === index);
  }
  const r = await sql<{ n: number }>`select count(*) as n from information_schema.STATISTICS
    where TABLE_SCHEMA = database() and TABLE_NAME = ${table} and INDEX_NAME = ${index}`.execute(db.kysely);
  return Number(r.rows[0]?.n ?? 0) > 0;
}

/** Adds a column unless it exists; a concurrent start that added it first is not a failure. */
export async function addColumn(db: Db, table: string, column: string, definition: string): Promise<void> {
  if (await hasColumn(db, table, column)) return;
  try {
    await run(
      db,
      `ALTER TABLE ${quote(db.engine, table)} ADD COLUMN ${quote(db.engine, column)} ${definition}`,
    );
  } catch (err) {
    if (!(await hasColumn(db, table, column))) throw err;
  }
}

export async function addIndex(db: Db, table: string, index: string, columns: string[], unique = false) {
  if (await hasIndex(db, table, index)) return;
  const cols = columns.map((c) => quote(db.engine, c)).join(", ");
  try {
    await run(
      db,
      `CREATE ${unique ? "UNIQUE " : ""}INDEX ${quote(db.engine, index)} ON ${quote(db.engine, table)} (${cols})`,
    );
  } catch (err) {
    if (!(await hasIndex(db, table, index))) throw err;
  }
}

/** Attempt counters: one row per (scope, subject), counted by a single upsert. */
export async function attemptCounters(db: Db): Promise<void> {
  const q = (n: string) => quote(db.engine, n);
  if (db.engine === "sqlite") {
    await run(
      db,
      `CREATE TABLE IF NOT EXISTS ${q("auth_limits")} (${q("scope")} TEXT NOT NULL, ${q("subject")} TEXT NOT NULL, ${q("hits")} INTEGER NOT NULL, ${q("until_unix")} INTEGER NOT NULL, PRIMARY KEY (${q("scope")}, ${q("subject")}))`,
    );
  } else {
    await run(
      db,
      `CREATE TABLE IF NOT EXISTS ${q("auth_limits")} (${q("scope")} VARCHAR(40) NOT NULL, ${q("subject")} CHAR(64) NOT NULL, ${q("hits")} INT NOT NULL, ${q("until_unix")} INT NOT NULL, PRIMARY KEY (${q("scope")}, ${q("subject")})) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collationFor(db.engine)}`,
    );
  }
  await addIndex(db, "auth_limits", "auth_limits_until", ["until_unix"]);
}

/**
 * Reset codes: a try counter per code, and at most one row per account enforced by a unique key,
 * so that a request replaces the account's code with one statement.
 */
export async function resetCodeTries(db: Db): Promise<void> {
  await addColumn(
    db,
    "password_resets",
    "attempts",
    db.engine === "sqlite" ? "INTEGER NOT NULL DEFAULT 0" : "INT NOT NULL DEFAULT 0",
  );
  if (await hasIndex(db, "password_resets", "password_resets_user_unique")) return;
  const q = (n: string) => quote(db.engine, n);
  // Keep each account's newest row; older ones were already replaced in meaning.
  await run(
    db,
    `DELETE FROM ${q("password_resets")} WHERE ${q("id")} NOT IN (SELECT ${q("m")} FROM (SELECT MAX(${q("id")}) AS ${q("m")} FROM ${q("password_resets")} GROUP BY ${q("user_id")}) AS ${q("newest")})`,
  );
  await addIndex(db, "password_resets", "password_resets_user_unique", ["user_id"], true);
}

/** Session lifetimes: issue and last-use times in Unix seconds. Tokens issued before start their clock now. */
export async function sessionLifetimes(db: Db, nowUnix = Math.floor(Date.now() / 1000)): Promise<void> {
  const int = db.engine === "sqlite" ? "INTEGER NOT NULL DEFAULT 0" : "INT NOT NULL DEFAULT 0";
  await addColumn(db, "session_tokens", "created_unix", int);
  await addColumn(db, "session_tokens", "used_unix", int);
  await db.kysely
    .updateTable("session_tokens")
    .set({ created_unix: nowUnix, used_unix: nowUnix })
    .where("created_unix", "=", 0)
    .execute();
  await addIndex(db, "session_tokens", "session_tokens_user_age", ["user_id", "created_unix"]);
}

/** Staff marks held by accounts; removed with the account. */
export async function supportStaff(db: Db): Promise<void> {
  const q = (n: string) => quote(db.engine, n);
  if (db.engine === "sqlite") {
    await run(
      db,
      `CREATE TABLE IF NOT EXISTS ${q("support_staff")} (${q("user_id")} INTEGER NOT NULL PRIMARY KEY, ${q("added_at")} TEXT NOT NULL)`,
    );
  } else {
    await run(
      db,
      `CREATE TABLE IF NOT EXISTS ${q("support_staff")} (${q("user_id")} INT NOT NULL PRIMARY KEY, ${q("added_at")} DATETIME NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collationFor(db.engine)}`,
    );
  }
}
