import { sql } from "kysely";
import { collationFor, quote } from "./schema.js";
import type { Db } from "./types.js";

/**
 * One row per serving process that the readiness check writes: a committed write is the only proof
 * that the database takes writes now (a replicated node cut off from its group still answers reads).
 */
export async function serviceProbes(db: Db): Promise<void> {
  const q = (n: string) => quote(db.engine, n);
  const text =
    db.engine === "sqlite"
      ? `CREATE TABLE IF NOT EXISTS ${q("service_probe")} (${q("name")} TEXT NOT NULL PRIMARY KEY, ${q("at_ms")} INTEGER NOT NULL)`
      : `CREATE TABLE IF NOT EXISTS ${q("service_probe")} (${q("name")} VARCHAR(100) NOT NULL PRIMARY KEY, ${q("at_ms")} BIGINT NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collationFor(db.engine)}`;
  await sql.raw(text).execute(db.kysely);
}
