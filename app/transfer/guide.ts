// The guided installation: four illustrated popups that walk the user through opening the device's access
// point. The guide and a waiting installation meet only through the persisted step `popupCorrente`.

import { h } from "../core/dom";
import { panelPicture } from "../core/pictures";
import { realScheduler, type Scheduler } from "../core/scheduler";
import { PANEL_IDS, stepDots } from "../designs/panels";
import { type FocusHold, focusableIn, holdFocus } from "../platform/focus";
import type { KeyValueStore } from "../platform/types";

export type GuideKind = "cover" | "pendant";

export const GUIDE_CONTAINER_ID = "apriaccesspoint";
export const GUIDE_SWITCH_ID = "installazioneGuidataSwitch";
export const NO_SCROLL_CLASS = "tv-noscroll";

interface PopupText {
  text: string;
  picture: string;
  button: string;
}

export const GUIDE_POPUPS: Record<GuideKind, readonly PopupText[]> = {
  cover: [
    {
      text: "Accendi Tavolenza tenendo premuto il pulsante superiore fino a comparsa del logo",
      picture: "tastoAccensione.svg",
      button: "FATTO",
    },
    {
      text: "Attendi che il processo di accensione sia completato e che appaia il design sullo schermo",
      picture: "DesignCaricato.svg",
      button: "FATTO",
    },
    {
      text: "Vai nella modalità Access Point premendo una volta il pulsante inferiore",
      picture: "tastoAccessPoint.svg",
      button: "FATTO",
    },
    {
      text: "Attendi che compaia il codice di Autenticazione sulla tua cover, poi clicca su Installa ",
      picture: "codiceAutenticazione.svg",
      button: "INSTALLA",
    },
  ],
  pendant: [
    {
      text: "Accendi il Pendant premendo una sola volta il pulsante inferiore",
      picture: "TavolenzaPendant1.svg",
      button: "FATTO",
    },
    {
      text: "Attendi che il processo di accensione sia completato e che appaia il design sullo schermo",
      picture: "TavolenzaPendant2.svg",
      button: "FATTO",
    },
    {
      text: "Vai nella modalità Access Point premendo una sola volta il pulsante superiore",
      picture: "TavolenzaPendant3.svg",
      button: "FATTO",
    },
    {
      text: "Attendi che compaia la schermata Access Point sul Pendant, poi clicca su Installa",
      picture: "TavolenzaPendant4.svg",
      button: "INSTALLA",
    },
  ],
};

/** The guided step as a whole number; absent or unreadable counts as 1. */
export function readGuidedStep(store: KeyValueStore): number {
  const n = Number.parseInt(store.getItem("popupCorrente") ?? "", 10);
  return Number.isFinite(n) ? n : 1;
}

/**
 * One round of a waiting installation's poll: a step above 5 starts again at 1, and with the guide
 * switched off the step becomes 5. Like every reader of the switch, only "true" counts as on: a switch
 * never written must not leave a Cover installation waiting for a guide that is never shown.
 */
export function pollGuidedStep(store: KeyValueStore): number {
  let step = readGuidedStep(store);
  if (step > 5) step = 1;
  if (store.getItem("InstallazioneGuidata") !== "true") step = 5;
  store.setItem("popupCorrente", String(step));
  return step;
}

/** The guide's markup: the container with its four popups, the first one visible. */
export function guideMarkup(doc: Document, kind: GuideKind): HTMLElement {
  const container = h(doc, "div", { id: GUIDE_CONTAINER_ID, class: "tv-guide", hidden: true });
  GUIDE_POPUPS[kind].forEach((popup, i) => {
    const n = i + 1;
    container.append(
      h(
        doc,
        "div",
        {
          id: `${GUIDE_CONTAINER_ID}${n}`,
          class: "tv-guide-popup",
          role: "dialog",
          "aria-modal": "true",
          "aria-labelledby": `${GUIDE_CONTAINER_ID}${n}-text`,
          hidden: n !== 1,
        },
        h(
          doc,
          "div",
          { class: "tv-guide-card" },
          h(
            doc,
            "button",
            { type: "button", class: "tv-close", "aria-label": "Chiudi", onclick: "closeAllPopups1()" },
            "×",
          ),
          h(doc, "p", { class: "tv-guide-text", id: `${GUIDE_CONTAINER_ID}${n}-text` }, popup.text),
          panelPicture(doc, popup.picture, "tv-guide-picture"),
          h(
            doc,
            "button",
            {
              type: "button",
              class: "btn btn-tv-green btn-lg tv-guide-next",
              onclick: "mostraProssimoPopup()",
            },
            popup.button,
          ),
          kind === "cover" ? stepDots(doc, n) : null,
        ),
      ),
    );
  });
  return container;
}

/** The card with the guided-installation switch. */
export function guideSwitchCard(doc: Document): HTMLElement {
  return h(
    doc,
    "div",
    { class: "card tv-card tv-guide-switch-card" },
    h(
      doc,
      "div",
      { class: "card-body" },
      h(
        doc,
        "div",
        { class: "form-check form-switch" },
        h(doc, "input", {
          id: GUIDE_SWITCH_ID,
          class: "form-check-input",
          type: "checkbox",
          role: "switch",
          onchange: "setInstallazioneGuidata()",
        }),
        h(doc, "label", { class: "form-check-label fw-bold", for: GUIDE_SWITCH_ID }, "Installazione guidata"),
        h(
          doc,
          "small",
          { class: "d-block text-muted" },
          "Seleziona e poi clicca su Installa per essere guidato",
        ),
      ),
    ),
  );
}

export interface GuideOptions {
  doc?: Document;
  store: KeyValueStore;
  kind: GuideKind;
  scheduler?: Scheduler;
}

/** The guide's functions of one screen. */
export class Guide {
  readonly kind: GuideKind;
  private readonly doc: Document;
  private readonly store: KeyValueStore;
  private readonly timers: Scheduler;
  private readonly withdrawFns = new Set<() => void>();

  constructor(opts: GuideOptions) {
    this.doc = opts.doc ?? document;
    this.store = opts.store;
    this.kind = opts.kind;
    this.timers = opts.scheduler ?? realScheduler;
  }

  private el(id: string) {
    return this.doc.getElementById(id);
  }

  private popup(n: number) {
    return n >= 1 && n <= 4 ? this.el(`${GUIDE_CONTAINER_ID}${n}`) : null;
  }

  /**
   * Shows the guide's container over the whole screen; the page underneath stops scrolling and the
   * keyboard stays in the popup shown (Escape closes the guide as "×" does).
   */
  showContainer(): void {
    const c = this.el(GUIDE_CONTAINER_ID);
    if (c) c.hidden = false;
    this.doc.body?.classList.add(NO_SCROLL_CLASS);
    if (c && !this.focus) this.focus = holdFocus(c, { onEscape: this.closeAllPopups1 });
  }

  hideContainer(): void {
    const c = this.el(GUIDE_CONTAINER_ID);
    if (c) c.hidden = true;
    this.focus?.release();
    this.focus = null;
  }

  private focus: FocusHold | null = null;

  /** The popup shown takes the focus (its first control). */
  private focusPopup(n: number) {
    const p = this.popup(n);
    if (p && !p.hidden) focusableIn(p)[0]?.focus();
  }

  isContainerShown(): boolean {
    const c = this.el(GUIDE_CONTAINER_ID);
    return !!c && !c.hidden;
  }

  letScroll(): void {
    this.doc.body?.classList.remove(NO_SCROLL_CLASS);
  }

  /** Runs `fn` when the user closes the guide with "×" (an installation waiting on it withdraws). */
  onWithdraw(fn: () => void): () => void {
    this.withdrawFns.add(fn);
    return () => this.withdrawFns.delete(fn);
  }

  private resetPopups() {
    for (let n = 1; n <= 4; n++) {
      const p = this.popup(n);
      if (p) p.hidden = n !== 1;
    }
  }

  private hideSuccess() {
    const s = this.el(PANEL_IDS.success);
    if (s) s.hidden = true;
  }

  mostraProssimoPopup = (): void => {
    const step = readGuidedStep(this.store);
    const current = this.popup(step);
    if (current) current.hidden = true;
    const next = step + 1;
    this.store.setItem("popupCorrente", String(next));
    const shown = this.popup(next);
    if (shown) {
      shown.hidden = false;
      this.focusPopup(next);
    } else this.closeAllPopups();
  };

  /** Closes and resets the guide (and the success screen), leaving the step as it is. */
  closeAllPopups = (): void => {
    this.hideSuccess();
    this.hideContainer();
    this.resetPopups();
    const s1 = this.el(PANEL_IDS.screen1);
    const s2 = this.el(PANEL_IDS.screen2);
    if (s1) s1.hidden = false;
    if (s2) s2.hidden = true;
    this.letScroll();
  };

  /** Closes the guide and the success screen and starts the guide over at its first step. */
  closeAllPopups1 = (): void => {
    this.store.setItem("popupCorrente", "1");
    this.hideSuccess();
    this.hideContainer();
    this.resetPopups();
    this.letScroll();
    for (const fn of [...this.withdrawFns]) fn();
  };

  showSecondScreen = (): void => {
    const s1 = this.el(PANEL_IDS.screen1);
    const s2 = this.el(PANEL_IDS.screen2);
    if (s1) s1.hidden = true;
    if (s2) s2.hidden = false;
  };

  setInstallazioneGuidata = (): void => {
    const sw = this.el(GUIDE_SWITCH_ID) as HTMLInputElement | null;
    this.store.setItem("InstallazioneGuidata", sw?.checked ? "true" : "false");
    this.store.setItem("popupCorrente", "1");
  };

  /** Mounts the guide (and its switch into `switchSlot`), and sets the switch 1000 ms after `whenReady`. */
  mount(switchSlot: Element | null, whenReady: (fn: () => void) => void): void {
    if (!this.el(GUIDE_CONTAINER_ID)) this.doc.body.append(guideMarkup(this.doc, this.kind));
    if (switchSlot && !this.el(GUIDE_SWITCH_ID)) switchSlot.append(guideSwitchCard(this.doc));
    whenReady(() => {
      this.timers.setTimeout(() => {
        const sw = this.el(GUIDE_SWITCH_ID) as HTMLInputElement | null;
        if (sw) sw.checked = this.store.getItem("InstallazioneGuidata") === "true";
      }, 1000);
    });
  }

  /** The functions the popups' buttons and the installations call by name. */
  operations() {
    return {
      mostraProssimoPopup: this.mostraProssimoPopup,
      closeAllPopups: this.closeAllPopups,
      closeAllPopups1: this.closeAllPopups1,
      showSecondScreen: this.showSecondScreen,
      setInstallazioneGuidata: this.setInstallazioneGuidata,
    };
  }
}
