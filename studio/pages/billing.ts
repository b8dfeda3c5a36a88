/*
 * Shows the signed-in account's billing data in a form, saves changes to it, and gives staff a
 * lookup of an account by email. Once startStudio yields an account the listeners are attached,
 * then the billing data and the account are requested together. Loading and saving both end in
 * fillForm, so the form shows what the service answered rather than what was typed.
 */
import "../styles/studio.css";
import { getPlatform } from "../../app/platform";
import type { Billing } from "../../service/market/billing";
import { el, userText } from "../core/dom";
import { type AccountView, market } from "../core/market";
import { startStudio } from "../core/shell";

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const FIELDS = ["taxCode", "phone", "company", "country", "vat", "payout"] as const;

function showKind(kind: string): void {
  document.getElementById("privateFields")!.hidden = kind !== "privato";
  document.getElementById("businessFields")!.hidden = kind !== "azienda";
}

function fillForm(b: Billing): void {
  // A record without a kind counts as "privato", the same fallback that currentKind uses.
  const kind = b.kind ?? "privato";
  input(kind === "azienda" ? "kindBusiness" : "kindPrivate").checked = true;
  // An empty country is skipped, so that input keeps the value it already has; the other fields
  // are overwritten even when empty.
  for (const f of FIELDS) if (b[f] || f !== "country") input(f).value = b[f];
  showKind(kind);
}

function currentKind(): string {
  return input("kindBusiness").checked ? "azienda" : "privato";
}

async function save(e: Event): Promise<void> {
  e.preventDefault();
  const fields: Record<string, string> = { kind: currentKind() };
  for (const f of FIELDS) fields[f] = input(f).value;
  const saved = await market<Billing>("billing-save", fields);
  // Without an answer the form is left alone and the typed values stay.
  if (!saved) return;
  fillForm(saved);
  getPlatform().dialogs.notice("Dati di fatturazione salvati.", "success");
}

const LABELS: [keyof Billing, string][] = [
  ["kind", "Tipo"],
  ["taxCode", "Codice fiscale"],
  ["phone", "Telefono"],
  ["company", "Ragione sociale"],
  ["country", "Nazione"],
  ["vat", "Partita IVA"],
  ["payout", "Indirizzo per i pagamenti"],
];

async function lookup(): Promise<void> {
  const b = await market<Billing>("billing", { account: input("lookupEmail").value.trim() });
  const out = document.getElementById("lookupResult")!;
  // Cleared before the answer is checked, so a failed lookup does not leave the previous account's
  // data showing.
  out.replaceChildren();
  if (!b) return;
  for (const [k, label] of LABELS) {
    // A missing value and an empty string both end up as a dash.
    out.append(el("dt", "col-sm-4", label), userText("dd", "col-sm-8", String(b[k] ?? "—") || "—"));
  }
}

void startStudio("billing").then(async (me) => {
  if (!me) return;
  for (const id of ["kindPrivate", "kindBusiness"])
    input(id).addEventListener("change", () => showKind(currentKind()));
  document.getElementById("billingForm")!.addEventListener("submit", (e) => void save(e));
  const [mine, account] = await Promise.all([market<Billing>("billing"), market<AccountView>("account")]);
  if (mine) fillForm(mine);
  if (account?.staff) {
    document.getElementById("staffLookup")!.hidden = false;
    document.getElementById("lookupGo")!.addEventListener("click", () => void lookup());
  }
});
