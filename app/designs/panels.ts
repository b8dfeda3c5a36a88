// The installation panels the installing screens carry: preparation (`fixedDivPrep`), progress
// (`fixedDiv` with `progressBar`), success (`fixedDivPost`), the download confirmation (`fixedDivPostDown`),
// and the footer bar (`footer-bar`) they hide. Shown and hidden by id, so the flows work on any screen that
// carries them; screens without them get them mounted on first use.
import { h } from "../core/dom";
import { panelPicture } from "../core/pictures";

/**
 * These ids are what ties the builders below to domPanels, which finds each element by id at call
 * time. No builder here creates the footer, so the footer methods act just on screens that carry
 * that element themselves.
 */
export const PANEL_IDS = {
  prep: "fixedDivPrep",
  progress: "fixedDiv",
  progressTitle: "fixedDivTitle",
  progressBar: "progressBar",
  success: "fixedDivPost",
  downloaded: "fixedDivPostDown",
  downloadedBar: "progressBarPost",
  footer: "footer-bar",
  screen1: "screen1",
  screen2: "screen2",
} as const;

/**
 * Each show or hide call changes one panel and leaves the others as they were: showProgress does
 * not close the preparation panel, so a flow has to hide one step before it shows the next.
 */
export interface InstallPanels {
  showPrep(): void;
  hidePrep(): void;
  isPrepShown(): boolean;
  showProgress(): void;
  hideProgress(): void;
  isProgressShown(): boolean;
  setProgressTitle(text: string): void;
  /** Sets the bar's filled width, its text (the number and "%") and its accessible value. */
  setProgress(percent: number): void;
  progress(): number;
  showSuccess(): void;
  hideSuccess(): void;
  isSuccessShown(): boolean;
  showFooter(): void;
  hideFooter(): void;
  isFooterShown(): boolean;
}

/**
 * A missing element is skipped silently, which lets a flow run the same calls on a screen that
 * lacks the panel.
 */
function show(doc: Document, id: string, on: boolean) {
  const el = doc.getElementById(id);
  if (el) el.hidden = !on;
}

/**
 * Absent and hidden both give false. Only the element's own hidden flag is read, so a hidden
 * ancestor or a style rule does not count.
 */
function shown(doc: Document, id: string) {
  const el = doc.getElementById(id);
  return !!el && !el.hidden;
}

/**
 * Elements are looked up on every call and not kept, so this object may be made before the panels
 * are mounted. Its one piece of state is percent, private to each returned object.
 */
export function domPanels(doc: Document = document): InstallPanels {
  let percent = 0;
  return {
    showPrep: () => show(doc, PANEL_IDS.prep, true),
    hidePrep: () => show(doc, PANEL_IDS.prep, false),
    isPrepShown: () => shown(doc, PANEL_IDS.prep),
    showProgress: () => show(doc, PANEL_IDS.progress, true),
    hideProgress: () => show(doc, PANEL_IDS.progress, false),
    isProgressShown: () => shown(doc, PANEL_IDS.progress),
    setProgressTitle(text) {
      const el = doc.getElementById(PANEL_IDS.progressTitle);
      // Setting textContent replaces whatever the title held and shows any markup in the text
      // literally.
      if (el) el.textContent = text;
    },
    setProgress(value) {
      // Stored before the lookup, so progress() can still answer on a screen that has no bar.
      percent = value;
      const bar = doc.getElementById(PANEL_IDS.progressBar);
      if (!bar) return;
      // The clamp applies to the width alone: 130 fills the bar to 100%, while the text,
      // aria-valuenow and therefore progress() carry 130.
      bar.style.width = `${Math.max(0, Math.min(100, value))}%`;
      bar.textContent = `${value}%`;
      bar.setAttribute("aria-valuenow", String(value));
    },
    progress() {
      // The bar may have been reset by the screen lock, which writes it directly.
      const shown = Number(doc.getElementById(PANEL_IDS.progressBar)?.getAttribute("aria-valuenow"));
      // Without a bar the lookup gives undefined, Number turns it into NaN, and the remembered
      // percent is returned. A bar at "40" gives 40 even if setProgress last received 90.
      return Number.isFinite(shown) ? shown : percent;
    },
    showSuccess: () => show(doc, PANEL_IDS.success, true),
    hideSuccess: () => show(doc, PANEL_IDS.success, false),
    isSuccessShown: () => shown(doc, PANEL_IDS.success),
    showFooter: () => show(doc, PANEL_IDS.footer, true),
    hideFooter: () => show(doc, PANEL_IDS.footer, false),
    isFooterShown: () => shown(doc, PANEL_IDS.footer),
  };
}

function dots(doc: Document) {
  return h(doc, "span", { class: "tv-dots", "aria-hidden": "true" }, h(doc, "i"), h(doc, "i"), h(doc, "i"));
}

/**
 * Width, text and aria-valuenow all start at zero, matching what setProgress(0) would write, so
 * progress() reads 0 from a freshly mounted panel.
 */
function progressPanel(doc: Document, note?: string) {
  return h(
    doc,
    "div",
    { id: PANEL_IDS.progress, class: "tv-install-panel", role: "status", hidden: true },
    h(doc, "div", { id: PANEL_IDS.progressTitle, class: "tv-install-title" }, "Installazione in corso"),
    h(
      doc,
      "div",
      { class: "progress tv-install-progress" },
      h(
        doc,
        "div",
        {
          id: PANEL_IDS.progressBar,
          class: "progress-bar bg-success",
          role: "progressbar",
          style: "width: 0%",
          "aria-valuemin": 0,
          "aria-valuemax": 100,
          "aria-valuenow": 0,
        },
        "0%",
      ),
    ),
    note ? h(doc, "p", { class: "tv-install-note" }, note) : null,
  );
}

function prepPanel(doc: Document, title: string) {
  return h(
    doc,
    "div",
    { id: PANEL_IDS.prep, class: "tv-install-panel", role: "status", hidden: true },
    h(doc, "div", { class: "tv-install-title" }, title, " ", dots(doc)),
  );
}

/**
 * Returns a list, not an element, so each caller can spread it into its own card. The handlers are
 * source text such as "chiudipopup()", not functions; a null close leaves out the × button.
 */
function installedPage(doc: Document, done: string, close: string | null) {
  return [
    close
      ? h(doc, "button", { type: "button", class: "tv-close", "aria-label": "Chiudi", onclick: close }, "×")
      : null,
    h(doc, "h2", { class: "tv-success-title" }, "Installato!"),
    h(doc, "p", {}, h(doc, "br")),
    h(doc, "p", {}, "Goditi il tuo nuovo design."),
    panelPicture(doc, "complete.svg", "tv-success-picture"),
    h(
      doc,
      "button",
      { type: "button", class: "btn btn-tv-green btn-lg tv-success-done", onclick: done },
      "FATTO",
    ),
  ];
}

/** The Pendant screen's panels. */
export function pendantPanels(doc: Document): HTMLElement[] {
  return [
    prepPanel(doc, "In preparazione"),
    progressPanel(doc, "Il processo può richiedere fino a 2 minuti."),
    h(
      doc,
      "div",
      { id: PANEL_IDS.success, class: "tv-success-screen", hidden: true },
      h(doc, "div", { class: "tv-success-card" }, ...installedPage(doc, "chiudipopup()", null)),
    ),
  ];
}

/** Five step dots; the `current` one (1-based) is the larger. */
export function stepDots(doc: Document, current: number): HTMLElement {
  const row = h(doc, "div", { class: "tv-step-dots", "aria-hidden": "true" });
  // With current 5, i runs from 1 to 5 and the last dot gets the class; a number outside 1 to 5
  // marks no dot.
  for (let i = 1; i <= 5; i++) row.append(h(doc, "span", { class: i === current ? "current" : "" }));
  return row;
}

/** The Cover screens' panels, with the two-page success screen. */
export function coverPanels(doc: Document): HTMLElement[] {
  // The success panel holds two pages, the first visible and the second hidden. showSuccess and
  // hideSuccess touch just the outer panel, so turning the page, or going back to the first, is up
  // to the click handlers' code.
  return [
    prepPanel(doc, "Preparazione in corso"),
    progressPanel(doc),
    h(
      doc,
      "div",
      { id: PANEL_IDS.success, class: "tv-success-screen", hidden: true },
      h(
        doc,
        "div",
        { id: PANEL_IDS.screen1, class: "tv-success-card" },
        h(
          doc,
          "button",
          { type: "button", class: "tv-close", "aria-label": "Chiudi", onclick: "closeAllPopups1()" },
          "×",
        ),
        h(doc, "p", { class: "tv-guide-text" }, "Spegni l’Access Point per visualizzare il tuo design."),
        panelPicture(doc, "tastoAccessPoint.svg", "tv-guide-picture"),
        h(
          doc,
          "button",
          { type: "button", class: "btn btn-tv-green btn-lg tv-success-done", onclick: "showSecondScreen()" },
          "FATTO",
        ),
        stepDots(doc, 5),
      ),
      h(
        doc,
        "div",
        { id: PANEL_IDS.screen2, class: "tv-success-card", hidden: true },
        ...installedPage(doc, "closeAllPopups1()", "closeAllPopups1()"),
      ),
    ),
  ];
}

/** The download confirmation of the store screens. */
export function downloadedPanel(doc: Document): HTMLElement {
  // The bar has its own id, so setProgress leaves it at 100% while an installation moves the other
  // one.
  return h(
    doc,
    "div",
    { id: PANEL_IDS.downloaded, class: "tv-install-panel", role: "status", hidden: true },
    h(doc, "div", { class: "tv-install-title" }, "Design scaricato con successo"),
    h(
      doc,
      "div",
      { class: "progress tv-install-progress" },
      h(
        doc,
        "div",
        {
          id: PANEL_IDS.downloadedBar,
          class: "progress-bar bg-success",
          role: "progressbar",
          style: "width: 100%",
          "aria-valuemin": 0,
          "aria-valuemax": 100,
          "aria-valuenow": 100,
        },
        "100%",
      ),
    ),
  );
}

/**
 * Adds the Cover panels and the download confirmation to a screen that lacks them (the store screens
 * carry their own markup; this keeps the flows working wherever they are started).
 */
export function ensureCoverPanels(doc: Document = document): void {
  // The body is null while the document head is still being parsed; nothing is mounted then, and a
  // later call can do it.
  if (!doc.body) return;
  for (const panel of [...coverPanels(doc), downloadedPanel(doc)]) {
    // Checked panel by panel, so a screen's own markup wins and a repeated call adds nothing. Just
    // the outer id is tested: an existing success panel without the two inner pages stays as it
    // is.
    if (!doc.getElementById(panel.id)) doc.body.append(panel);
  }
}

/** Mounts the Pendant panels when the screen lacks them. */
export function ensurePendantPanels(doc: Document = document): void {
  if (!doc.body) return;
  for (const panel of pendantPanels(doc)) {
    // The Pendant and Cover panels share their ids, so whichever set is mounted first stays: after
    // ensureCoverPanels this adds nothing, and the Cover wording remains.
    if (!doc.getElementById(panel.id)) doc.body.append(panel);
  }
}
