// Auctions of collectible copies (a design auctioned on its own becomes an edition of one). A bid
// holds the bidder's credit and releases the one it outbids; a bid in the last moments moves the end
// on; the auction closes exactly once, by whichever process sees its end first: the close is a
// conditional update that only one transaction can make, on one server or across a cluster.
import { inTransaction } from "../db/retry.js";
import { localDateTime, unixSeconds } from "../http/time.js";
import { copiesOf, copyForTrade, issueEdition, openMovement, transferCopy } from "./editions.js";
import {
  grantOwnership,
  hold,
  paySeller,
  type Q,
  refuse,
  release,
  spend,
  type Trx,
  units,
} from "./ledger.js";
import { type MarketDeps, tradableDesign } from "./sales.js";

export interface AuctionTerms {
  minPrice: number;
  step: number;
  durationS: number;
}

/**
 * Opens an auction of a copy, or of a design: a design without an edition is issued as an edition
 * of one first, and its author's copy goes up.
 */
export async function openAuction(
  deps: MarketDeps,
  seller: number,
  what: { copy?: number; design?: number },
  t: AuctionTerms,
) {
  const m = deps.market;
  if (t.durationS < m.auctionMinS || t.durationS > m.auctionMaxS) {
    refuse(`La durata va da ${m.auctionMinS} secondi a ${m.auctionMaxS / 86_400} giorni`, 400);
  }
  let copyId = what.copy;
  if (copyId === undefined) {
    if (what.design === undefined) refuse("Indica la copia o il design da mettere all'asta", 400);
    const d = await tradableDesign(deps.q, what.design);
    if (d.Autore !== seller) refuse("Solo l'autore può mettere all'asta il design", 403);
    let mine = await copiesOf(deps.q, { design: what.design, owner: seller });
    if ((await copiesOf(deps.q, { design: what.design })).length === 0) {
      mine = await issueEdition(deps, seller, what.design, 1);
    }
    const free = [];
    for (const c of mine) {
      const busy = await deps.q
        .selectFrom("NFT_Movimenti")
        .select("ID_NFT_Movimenti")
        .where("ID_NFT", "=", c.id)
        .where("Aperto", "=", 1)
        .executeTakeFirst();
      if (!busy) free.push(c);
    }
    if (free.length === 0) refuse("Non hai copie libere di questo design da mettere all'asta");
    copyId = free[0].id;
  }
  const id = copyId;
  return inTransaction(deps.q, async (trx) => {
    await copyForTrade(trx, seller, id);
    const start = unixSeconds(deps.clock().now);
    const auction = await openMovement(trx, {
      copy: id,
      seller,
      kind: "asta",
      price: null,
      minPrice: t.minPrice,
      step: t.step,
      durationS: t.durationS,
      startUnix: start,
      endUnix: start + t.durationS,
    });
    return { auction, copy: id, endsUnix: start + t.durationS };
  });
}

export interface AuctionView {
  id: number;
  copy: number;
  design: number;
  seller: number;
  state: string;
  minPrice: number;
  step: number;
  leading: number | null;
  leader: number | null;
  nextMin: number;
  endsUnix: number;
}

function view(a: {
  ID_NFT_Movimenti: number;
  ID_NFT: number | null;
  Venditore: number | null;
  Stato: string | null;
  minimalPriceDecimal: number | string | null;
  minimalStepDecimal: number | string | null;
  Prezzo: number | string | null;
  Offerente: number | null;
  Fine_unix: number | null;
  design?: number | null;
}): AuctionView {
  const leading = a.Prezzo === null ? null : units(a.Prezzo);
  const minPrice = units(a.minimalPriceDecimal);
  const step = units(a.minimalStepDecimal);
  return {
    id: Number(a.ID_NFT_Movimenti),
    copy: Number(a.ID_NFT),
    design: Number(a.design ?? 0),
    seller: Number(a.Venditore),
    state: a.Stato ?? "",
    minPrice,
    step,
    leading,
    leader: a.Offerente === null ? null : Number(a.Offerente),
    nextMin: leading === null ? minPrice : leading + step,
    endsUnix: Number(a.Fine_unix),
  };
}

async function auctionRow(q: Q | Trx, id: number) {
  return q
    .selectFrom("NFT_Movimenti as m")
    .leftJoin("NFT as n", "n.ID", "m.ID_NFT")
    .selectAll("m")
    .select("n.ID_Prodotto as design")
    .where("m.ID_NFT_Movimenti", "=", id)
    .where("m.Tipo", "=", "asta")
    .executeTakeFirst();
}

export async function auctionById(q: Q, id: number): Promise<AuctionView | null> {
  const a = await auctionRow(q, id);
  return a ? view(a) : null;
}

/** A bid (run once per idempotency key by the caller). */
export async function placeBid(
  deps: MarketDeps,
  trx: Trx,
  bidder: number,
  auctionId: number,
  amount: number,
) {
  const clock = deps.clock();
  const now = unixSeconds(clock.now);
  const a = await auctionRow(trx, auctionId);
  if (!a) refuse("Asta non trovata", 404);
  const v = view(a);
  if (v.state !== "aperta" || v.endsUnix <= now) refuse("L'asta è chiusa");
  if (v.seller === bidder) refuse("Non puoi fare offerte alla tua asta");
  if (v.leader === bidder) refuse("La tua offerta è già la più alta");
  if (amount < v.nextMin) refuse(`L'offerta minima ora è di ${v.nextMin} crediti`);
  const bid = await trx
    .insertInto("NFT_transaction")
    .values({
      ID_NFT_Movimenti: auctionId,
      ID_utente: bidder,
      Indirizzo_Wallet: null,
      Data_Ora: localDateTime(clock.now, clock.timeZone),
      Valore: String(amount),
      Stato: "puntata",
      ID_NFT: v.copy,
      ID_Prodotto: v.design,
      Venditore: v.seller,
      Commissione: null,
    })
    .executeTakeFirstOrThrow();
  const bidId = Number(bid.insertId);
  // A bid close to the end moves the end on, so nobody wins by bidding at the last instant.
  const ext = deps.market.auctionExtendS;
  const ends = v.endsUnix - now < ext ? now + ext : v.endsUnix;
  // Compare and set on the leading bid: bids only ever rise, so an unchanged leading amount means no
  // bid came in between; otherwise this one changes nothing and is refused below.
  let upd = trx
    .updateTable("NFT_Movimenti")
    .set({ Prezzo: amount, Offerente: bidder, Puntata: bidId, Fine_unix: ends })
    .where("ID_NFT_Movimenti", "=", auctionId)
    .where("Stato", "=", "aperta")
    .where("Fine_unix", ">", now);
  upd = v.leading === null ? upd.where("Prezzo", "is", null) : upd.where("Prezzo", "=", v.leading);
  const r = await upd.executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) refuse("Nel frattempo è arrivata un'offerta più alta: riprova");
  await deps.step?.("leading");
  await hold(trx, bidder, amount, "bid", bidId, clock);
  if (a.Puntata !== null) {
    await trx
      .updateTable("NFT_transaction")
      .set({ Stato: "superata" })
      .where("ID_NFT_transaction", "=", Number(a.Puntata))
      .execute();
    const prev = await trx
      .selectFrom("market_holds")
      .select("id")
      .where("kind", "=", "bid")
      .where("ref_id", "=", Number(a.Puntata))
      .executeTakeFirst();
    if (prev) await release(trx, Number(prev.id), clock);
  }
  const balance = units(
    (await trx.selectFrom("Utenti").select("token").where("ID", "=", bidder).executeTakeFirst())?.token,
  );
  return { auction: auctionId, bid: bidId, amount, endsUnix: ends, balance };
}

/**
 * Closes an auction whose end has passed: the winner's held credit pays the seller, the copy (and
 * the design) goes to the winner; without bids the copy stays with the seller. True for the one call
 * that closed it; every other call, in any process, changes nothing.
 */
export async function closeAuction(deps: MarketDeps, auctionId: number): Promise<boolean> {
  return inTransaction(deps.q, async (trx) => {
    const clock = deps.clock();
    const now = unixSeconds(clock.now);
    const a = await auctionRow(trx, auctionId);
    if (a?.Stato !== "aperta" || Number(a.Fine_unix) > now) return false;
    const v = view(a);
    let upd = trx
      .updateTable("NFT_Movimenti")
      .set({ Stato: v.leader === null ? "senza offerte" : "chiusa", Aperto: null })
      .where("ID_NFT_Movimenti", "=", auctionId)
      .where("Stato", "=", "aperta")
      .where("Fine_unix", "<=", now);
    upd =
      a.Puntata === null ? upd.where("Puntata", "is", null) : upd.where("Puntata", "=", Number(a.Puntata));
    const r = await upd.executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await deps.step?.("closing");
    if (v.leader === null || a.Puntata === null) return true;
    const bidId = Number(a.Puntata);
    const h = await trx
      .selectFrom("market_holds")
      .select("id")
      .where("kind", "=", "bid")
      .where("ref_id", "=", bidId)
      .executeTakeFirstOrThrow();
    const price = await spend(trx, Number(h.id));
    const fee = await paySeller(
      trx,
      v.seller,
      price,
      deps.market.feePercent,
      { kind: "bid", id: bidId },
      clock,
    );
    await trx
      .updateTable("NFT_transaction")
      .set({ Stato: "vincente", Commissione: fee })
      .where("ID_NFT_transaction", "=", bidId)
      .execute();
    const [copy] = await copiesOf(trx, { id: v.copy });
    await transferCopy(trx, copy, v.seller, v.leader);
    await grantOwnership(trx, copy.design, v.leader, "asta", clock);
    return true;
  });
}

/** Closes every auction whose end has passed; how many this call closed. */
export async function closeEnded(deps: MarketDeps): Promise<number> {
  const now = unixSeconds(deps.clock().now);
  const due = await deps.q
    .selectFrom("NFT_Movimenti")
    .select("ID_NFT_Movimenti")
    .where("Stato", "=", "aperta")
    .where("Tipo", "=", "asta")
    .where("Fine_unix", "<=", now)
    .limit(100)
    .execute();
  let closed = 0;
  for (const a of due) if (await closeAuction(deps, Number(a.ID_NFT_Movimenti))) closed++;
  return closed;
}

export async function openAuctions(q: Q): Promise<AuctionView[]> {
  const rows = await q
    .selectFrom("NFT_Movimenti as m")
    .leftJoin("NFT as n", "n.ID", "m.ID_NFT")
    .selectAll("m")
    .select("n.ID_Prodotto as design")
    .where("m.Tipo", "=", "asta")
    .where("m.Stato", "=", "aperta")
    .orderBy("m.Fine_unix")
    .limit(500)
    .execute();
  return rows.map(view);
}
