// Locking an installing or downloading screen: the title and the footer collapse, the design buttons and
// the tab card go inert, the page body moves up. Restoring grows the bars back and gives the buttons their
// colours by their text.
import { realScheduler, type Scheduler } from "../core/scheduler";
import { PANEL_IDS } from "./panels";

export const LOCK_STEP_PX = 10;
export const RESTORE_TICK_MS = 150;
/** As fast as a page's timers go (browsers clamp repeating timers to about 4 ms). */
export const COLLAPSE_TICK_MS = 4;
export const SCARICA_COLOR = "#1b2f4f";
export const INSTALLA_COLOR = "#1e6b3a";
const GREY = "#9aa3b0";

export interface LockOptions {
  /** The tab card `purupl` stops taking taps. */
  tabCard?: boolean;
  /** Every `btn-full` button stops taking taps and turns grey. */
  buttons?: boolean;
  /** The page body moves up by 100 pixels. */
  movePage?: boolean;
  /** The progress panel's title and bar start over. */
  resetProgress?: boolean;
}

interface BarAnimation {
  timer: unknown;
  full: number;
  height: number;
}

export class ScreenLock {
  private readonly doc: Document;
  private readonly timers: Scheduler;
  private readonly bars = new Map<string, BarAnimation>();
  locked = false;

  constructor(doc: Document = document, scheduler: Scheduler = realScheduler) {
    this.doc = doc;
    this.timers = scheduler;
  }

  private stopBar(id: string) {
    const a = this.bars.get(id);
    if (a?.timer != null) this.timers.clearInterval(a.timer);
    if (a) a.timer = null;
  }

  private animateBar(id: string, collapse: boolean) {
    const el = this.doc.getElementById(id);
    if (!el) return;
    this.stopBar(id);
    let a = this.bars.get(id);
    if (!a) {
      const measured = el.getBoundingClientRect().height || el.offsetHeight || 0;
      a = { timer: null, full: measured > 0 ? measured : 60, height: measured > 0 ? measured : 60 };
      this.bars.set(id, a);
    }
    const anim = a;
    el.style.overflow = "hidden";
    const paint = () => {
      el.style.height = `${anim.height}px`;
      el.style.opacity = String(anim.full > 0 ? anim.height / anim.full : 1);
    };
    const tick = () => {
      anim.height = collapse
        ? Math.max(0, anim.height - LOCK_STEP_PX)
        : Math.min(anim.full, anim.height + LOCK_STEP_PX);
      paint();
      if ((collapse && anim.height <= 0) || (!collapse && anim.height >= anim.full)) {
        this.stopBar(id);
        if (!collapse) {
          el.style.removeProperty("height");
          el.style.removeProperty("opacity");
          el.style.removeProperty("overflow");
          this.bars.delete(id);
        }
      }
    };
    // Collapsing runs as fast as the timers allow; growing back is paced.
    anim.timer = this.timers.setInterval(tick, collapse ? COLLAPSE_TICK_MS : RESTORE_TICK_MS);
  }

  private buttons(): HTMLElement[] {
    return [...this.doc.querySelectorAll<HTMLElement>(".btn-full")];
  }

  lock(opts: LockOptions = {}): void {
    const { tabCard = true, buttons = true, movePage = true, resetProgress = true } = opts;
    this.locked = true;
    const tab = this.doc.getElementById("purupl");
    if (tabCard && tab) tab.style.pointerEvents = "none";
    const prep = this.doc.getElementById(PANEL_IDS.prep);
    if (prep) prep.hidden = false;
    this.animateBar("header1", true);
    this.animateBar(PANEL_IDS.footer, true);
    const footer = this.doc.getElementById(PANEL_IDS.footer);
    if (footer) footer.style.pointerEvents = "none";
    if (buttons) {
      for (const b of this.buttons()) {
        b.style.pointerEvents = "none";
        b.classList.remove("bg-green-light");
        b.style.backgroundColor = GREY;
        b.style.borderColor = GREY;
      }
    }
    const page = this.doc.getElementById("page");
    if (movePage && page) {
      page.style.transition = "transform 0.5s ease";
      page.style.transform = "translateY(-100px)";
    }
    if (resetProgress) {
      const title = this.doc.getElementById(PANEL_IDS.progressTitle);
      if (title) title.textContent = "Installazione in corso";
      const bar = this.doc.getElementById(PANEL_IDS.progressBar);
      if (bar) {
        bar.style.width = "0%";
        bar.textContent = "0%";
        bar.setAttribute("aria-valuenow", "0");
      }
    }
  }

  restore(opts: { buttons?: boolean; tabCard?: boolean } = {}): void {
    const { buttons = true, tabCard = true } = opts;
    this.locked = false;
    this.animateBar("header1", false);
    this.animateBar(PANEL_IDS.footer, false);
    const footer = this.doc.getElementById(PANEL_IDS.footer);
    if (footer) footer.style.pointerEvents = "auto";
    if (buttons) {
      for (const b of this.buttons()) {
        b.style.pointerEvents = "auto";
        const text = (b.textContent ?? "").trim();
        const color = text === "Scarica" ? SCARICA_COLOR : text === "Installa" ? INSTALLA_COLOR : "";
        b.style.backgroundColor = color;
        b.style.borderColor = color;
      }
    }
    const tab = this.doc.getElementById("purupl");
    if (tabCard && tab) tab.style.pointerEvents = "auto";
    const page = this.doc.getElementById("page");
    if (page) page.style.transform = "translateY(0)";
  }
}

let shared: ScreenLock | null = null;

/** The screen's one lock, shared by downloads and installations. */
export function screenLock(doc: Document = document, scheduler?: Scheduler): ScreenLock {
  if (!shared || (shared as unknown as { doc: Document }).doc !== doc)
    shared = new ScreenLock(doc, scheduler);
  return shared;
}
