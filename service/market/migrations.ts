/*
 * Creates the two studio tables and then their indexes, in the SQL dialect of the connected
 * engine. Tables come first because the indexes are built on them. Existing tables and indexes are
 * left untouched.
 */
import { sql } from "kysely";
import { hasIndex } from "../db/account-migrations.js";
import { collationFor, quote } from "../db/schema.js";
import type { Db } from "../db/types.js";

// Schema steps of the creator studio. Each checks what is there, so a second run changes nothing.

async function run(db: Db, text: string): Promise<void> {
  // Raw text is sent as it stands, with no bound parameters, so names must be quoted before they
  // get here.
  await sql.raw(text).execute(db.kysely);
}

/** Uploads in progress and the studio's record of each published design. */
export async function studioTables(db: Db): Promise<void> {
  const q = (n: string) => quote(db.engine, n);
  const lite = db.engine === "sqlite";
  const tail = lite ? "" : ` ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collationFor(db.engine)}`;
  const int = lite ? "INTEGER" : "INT";
  const big = lite ? "INTEGER" : "BIGINT";
  // On SQLite the length is dropped, so the limits below hold only on the other engines.
  const text = (n: number) => (lite ? "TEXT" : `VARCHAR(${n})`);
  await run(
    db,
    `CREATE TABLE IF NOT EXISTS ${q("market_uploads")} (${q("id")} ${text(32)} NOT NULL PRIMARY KEY, ${q("user_id")} ${int} NOT NULL, ${q("kind")} ${text(10)} NOT NULL, ${q("name")} ${text(255)} NOT NULL, ${q("size")} ${big} NOT NULL, ${q("received")} ${big} NOT NULL, ${q("created_unix")} ${big} NOT NULL, ${q("status")} ${text(12)} NOT NULL)${tail}`,
  );
  // The three review columns accept NULL, so a row can be inserted before any review; the others
  // have no default and must be supplied.
  await run(
    db,
    `CREATE TABLE IF NOT EXISTS ${q("market_designs")} (${q("design_id")} ${int} NOT NULL PRIMARY KEY, ${q("author")} ${int} NOT NULL, ${q("kind")} ${text(10)} NOT NULL, ${q("staging")} ${text(64)} NOT NULL, ${q("placed")} ${int} NOT NULL, ${q("submitted_unix")} ${big} NOT NULL, ${q("reviewed_unix")} ${big} NULL, ${q("reviewer")} ${int} NULL, ${q("reason")} ${text(500)} NULL)${tail}`,
  );
  for (const [table, index, cols] of [
    ["market_uploads", "market_uploads_user", ["user_id", "created_unix"]],
    ["market_designs", "market_designs_author", ["author"]],
    ["market_designs", "market_designs_placed", ["placed"]],
  ] as const) {
    if (await hasIndex(db, table, index)) continue;
    try {
      await run(db, `CREATE INDEX ${q(index)} ON ${q(table)} (${cols.map(q).join(", ")})`);
    } catch (err) {
      // Another process may create the index between the check and this statement; the error
      // counts only if the index is still absent.
      if (!(await hasIndex(db, table, index))) throw err;
    }
  }
}
