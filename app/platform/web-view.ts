// What a web view does for itself, whichever native side runs under it: the page's stores, screens,
// drawing, video decoding and picture loading. Shared by the simulator's bridge and the phone build.
import { withMeasure } from "../measures";
import {
  type AppLifecycle,
  type Connectivity,
  type Drawable,
  type DrawingSurface,
  type FileData,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type OpenOptions,
  PlatformError,
  type Screens,
  type SessionStore,
  type Unsubscribe,
  type VideoHandle,
} from "./types";

// ── bytes ──

export function bytesToBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export async function dataToBytes(data: FileData): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

export function mimeOf(name: string): string {
  const ext = name.toLowerCase().split("?")[0].split(".").pop() ?? "";
  const table: Record<string, string> = {
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    png: "image/png",
    mp4: "video/mp4",
    pdf: "application/pdf",
    json: "application/json",
    txt: "text/plain",
  };
  return table[ext] ?? "application/octet-stream";
}

// ── connectivity ──

export type ConnectivityEvent = "lost" | "restored" | "webViewLost" | "webViewRestored";

/** The connectivity interface over an online flag its owner keeps, and the way to tell its listeners. */
export function connectivityHub(isOnline: () => boolean): {
  connectivity: Connectivity;
  fire(events: ConnectivityEvent[]): void;
} {
  const subs: Record<ConnectivityEvent, Set<() => void>> = {
    lost: new Set(),
    restored: new Set(),
    webViewLost: new Set(),
    webViewRestored: new Set(),
  };
  const on =
    (event: ConnectivityEvent) =>
    (fn: () => void): Unsubscribe => {
      subs[event].add(fn);
      return () => subs[event].delete(fn);
    };
  return {
    connectivity: {
      isOnline,
      onLost: on("lost"),
      onRestored: on("restored"),
      onWebViewLost: on("webViewLost"),
      onWebViewRestored: on("webViewRestored"),
    },
    fire(events) {
      // A copy per event: a listener may unsubscribe (or subscribe) while it runs.
      for (const e of events) for (const fn of [...subs[e]]) fn();
    },
  };
}

// ── foreground and background ──

/**
 * The app's life cycle as a page sees it: the document hidden or shown (a browser tab, a web view whose
 * app went to the background). Outside a page it is always in the foreground.
 */
export function pageLifecycle(doc: Document | null = typeof document !== "undefined" ? document : null) {
  return lifecycleHub(
    () => (doc ? doc.visibilityState !== "hidden" : true),
    (tell) => {
      doc?.addEventListener("visibilitychange", () => tell(doc.visibilityState !== "hidden"));
    },
  );
}

/**
 * An AppLifecycle over a source of changes: `watch` is handed the function to call with each new state
 * (repeats are dropped) and is started at the first subscription.
 */
export function lifecycleHub(
  initial: () => boolean,
  watch: (tell: (active: boolean) => void) => void,
): AppLifecycle {
  const fns = new Set<(active: boolean) => void>();
  // Known from the first subscription on; before it, asked each time.
  let active: boolean | null = null;
  const tell = (now: boolean) => {
    if (now === active) return;
    active = now;
    for (const fn of [...fns]) fn(now);
  };
  return {
    isActive: () => active ?? initial(),
    onChange(fn) {
      fns.add(fn);
      if (active === null) {
        active = initial();
        watch(tell);
      }
      return () => void fns.delete(fn);
    },
  };
}

// ── stores ──

/** The page's session store: gone with the web view's session. */
export function pageSession(): SessionStore {
  return { ...webStore(() => sessionStorage), clear: () => sessionStorage.clear() };
}

export function webStore(get: () => Storage): KeyValueStore {
  return {
    getItem: (k) => get().getItem(k),
    setItem: (k, v) => {
      try {
        get().setItem(k, String(v));
      } catch (e) {
        throw new PlatformError(e instanceof Error ? e.message : "store unavailable");
      }
    },
    removeItem: (k) => get().removeItem(k),
    keys: () => {
      const s = get();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

// ── drawing ──

export function canvasSurface(canvas: HTMLCanvasElement): DrawingSurface {
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new PlatformError("no 2-D context");
  let clipped = false;
  return {
    element: canvas,
    source: canvas,
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    context2d: () => ctx,
    drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh) {
      ctx.drawImage(image.source as CanvasImageSource, sx, sy, sw, sh, dx, dy, dw, dh);
    },
    fillRect(x, y, w, h, color) {
      ctx.fillStyle = color;
      ctx.fillRect(x, y, w, h);
    },
    clipCircle(cx, cy, r) {
      if (clipped) ctx.restore();
      ctx.save();
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.closePath();
      ctx.clip();
      clipped = true;
    },
    resetClip() {
      if (clipped) ctx.restore();
      clipped = false;
    },
    readPixels: () => ctx.getImageData(0, 0, canvas.width, canvas.height).data,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => {
            if (!blob) reject(new PlatformError("JPEG encoding failed"));
            else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
          },
          "image/jpeg",
          quality,
        ),
      ),
    toJpegDataUrl: (quality) => canvas.toDataURL("image/jpeg", quality),
  };
}

export function newSurface(width: number, height: number): DrawingSurface {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return canvasSurface(c);
}

export function openVideoElement(url: string, o: { muted?: boolean; preload?: boolean } = {}): VideoHandle {
  const v = document.createElement("video");
  v.muted = o.muted ?? true;
  v.playsInline = true;
  v.preload = o.preload === false ? "metadata" : "auto";
  const on = (type: string, fn: () => void, once = true): Unsubscribe => {
    v.addEventListener(type, fn, { once });
    return () => v.removeEventListener(type, fn);
  };
  // Fires at once when the video is already that far, else on the event.
  const when = (readyState: number, type: string, fn: () => void): Unsubscribe => {
    if (v.readyState >= readyState) {
      queueMicrotask(fn);
      return () => {};
    }
    return on(type, fn);
  };
  v.src = url;
  return {
    element: v,
    source: v,
    get width() {
      return v.videoWidth;
    },
    get height() {
      return v.videoHeight;
    },
    get duration() {
      return v.readyState >= 1 ? v.duration : Number.NaN;
    },
    get videoWidth() {
      return v.videoWidth;
    },
    get videoHeight() {
      return v.videoHeight;
    },
    onMetadata: (fn) => when(1, "loadedmetadata", fn),
    onFirstFrame: (fn) => when(2, "loadeddata", fn),
    onCanPlayThrough: (fn) => when(4, "canplaythrough", fn),
    onError(fn) {
      const h = () => fn(new PlatformError(v.error?.message || "video cannot be decoded", v.error?.code));
      v.addEventListener("error", h);
      return () => v.removeEventListener("error", h);
    },
    seek: (seconds) =>
      new Promise<void>((resolve) => {
        v.addEventListener("seeked", () => resolve(), { once: true });
        v.currentTime = Number.isFinite(v.duration) ? Math.min(Math.max(0, seconds), v.duration) : seconds;
      }),
    pause: () => v.pause(),
    close() {
      v.pause();
      v.removeAttribute("src");
      v.load();
    },
  };
}

export function loadImageElement(url: string): Promise<Drawable> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new PlatformError("picture cannot be loaded"));
    img.src = url;
  });
}

// ── screens ──

/**
 * Runs what is handed to it in a task of its own, soon: everything handed over before that task starts
 * runs in it, in order (what that work hands over in turn goes to the next one). A screen's start-up
 * steps would otherwise all run in the task that evaluated its modules, or in the one of the load event,
 * and add up to one long task that holds back the first paint and the first tap.
 */
export function laterTask(): (fn: () => void) => void {
  let batch: (() => void)[] | null = null;
  return (fn) => {
    if (!withMeasure("split")) {
      queueMicrotask(fn);
      return;
    }
    if (batch) {
      batch.push(fn);
      return;
    }
    const fns = [fn];
    batch = fns;
    nextTask(() => {
      batch = null;
      for (const f of fns) f();
    });
  };
}

/**
 * A task ahead of the rest: the screen's own next steps, which the user waits for, should not queue
 * behind timers and whatever else the page has going while it loads.
 */
function nextTask(fn: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (f: () => void, o: object) => unknown } })
    .scheduler;
  if (typeof scheduler?.postTask === "function") void scheduler.postTask(fn, { priority: "user-blocking" });
  else setTimeout(fn, 0);
}

/** Screens as pages of the web view: one HTML file per page name. */
export function pageScreens(): Screens {
  const whenReady = laterTask();
  const whenLoaded = laterTask();
  return {
    current() {
      const last = location.pathname.split("/").pop() ?? "";
      const name = last.replace(/\.html$/, "");
      return name === "" ? "index" : name;
    },
    query: () => new URLSearchParams(location.search),
    open(page: string, query?: string | Record<string, string>, o: OpenOptions = {}) {
      const q =
        typeof query === "string" ? query.replace(/^\?/, "") : new URLSearchParams(query ?? {}).toString();
      const href = `${page}.html${q ? `?${q}` : ""}`;
      if (o.replace) location.replace(href);
      else location.assign(href);
    },
    reload: () => location.reload(),
    onDocumentReady(fn) {
      if (document.readyState !== "loading") whenReady(fn);
      else document.addEventListener("DOMContentLoaded", () => whenReady(fn), { once: true });
    },
    onPageLoaded(fn) {
      if (document.readyState === "complete") whenLoaded(fn);
      else window.addEventListener("load", () => whenLoaded(fn), { once: true });
    },
    observeVisibility(elements, threshold, fn) {
      const io = new IntersectionObserver(
        (entries) =>
          fn(
            entries.map((e) => ({
              element: e.target,
              visible: e.isIntersecting && e.intersectionRatio >= threshold,
            })),
          ),
        { threshold },
      );
      for (const e of elements) io.observe(e);
      return { unobserve: (e: Element) => io.unobserve(e), disconnect: () => io.disconnect() };
    },
    observePageChanges(root, fn) {
      const mo = new MutationObserver((records) => {
        if (!records.some((r) => r.addedNodes.length > 0 || r.removedNodes.length > 0)) return;
        const added: Element[] = [];
        for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1) added.push(n as Element);
        fn(added);
      });
      mo.observe(root, { childList: true, subtree: true });
      return () => mo.disconnect();
    },
  };
}

// ── HTTP ──

/** Reads an answer's body chunk by chunk, telling `onChunk` the bytes received so far. */
async function readBody(res: Response, onChunk: (received: number) => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onChunk(received);
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * One request through the web view's fetch: a form as URL-encoded fields, a time limit for the whole
 * request and one for silence while the answer arrives, progress as bytes come in.
 */
export async function fetchRequest(target: URL | string, req: HttpRequest): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  let body: string | undefined = req.body;
  if (req.form) {
    body = new URLSearchParams(req.form).toString();
    headers["Content-Type"] = "application/x-www-form-urlencoded";
  }
  const abort = new AbortController();
  const timer = req.timeoutMs ? setTimeout(() => abort.abort(), req.timeoutMs) : null;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const stillMoving = () => {
    if (!req.idleTimeoutMs) return;
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => abort.abort(), req.idleTimeoutMs);
  };
  try {
    stillMoving();
    const res = await fetch(target, { method: req.method, headers, body, signal: abort.signal });
    const bytes = await readBody(res, (received) => {
      stillMoving();
      req.onProgress?.(received);
    });
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      out[k.toLowerCase()] = v;
    });
    return { status: res.status, headers: out, bytes, body: new TextDecoder().decode(bytes) };
  } catch (e) {
    if (abort.signal.aborted) throw new PlatformError("timeout");
    throw new PlatformError(e instanceof Error ? e.message : "network failure");
  } finally {
    if (timer) clearTimeout(timer);
    if (idle) clearTimeout(idle);
  }
}
