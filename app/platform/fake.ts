// A scriptable platform for tests: an in-memory phone (store, files, Wi-Fi, FTP devices, pickers) whose
// every asynchronous member can be scripted to answer, answer late, fail or never answer.
//
//   const fake = createFakePlatform({ page: "store" });
//   fake.on("wifi.isEnabled").never();                       // a Wi-Fi query that never answers
//   fake.on("wifi.join").reject(new PlatformError("x", 8), { times: 1 });
//   fake.on("ftp.upload").run(async (_src, _path, onProgress) => { onProgress?.(1); return NEVER; });
//   setPlatform(fake);
//
// Scripts are consumed in order; a step with `times` is used that many times, then the next one applies;
// when no step is left the built-in behaviour answers. Delays use setTimeout, so fake timers drive them;
// the built-in behaviour answers on microtasks (no timers), so it needs no timer advancing.
import jpeg from "jpeg-js";
import {
  type AlertOptions,
  type CameraOptions,
  type Drawable,
  type DrawingSurface,
  type EditorConfig,
  type FileData,
  type FileEntry,
  FileErrorCode,
  type FtpClient,
  type FtpEntry,
  type FtpUploadSource,
  type HttpRequest,
  type HttpResponse,
  type ImageCropper,
  type ImageCropperSettings,
  JoinErrorCode,
  type OpenOptions,
  type PickPictureOptions,
  type PickVideoOptions,
  type PingOptions,
  type PingResult,
  type Platform,
  PlatformError,
  type Unsubscribe,
  type VideoHandle,
} from "./types";

/** A promise that never settles, for scripted answers that never come. */
export const NEVER: Promise<never> = new Promise<never>(() => {});

export interface StepOptions {
  /** How many calls this step answers; unlimited when omitted. */
  times?: number;
  /** Answer this many ms after the call (setTimeout). */
  delayMs?: number;
}

/**
 * `times` is the number of calls the step can still answer and is counted down as it is used.
 * Infinity stands for unlimited, and subtracting one from it leaves it unchanged.
 */
type Step =
  | { kind: "resolve"; value: unknown; times: number; delayMs: number }
  | { kind: "reject"; error: unknown; times: number; delayMs: number }
  | { kind: "never"; times: number; delayMs: number }
  // biome-ignore lint/suspicious/noExplicitAny: handlers take the member's own arguments
  | { kind: "run"; fn: (...args: any[]) => unknown; times: number; delayMs: number };

/** Script of one asynchronous member, e.g. "wifi.join". */
export class Script {
  /**
   * Used-up steps stay in the list with `times` at 0; only `reset` removes them.
   */
  steps: Step[] = [];
  /**
   * Steps queue up behind the earlier ones. Without `times` a step is never used up, so a step
   * added after it is not reached until `reset`.
   */
  resolve(value?: unknown, o: StepOptions = {}): this {
    this.steps.push({ kind: "resolve", value, times: o.times ?? Infinity, delayMs: o.delayMs ?? 0 });
    return this;
  }
  reject(error: unknown, o: StepOptions = {}): this {
    this.steps.push({ kind: "reject", error, times: o.times ?? Infinity, delayMs: o.delayMs ?? 0 });
    return this;
  }
  /**
   * A delay passed here is dropped, since a promise that stays pending looks the same with or
   * without one.
   */
  never(o: StepOptions = {}): this {
    this.steps.push({ kind: "never", times: o.times ?? Infinity, delayMs: 0 });
    return this;
  }
  /** Answers with what `fn` returns (a value or a promise) given the call's arguments. */
  // biome-ignore lint/suspicious/noExplicitAny: handlers take the member's own arguments
  run(fn: (...args: any[]) => unknown, o: StepOptions = {}): this {
    this.steps.push({ kind: "run", fn, times: o.times ?? Infinity, delayMs: o.delayMs ?? 0 });
    return this;
  }
  /** Drops every step: the built-in behaviour answers again. */
  reset(): this {
    this.steps = [];
    return this;
  }
  /**
   * Hands out the first step with uses left and spends one of them. With resolve(false, times 1)
   * followed by reject(e, times 1), the first call takes the resolve, the second the reject, and
   * the third gets null, which makes `call` use the built-in behaviour.
   */
  take(): Step | null {
    const step = this.steps.find((s) => s.times > 0);
    if (!step) return null;
    step.times -= 1;
    return step;
  }
}

/**
 * One entry of the call log. The arguments are held by reference, so an object the caller changes
 * later also looks changed here.
 */
export interface FakeCall {
  name: string;
  args: unknown[];
  at: number;
}

/**
 * A dialog waiting for its answer. The promise given to the code that opened it stays pending
 * until `press` is called, so a test has to press a button for that code to go on.
 */
export interface FakeDialog {
  kind: "alert" | "plainAlert" | "confirm";
  message: string;
  title?: string;
  /** The button labels shown. */
  buttons: string[];
  options: AlertOptions;
  /** Presses a button: its 1-based index (default 1, the only button of an alert); 0 dismisses. */
  press(button?: number): void;
  /**
   * Set by the first press; later presses are ignored, so the answer cannot change.
   */
  pressed: boolean;
}

/** An FTP server on a fake device: files of its root and directories, with fault switches. */
export class FakeFtpServer {
  /**
   * Keys are remote paths without their leading "/" or "./", the form the client's upload and
   * remove produce. A test that fills the map by hand must use the same form.
   */
  files = new Map<string, Uint8Array>();
  dirs = new Set<string>();
  /**
   * breakFirstData fails the first list or upload after each login. noCompletion stores the
   * uploaded file but leaves the upload pending. neverConfirmDisconnect ends the session but
   * leaves the disconnect pending. They are read when a command runs, so a test may flip them in
   * mid-session.
   */
  faults = { breakFirstData: false, noCompletion: false, neverConfirmDisconnect: false };
  constructor(
    public host: string,
    public user: string,
    public password: string,
    /** The network the phone must have joined to reach it; null: always reachable. */
    public ssid: string | null = null,
  ) {}
  /**
   * Directories (type 1) come before files (type 0), each group in insertion order. There is one
   * flat listing for the whole device, whatever path the client asks for.
   */
  listing(): FtpEntry[] {
    return [
      ...[...this.dirs].map((name) => ({ name, type: 1 })),
      ...[...this.files].map(([name, b]) => ({ name, type: 0, size: b.length })),
    ];
  }
}

/**
 * A network in range. `joinError` is checked before the pass phrase, so it applies to right and
 * wrong phrases alike.
 */
export interface FakeNetwork {
  ssid: string;
  passphrase: string;
  /** Refuse joins with this code (7 or 8). */
  joinError?: number;
}

/**
 * What a video decodes to. `duration` is in seconds, the unit `seek` takes, and `pixel` receives
 * the playback position as `t`.
 */
export interface FakeVideoInfo {
  duration: number;
  width: number;
  height: number;
  /** Pixel colour of a frame at a time; a flat grey when omitted. */
  pixel?: (x: number, y: number, t: number) => [number, number, number, number];
}

/**
 * Page, query, online, language and version are copied into `state` at creation and can be changed
 * there later. `wifiSettings` decides at creation whether the member exists at all. The
 * permission, browser, FTP and os options are read again at each call.
 */
export interface FakeOptions {
  /** Page name of the screen shown; default "index". */
  page?: string;
  /** Query string of the screen shown. */
  query?: string;
  /** Persisted keys present at start. */
  store?: Record<string, string>;
  /** Fire document-ready, page-loaded and platform-ready by themselves (on microtasks). Default true. */
  autoReady?: boolean;
  /** Preferred language tag; null: the platform cannot tell. Default "it-IT". */
  language?: string | null;
  /** The app's own files, e.g. { "lang/en.json": "{…}" }. */
  appFiles?: Record<string, string>;
  online?: boolean;
  os?: "android" | "ios";
  /** "absent": no request exists (Android). Default "absent". */
  localNetworkPermission?: "granted" | "refused" | "absent";
  /** Whether a system browser bridge exists. Default true. */
  browserAvailable?: boolean;
  /** Whether Wi-Fi settings can be opened. Default true. */
  wifiSettings?: boolean;
  /** Whether an FTP client exists. Default true. */
  ftpAvailable?: boolean;
  version?: string;
}

/**
 * The trailing slashes are needed: file names are appended to these strings directly.
 */
const DATA_DIR = "file:///fake/data/";
const APP_DIR = "file:///fake/app/";
const CACHE_DIR = "file:///fake/cache/";

/**
 * Goes by the text after the last dot, in lower case: "Clip.MP4" gives "video/mp4", and an
 * extension outside the table gives the generic binary type.
 */
function mimeOf(name: string): string {
  const ext = name.toLowerCase().split(".").pop() ?? "";
  return (
    {
      jpg: "image/jpeg",
      jpeg: "image/jpeg",
      png: "image/png",
      mp4: "video/mp4",
      json: "application/json",
      pdf: "application/pdf",
      txt: "text/plain",
    }[ext] ?? "application/octet-stream"
  );
}

/**
 * Copies byte input as well as converting it, so a caller that reuses its buffer after a write
 * does not alter the stored file.
 */
async function toBytes(data: FileData): Promise<Uint8Array> {
  if (typeof data === "string") return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(await data.arrayBuffer());
}

function base64(bytes: Uint8Array): string {
  let s = "";
  // Bytes are spread as call arguments, whose number is limited, hence slices of 32768: 70000
  // bytes go as 32768, 32768 and 4464. Encoding happens once on the joined string, so slice edges
  // add no padding.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Builds an HttpResponse from a status and a body, for scripted HTTP answers. */
export function httpResponse(
  status: number,
  body: string | Uint8Array = "",
  headers: Record<string, string> = {},
): HttpResponse {
  // Both views of the body are filled from the same bytes. Bytes that are not valid UTF-8 show as
  // replacement characters in `body` but stay intact in `bytes`, which is the one to use for
  // binary answers. A byte array is kept, not copied.
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return { status, headers, bytes, body: new TextDecoder().decode(bytes) };
}

/**
 * Red, green, blue and alpha, each 0 to 255.
 */
type Pixel = [number, number, number, number];
/** A fake drawable: a pixel function of its own size. */
export interface FakeImageSource {
  /**
   * Coordinates may be fractional, because `drawImage` passes sampled positions. It stays inside
   * the drawable's width and height, so a source needs no range check for its sake.
   */
  pixel(x: number, y: number): Pixel;
}

/** A drawable made from a pixel function (tests build pictures with it). */
export function fakeDrawable(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Pixel,
): Drawable {
  return { width, height, source: { pixel } satisfies FakeImageSource };
}

/** A software surface: nearest-neighbour drawing, circular clip, read-back, JPEG through jpeg-js. */
export class FakeSurface implements DrawingSurface {
  readonly element = null;
  /**
   * Rows from the top, four bytes per pixel, so 10 by 10 makes 400 bytes. It starts as zeros,
   * meaning transparent, and `put` stores no alpha other than 255.
   */
  readonly data: Uint8ClampedArray;
  /**
   * Null means drawing is unrestricted. There is one circle at a time: a second `clipCircle`
   * replaces the first instead of intersecting with it as a canvas would.
   */
  private clip: { cx: number; cy: number; r: number } | null = null;
  readonly source: FakeImageSource;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
    // Reads the live pixels, which lets one surface be drawn onto another; later drawing changes
    // what this source returns. Positions outside the surface read as transparent.
    this.source = {
      pixel: (x, y) => {
        const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
        if (x < 0 || y < 0 || x >= this.width || y >= this.height) return [0, 0, 0, 0];
        return [this.data[i], this.data[i + 1], this.data[i + 2], this.data[i + 3]];
      },
    };
  }
  context2d() {
    return null;
  }
  /**
   * Tests the pixel's centre, not its corner. With a circle at (5, 5) of radius 3, pixel (0, 0)
   * gives 4.5² + 4.5² = 40.5, above 9 and so outside, while pixel (5, 5) gives 0.5 and is inside.
   */
  private inClip(x: number, y: number) {
    if (!this.clip) return true;
    const dx = x + 0.5 - this.clip.cx;
    const dy = y + 0.5 - this.clip.cy;
    return dx * dx + dy * dy <= this.clip.r * this.clip.r;
  }
  /**
   * Every drawing operation writes through here, which is what makes bounds and clip hold for
   * images and rectangles alike. Coordinates must be whole numbers, as they go straight into the
   * index.
   */
  private put(x: number, y: number, p: Pixel) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || !this.inClip(x, y)) return;
    // There is no blending: a fully transparent pixel leaves the target as it was, and any other
    // alpha overwrites it as opaque.
    if (p[3] === 0) return;
    const i = (y * this.width + x) * 4;
    this.data[i] = p[0];
    this.data[i + 1] = p[1];
    this.data[i + 2] = p[2];
    this.data[i + 3] = 255;
  }
  drawImage(
    image: Drawable,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ) {
    const src = image.source as FakeImageSource;
    // Walks the target pixels and maps each centre back into the source, so scaling leaves no
    // holes. Drawing 10 source columns onto 5 target columns at 0, x = 0 samples u = 0.5 / 5 * 10
    // = 1 and x = 4 samples u = 9.
    for (let y = Math.max(0, Math.floor(dy)); y < Math.min(this.height, Math.ceil(dy + dh)); y++) {
      for (let x = Math.max(0, Math.floor(dx)); x < Math.min(this.width, Math.ceil(dx + dw)); x++) {
        const u = sx + ((x + 0.5 - dx) / dw) * sw;
        const v = sy + ((y + 0.5 - dy) / dh) * sh;
        // A source rectangle may reach beyond the image. The target pixels that fall there keep
        // their content; edge pixels are not stretched over them.
        if (u < 0 || v < 0 || u >= image.width || v >= image.height) continue;
        this.put(x, y, src.pixel(u, v));
      }
    }
  }
  fillRect(x: number, y: number, w: number, h: number, color: string) {
    const p = parseColor(color);
    // A partly covered pixel is painted in full: x = 1.5 with w = 2 fills columns 1, 2 and 3.
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.height, y + h); j++)
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.width, x + w); i++) this.put(i, j, p);
  }
  clipCircle(cx: number, cy: number, r: number) {
    this.clip = { cx, cy, r };
  }
  resetClip() {
    this.clip = null;
  }
  readPixels() {
    // A copy, so the caller may edit the result or keep it while drawing goes on.
    return new Uint8ClampedArray(this.data);
  }
  private encode(quality?: number) {
    // Unpainted pixels come out black, as a canvas JPEG does.
    const rgba = Buffer.alloc(this.width * this.height * 4);
    // JPEG has no alpha, so colour is scaled by it first: alpha 0 turns into black and 255 leaves
    // the colour unchanged. The surface's own data is not modified.
    for (let i = 0; i < this.data.length; i += 4) {
      const a = this.data[i + 3] / 255;
      rgba[i] = this.data[i] * a;
      rgba[i + 1] = this.data[i + 1] * a;
      rgba[i + 2] = this.data[i + 2] * a;
      rgba[i + 3] = 255;
    }
    return jpeg.encode(
      { data: rgba, width: this.width, height: this.height },
      Math.round((quality ?? 0.92) * 100),
    ).data;
  }
  async toJpeg(quality?: number) {
    return new Uint8Array(this.encode(quality));
  }
  toJpegDataUrl(quality?: number) {
    return "data:image/jpeg;base64," + base64(new Uint8Array(this.encode(quality)));
  }
}

function parseColor(color: string): Pixel {
  // Only the six-digit form is parsed. "#ff8000" becomes 255, 128, 0 by shifting out one byte at a
  // time. Other notations, including "#fff", go on to the name table.
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (m) {
    const n = Number.parseInt(m[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
  }
  const named: Record<string, Pixel> = {
    black: [0, 0, 0, 255],
    white: [255, 255, 255, 255],
    red: [255, 0, 0, 255],
    green: [0, 128, 0, 255],
    blue: [0, 0, 255, 255],
    transparent: [0, 0, 0, 0],
  };
  // An unlisted name gives opaque black, not an error.
  return named[color.trim().toLowerCase()] ?? [0, 0, 0, 255];
}

/**
 * Listeners per event name, kept in sets: subscribing the same function twice to one name still
 * calls it once, and a single unsubscribe removes it.
 */
class Emitter {
  private map = new Map<string, Set<(...a: unknown[]) => void>>();
  on(name: string, fn: (...a: unknown[]) => void): Unsubscribe {
    let set = this.map.get(name);
    if (!set) {
      set = new Set();
      this.map.set(name, set);
    }
    const listeners = set;
    listeners.add(fn);
    return () => void listeners.delete(fn);
  }
  emit(name: string, ...args: unknown[]) {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One
    // removed during a round is still called in that round. An exception from a listener stops the
    // rest and reaches whoever emitted.
    for (const fn of [...(this.map.get(name) ?? [])]) fn(...args);
  }
  count(name: string) {
    return this.map.get(name)?.size ?? 0;
  }
}

/**
 * Derived from the factory's return value, so a control added there shows up in the type by
 * itself.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** A fake platform with its controls (`on`, `calls`, `dialogs`, `setOnline`, the Wi-Fi and FTP world, …). */
export function createFakePlatform(options: FakeOptions = {}) {
  const scripts = new Map<string, Script>();
  const calls: FakeCall[] = [];
  const events = new Emitter();
  const kv = new Map<string, string>(Object.entries(options.store ?? {}));
  const sessionKv = new Map<string, string>();
  const files = new Map<string, { bytes: Uint8Array; modified: number }>(); // by location
  const contents = new Map<string, { name: string; bytes: Uint8Array }>();
  const appFiles = new Map<string, string>(Object.entries(options.appFiles ?? {}));
  const dialogs: FakeDialog[] = [];
  const notices: { message: string; kind: string }[] = [];
  const navigations: { page: string; query: string; replace: boolean }[] = [];
  const opened: { kind: "browser" | "fileOpener" | "appSettings" | "wifiSettings"; target: string }[] = [];
  const videos = new Map<string, FakeVideoInfo>();
  const images = new Map<string, Drawable>();
  const visibilityWatchers = new Set<{
    elements: Set<Element>;
    threshold: number;
    fn: (r: { element: Element; visible: boolean }[]) => void;
  }>();
  const pageChangeWatchers = new Set<(added: Element[]) => void>();
  // The tests get this very object, so assigning to it takes effect at once but fires no event;
  // `setOnline`, `setActive` and `fire` change it and notify. A null language is a value of its
  // own (the platform cannot tell), so only undefined takes the default.
  const state = {
    page: options.page ?? "index",
    query: options.query ?? "",
    online: options.online ?? true,
    language: options.language === undefined ? "it-IT" : options.language,
    version: options.version ?? "1.0.4",
    documentReady: false,
    pageLoaded: false,
    platformReady: false,
    wifiEnabled: true,
    joined: null as string | null,
    networks: new Map<string, FakeNetwork>(),
    ftpServers: new Map<string, FakeFtpServer>(),
    ftpHeld: null as FtpClient | null,
    contentCounter: 0,
    /** In the foreground (see `setActive`). */
    active: true,
    // A member and not a direct Date.now call, so a test can put its own clock here for call times
    // and file dates.
    now: () => Date.now(),
  };

  // Repeated `on` calls for a name return the same script, so their steps add up. The name has to
  // equal the one the member passes to `call`; another name creates a script that no call takes
  // from.
  const script = (name: string) => {
    let s = scripts.get(name);
    if (!s) {
      s = new Script();
      scripts.set(name, s);
    }
    return s;
  };

  // Every asynchronous member goes through here: record, then the script, else the built-in behaviour.
  function call<T>(name: string, args: unknown[], builtin: () => T | Promise<T>): Promise<T> {
    // Logged first, so calls that fail or stay unanswered are counted too.
    calls.push({ name, args, at: state.now() });
    // The step is taken at call time, not when the answer is due. Overlapping delayed calls
    // therefore get their steps in the order they were made.
    const step = scripts.get(name)?.take() ?? null;
    const answer = (): Promise<T> => {
      // Running the built-in inside `then` turns its synchronous throws into rejections. It also
      // means its effects on the state come after the call has returned, so callers must await
      // before looking at them.
      if (!step) return Promise.resolve().then(builtin);
      switch (step.kind) {
        case "resolve":
          return Promise.resolve(step.value as T);
        case "reject":
          return Promise.reject(step.error);
        case "never":
          return NEVER;
        case "run":
          return Promise.resolve().then(() => step.fn(...args) as T);
      }
    };
    if (step && step.delayMs > 0) {
      // The answer is built after the wait, so a scripted rejection does not exist, and cannot
      // count as unhandled, before its time. A `run` handler likewise starts only after the delay.
      return new Promise<void>((r) => setTimeout(r, step.delayMs)).then(answer);
    }
    return answer();
  }

  const locationOf = (nameOrLocation: string) =>
    /^[a-z]+:\/\//.test(nameOrLocation) ? nameOrLocation : DATA_DIR + nameOrLocation;
  const nameOf = (location: string) => decodeURIComponent(location.split("?")[0].split("/").pop() ?? "");

  function entryOf(location: string): FileEntry {
    const content = contents.get(location);
    if (content) {
      return {
        name: content.name,
        location,
        isFile: true,
        isDirectory: false,
        size: content.bytes.length,
        modified: 0,
        type: mimeOf(content.name),
      };
    }
    const f = files.get(location);
    if (!f) throw new PlatformError("not found: " + location, FileErrorCode.NOT_FOUND);
    const name = nameOf(location);
    return {
      name,
      location,
      isFile: true,
      isDirectory: false,
      size: f.bytes.length,
      modified: f.modified,
      type: mimeOf(name),
    };
  }
  // Returns the stored array itself. Callers that hand bytes out or store them a second time must
  // copy, or two owners would share one buffer; a move can reuse it because the old entry is
  // deleted.
  function bytesOf(location: string): Uint8Array {
    const content = contents.get(location);
    if (content) return content.bytes;
    const f = files.get(location);
    if (!f) throw new PlatformError("not found: " + location, FileErrorCode.NOT_FOUND);
    return f.bytes;
  }
  // Replaces an existing file at the location and keeps the given array without copying it.
  function putFile(location: string, bytes: Uint8Array) {
    files.set(location, { bytes, modified: state.now() });
    return entryOf(location);
  }

  function setOnline(online: boolean) {
    // Setting the current value again is silent, so listeners hear transitions only. The state
    // changes before the events go out, and a listener that asks `isOnline` sees the new value.
    if (state.online === online) return;
    state.online = online;
    events.emit(online ? "webViewRestored" : "webViewLost");
    events.emit(online ? "restored" : "lost");
  }

  function setActive(active: boolean) {
    if (state.active === active) return;
    state.active = active;
    events.emit("lifecycle", active);
  }

  const readyFns = {
    documentReady: [] as (() => void)[],
    pageLoaded: [] as (() => void)[],
    platformReady: [] as (() => void)[],
  };
  function whenReady(kind: keyof typeof readyFns, fn: () => void) {
    // Once the event has fired, a late callback still runs on a microtask, so it does not run
    // inside the call that registers it.
    if (state[kind]) queueMicrotask(fn);
    else readyFns[kind].push(fn);
  }
  // The flag is set before the callbacks run, so one that registers another gets it queued instead
  // of added to an emptied list. Taking the list out with `splice` makes each callback run once,
  // even if the event is fired again.
  function fire(kind: keyof typeof readyFns) {
    state[kind] = true;
    const fns = readyFns[kind].splice(0);
    for (const fn of fns) fn();
  }
  if (options.autoReady ?? true) {
    // Deferred by a microtask so that code creating the fake can subscribe or script answers
    // first. The three events go out in this fixed order.
    queueMicrotask(() => {
      fire("documentReady");
      fire("pageLoaded");
      fire("platformReady");
    });
  }

  function showDialog(
    kind: FakeDialog["kind"],
    message: string,
    title: string | undefined,
    buttons: string[],
    opts: AlertOptions,
  ) {
    // Dialogs do not pass through `call`: they are neither logged in `calls` nor scriptable. The
    // dialog is listed before the function returns, so a test can press it without waiting.
    return new Promise<number>((resolve) => {
      const d: FakeDialog = {
        kind,
        message,
        title,
        buttons,
        options: opts,
        pressed: false,
        press(button = 1) {
          if (d.pressed) return;
          d.pressed = true;
          resolve(button);
        },
      };
      dialogs.push(d);
      events.emit("dialog", d);
    });
  }

  // ── FTP: a client bound to the fake devices ──
  function makeFtpClient(): FtpClient {
    // The session of this client; null before login and after disconnect.
    let server: FakeFtpServer | null = null;
    let dataConnections = 0;
    // Checked at the start of each list, remove and upload. Losing the device's network makes them
    // fail but does not clear the session, so they work again once that network is rejoined.
    const need = () => {
      if (!server) throw new PlatformError("not connected");
      if (server.ssid && state.joined !== server.ssid) throw new PlatformError("connection lost");
      return server;
    };
    // Counts list and upload since the last login. With breakFirstData the first one fails and a
    // retry in the same session works; logging in again resets the count and brings the failure
    // back.
    const dataConnection = (s: FakeFtpServer) => {
      dataConnections += 1;
      if (s.faults.breakFirstData && dataConnections === 1) throw new PlatformError("data connection closed");
    };
    const strip = (p: string) => p.replace(/^\.?\//, "");
    const client: FtpClient = {
      connect: (host, user, password) =>
        call("ftp.connect", [host, user, password], () => {
          const s = state.ftpServers.get(host);
          // An unknown host and a device whose network is not joined fail alike, before the login
          // is checked. A failed connect leaves an earlier session in place.
          if (!s || (s.ssid && state.joined !== s.ssid))
            throw new PlatformError("connect ECONNREFUSED " + host);
          if (s.user !== user || s.password !== password) throw new PlatformError("530 Login incorrect");
          server = s;
          dataConnections = 0;
          return "230 logged in";
        }),
      list: (path) =>
        call("ftp.list", [path], () => {
          const s = need();
          dataConnection(s);
          return s.listing();
        }),
      remove: (path) =>
        call("ftp.remove", [path], () => {
          const s = need();
          if (!s.files.delete(strip(path))) throw new PlatformError("550 no such file");
        }),
      upload: (source: FtpUploadSource, remotePath: string, onProgress?: (f: number) => void) =>
        call("ftp.upload", [source, remotePath, onProgress], async () => {
          const s = need();
          dataConnection(s);
          const bytes = "bytes" in source ? source.bytes : bytesOf(source.location);
          // Each progress report has its own microtask, so the caller sees them arrive one after
          // another. The file is stored only after 1 has been reported.
          for (const f of [0, 0.5, 1]) {
            await Promise.resolve();
            onProgress?.(f);
          }
          s.files.set(strip(remotePath), new Uint8Array(bytes));
          // The bytes are already on the device here, so a test can find the file there although
          // the caller hears nothing.
          if (s.faults.noCompletion) return NEVER;
        }),
      disconnect: () =>
        call("ftp.disconnect", [], () => {
          const s = server;
          if (!s) throw new PlatformError("not connected");
          // Cleared before the fault is considered: even an unconfirmed disconnect ends the
          // session, and later commands fail with "not connected".
          server = null;
          if (s.faults.neverConfirmDisconnect) return NEVER;
        }),
    };
    return client;
  }

  const platform: Platform = {
    onReady: (fn) => whenReady("platformReady", fn),
    os: () => options.os ?? "android",
    screens: {
      current: () => state.page,
      query: () => new URLSearchParams(state.query),
      open(page: string, query?: string | Record<string, string>, o: OpenOptions = {}) {
        const q = typeof query === "string" ? query : new URLSearchParams(query ?? {}).toString();
        // Only recorded: `state.page` stays as it was, so a test that wants to be on the new
        // screen sets it itself. An object query is encoded, { id: "a b" } becoming "id=a+b",
        // while a string is taken as given.
        navigations.push({ page, query: q, replace: !!o.replace });
        calls.push({ name: "screens.open", args: [page, q, o], at: state.now() });
        events.emit("navigate", page, q);
      },
      reload() {
        navigations.push({ page: state.page, query: state.query, replace: true });
        calls.push({ name: "screens.reload", args: [], at: state.now() });
        events.emit("navigate", state.page, state.query);
      },
      onDocumentReady: (fn) => whenReady("documentReady", fn),
      onPageLoaded: (fn) => whenReady("pageLoaded", fn),
      observeVisibility(elements, threshold, fn) {
        // Nothing is measured. Reports come from `reportVisibility`, and the threshold is just
        // kept with the watcher.
        const w = { elements: new Set(elements), threshold, fn };
        visibilityWatchers.add(w);
        return {
          unobserve: (el: Element) => void w.elements.delete(el),
          disconnect: () => void visibilityWatchers.delete(w),
        };
      },
      observePageChanges(root, fn) {
        pageChangeWatchers.add(fn);
        let mo: MutationObserver | null = null;
        // Without a DOM there is no observer, and the watcher is driven by `firePageChange` alone.
        if (typeof MutationObserver !== "undefined") {
          mo = new MutationObserver((records) => {
            if (!records.some((r) => r.addedNodes.length > 0 || r.removedNodes.length > 0)) return;
            const added: Element[] = [];
            // Text and comment nodes are left out, so the list can be empty although something
            // changed; removals too are reported that way.
            for (const r of records)
              for (const n of r.addedNodes) if (n.nodeType === 1) added.push(n as Element);
            fn(added);
          });
          mo.observe(root, { childList: true, subtree: true });
        }
        return () => {
          pageChangeWatchers.delete(fn);
          mo?.disconnect();
        };
      },
    },
    session: {
      getItem: (k) => sessionKv.get(k) ?? null,
      // Values are turned into strings, as web storage does, so a number written comes back as
      // text.
      setItem: (k, v) => void sessionKv.set(k, String(v)),
      removeItem: (k) => void sessionKv.delete(k),
      keys: () => [...sessionKv.keys()],
      clear: () => {
        calls.push({ name: "session.clear", args: [], at: state.now() });
        sessionKv.clear();
      },
    },
    storage: {
      getItem: (k) => kv.get(k) ?? null,
      setItem: (k, v) => void kv.set(k, String(v)),
      removeItem: (k) => void kv.delete(k),
      keys: () => [...kv.keys()],
    },
    connectivity: {
      isOnline: () => state.online,
      onWebViewLost: (fn) => events.on("webViewLost", fn),
      onWebViewRestored: (fn) => events.on("webViewRestored", fn),
      onLost: (fn) => events.on("lost", fn),
      onRestored: (fn) => events.on("restored", fn),
    },
    http: {
      request: (req: HttpRequest) =>
        call("http.request", [req], () => {
          // There is no built-in network content, so a request needs a script on "http.request".
          // Scripts are consulted first, which means a scripted answer arrives even while the
          // phone is offline.
          if (!state.online) throw new PlatformError("offline");
          throw new PlatformError("no HTTP answer scripted for " + req.method + " " + req.url);
        }),
    },
    files: {
      dataDirectory: DATA_DIR,
      appDirectory: APP_DIR,
      resolve: (l) => call("files.resolve", [l], () => entryOf(locationOf(l))),
      // Direct children of the data directory only: "a/b.txt" below it contains a slash and is
      // left out, as are exports in the cache directory.
      list: () =>
        call("files.list", [], () =>
          [...files.keys()]
            .filter((l) => l.startsWith(DATA_DIR) && !l.slice(DATA_DIR.length).includes("/"))
            .map(entryOf),
        ),
      read: (l) => call("files.read", [l], () => new Uint8Array(bytesOf(locationOf(l)))),
      readText: (l) => call("files.readText", [l], () => new TextDecoder().decode(bytesOf(locationOf(l)))),
      readDataUrl: (l) =>
        call("files.readDataUrl", [l], () => {
          const loc = locationOf(l);
          return `data:${entryOf(loc).type};base64,${base64(bytesOf(loc))}`;
        }),
      readAppFile: (p) =>
        call("files.readAppFile", [p], () => {
          const t = appFiles.get(p);
          // Compared with undefined because an empty file is a valid one.
          if (t === undefined) throw new PlatformError("not found: " + p, FileErrorCode.NOT_FOUND);
          return t;
        }),
      write: (name, data) =>
        call("files.write", [name, data], async () => putFile(DATA_DIR + name, await toBytes(data))),
      move: (from, name) =>
        call("files.move", [from, name], () => {
          // Reading first makes a missing source fail before anything is deleted. Deleting before
          // writing lets a file moved onto its own location survive. `from` has to be a full
          // location, since bare names are not resolved here.
          const bytes = bytesOf(from);
          files.delete(from);
          contents.delete(from);
          return putFile(DATA_DIR + name, bytes);
        }),
      copy: (from, name) =>
        call("files.copy", [from, name], () => putFile(DATA_DIR + name, new Uint8Array(bytesOf(from)))),
      remove: (l) =>
        call("files.remove", [l], () => {
          if (!files.delete(locationOf(l))) throw new PlatformError("not found", FileErrorCode.NOT_FOUND);
        }),
      // The prefix marks a converted location; `loadImage` and `openVideo` strip it again to find
      // the file or video.
      toWebUrl: (l) => (/^(file|content):\/\//.test(l) ? "fake-web:" + l : l),
    },
    download: {
      download: (url, name, o) =>
        call("download.download", [url, name, o], async () => {
          // Goes through the scriptable request, so a step on "http.request" feeds downloads as
          // well, and a download shows up in the log under both names.
          const res = await platform.http.request({ method: "GET", url, headers: o?.headers });
          if (res.status < 200 || res.status > 299) throw new PlatformError("HTTP " + res.status, res.status);
          return putFile(DATA_DIR + name, res.bytes);
        }),
    },
    wifi: {
      isEnabled: () => call("wifi.isEnabled", [], () => state.wifiEnabled),
      join: (ssid, passphrase) =>
        call("wifi.join", [ssid, passphrase], () => {
          // The order of the checks decides the code: Wi-Fi off is internal, already joined comes
          // next, then a network that was not added (internal again), then the network's own
          // `joinError`.
          if (!state.wifiEnabled) throw new PlatformError("Wi-Fi is off", JoinErrorCode.INTERNAL);
          if (state.joined === ssid)
            throw new PlatformError("already associated", JoinErrorCode.ALREADY_JOINED);
          const n = state.networks.get(ssid);
          if (!n) throw new PlatformError("network not found: " + ssid, JoinErrorCode.INTERNAL);
          if (n.joinError) throw new PlatformError("join refused", n.joinError);
          // As on iOS: a wrong pass phrase is accepted, and the phone never gets on the network.
          if (n.passphrase !== passphrase) return;
          state.joined = ssid;
          // A joined device network has no internet, so the phone goes offline. Changing from one
          // device network to another fires nothing, as it is offline already.
          setOnline(false);
        }),
      currentSsid: () =>
        call("wifi.currentSsid", [], () => {
          if (!state.joined) throw new PlatformError("not connected");
          return state.joined;
        }),
      leave: (ssid) =>
        call("wifi.leave", [ssid], () => {
          if (state.joined !== ssid) throw new PlatformError("not joined to " + ssid);
          state.joined = null;
          // Goes online whatever the connectivity was before the join, even when the fake was
          // created offline.
          setOnline(true);
        }),
      ...(options.wifiSettings === false
        ? {}
        : {
            // With `wifiSettings: false` the member is missing altogether, so callers must check
            // that it exists before calling it.
            openSettings: () =>
              call("wifi.openSettings", [], () => void opened.push({ kind: "wifiSettings", target: "" })),
          }),
    },
    ftp: {
      client() {
        calls.push({ name: "ftp.client", args: [], at: state.now() });
        if (options.ftpAvailable === false) return null;
        // One client is shared until `release`, and its session with it. Releasing does not
        // disconnect; the next request simply creates a new client that is not logged in.
        if (!state.ftpHeld) state.ftpHeld = makeFtpClient();
        return state.ftpHeld;
      },
      held: () => state.ftpHeld,
      release() {
        calls.push({ name: "ftp.release", args: [], at: state.now() });
        state.ftpHeld = null;
      },
    },
    ping: {
      ping: (host: string, o?: PingOptions) =>
        call("ping.ping", [host, o], (): PingResult[] => {
          const s = state.ftpServers.get(host);
          // The same reachability rule as an FTP connect, but an unreachable host resolves with
          // "timeout" and does not reject.
          const ok = !!s && (!s.ssid || state.joined === s.ssid);
          return [{ target: host, status: ok ? "success" : "timeout", ...(ok ? { timeMs: 3 } : {}) }];
        }),
    },
    picker: {
      pickPicture: (o?: PickPictureOptions) =>
        call("picker.pickPicture", [o], () => {
          // Unscripted, the user backs out. A test that wants a picture scripts an answer, for
          // example with a location from `addContent`.
          throw new PlatformError("cancelled");
        }),
      pickVideo: (o?: PickVideoOptions) =>
        call("picker.pickVideo", [o], () => {
          throw new PlatformError("cancelled");
        }),
    },
    camera: {
      takePicture: (o?: CameraOptions) =>
        call("camera.takePicture", [o], () => {
          throw new PlatformError("cancelled");
        }),
    },
    media: {
      openVideo(url) {
        calls.push({ name: "media.openVideo", args: [url], at: state.now() });
        return makeVideo(url);
      },
      loadImage: (url) =>
        call("media.loadImage", [url], () => {
          // A declared picture wins over stored bytes, so tests can skip real JPEG data. Otherwise
          // the URL must be a JPEG data URL or the full location of a stored file or picker item;
          // bare names are not looked up.
          const known = images.get(url);
          if (known) return known;
          let bytes: Uint8Array | null = null;
          const dataUrl = /^data:image\/jpeg;base64,(.*)$/s.exec(url);
          if (dataUrl) bytes = fromBase64(dataUrl[1]);
          else {
            const loc = url.startsWith("fake-web:") ? url.slice("fake-web:".length) : url;
            if (files.has(loc) || contents.has(loc)) bytes = bytesOf(loc);
          }
          if (!bytes) throw new PlatformError("cannot load image " + url.slice(0, 60));
          const img = jpeg.decode(bytes, { useTArray: true });
          return fakeDrawable(img.width, img.height, (x, y) => {
            const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
            return [img.data[i], img.data[i + 1], img.data[i + 2], 255];
          });
        }),
      createSurface: (w, h) => new FakeSurface(w, h),
      tutorialVideoUrl: (id) => "fake-video:" + id,
    },
    editors: {
      attachCropper(image: HTMLImageElement, settings: ImageCropperSettings): ImageCropper {
        calls.push({ name: "editors.attachCropper", args: [image, settings], at: state.now() });
        return {
          croppedSurface: () => {
            // The height is fixed and the width follows the ratio: 0.5 gives 729 by 1458. The
            // surface comes back unpainted; nothing of the image is copied.
            const h = 1458;
            const w = Math.round(h * settings.aspectRatio);
            return new FakeSurface(w, h);
          },
          destroy: () => {},
        };
      },
      editPhoto: (location: string, config?: EditorConfig) =>
        call("editors.editPhoto", [location, config], () => exportCopy(location, ".jpeg")),
      editVideo: (location: string, config?: EditorConfig) =>
        call("editors.editVideo", [location, config], () => exportCopy(location, ".mp4")),
    },
    dialogs: {
      // The button number is dropped, so dismissing an alert and pressing its button look the same
      // to the caller. `confirm` passes it on: with the default buttons 1 is OK, 2 is Annulla and
      // 0 a dismissal.
      alert: (message, title, button, o = {}) =>
        showDialog("alert", message, title ?? "Tavolenza", [button ?? "OK"], o).then(() => {}),
      plainAlert: (message) => showDialog("plainAlert", message, undefined, ["OK"], {}).then(() => {}),
      confirm: (message, title, buttons) =>
        showDialog("confirm", message, title, buttons ?? ["OK", "Annulla"], {}),
      notice: (message, kind) => void notices.push({ message, kind: kind ?? "info" }),
    },
    language: {
      preferred: () =>
        call("language.preferred", [], () => {
          if (state.language === null) throw new PlatformError("unknown language");
          return state.language;
        }),
    },
    browser: {
      available: () => options.browserAvailable ?? true,
      open: (url) => call("browser.open", [url], () => void opened.push({ kind: "browser", target: url })),
    },
    fileOpener: {
      open: (location, mime) =>
        call("fileOpener.open", [location, mime], () => {
          // Called for its error alone: a missing file rejects before anything is recorded as
          // opened.
          entryOf(location);
          opened.push({ kind: "fileOpener", target: location });
        }),
    },
    appSettings: {
      openAppSettings: () =>
        call("appSettings.openAppSettings", [], () => void opened.push({ kind: "appSettings", target: "" })),
    },
    localNetwork: {
      available: () => (options.localNetworkPermission ?? "absent") !== "absent",
      // Anything but "refused" resolves to true, including "absent", where `available` is false.
      request: () => call("localNetwork.request", [], () => options.localNetworkPermission !== "refused"),
    },
    appVersion: {
      get: () => call("appVersion.get", [], () => state.version),
    },
    lifecycle: {
      isActive: () => state.active,
      onChange: (fn) => events.on("lifecycle", fn as (...a: unknown[]) => void),
    },
  };

  // Initialised after `platform` is built, which works because the editors read it only when an
  // edit runs.
  let exportCounter = 0;
  // The original stays untouched and each edit gets a new name. The counter is shared, so a photo
  // edit followed by a video edit yields edited-1.jpeg and edited-2.mp4.
  function exportCopy(location: string, ext: string) {
    exportCounter += 1;
    const out = `${CACHE_DIR}edited-${exportCounter}${ext}`;
    putFile(out, new Uint8Array(bytesOf(location)));
    return out;
  }

  function makeVideo(url: string): VideoHandle {
    const loc = url.startsWith("fake-web:") ? url.slice("fake-web:".length) : url;
    // Looked up once, at opening: `addVideo` must come before `openVideo`, under either the web
    // URL or the plain location.
    const info = videos.get(url) ?? videos.get(loc) ?? null;
    const ev = new Emitter();
    let time = 0;
    // Until metadata arrives the sizes read 0 and the duration NaN, as with a video element, so
    // code that reads them too early shows up in tests.
    let known = false;
    const handle: VideoHandle = {
      element: null,
      get source() {
        const pixel = info?.pixel;
        // The time is fixed when the source is read. A source taken before a seek keeps giving the
        // old frame, and drawing the handle again reads a new one.
        const t = time;
        return {
          pixel: (x: number, y: number) => (pixel ? pixel(x, y, t) : [128, 128, 128, 255]),
        } as FakeImageSource;
      },
      get width() {
        return known && info ? info.width : 0;
      },
      get height() {
        return known && info ? info.height : 0;
      },
      get duration() {
        return known && info ? info.duration : Number.NaN;
      },
      get videoWidth() {
        return known && info ? info.width : 0;
      },
      get videoHeight() {
        return known && info ? info.height : 0;
      },
      onMetadata: (fn) => ev.on("metadata", fn),
      onFirstFrame: (fn) => ev.on("firstFrame", fn),
      onCanPlayThrough: (fn) => ev.on("canPlayThrough", fn),
      onError: (fn) => ev.on("error", fn as (...a: unknown[]) => void),
      seek: (seconds) =>
        call("video.seek", [seconds], () => {
          // Limited to the video: with a duration of 10, seeking to 12 ends at 10 and to -1 at 0.
          time = info ? Math.min(Math.max(0, seconds), info.duration) : seconds;
        }),
      pause: () => void calls.push({ name: "video.pause", args: [], at: state.now() }),
      close: () => {},
    };
    // Deferred so that the caller can attach its listeners to the returned handle. The events go
    // out once, and a listener added afterwards hears nothing.
    queueMicrotask(() => {
      if (!info) {
        ev.emit("error", new PlatformError("cannot decode " + url));
        return;
      }
      known = true;
      ev.emit("metadata");
      ev.emit("firstFrame");
      ev.emit("canPlayThrough");
    });
    return handle;
  }

  return {
    ...platform,
    /** The plain Platform (what setPlatform wants; the fake itself also is one). */
    platform,
    /** Script of an asynchronous member by its dotted name ("wifi.join", "ftp.upload", "http.request", …). */
    on: script,
    /** Every call made, in order. */
    calls,
    /** Calls of one member. */
    callsOf: (name: string) => calls.filter((c) => c.name === name),
    /** Dialogs shown, in order; press() answers them. */
    dialogs,
    /** The last dialog shown, or undefined. */
    lastDialog: () => dialogs[dialogs.length - 1],
    /** Notices shown. */
    notices,
    /** Screens opened (screens.open and screens.reload). */
    navigations,
    /** Outside pages, files and settings pages opened. */
    opened,
    /** Raw in-memory world, for assertions and set-up. */
    state,
    kv,
    sessionKv,
    /** Sets or clears the platform's connectivity; fires both pairs of events on a change. */
    setOnline,
    /** Sends the app to the background (false) or brings it back (true); tells the lifecycle's listeners. */
    setActive,
    /** Fires the document-ready, page-loaded or platform-ready event by hand (with autoReady: false). */
    fire,
    /** Adds a visible Wi-Fi network. */
    addNetwork(n: FakeNetwork) {
      state.networks.set(n.ssid, n);
    },
    /** Adds an FTP device reachable at `host` (only while its network is joined, when it has one). */
    addFtpServer(server: FakeFtpServer) {
      state.ftpServers.set(server.host, server);
      // Returned so that a test can create, register and keep the device in one expression, then
      // fill its files or set its faults.
      return server;
    },
    /** Puts a file into the app data directory (or at a full location). */
    putFile(nameOrLocation: string, data: Uint8Array | string) {
      return putFile(
        locationOf(nameOrLocation),
        typeof data === "string" ? new TextEncoder().encode(data) : data,
      );
    },
    /** Reads a file's bytes (null when missing). */
    getFile(nameOrLocation: string) {
      // Gives the stored array, not a copy, and looks among files only; picker items are not found
      // here.
      return files.get(locationOf(nameOrLocation))?.bytes ?? null;
    },
    /** Adds an item that pickers hand out as a content:// location. */
    addContent(name: string, bytes: Uint8Array) {
      state.contentCounter += 1;
      const loc = `content://fake/media/${state.contentCounter}`;
      contents.set(loc, { name, bytes });
      return loc;
    },
    /** Declares what a video at `url` (or location) decodes to. */
    addVideo(url: string, info: FakeVideoInfo) {
      videos.set(url, info);
    },
    /** Declares what a picture at `url` decodes to. */
    addImage(url: string, drawable: Drawable) {
      images.set(url, drawable);
    },
    /** Adds or replaces one of the app's own files. */
    setAppFile(path: string, text: string) {
      appFiles.set(path, text);
    },
    /** Reports elements as visible (or not) to every watcher that observes them. */
    reportVisibility(elements: Element[], visible = true) {
      for (const w of [...visibilityWatchers]) {
        const reports = elements.filter((e) => w.elements.has(e)).map((element) => ({ element, visible }));
        // Watchers that observe none of the elements are not called, so `fn` does not get an empty
        // report.
        if (reports.length) w.fn(reports);
      }
    },
    /** Elements observed for visibility right now. */
    watchedElements: () => [...visibilityWatchers].flatMap((w) => [...w.elements]),
    /** Runs every page-change watcher once, as if elements had been added. */
    firePageChange() {
      for (const fn of [...pageChangeWatchers]) fn([]);
    },
    /** Listeners currently subscribed to an event ("lost", "restored", "webViewLost", "webViewRestored"). */
    listenerCount: (name: string) => events.count(name),
  };
}
