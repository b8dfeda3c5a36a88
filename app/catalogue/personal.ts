import { authHeaders, isSuccess, postForm } from "../core/api";
import { openPage, reloadPage } from "../core/nav";
import { appSettings } from "../core/settings";
import { state } from "../core/state";
import { holdBusy } from "../core/ui";
import { contentPath, ownedPath } from "../designs/designFiles";
import { FileErrorCode, getPlatform } from "../platform";
import { appendFragment } from "./designList";

/**
 * The design ids of a `controllaProdotti` answer ([["3"],["12"]]), each once, in order. Every entry is
 * turned into text as a one-element array yields its value; only whole numbers are kept, since the id
 * becomes a file name and part of an address.
 */
export function recordedIds(body: string): string[] {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const ids: string[] = [];
  for (const entry of data) {
    const value = Array.isArray(entry) ? entry[0] : entry;
    if (typeof value !== "string" && typeof value !== "number") continue;
    const id = String(value).trim();
    if (/^\d+$/.test(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Where a restored picture comes from: the design's picture for the active Cover model, as a download
 * fetches it (`content/…`); null for a device that has no store pictures.
 */
export function restorePath(id: string, modello = state.modello.get()): string | null {
  return contentPath(modello, id, "picture");
}

/**
 * Makes sure the picture of every design the user has downloaded is in the app data directory: each
 * missing `<id>.jpg` is fetched under its own id; lookups and downloads run side by side. Resolves with
 * the ids fetched; failures are silent (the file stays missing until the next visit).
 */
export async function controllaProdotti(): Promise<string[]> {
  const platform = getPlatform();
  let body: string;
  try {
    const answer = await postForm("controllaProdotti.php", { email: state.email.get() ?? "" });
    if (!isSuccess(answer.status)) return [];
    body = answer.body;
  } catch {
    return [];
  }
  const restored = await Promise.all(
    recordedIds(body).map(async (id) => {
      const name = `${id}.jpg`;
      try {
        await platform.files.resolve(name);
        return null; // already on the phone
      } catch (e) {
        // Only a file that is not there is fetched; a lookup that failed otherwise leaves it alone.
        if ((e as { code?: number }).code !== FileErrorCode.NOT_FOUND) return null;
      }
      const path = restorePath(id);
      if (!path) return null;
      const base = appSettings().serviceBaseUrl;
      try {
        await platform.download
          .download(new URL(path, base).toString(), name)
          .catch((e: { code?: number }) => {
            // Not in the content root: a sold design, fetched by its owner from the owners' route.
            if (e.code !== 404) throw e;
            const owned = new URL(ownedPath(path), base).toString();
            return platform.download.download(owned, name, { headers: authHeaders() });
          });
        return id;
      } catch {
        return null;
      }
    }),
  );
  return restored.filter((id): id is string => id !== null);
}

/** The restore, then the user's downloaded designs appended to `coverproduct`. */
export function viewPersonalProduct(): { restore: Promise<string[]>; list: Promise<boolean> } {
  const restore = controllaProdotti();
  const list = appendFragment(
    "view-personal-product.php",
    { email: state.email.get() ?? "" },
    "coverproduct",
  );
  return { restore, list };
}

async function removeAndReload(endpoint: string, fields: Record<string, string>, done: string) {
  const release = holdBusy();
  let ok = false;
  try {
    const answer = await postForm(endpoint, fields);
    ok = isSuccess(answer.status);
  } catch {
    ok = false;
  } finally {
    release();
  }
  if (!ok) return false;
  await getPlatform().dialogs.alert(done, "Tavolenza");
  reloadPage();
  return true;
}

/** Removes one design from the user's records on the service (the file on the phone stays), then reloads. */
export function eliminaDesign(id: string | number): Promise<boolean> {
  return removeAndReload(
    "elimina-design.php",
    { email: state.email.get() ?? "", id: String(id) },
    "Design eliminato con successo",
  );
}

/** Removes every design from the user's records on the service, then reloads. */
export function eliminaTuttiDesign(): Promise<boolean> {
  return removeAndReload(
    "elimina-tutti-design.php",
    { email: state.email.get() ?? "" },
    "Hai eliminato tutti i design con successo",
  );
}

/** The tab card: "Scaricati" opens this screen again, "Da galleria" the Cover library screen. */
export function wireLibraryTabs(): void {
  const tabs: [string, string][] = [
    ["tabScaricati", "libreria-personale"],
    ["tabDaGalleria", "libreria-personale-design-caricati"],
  ];
  for (const [id, page] of tabs) {
    document.getElementById(id)?.addEventListener("click", (event) => {
      event.preventDefault();
      openPage(page);
    });
  }
}
