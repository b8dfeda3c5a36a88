import { getJson } from "../core/api";
import { loadFragment } from "../core/failure";
import { openPage } from "../core/nav";
import { appSettings } from "../core/settings";
import { startLoading } from "../core/startup";
import { isPendant, state } from "../core/state";
import { getPlatform } from "../platform";

// ─── Device-family switch ────────────────────────────────────────────────────────────────────────────

export interface SwitchOption {
  label: string;
  page: string;
}

/** The switch's options on the store home and on the personal library, in the order they are shown. */
export const STORE_SWITCH_OPTIONS: Record<string, SwitchOption[]> = {
  store: [
    { label: "Tavolenza Pendant", page: "provaCiondolino" },
    { label: "Tavolenza", page: "store" },
  ],
  "libreria-personale": [
    { label: "Tavolenza", page: "store" },
    { label: "Tavolenza Pendant", page: "provaCiondolino" },
  ],
};

/**
 * Which option shows as chosen: the one that leads to the screen shown; on a screen no option leads to
 * (the personal library) the option of the device family the screen belongs to, the Cover's "Tavolenza".
 */
export function chosenOption(page: string, options: SwitchOption[]): number {
  const own = options.findIndex((o) => o.page === page);
  if (own >= 0) return own;
  const cover = options.findIndex((o) => o.page === "store");
  return Math.max(cover, 0);
}

/**
 * Builds the select `storeSwitch` beside the page title (as the library screens carry it) with the
 * screen's options; choosing another option opens its screen.
 */
export function buildStoreSwitch(page: string): HTMLSelectElement | null {
  const options = STORE_SWITCH_OPTIONS[page];
  if (!options) return null;
  let select = document.getElementById("storeSwitch") as HTMLSelectElement | null;
  if (!select) {
    const title = document.getElementById("header1");
    if (!title) return null;
    select = document.createElement("select");
    select.id = "storeSwitch";
    select.className = "form-select form-select-sm tv-store-switch";
    select.setAttribute("aria-label", "Dispositivo");
    const heading = title.querySelector(".tv-page-heading");
    if (heading) heading.after(select);
    else title.append(select);
  }
  const chosen = chosenOption(page, options);
  select.replaceChildren(
    ...options.map((o, i) => {
      const option = document.createElement("option");
      option.value = o.page;
      option.textContent = o.label;
      option.selected = i === chosen;
      return option;
    }),
  );
  select.selectedIndex = chosen;
  select.addEventListener("change", () => {
    const target = options[select.selectedIndex];
    if (target) openPage(target.page);
  });
  return select;
}

// ─── Store home ──────────────────────────────────────────────────────────────────────────────────────

/** "Carica da galleria": a Pendant user goes to the Pendant library with its chooser open, a Cover user to the media choice. */
export function caricaDaGalleria(): void {
  if (isPendant()) {
    state.autoOpenChooser.set("1");
    openPage("provaCiondolino");
  } else {
    openPage("imageOrVideo");
  }
}

/** Appends the service's categories fragment to `covercategories`; a failure says so there, with "Riprova". */
export function coverCategories(): Promise<boolean> {
  return loadFragment("covercategories", "view-categories.php", () => ({ email: state.email.get() ?? "" }));
}

/** For a Pendant the catalogue is not offered: the categories stay hidden and a box says so. */
export function pendantVariant(): void {
  const box = document.getElementById("covercategories");
  if (!isPendant() || !box) return;
  box.hidden = true;
  box.style.display = "none";
  if (document.getElementById("storeComingSoon")) return;
  const soon = document.createElement("div");
  soon.id = "storeComingSoon";
  soon.className = "tv-card tv-coming-soon";
  const icon = document.createElement("i");
  icon.className = "bi bi-hourglass-split";
  const text = document.createElement("p");
  text.textContent = "Store coming soon";
  soon.append(icon, text);
  box.after(soon);
}

interface VersionAnswer {
  current_version?: unknown;
  latest_version?: unknown;
}

const versionText = (v: unknown): string | null =>
  typeof v === "string" || typeof v === "number" ? String(v) : null;

/**
 * Asks the service whether this version of the app is the latest. Any difference prompts, a newer
 * installed version included; every failure (no version, no route, an error status, a body that is not
 * JSON or names no latest version) ends the check silently.
 */
export async function versionCheck(): Promise<void> {
  const platform = getPlatform();
  let latest: string | null;
  let current: string | null;
  try {
    const installed = await platform.appVersion.get();
    const answer = await getJson<VersionAnswer>("version.php", { current_version: String(installed) });
    if (!answer || typeof answer !== "object") return;
    current = versionText(answer.current_version);
    latest = versionText(answer.latest_version);
  } catch {
    return;
  }
  if (current === null || latest === null || current === latest) return;
  const pressed = await platform.dialogs.confirm(
    `È disponibile una nuova versione dell'app. Per favore aggiorna alla versione ${latest}`,
    "Aggiornamento Disponibile",
  );
  if (pressed === 1) {
    await platform.browser.open(appSettings().pages.storePage).catch(() => {});
  } else {
    platform.dialogs.notice("Aggiornamento cancellato", "error");
  }
}

/** The store home's own steps, beside the start-up step every screen runs. */
export function initStore(): void {
  const platform = getPlatform();
  buildStoreSwitch("store");
  document.getElementById("caricaDaGalleria")?.addEventListener("click", caricaDaGalleria);
  platform.screens.onDocumentReady(pendantVariant);
  startLoading(() => void coverCategories());
  platform.onReady(() => {
    void versionCheck();
    // The guided installation starts again from its first step whenever the store home is shown.
    state.popupCorrente.set("1");
  });
}
