import { sql } from "kysely";
import { hasColumn, hasIndex } from "./account-migrations.js";
import { collationFor, quote } from "./schema.js";
import type { Db } from "./types.js";

// Schema steps of the catalogue at scale: the counts kept on the design row, the indexes its lists and
// counts are read through, and the version stamp of the rendered answers. Each step checks what is
// there first, so it is harmless on a database made with the newest table definitions.

async function run(db: Db, text: string): Promise<void> {
  await sql.raw(text).execute(db.kysely);
}

async function addIndex(db: Db, table: string, index: string, columns: string[]) {
  if (await hasIndex(db, table, index)) return;
  const cols = columns.map((c) => quote(db.engine, c)).join(", ");
  try {
    await run(db, `CREATE INDEX ${quote(db.engine, index)} ON ${quote(db.engine, table)} (${cols})`);
  } catch (err) {
    if (!(await hasIndex(db, table, index))) throw err;
  }
}

async function dropIndex(db: Db, table: string, index: string) {
  if (!(await hasIndex(db, table, index))) return;
  await run(
    db,
    db.engine === "sqlite"
      ? `DROP INDEX IF EXISTS ${quote(db.engine, index)}`
      : `ALTER TABLE ${quote(db.engine, table)} DROP INDEX ${quote(db.engine, index)}`,
  );
}

const COUNT_COLUMNS = ["NumeroLike", "NumeroDownload"];

/**
 * Like and download counts on the design row, filled from today's rows; composite indexes on the pair
 * tables (a design's rows, one account's row of a design) in place of the single-column ones they
 * cover; a category's designs read from one index in ID order.
 */
export async function keptCounts(db: Db): Promise<void> {
  for (const column of COUNT_COLUMNS) {
    if (await hasColumn(db, "Prodotti", column)) continue;
    const type = db.engine === "sqlite" ? "INTEGER NOT NULL DEFAULT 0" : "INT NOT NULL DEFAULT 0";
    try {
      await run(
        db,
        `ALTER TABLE ${quote(db.engine, "Prodotti")} ADD COLUMN ${quote(db.engine, column)} ${type}`,
      );
    } catch (err) {
      if (!(await hasColumn(db, "Prodotti", column))) throw err;
    }
  }
  await addIndex(db, "Piaciuto", "Piaciuto_prodotto_utente", ["Prodotto", "Utente"]);
  await dropIndex(db, "Piaciuto", "Piaciuto_prodotto");
  await addIndex(db, "Utenti_Prodotti", "Utenti_Prodotti_prodotto_utente", ["Prodotto", "Utente"]);
  await dropIndex(db, "Utenti_Prodotti", "Utenti_Prodotti_prodotto");
  await addIndex(db, "Utenti_Prodotti", "Utenti_Prodotti_utente_prodotto", ["Utente", "Prodotto"]);
  await dropIndex(db, "Utenti_Prodotti", "Utenti_Prodotti_utente");
  await addIndex(db, "Prodotti", "Prodotti_categoria_lista", ["Categoria", "Disponibile"]);
  // Category lists are asked by name.
  await addIndex(db, "Categorie", "Categorie_nome", ["Nome"]);
  await dropIndex(db, "Prodotti", "Prodotti_categoria");
  await recountAll(db);
}

/** Sets every design's kept counts from its rows, in one statement per count. */
export async function recountAll(db: Db): Promise<void> {
  const q = (n: string) => quote(db.engine, n);
  for (const [column, table] of [
    ["NumeroLike", "Piaciuto"],
    ["NumeroDownload", "Utenti_Prodotti"],
  ]) {
    await run(
      db,
      `UPDATE ${q("Prodotti")} SET ${q(column)} = (SELECT COUNT(*) FROM ${q(table)} r WHERE r.${q("Prodotto")} = ${q("Prodotti")}.${q("ID")})`,
    );
  }
  // Pages kept at the old counts go (the column is there from migration 62 on).
  if (await hasColumn(db, "catalogue_version", "counts"))
    await run(
      db,
      `UPDATE ${q("catalogue_version")} SET ${q("counts")} = ${q("counts")} + 1 WHERE ${q("id")} = 1`,
    );
}

/**
 * One row holding the catalogue's version: every change to rows that rendered answers depend on
 * raises it in the same transaction, and every process compares it with the version it rendered at.
 */
export async function catalogueVersion(db: Db): Promise<void> {
  const q = (n: string) => quote(db.engine, n);
  await run(
    db,
    db.engine === "sqlite"
      ? `CREATE TABLE IF NOT EXISTS ${q("catalogue_version")} (${q("id")} INTEGER NOT NULL PRIMARY KEY, ${q("version")} INTEGER NOT NULL)`
      : `CREATE TABLE IF NOT EXISTS ${q("catalogue_version")} (${q("id")} INT NOT NULL PRIMARY KEY, ${q("version")} BIGINT NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collationFor(db.engine)}`,
  );
  const has = await db.kysely
    .selectFrom("catalogue_version")
    .select("id")
    .where("id", "=", 1)
    .executeTakeFirst();
  if (!has) {
    try {
      await db.kysely.insertInto("catalogue_version").values({ id: 1, version: 1 }).execute();
    } catch (err) {
      const again = await db.kysely
        .selectFrom("catalogue_version")
        .select("id")
        .where("id", "=", 1)
        .executeTakeFirst();
      if (!again) throw err;
    }
  }
}

/**
 * Stamps for answers kept rendered, beside the catalogue's version: a number (`counts`) that moves with
 * every change to the kept counts, and one per account (`catalogue_picks`) that moves with that
 * account's own likes and downloads, both raised by the code that makes those changes
 * (service/estrai/catalogue/counts.ts).
 */
export async function catalogueStamps(db: Db): Promise<void> {
  const q = (n: string) => quote(db.engine, n);
  const sqlite = db.engine === "sqlite";
  if (!(await hasColumn(db, "catalogue_version", "counts"))) {
    try {
      await run(
        db,
        `ALTER TABLE ${q("catalogue_version")} ADD COLUMN ${q("counts")} ${sqlite ? "INTEGER" : "BIGINT"} NOT NULL DEFAULT 0`,
      );
    } catch (err) {
      if (!(await hasColumn(db, "catalogue_version", "counts"))) throw err;
    }
  }
  await run(
    db,
    sqlite
      ? `CREATE TABLE IF NOT EXISTS ${q("catalogue_picks")} (${q("user_id")} INTEGER NOT NULL PRIMARY KEY, ${q("version")} INTEGER NOT NULL)`
      : `CREATE TABLE IF NOT EXISTS ${q("catalogue_picks")} (${q("user_id")} INT NOT NULL PRIMARY KEY, ${q("version")} BIGINT NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collationFor(db.engine)}`,
  );
}
