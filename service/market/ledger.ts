// Store credit: balances in `Utenti`.`token`, every change a row of `market_ledger` written in the
// same transaction, holds set aside while an offer or a bid stands. Balances never fall below zero:
// a debit is one conditional statement that changes nothing when the balance is short, whatever
// runs beside it, on every engine and on every node of a cluster.
import { type Kysely, sql, type Transaction } from "kysely";
import { baseOf } from "../db/request-handle.js";
import { inTransaction } from "../db/retry.js";
import type { Database } from "../db/types.js";
import { addDownload } from "../estrai/catalogue/counts.js";
import { duplicateKeyOf, isRetryable } from "../http/db-errors.js";
import { localDateTime, unixSeconds } from "../http/time.js";
import "./tables.js";

export type Trx = Transaction<Database>;
export type Q = Kysely<Database>;

/** Largest amount one request may move; balances stay far inside exact integer arithmetic. */
export const MAX_AMOUNT = 1_000_000_000_000;

/** A request the marketplace refuses, with the words the person reads; nothing of it was applied. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 409,
  ) {
    super(message);
    this.name = "Refusal";
  }
}

export function refuse(message: string, status = 409): never {
  throw new Refusal(message, status);
}

/** A positive whole amount of credit from a form field, or a refusal naming it. */
export function wholeAmount(text: string | undefined, what: string, min = 1): number {
  const t = (text ?? "").trim();
  if (!/^\d{1,13}$/.test(t)) refuse(`${what}: serve un numero intero di crediti`, 400);
  const n = Number(t);
  if (n < min) refuse(`${what}: almeno ${min}`, 400);
  if (n > MAX_AMOUNT) refuse(`${what}: al massimo ${MAX_AMOUNT}`, 400);
  return n;
}

/** Values of DECIMAL columns come back as text from MySQL-family servers. */
export function units(v: number | string | bigint | null | undefined): number {
  return v === null || v === undefined ? 0 : Number(v);
}

export interface Clock {
  now: Date;
  timeZone: string;
}

export interface Entry {
  reason: string;
  note?: string | null;
  refKind?: string | null;
  refId?: number | null;
}

export const PLATFORM = 0;

/**
 * Changes one balance by `delta` and writes its ledger row. A debit that the balance cannot cover
 * changes nothing and is refused with the balance the account has.
 */
export async function changeBalance(
  trx: Trx,
  account: number,
  delta: number,
  entry: Entry,
  clock: Clock,
): Promise<number> {
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad balance change ${delta}`);
  if (delta < 0) {
    const r = await trx
      .updateTable("Utenti")
      .set({ token: sql`token - ${-delta}` })
      .where("ID", "=", account)
      .where("token", ">=", -delta)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      const have = await balanceOf(trx, account);
      if (have === null) refuse("Account non trovato", 404);
      refuse(`Credito insufficiente: servono ${-delta} crediti, ne hai ${have}`, 402);
    }
  } else {
    const r = await trx
      .updateTable("Utenti")
      .set({ token: sql`coalesce(token, 0) + ${delta}` })
      .where("ID", "=", account)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) refuse("Account non trovato", 404);
  }
  const balance = (await balanceOf(trx, account)) ?? 0;
  await trx
    .insertInto("market_ledger")
    .values({
      account,
      amount: delta,
      balance,
      reason: entry.reason,
      note: entry.note ?? null,
      ref_kind: entry.refKind ?? null,
      ref_id: entry.refId ?? null,
      at: localDateTime(clock.now, clock.timeZone),
      at_unix: unixSeconds(clock.now),
    })
    .execute();
  return balance;
}

/** The platform's fee of a sale, as a ledger row of its own (the platform has no balance row). */
export async function recordFee(trx: Trx, fee: number, entry: Entry, clock: Clock): Promise<void> {
  if (fee <= 0) return;
  await trx
    .insertInto("market_ledger")
    .values({
      account: PLATFORM,
      amount: fee,
      balance: null,
      reason: entry.reason,
      note: null,
      ref_kind: entry.refKind ?? null,
      ref_id: entry.refId ?? null,
      at: localDateTime(clock.now, clock.timeZone),
      at_unix: unixSeconds(clock.now),
    })
    .execute();
}

export async function balanceOf(q: Q | Trx, account: number): Promise<number | null> {
  const row = await q.selectFrom("Utenti").select("token").where("ID", "=", account).executeTakeFirst();
  return row ? units(row.token) : null;
}

/** Sets credit aside from the balance for an offer or a bid; refused when the balance is short. */
export async function hold(
  trx: Trx,
  account: number,
  amount: number,
  kind: "offer" | "bid",
  refId: number,
  clock: Clock,
): Promise<number> {
  const r = await trx
    .insertInto("market_holds")
    .values({ account, amount, kind, ref_id: refId, state: "held", created_unix: unixSeconds(clock.now) })
    .executeTakeFirstOrThrow();
  const id = Number(r.insertId);
  await changeBalance(trx, account, -amount, { reason: "hold", refKind: kind, refId }, clock);
  return id;
}

/** Gives held credit back to its account, once: a hold already released or spent is left alone. */
export async function release(trx: Trx, holdId: number, clock: Clock): Promise<boolean> {
  const h = await trx.selectFrom("market_holds").selectAll().where("id", "=", holdId).executeTakeFirst();
  if (!h) return false;
  const r = await trx
    .updateTable("market_holds")
    .set({ state: "released" })
    .where("id", "=", holdId)
    .where("state", "=", "held")
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await changeBalance(
    trx,
    h.account,
    units(h.amount),
    { reason: "release", refKind: h.kind, refId: h.ref_id },
    clock,
  );
  return true;
}

/** Turns held credit into a payment; its amount. The caller pays it on. */
export async function spend(trx: Trx, holdId: number): Promise<number> {
  const h = await trx.selectFrom("market_holds").selectAll().where("id", "=", holdId).executeTakeFirst();
  const r = await trx
    .updateTable("market_holds")
    .set({ state: "spent" })
    .where("id", "=", holdId)
    .where("state", "=", "held")
    .executeTakeFirst();
  if (!h || Number(r.numUpdatedRows) !== 1) throw new Error(`hold ${holdId} is not held`);
  return units(h.amount);
}

export async function heldBy(q: Q | Trx, account: number): Promise<number> {
  const r = await q
    .selectFrom("market_holds")
    .select((eb) => eb.fn.sum<string | number>("amount").as("n"))
    .where("account", "=", account)
    .where("state", "=", "held")
    .executeTakeFirst();
  return units(r?.n ?? 0);
}

/** The platform's share of a price, rounded down: the seller never gets less than the rest. */
export function feeOf(price: number, feePercent: number): number {
  return Math.floor((price * feePercent) / 100);
}

/**
 * Pays a sale out of credit that has already left the buyer (debited or spent from a hold): the
 * seller's share to the seller, the fee to the platform. Answers the fee.
 */
export async function paySeller(
  trx: Trx,
  seller: number,
  price: number,
  feePercent: number,
  ref: { kind: string; id: number },
  clock: Clock,
): Promise<number> {
  const fee = feeOf(price, feePercent);
  if (price - fee > 0)
    await changeBalance(
      trx,
      seller,
      price - fee,
      { reason: "sale", refKind: ref.kind, refId: ref.id },
      clock,
    );
  await recordFee(trx, fee, { reason: "fee", refKind: ref.kind, refId: ref.id }, clock);
  return fee;
}

/** Grants or corrects credit by an operator, with their reason; a correction never leaves it below zero. */
export async function operatorChange(
  q: Q,
  account: number,
  delta: number,
  note: string,
  clock: Clock,
): Promise<number> {
  return inTransaction(q, (trx) =>
    changeBalance(trx, account, delta, { reason: delta > 0 ? "grant" : "correction", note }, clock),
  );
}

const KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** Spending runs more often than other transactions before it gives up: its rows are the hottest. */
const MONEY_RETRIES = { attempts: 8, baseDelayMs: 5 };

/**
 * Runs a spending request once per idempotency key: its answer is stored with the key in the same
 * transaction, and a request that comes again with the key gets that answer without running again.
 * A refusal stores nothing (it applied nothing), so a retry after it is judged afresh. A key sent
 * again with another request is refused.
 */
export async function once<T extends object>(
  q: Q,
  account: number,
  key: string | undefined,
  fingerprint: string,
  now: Date,
  body: (trx: Trx) => Promise<T>,
): Promise<T & { replayed?: true }> {
  if (!key || !KEY.test(key)) refuse("Manca la chiave della richiesta (8–64 lettere, cifre, - o _)", 400);
  const stored = async () => {
    const prev = await q
      .selectFrom("market_requests")
      .select(["fingerprint", "answer"])
      .where("account", "=", account)
      .where("req_key", "=", key)
      .executeTakeFirst();
    if (!prev) return null;
    if (prev.fingerprint !== fingerprint)
      refuse("Questa chiave è già stata usata per un'altra richiesta", 422);
    return { ...(JSON.parse(prev.answer) as T), replayed: true as const };
  };
  const before = await stored();
  if (before) return before;
  try {
    return await inTransaction(
      q,
      async (trx) => {
        // The key first: a second request with it waits here (or fails certification) until this one ends.
        await trx
          .insertInto("market_requests")
          .values({ account, req_key: key, fingerprint, answer: "", at_unix: unixSeconds(now) })
          .execute();
        const out = await body(trx);
        await trx
          .updateTable("market_requests")
          .set({ answer: JSON.stringify(out) })
          .where("account", "=", account)
          .where("req_key", "=", key)
          .execute();
        return out;
      },
      MONEY_RETRIES,
    );
  } catch (err) {
    // Still colliding after every run (a seller's balance written from several nodes at once): nothing
    // was applied, and the same request with its key may simply come again.
    if (isRetryable(err))
      refuse("Troppe richieste nello stesso momento: riprova, non è stato addebitato nulla", 503);
    if (duplicateKeyOf(err) === null) throw err;
    const after = await stored();
    if (after) return after;
    throw err;
  }
}

/** How often one process prunes old request keys at the most. */
const PRUNE_EVERY_S = 600;
const lastPrune = new WeakMap<object, number>();

/**
 * Removes request keys older than `keepS`. A key inside the window is never touched, so a repeat
 * within it still gets its stored answer however the pruning and the repeat interleave; a key being
 * written is as new as can be. Runs at most every ten minutes per process and database (`force`: now).
 */
export async function pruneRequestKeys(q: Q, now: Date, keepS: number, force = false): Promise<number> {
  const at = unixSeconds(now);
  const db = baseOf(q);
  if (!force && at - (lastPrune.get(db) ?? Number.NEGATIVE_INFINITY) < PRUNE_EVERY_S) return 0;
  lastPrune.set(db, at);
  const r = await q
    .deleteFrom("market_requests")
    .where("at_unix", "<", at - keepS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/**
 * Records that an account owns a design and puts it in their personal library, as a download would.
 * False when they owned it already.
 */
export async function grantOwnership(
  trx: Trx,
  design: number,
  owner: number,
  source: string,
  clock: Clock,
): Promise<boolean> {
  // The unique key settles two purchases at once, on one server or across a cluster's nodes.
  try {
    await trx
      .insertInto("market_ownership")
      .values({ design, owner, source, at: localDateTime(clock.now, clock.timeZone) })
      .execute();
  } catch (err) {
    if (duplicateKeyOf(err) === null) throw err;
    return false;
  }
  await putInLibrary(trx, design, owner);
  return true;
}

export async function putInLibrary(q: Q | Trx, design: number, owner: number): Promise<void> {
  const inLibrary = await q
    .selectFrom("Utenti_Prodotti")
    .select("ID")
    .where("Utente", "=", owner)
    .where("Prodotto", "=", design)
    .executeTakeFirst();
  // Through the catalogue's own function, so the design's kept download count moves with the row.
  if (!inLibrary) await addDownload(q, owner, design);
}

export async function owns(q: Q | Trx, design: number, owner: number): Promise<boolean> {
  const r = await q
    .selectFrom("market_ownership")
    .select("id")
    .where("design", "=", design)
    .where("owner", "=", owner)
    .executeTakeFirst();
  return r !== undefined;
}
