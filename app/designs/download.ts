// Downloads of store designs into the app data directory, the download report, deleting every local
// design at once, and the full-screen viewer of the Cover library.

import { getContent, isSuccess, postForm } from "../core/api";
import { h } from "../core/dom";
import { createLog, errorText } from "../core/log";
import { realScheduler, type Scheduler } from "../core/scheduler";
import { appSettings } from "../core/settings";
import { getPlatform } from "../platform";
import { holdFocus } from "../platform/focus";
import type { Platform } from "../platform/types";
import {
  contentPath,
  type DesignMedia,
  isStoreDesignId,
  ownedPath,
  storePictureName,
  storeVideoName,
} from "./designFiles";
import { domPanels, ensureCoverPanels, PANEL_IDS } from "./panels";
import { type ScreenLock, screenLock } from "./screenLock";

export const DOWNLOAD_TEXTS = {
  failed: "Errore durante lo scaricamento del design. Controlla la tua connessione e riprova.",
  failedAuthor: "Errore durante lo scaricamento del design. Controlla la tua connessione e riprova!",
  done: "Design scaricato con successo",
  allDeleted: "Hai eliminato con successo tutti i design !",
} as const;

export const DOWNLOADED_PANEL_MS = 3000;
const REPORT_ENDPOINT = "insert-personal-product.php";

const log = createLog("download");

export interface DownloadDeps {
  platform: Platform;
  doc: Document;
  lock: ScreenLock;
  scheduler: Scheduler;
}

function defaults(): DownloadDeps {
  return { platform: getPlatform(), doc: document, lock: screenLock(document), scheduler: realScheduler };
}

/** The download report: the user now owns design `id`. Resolves with whether the service took it. */
export async function reportDownload(id: string): Promise<boolean> {
  try {
    const answer = await postForm(REPORT_ENDPOINT, {
      email: getPlatform().storage.getItem("email") ?? "",
      idp: id,
    });
    return isSuccess(answer.status);
  } catch (e) {
    log.warn("download report failed: " + errorText(e));
    return false;
  }
}

/**
 * A design's file (`content/…`) from its public address; a file the content root does not have may be a
 * sold design's, which its owners fetch from the owners' route with their token.
 */
async function fetchDesignFile(path: string, platform: Platform) {
  const base = appSettings().serviceBaseUrl;
  const res = await getContent(new URL(path, base).toString(), { platform });
  if (res.status !== 404) return res;
  return getContent(new URL(ownedPath(path), base).toString(), { platform, auth: true });
}

/** The card's "Installa" button, calling the installation of the design just downloaded. */
function installButton(doc: Document, id: string, media: DesignMedia): HTMLElement {
  const op = media === "picture" ? "caricaContenuto" : "caricaContenutoVideo";
  return h(
    doc,
    "button",
    {
      type: "button",
      class: "btn btn-full btn-tv-green",
      style: "background-color: #1e6b3a",
      onclick: `${op}('${id}')`,
    },
    "Installa",
  );
}

/** A store download: the screen stays locked from the request until the report is in. */
export async function storeDownload(
  id: string,
  media: DesignMedia,
  deps: DownloadDeps = defaults(),
): Promise<void> {
  const { platform, doc, lock, scheduler } = deps;
  id = String(id);
  if (!isStoreDesignId(id)) {
    log.warn(`not a store design id: ${JSON.stringify(id)}`);
    return;
  }
  ensureCoverPanels(doc);
  const panels = domPanels(doc);
  // A video download leaves the tab card and the card buttons alone.
  const picture = media === "picture";
  lock.lock({ tabCard: picture, buttons: picture, movePage: false, resetProgress: false });
  const unlock = () => {
    panels.hidePrep();
    lock.restore({ buttons: picture, tabCard: picture });
  };
  const modello = platform.storage.getItem("modello");
  const file = contentPath(modello, id, media);
  if (!file) {
    log.warn(`no download for modello ${JSON.stringify(modello)}`);
    unlock();
    void platform.dialogs.alert(DOWNLOAD_TEXTS.failed, "Tavolenza");
    return;
  }
  let status: number;
  let bytes: Uint8Array;
  try {
    // A limit of inactivity: a slow download that keeps moving goes on, a stalled one lifts the lock.
    const res = await fetchDesignFile(file, platform);
    status = res.status;
    bytes = res.bytes;
  } catch (e) {
    log.warn(`download of ${file} failed: ${errorText(e)}`);
    unlock();
    return;
  }
  if (status !== 200) {
    log.warn(`download of ${file} answered ${status}`);
    if (modello === "2") void platform.dialogs.alert(DOWNLOAD_TEXTS.failed, "Tavolenza");
    unlock();
    return;
  }
  const name = picture ? storePictureName(id) : storeVideoName(id);
  // Not awaited: the card turns to "Installa" on the report, and a missing file is fetched again at install.
  platform.files.write(name, bytes).catch((e) => log.warn(`writing ${name} failed: ${errorText(e)}`));
  const reported = await reportDownload(id);
  if (!reported) {
    unlock();
    void platform.dialogs.alert(DOWNLOAD_TEXTS.failed, "Tavolenza");
    return;
  }
  panels.hidePrep();
  const confirm = doc.getElementById(PANEL_IDS.downloaded);
  if (confirm) {
    confirm.hidden = false;
    scheduler.setTimeout(() => {
      confirm.hidden = true;
    }, DOWNLOADED_PANEL_MS);
  }
  const slot = doc.getElementById(`button-${id}`);
  if (slot) slot.replaceChildren(installButton(doc, id, media));
  lock.restore({ buttons: picture, tabCard: picture });
}

/** An author-page download: no lock; the outcome is told by dialogs. */
export async function authorDownload(id: string, media: DesignMedia, platform: Platform = getPlatform()) {
  id = String(id);
  if (!isStoreDesignId(id)) {
    log.warn(`not a store design id: ${JSON.stringify(id)}`);
    return;
  }
  const modello = platform.storage.getItem("modello");
  const file = contentPath(modello, id, media);
  if (!file) return;
  let res: Awaited<ReturnType<Platform["http"]["request"]>>;
  try {
    res = await fetchDesignFile(file, platform);
  } catch (e) {
    log.warn(`download of ${file} failed: ${errorText(e)}`);
    return;
  }
  if (res.status !== 200) {
    log.warn(`download of ${file} answered ${res.status}`);
    if (modello === "2") void platform.dialogs.alert(DOWNLOAD_TEXTS.failedAuthor, "Tavolenza");
    return;
  }
  const name = media === "picture" ? storePictureName(id) : storeVideoName(id);
  platform.files.write(name, res.bytes).catch((e) => log.warn(`writing ${name} failed: ${errorText(e)}`));
  if (await reportDownload(id)) void platform.dialogs.alert(DOWNLOAD_TEXTS.done, "Tavolenza");
}

export function scaricaContenuto(id: string | number): void {
  void storeDownload(String(id), "picture");
}

export function scaricaContenutoVideo(id: string | number): void {
  void storeDownload(String(id), "video");
}

export function scaricaContenutoImgProfilo(id: string | number): void {
  void authorDownload(String(id), "picture");
}

export function scaricaContenutoVideoProfilo(id: string | number): void {
  void authorDownload(String(id), "video");
}

/** Deletes every file of the app data directory; the dialog comes only when every removal succeeded. */
export async function eliminaTutto(platform: Platform = getPlatform()): Promise<void> {
  let entries: Awaited<ReturnType<Platform["files"]["list"]>>;
  try {
    entries = await platform.files.list();
  } catch (e) {
    log.warn("cannot list the app data directory: " + errorText(e));
    return;
  }
  if (entries.length === 0) return;
  const results = await Promise.all(
    entries.map((entry) =>
      platform.files.remove(entry.location).then(
        () => true,
        (e) => {
          log.warn(`removing ${entry.name} failed: ${errorText(e)}`);
          return false;
        },
      ),
    ),
  );
  if (results.filter(Boolean).length !== entries.length) return;
  await platform.dialogs.alert(DOWNLOAD_TEXTS.allDeleted, "Tavolenza");
  platform.screens.reload();
}

export const VIEWER_ID = "tv-viewer";

/** The full-screen viewer on a file (picture or video); "Chiudi" returns to the same scroll position. */
export function showImage1(
  _element: unknown,
  _poster: unknown,
  fileLocation: string,
  platform: Platform = getPlatform(),
  doc: Document = document,
): void {
  doc.getElementById(VIEWER_ID)?.remove();
  const win = doc.defaultView;
  const scrollY = win?.scrollY ?? 0;
  const src = platform.files.toWebUrl(fileLocation);
  const isVideo = /\.mp4($|\?)/i.test(fileLocation);
  const media = isVideo
    ? h(doc, "video", {
        class: "tv-viewer-media",
        src,
        controls: true,
        autoplay: true,
        playsinline: true,
        muted: true,
      })
    : h(doc, "img", { class: "tv-viewer-media", src, alt: "" });
  const close = h(doc, "button", { type: "button", class: "btn btn-light tv-viewer-close" }, "Chiudi");
  const layer = h(
    doc,
    "div",
    { id: VIEWER_ID, class: "tv-viewer", role: "dialog", "aria-modal": "true", "aria-label": "Anteprima" },
    media,
    close,
  );
  const shut = () => {
    focus.release();
    layer.remove();
    win?.scrollTo(0, scrollY);
  };
  close.addEventListener("click", shut);
  doc.body.append(layer);
  const focus = holdFocus(layer, { initial: close as HTMLElement, onEscape: shut });
}
