import { type Kysely, sql } from "kysely";
import { baseOf } from "../../db/request-handle.js";
import type { Database, Db } from "../../db/types.js";
import { compiledQuery } from "../../http/compiled.js";
import { bumpCounts, bumpPicks } from "./version.js";

/**
 * Likes and downloads of a design are counted from `Piaciuto` and `Utenti_Prodotti`; the counts are
 * also kept on the design row (`NumeroLike`, `NumeroDownload`) so that a list reads them without
 * counting. Every write to those two tables goes through the functions here, inside the transaction
 * that makes it, so the kept counts equal the rows at every commit. Code that adds or removes likes or
 * download records (a purchase that puts a design in a library, say) calls these, never the tables.
 * `npm run catalogue:check` recounts and reports any drift (`--fix` mends it). Each change also raises
 * the account's picks and the counts' version (version.ts), last, so pages kept rendered follow.
 */

type Q = Kysely<Database>;

const likesOfRows = (q: Q, design: number) =>
  q
    .selectFrom("Piaciuto")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("Prodotto", "=", design);

async function bump(q: Q, design: number, column: "NumeroLike" | "NumeroDownload", by: number) {
  const r = await q
    .updateTable("Prodotti")
    .set(column, sql`${sql.ref(column)} + ${by}`)
    .where("ID", "=", design)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The design's likes: its kept count, or its rows counted when the design row does not exist. */
export const likesQuery = (q: Q, design: number) =>
  q.selectNoFrom((eb) =>
    eb.fn
      .coalesce(
        eb.selectFrom("Prodotti").select("NumeroLike").where("ID", "=", design),
        likesOfRows(q, design),
      )
      .as("n"),
  );

/** The design's recorded downloads, read as its likes are. */
export const downloadsQuery = (q: Q, design: number) =>
  q.selectNoFrom((eb) =>
    eb.fn
      .coalesce(
        eb.selectFrom("Prodotti").select("NumeroDownload").where("ID", "=", design),
        eb.selectFrom("Utenti_Prodotti").select(eb.fn.countAll().as("n")).where("Prodotto", "=", design),
      )
      .as("n"),
  );

// Counters are read on every like and download count: built and compiled once.
const likesCompiled = compiledQuery((q, p: { design: number }) => likesQuery(q, p.design));
const downloadsCompiled = compiledQuery((q, p: { design: number }) => downloadsQuery(q, p.design));

export async function likesOf(q: Q, design: number): Promise<number> {
  return Number((await likesCompiled(q, { design }))[0]?.n ?? 0);
}

export async function downloadsOf(q: Q, design: number): Promise<number> {
  return Number((await downloadsCompiled(q, { design }))[0]?.n ?? 0);
}

/** One more like of the design by the account (no test for an earlier one); the likes after it. */
export async function addLike(trx: Q, account: number, design: number): Promise<number> {
  return (await addLikeRow(trx, account, design)).likes;
}

/** addLike, with the key of the row it added. */
export async function addLikeRow(
  trx: Q,
  account: number,
  design: number,
): Promise<{ likes: number; row: number }> {
  // The design row first: concurrent likes of one design queue on its lock, not in the middle.
  await bump(trx, design, "NumeroLike", 1);
  const r = await trx.insertInto("Piaciuto").values({ Utente: account, Prodotto: design }).executeTakeFirst();
  await stamped(trx, account);
  return { likes: await likesOf(trx, design), row: Number(r.insertId) };
}

/** Removes every like of the design by the account; the likes after it. */
export async function removeLikes(trx: Q, account: number, design: number): Promise<number> {
  const r = await trx
    .deleteFrom("Piaciuto")
    .where("Prodotto", "=", design)
    .where("Utente", "=", account)
    .executeTakeFirst();
  const gone = Number(r.numDeletedRows);
  if (gone > 0) {
    await bump(trx, design, "NumeroLike", -gone);
    await stamped(trx, account);
  }
  return likesOf(trx, design);
}

/** Records one download of the design by the account; answers the key of the row it added. */
export async function addDownload(trx: Q, account: number, design: number): Promise<number> {
  await bump(trx, design, "NumeroDownload", 1);
  const r = await trx
    .insertInto("Utenti_Prodotti")
    .values({ Utente: account, Prodotto: design })
    .executeTakeFirst();
  await stamped(trx, account);
  return Number(r.insertId);
}

const galera = new WeakMap<Q, Promise<boolean>>();

/** Whether the database is a node of a Galera cluster (asked once per database handle). */
function onGalera(db: Db): Promise<boolean> {
  let known = galera.get(baseOf(db.kysely));
  if (!known) {
    known =
      db.engine === "mariadb"
        ? sql<{ on: string }>`select @@wsrep_on as ${sql.ref("on")}`
            .execute(db.kysely)
            .then((r) => String(r.rows[0]?.on ?? "0") === "1" || String(r.rows[0]?.on).toUpperCase() === "ON")
            .catch(() => false)
        : Promise.resolve(false);
    galera.set(baseOf(db.kysely), known);
  }
  return known;
}

/**
 * Runs a transaction that adds a row to `table`, and on a Galera node makes sure the row is there
 * once the commit answered: under conflicting writes of one row through several nodes, a transaction
 * rolled back by a replicated one has been seen to answer every statement and its commit as done,
 * its changes gone. A row not found after the commit is made again (the whole transaction), a few times.
 */
export async function addedForSure<T>(
  db: Db,
  table: "Piaciuto" | "Utenti_Prodotti",
  run: () => Promise<T & { row: number }>,
  log?: { warn(obj: object, msg: string): void },
): Promise<T & { row: number }> {
  for (let attempt = 1; ; attempt++) {
    const out = await run();
    if (attempt >= 4 || !(await onGalera(db))) return out;
    const there = await db.kysely.selectFrom(table).select("ID").where("ID", "=", out.row).executeTakeFirst();
    if (there) return out;
    log?.warn({ table, row: out.row, attempt }, "a committed row was not there after the commit; made again");
  }
}

/** Removes the account's download records of one design. */
export async function removeDownloads(trx: Q, account: number, design: number): Promise<void> {
  const r = await trx
    .deleteFrom("Utenti_Prodotti")
    .where("Utente", "=", account)
    .where("Prodotto", "=", design)
    .executeTakeFirst();
  const gone = Number(r.numDeletedRows);
  if (gone > 0) {
    await bump(trx, design, "NumeroDownload", -gone);
    await stamped(trx, account);
  }
}

/** Removes every download record of the account, each design's count lowered by its share. */
export async function removeAllDownloads(trx: Q, account: number, engine: Db["engine"]): Promise<void> {
  // The rows are locked as they are read (MySQL family), so the removal counts exactly the rows it removes.
  const read = trx.selectFrom("Utenti_Prodotti").select(["ID", "Prodotto"]).where("Utente", "=", account);
  const rows = await (engine === "sqlite" ? read : read.forUpdate()).execute();
  if (rows.length === 0) return;
  const perDesign = new Map<number, number>();
  for (const r of rows) perDesign.set(Number(r.Prodotto), (perDesign.get(Number(r.Prodotto)) ?? 0) + 1);
  const ids = rows.map((r) => Number(r.ID));
  for (let i = 0; i < ids.length; i += 500)
    await trx
      .deleteFrom("Utenti_Prodotti")
      .where("ID", "in", ids.slice(i, i + 500))
      .execute();
  for (const [design, n] of perDesign) await bump(trx, design, "NumeroDownload", -n);
  await stamped(trx, account);
}

/** The stamps after a change of the account's likes or downloads: its own, then the store's counts. */
async function stamped(trx: Q, account: number) {
  await bumpPicks(trx, account);
  await bumpCounts(trx);
}

export interface Drift {
  ID: number;
  NumeroLike: number;
  likes: number;
  NumeroDownload: number;
  downloads: number;
}

const counted = (q: Q) =>
  q
    .selectFrom("Prodotti as p")
    .select((eb) => [
      "p.ID",
      "p.NumeroLike",
      "p.NumeroDownload",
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
    ]);

/**
 * Designs whose kept counts differ from their rows, in ID order, read in one snapshot per batch of
 * designs so a busy store is never held up for the whole table.
 */
export async function findDrift(q: Q, batch = 5000): Promise<{ checked: number; drift: Drift[] }> {
  const drift: Drift[] = [];
  let after = -1;
  let checked = 0;
  for (;;) {
    const rows = await counted(q).where("p.ID", ">", after).orderBy("p.ID").limit(batch).execute();
    if (rows.length === 0) break;
    checked += rows.length;
    after = Number(rows[rows.length - 1].ID);
    for (const r of rows) {
      const d: Drift = {
        ID: Number(r.ID),
        NumeroLike: Number(r.NumeroLike),
        likes: Number(r.likes),
        NumeroDownload: Number(r.NumeroDownload),
        downloads: Number(r.downloads),
      };
      if (d.NumeroLike !== d.likes || d.NumeroDownload !== d.downloads) drift.push(d);
    }
  }
  return { checked, drift };
}

/** Sets the kept counts of these designs from their rows, one statement each. */
export async function recount(q: Q, designs: number[]): Promise<void> {
  for (const id of designs) {
    await q
      .updateTable("Prodotti")
      .set((eb) => ({
        NumeroLike: eb
          .selectFrom("Piaciuto")
          .select(eb.fn.countAll<number>().as("n"))
          .where("Prodotto", "=", id),
        NumeroDownload: eb
          .selectFrom("Utenti_Prodotti")
          .select(eb.fn.countAll<number>().as("n"))
          .where("Prodotto", "=", id),
      }))
      .where("ID", "=", id)
      .execute();
  }
  // After the counts, not before: a page read in between is kept at the old stamp, never the new one.
  if (designs.length > 0) await bumpCounts(q);
}
