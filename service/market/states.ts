import type { ExpressionBuilder } from "kysely";
import type { Database } from "../db/types.js";

// Where a published design stands, as the catalogue's own columns say it: the store offers only rows whose
// `Disponibile` is "Disponibile"; a withdrawn design keeps its files (downloads made go on working) and
// carries `Stato` "distrutto".

export const AVAILABLE = "Disponibile";
export const PENDING = "in revisione";
export const REFUSED = "rifiutato";
export const WITHDRAWN = "ritirato";
export const DESTROYED = "distrutto";
/** On sale at a fixed price: out of the free store. */
export const ON_SALE = "in vendita";
/** Issued as collectible copies: out of the free store, owned by the copies' holders. */
export const COLLECTIBLE = "collezione";

export type DesignStatus = "preparing" | "pending" | "refused" | "available" | "withdrawn";

/** Where a design stands; `placed` is null for a design that never went through the studio. */
export function designStatus(row: {
  Disponibile: string | null;
  Stato: string | null;
  placed: number | null;
}): DesignStatus {
  if (row.Stato === DESTROYED) return "withdrawn";
  if (row.placed === null) return "available";
  if (!Number(row.placed)) return "preparing";
  if (row.Disponibile === AVAILABLE || row.Disponibile === ON_SALE || row.Disponibile === COLLECTIBLE)
    return "available";
  if (row.Disponibile === REFUSED) return "refused";
  return "pending";
}

/**
 * Designs the studio holds back from every public list: waiting for review, refused or withdrawn. Rows
 * that never went through the studio keep whatever they had.
 */
export function shownPublicly(eb: ExpressionBuilder<Database, "Prodotti">) {
  return eb.and([
    eb.or([eb("Disponibile", "is", null), eb("Disponibile", "not in", [PENDING, REFUSED, WITHDRAWN])]),
    eb.or([eb("Stato", "is", null), eb("Stato", "!=", DESTROYED)]),
  ]);
}
