import { type Compilable, type CompiledQuery, sql } from "kysely";
import mysql from "mysql2";
import type { Db } from "../../db/types.js";
import { downloadsQuery, likesQuery } from "./counts.js";
import { categoryList, personalList } from "./queries.js";

// The query plans of the catalogue's statements, for the growth benchmark and the test that no page
// reads every design: what the engine says it will do, with sample values in place.

/** Who asks, about which design, category and author. */
export interface Sample {
  account: number;
  design: number;
  category: string;
  author: number;
}

export interface Plan {
  name: string;
  sql: string;
  plan: string;
}

/** The statements a catalogue page or counter runs, with sample values. */
export function catalogueStatements(db: Db, sample: Sample) {
  const q = db.kysely;
  const list: [string, Compilable<unknown>][] = [
    [
      "view-product page",
      categoryList(q, { account: sample.account, name: sample.category, after: 0 }, false),
    ],
    [
      "view-product page (Creator, Premium)",
      categoryList(q, { account: sample.account, name: sample.category, after: 0 }, true),
    ],
    [
      "view-product page, a name of several categories",
      categoryList(q, { account: sample.account, name: sample.category, after: 0 }, false, "several"),
    ],
    ["view-personal-product", personalList(q, sample.account, sample.account)],
    ["likes of a design", likesQuery(q, sample.design)],
    ["downloads of a design", downloadsQuery(q, sample.design)],
    [
      "author's designs",
      q
        .selectFrom("Prodotti")
        .select(["ID", "Immagine", "Anteprima", "Nome"])
        .where("Autore", "=", sample.author)
        .orderBy("ID"),
    ],
    [
      "author's downloads",
      q
        .selectFrom("Prodotti")
        .select((eb) => eb.fn.sum("NumeroDownload").as("n"))
        .where("Autore", "=", sample.author),
    ],
  ];
  return list.map(([name, c]) => ({ name, compiled: c.compile() }));
}

/** EXPLAIN of one compiled statement, one line per step of the plan. */
export async function explain(db: Db, c: CompiledQuery): Promise<string> {
  if (db.engine === "sqlite") {
    const r = await db.kysely.executeQuery<{ id: number; parent: number; detail: string }>({
      ...c,
      sql: `EXPLAIN QUERY PLAN ${c.sql}`,
    });
    const depth = new Map<number, number>();
    return r.rows
      .map((row) => {
        const d = (depth.get(row.parent) ?? -1) + 1;
        depth.set(row.id, d);
        return `${"  ".repeat(d)}${row.detail}`;
      })
      .join("\n");
  }
  // Values written into the text: the plan is asked over the plain protocol.
  const text = mysql.format(c.sql, c.parameters as never);
  const r = await sql.raw<Record<string, unknown>>(`EXPLAIN ${text}`).execute(db.kysely);
  return r.rows
    .map((row) =>
      ["id", "select_type", "table", "type", "key", "rows", "Extra"]
        .map((k) => `${k}: ${row[k] ?? ""}`)
        .join("  "),
    )
    .join("\n");
}

export async function cataloguePlans(db: Db, sample: Sample): Promise<Plan[]> {
  const out: Plan[] = [];
  for (const s of catalogueStatements(db, sample))
    out.push({ name: s.name, sql: s.compiled.sql, plan: await explain(db, s.compiled) });
  return out;
}

/**
 * Plan steps that read every design: a full scan of the design table or of one of its indexes, or a
 * walk along its row key from the batch's start (`SCAN p`, `SEARCH p USING INTEGER PRIMARY KEY (rowid>?)`
 * on the embedded database; access type ALL, index, or range on PRIMARY on the MySQL family). An empty list means every page is read by index.
 */
export function fullDesignScans(plans: Plan[]): string[] {
  return plans.flatMap((p) =>
    p.plan
      .split("\n")
      .filter(
        (line) =>
          /^\s*SCAN (p|Prodotti)\b/.test(line) || /table: (p|Prodotti)\s+type: (ALL|index)\b/.test(line),
      )
      .map((line) => `${p.name}: ${line.trim()}`),
  );
}
