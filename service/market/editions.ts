// Collectible editions: a design issued as N numbered copies (`NFT` rows, `Quantita` = N), each held
// by one account (`Possessore`) and sold at a fixed price or by auction like a design. The chain
// columns (`Protocollo`, `contractNFT`, `tokenID`, `indirizzo_wallet`, `Keygen`) stay empty: ownership
// is this database's; see the README for what minting on a chain would add.
import { inTransaction } from "../db/retry.js";
import { bumpCatalogueVersion } from "../estrai/catalogue/version.js";
import { duplicateKeyOf } from "../http/db-errors.js";
import { localDateTime, unixSeconds } from "../http/time.js";
import { changeBalance, grantOwnership, paySeller, type Q, refuse, type Trx, units } from "./ledger.js";
import { placeFilesIn, settleFiles } from "./paid-files.js";
import { type MarketDeps, tradableDesign } from "./sales.js";
import { AVAILABLE, COLLECTIBLE } from "./states.js";

export const MAX_EDITION = 1000;

export interface Copy {
  id: number;
  design: number;
  number: number;
  of: number;
  owner: number;
}

/** Issues a design as an edition of `quantity` copies, all held by its author at first. */
export async function issueEdition(
  deps: MarketDeps,
  author: number,
  design: number,
  quantity: number,
): Promise<Copy[]> {
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_EDITION) {
    refuse(`Un'edizione ha da 1 a ${MAX_EDITION} copie`, 400);
  }
  const copies = await inTransaction(deps.q, (trx) => issueIn(trx, author, design, quantity));
  await deps.step?.("committed");
  await settleFiles(deps.q, deps.files, design, deps.step);
  return copies;
}

async function issueIn(trx: Trx, author: number, design: number, quantity: number): Promise<Copy[]> {
  const d = await tradableDesign(trx, design);
  if (d.Autore !== author) refuse("Solo l'autore può emettere un'edizione del design", 403);
  const had = await trx.selectFrom("NFT").select("ID").where("ID_Prodotto", "=", design).executeTakeFirst();
  if (had) refuse("Il design ha già un'edizione");
  try {
    for (let n = 1; n <= quantity; n++) {
      await trx
        .insertInto("NFT")
        .values({
          Protocollo: null,
          Titolo: [...(d.Nome ?? `Design ${design}`)].slice(0, 30).join(""),
          Indirizzo_immagine: null,
          Descrizione: null,
          Stato: "emessa",
          Quantita: quantity,
          contractNFT: null,
          tokenID: null,
          indirizzo_wallet: null,
          Autore: author,
          Keygen: null,
          Possessore: author,
          ID_Prodotto: design,
          Numero: n,
        })
        .execute();
    }
  } catch (err) {
    // Two issues of one design at once: the copy numbers are unique per design.
    if (duplicateKeyOf(err) !== null) refuse("Il design ha già un'edizione");
    throw err;
  }
  // Its copies are what collectors own: the design leaves the free store and its files the content root.
  const left = await trx
    .updateTable("Prodotti")
    .set({ Disponibile: COLLECTIBLE })
    .where("ID", "=", design)
    .where("Disponibile", "=", AVAILABLE)
    .executeTakeFirst();
  if (Number(left.numUpdatedRows) > 0) await bumpCatalogueVersion(trx);
  await placeFilesIn(trx, design, true);
  return copiesOf(trx, { design });
}

export async function copiesOf(
  q: Q | Trx,
  by: { id?: number; design?: number; owner?: number },
): Promise<Copy[]> {
  let sel = q.selectFrom("NFT").select(["ID", "ID_Prodotto", "Numero", "Quantita", "Possessore"]);
  if (by.id !== undefined) sel = sel.where("ID", "=", by.id);
  if (by.design !== undefined) sel = sel.where("ID_Prodotto", "=", by.design);
  if (by.owner !== undefined) sel = sel.where("Possessore", "=", by.owner);
  const rows = await sel.orderBy("ID").execute();
  return rows.map((r) => ({
    id: Number(r.ID),
    design: Number(r.ID_Prodotto),
    number: Number(r.Numero),
    of: Number(r.Quantita),
    owner: Number(r.Possessore),
  }));
}

/** The copy its holder may put up: held by them, nothing else running on it. */
export async function copyForTrade(trx: Trx, seller: number, copyId: number): Promise<Copy> {
  const [c] = await copiesOf(trx, { id: copyId });
  if (!c) refuse("Copia non trovata", 404);
  if (c.owner !== seller) refuse("Solo chi possiede la copia può venderla", 403);
  await tradableDesign(trx, c.design);
  return c;
}

/** Opens a sale or an auction of a copy; the unique key (copy, open) allows one at a time. */
export async function openMovement(trx: Trx, values: Parameters<typeof insertMovement>[1]): Promise<number> {
  try {
    return await insertMovement(trx, values);
  } catch (err) {
    if (duplicateKeyOf(err) !== null) refuse("La copia è già in vendita o all'asta");
    throw err;
  }
}

async function insertMovement(
  trx: Trx,
  v: {
    copy: number;
    seller: number;
    kind: "vendita" | "asta";
    price: number | null;
    minPrice?: number;
    step?: number;
    durationS?: number;
    startUnix: number;
    endUnix?: number;
  },
): Promise<number> {
  const r = await trx
    .insertInto("NFT_Movimenti")
    .values({
      ID_NFT: v.copy,
      Indirizzo_Wallet: null,
      Stato: v.kind === "vendita" ? "in vendita" : "aperta",
      Prezzo: v.price,
      ethereum_transaction: null,
      auction_hash: null,
      ID_auction: null,
      minimalStepDecimal: v.step ?? null,
      minimalPriceDecimal: v.minPrice ?? null,
      duration: v.durationS !== undefined ? String(v.durationS) : null,
      Tipo: v.kind,
      Venditore: v.seller,
      Offerente: null,
      Puntata: null,
      Inizio_unix: v.startUnix,
      Fine_unix: v.endUnix ?? null,
      Aperto: 1,
    })
    .executeTakeFirstOrThrow();
  return Number(r.insertId);
}

export async function sellCopy(
  deps: MarketDeps,
  seller: number,
  copyId: number,
  price: number,
): Promise<{ sale: number }> {
  return inTransaction(deps.q, async (trx) => {
    await copyForTrade(trx, seller, copyId);
    const id = await openMovement(trx, {
      copy: copyId,
      seller,
      kind: "vendita",
      price,
      startUnix: unixSeconds(deps.clock().now),
    });
    return { sale: id };
  });
}

export async function withdrawCopySale(deps: MarketDeps, seller: number, saleId: number) {
  return inTransaction(deps.q, async (trx) => {
    const r = await trx
      .updateTable("NFT_Movimenti")
      .set({ Stato: "ritirata", Aperto: null })
      .where("ID_NFT_Movimenti", "=", saleId)
      .where("Tipo", "=", "vendita")
      .where("Venditore", "=", seller)
      .where("Stato", "=", "in vendita")
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) refuse("La copia non è in vendita");
    return { sale: saleId, state: "ritirata" };
  });
}

/** Moves a copy from seller to buyer, once: both statements change nothing if it moved already. */
export async function transferCopy(trx: Trx, copy: Copy, from: number, to: number): Promise<void> {
  const r = await trx
    .updateTable("NFT")
    .set({ Possessore: to })
    .where("ID", "=", copy.id)
    .where("Possessore", "=", from)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) refuse("La copia ha cambiato proprietario");
}

/** Buys a copy on sale at a fixed price (run once per idempotency key by the caller). */
export async function buyCopy(deps: MarketDeps, trx: Trx, buyer: number, saleId: number) {
  const clock = deps.clock();
  const m = await trx
    .selectFrom("NFT_Movimenti")
    .selectAll()
    .where("ID_NFT_Movimenti", "=", saleId)
    .executeTakeFirst();
  if (m?.Tipo !== "vendita") refuse("Vendita non trovata", 404);
  if (m.Stato !== "in vendita") refuse("La copia non è più in vendita");
  const seller = Number(m.Venditore);
  if (seller === buyer) refuse("Non puoi acquistare una tua copia");
  const [copy] = await copiesOf(trx, { id: Number(m.ID_NFT) });
  await tradableDesign(trx, copy.design);
  const price = units(m.Prezzo);
  const closed = await trx
    .updateTable("NFT_Movimenti")
    .set({ Stato: "venduta", Aperto: null })
    .where("ID_NFT_Movimenti", "=", saleId)
    .where("Stato", "=", "in vendita")
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) refuse("La copia non è più in vendita");
  await transferCopy(trx, copy, seller, buyer);
  const fee = Math.floor((price * deps.market.feePercent) / 100);
  const order = await trx
    .insertInto("NFT_transaction")
    .values({
      ID_NFT_Movimenti: saleId,
      ID_utente: buyer,
      Indirizzo_Wallet: null,
      Data_Ora: localDateTime(clock.now, clock.timeZone),
      Valore: String(price),
      Stato: "acquisto",
      ID_NFT: copy.id,
      ID_Prodotto: copy.design,
      Venditore: seller,
      Commissione: fee,
    })
    .executeTakeFirstOrThrow();
  const ref = { kind: "copy-order", id: Number(order.insertId) };
  const balance = await changeBalance(
    trx,
    buyer,
    -price,
    { reason: "purchase", refKind: ref.kind, refId: ref.id },
    clock,
  );
  await paySeller(trx, seller, price, deps.market.feePercent, ref, clock);
  await grantOwnership(trx, copy.design, buyer, "copia", clock);
  return { order: ref.id, copy: copy.id, price, balance };
}
