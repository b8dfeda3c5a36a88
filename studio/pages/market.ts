/*
 * Shows what is on sale, designs, auctions and single copies, with the buttons to buy, make an
 * offer or bid. load fetches the catalogue, refreshes the credit and rebuilds the three lists; a
 * successful purchase, offer or bid calls it again. Between loads a one-second timer rewrites the
 * auctions' remaining time from the end time kept on each card, and every thirtieth tick it starts
 * a new load.
 */
import "../styles/studio.css";
import { getPlatform } from "../../app/platform";
import { el, userText } from "../core/dom";
import { button, credits, market, numberInput, showCredit, spend, timeLeft } from "../core/market";
import { startStudio } from "../core/shell";

interface DesignOnSale {
  design: number;
  title: string;
  picture: string;
  author: string;
  mine: boolean;
  owned: boolean;
  listPrice: number;
  discount: number;
  price: number;
}
interface CopyOnSale {
  sale: number;
  design: number;
  number: number;
  of: number;
  price: number;
  seller: string;
  mine: boolean;
  /**
   * Title and picture may be missing; tile then uses empty text in their place.
   */
  title?: string;
  picture?: string;
}
interface Auction {
  id: number;
  design: number;
  number: number;
  of: number;
  /**
   * Null means that nobody has bid yet, and the card shows a message instead of an amount.
   */
  leading: number | null;
  nextMin: number;
  endsUnix: number;
  sellerName: string;
  leaderName: string;
  mine: boolean;
  leadingMine: boolean;
  title?: string;
  picture?: string;
}
interface Catalogue {
  designs: DesignOnSale[];
  copies: CopyOnSale[];
  auctions: Auction[];
  /**
   * The service's time in Unix seconds, from which load draws the first remaining time of each
   * auction.
   */
  nowUnix: number;
}

const dialogs = () => getPlatform().dialogs;

function tile(picture: string | undefined, title: string | undefined, byline: string): HTMLElement {
  const card = el("div", "st-card st-tile d-flex flex-column gap-2");
  const img = el("img", "st-tile-picture");
  img.src = picture ?? "";
  img.alt = "";
  card.append(img, userText("h3", "h6 mb-0", title ?? ""));
  const by = el("div", "small text-secondary");
  // The name is a node of its own, so userText marks the seller's or author's text and leaves the
  // fixed word "di" outside it.
  by.append(el("span", "", "di"), document.createTextNode(" "), userText("span", "", byline));
  card.append(by);
  return card;
}

function price(value: number, label = "crediti"): HTMLElement {
  const p = el("div", "fw-semibold");
  // The number sits in its own span so that it can be kept from translation while the word beside
  // it is not.
  const n = el("span", "", credits(value));
  n.setAttribute("translate", "no");
  p.append(n, document.createTextNode(" "), el("span", "", label));
  return p;
}

function designCard(d: DesignOnSale): HTMLElement {
  const card = tile(d.picture, d.title, d.author);
  card.id = `sale-${d.design}`;
  const row = el("div", "d-flex align-items-center gap-2");
  row.append(price(d.price));
  // The full price is struck through beside the percentage. Both figures, like the price to pay,
  // come from the service and nothing is computed here.
  if (d.discount > 0) {
    const was = el("s", "small text-secondary", credits(d.listPrice));
    was.setAttribute("translate", "no");
    const badge = el("span", "badge text-bg-success");
    badge.append(el("span", "", "Sconto"), document.createTextNode(` ${d.discount}%`));
    row.append(was, badge);
  }
  card.append(row);
  // The order matters: a design that is both the user's own and owned is shown as their own.
  // Buying and offering remain for designs that are neither.
  if (d.mine) card.append(el("div", "small text-secondary", "Il tuo design"));
  else if (d.owned)
    card.append(el("div", "small text-success", "Già tuo: lo trovi nella libreria del telefono"));
  else {
    card.append(button("Acquista", "btn-tv-blue", () => buy(d), `buy-${d.design}`));
    const offer = numberInput(`offerAmount-${d.design}`, "La tua offerta (crediti)");
    // An offer is meant to stay below the price: at a price of 100 the field allows up to 99.
    offer.input.max = String(d.price - 1);
    // The field is read when the button is pressed, so the offer carries the amount typed by then.
    const send = button(
      "Fai un'offerta",
      "btn-outline-secondary",
      () => makeOffer(d, offer.input.value),
      `offer-${d.design}`,
    );
    const form = el("div", "d-flex align-items-end gap-2");
    form.append(offer.box, send);
    card.append(form);
  }
  return card;
}

async function buy(d: DesignOnSale): Promise<void> {
  const ok = await dialogs().confirm(`${d.title} · ${credits(d.price)}`, "Confermi l'acquisto?", [
    "Acquista",
    "Annulla",
  ]);
  // The answer 1 stands for "Acquista"; anything else ends here, before any credit is spent.
  if (ok !== 1) return;
  // The price the user has just confirmed goes with the request, next to the design's id.
  const r = await spend<{ order: number }>("buy", { design: String(d.design), price: String(d.price) });
  if (!r) return;
  await dialogs().alert(
    "Acquisto completato: il design è nella libreria personale del telefono, pronto da installare.",
    "Tavolenza",
  );
  await load();
}

async function makeOffer(d: DesignOnSale, amount: string): Promise<void> {
  const r = await spend<{ offer: number }>("offer", { design: String(d.design), amount });
  // Without an answer the cards are not redrawn, so the typed amount stays in its field.
  if (!r) return;
  dialogs().notice("Offerta inviata: il credito resta trattenuto finché l'autore risponde.", "success");
  await load();
}

function auctionCard(a: Auction, now: number): HTMLElement {
  const card = tile(a.picture, a.title, a.sellerName);
  card.id = `auction-${a.id}`;
  const edition = el("div", "small");
  edition.append(el("span", "", "Copia"), document.createTextNode(` ${a.number}/${a.of}`));
  card.append(edition);
  // Compared with null and not tested for truth, so a leading offer of 0 would still be shown as
  // an amount.
  if (a.leading === null) card.append(el("div", "small text-secondary", "Nessuna offerta finora"));
  else {
    const lead = el("div", "small");
    lead.append(el("span", "", "Offerta più alta"), document.createTextNode(": "));
    const v = el("strong", "", credits(a.leading));
    v.setAttribute("translate", "no");
    lead.append(v);
    if (a.leadingMine)
      lead.append(document.createTextNode(" "), el("span", "badge text-bg-success", "La tua"));
    card.append(lead);
  }
  const left = el("div", "small text-secondary");
  left.append(el("span", "", "Termina tra"), document.createTextNode(" "));
  const t = el("span", "st-time-left", timeLeft(a.endsUnix, now));
  // The timer finds the element by its st-time-left class and reads the end time back from here,
  // so it needs no reference to the auction.
  t.dataset.ends = String(a.endsUnix);
  left.append(t);
  card.append(left);
  // No bid form on the user's own auction, nor while their own offer is the highest.
  if (!a.mine && !a.leadingMine) {
    // The field starts at the lowest amount that can be bid and has it as its minimum: with
    // nextMin at 55 the user sees 55 and can only step up from there.
    const amount = numberInput(`bidAmount-${a.id}`, "Offerta minima", String(a.nextMin));
    amount.input.min = String(a.nextMin);
    const form = el("div", "d-flex align-items-end gap-2");
    form.append(
      amount.box,
      button("Fai un'offerta", "btn-tv-blue", () => bid(a, amount.input.value), `bid-${a.id}`),
    );
    card.append(form);
  }
  return card;
}

async function bid(a: Auction, amount: string): Promise<void> {
  const r = await spend<{ endsUnix: number }>("bid", { auction: String(a.id), amount });
  if (!r) {
    // Unlike makeOffer, a failed bid also reloads: someone else may have bid in the meantime, and
    // the card then shows the new highest offer and minimum.
    await load();
    return;
  }
  dialogs().notice(
    "Sei l'offerente più alto: il credito resta trattenuto finché qualcuno rilancia.",
    "success",
  );
  await load();
}

function copyCard(c: CopyOnSale): HTMLElement {
  const card = tile(c.picture, c.title, c.seller);
  card.id = `copy-sale-${c.sale}`;
  const edition = el("div", "small");
  edition.append(el("span", "", "Copia"), document.createTextNode(` ${c.number}/${c.of}`));
  card.append(edition, price(c.price));
  // The seller sees their own copy in the list, but without a button to buy it.
  if (!c.mine) {
    card.append(
      button(
        "Acquista la copia",
        "btn-tv-blue",
        async () => {
          const r = await spend("copy-buy", { sale: String(c.sale) });
          if (r) {
            dialogs().notice("La copia è tua.", "success");
            await load();
          }
        },
        `buyCopy-${c.sale}`,
      ),
    );
  }
  return card;
}

function fill(listId: string, emptyId: string, items: HTMLElement[]): void {
  // The notice for an empty list shows exactly when there are no items.
  document.getElementById(emptyId)!.hidden = items.length > 0;
  document.getElementById(listId)!.replaceChildren(...items);
}

async function load(): Promise<void> {
  // The credit is refreshed alongside, but its result is not used here.
  const [cat] = await Promise.all([market<Catalogue>("catalogue"), showCredit()]);
  // Without a catalogue the lists already on the page stay.
  if (!cat) return;
  fill("saleList", "saleEmpty", cat.designs.map(designCard));
  fill(
    "auctionList",
    "auctionEmpty",
    cat.auctions.map((a) => auctionCard(a, cat.nowUnix)),
  );
  fill("copyList", "copyEmpty", cat.copies.map(copyCard));
}

void startStudio("market").then(async (me) => {
  if (!me) return;
  await load();
  // The auctions' clocks tick here; the page asks the service again every half minute.
  let offset = 0;
  setInterval(() => {
    offset++;
    const now = Math.floor(Date.now() / 1000);
    // Searched again at each tick because load replaces the cards; references kept from before
    // would point to elements no longer on the page.
    for (const t of document.querySelectorAll<HTMLElement>(".st-time-left"))
      t.textContent = timeLeft(Number(t.dataset.ends), now);
    // Runs at ticks 30, 60, 90 and so on. It is not awaited, so the clocks go on while the answer
    // is under way.
    if (offset % 30 === 0) void load();
  }, 1000);
});
