import type { Kysely } from "kysely";
import type { Database } from "../../db/types.js";
import { compiledQuery } from "../../http/compiled.js";
import type { RequestContext } from "../../http/registry.js";
import type { CategoryRow, DesignRow } from "./cards.js";

type Q = Kysely<Database>;

const levelQuery = compiledQuery((q, p: { id: number }) =>
  q.selectFrom("Utenti").select("Livello_Utente").where("ID", "=", p.id),
);

export async function levelOf(q: Q, accountId: number): Promise<number | null> {
  const [row] = await levelQuery(q, { id: accountId });
  return row ? Number(row.Livello_Utente) : null;
}

/** The level of the account the token check accepted: read with the check when it could be. */
export function accountLevel(ctx: RequestContext): Promise<number | null> | number | null {
  const account = ctx.account!;
  return account.level !== undefined ? account.level : levelOf(ctx.q, account.id);
}

const coverCategoriesQuery = compiledQuery((q) =>
  q
    .selectFrom("Categorie")
    .select(["ID", "Nome", "Descrizione", "Immagine"])
    .where("Device", "=", "Cover")
    .where("Nome", "not in", ["NFTs", "Premium"])
    .orderBy("ID"),
);

/** The store's Cover categories in ID order, without the two that are never listed. */
export async function coverCategories(q: Q): Promise<CategoryRow[]> {
  const rows = await coverCategoriesQuery(q, {});
  return rows.map((c) => ({ ...c, ID: Number(c.ID) }));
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

/** Designs with their counters as one account sees them; the caller adds the filter. */
function designSelect(q: Q, accountId: number) {
  return q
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
}

type DesignSelectRow = Awaited<ReturnType<ReturnType<typeof designSelect>["execute"]>>[number];

function toDesignRow(r: DesignSelectRow): DesignRow {
  return {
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
  };
}

/**
 * Designs with their counters as one account sees them: likes and downloads counted over every row
 * (deleted accounts' too), whether this account likes and has downloaded each. One statement.
 */
export async function designRows(
  q: Q,
  accountId: number,
  filter: { downloadedBy: number },
): Promise<DesignRow[]> {
  // A subquery, not a list of IDs: one statement shape whatever the library's size, so the server
  // keeps one prepared statement for it instead of one per length.
  const rows = await designSelect(q, accountId)
    .where("p.ID", "in", (eb) =>
      eb.selectFrom("Utenti_Prodotti").select("Prodotto").where("Utente", "=", filter.downloadedBy),
    )
    .orderBy("p.ID")
    .execute();
  return rows.map(toDesignRow);
}

const availableNamed = compiledQuery((q, p: { account: number; name: string }) =>
  designSelect(q, p.account)
    // The name of the design's category comes along, for the caller's decision on it. The list is
    // found through the category index: a join on the name would scan every design.
    .select((eb) =>
      eb.selectFrom("Categorie as c").select("c.Nome").whereRef("c.ID", "=", "p.Categoria").as("category"),
    )
    .where("p.Categoria", "in", (eb) =>
      eb.selectFrom("Categorie as n").select("n.ID").where("n.Nome", "=", p.name),
    )
    .where("p.Disponibile", "=", "Disponibile")
    .orderBy("p.ID"),
);

/**
 * The design list of the categories with that name (under the collation), in ID order, in one
 * statement; `shows` decides from a category's name whether its designs are listed.
 */
export async function designsOfCategoryNamed(
  q: Q,
  accountId: number,
  name: string,
  shows: (categoryName: string) => boolean,
): Promise<DesignRow[]> {
  const rows = await availableNamed(q, { account: accountId, name });
  return rows.filter((r) => shows(r.category ?? "")).map(toDesignRow);
}

/**
 * The designs an account downloaded, each once, most recent download first: the row key grows
 * with every download report, so it orders them.
 */
export async function downloadedIds(q: Q, accountId: number): Promise<number[]> {
  const rows = await q
    .selectFrom("Utenti_Prodotti")
    .select("Prodotto")
    .where("Utente", "=", accountId)
    .orderBy("ID")
    .execute();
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
