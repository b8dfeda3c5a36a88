import { getPlatform } from "../platform";
import type { Platform } from "../platform/types";
import { realScheduler, type Scheduler } from "./scheduler";

/** How a screen reacts to losing connectivity. */
export type WatchdogClass = "silent" | "loading" | "countdown";

export const OFFLINE_SECONDS = 30;
export const OFFLINE_TARGET = "libreria-personale-design-caricati";
export const OFFLINE_MESSAGE =
  "Nessuna connessione Internet, puoi solo installare design personali precedentemente già caricati da galleria!";

/**
 * The screens that work offline stay as they are; the two lists of the store family show a spinner while
 * they wait; every other screen counts down.
 */
export function watchdogClass(page: string): WatchdogClass {
  switch (page) {
    case "libreria-personale-design-caricati":
    case "imageOrVideo":
    case "upload-personal-cover":
      return "silent";
    case "libreria-personale":
    case "page-store-home":
      return "loading";
    default:
      return "countdown";
  }
}

// Installations hold the watchdog: joining a device's network takes the phone offline on purpose, and a
// countdown that opens another screen would cut the transfer (or its success screen) short.
let holds = 0;
const holdListeners = new Set<() => void>();

/**
 * Holds every offline watchdog of this screen until the returned release is called (calling it again does
 * nothing). While held the countdown neither starts nor fires; on release a watchdog that is still offline
 * starts over from a fresh countdown.
 */
export function holdOfflineWatchdog(): () => void {
  holds += 1;
  let released = false;
  for (const fn of [...holdListeners]) fn();
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    for (const fn of [...holdListeners]) fn();
  };
}

/** How many holds are in place now (0: the watchdog runs as usual). */
export function offlineWatchdogHolds(): number {
  return holds;
}

/** What the watchdog shows. */
export interface WatchdogView {
  showCountdown(seconds: number): void;
  setCount(seconds: number): void;
  showLoading(): void;
  hide(): void;
}

export type WatchdogPhase = "idle" | "counting" | "redirected";

export interface OfflineWatchdog {
  phase(): WatchdogPhase;
  dispose(): void;
}

export interface WatchdogOptions {
  page: string;
  platform?: Platform;
  scheduler?: Scheduler;
  /** The overlay; built in the document when left out. */
  view?: WatchdogView;
}

/**
 * The offline watchdog of one screen: idle → counting on connectivity lost; counting → idle on
 * connectivity restored; counting → redirected when 30 seconds pass without connectivity.
 */
export function createOfflineWatchdog(opts: WatchdogOptions): OfflineWatchdog {
  const platform = opts.platform ?? getPlatform();
  const timers = opts.scheduler ?? realScheduler;
  const kind = watchdogClass(opts.page);
  const view = opts.view ?? createOverlay(() => platform.screens.open(OFFLINE_TARGET));
  let phase: WatchdogPhase = "idle";
  let timeout: unknown = null;
  let ticker: unknown = null;
  // Lost and not restored since: a countdown held by an installation starts afresh once released.
  let offline = false;

  platform.storage.setItem("hasRedirected", "false");

  const stopCountdown = () => {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
  };
  const stopTimer = () => {
    if (timeout !== null) timers.clearTimeout(timeout);
    timeout = null;
  };

  const onLost = () => {
    offline = true;
    if (kind === "silent" || phase !== "idle" || holds > 0) return;
    phase = "counting";
    if (kind === "loading") {
      view.showLoading();
    } else {
      let left = OFFLINE_SECONDS;
      view.showCountdown(left);
      ticker = timers.setInterval(() => {
        left -= 1;
        view.setCount(left);
        if (left <= 0) stopCountdown();
      }, 1000);
    }
    timeout = timers.setTimeout(() => {
      timeout = null;
      stopCountdown();
      view.hide();
      if (platform.storage.getItem("hasRedirected") !== "true") {
        // The screen changes at once; the alert is not waited for.
        platform.dialogs.alert(OFFLINE_MESSAGE, "Tavolenza").catch(() => {});
        platform.storage.setItem("hasRedirected", "true");
        phase = "redirected";
        platform.screens.open(OFFLINE_TARGET);
      } else {
        phase = "idle";
      }
    }, OFFLINE_SECONDS * 1000);
  };

  const onRestored = () => {
    offline = false;
    if (phase !== "counting") return;
    stopTimer();
    stopCountdown();
    view.hide();
    phase = "idle";
  };

  const onHoldChange = () => {
    if (holds > 0) {
      if (phase !== "counting") return;
      stopTimer();
      stopCountdown();
      view.hide();
      phase = "idle";
    } else if (offline && phase === "idle") {
      onLost();
    }
  };

  const offLost = platform.connectivity.onLost(onLost);
  const offRestored = platform.connectivity.onRestored(onRestored);
  holdListeners.add(onHoldChange);

  return {
    phase: () => phase,
    dispose() {
      offLost();
      offRestored();
      holdListeners.delete(onHoldChange);
      stopTimer();
      stopCountdown();
    },
  };
}

/** The full-screen overlay: a large countdown (or a spinner) and a way to the Cover library screen. */
export function createOverlay(goToLibrary: () => void, doc: Document = document): WatchdogView {
  const overlay = doc.createElement("div");
  overlay.id = "offlineOverlay";
  overlay.className = "tv-offline-overlay";
  overlay.hidden = true;
  overlay.setAttribute("role", "alertdialog");
  overlay.innerHTML = `
    <i class="bi bi-wifi-off tv-offline-icon" aria-hidden="true"></i>
    <div class="tv-offline-count" id="offlineCount">30</div>
    <div class="tv-offline-loading" id="offlineLoading" hidden>
      <div class="spinner-border text-light" role="status"></div>
      <span>Loading...</span>
    </div>
    <button type="button" class="btn btn-light btn-lg fw-bold" id="offlineGoToLibrary">Vai ai tuoi design caricati</button>`;
  doc.body.appendChild(overlay);
  const count = overlay.querySelector<HTMLElement>("#offlineCount")!;
  const loading = overlay.querySelector<HTMLElement>("#offlineLoading")!;
  overlay.querySelector("#offlineGoToLibrary")!.addEventListener("click", goToLibrary);
  // Only the text node changes, so a running count does not look like new content to the page watcher.
  const countText = count.firstChild as Text;
  return {
    showCountdown(seconds) {
      countText.nodeValue = String(seconds);
      count.hidden = false;
      loading.hidden = true;
      overlay.hidden = false;
    },
    setCount(seconds) {
      countText.nodeValue = String(seconds);
    },
    showLoading() {
      count.hidden = true;
      loading.hidden = false;
      overlay.hidden = false;
    },
    hide() {
      overlay.hidden = true;
    },
  };
}
