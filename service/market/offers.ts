// Offers below the list price: the buyer's credit is held while the offer stands; the creator
// accepts (a sale at that price) or declines (the credit goes back); unanswered offers expire.
import { inTransaction } from "../db/retry.js";
import { duplicateKeyOf } from "../http/db-errors.js";
import { unixSeconds } from "../http/time.js";
import { hold, type Q, refuse, release, spend, type Trx, units } from "./ledger.js";
import { listingOf, type MarketDeps, settleOrder, tradableDesign } from "./sales.js";

/**
 * `expiresUnix` is in Unix seconds, and `balance` is the buyer's credit read after the hold was
 * placed.
 */
export interface OfferAnswer {
  offer: number;
  amount: number;
  expiresUnix: number;
  balance: number;
}

/** Makes an offer (run once per idempotency key by the caller). */
export async function makeOffer(
  deps: MarketDeps,
  trx: Trx,
  buyer: number,
  design: number,
  amount: number,
): Promise<OfferAnswer> {
  const clock = deps.clock();
  const d = await tradableDesign(trx, design);
  const listing = await listingOf(trx, design);
  if (!listing) refuse("Il design non è in vendita");
  if (d.Autore === buyer) refuse("Non puoi fare un'offerta per un tuo design");
  // An offer equal to the price is refused too: at a list price of 50, 49 passes this check and 50
  // does not.
  if (amount >= listing.price)
    refuse(
      `L'offerta deve essere inferiore al prezzo (${listing.price} crediti): puoi acquistarlo direttamente`,
    );
  const owned = await trx
    .selectFrom("market_ownership")
    .select("id")
    .where("design", "=", design)
    .where("owner", "=", buyer)
    .executeTakeFirst();
  if (owned) refuse("Possiedi già questo design");
  const now = unixSeconds(clock.now);
  // With `offerS` at 600, an offer made at second 1000 expires at 1600. That very second already
  // counts as expired: `expireOffers` selects with `<=`, and accepting needs a strictly later
  // expiry.
  const expires = now + deps.market.offerS;
  let offerId: number;
  try {
    // The row goes in before the credit is held because the hold refers to the offer's id, so
    // `hold_id` starts as null and is filled in below. `open_slot` is 1 while the offer is open,
    // and `closeOffer` sets it to null.
    const r = await trx
      .insertInto("market_offers")
      .values({
        design,
        buyer,
        seller: d.Autore,
        amount,
        state: "aperta",
        open_slot: 1,
        hold_id: null,
        created_unix: now,
        expires_unix: expires,
        closed_unix: null,
      })
      .executeTakeFirstOrThrow();
    offerId = Number(r.insertId);
  } catch (err) {
    // A duplicate key is read as this buyer's earlier open offer for the same design. Other errors
    // go on to the caller unchanged.
    if (duplicateKeyOf(err) === null) throw err;
    refuse("Hai già un'offerta aperta per questo design: ritirala prima di farne un'altra");
  }
  const holdId = await hold(trx, buyer, amount, "offer", offerId, clock);
  await trx.updateTable("market_offers").set({ hold_id: holdId }).where("id", "=", offerId).execute();
  // Read again after the hold, so the answer shows the credit as the hold left it.
  const balance = units(
    (await trx.selectFrom("Utenti").select("token").where("ID", "=", buyer).executeTakeFirst())?.token,
  );
  return { offer: offerId, amount, expiresUnix: expires, balance };
}

/**
 * Closes an offer only if it is still in state `from`. Of two closers racing for one offer, a
 * single one updates the row and gets true; the other gets false. Callers must check the result
 * before they touch the held credit, or it could be released or spent twice.
 */
async function closeOffer(
  trx: Trx,
  id: number,
  from: "aperta",
  to: string,
  now: number,
  alsoNotExpired: boolean,
): Promise<boolean> {
  let upd = trx
    .updateTable("market_offers")
    .set({ state: to, open_slot: null, closed_unix: now })
    .where("id", "=", id)
    .where("state", "=", from);
  if (alsoNotExpired) upd = upd.where("expires_unix", ">", now);
  const r = await upd.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Each entry completes a sentence that begins with "L'offerta". The open state has no entry, so
 * callers need a fallback text.
 */
const STATE_WORDS: Record<string, string> = {
  accettata: "è già stata accettata",
  rifiutata: "è già stata rifiutata",
  scaduta: "è scaduta",
  ritirata: "è stata ritirata",
  chiusa: "è chiusa",
};

/** The creator's answer to an offer. Accepting sells at the offered price. */
export async function answerOffer(deps: MarketDeps, seller: number, offerId: number, accept: boolean) {
  // Runs in its own transaction, before the answer's. The refusal that follows for a late answer
  // therefore does not undo the expiry or the return of the credit.
  await expireOffers(deps, offerId);
  return inTransaction(deps.q, async (trx) => {
    const clock = deps.clock();
    const now = unixSeconds(clock.now);
    const o = await trx.selectFrom("market_offers").selectAll().where("id", "=", offerId).executeTakeFirst();
    if (!o) refuse("Offerta non trovata", 404);
    if (Number(o.seller) !== seller) refuse("Solo l'autore del design può rispondere all'offerta", 403);
    if (o.state !== "aperta") refuse(`L'offerta ${STATE_WORDS[o.state] ?? "non è più aperta"}`);
    if (!accept) {
      // Passes false for the time limit: an offer that runs out just after the expiry pass can
      // still be declined, since the credit goes back to the buyer either way.
      if (!(await closeOffer(trx, offerId, "aperta", "rifiutata", now, false)))
        refuse("L'offerta non è più aperta");
      await release(trx, Number(o.hold_id), clock);
      return { offer: offerId, state: "rifiutata" };
    }
    // The time limit is checked again in the update itself, because the offer may have run out
    // since the expiry pass above. Closing comes before the credit is spent, so a competing answer
    // or withdrawal stops here.
    if (!(await closeOffer(trx, offerId, "aperta", "accettata", now, true)))
      refuse("L'offerta non è più aperta");
    const d = await tradableDesign(trx, Number(o.design));
    // Looked up afresh, since the design may have left the market after the offer was made.
    const listing = await listingOf(trx, d.ID);
    if (!listing) refuse("Il design non è più in vendita");
    // The sale price is the amount taken from the hold, not the current list price.
    const amount = await spend(trx, Number(o.hold_id));
    const sale = await settleOrder(deps, trx, {
      design: d,
      listing: listing.id,
      buyer: Number(o.buyer),
      price: amount,
      origin: "offerta",
      paidFromHold: Number(o.hold_id),
    });
    return { offer: offerId, state: "accettata", order: sale.order, price: amount };
  });
}

/** The buyer takes an offer back; the credit returns. */
export async function withdrawOffer(deps: MarketDeps, buyer: number, offerId: number) {
  return inTransaction(deps.q, async (trx) => {
    const clock = deps.clock();
    const o = await trx.selectFrom("market_offers").selectAll().where("id", "=", offerId).executeTakeFirst();
    // Another buyer's offer gets the same 404 as a missing one, so its existence is not revealed.
    if (!o || Number(o.buyer) !== buyer) refuse("Offerta non trovata", 404);
    if (!(await closeOffer(trx, offerId, "aperta", "ritirata", unixSeconds(clock.now), false))) {
      // `o` was read before the update. If the offer was closed in between, its state here still
      // says "aperta", which has no entry in `STATE_WORDS`, and the fallback text is used.
      refuse(`L'offerta ${STATE_WORDS[o.state] ?? "non è più aperta"}`);
    }
    await release(trx, Number(o.hold_id), clock);
    return { offer: offerId, state: "ritirata" };
  });
}

/** Expires offers past their time (one, or up to a batch), each in its own transaction; how many. */
export async function expireOffers(deps: MarketDeps, only?: number): Promise<number> {
  const now = unixSeconds(deps.clock().now);
  let sel = deps.q
    .selectFrom("market_offers")
    .select(["id", "hold_id"])
    .where("state", "=", "aperta")
    .where("expires_unix", "<=", now);
  if (only !== undefined) sel = sel.where("id", "=", only);
  // At most 100 offers are handled in a call; the rest stay open and due for a later one.
  const due = await sel.limit(100).execute();
  let n = 0;
  for (const o of due) {
    const done = await inTransaction(deps.q, async (trx) => {
      // The offer may have been answered or withdrawn since it was selected. It is then skipped
      // and not counted, and its hold is left alone.
      if (!(await closeOffer(trx, Number(o.id), "aperta", "scaduta", now, false))) return false;
      if (o.hold_id !== null) await release(trx, Number(o.hold_id), deps.clock());
      return true;
    });
    if (done) n++;
  }
  return n;
}

/**
 * Reads the account's offers on both sides in one query, then splits them. The limit of 200 is
 * shared: if the newest 200 contain 150 received offers, at most 50 made ones appear. The left
 * joins keep offers whose design or buyer row is gone, with an empty title or name.
 */
export async function offersOf(q: Q, account: number) {
  const rows = await q
    .selectFrom("market_offers as o")
    .leftJoin("Prodotti as p", "p.ID", "o.design")
    .leftJoin("Utenti as b", "b.ID", "o.buyer")
    .select([
      "o.id",
      "o.design",
      "o.buyer",
      "o.seller",
      "o.amount",
      "o.state",
      "o.created_unix",
      "o.expires_unix",
      "p.Nome",
      "b.Username",
    ])
    .where((eb) => eb.or([eb("o.buyer", "=", account), eb("o.seller", "=", account)]))
    .orderBy("o.id", "desc")
    .limit(200)
    .execute();
  const view = (r: (typeof rows)[number]) => ({
    id: Number(r.id),
    design: Number(r.design),
    title: r.Nome ?? "",
    buyer: r.Username ?? "",
    amount: units(r.amount),
    state: r.state,
    createdUnix: Number(r.created_unix),
    expiresUnix: Number(r.expires_unix),
  });
  return {
    received: rows.filter((r) => Number(r.seller) === account).map(view),
    made: rows.filter((r) => Number(r.buyer) === account).map(view),
  };
}
