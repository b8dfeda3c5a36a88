// The studio runs in a desktop browser: the page's own stores, screens and fetch stand in for the phone's
// native side, so the app's request layer and localisation run here unchanged. What only a phone has
// (Wi-Fi, FTP, pickers, editors …) refuses.
import { getPlatform, type Platform, PlatformError, setPlatform } from "../../app/platform";
import {
  connectivityHub,
  fetchRequest,
  pageScreens,
  pageSession,
  webStore,
} from "../../app/platform/web-view";
import { dialogs } from "./dialogs";

/** Where the studio keeps the language the creator chose. */
export const LANGUAGE_KEY = "studio.language";

/** The languages the studio offers, by tag; Italian is the studio's own. */
export const LANGUAGES: { tag: string; name: string }[] = [
  { tag: "it-IT", name: "Italiano" },
  { tag: "en-GB", name: "English" },
  { tag: "de-DE", name: "Deutsch" },
  { tag: "es-ES", name: "Español" },
  { tag: "fr-FR", name: "Français" },
  { tag: "ja-JP", name: "日本語" },
];

/** The tag the studio translates into: the creator's choice, else the browser's language ("it" is Italian). */
export function studioLanguage(chosen: string | null, browser: string | undefined): string {
  if (chosen && LANGUAGES.some((l) => l.tag === chosen)) return chosen;
  const b = (browser ?? "").toLowerCase();
  if (b === "" || b.startsWith("it")) return "it-IT";
  return browser as string;
}

/** A platform service of which only `members` exist here; every other operation refuses. */
function unavailable<T extends object>(what: string, members: Partial<T> = {}): T {
  return new Proxy(members as T, {
    get: (target, prop) =>
      prop in target
        ? (target as Record<string | symbol, unknown>)[prop]
        : prop === "then"
          ? undefined
          : () => {
              throw new PlatformError(`${what}.${String(prop)} is not available in the studio`);
            },
  });
}

/** The studio's platform over the browser page. */
export function studioPlatform(): Platform {
  const storage = webStore(() => localStorage);
  const hub = connectivityHub(() => navigator.onLine);
  window.addEventListener("online", () => hub.fire(["restored", "webViewRestored"]));
  window.addEventListener("offline", () => hub.fire(["lost", "webViewLost"]));
  // The language tables are files beside the studio's pages, as beside the app's.
  const files = unavailable<Platform["files"]>("files", {
    dataDirectory: "",
    appDirectory: new URL("./", location.href).toString(),
    async readAppFile(path: string): Promise<string> {
      const res = await fetch(new URL(path, location.href));
      if (!res.ok) throw new PlatformError(`${path}: status ${res.status}`);
      return await res.text();
    },
  });
  return {
    onReady: (cb) => queueMicrotask(cb),
    os: () => "android",
    storage,
    session: pageSession(),
    screens: pageScreens(),
    connectivity: hub.connectivity,
    http: { request: (req) => fetchRequest(req.url, req) },
    files,
    download: unavailable("download"),
    wifi: unavailable("wifi"),
    ftp: unavailable("ftp"),
    ping: unavailable("ping"),
    picker: unavailable("picker"),
    camera: unavailable("camera"),
    media: unavailable("media"),
    editors: unavailable("editors"),
    dialogs,
    language: {
      preferred: async () => studioLanguage(storage.getItem(LANGUAGE_KEY), navigator.language),
    },
    browser: { available: () => false, open: async (url: string) => void window.open(url, "_blank") },
    fileOpener: unavailable("fileOpener"),
    appSettings: unavailable("appSettings"),
    localNetwork: unavailable("localNetwork"),
    appVersion: unavailable("appVersion"),
  } as Platform;
}

/** Installs the studio's platform and points the request layer at the service that serves the studio. */
export function installStudioPlatform(): Platform {
  // The studio lives at <service base>/studio/: the service's base address is one level up.
  (globalThis as { tavolenzaSettings?: unknown }).tavolenzaSettings = {
    serviceBaseUrl: new URL("../", location.href).toString(),
  };
  setPlatform(studioPlatform());
  return getPlatform();
}
