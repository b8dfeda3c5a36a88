import { getPlatform } from "../platform";
import { holdFocus } from "../platform/focus";

/** Information alert titled with the product name. */
export function infoAlert(message: string): Promise<void> {
  return getPlatform().dialogs.alert(message, "Tavolenza");
}

/** Failure alert. */
export function errorAlert(message: string): Promise<void> {
  return getPlatform().dialogs.alert(message, "Errore");
}

export type RichPart = string | { bold: string } | { br: true };

/**
 * An alert whose text has bold parts and line breaks, drawn by the app itself (the system alert shows
 * plain text only). Resolves when OK is pressed.
 */
export function richAlert(title: string, parts: RichPart[], doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const veil = doc.createElement("div");
    veil.className = "tv-rich-alert";
    veil.setAttribute("role", "alertdialog");
    veil.setAttribute("aria-modal", "true");
    const box = doc.createElement("div");
    box.className = "tv-rich-alert-box";
    const h = doc.createElement("h2");
    h.className = "tv-rich-alert-title";
    h.id = "tvRichAlertTitle";
    h.textContent = title;
    veil.setAttribute("aria-labelledby", h.id);
    const p = doc.createElement("p");
    p.className = "tv-rich-alert-text";
    p.id = "tvRichAlertText";
    veil.setAttribute("aria-describedby", p.id);
    for (const part of parts) {
      if (typeof part === "string") p.append(doc.createTextNode(part));
      else if ("bold" in part) {
        const b = doc.createElement("b");
        b.textContent = part.bold;
        p.append(b);
      } else p.append(doc.createElement("br"));
    }
    const ok = doc.createElement("button");
    ok.type = "button";
    ok.className = "btn btn-tv-blue w-100";
    ok.textContent = "OK";
    const close = () => {
      focus.release();
      veil.remove();
      resolve();
    };
    ok.addEventListener("click", close);
    box.append(h, p, ok);
    veil.append(box);
    doc.body.append(veil);
    // Escape acknowledges, as OK does.
    const focus = holdFocus(box, { initial: ok, onEscape: close });
  });
}

/** The note on charging a Pendant, shown after choosing or adding one. */
export function chargingAlert(): Promise<void> {
  return richAlert("Informazioni sulla ricarica", [
    "Nota bene, ",
    { bold: "quando ricarichi il tuo Tavolenza Pendant, è importante che il dispositivo venga acceso." },
    " ",
    "Puoi collegare il cavo di ricarica anche a dispositivo spento ed accenderlo subito dopo, questo ti consente di monitorare lo stato di ricarica correttamente.",
    { br: true },
    { br: true },
    { bold: "Tempo massimo di ricarica: 1 ora e 15 minuti" },
  ]);
}

/** Switches a password field between hidden and plain text, and its eye icon with it. */
export function togglePasswordVisibility(fieldId: string, icon: Element | null): void {
  const field = document.getElementById(fieldId) as HTMLInputElement | null;
  if (!field) return;
  const show = field.type === "password";
  field.type = show ? "text" : "password";
  if (icon) {
    icon.classList.toggle("bi-eye", show);
    icon.classList.toggle("bi-eye-slash", !show);
  }
}
