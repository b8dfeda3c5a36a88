// The two local libraries: the Pendant designs (pictures and clips, newest first) and the own Cover
// designs (pictures and videos, in directory order), each recognised by name in the app data directory,
// with their tiles, the empty state, deletion and the device-family switch of the title bar.
import { isSuccess, postForm } from "../core/api";
import { h, illustration, svg } from "../core/dom";
import { createLog, errorText } from "../core/log";
import {
  coverInstallableName,
  coverKind,
  pendantKind,
  pendantTileCandidates,
  videoPosterName,
} from "../designs/designFiles";
import { getPlatform } from "../platform";
import type { FileEntry, Platform } from "../platform/types";

const log = createLog("library");

/**
 * Stands in for a tile picture that is absent or unreadable, and is also the picture on the empty
 * state's card.
 */
export const PLACEHOLDER_PICTURE = illustration("libreria-vuota.svg");

/**
 * Ids of the elements the page has to provide. Each lookup tolerates a missing one, so a wrong id
 * shows up as a list that stays blank and not as an error.
 */
export const LIBRARY_IDS = {
  list: "listaDesign",
  header: "listaHeader",
  empty: "listaVuota",
} as const;

export const LIBRARY_TEXTS = {
  pendantDeleted: "File eliminato",
  coverDeleted: "Design eliminato con successo",
} as const;

// ─── Pure parts ─────────────────────────────────────────────────────────────────────────────────────

/** Newest first; equal times keep directory order. */
export function newestFirst<T extends { modified: number }>(entries: readonly T[]): T[] {
  // Each entry is paired with its index, which decides between equal times. The sort works on the
  // new array that `map` returns, so the caller's array keeps its order.
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => b.e.modified - a.e.modified || a.i - b.i)
    .map(({ e }) => e);
}

/**
 * 1048576 is 1024 × 1024. With two decimals small files shrink to nothing: 5000 bytes read "0.00
 * MB", which is why Pendant pictures use `kilobytes`.
 */
export function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The file's modification time in the device's local date and time format. */
export function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

/** The tile picture of a Pendant design: the first candidate present in the directory, or null. */
export function pendantTilePicture(name: string, present: ReadonlySet<string>): string | null {
  // The order of the candidates is their priority: the first one found in `present` wins, whatever
  // else the directory holds.
  for (const candidate of pendantTileCandidates(name)) if (present.has(candidate)) return candidate;
  return null;
}

// ─── Screens' shared pieces ─────────────────────────────────────────────────────────────────────────

export interface LibraryView {
  /**
   * The listing functions look up elements only in this document and reach files only through this
   * platform, so a caller can pass in others, as the tests do.
   */
  doc: Document;
  platform: Platform;
}

/**
 * The drawing is 48 units wide and scaled to 56 pixels. The circle's radius of 22 plus half the
 * stroke reaches 23, which stays inside the 24 available. It is hidden from screen readers, being
 * mere decoration on the picture.
 */
function playSymbol(doc: Document): SVGElement {
  return svg(
    doc,
    "svg",
    { class: "tv-play", viewBox: "0 0 48 48", width: 56, height: 56, "aria-hidden": "true" },
    svg(doc, "circle", {
      cx: 24,
      cy: 24,
      r: 22,
      fill: "rgba(0,0,0,0.55)",
      stroke: "#fff",
      "stroke-width": 2,
    }),
    svg(doc, "path", { d: "M19 14 L35 24 L19 34 Z", fill: "#fff" }),
  );
}

/**
 * Header and empty state are opposites: exactly one of them shows after this call, provided the
 * page has both.
 */
function showList(doc: Document, listed: boolean) {
  const header = doc.getElementById(LIBRARY_IDS.header);
  const empty = doc.getElementById(LIBRARY_IDS.empty);
  if (header) header.hidden = !listed;
  if (empty) empty.hidden = listed;
}

/**
 * Removes the tiles only. Header and empty state stay as they were until `append` or `showList`
 * sets them.
 */
function clearList(doc: Document) {
  doc.getElementById(LIBRARY_IDS.list)?.replaceChildren();
}

/**
 * Revealing the header with each tile, and not after the last, lets the Pendant list show its
 * first tiles while later pictures are still being read.
 */
function append(doc: Document, tile: HTMLElement) {
  doc.getElementById(LIBRARY_IDS.list)?.append(tile);
  showList(doc, true);
}

/** The empty state's card. */
export function emptyStateCard(doc: Document): HTMLElement {
  return h(
    doc,
    "div",
    { class: "card tv-card tv-empty text-center" },
    h(
      doc,
      "div",
      { class: "card-body" },
      h(doc, "p", { class: "fw-bold mb-0" }, "Non hai ancora caricato"),
      h(doc, "p", { class: "fw-bold" }, "nessun design"),
      h(doc, "img", { src: PLACEHOLDER_PICTURE, alt: "", class: "tv-empty-picture" }),
    ),
  );
}

/**
 * `when` is in milliseconds since the epoch. `size` comes already formatted, because the caller
 * picks the unit.
 */
function detailsTable(doc: Document, dateLabel: string, when: number, size: string) {
  return h(
    doc,
    "table",
    { class: "table table-sm tv-tile-details mb-2" },
    h(
      doc,
      "tbody",
      {},
      h(doc, "tr", {}, h(doc, "td", {}, dateLabel), h(doc, "td", {}, localDateTime(when))),
      h(doc, "tr", {}, h(doc, "td", {}, "Dimensione:"), h(doc, "td", {}, size)),
    ),
  );
}

/**
 * The button holds nothing but an icon, so the label is the only name a screen reader can give it.
 */
function deleteIcon(doc: Document, onDelete: () => void) {
  const b = h(
    doc,
    "button",
    { type: "button", class: "tv-tile-delete", "aria-label": "Elimina" },
    h(doc, "i", { class: "bi bi-trash3" }),
  );
  b.addEventListener("click", onDelete);
  return b;
}

function installBtn(doc: Document, onInstall: () => void) {
  const b = h(
    doc,
    "button",
    { type: "button", class: "btn btn-full btn-tv-green tv-tile-install" },
    "Installa",
  );
  b.addEventListener("click", onInstall);
  return b;
}

// ─── Pendant library ────────────────────────────────────────────────────────────────────────────────

export interface PendantLibraryActions {
  /**
   * Both calls get the full file name with its extension, unlike the install calls of the Cover
   * library.
   */
  install(name: string): void;
  remove(name: string): void;
}

/**
 * Expects a picture source that is ready to use. The caller does the reading, so building the tile
 * needs no waiting and cannot fail on a file.
 */
export function pendantTile(
  doc: Document,
  entry: FileEntry,
  kind: "picture" | "clip",
  pictureSrc: string,
  actions: PendantLibraryActions,
): HTMLElement {
  const size = kind === "clip" ? megabytes(entry.size) : kilobytes(entry.size);
  return h(
    doc,
    "div",
    { class: "card tv-card tv-tile tv-tile-pendant", "data-file": entry.name, "data-kind": kind },
    h(
      doc,
      "div",
      { class: "card-body" },
      deleteIcon(doc, () => actions.remove(entry.name)),
      h(
        doc,
        "div",
        { class: "tv-disc" },
        h(doc, "img", { src: pictureSrc, alt: "", width: 240, height: 240 }),
        kind === "clip" ? playSymbol(doc) : null,
      ),
      detailsTable(doc, "Data caricamento:", entry.modified, size),
      installBtn(doc, () => actions.install(entry.name)),
    ),
  );
}

/** Rebuilds the Pendant list: newest first, one tile after the other. */
export async function listPendantLibrary(view: LibraryView, actions: PendantLibraryActions): Promise<void> {
  const { doc, platform } = view;
  let entries: FileEntry[];
  // The directory is read before anything on the page changes, so a failure leaves the previous
  // tiles standing.
  try {
    entries = await platform.files.list();
  } catch (e) {
    log.warn("cannot list the app data directory: " + errorText(e));
    return;
  }
  clearList(doc);
  // Directories drop out here, so neither a tile nor a tile picture can come from one.
  const files = newestFirst(entries.filter((e) => e.isFile));
  if (files.length === 0) {
    showList(doc, false);
    return;
  }
  const present = new Set(files.map((f) => f.name));
  let listed = 0;
  for (const entry of files) {
    const kind = pendantKind(entry.name);
    // Other files in the directory end here, among them the previews of clips, which are still in
    // `present` and so can be found as pictures.
    if (!kind) continue;
    const pictureName = pendantTilePicture(entry.name, present);
    // Starting from the placeholder covers two cases at once: no candidate in the directory, and a
    // picture whose reading fails below.
    let src = PLACEHOLDER_PICTURE;
    if (pictureName) {
      // The catch sits inside the loop, so one unreadable picture costs its own image and not the
      // rest of the list. Awaiting each read in turn also keeps the tiles in sorted order.
      try {
        src = await platform.files.readDataUrl(pictureName);
      } catch (e) {
        log.warn(`tile picture ${pictureName} unreadable: ${errorText(e)}`);
      }
    }
    append(doc, pendantTile(doc, entry, kind, src, actions));
    listed += 1;
  }
  // `append` has already revealed the header if there was a tile, so only the case without one is
  // left to settle.
  if (listed === 0) showList(doc, false);
}

// ─── Cover library ──────────────────────────────────────────────────────────────────────────────────

export interface CoverLibraryActions {
  /**
   * The install calls take the installable name without its extension, such as `personal-k` for
   * the tile of `personalpreview-k.jpeg`. `remove` gets the tile's own full file name.
   */
  installPicture(installable: string): void;
  installVideo(installable: string): void;
  remove(name: string): void;
  view(element: Element, poster: string, location: string): void;
}

export function coverTile(
  doc: Document,
  platform: Platform,
  entry: FileEntry,
  kind: "picture" | "video",
  actions: CoverLibraryActions,
): HTMLElement {
  // A picture is its own poster. For a video the poster's location is derived from the video's, so
  // `personalpreview-q.mp4` leads to `personalpreview-q.mp4frame.jpg`.
  const poster = kind === "video" ? videoPosterName(entry.location) : entry.location;
  const picture = h(
    doc,
    "div",
    { class: "tv-cover-picture", role: "button", "aria-label": "Apri" },
    kind === "picture" ? h(doc, "span", { class: "tv-preview-label" }, "Anteprima") : null,
    h(doc, "img", { src: platform.files.toWebUrl(poster), alt: "" }),
    kind === "video" ? playSymbol(doc) : null,
  );
  // The viewer gets the file locations as the platform gave them; only the `img` above uses the
  // web form. For a picture, poster and location are the same.
  picture.addEventListener("click", () => actions.view(picture, poster, entry.location));
  const installable = coverInstallableName(entry.name);
  return h(
    doc,
    "div",
    { class: "card tv-card tv-tile tv-tile-cover", "data-file": entry.name, "data-kind": kind },
    h(
      doc,
      "div",
      { class: "card-body" },
      deleteIcon(doc, () => actions.remove(entry.name)),
      picture,
      detailsTable(doc, "Data Caricamento:", entry.modified, megabytes(entry.size)),
      installBtn(doc, () =>
        kind === "picture" ? actions.installPicture(installable) : actions.installVideo(installable),
      ),
    ),
  );
}

/** Rebuilds the Cover list in directory order. */
export async function listCoverLibrary(view: LibraryView, actions: CoverLibraryActions): Promise<void> {
  const { doc, platform } = view;
  let entries: FileEntry[];
  try {
    entries = await platform.files.list();
  } catch (e) {
    log.warn("cannot list the app data directory: " + errorText(e));
    return;
  }
  clearList(doc);
  let listed = 0;
  for (const entry of entries) {
    // `coverKind` judges by name alone, so a directory with a fitting name has to be excluded
    // first.
    const kind = entry.isFile ? coverKind(entry.name) : null;
    if (kind) {
      append(doc, coverTile(doc, platform, entry, kind, actions));
      listed += 1;
    }
  }
  // With no tile this is the only call that reveals the empty state; with tiles it repeats what
  // `append` has already set.
  showList(doc, listed > 0);
}

/** Removes one library file, then its dialog; OK lists again. Only the named file goes. */
export async function eliminaDesign(
  name: string,
  dialogText: string,
  relist: () => void,
  platform: Platform = getPlatform(),
): Promise<void> {
  // The name has to be resolved first, since removal works on a location. If either step fails,
  // the function returns without dialog or relisting, and the caller sees a promise that resolves
  // as usual.
  try {
    const entry = await platform.files.resolve(name);
    await platform.files.remove(entry.location);
  } catch (e) {
    log.warn(`removing ${name} failed: ${errorText(e)}`);
    return;
  }
  // Waits until the dialog is closed, so the tile stays visible behind it. `relist` is then
  // started but not awaited: the list may still be rebuilding when this function resolves.
  await platform.dialogs.alert(dialogText, "Tavolenza");
  relist();
}

// ─── Device-family switch ───────────────────────────────────────────────────────────────────────────

export interface SwitchOption {
  label: string;
  page: string;
}

/** The switch's options: they follow `modello` alone. */
export function storeSwitchOptions(modello: string | null): SwitchOption[] {
  // Compares with the text "3", as storage holds strings. Any other value, null included, gives
  // the second pair.
  return modello === "3"
    ? [
        { label: "Tavolenza Pendant", page: "provaCiondolino" },
        { label: "Gestione Dispositivi", page: "gestioneDispositivi" },
      ]
    : [
        { label: "Tavolenza", page: "store" },
        { label: "Gestione Dispositivi", page: "gestioneDispositivi" },
      ];
}

export const STORE_SWITCH_ID = "storeSwitch";

/** Builds the switch into `slot` once the device-type request has answered or failed. */
export async function storeSwitch(slot: Element, view: LibraryView, currentPage: string): Promise<void> {
  const { doc, platform } = view;
  const email = platform.storage.getItem("email");
  const token = platform.storage.getItem("token");
  // The request needs both values. Without one of them it is skipped and the switch is built
  // straight away.
  if (email !== null && token !== null) {
    try {
      // Only the status is looked at, and only for the log. The body does not influence the
      // options, but the switch waits for the answer before it appears.
      const answer = await postForm("dispositivi_tipi.php", { email });
      if (!isSuccess(answer.status)) log.warn(`device types answered ${answer.status}`);
    } catch (e) {
      log.warn("device types request failed: " + errorText(e));
    }
  }
  // Read after the request, so a modello stored in the meantime is the one that counts.
  const options = storeSwitchOptions(platform.storage.getItem("modello"));
  const select = h(doc, "select", {
    id: STORE_SWITCH_ID,
    class: "form-select form-select-sm tv-store-switch",
    "aria-label": "Dispositivo",
  }) as HTMLSelectElement;
  for (const o of options) {
    select.append(h(doc, "option", { value: o.page, selected: o.page === currentPage }, o.label));
  }
  // A page without an option of its own, such as the library of uploaded designs, shows the first
  // entry. That entry's page then cannot be opened by picking it again, as no change event fires
  // for the option already shown.
  if (!options.some((o) => o.page === currentPage)) select.selectedIndex = 0;
  select.addEventListener("change", () => platform.screens.open(select.value));
  // An earlier switch goes only now, right before the new one is added. With no waiting in
  // between, overlapping calls still leave a single switch, as long as `slot` is part of `doc`.
  doc.getElementById(STORE_SWITCH_ID)?.remove();
  slot.append(select);
}
