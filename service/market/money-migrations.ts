// Schema steps of the marketplace. Each checks what is there first, so running one again, or from
// two processes starting together, leaves the same schema.
import { sql } from "kysely";
import { addColumn, addIndex } from "../db/account-migrations.js";
import { createTableSql, quote } from "../db/schema.js";
import type { Db } from "../db/types.js";
import { duplicateKeyOf } from "../http/db-errors.js";
import { MARKET_FILES_TABLE } from "./paid-files.js";
import { MARKET_TABLES } from "./tables.js";

async function run(db: Db, text: string): Promise<void> {
  await sql.raw(text).execute(db.kysely);
}

type ColumnKind = "int" | "decimal" | "varchar20";

function columnType(db: Db, kind: ColumnKind): string {
  if (db.engine === "sqlite")
    return kind === "varchar20" ? "TEXT NULL" : kind === "int" ? "INTEGER NULL" : "NUMERIC NULL";
  return kind === "varchar20" ? "VARCHAR(20) NULL" : kind === "int" ? "INT NULL" : "DECIMAL(65,0) NULL";
}

/** Ledger, holds, offers, ownership and request keys; balances that were never set start at zero. */
export async function marketTables(db: Db): Promise<void> {
  for (const t of MARKET_TABLES) for (const stmt of createTableSql(db.engine, t)) await run(db, stmt);
  await db.kysely.updateTable("Utenti").set({ token: 0 }).where("token", "is", null).execute();
}

/**
 * What sales, editions and auctions record in the shared market tables. The copy and movement keys
 * get numbered by the engine (on SQLite an INTEGER primary key already is).
 */
export async function marketColumns(db: Db): Promise<void> {
  const cols: [string, string, ColumnKind][] = [
    ["Prodotti_transaction", "ID_Prodotto", "int"],
    ["Prodotti_transaction", "Venditore", "int"],
    ["Prodotti_transaction", "Commissione", "decimal"],
    ["Prodotti_transaction", "Origine", "varchar20"],
    ["NFT", "ID_Prodotto", "int"],
    ["NFT", "Numero", "int"],
    ["NFT_Movimenti", "Tipo", "varchar20"],
    ["NFT_Movimenti", "Venditore", "int"],
    ["NFT_Movimenti", "Offerente", "int"],
    ["NFT_Movimenti", "Puntata", "int"],
    ["NFT_Movimenti", "Inizio_unix", "int"],
    ["NFT_Movimenti", "Fine_unix", "int"],
    ["NFT_Movimenti", "Aperto", "int"],
    ["NFT_transaction", "ID_NFT", "int"],
    ["NFT_transaction", "ID_Prodotto", "int"],
    ["NFT_transaction", "Venditore", "int"],
    ["NFT_transaction", "Commissione", "decimal"],
  ];
  for (const [t, c, k] of cols) await addColumn(db, t, c, columnType(db, k));
  if (db.engine !== "sqlite") {
    for (const [t, c] of [
      ["NFT", "ID"],
      ["NFT_Movimenti", "ID_NFT_Movimenti"],
      ["NFT_transaction", "ID_NFT_transaction"],
    ]) {
      const r = await sql<{ extra: string }>`select EXTRA as extra from information_schema.COLUMNS
        where TABLE_SCHEMA = database() and TABLE_NAME = ${t} and COLUMN_NAME = ${c}`.execute(db.kysely);
      if (!/auto_increment/i.test(r.rows[0]?.extra ?? "")) {
        await run(
          db,
          `ALTER TABLE ${quote(db.engine, t)} MODIFY ${quote(db.engine, c)} INT NOT NULL AUTO_INCREMENT`,
        );
      }
    }
  }
  await addIndex(db, "Prodotti_Movimenti", "Prodotti_Movimenti_prodotto", ["ID_Prodotto"], true);
  await addIndex(db, "Prodotti_transaction", "Prodotti_transaction_venditore", ["Venditore"]);
  await addIndex(db, "Prodotti_transaction", "Prodotti_transaction_utente", ["ID_utente"]);
  await addIndex(db, "NFT", "NFT_copia", ["ID_Prodotto", "Numero"], true);
  await addIndex(db, "NFT", "NFT_possessore", ["Possessore"]);
  await addIndex(db, "NFT_Movimenti", "NFT_Movimenti_aperto", ["ID_NFT", "Aperto"], true);
  await addIndex(db, "NFT_Movimenti", "NFT_Movimenti_fine", ["Stato", "Fine_unix"]);
  await addIndex(db, "NFT_transaction", "NFT_transaction_movimento", ["ID_NFT_Movimenti"]);
  await addIndex(db, "NFT_transaction", "NFT_transaction_venditore", ["Venditore"]);
  await addIndex(db, "NFT_transaction", "NFT_transaction_utente", ["ID_utente"]);
}

/** Where the files of sold designs belong, and the age of request keys, so old ones can go. */
export async function paidFilesAndKeyAge(db: Db): Promise<void> {
  for (const stmt of createTableSql(db.engine, MARKET_FILES_TABLE)) await run(db, stmt);
  await addIndex(db, "market_requests", "market_requests_age", ["at_unix"]);
}

/** The studio counts a design's installations: by design, over an index. */
export async function installationsByDesign(db: Db): Promise<void> {
  await addIndex(db, "Utenti_Prodotti_Installazione", "Utenti_Prodotti_Installazione_prodotto", ["Prodotto"]);
}

/**
 * Designs already sold when their files began to be kept apart (on sale, or issued as collectible
 * copies): marked to move, which the start-up sweep then does before the process serves.
 */
export async function soldDesignsFilesApart(db: Db): Promise<void> {
  const sold = await db.kysely
    .selectFrom("Prodotti")
    .select("ID")
    .where((eb) =>
      eb.or([
        eb("Disponibile", "=", "in vendita"),
        eb("ID", "in", eb.selectFrom("NFT").select("ID_Prodotto").where("ID_Prodotto", "is not", null)),
      ]),
    )
    .where("ID", "not in", (eb) => eb.selectFrom("market_files").select("design_id"))
    .execute();
  for (const d of sold) {
    try {
      await db.kysely
        .insertInto("market_files")
        .values({ design_id: Number(d.ID), private: 1, moving: 1 })
        .execute();
    } catch (err) {
      if (duplicateKeyOf(err) === null) throw err;
    }
  }
}
