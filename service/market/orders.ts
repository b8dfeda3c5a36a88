// Earnings and orders: what a creator sold (per design, per month, each closed order) and what a
// buyer bought and has held; the same rows as CSV.
import { localDateTime } from "../http/time.js";
import { heldBy, type Q, units } from "./ledger.js";

export interface Order {
  /** "D12" for a design order, "C7" for a copy bought or won. */
  id: string;
  /**
   * The first two kinds come from design orders, the last two from orders for copies.
   */
  kind: "vendita" | "offerta" | "copia" | "asta";
  design: number;
  title: string;
  buyer: string;
  seller: string;
  price: number;
  fee: number;
  net: number;
  /**
   * Must begin with a zero-padded "YYYY-MM": orders are sorted by comparing this text and assigned
   * to months by its prefix.
   */
  at: string;
}

/**
 * The shape both order queries share. Names can be null because the joined design or account row
 * may not exist.
 */
interface OrderRow {
  id: number;
  design: number | null;
  Valore: string | null;
  Commissione: number | string | null;
  Data_Ora: string | null;
  Nome: string | null;
  buyer: string | null;
  seller: string | null;
}

/**
 * Turns a row of either table into an order. A price of 50 with a fee of 5 gives a net of 45. The
 * prefix keeps ids apart, since both tables may use the same number; a null design becomes 0.
 */
function toOrder(r: OrderRow, prefix: "D" | "C", kind: Order["kind"]): Order {
  const price = units(r.Valore);
  const fee = units(r.Commissione);
  return {
    id: `${prefix}${r.id}`,
    kind,
    design: Number(r.design),
    title: r.Nome ?? "",
    buyer: r.buyer ?? "",
    seller: r.seller ?? "",
    price,
    fee,
    net: price - fee,
    at: r.Data_Ora ?? "",
  };
}

/**
 * `side` picks the column matched against the account: "Venditore" finds what it sold, "ID_utente"
 * what it bought. Only completed transactions count.
 */
async function designOrders(q: Q, side: "Venditore" | "ID_utente", account: number): Promise<Order[]> {
  const rows = await q
    .selectFrom("Prodotti_transaction as t")
    .leftJoin("Prodotti as p", "p.ID", "t.ID_Prodotto")
    .leftJoin("Utenti as b", "b.ID", "t.ID_utente")
    .leftJoin("Utenti as s", "s.ID", "t.Venditore")
    .select([
      "t.ID_Prodotti_transaction as id",
      "t.ID_Prodotto as design",
      "t.Valore",
      "t.Commissione",
      "t.Origine",
      "t.Data_Ora",
      "p.Nome",
      "b.Username as buyer",
      "s.Username as seller",
    ])
    .where(`t.${side}`, "=", account)
    .where("t.Stato", "=", "completata")
    .execute();
  // Any origin other than "offerta" is shown as an ordinary sale.
  return rows.map((r) => toOrder(r, "D", r.Origine === "offerta" ? "offerta" : "vendita"));
}

/**
 * Works like `designOrders` for single copies, keeping only direct purchases and winning bids.
 */
async function copyOrders(q: Q, side: "Venditore" | "ID_utente", account: number): Promise<Order[]> {
  const rows = await q
    .selectFrom("NFT_transaction as t")
    .leftJoin("Prodotti as p", "p.ID", "t.ID_Prodotto")
    .leftJoin("Utenti as b", "b.ID", "t.ID_utente")
    .leftJoin("Utenti as s", "s.ID", "t.Venditore")
    .select([
      "t.ID_NFT_transaction as id",
      "t.ID_Prodotto as design",
      "t.Valore",
      "t.Commissione",
      "t.Stato",
      "t.Data_Ora",
      "p.Nome",
      "b.Username as buyer",
      "s.Username as seller",
    ])
    .where(`t.${side}`, "=", account)
    .where("t.Stato", "in", ["acquisto", "vincente"])
    .execute();
  return rows.map((r) => toOrder(r, "C", r.Stato === "vincente" ? "asta" : "copia"));
}

/** The twelve months ending with the one `now` falls in, "YYYY-MM", oldest first. */
export function lastTwelveMonths(now: Date, timeZone: string): string[] {
  const [y, m] = localDateTime(now, timeZone).slice(0, 7).split("-").map(Number);
  const out: string[] = [];
  for (let i = 11; i >= 0; i--) {
    // Months are counted as one running number so that the year boundary needs no special case.
    // For 2025-02 and `i` = 11, `k` is 2025 * 12 + 1 - 11 = 24290; divided by 12 that is year 2024
    // with remainder 2, giving "2024-03".
    const k = y * 12 + (m - 1) - i;
    out.push(`${Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, "0")}`);
  }
  return out;
}

/**
 * Newest first by text comparison. Orders with the same time are ordered by id as text,
 * descending, so "D9" comes before "D12" and design orders before copies.
 */
function byNewest(a: Order, b: Order) {
  return a.at < b.at ? 1 : a.at > b.at ? -1 : a.id < b.id ? 1 : -1;
}

/**
 * The totals and the per-design figures cover all the account's sales, while `months` covers only
 * the last twelve, so the months can add up to less than the totals.
 */
export async function earnings(q: Q, account: number, now: Date, timeZone: string) {
  const orders = [
    ...(await designOrders(q, "Venditore", account)),
    ...(await copyOrders(q, "Venditore", account)),
  ].sort(byNewest);
  const perDesign = new Map<
    number,
    { design: number; title: string; orders: number; sales: number; fees: number; earnings: number }
  >();
  for (const o of orders) {
    // The orders are already sorted, so the title kept for a design is the one from its newest
    // order.
    const d = perDesign.get(o.design) ?? {
      design: o.design,
      title: o.title,
      orders: 0,
      sales: 0,
      fees: 0,
      earnings: 0,
    };
    d.orders++;
    d.sales += o.price;
    d.fees += o.fee;
    d.earnings += o.net;
    perDesign.set(o.design, d);
  }
  const months = lastTwelveMonths(now, timeZone).map((month) => {
    // An order without a date matches no month but still counts in the totals.
    const inMonth = orders.filter((o) => o.at.startsWith(month));
    return {
      month,
      orders: inMonth.length,
      sales: inMonth.reduce((s, o) => s + o.price, 0),
      fees: inMonth.reduce((s, o) => s + o.fee, 0),
      earnings: inMonth.reduce((s, o) => s + o.net, 0),
    };
  });
  const totals = {
    orders: orders.length,
    sales: orders.reduce((s, o) => s + o.price, 0),
    fees: orders.reduce((s, o) => s + o.fee, 0),
    earnings: orders.reduce((s, o) => s + o.net, 0),
  };
  return {
    totals,
    perDesign: [...perDesign.values()].sort((a, b) => b.earnings - a.earnings),
    months,
    orders,
  };
}

/**
 * `orders` lists finished purchases; `holds` lists the reservations still in state "held", which
 * are not part of the monthly spending.
 */
export async function purchases(q: Q, account: number, now: Date, timeZone: string) {
  const orders = [
    ...(await designOrders(q, "ID_utente", account)),
    ...(await copyOrders(q, "ID_utente", account)),
  ].sort(byNewest);
  const holds = await q
    .selectFrom("market_holds")
    .select(["id", "amount", "kind", "ref_id", "created_unix"])
    .where("account", "=", account)
    .where("state", "=", "held")
    .orderBy("id", "desc")
    .execute();
  const months = lastTwelveMonths(now, timeZone).map((month) => {
    const inMonth = orders.filter((o) => o.at.startsWith(month));
    return { month, orders: inMonth.length, spent: inMonth.reduce((s, o) => s + o.price, 0) };
  });
  return {
    orders,
    months,
    held: await heldBy(q, account),
    holds: holds.map((h) => ({
      id: Number(h.id),
      kind: h.kind,
      ref: Number(h.ref_id),
      amount: units(h.amount),
      sinceUnix: Number(h.created_unix),
    })),
  };
}

/** One CSV field: quoted when it must be, and a leading formula sign defused for spreadsheets. */
export function csvField(value: string | number): string {
  let s = String(value);
  // Only text gets the apostrophe, so a negative number stays a number. It is added before quoting
  // and so ends up inside the quotes: `=A,B` becomes `"'=A,B"`.
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // A semicolon also forces quotes, because some spreadsheet locales split fields on it.
  return /[",\r\n;]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * The order must match the array of fields in `ordersCsv`; a column added to one has to be added
 * to the other at the same place.
 */
export const CSV_HEADER = [
  "ordine",
  "tipo",
  "design",
  "titolo",
  "acquirente",
  "venditore",
  "prezzo",
  "commissione",
  "netto",
  "data",
];

/**
 * Without orders the result is the header line alone, still ended by CRLF.
 */
export function ordersCsv(orders: Order[]): string {
  const lines = [CSV_HEADER.join(",")];
  for (const o of orders) {
    lines.push(
      [o.id, o.kind, o.design, o.title, o.buyer, o.seller, o.price, o.fee, o.net, o.at]
        .map(csvField)
        .join(","),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}
