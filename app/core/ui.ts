import { withMeasure } from "../measures";
import { getPlatform } from "../platform";
import { isSessionEnded, isSuccess, postForm } from "./api";
import { openPage } from "./nav";
import { isPendant, state } from "./state";

// The busy veil counts its holders: it stays up while any request, pass or flow still holds it, and no
// code path can lift another's. Only the user can lift them all, once the veil has stood for a while.
let holders = 0;
// Holds taken before the user lifted the veil no longer count when they are released.
let generation = 0;
const anonymous: (() => void)[] = [];

/** After this long under the veil the user is offered a way out. */
export const VEIL_ESCAPE_MS = 4000;
export const VEIL_ESCAPE_TEXT = "Sta impiegando più del previsto.";
export const VEIL_ESCAPE_BUTTON = "Smetti di attendere";
let escapeTimer: ReturnType<typeof setTimeout> | undefined;

function removeEscape(): void {
  clearTimeout(escapeTimer);
  escapeTimer = undefined;
  document.getElementById("tvVeilEscape")?.remove();
}

function showEscape(): void {
  if (document.getElementById("tvVeilEscape")) return;
  const box = document.createElement("div");
  box.id = "tvVeilEscape";
  box.className = "tv-veil-escape";
  box.setAttribute("role", "alert");
  const text = document.createElement("p");
  text.textContent = VEIL_ESCAPE_TEXT;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn btn-tv-blue";
  button.textContent = VEIL_ESCAPE_BUTTON;
  // The work goes on in the background and still shows its outcome; only the wait is over.
  button.addEventListener("click", liftVeil);
  box.append(text, button);
  document.body.append(box);
  button.focus();
}

function paintVeil(): void {
  if (typeof document === "undefined" || !document.body) return;
  const busy = holders > 0;
  document.body.classList.toggle("loading", busy);
  if (!busy) removeEscape();
  else if (escapeTimer === undefined && !document.getElementById("tvVeilEscape"))
    escapeTimer = setTimeout(showEscape, VEIL_ESCAPE_MS);
}

/** Lifts the veil whoever holds it (the user chose to stop waiting). */
export function liftVeil(): void {
  generation += 1;
  holders = 0;
  anonymous.length = 0;
  paintVeil();
}

/**
 * Puts the screen into the busy state (a veil with a spinner over the whole screen, scrolling blocked:
 * class `loading` on the body) until the returned release is called. Releasing twice releases once.
 */
export function holdBusy(): () => void {
  holders += 1;
  paintVeil();
  let held = true;
  const taken = generation;
  return () => {
    if (!held) return;
    held = false;
    if (taken !== generation) return;
    holders -= 1;
    paintVeil();
  };
}

/** Number of holders of the busy veil now. */
export function busyHolders(): number {
  return holders;
}

/** Drops every holder (a new screen in tests, where the document outlives the screen). */
export function resetBusy(): void {
  generation += 1;
  holders = 0;
  anonymous.length = 0;
  paintVeil();
}

/** Busy state for markup and fragments that call it by name: one hold, released by `hideSpinner`. */
export function showSpinner(): void {
  anonymous.push(holdBusy());
}

/** Releases the latest hold taken by `showSpinner`; the holds of others stay. */
export function hideSpinner(): void {
  anonymous.pop()?.();
}

/** Sign-in check of the sign-in and onboarding screens: a signed-in user goes on to the store. */
export function logged(): void {
  if (state.email.present()) openPage("store");
}

/** Signs out: only `email` goes; the token, the active device, the onboarding step and the queue stay. */
export function logout(): void {
  state.email.remove();
  openPage("index");
}

/**
 * The header icons the service sent to an earlier screen of this session, kept with the account and
 * token they were asked with: a later screen shows them at once instead of after a round trip. The
 * service is still asked on every screen (its answer replaces them when it differs), and a new sign-in
 * (another token) never sees the icons of the last one.
 */
const HEADER_ICONS_KEY = "tv.headerIcons";

interface KeptIcons {
  email: string;
  /** A fingerprint of the token, not the token: enough to tell one sign-in from the next. */
  token: string;
  body: string;
}

/** A short non-secret fingerprint (FNV-1a, 32 bits) of a text. */
function fingerprint(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16);
}

function keptHeaderIcons(email: string, token: string): string | null {
  if (!withMeasure("kept")) return null;
  try {
    const kept = JSON.parse(getPlatform().session.getItem(HEADER_ICONS_KEY) ?? "null") as KeptIcons | null;
    return kept?.email === email && kept.token === token && typeof kept.body === "string" ? kept.body : null;
  } catch {
    return null;
  }
}

function keepHeaderIcons(icons: KeptIcons | null): void {
  if (!withMeasure("kept")) return;
  try {
    const session = getPlatform().session;
    if (icons) session.setItem(HEADER_ICONS_KEY, JSON.stringify(icons));
    else session.removeItem(HEADER_ICONS_KEY);
  } catch {
    // A full or missing session store: the next screen waits for the service.
  }
}

/** Appends a fragment at the end of `header1`; answers the nodes it added. */
function appendToHeader(body: string): ChildNode[] {
  const header = document.getElementById("header1");
  if (!header) return [];
  const before = header.childNodes.length;
  header.insertAdjacentHTML("beforeend", body);
  return [...header.childNodes].slice(before);
}

/**
 * Asks the service for the header icons (sign-out, profile) and appends them to the title `header1`.
 * The icons kept from an earlier screen of the session are shown until the answer comes; an answer
 * that differs takes their place. A refusal (an error status, no icons for the account) leaves the title
 * without icons; a request that gets no answer leaves the kept ones, or none, and reports nothing.
 */
export async function requestHeaderIcons(): Promise<void> {
  const email = state.email.get();
  if (email === null) return;
  const token = fingerprint(state.token.get() ?? "");
  const kept = keptHeaderIcons(email, token);
  const shown = kept === null ? [] : appendToHeader(kept);
  const forget = () => {
    for (const node of shown) node.remove();
    keepHeaderIcons(null);
  };
  try {
    const answer = await postForm("headerIcon.php", { email });
    const body = isSuccess(answer.status) ? answer.body : "";
    if (body === kept) return;
    forget();
    if (body.trim() === "") return;
    appendToHeader(body);
    keepHeaderIcons({ email, token, body });
  } catch (e) {
    // The service ended the session: nothing of it stays. No route or no answer: no new icons.
    if (isSessionEnded(e)) forget();
  }
}

/**
 * Where the footer's "Installa" leads from each screen, for the active device family. Two choices are
 * ours. The store home leads where a Cover user's downloaded store designs are listed (the personal
 * library), as the design list does, and a Pendant user to the Pendant library screen. The Cover library
 * screen keeps a Cover user where they are, as the Pendant library screen does for a Pendant user, and
 * takes a Pendant user (who may land there when offline) to the Pendant library screen. The answer
 * screen belongs to the ticket flow and leads where the ticket screen does.
 */
export function installTarget(page: string, modello: string | null): string {
  const pendant = modello === "3";
  switch (page) {
    case "mostraticket":
    case "risposta":
    case "page-public-author":
    case "page-store-home":
      return "libreria-personale";
    case "assistenza":
    case "libreria-personale":
    case "libreria-personale-design-caricati":
      return pendant ? "provaCiondolino" : "libreria-personale-design-caricati";
    case "provaCiondolino":
      return "provaCiondolino";
    case "store":
      return pendant ? "provaCiondolino" : "libreria-personale";
    default:
      // gestioneDispositivi, page-user-edit and any other screen.
      return pendant ? "provaCiondolino" : "libreria-personale";
  }
}

/** The install page of the device family: the Pendant library screen or the personal library. */
export function goToInstallPage(): void {
  openPage(isPendant() ? "provaCiondolino" : "libreria-personale");
}

const ACTIVE_ENTRY: Record<string, string> = {
  store: "store",
  "page-store-home": "store",
  assistenza: "assistenza",
  mostraticket: "assistenza",
  risposta: "assistenza",
  "libreria-personale": "installa",
  "libreria-personale-design-caricati": "installa",
  provaCiondolino: "installa",
};

/** Wires the footer bar `footer-bar` of the screen, if it has one. */
export function setupFooter(page: string): void {
  const bar = document.getElementById("footer-bar");
  if (!bar) return;
  const install = bar.querySelector<HTMLAnchorElement>('[data-footer="installa"]');
  if (install) {
    install.href = `${installTarget(page, state.modello.get())}.html`;
    install.addEventListener("click", (event) => {
      event.preventDefault();
      // Read when tapped: device management may switch the active device on this very screen.
      openPage(installTarget(page, state.modello.get()));
    });
  }
  const active = ACTIVE_ENTRY[page];
  for (const entry of bar.querySelectorAll<HTMLElement>("[data-footer]")) {
    const on = entry.dataset.footer === active;
    entry.classList.toggle("active", on);
    if (on) entry.setAttribute("aria-current", "page");
  }
}
