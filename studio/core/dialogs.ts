// Modal dialogs and short notices of the studio, built from text nodes only (nothing is parsed as markup).
import type { Dialogs, NoticeKind } from "../../app/platform";
import { el } from "./dom";

/**
 * Resolves with the 1-based position of the pressed button, or 0 when the browser cancels the
 * dialog, as Escape does. With ["OK", "Annulla"], OK gives 1, Annulla gives 2 and Escape gives 0,
 * so callers must compare with 1 rather than test for truth.
 */
function modal(message: string, title: string, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    const dlg = el("dialog", "st-dialog");
    dlg.setAttribute("aria-labelledby", "st-dialog-title");
    const head = el("h2", "h5 mb-2", title);
    head.id = "st-dialog-title";
    const body = el("p", "mb-3 st-dialog-text", message);
    const row = el("div", "d-flex justify-content-end gap-2");
    buttons.forEach((label, i) => {
      const b = el("button", i === 0 ? "btn btn-tv-blue" : "btn btn-outline-secondary", label);
      b.type = "button";
      b.addEventListener("click", () => {
        dlg.close();
        // Closing only hides the element. Removing it also frees the fixed title id, which the
        // next dialog uses for its label.
        dlg.remove();
        resolve(i + 1);
      });
      row.append(b);
    });
    dlg.addEventListener("cancel", () => {
      dlg.remove();
      resolve(0);
    });
    dlg.append(head, body, row);
    document.body.append(dlg);
    dlg.showModal();
    // An empty button list leaves the row without a child, hence the null case.
    (row.firstElementChild as HTMLElement | null)?.focus();
  });
}

export const dialogs: Dialogs = {
  async alert(message, title = "Tavolenza", button = "OK") {
    await modal(message, title, [button]);
  },
  async plainAlert(message) {
    await modal(message, "", ["OK"]);
  },
  confirm(message, title = "Tavolenza", buttons = ["OK", "Annulla"]) {
    return modal(message, title, buttons);
  },
  notice(message: string, kind: NoticeKind = "info") {
    const box = el("div", `st-notice st-notice-${kind}`, message);
    // Screen readers interrupt for an alert, while a status waits its turn.
    box.setAttribute("role", kind === "error" ? "alert" : "status");
    document.body.append(box);
    setTimeout(() => box.remove(), 2500);
  },
};
