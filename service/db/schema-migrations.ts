// Schema steps that make the tables fit a replicated engine: a primary key on every table, one device
// row per serial, and a production record's model that may be missing. Each checks what is there first,
// so it is harmless on a database created with the newest table definitions.
import { type Kysely, sql } from "kysely";
import { createTableSql, quote, TABLES } from "./schema.js";
import type { Database, Db } from "./types.js";

type Column = { name: string; nullable: boolean };

async function columnsOf(db: Db, table: string): Promise<Column[]> {
  if (db.engine === "sqlite") {
    const r = await sql<{
      name: string;
      notnull: number;
    }>`select name, "notnull" from pragma_table_info(${table})`.execute(db.kysely);
    return r.rows.map((c) => ({ name: c.name, nullable: Number(c.notnull) === 0 }));
  }
  const r = await sql<{ name: string; nullable: string }>`
    select COLUMN_NAME as name, IS_NULLABLE as nullable from information_schema.COLUMNS
    where TABLE_SCHEMA = database() and TABLE_NAME = ${table} order by ORDINAL_POSITION`.execute(db.kysely);
  return r.rows.map((c) => ({ name: c.name, nullable: c.nullable === "YES" }));
}

async function indexesOf(db: Db, table: string): Promise<string[]> {
  if (db.engine === "sqlite") {
    const r = await sql<{ name: string }>`select name from pragma_index_list(${table})`.execute(db.kysely);
    return r.rows.map((i) => i.name);
  }
  const r = await sql<{ name: string }>`
    select distinct INDEX_NAME as name from information_schema.STATISTICS
    where TABLE_SCHEMA = database() and TABLE_NAME = ${table}`.execute(db.kysely);
  return r.rows.map((i) => i.name);
}

function definition(name: string) {
  const def = TABLES.find((t) => t.name === name);
  if (!def) throw new Error(`no table definition for ${name}`);
  return def;
}

/**
 * SQLite cannot add a primary key or drop NOT NULL in place: the table is made again from its
 * newest definition and its rows copied over in their original order, all in one transaction.
 */
async function rebuildSqliteTable(db: Db, name: string) {
  const def = definition(name);
  const q = (n: string) => quote("sqlite", n);
  const had = new Set((await columnsOf(db, name)).map((c) => c.name));
  const copied = def.columns.map(([c]) => c).filter((c) => had.has(c));
  const ownIndexes = await sql<{
    name: string;
    origin: string;
  }>`select name, origin from pragma_index_list(${name})`.execute(db.kysely);
  await db.kysely.transaction().execute(async (trx) => {
    // Index names are global in SQLite: the old ones go first so the new table can take them.
    for (const i of ownIndexes.rows)
      if (i.origin === "c") await sql.raw(`DROP INDEX ${q(i.name)}`).execute(trx);
    await sql.raw(`ALTER TABLE ${q(name)} RENAME TO ${q(`${name}__old`)}`).execute(trx);
    for (const stmt of createTableSql("sqlite", def)) await sql.raw(stmt).execute(trx);
    const cols = copied.map(q).join(", ");
    await sql
      .raw(`INSERT INTO ${q(name)} (${cols}) SELECT ${cols} FROM ${q(`${name}__old`)} ORDER BY rowid`)
      .execute(trx);
    await sql.raw(`DROP TABLE ${q(`${name}__old`)}`).execute(trx);
  });
}

/** Tables that had no key; their rows get a row number in the order they were added. */
export const KEYED_TABLES = [
  "Piaciuto",
  "Utenti_Prodotti",
  "Utenti_Prodotti_Installazione",
  "Follower",
  "Produzione",
  "Livello_Utente",
];

export async function primaryKeys(db: Db) {
  for (const table of KEYED_TABLES) {
    if ((await columnsOf(db, table)).some((c) => c.name === "ID")) continue;
    if (db.engine === "sqlite") await rebuildSqliteTable(db, table);
    // InnoDB numbers the existing rows in the order of its hidden row key, i.e. as they were inserted.
    else
      await sql
        .raw(`ALTER TABLE \`${table}\` ADD COLUMN \`ID\` INT NOT NULL AUTO_INCREMENT PRIMARY KEY FIRST`)
        .execute(db.kysely);
  }
}

/**
 * A unique key on the device serial. Rows already sharing a serial (two registrations that raced)
 * keep the oldest in place; the later ones move to Dispositivi_doppi, whole, for the operator. A blank
 * serial means no serial, as it does for the endpoints.
 */
export async function uniqueDeviceSerial(db: Db) {
  if ((await indexesOf(db, "Dispositivi")).includes("Dispositivi_seriale_unique")) return;
  const k = db.kysely;
  for (const stmt of createTableSql(db.engine, definition("Dispositivi_doppi")))
    await sql.raw(stmt).execute(k);
  await k
    .updateTable("Dispositivi")
    .set({ Seriale: null })
    .where(sql<boolean>`trim(${sql.ref("Seriale")}) = ''`)
    .execute();
  const later = await k
    .selectFrom("Dispositivi as d")
    .select("d.ID")
    .where("d.Seriale", "is not", null)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom("Dispositivi as e")
          .select("e.ID")
          .whereRef("e.Seriale", "=", "d.Seriale")
          .whereRef("e.ID", "<", "d.ID"),
      ),
    )
    .orderBy("d.ID")
    .execute();
  const ids = later.map((r) => Number(r.ID));
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    await k.transaction().execute(async (trx: Kysely<Database>) => {
      const rows = await trx.selectFrom("Dispositivi").selectAll().where("ID", "in", chunk).execute();
      await trx
        .insertInto("Dispositivi_doppi")
        .values(rows.map((r) => ({ ...r, ID: Number(r.ID) })))
        .execute();
      await trx.deleteFrom("Dispositivi").where("ID", "in", chunk).execute();
    });
  }
  if (db.engine === "sqlite") {
    await sql
      .raw(`CREATE UNIQUE INDEX IF NOT EXISTS "Dispositivi_seriale_unique" ON "Dispositivi" ("Seriale")`)
      .execute(k);
    await sql.raw(`DROP INDEX IF EXISTS "Dispositivi_seriale"`).execute(k);
  } else {
    const drop = (await indexesOf(db, "Dispositivi")).includes("Dispositivi_seriale")
      ? ", DROP INDEX `Dispositivi_seriale`"
      : "";
    await sql
      .raw(`ALTER TABLE \`Dispositivi\` ADD UNIQUE KEY \`Dispositivi_seriale_unique\` (\`Seriale\`)${drop}`)
      .execute(k);
  }
}

/** A production record without a model is valid (registration answers model 2 for it). */
export async function optionalProductionModel(db: Db) {
  const modello = (await columnsOf(db, "Produzione")).find((c) => c.name === "Modello");
  if (!modello || modello.nullable) return;
  if (db.engine === "sqlite") await rebuildSqliteTable(db, "Produzione");
  else await sql.raw("ALTER TABLE `Produzione` MODIFY `Modello` INT NULL").execute(db.kysely);
}
