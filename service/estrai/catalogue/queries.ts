import { type Kysely, sql } from "kysely";
import type { Database, Engine } from "../../db/types.js";
import type { DesignRow } from "./cards.js";

type Q = Kysely<Database>;

export async function levelOf(q: Q, accountId: number): Promise<number | null> {
  const row = await q
    .selectFrom("Utenti")
    .select("Livello_Utente")
    .where("ID", "=", accountId)
    .executeTakeFirst();
  return row ? Number(row.Livello_Utente) : null;
}

export async function likesOf(q: Q, designId: number): Promise<number> {
  const r = await q
    .selectFrom("Piaciuto")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("Prodotto", "=", designId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function followersOf(q: Q, authorId: number): Promise<number> {
  const r = await q
    .selectFrom("Follower")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("Seguito", "=", authorId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Designs with their counters as one account sees them: likes and downloads counted over every row
 * (deleted accounts' too), whether this account likes and has downloaded each. One statement.
 */
export async function designRows(
  q: Q,
  accountId: number,
  filter: { categories: number[] } | { ids: number[] },
): Promise<DesignRow[]> {
  let query = q
    .selectFrom("Prodotti as p")
    .leftJoin("Utenti as u", "u.ID", "p.Autore")
    .select((eb) => [
      "p.ID",
      "p.Nome",
      "p.Immagine",
      "p.Anteprima",
      "p.Autore",
      "u.Username",
      eb
        .selectFrom("Piaciuto as l")
        .select(eb.fn.countAll().as("n"))
        .whereRef("l.Prodotto", "=", "p.ID")
        .as("likes"),
      eb
        .selectFrom("Utenti_Prodotti as d")
        .select(eb.fn.countAll().as("n"))
        .whereRef("d.Prodotto", "=", "p.ID")
        .as("downloads"),
      eb
        .exists(
          eb
            .selectFrom("Piaciuto as ml")
            .select("ml.Utente")
            .whereRef("ml.Prodotto", "=", "p.ID")
            .where("ml.Utente", "=", accountId),
        )
        .as("liked"),
      eb
        .exists(
          eb
            .selectFrom("Utenti_Prodotti as md")
            .select("md.Utente")
            .whereRef("md.Prodotto", "=", "p.ID")
            .where("md.Utente", "=", accountId),
        )
        .as("downloaded"),
    ]);
  if ("categories" in filter) {
    if (filter.categories.length === 0) return [];
    query = query.where("p.Categoria", "in", filter.categories).where("p.Disponibile", "=", "Disponibile");
  } else {
    if (filter.ids.length === 0) return [];
    query = query.where("p.ID", "in", filter.ids);
  }
  const rows = await query.orderBy("p.ID").execute();
  return rows.map((r) => ({
    ID: Number(r.ID),
    Nome: r.Nome,
    Immagine: r.Immagine,
    Anteprima: r.Anteprima,
    Autore: Number(r.Autore),
    Username: r.Username ?? null,
    likes: Number(r.likes ?? 0),
    downloads: Number(r.downloads ?? 0),
    liked: Boolean(Number(r.liked)),
    downloaded: Boolean(Number(r.downloaded)),
  }));
}

/**
 * The designs an account downloaded, each once, most recent download first. The download table
 * keeps no time, so its insertion order decides: SQLite's rowid, and on InnoDB the account index,
 * whose entries for one account follow the hidden row ID, i.e. insertion order.
 */
export async function downloadedIds(q: Q, engine: Engine, accountId: number): Promise<number[]> {
  let query = q.selectFrom("Utenti_Prodotti").select("Prodotto").where("Utente", "=", accountId);
  if (engine === "sqlite") query = query.orderBy(sql`rowid`);
  const rows = await query.execute();
  const seen = new Set<number>();
  const out: number[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const id = Number(rows[i].Prodotto);
    if (!seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}
