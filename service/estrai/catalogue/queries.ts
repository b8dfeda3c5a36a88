import { type ExpressionBuilder, type Kysely, sql } from "kysely";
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

export async function followersOf(q: Q, authorId: number): Promise<number> {
  const r = await q
    .selectFrom("Follower")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("Seguito", "=", authorId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Designs with their counters as one account sees them; the caller adds the filter. The counts are the
 * ones kept on the design row; whether this account likes or has downloaded a design is one probe of
 * the pair tables' (design, account) index each.
 */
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
      "p.NumeroLike as likes",
      "p.NumeroDownload as downloads",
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

// A subquery, not a list of IDs: one statement shape whatever the library's size, so the server
// keeps one prepared statement for it instead of one per length.
export const personalList = (q: Q, accountId: number, downloadedBy: number) =>
  designSelect(q, accountId)
    .where("p.ID", "in", (eb) =>
      eb.selectFrom("Utenti_Prodotti").select("Prodotto").where("Utente", "=", downloadedBy),
    )
    .orderBy("p.ID");

/**
 * Designs with their counters as one account sees them: likes and downloads counted over every row
 * (deleted accounts' too), whether this account likes and has downloaded each. One statement.
 */
export async function designRows(
  q: Q,
  accountId: number,
  filter: { downloadedBy: number },
): Promise<DesignRow[]> {
  const rows = await personalList(q, accountId, filter.downloadedBy).execute();
  return rows.map(toDesignRow);
}

/** Designs of a category page: this many are read per statement, and an answer is streamed past it. */
export const LIST_BATCH = 250;

type ListParams = { account: number; name: string; after: number };

/**
 * A batch of a category's designs. Nearly every name names one category: its designs are read from the
 * (category, availability) index in ID order, the batch's end reached without reading past it. A name
 * that several categories share ("several") needs their designs merged in ID order: a list of
 * categories, each read from the index and sorted. `named` tells how many categories have the name.
 */
export const categoryList = (q: Q, p: ListParams, japan: boolean, shape: "one" | "several" = "one") => {
  const named = (eb: ExpressionBuilder<Database, "Prodotti">, alias: "n" | "m") => {
    const n = eb.selectFrom(`Categorie as ${alias}`).where(`${alias}.Nome`, "=", p.name);
    // Accounts that do not see the Japan categories do not read their designs either.
    return japan ? n : n.where(`${alias}.Nome`, "not like", "%japan%");
  };
  return (
    designSelect(q, p.account)
      // The name of the design's category comes along, for the caller's decision on it.
      .select((eb) => [
        eb.selectFrom("Categorie as c").select("c.Nome").whereRef("c.ID", "=", "p.Categoria").as("category"),
        named(eb as never, "m")
          .select((e) => e.fn.countAll().as("k"))
          .as("named"),
      ])
      .where((eb) =>
        shape === "one"
          ? eb(
              "p.Categoria",
              "=",
              named(eb as never, "n").select((e) => e.fn.min("n.ID").as("c")),
            )
          : eb("p.Categoria", "in", named(eb as never, "n").select("n.ID")),
      )
      .where("p.Disponibile", "=", "Disponibile")
      .where("p.ID", ">", p.after)
      .orderBy("p.ID")
      // Written into the statement: a bound LIMIT is refused by some servers' prepared statements.
      .limit(sql.lit(LIST_BATCH))
  );
};
const lists = {
  one: {
    japan: compiledQuery((q, p: ListParams) => categoryList(q, p, true, "one")),
    plain: compiledQuery((q, p: ListParams) => categoryList(q, p, false, "one")),
  },
  several: {
    japan: compiledQuery((q, p: ListParams) => categoryList(q, p, true, "several")),
    plain: compiledQuery((q, p: ListParams) => categoryList(q, p, false, "several")),
  },
};
const categoriesNamed = compiledQuery((q, p: { name: string }) =>
  q
    .selectFrom("Categorie")
    .select((eb) => eb.fn.countAll().as("k"))
    .where("Nome", "=", p.name),
);

/**
 * One batch of the design list of the categories with that name (under the collation), in ID order,
 * after the design `after`; `japan` says whether the Japan categories' designs may be read, and `shows`
 * decides from a category's name whether its designs are listed.
 * `more` says whether designs may follow the batch.
 */
export async function designsOfCategoryNamed(
  q: Q,
  accountId: number,
  name: string,
  japan: boolean,
  shows: (categoryName: string) => boolean,
  after = 0,
): Promise<{ rows: DesignRow[]; last: number; more: boolean }> {
  const params = { account: accountId, name, after };
  const kind = japan ? "japan" : "plain";
  let rows = await lists.one[kind](q, params);
  // The rows say how many categories have the name; an empty batch is asked.
  const several =
    rows.length > 0 ? Number(rows[0].named) > 1 : Number((await categoriesNamed(q, { name }))[0]?.k ?? 0) > 1;
  if (several) rows = await lists.several[kind](q, params);
  const last = rows.length > 0 ? Number(rows[rows.length - 1].ID) : after;
  return {
    rows: rows.filter((r) => shows(r.category ?? "")).map(toDesignRow),
    last,
    more: rows.length === LIST_BATCH,
  };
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
