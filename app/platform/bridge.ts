// The platform on the simulated phone: native services (Wi-Fi, FTP, ping, files, downloads, pickers)
// are requests over the bridge WebSocket to sim/phone; what a web view does itself (stores, screens,
// drawing, video decoding, dialogs) runs in the page.
import { BridgeConnection, type WebSocketFactory } from "./bridge-connection";
import {
  type BridgeEvent,
  CACHE_DIRECTORY,
  DATA_DIRECTORY,
  type HelloEvent,
  type LibraryItem,
  webPathOf,
} from "./bridge-protocol";
import {
  attachSimpleCropper,
  installSurfaceFactory,
  showCamera,
  showEditor,
  showLibraryPicker,
  showNotice,
  showSystemDialog,
} from "./bridge-ui";
import {
  type CameraOptions,
  type EditorConfig,
  type FileEntry,
  type FtpClient,
  type FtpEntry,
  type FtpUploadSource,
  type HttpRequest,
  type HttpResponse,
  type PickPictureOptions,
  type PingOptions,
  type PingResult,
  type Platform,
  PlatformError,
} from "./types";
import {
  bytesToBase64,
  canvasSurface,
  connectivityHub,
  dataToBytes,
  fetchRequest,
  loadImageElement,
  mimeOf,
  newSurface,
  openVideoElement,
  pageLifecycle,
  pageScreens,
  pageSession,
  webStore,
} from "./web-view";

export { bytesToBase64, canvasSurface };

export interface BridgeOptions {
  /** Address of the bridge WebSocket; default: /bridge on the page's own host. */
  url?: string;
  /** How to open a WebSocket (tests in Node pass the `ws` package). */
  webSocket?: WebSocketFactory;
  /** Origin of the phone's server; default: the page's own. */
  origin?: string;
}

// ── bytes ──

/** Hosts the simulated phone can reach: this machine only. */
export function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the square brackets of an IPv6 address, so "[::1]" is cut to "::1" before
  // the comparison below.
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

installSurfaceFactory(canvasSurface);

// ── the platform ──

/** The bridge platform; `createBridgePlatform()` in a page served by sim/phone. */
export function createBridgePlatform(options: BridgeOptions = {}): Platform {
  const origin = options.origin ?? (typeof location !== "undefined" ? location.origin : "http://127.0.0.1");
  // A page loaded over https has to use wss, because browsers block a plain ws connection from a
  // secure page.
  const url =
    options.url ??
    (typeof location !== "undefined"
      ? `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`
      : "");
  // The global WebSocket is looked up only when this arrow runs, so a caller with its own factory
  // can work where no such global exists.
  const factory =
    options.webSocket ?? ((u: string) => new WebSocket(u) as unknown as ReturnType<WebSocketFactory>);
  const conn = new BridgeConnection(url, factory);

  // Null until the first greeting arrives. Readers such as os() and preferred() therefore carry a
  // fallback for the time before it.
  let hello: HelloEvent | null = null;
  // Starts as true, so requests made before the greeting are not refused as offline.
  let online = true;
  let ready = false;
  const readyFns: (() => void)[] = [];
  // The hub reads the flag through this closure, so online must be updated before fire() or
  // listeners would see the old state.
  const { connectivity, fire } = connectivityHub(() => online);
  // Whether the phone reported an FTP client already held, for instance from before a page reload.
  // held() uses it to build a page-side handle again.
  let ftpHeldRemote = false;

  conn.onEvent((ev: BridgeEvent) => {
    if (ev.event === "hello") {
      // Must be taken before hello is assigned, since afterwards the first greeting could not be
      // told from a later one.
      const first = hello === null;
      hello = ev;
      ftpHeldRemote = ev.ftpHeld;
      const wasOnline = online;
      online = ev.online;
      if (first) {
        // Set before the queue runs, so a callback that calls onReady again takes the microtask
        // path. splice(0) empties the queue, so a waiting callback runs once.
        ready = true;
        for (const fn of readyFns.splice(0)) fn();
        // A screen that starts without a route hears about it, as a phone reports it after start.
        if (!online) fire(["webViewLost", "lost"]);
      } else if (wasOnline !== online) {
        // A later greeting can carry a changed route. It is reported only when the state differs
        // from the one known before, and the ready callbacks are not run again.
        fire(online ? ["webViewRestored", "restored"] : ["webViewLost", "lost"]);
      }
    } else if (ev.event === "connectivity") {
      // A report that repeats the known state is dropped, so listeners hear changes only.
      if (ev.online === online) return;
      online = ev.online;
      fire(online ? ["webViewRestored", "restored"] : ["webViewLost", "lost"]);
    } else if (ev.event === "settings" && hello) {
      // The spread would also copy the event name "settings", so "hello" is put back to keep the
      // object a HelloEvent. Settings that arrive before the first greeting are ignored.
      hello = { ...hello, ...ev, event: "hello" };
    }
  });

  const call = <T>(
    op: Parameters<BridgeConnection["call"]>[0],
    args: unknown[] = [],
    onProgress?: (f: number) => void,
  ) => conn.call<T>(op, args, onProgress);

  // Locations with a web path get the phone server's origin in front; anything else comes back
  // unchanged, so the result can be passed through again.
  const toWebUrl = (loc: string) => {
    const path = webPathOf(loc);
    return path ? origin + path : loc;
  };

  // ── FTP: a page-side handle on the phone's single client ──
  let ftpLocal: FtpClient | null = null;
  // The handle keeps no state of its own: its methods forward to the phone, so a second handle
  // drives the same connection as the first.
  const makeFtp = (): FtpClient => ({
    connect: (host, user, password) => call<string>("ftp.connect", [host, user, password]),
    list: (path) => call<FtpEntry[]>("ftp.list", [path]),
    remove: (path) => call<void>("ftp.remove", [path]),
    // Bytes travel over the bridge with the request, while a stored file is named by its location
    // only, which spares sending its contents from the page.
    upload: (source: FtpUploadSource, remotePath: string, onProgress?: (f: number) => void) =>
      call<void>(
        "ftp.upload",
        ["bytes" in source ? source.bytes : { location: source.location }, remotePath],
        onProgress,
      ),
    disconnect: () => call<void>("ftp.disconnect"),
  });

  // Yields a location in three steps: list the library, let the user choose, then have the phone
  // turn the item id into a location. Base64 needs one more read of that location.
  const pickFromLibrary = async (kind: "picture" | "video", result: "location" | "base64") => {
    const items = await call<LibraryItem[]>("picker.library");
    const choice = await showLibraryPicker(items, kind, hello?.language);
    if (!choice) throw new PlatformError("cancelled");
    let itemId: string;
    // A file taken from the computer has no library id yet, so it is imported first and then
    // follows the same path as an existing item.
    if ("file" in choice) {
      const bytes = new Uint8Array(await choice.file.arrayBuffer());
      itemId = await call<string>("picker.import", [choice.file.name, bytes]);
    } else itemId = choice.itemId;
    const loc = await call<string>("picker.choose", [itemId]);
    if (result === "base64") return bytesToBase64(await call<Uint8Array>("files.read", [loc]));
    return loc;
  };

  const http = {
    async request(req: HttpRequest): Promise<HttpResponse> {
      // The checks run in order: route, address syntax, host. An offline phone therefore answers
      // "offline" even for a malformed address.
      if (!online) throw new PlatformError("offline");
      let target: URL;
      try {
        target = new URL(req.url, origin);
      } catch {
        throw new PlatformError("bad address");
      }
      // The simulated phone reaches this machine only; outside hosts have no route.
      if (!isLoopbackHost(target.hostname)) throw new PlatformError("no route to host " + target.hostname);
      return fetchRequest(target, req);
    },
  };

  const session = pageSession();

  const platform: Platform = {
    onReady(cb) {
      // A late subscriber is called in a microtask, so its callback does not run before onReady
      // has returned.
      if (ready) queueMicrotask(cb);
      else readyFns.push(cb);
    },
    os: () => hello?.os ?? "android",
    storage: webStore(() => localStorage),
    session,
    screens: pageScreens(),
    connectivity,
    http,
    files: {
      dataDirectory: DATA_DIRECTORY,
      // A getter, so the base address is read at each access. Resolving "." drops the file name: a
      // page at /app/index.html gives /app/.
      get appDirectory() {
        return typeof document !== "undefined" ? new URL(".", document.baseURI).href : `${origin}/app/`;
      },
      resolve: (l) => call<FileEntry>("files.resolve", [l]),
      list: () => call<FileEntry[]>("files.list"),
      read: (l) => call<Uint8Array>("files.read", [l]),
      readText: async (l) => new TextDecoder().decode(await call<Uint8Array>("files.read", [l])),
      // The media type is derived from the location passed in, not from the bytes that were read.
      readDataUrl: async (l) =>
        `data:${mimeOf(l)};base64,${bytesToBase64(await call<Uint8Array>("files.read", [l]))}`,
      // Files shipped with the app are fetched from the page's own server, not over the bridge. A
      // failed fetch rejects with code 4, a status outside 2xx with code 1.
      async readAppFile(path) {
        const base = typeof document !== "undefined" ? document.baseURI : `${origin}/app/`;
        let res: Response;
        try {
          res = await fetch(new URL(path, base));
        } catch (e) {
          throw new PlatformError(e instanceof Error ? e.message : "unreadable", 4);
        }
        if (!res.ok) throw new PlatformError("not found: " + path, 1);
        return res.text();
      },
      write: async (name, data) => call<FileEntry>("files.write", [name, await dataToBytes(data)]),
      // The handle from files.open ties the later calls together. A writer ends with either close,
      // which commits and yields the entry, or abort, which discards. The position goes before the
      // bytes in the bridge request, the reverse of write's parameters.
      async createWriter(name) {
        const handle = await call<string>("files.open", [name]);
        return {
          write: (bytes, position) => call<void>("files.writeAt", [handle, position, bytes]),
          close: () => call<FileEntry>("files.commit", [handle]),
          abort: () => call<void>("files.discard", [handle]),
        };
      },
      move: (from, name) => call<FileEntry>("files.move", [from, name]),
      copy: (from, name) => call<FileEntry>("files.copy", [from, name]),
      remove: (l) => call<void>("files.remove", [l]),
      toWebUrl,
    },
    download: {
      download: (u, name, o) => {
        if (!online) return Promise.reject(new PlatformError("offline"));
        // The address is made absolute here, because the phone performs the download and does not
        // know the page's base.
        return call<FileEntry>("download.download", [new URL(u, origin).href, name, o?.headers ?? {}]);
      },
    },
    wifi: {
      isEnabled: () => call<boolean>("wifi.isEnabled"),
      join: (ssid, passphrase) => call<void>("wifi.join", [ssid, passphrase]),
      currentSsid: () => call<string>("wifi.currentSsid"),
      leave: (ssid) => call<void>("wifi.leave", [ssid]),
      openSettings: async () => {
        await call<void>("wifi.openSettings");
        showNotice("Impostazioni Wi-Fi del telefono (simulatore): usa il pannello Wi-Fi del banco di prova.");
      },
    },
    ftp: {
      client() {
        // Created on first use and then reused, so callers share one handle until release().
        if (!ftpLocal) ftpLocal = makeFtp();
        return ftpLocal;
      },
      // Answers null unless the page already has a handle or the phone reported one; unlike
      // client(), it does not start one on its own.
      held() {
        if (!ftpLocal && ftpHeldRemote) ftpLocal = makeFtp();
        return ftpLocal;
      },
      release() {
        // Both marks must be cleared: with ftpHeldRemote left true, the next held() would build a
        // new handle. The request is not awaited, and its failure is swallowed because release()
        // returns nothing to report it through.
        ftpLocal = null;
        ftpHeldRemote = false;
        void call("ftp.release").catch(() => {});
      },
    },
    ping: {
      ping: (host: string, o?: PingOptions) => call<PingResult[]>("ping.ping", [host, o ?? {}]),
    },
    picker: {
      pickPicture: (o?: PickPictureOptions) => pickFromLibrary("picture", o?.result ?? "location"),
      pickVideo: () => pickFromLibrary("video", "location"),
    },
    camera: {
      async takePicture(o?: CameraOptions) {
        // The user confirms a sample picture; the photo itself is made by camera.take afterwards,
        // so backing out leaves the phone untouched.
        const shot = await showCamera(`${origin}/phone/samples/camera.jpg`);
        if (!shot) throw new PlatformError("cancelled");
        const loc = await call<string>("camera.take", [o ?? {}]);
        if (o?.result === "base64") return bytesToBase64(await call<Uint8Array>("files.read", [loc]));
        return loc;
      },
    },
    media: {
      openVideo: (u, o) => openVideoElement(u, o),
      loadImage: (u) => loadImageElement(u),
      createSurface: newSurface,
      tutorialVideoUrl: () => `${origin}/phone/samples/tutorial.mp4`,
    },
    editors: {
      attachCropper: (image, settings) => attachSimpleCropper(image, settings),
      async editPhoto(loc: string, config?: EditorConfig) {
        const rect = await showEditor(toWebUrl(loc), "picture", config);
        // Leaving the editor is an ordinary answer of null here, whereas the pickers and the
        // camera reject with "cancelled".
        if (!rect) return null;
        const img = await loadImageElement(toWebUrl(loc));
        const s = newSurface(rect.sw, rect.sh);
        // The surface has the size of the crop, so nothing is scaled: a crop of 800 by 600 at
        // (100, 50) fills an 800 by 600 surface from (0, 0).
        s.drawImage(img, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, rect.sw, rect.sh);
        const bytes = await s.toJpeg(0.92);
        const entry = await call<FileEntry>("files.writeCache", [`edited-${Date.now()}.jpeg`, bytes]);
        return entry.location;
      },
      async editVideo(loc: string, config?: EditorConfig) {
        const rect = await showEditor(toWebUrl(loc), "video", config);
        // The rectangle serves only as the user's confirmation; its numbers are not applied to the
        // clip.
        if (!rect) return null;
        // The simulator's editor exports the clip as it is: it has no encoder of its own.
        const bytes = await call<Uint8Array>("files.read", [loc]);
        const entry = await call<FileEntry>("files.writeCache", [`edited-${Date.now()}.mp4`, bytes]);
        return entry.location;
      },
    },
    dialogs: {
      // A missing or null title falls back to the app's name, and the trailing then() drops the
      // button number. plainAlert passes null straight on instead.
      alert: (message, title, buttonLabel, o) =>
        showSystemDialog(message, title ?? "Tavolenza", [buttonLabel ?? "OK"], o).then(() => {}),
      plainAlert: (message) => showSystemDialog(message, null, ["OK"]).then(() => {}),
      confirm: (message, title, buttons) =>
        showSystemDialog(message, title ?? "Tavolenza", buttons ?? ["OK", "Annulla"]),
      notice: (message, kind) => showNotice(message, kind),
    },
    language: {
      async preferred() {
        // Waits for the greeting so that the phone's language takes precedence over the browser's.
        // Using platform inside its own initialiser works because this runs only after the
        // constant is assigned.
        await new Promise<void>((r) => platform.onReady(r));
        const tag = hello?.language ?? (typeof navigator !== "undefined" ? navigator.language : null);
        if (!tag) throw new PlatformError("language unknown");
        return tag;
      },
    },
    browser: {
      available: () => true,
      async open(u) {
        const target = new URL(u, origin);
        // Outside pages are shown as a notice page: the simulator sends no traffic off this machine.
        const href = isLoopbackHost(target.hostname)
          ? target.href
          : `${origin}/phone/outside?url=${encodeURIComponent(u)}`;
        window.open(href, "_blank", "noopener");
      },
    },
    fileOpener: {
      async open(loc, mime) {
        // The entry is not used: the call is awaited so that a rejection stops here, before a
        // window opens.
        await call<FileEntry>("files.resolve", [loc]);
        window.open(`${toWebUrl(loc)}?type=${encodeURIComponent(mime)}`, "_blank", "noopener");
      },
    },
    appSettings: {
      async openAppSettings() {
        await call<void>("phone.notice", ["app-settings"]);
        showNotice("Impostazioni dell'app (simulatore): i permessi si cambiano dal banco di prova.");
      },
    },
    localNetwork: {
      available: () => (hello?.os ?? "android") === "ios",
      async request() {
        // Only the simulated iOS asks; elsewhere the permission counts as granted without a
        // dialog.
        if ((hello?.os ?? "android") !== "ios") return true;
        const n = await showSystemDialog(
          "Questa app vorrebbe trovare e connettersi a dispositivi sulla tua rete locale.",
          "«Tavolenza» vuole trovare dispositivi sulla rete locale",
          ["Consenti", "Non consentire"],
          { dismissible: false },
        );
        // Buttons are numbered from 1, so 1 means "Consenti". The dialog is not dismissible, which
        // makes the user pick one of the two.
        return n === 1;
      },
    },
    appVersion: {
      async get() {
        await new Promise<void>((r) => platform.onReady(r));
        return hello?.version ?? "1.0.4";
      },
    },
    lifecycle: pageLifecycle(),
  };
  return platform;
}

export { CACHE_DIRECTORY, DATA_DIRECTORY };
