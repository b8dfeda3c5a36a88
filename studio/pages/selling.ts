/*
 * Lets creators manage what they sell: their designs, the numbered copies they hold and the offers
 * they received. load() fetches the data and rebuilds the lists, while the row builders choose the
 * controls that suit the state of each item. Those controls post an action through market() and,
 * on a truthy result, call load() again, so the rows are redrawn from the service's answer rather
 * than patched in place. A falsy result leaves the rows and the typed values as they are.
 */
import "../styles/studio.css";
import { getPlatform } from "../../app/platform";
import { el, userText } from "../core/dom";
import { button, credits, market, numberInput, showCredit } from "../core/market";
import { startStudio } from "../core/shell";

interface MyDesign {
  design: number;
  title: string;
  picture: string;
  state: "in revisione" | "approvato" | "in vendita" | "ritirato";
  /**
   * Null when there is no listing. The list price is the figure put back in the edit field, while
   * price is the one displayed as the current price.
   */
  listing: { listPrice: number; discount: number; price: number } | null;
  /**
   * Zero means no edition has been issued; otherwise this is the size shown on the row.
   */
  edition: number;
}
interface MyCopy {
  copy: number;
  design: number;
  number: number;
  of: number;
  /**
   * Null while the copy is free to be sold. For a "vendita" the id is sent as the sale to
   * withdraw.
   */
  open: { kind: string; id: number } | null;
  title?: string;
  picture?: string;
}
interface Offer {
  id: number;
  design: number;
  title: string;
  buyer: string;
  amount: number;
  state: string;
  expiresUnix: number;
}

const dialogs = () => getPlatform().dialogs;
/**
 * Typed by the state union, so adding a state without a label fails type checking.
 */
const STATE_LABEL: Record<MyDesign["state"], string> = {
  "in revisione": "In attesa di revisione",
  approvato: "Approvato",
  "in vendita": "In vendita",
  ritirato: "Ritirato",
};

/**
 * Returns the inner column as well as the card, so callers can append their own details beside the
 * picture.
 */
function row(
  picture: string | undefined,
  title: string | undefined,
): { box: HTMLElement; info: HTMLElement } {
  const box = el("div", "st-card d-flex gap-3 align-items-start");
  const img = el("img", "st-thumb flex-shrink-0");
  img.src = picture ?? "";
  // Empty on purpose for screen readers: the title next to the picture already names the item.
  img.alt = "";
  const info = el("div", "flex-grow-1 d-flex flex-column gap-2");
  info.append(userText("h3", "h6 mb-0", title ?? ""));
  box.append(img, info);
  return { box, info };
}

function form(...parts: HTMLElement[]): HTMLElement {
  const f = el("div", "d-flex align-items-end gap-2 flex-wrap");
  f.append(...parts);
  return f;
}

/**
 * Serves both whole designs and single copies: target holds the id field that tells the service
 * which one is auctioned. The prefix keeps the element ids distinct when several of these forms
 * are on the page.
 */
function auctionForm(prefix: string, target: Record<string, string>): HTMLElement {
  const min = numberInput(`${prefix}min`, "Prezzo minimo");
  const step = numberInput(`${prefix}step`, "Rilancio minimo", "1");
  const length = numberInput(`${prefix}length`, "Durata", "1");
  const unit = el("select", "form-select form-select-sm w-auto");
  unit.id = `${prefix}unit`;
  unit.setAttribute("aria-label", "Unità della durata");
  // Each value is the number of seconds in the unit, used as a multiplier when the form is sent.
  for (const [value, label] of [
    ["60", "minuti"],
    ["3600", "ore"],
    ["86400", "giorni"],
  ]) {
    const o = el("option", "", label);
    o.value = value;
    unit.append(o);
  }
  unit.value = "86400";
  const go = button(
    "Metti all'asta",
    "btn-outline-secondary",
    async () => {
      // Converts to seconds: a length of 3 with days selected gives 3 × 86400 = 259200.
      const duration = String(Number(length.input.value) * Number(unit.value));
      const r = await market("auction", {
        ...target,
        minPrice: min.input.value,
        step: step.input.value,
        duration,
      });
      if (r) {
        dialogs().notice("Asta aperta.", "success");
        await load();
      }
    },
    `${prefix}go`,
  );
  return form(min.box, step.box, length.box, unit, go);
}

/**
 * A design for sale gets its price and a button to end the sale, then the same price form as an
 * approved one, prefilled. In other states just the badge is shown.
 */
function designRow(d: MyDesign): HTMLElement {
  const { box, info } = row(d.picture, d.title);
  box.id = `mine-${d.design}`;
  const badge = el("span", "badge text-bg-light align-self-start", STATE_LABEL[d.state]);
  info.append(badge);
  if (d.state === "in vendita" && d.listing) {
    const p = el("div", "");
    p.append(el("span", "", "Prezzo"), document.createTextNode(": "));
    const v = el("strong", "", `${credits(d.listing.price)}`);
    v.setAttribute("translate", "no");
    p.append(v);
    // A discount of 0 adds nothing; 20 adds "(−20%)" after the price.
    if (d.listing.discount) p.append(document.createTextNode(` (−${d.listing.discount}%)`));
    info.append(
      p,
      button(
        "Termina la vendita",
        "btn-outline-danger align-self-start",
        async () => {
          const r = await market<{ released: number }>("unsell", { design: String(d.design) });
          if (r) {
            dialogs().notice("Vendita terminata: il design torna gratuito nello store.", "success");
            await load();
          }
        },
        `unsell-${d.design}`,
      ),
    );
  }
  if (d.state === "approvato" || d.state === "in vendita") {
    // Prefilled with the undiscounted price. Using the displayed price would apply the discount a
    // second time when the form is sent back unchanged.
    const priceIn = numberInput(
      `price-${d.design}`,
      "Prezzo (crediti)",
      d.listing ? String(d.listing.listPrice) : "",
    );
    const discountIn = numberInput(
      `discount-${d.design}`,
      "Sconto %",
      d.listing ? String(d.listing.discount) : "0",
    );
    discountIn.input.max = "90";
    info.append(
      form(
        priceIn.box,
        discountIn.box,
        button(
          d.listing ? "Cambia prezzo" : "Metti in vendita",
          "btn-tv-blue",
          async () => {
            // The same action creates a listing and changes an existing one; only the button label
            // differs.
            const r = await market("sell", {
              design: String(d.design),
              price: priceIn.input.value,
              discount: discountIn.input.value,
            });
            if (r) {
              dialogs().notice("Il design è in vendita.", "success");
              await load();
            }
          },
          `sell-${d.design}`,
        ),
      ),
    );
    // Issuing an edition and auctioning the design itself are offered only while no edition
    // exists. After that the row shows the edition size instead.
    if (d.edition === 0) {
      const qty = numberInput(`edition-${d.design}`, "Copie numerate", "10");
      info.append(
        form(
          qty.box,
          button(
            "Emetti un'edizione",
            "btn-outline-secondary",
            async () => {
              const r = await market("edition", { design: String(d.design), quantity: qty.input.value });
              if (r) await load();
            },
            `issue-${d.design}`,
          ),
        ),
      );
      info.append(auctionForm(`auction-${d.design}-`, { design: String(d.design) }));
    } else {
      const ed = el("div", "small text-secondary");
      ed.append(el("span", "", "Edizione da collezione"), document.createTextNode(` · ${d.edition}`));
      info.append(ed);
    }
  }
  return box;
}

/**
 * An open auction shows a badge without controls, an open sale can be withdrawn, and any other
 * copy can be sold at a fixed price or auctioned.
 */
function copyRow(c: MyCopy): HTMLElement {
  const { box, info } = row(c.picture, c.title);
  box.id = `copy-${c.copy}`;
  const n = el("div", "small");
  n.append(el("span", "", "Copia"), document.createTextNode(` ${c.number}/${c.of}`));
  info.append(n);
  if (c.open?.kind === "asta") info.append(el("span", "badge text-bg-warning align-self-start", "All'asta"));
  else if (c.open?.kind === "vendita") {
    info.append(
      el("span", "badge text-bg-info align-self-start", "In vendita"),
      button("Ritira dalla vendita", "btn-outline-danger align-self-start", async () => {
        // The optional access is repeated because the type narrowing from the condition above
        // doesn't carry into this later callback.
        if (await market("copy-unsell", { sale: String(c.open?.id) })) await load();
      }),
    );
  } else {
    const p = numberInput(`copyPrice-${c.copy}`, "Prezzo (crediti)");
    info.append(
      form(
        p.box,
        button(
          "Vendi la copia",
          "btn-tv-blue",
          async () => {
            if (await market("copy-sell", { copy: String(c.copy), price: p.input.value })) await load();
          },
          `copySell-${c.copy}`,
        ),
      ),
      auctionForm(`copyAuction-${c.copy}-`, { copy: String(c.copy) }),
    );
  }
  return box;
}

function offerRow(o: Offer): HTMLElement {
  const box = el("div", "st-card d-flex align-items-center gap-3");
  box.id = `offer-${o.id}`;
  const what = el("div", "flex-grow-1");
  what.append(
    userText("strong", "", o.title),
    document.createTextNode(" · "),
    userText("span", "", o.buyer),
    document.createTextNode(" · "),
  );
  const v = el("strong", "", credits(o.amount));
  v.setAttribute("translate", "no");
  what.append(v, document.createTextNode(" "), el("span", "", "crediti"));
  // Calling answer() only builds a click handler for that verdict; nothing is sent until the
  // button is pressed.
  const answer = (verdict: "accept" | "decline") => async () => {
    const r = await market<{ state: string }>("offer-answer", { offer: String(o.id), answer: verdict });
    if (r) {
      dialogs().notice(
        verdict === "accept"
          ? "Offerta accettata: il design è venduto."
          : "Offerta rifiutata: il credito torna all'acquirente.",
        "success",
      );
      await load();
    }
  };
  box.append(
    what,
    button("Accetta", "btn-tv-green", answer("accept"), `accept-${o.id}`),
    button("Rifiuta", "btn-outline-danger", answer("decline"), `decline-${o.id}`),
  );
  return box;
}

/**
 * Replaces the whole list, so calling it again doesn't duplicate rows. With no items the list is
 * cleared and its empty notice shown.
 */
function fill(listId: string, emptyId: string, items: HTMLElement[]): void {
  document.getElementById(emptyId)!.hidden = items.length > 0;
  document.getElementById(listId)!.replaceChildren(...items);
}

async function load(): Promise<void> {
  // The three requests run together, and the credit display is refreshed too because a sale or an
  // accepted offer may change it.
  const [mine, offers] = await Promise.all([
    market<{ designs: MyDesign[]; copies: MyCopy[] }>("mine"),
    market<{ received: Offer[] }>("offers"),
    showCredit(),
  ]);
  // Each answer is checked separately, so a missing one leaves its lists untouched while the other
  // is still drawn.
  if (mine) {
    // Designs still under review are left out, so a creator with nothing else sees the empty
    // notice.
    fill("mineList", "mineEmpty", mine.designs.filter((d) => d.state !== "in revisione").map(designRow));
    fill("copiesList", "copiesEmpty", mine.copies.map(copyRow));
  }
  // Only offers still open get a row, so one that has been answered disappears at the next load.
  if (offers)
    fill("offersList", "offersEmpty", offers.received.filter((o) => o.state === "aperta").map(offerRow));
}

// Without an account nothing is requested and the lists stay as the page delivered them.
void startStudio("selling").then(async (me) => {
  if (me) await load();
});
