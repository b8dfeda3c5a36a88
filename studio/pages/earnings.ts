/*
 * Shows what the account earned and spent: totals, monthly charts, order tables, the offers it
 * made and its credit movements, with two CSV downloads. load asks for the four sets of data
 * together and fills each section if its own answer arrived, so one empty answer does not blank
 * the others. The table and chart helpers replace the content of the box they are given, which
 * lets load run again after an offer is withdrawn.
 */
import "../styles/studio.css";
import { isSuccess, postForm } from "../../app/core/api";
import type { Order } from "../../service/market/orders";
import { el, userText } from "../core/dom";
import { button, credits, email, market, showCredit } from "../core/market";
import { startStudio } from "../core/shell";

/**
 * The same four figures, orders, sales, fees and earnings, come as overall totals, per design and
 * per month.
 */
interface Earnings {
  totals: { orders: number; sales: number; fees: number; earnings: number };
  perDesign: {
    design: number;
    title: string;
    orders: number;
    sales: number;
    fees: number;
    earnings: number;
  }[];
  months: { month: string; orders: number; sales: number; fees: number; earnings: number }[];
  orders: Order[];
}
interface Purchases {
  orders: Order[];
  months: { month: string; orders: number; spent: number }[];
  held: number;
}
interface OfferMade {
  id: number;
  title: string;
  amount: number;
  state: string;
  expiresUnix: number;
}

/**
 * Labels for the codes the service sends. Lookups in this map and the two below fall back to the
 * raw code, so a code without a label is still shown.
 */
const KIND_LABEL: Record<string, string> = {
  vendita: "Vendita",
  offerta: "Offerta accettata",
  copia: "Copia da collezione",
  asta: "Asta",
};
const REASON_LABEL: Record<string, string> = {
  grant: "Accredito",
  correction: "Rettifica",
  purchase: "Acquisto",
  sale: "Vendita",
  hold: "Trattenuto",
  release: "Restituito",
};
const OFFER_STATE: Record<string, string> = {
  aperta: "Aperta",
  accettata: "Accettata",
  rifiutata: "Rifiutata",
  scaduta: "Scaduta",
  ritirata: "Ritirata",
  chiusa: "Chiusa",
};

/**
 * The type of a cell decides how table shows it: a number is formatted as credits, a string is
 * plain text, an element goes in as it is. A count that is not an amount must therefore be passed
 * as a string.
 */
type Cell = string | number | HTMLElement;

function table(id: string, head: string[], rows: Cell[][], empty: string): void {
  const box = document.getElementById(id)!;
  if (rows.length === 0) {
    box.replaceChildren(el("p", "text-secondary small mb-0", empty));
    return;
  }
  const t = el("table", "table table-sm align-middle mb-0");
  const tr = el("tr");
  for (const h of head) tr.append(el("th", "", h));
  const thead = el("thead");
  thead.append(tr);
  const tbody = el("tbody");
  for (const r of rows) {
    const line = el("tr");
    for (const c of r) {
      const td = el("td");
      if (c instanceof HTMLElement) td.append(c);
      else {
        td.textContent = typeof c === "number" ? credits(c) : c;
        // Keeps page translation from altering the amount.
        if (typeof c === "number") td.setAttribute("translate", "no");
      }
      line.append(td);
    }
    tbody.append(line);
  }
  t.append(thead, tbody);
  box.replaceChildren(t);
}

const name = (text: string) => userText("span", "", text);
/**
 * Picks the parts by position, so the text must start with a four-digit year, a separator and a
 * two-digit month: "2024-03" becomes "03/24".
 */
const monthLabel = (m: string) => `${m.slice(5, 7)}/${m.slice(2, 4)}`;

/** Bars of the twelve months, each split in two values (kept and fee, or spent), drawn as SVG. */
function chart(
  id: string,
  months: { month: string; a: number; b: number }[],
  labels: [string, string],
): void {
  // SVG elements must be created in this namespace; plain createElement would give unknown HTML
  // elements that draw nothing.
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("class", "st-chart");
  svg.setAttribute("viewBox", "0 0 600 220");
  svg.setAttribute("role", "img");
  // The 1 keeps the scale from dividing by zero when all months are zero.
  const max = Math.max(1, ...months.map((m) => m.a + m.b));
  // The width is shared equally: twelve months get 50 units each, and with 8 units of margin on
  // both sides a bar is 34 wide.
  const w = 600 / months.length;
  months.forEach((m, i) => {
    // The tallest month fills 170 units. With a maximum of 200, a month of 150 and 50 gives
    // heights of 127.5 and 42.5.
    const h1 = (m.a / max) * 170;
    const h2 = (m.b / max) * 170;
    const bar = (y: number, h: number, cls: string, value: number) => {
      const r = document.createElementNS(ns, "rect");
      r.setAttribute("x", String(i * w + 8));
      r.setAttribute("y", String(y));
      r.setAttribute("width", String(w - 16));
      r.setAttribute("height", String(Math.max(0, h)));
      r.setAttribute("class", cls);
      const tip = document.createElementNS(ns, "title");
      tip.textContent = `${monthLabel(m.month)}: ${credits(value)}`;
      r.append(tip);
      svg.append(r);
    };
    // SVG's y grows downwards and the bars stand on 190. In the example above the first bar starts
    // at 62.5 and the second is stacked on it from 20.
    bar(190 - h1, h1, "bar", m.a);
    if (m.b) bar(190 - h1 - h2, h2, "bar-fee", m.b);
    const label = document.createElementNS(ns, "text");
    label.setAttribute("x", String(i * w + w / 2));
    label.setAttribute("y", "210");
    label.setAttribute("text-anchor", "middle");
    label.textContent = monthLabel(m.month);
    svg.append(label);
    if (m.a + m.b > 0) {
      const v = document.createElementNS(ns, "text");
      v.setAttribute("x", String(i * w + w / 2));
      // Six units above the top of the stack. The tallest month puts its text at 14, still inside
      // the drawing.
      v.setAttribute("y", String(184 - h1 - h2));
      v.setAttribute("text-anchor", "middle");
      v.textContent = credits(m.a + m.b);
      svg.append(v);
    }
  });
  const legend = el("div", "small text-secondary d-flex gap-3");
  legend.append(el("span", "", `■ ${labels[0]}`));
  // An empty second label means a chart with one value per month, as for purchases, and leaves
  // this entry out of the legend.
  if (labels[1]) legend.append(el("span", "", `□ ${labels[1]}`));
  const box = document.getElementById(id)!;
  box.replaceChildren(svg, legend);
  // The unscaled figures stay on the box, so they can be read without measuring the bars.
  box.dataset.months = JSON.stringify(months.map((m) => [m.month, m.a, m.b]));
}

function total(label: string, value: number, id: string): HTMLElement {
  const box = el("div", "");
  box.append(el("div", "small text-secondary", label));
  const v = el("div", "fs-5 fw-semibold", credits(value));
  v.id = id;
  v.setAttribute("translate", "no");
  box.append(v);
  return box;
}

async function downloadCsv(side: "sales" | "purchases"): Promise<void> {
  const res = await postForm("market-orders-csv", { email: email(), side });
  if (!isSuccess(res.status)) return;
  const url = URL.createObjectURL(new Blob([res.body], { type: "text/csv;charset=utf-8" }));
  const a = el("a");
  a.href = url;
  a.download = side === "sales" ? "tavolenza-vendite.csv" : "tavolenza-acquisti.csv";
  document.body.append(a);
  a.click();
  a.remove();
  // Revoked after ten seconds, not at once, to give the browser time to read the data; without
  // this the blob would stay in memory while the page is open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

async function load(): Promise<void> {
  // showCredit takes part in the wait because its answer also carries the ledger for the last
  // table.
  const [e, p, offers, me] = await Promise.all([
    market<Earnings>("earnings"),
    market<Purchases>("purchases"),
    market<{ made: OfferMade[] }>("offers"),
    showCredit(),
  ]);
  if (e) {
    document
      .getElementById("salesTotals")!
      .replaceChildren(
        total("Ordini", e.totals.orders, "totalOrders"),
        total("Vendite", e.totals.sales, "totalSales"),
        total("Commissioni", e.totals.fees, "totalFees"),
        total("Guadagno netto", e.totals.earnings, "totalEarnings"),
      );
    chart(
      "salesChart",
      e.months.map((m) => ({ month: m.month, a: m.earnings, b: m.fees })),
      ["Guadagno netto", "Commissioni"],
    );
    // The order count is turned into a string so that table does not format it as credits; the
    // three amounts stay numbers.
    table(
      "perDesign",
      ["Design", "Ordini", "Vendite", "Commissioni", "Guadagno netto"],
      e.perDesign.map((d) => [name(d.title), String(d.orders), d.sales, d.fees, d.earnings]),
      "Ancora nessuna vendita.",
    );
    table(
      "salesOrders",
      ["Data e ora", "Design", "Tipo", "Acquirente", "Prezzo", "Commissione", "Importo netto"],
      e.orders.map((o) => [
        o.at,
        name(o.title),
        KIND_LABEL[o.kind] ?? o.kind,
        name(o.buyer),
        o.price,
        o.fee,
        o.net,
      ]),
      "Ancora nessun ordine chiuso.",
    );
  }
  if (p) {
    chart(
      "purchasesChart",
      p.months.map((m) => ({ month: m.month, a: m.spent, b: 0 })),
      ["Spesa", ""],
    );
    table(
      "purchaseOrders",
      ["Data e ora", "Design", "Tipo", "Venditore", "Prezzo"],
      p.orders.map((o) => [o.at, name(o.title), KIND_LABEL[o.kind] ?? o.kind, name(o.seller), o.price]),
      "Ancora nessun acquisto.",
    );
  }
  if (offers) {
    // An offer in state "aperta" gets a withdraw button; the others get an empty cell to keep the
    // columns aligned.
    table(
      "offersMade",
      ["Design", "Offerta", "Stato", ""],
      offers.made.map((o) => [
        name(o.title),
        o.amount,
        OFFER_STATE[o.state] ?? o.state,
        o.state === "aperta"
          ? button(
              "Ritira",
              "btn-outline-danger",
              async () => {
                // The button's id is the offer's, and the page reloads when the service has
                // answered; otherwise the row stays as it was.
                if (await market("offer-withdraw", { offer: String(o.id) })) await load();
              },
              `withdraw-${o.id}`,
            )
          : "",
      ]),
      "Nessuna offerta fatta.",
    );
  }
  if (me) {
    // The amount is formatted here and passed as text, so that a positive movement can carry a
    // plus sign. The balance is a plain number and gets table's own formatting.
    table(
      "ledger",
      ["Data e ora", "Movimento", "Importo", "Saldo", "Nota"],
      me.ledger.map((l) => [
        l.at,
        REASON_LABEL[l.reason] ?? l.reason,
        `${l.amount > 0 ? "+" : ""}${credits(l.amount)}`,
        l.balance,
        name(l.note),
      ]),
      "Nessun movimento.",
    );
  }
}

void startStudio("earnings").then(async (me) => {
  if (!me) return;
  // Both downloads are connected before the data is loaded, so they do not wait for it.
  document.getElementById("salesCsv")!.addEventListener("click", () => void downloadCsv("sales"));
  document.getElementById("purchasesCsv")!.addEventListener("click", () => void downloadCsv("purchases"));
  await load();
});
