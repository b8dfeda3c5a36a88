import { withMeasure } from "../measures";
import { getPlatform } from "../platform";
import { primeLocalization, startLocalization } from "./i18n";
import { openPage } from "./nav";
import { state } from "./state";
import {
  goToInstallPage,
  hideSpinner,
  logged,
  logout,
  requestHeaderIcons,
  setupFooter,
  showSpinner,
} from "./ui";
import { createOfflineWatchdog } from "./watchdog";

/** The onboarding screens in their order; the screen of step n (1–6) is the n-th. */
export const ONBOARDING = [
  "tutorial",
  "tutorial1",
  "tutorial2",
  "tutorial3",
  "tutorial4",
  "tutorial5",
] as const;

/** What each onboarding screen stores in `pageValue` as it loads: the step a later start resumes at. */
export const ONBOARDING_STORES: Record<string, string> = {
  tutorial: "2",
  tutorial1: "2",
  tutorial2: "3",
  tutorial3: "4",
  tutorial4: "5",
  tutorial5: "6",
};

/** Screens that run the sign-in check when they have loaded. */
const SIGN_IN_CHECK = new Set<string>(["index", ...ONBOARDING]);

export interface RouteDecision {
  /** Store `pageValue` = "1" first (a first start). */
  firstStart: boolean;
  /** The screen to open instead of this one, or null to stay. */
  open: string | null;
}

/**
 * The onboarding routing, decided from the screen shown and the stored `pageValue`. A step that is not a
 * whole number from 1 to 6 ("0" included) opens nothing. On an onboarding screen the routing never goes
 * back to an earlier step: each screen stores its step as it loads, so the next screen always finds the
 * step of the one before and must stay (otherwise the onboarding could never move on).
 */
export function routeOnboarding(page: string, pageValue: string | null): RouteDecision {
  const firstStart = pageValue === null;
  const value = firstStart ? "1" : pageValue;
  if (!/^[1-6]$/.test(value)) return { firstStart, open: null };
  const target = ONBOARDING[Number(value) - 1];
  if (target === page) return { firstStart, open: null };
  const shown = ONBOARDING.indexOf(page as (typeof ONBOARDING)[number]);
  if (shown >= 0 && ONBOARDING.indexOf(target) < shown) return { firstStart, open: null };
  return { firstStart, open: target };
}

export interface StartupOptions {
  /** A signed-in screen: asks for the header icons once its content has loaded. */
  signedIn?: boolean;
  /**
   * Work that waits for the network (the installation reports): run once the document is ready and again
   * whenever the web view is back online. Handed in by the layer that owns it, so this one stays below it.
   */
  whenOnline?: () => void;
}

/**
 * Starts a screen's first request to the service as soon as its markup is there (a screen's modules run
 * once the page is parsed), so that the answer is on its way while the page finishes loading, instead of
 * once the step `after` has come. Where the markup is not there yet, it waits for that step.
 */
export function startLoading(fn: () => void, after: "documentReady" | "pageLoaded" = "pageLoaded"): void {
  if (withMeasure("early") && typeof document !== "undefined" && document.readyState !== "loading") {
    fn();
    return;
  }
  const screens = getPlatform().screens;
  if (after === "documentReady") screens.onDocumentReady(fn);
  else screens.onPageLoaded(fn);
}

/** Longest time a screen stays hidden waiting for its translation. */
export const REVEAL_FALLBACK_MS = 1200;

/** The operations that the service's fragments and the screens' markup call by name. */
function exposeCoreOperations(): void {
  if (typeof window === "undefined") return;
  Object.assign(window, { logout, showSpinner, hideSpinner, goToInstallPage });
}

/**
 * The start-up step every screen runs as it loads. Returns false when the routing has sent the user to
 * another screen (nothing else of this screen runs then).
 */
export function startup(page: string, opts: StartupOptions = {}): boolean {
  const platform = getPlatform();

  // 1. Onboarding routing, before anything is shown.
  const route = routeOnboarding(page, state.pageValue.get());
  if (route.firstStart) state.pageValue.set("1");
  if (route.open) {
    openPage(route.open, undefined, { replace: true });
    return false;
  }
  const step = ONBOARDING_STORES[page];
  if (step) state.pageValue.set(step);
  // The screen shows once its first translation pass is done; should the platform never be ready, it
  // shows after a moment all the same.
  if (typeof document !== "undefined")
    setTimeout(() => document.documentElement.classList.remove("booting"), REVEAL_FALLBACK_MS);
  exposeCoreOperations();

  // The language told earlier in this session translates the screen before it is first shown: at once
  // when the markup is already there (the screen's modules run once it is parsed), so that the first
  // pass waits for no other step.
  if (typeof document !== "undefined" && document.readyState !== "loading") primeLocalization();
  else platform.screens.onDocumentReady(() => void primeLocalization());

  // 2. Waiting installation reports: once now, and again whenever the web view is back online.
  platform.screens.onDocumentReady(() => {
    setupFooter(page);
    const whenOnline = opts.whenOnline;
    if (!whenOnline) return;
    whenOnline();
    platform.connectivity.onWebViewRestored(whenOnline);
  });

  // 3. Platform ready: the offline watchdog, then localisation.
  platform.onReady(() => {
    createOfflineWatchdog({ page, platform });
    void startLocalization();
  });

  // 4. and 5. Page loaded: the sign-in check; the header icons of signed-in screens.
  platform.screens.onPageLoaded(() => {
    if (SIGN_IN_CHECK.has(page)) logged();
    if (opts.signedIn) void requestHeaderIcons();
  });
  return true;
}
