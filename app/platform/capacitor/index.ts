// The platform on a real phone: every native service through a maintained plugin, the FTP client our own
// over the TCP socket plugin; what a web view does itself (stores, screens, drawing, video decoding,
// dialogs, the editors' sheets) runs in the page as on the simulator.

import { LOCAL_NETWORK_REFUSED } from "../../platform-texts";
import {
  attachSimpleCropper,
  installSurfaceFactory,
  showEditor,
  showNotice,
  showSystemDialog,
} from "../bridge-ui";
import { OwnFtpClient } from "../ftp/client";
import type { SocketConnector } from "../ftp/socket";
import {
  type FtpClient,
  type HttpRequest,
  type HttpResponse,
  type PingResult,
  type Platform,
  PlatformError,
} from "../types";
import {
  canvasSurface,
  connectivityHub,
  fetchRequest,
  lifecycleHub,
  loadImageElement,
  mimeOf,
  newSurface,
  openVideoElement,
  pageLifecycle,
  pageScreens,
  pageSession,
  webStore,
} from "../web-view";
import { deviceLinkConnector } from "./device-link";
import { capacitorFiles } from "./files";
import type { CapacitorPlugins } from "./plugins";
import { tcpPluginConnector } from "./tcp";
import { capacitorWifi } from "./wifi";

export interface CapacitorOptions {
  /** Address of the support screen's tutorial video for an identifier. */
  tutorialVideoUrl?: (videoId: string) => string;
  /** The FTP and device-check connections; default: the TCP socket plugin. */
  connector?: SocketConnector;
  /** Where the app's own files are; default: the page's own directory. */
  appDirectory?: () => string;
}

/** The device check: the FTP port of the device answers. Devices do not answer ping. */
const DEVICE_PORT = 21;

const errorText = (e: unknown) =>
  e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e ?? "");

const cancelled = (e: unknown) => /cancel/i.test(errorText(e));

/** Picker and camera answers: file paths become file:// locations. */
const asLocation = (path: string) =>
  /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : `file://${path.startsWith("/") ? "" : "/"}${path}`;

/**
 * The phone build's platform. `plugins` are the real plugins on a phone (see `./phone.ts`)
 * or scripted objects in tests.
 */
/** Where a restored camera result waits for the next camera request, and for how long it is offered. */
const RESTORED_PHOTO_KEY = "tavolenza.restoredPhoto";
const RESTORED_PHOTO_MS = 10 * 60_000;

/** A build without any socket plugin: every connection is refused. */
const noSockets = (): SocketConnector => ({
  connect: async () => {
    throw new PlatformError("no socket plugin in this build");
  },
});

export function createCapacitorPlatform(plugins: CapacitorPlugins, options: CapacitorOptions = {}): Platform {
  const p = plugins;
  const os: "android" | "ios" = p.core.getPlatform() === "ios" ? "ios" : "android";
  const appDirectory =
    options.appDirectory ??
    (() => (typeof document !== "undefined" ? new URL(".", document.baseURI).href : ""));
  const files = capacitorFiles(p, appDirectory);
  const sockets =
    options.connector ??
    (p.link ? deviceLinkConnector(p.link) : p.tcp ? tcpPluginConnector(p.tcp) : noSockets());
  // iOS: the local-network permission is asked at the first device connection (the system's prompt);
  // refused, the user is told why nothing can reach the device, and the connection fails at once.
  let localNetwork: Promise<boolean> | null = null;
  const connector: SocketConnector =
    os === "ios" && p.link
      ? {
          async connect(host, port, timeoutMs) {
            localNetwork ??= (p.link as NonNullable<typeof p.link>).requestLocalNetwork().then(
              (r) => r.granted,
              () => true,
            );
            if (!(await localNetwork)) {
              localNetwork = null;
              try {
                void showSystemDialog(LOCAL_NETWORK_REFUSED, "Tavolenza", ["OK"]).catch(() => {});
              } catch {
                // No page to show it on: the failure below still says why.
              }
              throw new PlatformError("local network access refused");
            }
            return sockets.connect(host, port, timeoutMs);
          },
        }
      : sockets;

  // ── readiness and connectivity ──
  let ready = false;
  const readyFns: (() => void)[] = [];
  let networkUp = true;
  /** The device network the phone was asked onto: it has no route to the service. */
  let deviceNetwork: string | null = null;
  let online = true;
  const { connectivity, fire } = connectivityHub(() => online);
  const update = () => {
    const now = networkUp && deviceNetwork === null;
    if (now === online) return;
    online = now;
    fire(online ? ["webViewRestored", "restored"] : ["webViewLost", "lost"]);
  };

  const wifi = capacitorWifi(p, os, {
    joined(ssid) {
      deviceNetwork = ssid;
      update();
    },
  });

  void p.network
    .addListener("networkStatusChange", (status) => {
      networkUp = status.connected;
      // Back on another network (the device closed its access point): the route to the service is back.
      if (deviceNetwork)
        void wifi
          .currentSsid()
          .then(
            (ssid) => ssid !== deviceNetwork,
            () => !status.connected,
          )
          .then((left) => {
            if (left) deviceNetwork = null;
            update();
          });
      else update();
    })
    .catch(() => {});

  void Promise.all([
    files.init(),
    p.network.getStatus().then(
      (s) => {
        networkUp = s.connected;
      },
      () => {},
    ),
  ]).then(
    () => {
      ready = true;
      update();
      for (const fn of readyFns.splice(0)) fn();
    },
    // Without its data directory the app cannot run: the platform never becomes ready.
    (e) => console.error("platform start failed", e),
  );

  // ── FTP ──
  let ftpHeld: OwnFtpClient | null = null;
  const makeFtp = () =>
    new OwnFtpClient({
      connector,
      openLocation: (loc) => files.openPieces(loc),
    });

  // ── HTTP ──
  const http = {
    async request(req: HttpRequest): Promise<HttpResponse> {
      if (!online) throw new PlatformError("offline");
      return fetchRequest(req.url, req);
    },
  };

  const session = pageSession();

  /** One device check: a TCP connection to the device's FTP port within `timeoutMs`. */
  const check = async (host: string, timeoutMs: number): Promise<number | null> => {
    const started = Date.now();
    try {
      const socket = await connector.connect(host, DEVICE_PORT, timeoutMs);
      socket.close();
      return Math.max(1, Date.now() - started);
    } catch {
      // A refusal comes at once; like an unanswered ping, a try lasts its whole timeout.
      const rest = timeoutMs - (Date.now() - started);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      return null;
    }
  };

  // Android may kill the app while the camera is open; the photo then comes back, at the next start, as a
  // restored result. It is kept for this browsing session and answers the next camera request, so the
  // user's shot is not lost with the page that asked for it.
  const memory = new Map<string, string>();
  const keep = (): Pick<Storage, "getItem" | "setItem" | "removeItem"> =>
    typeof sessionStorage !== "undefined"
      ? sessionStorage
      : {
          getItem: (k) => memory.get(k) ?? null,
          setItem: (k, v) => void memory.set(k, v),
          removeItem: (k) => void memory.delete(k),
        };
  void p.app
    .addListener?.("appRestoredResult", (r) => {
      const path = r.data?.path ?? r.data?.webPath;
      if (r.pluginId !== "Camera" || r.methodName !== "getPhoto" || !r.success || !path) return;
      try {
        keep().setItem(RESTORED_PHOTO_KEY, JSON.stringify({ path, at: Date.now() }));
      } catch {
        // No session store: the shot is lost as before.
      }
    })
    ?.catch(() => {});
  const restoredPhoto = (): string | null => {
    try {
      const raw = keep().getItem(RESTORED_PHOTO_KEY);
      if (!raw) return null;
      keep().removeItem(RESTORED_PHOTO_KEY);
      const { path, at } = JSON.parse(raw) as { path: string; at: number };
      return Date.now() - at <= RESTORED_PHOTO_MS ? path : null;
    } catch {
      return null;
    }
  };

  // The app plugin tells when the app goes to the background and back; without it, the page's visibility.
  const lifecycle = p.app.addListener
    ? lifecycleHub(
        () => (typeof document !== "undefined" ? document.visibilityState !== "hidden" : true),
        (tell) => {
          void p.app.addListener?.("appStateChange", (s) => tell(s.isActive === true))?.catch(() => {});
        },
      )
    : pageLifecycle();

  const picture = async (
    source: "PHOTOS" | "CAMERA",
    o: Parameters<Platform["camera"]["takePicture"]>[0] = {},
  ) => {
    const base64 = o.result === "base64";
    if (source === "CAMERA" && !base64) {
      const kept = restoredPhoto();
      if (kept) return asLocation(kept);
    }
    let photo: Awaited<ReturnType<typeof p.camera.getPhoto>>;
    try {
      photo = await p.camera.getPhoto({
        source: source as never,
        resultType: (base64 ? "base64" : "uri") as never,
        quality: o.quality,
        width: o.targetWidth,
        height: o.targetHeight,
        correctOrientation: o.correctOrientation ?? true,
        saveToGallery: o.saveToAlbum ?? false,
      });
    } catch (e) {
      if (cancelled(e)) throw new PlatformError("cancelled");
      throw new PlatformError(errorText(e) || "no picture");
    }
    if (base64) {
      if (!photo.base64String) throw new PlatformError("no picture");
      return photo.base64String;
    }
    const path = photo.path ?? photo.webPath;
    if (!path) throw new PlatformError("no picture");
    return asLocation(path);
  };

  const platform: Platform = {
    onReady(cb) {
      if (ready) queueMicrotask(cb);
      else readyFns.push(cb);
    },
    os: () => os,
    storage: webStore(() => localStorage),
    session,
    screens: pageScreens(),
    connectivity,
    http,
    files,
    download: {
      async download(url, name, o) {
        if (!online) throw new PlatformError("offline");
        let res: Response;
        try {
          res = await fetch(url, { headers: o?.headers ?? {} });
        } catch (e) {
          throw new PlatformError(errorText(e) || "network failure");
        }
        if (res.status < 200 || res.status > 299) throw new PlatformError(`HTTP ${res.status}`, res.status);
        return files.write(name, new Uint8Array(await res.arrayBuffer()));
      },
    },
    wifi,
    ftp: {
      client(): FtpClient {
        ftpHeld ??= makeFtp();
        return ftpHeld;
      },
      held: () => ftpHeld,
      release() {
        ftpHeld?.drop();
        ftpHeld = null;
      },
    },
    ping: {
      async ping(host, o = {}): Promise<PingResult[]> {
        const timeoutMs = o.timeoutMs ?? 1000;
        for (let attempt = 0; attempt <= (o.retries ?? 0); attempt++) {
          const timeMs = await check(host, timeoutMs);
          if (timeMs !== null) return [{ target: host, status: "success", timeMs }];
        }
        return [{ target: host, status: "timeout" }];
      },
    },
    picker: {
      pickPicture: (o) => picture("PHOTOS", o),
      async pickVideo() {
        let picked: Awaited<ReturnType<typeof p.filePicker.pickVideos>>;
        try {
          // The app makes its own device-ready copy: the original, untouched, is what it needs.
          picked = await p.filePicker.pickVideos({ limit: 1, readData: false, skipTranscoding: true });
        } catch (e) {
          if (cancelled(e)) throw new PlatformError("cancelled");
          throw new PlatformError(errorText(e) || "no video");
        }
        const path = picked.files[0]?.path;
        if (!path) throw new PlatformError("cancelled");
        return asLocation(path);
      },
    },
    camera: { takePicture: (o) => picture("CAMERA", o) },
    media: {
      openVideo: (u, o) => openVideoElement(u, o),
      loadImage: (u) => loadImageElement(u),
      createSurface: newSurface,
      tutorialVideoUrl: (id) => options.tutorialVideoUrl?.(id) ?? "",
    },
    editors: {
      attachCropper: (image, s) => attachSimpleCropper(image, s),
      async editPhoto(loc, config) {
        const rect = await showEditor(files.toWebUrl(loc), "picture", config);
        if (!rect) return null;
        const img = await loadImageElement(files.toWebUrl(loc));
        const s = newSurface(rect.sw, rect.sh);
        s.drawImage(img, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, rect.sw, rect.sh);
        return files.writeCache(`edited-${Date.now()}.jpeg`, await s.toJpeg(0.92));
      },
      async editVideo(loc, config) {
        const rect = await showEditor(files.toWebUrl(loc), "video", config);
        if (!rect) return null;
        // No video encoder in the page: the chosen clip goes on as it is; the app crops when it converts.
        return files.copyToCache(loc, `edited-${Date.now()}.mp4`);
      },
    },
    dialogs: {
      alert: (message, title, button, o) =>
        showSystemDialog(message, title ?? "Tavolenza", [button ?? "OK"], o).then(() => {}),
      plainAlert: (message) => showSystemDialog(message, null, ["OK"]).then(() => {}),
      confirm: (message, title, buttons) =>
        showSystemDialog(message, title ?? "Tavolenza", buttons ?? ["OK", "Annulla"]),
      notice: (message, kind) => showNotice(message, kind),
    },
    language: {
      async preferred() {
        try {
          const { value } = await p.device.getLanguageTag();
          if (value) return value;
        } catch {
          // fall through to the web view's own
        }
        const tag = typeof navigator !== "undefined" ? navigator.language : "";
        if (!tag) throw new PlatformError("language unknown");
        return tag;
      },
    },
    browser: {
      available: () => true,
      async open(url) {
        await p.browser.open({ url });
      },
    },
    fileOpener: {
      async open(location, mimeType) {
        try {
          await p.fileOpener.open({ filePath: location, contentType: mimeType || mimeOf(location) });
        } catch (e) {
          throw new PlatformError(errorText(e) || "cannot open");
        }
      },
    },
    appSettings: {
      async openAppSettings() {
        const r = await p.nativeSettings.open({
          optionAndroid: "application_details" as never,
          optionIOS: "app" as never,
        });
        if (r && r.status === false) throw new PlatformError("settings page not opened");
      },
    },
    localNetwork: {
      available: () => os === "ios",
      // iOS asks by itself at the first local connection; the device-link plugin makes one to ask, and
      // tells the answer. Without it there is nothing to ask with.
      request: async () => (p.link ? (await p.link.requestLocalNetwork()).granted : true),
    },
    appVersion: {
      async get() {
        return (await p.app.getInfo()).version;
      },
    },
    lifecycle,
  };
  return platform;
}

installSurfaceFactory(canvasSurface);
