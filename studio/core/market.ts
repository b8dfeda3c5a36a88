// What the market pages share: requests whose refusals the person reads, spending requests that keep
// their key across a retry (so a purchase or a bid whose answer was lost is applied once), the credit
// bar and a few formats.
import { isSuccess, isTimeout, postForm } from "../../app/core/api";
import { state } from "../../app/core/state";
import { getPlatform } from "../../app/platform";
import { el } from "./dom";

export const email = () => state.email.get() ?? "";

function refusalOf(body: string): string {
  try {
    return (JSON.parse(body) as { error?: string }).error ?? "Richiesta non riuscita.";
  } catch {
    return "Richiesta non riuscita.";
  }
}

/** A market request; a refusal is shown with the service's words and answers null. */
export async function market<T>(name: string, fields: Record<string, string> = {}): Promise<T | null> {
  try {
    const res = await postForm(`market-${name}`, { email: email(), ...fields });
    if (isSuccess(res.status)) return JSON.parse(res.body) as T;
    await getPlatform().dialogs.alert(refusalOf(res.body), "Errore");
  } catch {
    // The request layer has told the user.
  }
  return null;
}

export function newKey(): string {
  return crypto.randomUUID();
}

/**
 * A request that spends credit, with one idempotency key for all its tries: when no answer comes, the
 * person may send it again and it is still applied once.
 */
export async function spend<T>(name: string, fields: Record<string, string>): Promise<T | null> {
  const key = newKey();
  const dialogs = getPlatform().dialogs;
  for (let tries = 1; ; tries++) {
    try {
      const res = await postForm(
        `market-${name}`,
        { email: email(), ...fields, key },
        { ownsFailureMessage: true },
      );
      if (isSuccess(res.status)) return JSON.parse(res.body) as T;
      // A lasting collision applied nothing: one quiet retry with the same key, then the person decides.
      if (res.status === 503 && tries === 1) continue;
      await dialogs.alert(refusalOf(res.body), "Errore");
      return null;
    } catch (e) {
      const again = await dialogs.confirm(
        isTimeout(e)
          ? "Il servizio non ha risposto. Vuoi riprovare? La richiesta non sarà mai applicata due volte."
          : "Connessione non riuscita. Vuoi riprovare? La richiesta non sarà mai applicata due volte.",
        "Errore",
        ["Riprova", "Annulla"],
      );
      if (again !== 1) return null;
    }
  }
}

export interface AccountView {
  username: string;
  level: number;
  staff: boolean;
  balance: number;
  held: number;
  ledger: {
    id: number;
    amount: number;
    balance: number;
    reason: string;
    note: string;
    ref: string;
    at: string;
  }[];
}

/** Whole units of credit, with the thousands grouped. */
export function credits(n: number): string {
  return n.toLocaleString("it-IT");
}

/** Fills the credit bar of a page (balance and credit held) and answers the account's view. */
export async function showCredit(): Promise<AccountView | null> {
  const me = await market<AccountView>("account");
  const bar = document.getElementById("creditBar");
  if (!me || !bar) return me;
  bar.replaceChildren();
  const item = (id: string, icon: string, label: string, value: number) => {
    const box = el("div", "d-flex align-items-center gap-2");
    box.append(el("i", `bi ${icon}`), el("span", "", label));
    const v = el("strong", "", credits(value));
    v.id = id;
    v.setAttribute("translate", "no");
    box.append(v);
    return box;
  };
  bar.append(
    item("balance", "bi-wallet2", "Credito disponibile", me.balance),
    item("held", "bi-lock", "Credito trattenuto", me.held),
  );
  return me;
}

/** "2 h 5 min" to go, or "terminata". */
export function timeLeft(endsUnix: number, nowUnix: number): string {
  const s = endsUnix - nowUnix;
  if (s <= 0) return "terminata";
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  if (s < 86_400) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `${Math.floor(s / 86_400)} g ${Math.floor((s % 86_400) / 3600)} h`;
}

/** A small labelled number input. */
export function numberInput(
  id: string,
  label: string,
  value = "",
): { box: HTMLElement; input: HTMLInputElement } {
  const box = el("div", "");
  const l = el("label", "form-label small mb-0", label);
  l.htmlFor = id;
  const input = el("input", "form-control form-control-sm");
  input.id = id;
  input.type = "number";
  input.min = "0";
  input.step = "1";
  input.value = value;
  box.append(l, input);
  return { box, input };
}

export function button(
  label: string,
  cls: string,
  onClick: () => void | Promise<void>,
  id?: string,
): HTMLButtonElement {
  const b = el("button", `btn btn-sm ${cls}`, label);
  b.type = "button";
  if (id) b.id = id;
  b.addEventListener("click", async () => {
    b.disabled = true;
    try {
      await onClick();
    } finally {
      b.disabled = false;
    }
  });
  return b;
}
