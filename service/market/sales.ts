// Fixed-price sales of designs: a creator lists an approved design (price, optional discount), buyers
// pay it from their credit, the creator is paid their share and the buyer owns the design.

import { inTransaction } from "../db/retry.js";
import { bumpCatalogueVersion } from "../estrai/catalogue/version.js";
import { localDateTime } from "../http/time.js";
import {
  type Clock,
  changeBalance,
  grantOwnership,
  paySeller,
  type Q,
  refuse,
  release,
  type Trx,
  units,
} from "./ledger.js";
import { type FileRoots, placeFilesIn, settleFiles } from "./paid-files.js";
import type { MarketConfig } from "./settings.js";
import { COLLECTIBLE, DESTROYED, ON_SALE } from "./states.js";

export interface MarketDeps {
  q: Q;
  market: MarketConfig;
  clock: () => Clock;
  /** Where free and sold designs' files are kept. */
  files: FileRoots;
  /** Test seams: called between the steps of a money-moving transaction. */
  step?: (name: string) => Promise<void> | void;
}

export interface DesignFacts {
  ID: number;
  Nome: string | null;
  Autore: number;
  Disponibile: string | null;
  Stato: string | null;
}

/** A design that can be traded: it exists, was approved and was not withdrawn by its author. */
export async function tradableDesign(q: Q | Trx, id: number): Promise<DesignFacts> {
  const d = await q
    .selectFrom("Prodotti")
    .select(["ID", "Nome", "Autore", "Disponibile", "Stato"])
    .where("ID", "=", id)
    .executeTakeFirst();
  if (!d) refuse("Design non trovato", 404);
  if ((d.Stato ?? "").toLowerCase() === "distrutto") refuse("Il design è stato ritirato dal suo autore");
  const avail = (d.Disponibile ?? "").toLowerCase();
  if (avail !== "disponibile" && avail !== ON_SALE && avail !== COLLECTIBLE)
    refuse("Il design non è ancora stato approvato");
  return { ...d, ID: Number(d.ID), Autore: Number(d.Autore) };
}

/** The price a buyer pays: the list price less the discount, rounded so the buyer never pays more. */
export function salePrice(listPrice: number, discountPercent: number): number {
  return listPrice - Math.floor((listPrice * discountPercent) / 100);
}

export interface Listing {
  id: number;
  design: number;
  listPrice: number;
  discount: number;
  price: number;
}

export async function listingOf(q: Q | Trx, design: number): Promise<Listing | null> {
  const l = await q
    .selectFrom("Prodotti_Movimenti")
    .selectAll()
    .where("ID_Prodotto", "=", design)
    .where("Stato", "=", ON_SALE)
    .executeTakeFirst();
  if (!l) return null;
  const listPrice = units(l.Prezzo);
  const discount = Number(l.ScontoinPercentuale ?? 0);
  return {
    id: Number(l.ID_Prodotti_Movimenti),
    design,
    listPrice,
    discount,
    price: salePrice(listPrice, discount),
  };
}

/** Puts a creator's approved design on sale, or changes its price; it leaves the free store meanwhile. */
export async function putOnSale(
  deps: MarketDeps,
  seller: number,
  design: number,
  price: number,
  discount: number,
): Promise<Listing> {
  if (!Number.isInteger(discount) || discount < 0 || discount > 90)
    refuse("Lo sconto va da 0 a 90 per cento", 400);
  const listing = await inTransaction(deps.q, async (trx) => {
    const d = await tradableDesign(trx, design);
    if (d.Autore !== seller) refuse("Solo l'autore può mettere in vendita il design", 403);
    const had = await trx
      .selectFrom("Prodotti_Movimenti")
      .select("ID_Prodotti_Movimenti")
      .where("ID_Prodotto", "=", design)
      .executeTakeFirst();
    if (had) {
      await trx
        .updateTable("Prodotti_Movimenti")
        .set({ Stato: ON_SALE, Prezzo: price, ScontoinPercentuale: discount })
        .where("ID_Prodotto", "=", design)
        .execute();
    } else {
      await trx
        .insertInto("Prodotti_Movimenti")
        .values({
          ID_Prodotto: design,
          Indirizzo_Wallet: null,
          Stato: ON_SALE,
          Prezzo: price,
          ScontoinPercentuale: discount,
        })
        .execute();
    }
    await trx.updateTable("Prodotti").set({ Disponibile: ON_SALE }).where("ID", "=", design).execute();
    await bumpCatalogueVersion(trx);
    await placeFilesIn(trx, design, true);
    const l = await listingOf(trx, design);
    return l as Listing;
  });
  await deps.step?.("committed");
  await settleFiles(deps.q, deps.files, design, deps.step);
  return listing;
}

/**
 * Ends a sale: every open offer's credit goes back and the design returns to the free store, its files
 * to the content root; a design issued as collectible copies, or withdrawn, stays out of it.
 */
export async function endSale(
  deps: MarketDeps,
  seller: number,
  design: number,
): Promise<{ released: number }> {
  const ended = await inTransaction(deps.q, async (trx) => {
    const d = await trx
      .selectFrom("Prodotti")
      .select(["Autore", "Stato"])
      .where("ID", "=", design)
      .executeTakeFirst();
    if (!d) refuse("Design non trovato", 404);
    if (Number(d.Autore) !== seller) refuse("Solo l'autore può ritirare il design dalla vendita", 403);
    const r = await trx
      .updateTable("Prodotti_Movimenti")
      .set({ Stato: "ritirato" })
      .where("ID_Prodotto", "=", design)
      .where("Stato", "=", ON_SALE)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) refuse("Il design non è in vendita");
    const collectible = await hasEdition(trx, design);
    const withdrawn = (d.Stato ?? "").toLowerCase() === DESTROYED;
    if (!withdrawn) {
      await trx
        .updateTable("Prodotti")
        .set({ Disponibile: collectible ? COLLECTIBLE : "Disponibile" })
        .where("ID", "=", design)
        .execute();
      await bumpCatalogueVersion(trx);
    }
    await placeFilesIn(trx, design, collectible || withdrawn);
    const released = await closeOpenOffers(trx, design, "chiusa", deps.clock());
    return { released };
  });
  await deps.step?.("committed");
  await settleFiles(deps.q, deps.files, design, deps.step);
  return ended;
}

export async function hasEdition(q: Q | Trx, design: number): Promise<boolean> {
  const copy = await q.selectFrom("NFT").select("ID").where("ID_Prodotto", "=", design).executeTakeFirst();
  return copy !== undefined;
}

/** Closes every open offer on a design and gives their credit back; how many. */
export async function closeOpenOffers(
  trx: Trx,
  design: number,
  state: string,
  clock: Clock,
  onlyBuyer?: number,
): Promise<number> {
  let sel = trx
    .selectFrom("market_offers")
    .select(["id", "hold_id"])
    .where("design", "=", design)
    .where("state", "=", "aperta");
  if (onlyBuyer !== undefined) sel = sel.where("buyer", "=", onlyBuyer);
  const open = await sel.execute();
  let n = 0;
  for (const o of open) {
    const r = await trx
      .updateTable("market_offers")
      .set({ state, open_slot: null, closed_unix: Math.floor(clock.now.getTime() / 1000) })
      .where("id", "=", o.id)
      .where("state", "=", "aperta")
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1 && o.hold_id !== null) {
      await release(trx, Number(o.hold_id), clock);
      n++;
    }
  }
  return n;
}

export interface Sale {
  order: number;
  design: number;
  price: number;
  balance: number;
}

/**
 * A buyer pays a sale's price into an order: the order row, the ownership, the money (buyer out,
 * seller and fee in) and the library entry, all in the caller's transaction.
 */
export async function settleOrder(
  deps: MarketDeps,
  trx: Trx,
  o: {
    design: DesignFacts;
    listing: number;
    buyer: number;
    price: number;
    origin: "vendita" | "offerta";
    paidFromHold?: number;
  },
): Promise<Sale> {
  const clock = deps.clock();
  if (!(await grantOwnership(trx, o.design.ID, o.buyer, o.origin, clock)))
    refuse("Possiedi già questo design");
  await deps.step?.("owned");
  const fee = Math.floor((o.price * deps.market.feePercent) / 100);
  const order = await trx
    .insertInto("Prodotti_transaction")
    .values({
      ID_Prodotti_Movimenti: o.listing,
      ID_utente: o.buyer,
      Indirizzo_Wallet: null,
      Data_Ora: localDateTime(clock.now, clock.timeZone),
      Valore: String(o.price),
      Stato: "completata",
      ID_Prodotto: o.design.ID,
      Venditore: o.design.Autore,
      Commissione: fee,
      Origine: o.origin,
    })
    .executeTakeFirstOrThrow();
  const orderId = Number(order.insertId);
  const ref = { kind: "order", id: orderId };
  let balance: number;
  if (o.paidFromHold === undefined) {
    balance = await changeBalance(
      trx,
      o.buyer,
      -o.price,
      { reason: "purchase", refKind: ref.kind, refId: ref.id },
      clock,
    );
  } else {
    balance = units(
      (await trx.selectFrom("Utenti").select("token").where("ID", "=", o.buyer).executeTakeFirst())?.token,
    );
  }
  await deps.step?.("debited");
  await paySeller(trx, o.design.Autore, o.price, deps.market.feePercent, ref, clock);
  await deps.step?.("paid");
  return { order: orderId, design: o.design.ID, price: o.price, balance };
}

/** Buys a design at its current price (the caller runs it once per idempotency key). */
export async function buyDesign(
  deps: MarketDeps,
  trx: Trx,
  buyer: number,
  design: number,
  expectedPrice?: number,
): Promise<Sale> {
  const d = await tradableDesign(trx, design);
  const listing = await listingOf(trx, design);
  if (!listing) refuse("Il design non è in vendita");
  if (d.Autore === buyer) refuse("Non puoi acquistare un tuo design");
  if (expectedPrice !== undefined && expectedPrice !== listing.price) {
    refuse(`Il prezzo è cambiato: ora costa ${listing.price} crediti`);
  }
  const sale = await settleOrder(deps, trx, {
    design: d,
    listing: listing.id,
    buyer,
    price: listing.price,
    origin: "vendita",
  });
  // An offer of the buyer's on the same design has no reason to stand any more.
  if ((await closeOpenOffers(trx, design, "chiusa", deps.clock(), buyer)) > 0) {
    sale.balance = units(
      (await trx.selectFrom("Utenti").select("token").where("ID", "=", buyer).executeTakeFirst())?.token,
    );
  }
  return sale;
}

/**
 * What a design's withdrawal by its author ends on the market, in the caller's transaction: its sale,
 * every open offer (their credit goes back) and fixed-price sales of its copies. Auctions already
 * running close as usual: their bids were made in good faith and the copies stay collectibles.
 */
export async function withdrawFromMarket(trx: Trx, design: number, clock: Clock): Promise<number> {
  await trx
    .updateTable("Prodotti_Movimenti")
    .set({ Stato: "ritirato" })
    .where("ID_Prodotto", "=", design)
    .where("Stato", "=", ON_SALE)
    .execute();
  await trx
    .updateTable("NFT_Movimenti")
    .set({ Stato: "ritirata", Aperto: null })
    .where("Tipo", "=", "vendita")
    .where("Stato", "=", "in vendita")
    .where("ID_NFT", "in", (eb) => eb.selectFrom("NFT").select("ID").where("ID_Prodotto", "=", design))
    .execute();
  return closeOpenOffers(trx, design, "chiusa", clock);
}
