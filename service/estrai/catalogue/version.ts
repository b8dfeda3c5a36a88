import { type Kysely, SqliteAdapter, sql } from "kysely";
import type { Database } from "../../db/types.js";
import { compiledQuery } from "../../http/compiled.js";

/**
 * The catalogue's stamps: numbers in the database that move in the same transaction as every change
 * to rows that answers kept rendered depend on. The token check reads them with the session, and each
 * process drops what it kept at other stamps, so all processes (and machines) see a change at their
 * next request.
 *
 * - The version (`catalogue_version.version`): designs, categories and author names. Code that adds,
 *   changes or removes designs or categories, or renames or removes accounts (the market's publish,
 *   review, edit, sale and withdrawal, account removal), calls `bumpCatalogueVersion(trx)` in the
 *   transaction that makes the change: a change without it is not seen by pages kept rendered.
 * - The counts' version (`catalogue_version.counts`): the kept like and download counts, raised by
 *   `bumpCounts(trx)` wherever they change (counts.ts).
 * - An account's picks (`catalogue_picks`): that account's own likes and downloads, raised by
 *   `bumpPicks(trx, account)` with them (counts.ts).
 *
 * Kept at them: the categories fragment (version), the category pages (version and counts) and each
 * account's likes and downloads (picks).
 */
export async function bumpCatalogueVersion(trx: Kysely<Database>): Promise<void> {
  await raise(trx, "version");
}

async function raise(trx: Kysely<Database>, stamp: "version" | "counts") {
  await trx
    .updateTable("catalogue_version")
    .set(stamp, (eb) => eb(stamp, "+", 1))
    .where("id", "=", 1)
    .execute();
}

/** Raises the counts' version: after a change to kept counts, last in its transaction. */
export async function bumpCounts(trx: Kysely<Database>): Promise<void> {
  await raise(trx, "counts");
}

/** Raises the account's picks version: after a change to its likes or downloads, in its transaction. */
export async function bumpPicks(trx: Kysely<Database>, account: number): Promise<void> {
  const insert = trx.insertInto("catalogue_picks").values({ user_id: account, version: 1 });
  const raise = { version: sql<number>`${sql.ref("version")} + 1` };
  await (trx.getExecutor().adapter instanceof SqliteAdapter
    ? insert.onConflict((oc) => oc.column("user_id").doUpdateSet(raise))
    : insert.onDuplicateKeyUpdate(raise)
  ).execute();
}

/** The version now (for code that did not come through the token check). */
export async function catalogueVersion(q: Kysely<Database>): Promise<number | null> {
  const row = await q
    .selectFrom("catalogue_version")
    .select("version")
    .where("id", "=", 1)
    .executeTakeFirst();
  return row ? Number(row.version) : null;
}

/**
 * Answers kept rendered at one stamp, per key; a request at another stamp drops them all. A stamp of
 * null (no stamp row) keeps nothing. What is kept was read after the stamp it is kept at, so it is
 * never older than that stamp. At most `limit` keys (they may come from requests): all dropped when full.
 */
export class RenderedAtVersion<K, V> {
  private version: number | string | null = null;
  private readonly kept = new Map<K, V>();
  constructor(private readonly limit = 1000) {}

  async get(version: number | string | null, key: K, render: () => Promise<V> | V): Promise<V> {
    if (version === null) return render();
    if (version !== this.version) {
      this.kept.clear();
      this.version = version;
    }
    const had = this.kept.get(key);
    if (had !== undefined) return had;
    const made = await render();
    // Rendered while another request moved the version on: kept only if it is still the one asked for.
    if (this.version === version) {
      if (this.kept.size >= this.limit) this.kept.clear();
      this.kept.set(key, made);
    }
    return made;
  }
}

/** An account's likes and downloads: the designs it likes and the designs it has downloaded. */
export interface Picks {
  liked: ReadonlySet<number>;
  downloaded: ReadonlySet<number>;
}

const picksQuery = compiledQuery((q, p: { account: number }) =>
  q
    .selectFrom("Piaciuto")
    .select(["Prodotto", sql<number>`1`.as("kind")])
    .where("Utente", "=", p.account)
    .unionAll(
      q
        .selectFrom("Utenti_Prodotti")
        .select(["Prodotto", sql<number>`2`.as("kind")])
        .where("Utente", "=", p.account),
    ),
);

/**
 * Each account's picks at its picks version (read with the session), read in one statement when the
 * version moved; at most `limit` accounts, all dropped when full (one read each brings them back).
 */
export class PicksAtVersion {
  private readonly kept = new Map<number, { version: number; picks: Picks }>();
  constructor(private readonly limit = 10_000) {}

  async get(q: Kysely<Database>, account: number, version: number | undefined): Promise<Picks> {
    const had = version === undefined ? undefined : this.kept.get(account);
    if (had && had.version === version) return had.picks;
    const liked = new Set<number>();
    const downloaded = new Set<number>();
    for (const r of await picksQuery(q, { account }))
      (Number(r.kind) === 1 ? liked : downloaded).add(Number(r.Prodotto));
    const picks = { liked, downloaded };
    if (version !== undefined) {
      if (!had && this.kept.size >= this.limit) this.kept.clear();
      this.kept.set(account, { version, picks });
    }
    return picks;
  }
}
