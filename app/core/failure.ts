import { PlatformError } from "../platform";
import { isSessionEnded, isSuccess, isTimeout, postForm } from "./api";

/**
 * What a screen shows in place of content it could not load, and beside a control whose action failed:
 * what happened, in words the user knows, and what to do next.
 */

export const LOAD_FAILED_TITLE = "Impossibile caricare i contenuti.";
export const REASON_SILENT = "Il servizio non risponde.";
export const REASON_OFFLINE = "Nessuna connessione. Controlla la rete.";
export const REASON_SERVICE = "Il servizio ha avuto un problema.";
export const RETRY = "Riprova";
export const RETRYING = "Caricamento…";
export const ACTION_FAILED = "Operazione non riuscita.";

/** A request that reached the service and got an error status. */
export class ServiceRefused extends Error {
  constructor(
    what: string,
    readonly status: number,
  ) {
    super(`${what} ${status}`);
    this.name = "ServiceRefused";
  }
}

/** Why a load failed, in one short line. */
export function failureReason(e: unknown): string {
  if (isTimeout(e)) return REASON_SILENT;
  if (e instanceof ServiceRefused) return REASON_SERVICE;
  if (e instanceof PlatformError) return REASON_OFFLINE;
  return REASON_SERVICE;
}

const BOX_CLASS = "tv-load-failed";

/** Removes a failure box from the container, if it holds one. */
export function clearLoadFailure(container: Element): void {
  for (const box of container.querySelectorAll(`:scope > .${BOX_CLASS}`)) box.remove();
}

/**
 * Puts a failure box into the container: a title, the reason and a "Riprova" button that runs `retry`.
 * While the retry runs the button says so and cannot be pressed twice.
 */
export function showLoadFailure(
  container: HTMLElement,
  error: unknown,
  retry: () => Promise<unknown>,
): HTMLElement {
  clearLoadFailure(container);
  const doc = container.ownerDocument;
  const box = doc.createElement("div");
  box.className = `${BOX_CLASS} tv-card`;
  box.setAttribute("role", "alert");
  const icon = doc.createElement("i");
  icon.className = "bi bi-wifi-off";
  icon.setAttribute("aria-hidden", "true");
  const title = doc.createElement("p");
  title.className = "tv-load-failed-title";
  title.textContent = LOAD_FAILED_TITLE;
  const reason = doc.createElement("p");
  reason.className = "tv-load-failed-reason";
  reason.textContent = failureReason(error);
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "btn btn-tv-blue tv-retry";
  button.textContent = RETRY;
  button.addEventListener("click", () => {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = RETRYING;
    void retry().finally(() => {
      // A retry that failed again has put a new box in place of this one.
      if (box.isConnected) {
        button.disabled = false;
        button.textContent = RETRY;
      }
    });
  });
  box.append(icon, title, reason, button);
  container.append(box);
  return box;
}

/**
 * Loads a fragment of the service into a container. On a failure (no route, no answer in time, an error
 * status) the container shows what happened with a "Riprova" that loads again; a refused token has
 * already sent the user to the sign-in screen, so nothing is shown then. `replace` empties the container
 * before the fragment goes in (lists that are loaded again whole).
 */
export async function loadFragment(
  containerId: string,
  endpoint: string,
  fields: () => Record<string, string>,
  opts: {
    replace?: boolean;
    onLoaded?: (body: string, container: HTMLElement) => void;
    /**
     * A refusal that loading again cannot change (403, 404) is handed to `onLoaded` as an empty answer,
     * for the screen to say what it means, instead of offering "Riprova".
     */
    refusalIsFinal?: boolean;
  } = {},
): Promise<boolean> {
  const again = () => loadFragment(containerId, endpoint, fields, opts);
  let body: string;
  try {
    const answer = await postForm(endpoint, fields(), { ownsFailureMessage: true });
    const final = opts.refusalIsFinal && (answer.status === 403 || answer.status === 404);
    if (!isSuccess(answer.status) && !final) throw new ServiceRefused(endpoint, answer.status);
    body = final ? "" : answer.body;
  } catch (e) {
    const container = document.getElementById(containerId);
    if (container && !isSessionEnded(e)) showLoadFailure(container, e, again);
    return false;
  }
  const container = document.getElementById(containerId);
  if (!container) return false;
  clearLoadFailure(container);
  if (opts.replace) container.innerHTML = body;
  else container.insertAdjacentHTML("beforeend", body);
  opts.onLoaded?.(body, container);
  return true;
}

const INLINE_CLASS = "tv-action-failed";
/** How long the words beside a failed control stay. */
export const ACTION_FAILED_MS = 5000;

/**
 * Says, right after the control the user pressed (or the element showing its result), that its action
 * did not go through. The words are announced by screen readers and go after a few seconds.
 */
export function tellActionFailed(near: Element | null, text = ACTION_FAILED): HTMLElement | null {
  if (!near?.parentElement) return null;
  const doc = near.ownerDocument;
  const next = near.nextElementSibling;
  if (next?.classList.contains(INLINE_CLASS)) next.remove();
  const note = doc.createElement("span");
  note.className = `${INLINE_CLASS} text-danger`;
  note.setAttribute("role", "status");
  note.textContent = text;
  near.after(note);
  setTimeout(() => note.remove(), ACTION_FAILED_MS);
  return note;
}
