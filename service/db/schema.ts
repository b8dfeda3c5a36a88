/*
 * Describes the service's tables as data and turns each description into CREATE statements for
 * SQLite or for the MySQL family. createTableSql takes one entry, has columnSql render its columns
 * and adds the keys and indexes in the form the engine accepts. The functions keep no state and
 * run nothing; the migrations execute the text they return. The first migration creates the whole
 * list, and later steps look up single entries to create or rebuild a table. Since an existing
 * table is left as it is, a changed column here reaches older databases only through a migration
 * step of its own.
 */
import type { Engine } from "./types.js";

/**
 * Table definitions for both engine families. Column kinds are written once with a small
 * vocabulary and rendered per engine, so the two schemas cannot drift apart.
 */
type Kind =
  | "id" // auto-increment primary key
  | "int"
  | "int!"
  | `varchar(${number})`
  | `varchar(${number})!`
  | `ci(${number})` // text compared case-insensitively by the endpoints
  | `ci(${number})!`
  | "text"
  | "text!"
  | "datetime"
  | "datetime!"
  | "date"
  | "decimal"
  | "count"; // a kept count: whole number, never NULL, 0 for a new row

/**
 * One table in engine-neutral form. Entries of unique and indexes pair an index name with its
 * columns, in index order. SQLite keeps index names in one namespace for the whole database, so a
 * name must not be used by two tables. Set primaryKey only when no column has the kind "id": that
 * kind already declares the primary key, and a table can have just one.
 */
export interface TableDef {
  name: string;
  columns: [string, Kind][];
  primaryKey?: string[];
  unique?: [string, string[]][];
  indexes?: [string, string[]][];
}

/**
 * Tables are created in list order, but no foreign keys are declared, so the order carries no
 * dependency. The SQLite rebuild copies only columns that the old table also has. A column added
 * to a table that gets rebuilt must therefore be nullable, or of a kind that fills itself ("id",
 * "count"), or copying existing rows fails.
 */
export const TABLES: TableDef[] = [
  {
    name: "Utenti",
    columns: [
      ["ID", "id"],
      ["Email", "ci(255)!"],
      ["Psw", "varchar(255)!"],
      ["NumeroS", "ci(100)"],
      ["Nome", "varchar(100)"],
      ["Cognome", "varchar(100)"],
      ["Eta", "varchar(20)"],
      ["Citta", "varchar(100)"],
      ["Indirizzo", "varchar(255)"],
      ["Nascita", "date"],
      ["Livello_Utente", "int!"],
      ["Immagine_Profilo", "varchar(500)"],
      ["Username", "ci(100)!"],
      ["SSID", "ci(100)"],
      ["Indirizzo_wallet", "varchar(100)"],
      ["token", "decimal"],
      ["P_IVA", "varchar(50)"],
      ["Rag_sociale", "varchar(255)"],
      ["Nazione", "varchar(100)"],
      ["Cod_fiscale", "varchar(50)"],
      ["N_telefono", "varchar(50)"],
    ],
    unique: [
      ["Utenti_email_unique", ["Email"]],
      ["Utenti_username_unique", ["Username"]],
    ],
  },
  {
    name: "Dispositivi",
    columns: [
      ["ID", "id"],
      ["ID_utente", "int!"],
      ["Seriale", "ci(100)"],
      ["SSID", "ci(100)"],
      ["Modello", "int"],
      ["Nome_Bluetooth", "varchar(100)"],
    ],
    // One device row per serial (several NULLs: Pendants): the key settles concurrent registrations.
    unique: [["Dispositivi_seriale_unique", ["Seriale"]]],
    indexes: [["Dispositivi_utente", ["ID_utente"]]],
  },
  {
    // Later rows of a serial found twice when the unique key arrived, kept for the operator to review.
    name: "Dispositivi_doppi",
    columns: [
      ["ID", "int!"],
      ["ID_utente", "int!"],
      ["Seriale", "ci(100)"],
      ["SSID", "ci(100)"],
      ["Modello", "int"],
      ["Nome_Bluetooth", "varchar(100)"],
    ],
    primaryKey: ["ID"],
  },
  {
    name: "Produzione",
    columns: [
      ["ID", "id"],
      ["Seriale", "ci(100)!"],
      ["SSID", "ci(100)!"],
      ["Modello", "int"],
      ["Data_Attivazione", "datetime"],
      ["Ultima_Attivazione", "datetime"],
    ],
    indexes: [["Produzione_seriale", ["Seriale"]]],
  },
  {
    name: "Modelli",
    columns: [
      ["ID", "int!"],
      ["Modello", "varchar(50)"],
    ],
    primaryKey: ["ID"],
  },
  {
    name: "Livello_Utente",
    columns: [
      ["ID", "id"],
      ["Creator", "int"],
      ["Premium", "int"],
      ["Base", "int"],
    ],
  },
  {
    name: "password_resets",
    columns: [
      ["id", "id"],
      ["user_id", "int!"],
      ["token", "varchar(64)!"],
      ["expires", "int!"],
    ],
    indexes: [["password_resets_user", ["user_id"]]],
  },
  {
    name: "Categorie",
    columns: [
      ["ID", "int!"],
      ["Nome", "ci(30)!"],
      ["Descrizione", "varchar(300)!"],
      ["Immagine", "varchar(300)!"],
      ["Device", "ci(50)"],
    ],
    primaryKey: ["ID"],
    indexes: [["Categorie_nome", ["Nome"]]],
  },
  {
    name: "Prodotti",
    columns: [
      ["ID", "id"],
      ["Nome", "varchar(300)"],
      ["Descrizione", "varchar(300)"],
      ["Categoria", "int"],
      ["Immagine", "varchar(255)!"],
      ["Disponibile", "ci(15)"],
      ["LikeN", "int"],
      ["Autore", "int!"],
      ["Tag", "varchar(255)"],
      ["Anteprima", "varchar(240)"],
      ["Sottocategoria", "varchar(400)"],
      ["Pixabay_ID", "int"],
      ["Stato", "varchar(50)"],
      // Rows of Piaciuto and Utenti_Prodotti for this design, kept in the transaction that adds or
      // removes them (service/estrai/catalogue/counts.ts).
      ["NumeroLike", "count"],
      ["NumeroDownload", "count"],
    ],
    indexes: [
      // A category's list in ID order, straight from the index.
      ["Prodotti_categoria_lista", ["Categoria", "Disponibile"]],
      ["Prodotti_autore", ["Autore"]],
    ],
  },
  {
    name: "Piaciuto",
    columns: [
      ["ID", "id"],
      ["Utente", "int!"],
      ["Prodotto", "int!"],
    ],
    indexes: [
      // A design's rows, and one account's row of a design, in one index.
      ["Piaciuto_prodotto_utente", ["Prodotto", "Utente"]],
      ["Piaciuto_utente", ["Utente"]],
    ],
  },
  {
    name: "Utenti_Prodotti",
    columns: [
      ["ID", "id"],
      ["Utente", "int!"],
      ["Prodotto", "int!"],
    ],
    indexes: [
      ["Utenti_Prodotti_prodotto_utente", ["Prodotto", "Utente"]],
      ["Utenti_Prodotti_utente_prodotto", ["Utente", "Prodotto"]],
    ],
  },
  {
    name: "Utenti_Prodotti_Installazione",
    columns: [
      ["ID", "id"],
      ["Utente", "int!"],
      ["Prodotto", "int"],
      ["Origine", "varchar(20)!"],
      ["Data_Ora_Installazione", "datetime!"],
    ],
    indexes: [["Utenti_Prodotti_Installazione_utente", ["Utente"]]],
  },
  {
    name: "Follower",
    columns: [
      ["ID", "id"],
      ["Seguito", "int!"],
      ["Seguace", "int!"],
    ],
    indexes: [
      ["Follower_seguito", ["Seguito"]],
      ["Follower_seguace", ["Seguace"]],
    ],
  },
  {
    name: "Ticket",
    columns: [
      ["ID", "id"],
      ["UtenteCorrisposto", "int!"],
      ["Email", "ci(255)!"],
      ["Oggetto", "text!"],
      ["Testo", "text!"],
      ["Stato", "ci(50)!"],
      ["Data_Ora", "datetime!"],
    ],
    indexes: [["Ticket_email", ["Email"]]],
  },
  {
    name: "Risposta",
    columns: [
      ["ID", "id"],
      ["ID_Mittente", "int!"],
      ["Email_Mittente", "ci(255)!"],
      ["Testo", "text!"],
      ["Data_Ora", "datetime!"],
      ["Ticket", "int!"],
    ],
    indexes: [["Risposta_ticket", ["Ticket"]]],
  },
  {
    name: "Feedback",
    columns: [
      ["ID", "id"],
      ["Valutazione", "varchar(40)"],
      ["Data_Ora", "datetime"],
    ],
  },
  {
    name: "Operatore",
    columns: [
      ["ID", "int!"],
      ["Nome", "varchar(50)!"],
      ["Cognome", "varchar(50)!"],
    ],
    primaryKey: ["ID"],
  },
  {
    name: "NFT",
    columns: [
      ["ID", "int!"],
      ["Protocollo", "varchar(10)"],
      ["Titolo", "varchar(30)"],
      ["Indirizzo_immagine", "varchar(50)"],
      ["Descrizione", "varchar(300)"],
      ["Stato", "varchar(100)"],
      ["Quantita", "int"],
      ["contractNFT", "varchar(100)"],
      ["tokenID", "varchar(100)"],
      ["indirizzo_wallet", "varchar(100)"],
      ["Autore", "int"],
      ["Keygen", "varchar(40)"],
      ["Possessore", "int"],
    ],
    primaryKey: ["ID"],
  },
  {
    name: "NFT_Movimenti",
    columns: [
      ["ID_NFT_Movimenti", "int!"],
      ["ID_NFT", "int"],
      ["Indirizzo_Wallet", "varchar(100)"],
      ["Stato", "varchar(50)"],
      ["Prezzo", "decimal"],
      ["ethereum_transaction", "varchar(100)"],
      ["auction_hash", "varchar(100)"],
      ["ID_auction", "varchar(100)"],
      ["minimalStepDecimal", "decimal"],
      ["minimalPriceDecimal", "decimal"],
      ["duration", "varchar(100)"],
    ],
    primaryKey: ["ID_NFT_Movimenti"],
  },
  {
    name: "NFT_transaction",
    columns: [
      ["ID_NFT_transaction", "int!"],
      ["ID_NFT_Movimenti", "int"],
      ["ID_utente", "int"],
      ["Indirizzo_Wallet", "varchar(100)"],
      ["Data_Ora", "datetime"],
      ["Valore", "varchar(100)"],
      ["Stato", "varchar(50)"],
    ],
    primaryKey: ["ID_NFT_transaction"],
  },
  {
    name: "Prodotti_Movimenti",
    columns: [
      ["ID_Prodotti_Movimenti", "id"],
      ["ID_Prodotto", "int"],
      ["Indirizzo_Wallet", "varchar(100)"],
      ["Stato", "varchar(50)"],
      ["Prezzo", "decimal"],
      ["ScontoinPercentuale", "int"],
    ],
  },
  {
    name: "Prodotti_transaction",
    columns: [
      ["ID_Prodotti_transaction", "id"],
      ["ID_Prodotti_Movimenti", "int"],
      ["ID_utente", "int"],
      ["Indirizzo_Wallet", "varchar(100)"],
      ["Data_Ora", "datetime"],
      ["Valore", "varchar(100)"],
      ["Stato", "varchar(50)"],
    ],
  },
  {
    name: "session_tokens",
    columns: [
      ["token_sha256", "varchar(64)!"],
      ["user_id", "int!"],
      ["created_at", "datetime!"],
    ],
    primaryKey: ["token_sha256"],
    indexes: [["session_tokens_user", ["user_id"]]],
  },
  {
    name: "auth_failures",
    columns: [
      ["id", "id"],
      ["scope", "varchar(40)!"],
      ["subject", "varchar(64)!"],
      ["at_unix", "int!"],
    ],
    indexes: [["auth_failures_subject", ["scope", "subject", "at_unix"]]],
  },
];

/**
 * The default collation for tables on the MySQL family; both choices ignore case and accents. It
 * applies to the whole table, so there varchar columns compare without case just as ci columns do.
 * On SQLite only the ci kinds do.
 */
export function collationFor(engine: Engine): string {
  return engine === "mariadb" ? "utf8mb4_uca1400_ai_ci" : "utf8mb4_0900_ai_ci";
}

/**
 * Renders one column. The order of the tests matters: "count" and "id" return first because they
 * fix their own nullability, then the SQLite types, then the MySQL ones, with sized text as the
 * last case.
 */
function columnSql(engine: Engine, name: string, kind: Kind): string {
  // A trailing "!" marks a required column. It is read here and stripped on the next line, so the
  // comparisons below see the bare kind: "int!" becomes "int" with NOT NULL.
  const notNull = kind.endsWith("!");
  const k = kind.replace(/!$/, "");
  const q = quote(engine, name);
  const nn = notNull ? " NOT NULL" : " NULL";
  // The default lets an insert leave the count out, and gives rows copied from a table without the
  // column a starting value of 0.
  if (k === "count")
    return engine === "sqlite" ? `${q} INTEGER NOT NULL DEFAULT 0` : `${q} INT NOT NULL DEFAULT 0`;
  if (k === "id") {
    // SQLite accepts AUTOINCREMENT only on a column typed exactly INTEGER PRIMARY KEY, so this
    // type must not be shortened to INT.
    return engine === "sqlite"
      ? `${q} INTEGER PRIMARY KEY AUTOINCREMENT`
      : `${q} INT NOT NULL AUTO_INCREMENT PRIMARY KEY`;
  }
  if (engine === "sqlite") {
    if (k === "int") return `${q} INTEGER${nn}`;
    if (k === "decimal") return `${q} NUMERIC${nn}`;
    // NOCASE folds only the ASCII letters: "ABC" equals "abc", but "É" and "é" stay different,
    // unlike under the MySQL collations. A unique index on the column follows the same comparison.
    if (k.startsWith("ci(")) return `${q} TEXT COLLATE NOCASE${nn}`;
    // Varchar, text, date and datetime all end here. The declared width is dropped, so SQLite does
    // not limit the length of these values.
    return `${q} TEXT${nn}`;
  }
  if (k === "int") return `${q} INT${nn}`;
  // Whole numbers of up to 65 digits, the widest DECIMAL MySQL offers; scale 0 keeps no fraction.
  if (k === "decimal") return `${q} DECIMAL(65,0)${nn}`;
  if (k === "text") return `${q} TEXT${nn}`;
  if (k === "datetime") return `${q} DATETIME${nn}`;
  if (k === "date") return `${q} DATE${nn}`;
  // Only varchar and ci kinds are left, and both carry a width. For example "ci(255)!" arrives as
  // "ci(255)", gives 255 and becomes VARCHAR(255) NOT NULL. A new kind without a width needs its
  // own branch above, or it would render as VARCHAR(undefined).
  const width = /\((\d+)\)/.exec(k)?.[1];
  return `${q} VARCHAR(${width})${nn}`;
}

/**
 * Wraps an identifier in the engine's quote character. Nothing inside the name is escaped, so pass
 * only names fixed in code, never request data.
 */
export function quote(engine: Engine, name: string): string {
  return engine === "sqlite" ? `"${name}"` : `\`${name}\``;
}

/** CREATE statements for one table, safe to run again. */
export function createTableSql(engine: Engine, t: TableDef): string[] {
  // The column lines come first because table-level clauses must follow them inside the
  // parentheses; the key clauses below are appended to the same array.
  const cols = t.columns.map(([n, k]) => columnSql(engine, n, k));
  if (t.primaryKey) cols.push(`PRIMARY KEY (${t.primaryKey.map((c) => quote(engine, c)).join(", ")})`);
  const out: string[] = [];
  if (engine === "sqlite") {
    // The table statement must come first, since the index statements after it refer to the table.
    // On SQLite, Dispositivi gives three statements: the table, its unique index and its plain
    // index. Callers run them one at a time in this order.
    out.push(`CREATE TABLE IF NOT EXISTS ${quote(engine, t.name)} (\n  ${cols.join(",\n  ")}\n)`);
    for (const [name, c] of t.unique ?? []) {
      out.push(
        `CREATE UNIQUE INDEX IF NOT EXISTS ${quote(engine, name)} ON ${quote(engine, t.name)} (${c.map((x) => quote(engine, x)).join(", ")})`,
      );
    }
    // Because indexes are separate statements here, running the list again adds one that is
    // missing from an existing SQLite table.
    for (const [name, c] of t.indexes ?? []) {
      out.push(
        `CREATE INDEX IF NOT EXISTS ${quote(engine, name)} ON ${quote(engine, t.name)} (${c.map((x) => quote(engine, x)).join(", ")})`,
      );
    }
    return out;
  }
  // MySQL has no IF NOT EXISTS for CREATE INDEX, so the keys go inside the table definition, where
  // the table's own IF NOT EXISTS covers them. The result is one statement per table. An index
  // added to the list later is therefore not created on a table that already exists; that takes an
  // ALTER TABLE in a migration.
  for (const [name, c] of t.unique ?? []) {
    cols.push(`UNIQUE KEY ${quote(engine, name)} (${c.map((x) => quote(engine, x)).join(", ")})`);
  }
  for (const [name, c] of t.indexes ?? []) {
    cols.push(`KEY ${quote(engine, name)} (${c.map((x) => quote(engine, x)).join(", ")})`);
  }
  // InnoDB is named explicitly because the migrations rely on its transactions and on its row
  // order when numbering old rows.
  out.push(
    `CREATE TABLE IF NOT EXISTS ${quote(engine, t.name)} (\n  ${cols.join(",\n  ")}\n) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collationFor(engine)}`,
  );
  return out;
}
