import { isSessionEnded, isSuccess, postForm } from "../core/api";
import { tellActionFailed } from "../core/failure";
import { state } from "../core/state";

/** A design id as the service's fragments pass it (a number in `onclick="aggiungiLike(12)"`). */
export type DesignId = string | number;

/** A whole-number answer of the service ("7", "7\n"), or null for anything else. */
export function parseCount(body: string): number | null {
  const text = body.trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** What the user reads beside a counter whose request failed. */
const failureWords: Record<string, string> = {
  "gestisci-like.php": "Mi piace non registrato. Riprova.",
  "rimuovi-like.php": "Mi piace non rimosso. Riprova.",
  "gestisci-download.php": "Conteggio download non aggiornato.",
};

// One request per counter at a time: a quick second tap on a heart would otherwise add a second like.
const pending = new Set<string>();

/**
 * Sends one counter request and hands the number to `render`. Any failure (no route, an error status,
 * an answer that is not a number) leaves the counter as it was and says so beside it.
 */
async function updateCounter(
  endpoint: string,
  elementId: string,
  id: DesignId,
  render: (el: HTMLElement, count: number) => void,
): Promise<boolean> {
  const key = `${endpoint}|${elementId}`;
  if (pending.has(key)) return false;
  pending.add(key);
  const failed = () => {
    tellActionFailed(document.getElementById(elementId), failureWords[endpoint]);
    return false;
  };
  try {
    const answer = await postForm(
      endpoint,
      { email: state.email.get() ?? "", id: String(id) },
      { ownsFailureMessage: true },
    );
    if (!isSuccess(answer.status)) return failed();
    const count = parseCount(answer.body);
    const el = document.getElementById(elementId);
    if (count === null) return failed();
    if (!el) return false;
    render(el, count);
    return true;
  } catch (e) {
    return isSessionEnded(e) ? false : failed();
  } finally {
    pending.delete(key);
  }
}

/** The heart: a real button, so Tab reaches it and Enter and Space press it. */
function heart(id: DesignId, liked: boolean): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "tv-heart-button";
  button.setAttribute("aria-label", liked ? "Non mi piace più" : "Mi piace");
  button.setAttribute("aria-pressed", liked ? "true" : "false");
  const icon = document.createElement("i");
  icon.className = `bi ${liked ? "bi-heart-fill" : "bi-heart"} text-danger tv-heart`;
  icon.setAttribute("aria-hidden", "true");
  button.append(icon);
  button.addEventListener("click", () => void (liked ? rimuoviLike(id) : aggiungiLike(id)));
  return button;
}

/** Writes a like counter: the number, " Like", two non-breaking spaces and the heart. */
/** The number and its word; the word's element tells the translation how many it counts. */
function counted(count: number, word: string): Node[] {
  const label = document.createElement("span");
  label.dataset.count = String(count);
  label.textContent = ` ${word}`;
  return [document.createTextNode(String(count)), label, document.createTextNode("\u00a0\u00a0")];
}

export function renderLikes(el: HTMLElement, id: DesignId, count: number, liked: boolean): void {
  el.replaceChildren(...counted(count, "Like"), heart(id, liked));
}

/** Writes a download counter: the number, " Download", two non-breaking spaces and a red download icon. */
export function renderDownloads(el: HTMLElement, count: number): void {
  const icon = document.createElement("i");
  icon.className = "bi bi-download text-danger";
  el.replaceChildren(...counted(count, "Download"), icon);
}

/** Likes a design: `lk-<id>` shows the new count and a filled heart that takes the like back. */
export function aggiungiLike(id: DesignId): Promise<boolean> {
  return updateCounter("gestisci-like.php", `lk-${id}`, id, (el, n) => renderLikes(el, id, n, true));
}

/** Takes a like back: `lk-<id>` shows the new count and an outlined heart that likes again. */
export function rimuoviLike(id: DesignId): Promise<boolean> {
  return updateCounter("rimuovi-like.php", `lk-${id}`, id, (el, n) => renderLikes(el, id, n, false));
}

/** Shows on `dl-<id>` the number of downloads the design has once this download is recorded. */
export function aggiungiDownload(id: DesignId): Promise<boolean> {
  return updateCounter("gestisci-download.php", `dl-${id}`, id, (el, n) => renderDownloads(el, n));
}
