import type { Kysely } from "kysely";
import type { Database } from "../../db/types.js";

/**
 * The catalogue's version: one number in the database (table `catalogue_version`) that every change
 * to rows which answers kept rendered depend on raises, in the transaction that makes the change. The
 * token check reads it with the session, and each process drops what it rendered at another version,
 * so all processes (and machines) see a change at their next request.
 *
 * Rendered here and dropped on a new version: the categories fragment (`Categorie`). Code that adds,
 * changes or removes categories, or publishes, changes or withdraws designs (a review that approves
 * one, say), calls `bumpCatalogueVersion(trx)` inside its transaction. Design cards keep themselves up
 * to date (they are checked against the row they are read with), so a missed bump never shows a stale
 * card; a missed bump after a category change would.
 */
export async function bumpCatalogueVersion(trx: Kysely<Database>): Promise<void> {
  await trx
    .updateTable("catalogue_version")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .where("id", "=", 1)
    .execute();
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
 * Answers kept rendered at one catalogue version, per key; a request at another version drops them
 * all. A version of null (no version row) keeps nothing.
 */
export class RenderedAtVersion<K, V> {
  private version: number | null = null;
  private readonly kept = new Map<K, V>();

  async get(version: number | null, key: K, render: () => Promise<V> | V): Promise<V> {
    if (version === null) return render();
    if (version !== this.version) {
      this.kept.clear();
      this.version = version;
    }
    const had = this.kept.get(key);
    if (had !== undefined) return had;
    const made = await render();
    // Rendered while another request moved the version on: kept only if it is still the one asked for.
    if (this.version === version) this.kept.set(key, made);
    return made;
  }
}
