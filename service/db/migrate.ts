import { sql } from "kysely";
import { attemptCounters, resetCodeTries, sessionLifetimes, supportStaff } from "./account-migrations.js";
import { CATEGORIES } from "./categories.js";
import { createTableSql, quote, TABLES } from "./schema.js";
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
  { version: 10, name: "attempt counters", up: attemptCounters },
  { version: 11, name: "reset code tries", up: resetCodeTries },
  { version: 12, name: "session lifetimes", up: (db) => sessionLifetimes(db) },
  { version: 13, name: "support staff", up: supportStaff },
];

export async function migrate(db: Db): Promise<number[]> {
  const q = (n: string) => quote(db.engine, n);
  const ddl =
    db.engine === "sqlite"
      ? `CREATE TABLE IF NOT EXISTS ${q("schema_migrations")} (${q("version")} INTEGER PRIMARY KEY, ${q("name")} TEXT NOT NULL, ${q("applied_at")} TEXT NOT NULL)`
      : `CREATE TABLE IF NOT EXISTS ${q("schema_migrations")} (${q("version")} INT NOT NULL PRIMARY KEY, ${q("name")} VARCHAR(100) NOT NULL, ${q("applied_at")} DATETIME NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`;
  await sql.raw(ddl).execute(db.kysely);
  const done = new Set(
    (await db.kysely.selectFrom("schema_migrations").select("version").execute()).map((r) =>
      Number(r.version),
    ),
  );
  const applied: number[] = [];
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    await m.up(db);
    await db.kysely
      .insertInto("schema_migrations")
      .values({
        version: m.version,
        name: m.name,
        applied_at: new Date().toISOString().slice(0, 19).replace("T", " "),
      })
      .execute();
    applied.push(m.version);
  }
  return applied;
}
