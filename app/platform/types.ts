// The phone's native side as the app sees it: one typed interface per kind of platform service the app
// needs. Nothing above app/platform knows which implementation runs (the bridge to sim/phone, the
// scriptable fake, or one day a native build with plugins).
//
// Conventions of every member below:
// - A Promise documented as "may never settle" really may stay pending forever: callers that must go on
//   keep a timer of their own and guard against late answers (first wins).
// - Failures reject with a PlatformError (numeric `code` where the platform has one, text `message`).
// - Locations are URL-like texts: "file:///…" for files on the phone (the app data directory among them),
//   "content://…" for items a picker hands out without a file path. `files.toWebUrl` turns either into an
//   address the page can load (img src, video src, fetch).
// - Synchronous members answer at once and never fail unless stated.
//
// Extend only by adding members; other developers code against these names.

/** A failure reported by the platform. */
export class PlatformError extends Error {
  /** Numeric code where the platform gives one (Wi-Fi join 7/8/13, file errors of FileErrorCode). */
  readonly code?: number;
  constructor(message: string, code?: number) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** Join failure codes (the numbering of the mobile platform whose hotspot API the app was written against). */
export const JoinErrorCode = {
  /** The user refused the join. */
  REFUSED: 7,
  /** Internal failure: limited connection. */
  INTERNAL: 8,
  /** The phone has already joined that network. */
  ALREADY_JOINED: 13,
} as const;

/** File error codes, numbered as mobile file plugins number them, so an alert showing the code reads familiar. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

/** Unsubscribes a listener. */
export type Unsubscribe = () => void;

// ─── Screens and their events ───────────────────────────────────────────────────────────────────────

export interface OpenOptions {
  /** Replace the current entry of the navigation history instead of pushing a new one. */
  replace?: boolean;
}

/** Pages loaded by name with a query string, and the page's life-cycle events. */
export interface Screens {
  /** Page name of the screen shown ("index", "store", …), from the address without ".html". Synchronous. */
  current(): string;
  /** The query string of the screen shown, parsed. Synchronous. */
  query(): URLSearchParams;
  /** Opens a screen by page name with an optional query ("ts=1" or a record); the current screen ends. Never answers. */
  open(page: string, query?: string | Record<string, string>, options?: OpenOptions): void;
  /** Loads the current screen again from scratch (same page, same query). */
  reload(): void;
  /** Runs `fn` once when the document is ready (at once, asynchronously, if it already is). */
  onDocumentReady(fn: () => void): void;
  /** Runs `fn` once when the whole page has loaded, images included (at once, asynchronously, if it has). */
  onPageLoaded(fn: () => void): void;
  /**
   * Watches elements for visibility in the view; `fn` gets each element whose visible share reached
   * `threshold` (0..1) or left it, with `visible` telling which. Reports come in batches, later.
   */
  observeVisibility(
    elements: Element[],
    threshold: number,
    fn: (reports: { element: Element; visible: boolean }[]) => void,
  ): { unobserve(element: Element): void; disconnect(): void };
  /** Watches `root` and its subtree for elements being added or removed; `fn` runs once per batch of changes, with the elements added. */
  observePageChanges(root: Node, fn: (added: Element[]) => void): Unsubscribe;
}

// ─── Key-value stores ────────────────────────────────────────────────────────────────────────────────

/** A synchronous store of texts; absent (null) is not the same as "". */
export interface KeyValueStore {
  /** The text stored under `key`, or null when the key was never written (or was removed). */
  getItem(key: string): string | null;
  /** Stores `value` under `key`, overwriting. Throws a PlatformError when the store is full or unavailable. */
  setItem(key: string, value: string): void;
  /** Removes `key`; removing an absent key does nothing. */
  removeItem(key: string): void;
  /** Every key present, in no particular order (the UI template's own keys included). */
  keys(): string[];
}

/** A store of texts that lives as long as the app's session (cleared by the app reload). */
export interface SessionStore extends KeyValueStore {
  /** Removes every key; throws a PlatformError where the platform fails (callers ignore it). */
  clear(): void;
}

// ─── Connectivity ────────────────────────────────────────────────────────────────────────────────────

/**
 * Connectivity events, both pairs: the web view's pair (the queue drain listens to it) and the
 * platform's pair (the offline watchdog listens to it). On the simulator both fire together when the phone
 * joins a device's network (lost) and when it leaves it (restored).
 */
export interface Connectivity {
  /** Whether the phone has a route to the service now. Synchronous. */
  isOnline(): boolean;
  /** The web view's "offline" event. */
  onWebViewLost(fn: () => void): Unsubscribe;
  /** The web view's "online" event. */
  onWebViewRestored(fn: () => void): Unsubscribe;
  /** The platform's connectivity-lost event. */
  onLost(fn: () => void): Unsubscribe;
  /** The platform's connectivity-restored event. */
  onRestored(fn: () => void): Unsubscribe;
}

// ─── HTTP client ─────────────────────────────────────────────────────────────────────────────────────

export interface HttpRequest {
  method: "GET" | "POST";
  /** Absolute address. */
  url: string;
  /** Extra headers, e.g. { Authorization: "Bearer …" }. */
  headers?: Record<string, string>;
  /** URL-encoded form fields; sets Content-Type application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  /** Raw body, e.g. an already URL-encoded form (ignored when `form` is given). */
  body?: string;
  /** Gives up after this many ms with a PlatformError "timeout"; without it the request may take as long as the server. */
  timeoutMs?: number;
  /** Gives up with a PlatformError "timeout" when no byte of the answer arrives for this many ms (downloads). */
  idleTimeoutMs?: number;
  /** Told the number of body bytes received so far, each time more arrive. */
  onProgress?: (received: number) => void;
}

export interface HttpResponse {
  /** HTTP status; any status resolves (404 and 500 are answers, not failures). */
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as UTF-8 text. */
  body: string;
  /** The body as bytes (pictures, videos). */
  bytes: Uint8Array;
}

/** The app's HTTP client. */
export interface HttpClient {
  /**
   * Sends one request. Rejects with PlatformError("offline") at once while the phone has no route to the
   * service (joined to a device's network, DESIGN.md), and with a PlatformError on a network failure.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
}

// ─── File system ─────────────────────────────────────────────────────────────────────────────────────

/** An entry of the file system: what `resolve`, `list` and the writes answer. */
export interface FileEntry {
  /** Bare name, e.g. "57.jpg". */
  name: string;
  /** Native location, e.g. "file:///data/user/0/com.tavolenza.app/files/57.jpg". */
  location: string;
  isFile: boolean;
  isDirectory: boolean;
  /** Size in bytes (0 for a directory). */
  size: number;
  /** Modification time, milliseconds since the Unix epoch. */
  modified: number;
  /** MIME type guessed from the name ("image/jpeg", "video/mp4", "application/octet-stream"). */
  type: string;
}

/** Bytes to write: raw bytes, a Blob, or a text (written as UTF-8). */
export type FileData = Uint8Array | ArrayBuffer | Blob | string;

/** A file written piece by piece while it is still being made; it appears whole, or not at all. */
export interface FileWriter {
  /** Writes `bytes` at byte `position`; pieces may come in any order and overlap in time. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** Once every write has answered: puts the file in place under its name, replacing, and answers its entry. */
  close(): Promise<FileEntry>;
  /** Drops the pieces; nothing appears and an older file of the name stays. */
  abort(): Promise<void>;
}

/**
 * The app data directory and the app's own files. Every
 * operation answers later; failures reject with a PlatformError whose `code` is a FileErrorCode.
 */
export interface FileSystem {
  /** Location of the app data directory, ending with "/". Synchronous. */
  readonly dataDirectory: string;
  /** Location of the app's own read-only files (the built app), ending with "/". Synchronous. */
  readonly appDirectory: string;
  /**
   * Resolves a location (file:// or content://), or a bare name taken in the app data directory, into
   * its entry; rejects with NOT_FOUND (code 1) when there is nothing there.
   */
  resolve(locationOrName: string): Promise<FileEntry>;
  /** Lists the top level of the app data directory (files and directories), in no particular order. */
  list(): Promise<FileEntry[]>;
  /** Reads a whole file (location or bare name in the data directory) as bytes; NOT_FOUND when missing. */
  read(locationOrName: string): Promise<Uint8Array>;
  /**
   * Reads `length` bytes from `offset` (fewer at the end of the file), where the platform can read a part
   * of a file without the whole: a phone's large videos never cross the bridge in one piece.
   */
  readRange?(locationOrName: string, offset: number, length: number): Promise<Uint8Array>;
  /** Reads a whole file as UTF-8 text. */
  readText(locationOrName: string): Promise<string>;
  /** Reads a whole file as a data URL ("data:image/jpeg;base64,…"), MIME type from the name. */
  readDataUrl(locationOrName: string): Promise<string>;
  /** Reads a file of the app's own files (e.g. "lang/en.json") as text; NOT_FOUND when the app has none. */
  readAppFile(path: string): Promise<string>;
  /** Creates or overwrites `name` at the top level of the app data directory, whole; answers its entry when written. */
  write(name: string, data: FileData): Promise<FileEntry>;
  /**
   * Where the platform has it: a writer for `name` at the top level of the app data directory, so a
   * large file can leave the page while it is still being made. Callers fall back to `write` without it.
   */
  createWriter?(name: string): Promise<FileWriter>;
  /** Moves a file (any location, e.g. an editor's export) into the app data directory as `name`, replacing. */
  move(fromLocation: string, name: string): Promise<FileEntry>;
  /** Copies a file (any location, content:// included) into the app data directory as `name`, replacing. */
  copy(fromLocation: string, name: string): Promise<FileEntry>;
  /** Removes a file (location or bare name in the data directory); NOT_FOUND when missing. */
  remove(locationOrName: string): Promise<void>;
  /**
   * Converts a native location into an address the page can load (img/video src, fetch). Synchronous;
   * gives back the text unchanged when it cannot convert it (data:, http:, unknown schemes).
   */
  toWebUrl(location: string): string;
}

// ─── Download ────────────────────────────────────────────────────────────────────────────────────────

export interface DownloadOptions {
  /** Extra request headers. */
  headers?: Record<string, string>;
}

/** A file download into the app data directory. */
export interface Downloader {
  /**
   * Fetches `url` and stores the body as `name` in the app data directory, replacing an older copy; answers
   * the entry and the status. Rejects when offline, on a network failure, or when the status is not 2xx
   * (the PlatformError's code is then the HTTP status and nothing is written).
   */
  download(url: string, name: string, options?: DownloadOptions): Promise<FileEntry>;
}

// ─── Wi-Fi ───────────────────────────────────────────────────────────────────────────────────────────

/** Wi-Fi control. */
export interface WifiControl {
  /** Whether Wi-Fi is on. May answer late, reject, or never settle. */
  isEnabled(): Promise<boolean>;
  /**
   * Asks to join the network `ssid` with `passphrase`. Resolves when the request is accepted (the phone
   * may not be on the network yet); rejects with a PlatformError whose `code` is a JoinErrorCode (7 refused,
   * 8 internal failure / limited connection, 13 already joined) or another number (e.g. no such network).
   */
  join(ssid: string, passphrase: string): Promise<void>;
  /** Name of the joined network; may carry decorations (e.g. quotes). Rejects when not joined or unreadable. */
  currentSsid(): Promise<string>;
  /** Leaves the network `ssid`; resolves when left, rejects when not joined to it. */
  leave(ssid: string): Promise<void>;
  /** Opens the system's Wi-Fi settings page; absent where the platform has none. */
  openSettings?(): Promise<void>;
}

// ─── FTP client ──────────────────────────────────────────────────────────────────────────────────────

/** One element of a directory listing: `type` 0 a file; 1 or "dir" a directory. */
export interface FtpEntry {
  name: string;
  type: number | string;
  /**
   * Size in bytes where the server tells it (the listing's size column). The installations read it to
   * see whether a device that sends no completion reply holds the whole file; leave it out rather than
   * guess when the server does not tell it.
   */
  size?: number;
}

/** What an upload sends: a file by its native location, or bytes held in memory. */
export type FtpUploadSource = { location: string } | { bytes: Uint8Array };

/**
 * The single shared FTP client. Commands are issued one after another and answered in that order, with
 * one exception: `list` while an `upload` is still waiting for its completion reply (see there).
 */
/**
 * The code of an upload's failure that only says the completion reply did not come in time after the last
 * byte: the device may hold the whole file all the same, which a listing tells.
 */
export const UNCONFIRMED_UPLOAD = 1226;

export interface FtpClient {
  /** Connects and logs in; answers a text (only logged). Rejects on refusal or a wrong login. May take long. */
  connect(host: string, user: string, password: string): Promise<string>;
  /**
   * Lists a directory ("/" or "./"). Rejects on failure, the message carrying the client's error text.
   * Called while an upload has sent its bytes but not yet had its completion reply, it must answer
   * without waiting for that reply (which may never come), for instance over a second control connection
   * with the same login, and must leave the upload running.
   */
  list(path: string): Promise<FtpEntry[]>;
  /** Removes a remote file. */
  remove(path: string): Promise<void>;
  /**
   * Uploads to `remotePath`.
   * - `onProgress` gets fractions from 0 to 1 of the bytes handed to the network; 1 means every byte has
   *   been sent, not that the device has stored them (it may still hold megabytes in buffers).
   * - Resolves on the server's completion reply (226 or 250): only then has the server taken the whole
   *   file. That reply may come late or never: a client may then reject, a while after the last byte,
   *   with the code UNCONFIRMED_UPLOAD (whether the device holds the file is for a listing to tell), or
   *   stay pending until the session is closed.
   * - Rejects when the transfer fails (data connection broken, an error reply, the session closed under
   *   it), with the server's own reply text whenever the server gave one.
   * The client never closes the session or the data connection by itself while an upload runs.
   */
  upload(source: FtpUploadSource, remotePath: string, onProgress?: (fraction: number) => void): Promise<void>;
  /**
   * Closes the session. Resolves on the confirmation, which may never come; rejects at once when the
   * request itself fails (e.g. not connected).
   */
  disconnect(): Promise<void>;
}

export interface FtpService {
  /** The shared client, created when none is held; null where the platform offers no FTP client. */
  client(): FtpClient | null;
  /** The client held from an earlier session, or null, without creating one. */
  held(): FtpClient | null;
  /** Releases the held client: the next `client()` answers a fresh one. */
  release(): void;
}

// ─── Ping ────────────────────────────────────────────────────────────────────────────────────────────

export interface PingOptions {
  /** Timeout of one try in ms. */
  timeoutMs?: number;
  /** Further tries after a timeout. */
  retries?: number;
}

export interface PingResult {
  /** The address pinged. */
  target: string;
  /** "success" when answered, "timeout" when not. */
  status: "success" | "timeout";
  /** Round-trip time in ms when answered. */
  timeMs?: number;
}

/** A ping of one IPv4 address. */
export interface Pinger {
  /** Pings `host` once (with retries); answers one result per target. Rejects only when the request itself fails. */
  ping(host: string, options?: PingOptions): Promise<PingResult[]>;
}

// ─── Photo library picker and camera ─────────────────────────────────────────────────────────────────

export interface PickPictureOptions {
  /** JPEG quality 0..100. */
  quality?: number;
  /** "location" answers a file or content location; "base64" answers the picture's bytes as Base64 (no prefix). */
  result?: "location" | "base64";
  /** Target size; the picture is scaled down to fit inside it, keeping its aspect ratio. */
  targetWidth?: number;
  targetHeight?: number;
  /** Encoding of the answer (the app asks for "jpeg"). */
  encoding?: "jpeg" | "png";
}

export interface PickVideoOptions {
  quality?: number;
  targetWidth?: number;
  targetHeight?: number;
}

export interface CameraOptions extends PickPictureOptions {
  /** Correct the orientation from the picture's metadata. */
  correctOrientation?: boolean;
  /** Also save the picture to the phone's photo album. */
  saveToAlbum?: boolean;
}

/**
 * Photo library picker. Answers when the user has chosen, which may be never; rejects with
 * PlatformError("cancelled") when the user cancels, or with another PlatformError on failure.
 */
export interface PhotoLibrary {
  /** Picks one picture; answers a location (file:// or content://) or Base64 data, as `options.result` asks. */
  pickPicture(options?: PickPictureOptions): Promise<string>;
  /** Picks one video; answers its location (file:// or content://). */
  pickVideo(options?: PickVideoOptions): Promise<string>;
}

/** The camera. */
export interface Camera {
  /** Takes one picture; answers its location or Base64 data like `pickPicture`; "cancelled" when the user backs out. */
  takePicture(options?: CameraOptions): Promise<string>;
}

// ─── Video decoding and 2-D drawing ──────────────────────────────────────────────────────────────────

/** Something a surface can draw: a decoded picture, a video's current frame, or another surface. */
export interface Drawable {
  /** The underlying image source for a canvas; implementation-defined outside a browser. */
  readonly source: unknown;
  readonly width: number;
  readonly height: number;
}

export interface OpenVideoOptions {
  muted?: boolean;
  /** Start loading data at once. */
  preload?: boolean;
}

/** An opened video. Notices come later; a video that cannot be decoded fires `onError`. */
export interface VideoHandle extends Drawable {
  /** The element to show it in the page, where there is one. */
  readonly element: HTMLVideoElement | null;
  /** Duration in seconds; NaN until known. */
  readonly duration: number;
  /** Frame size in pixels; 0 until known. */
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** Fires once when duration and frame size are known. */
  onMetadata(fn: () => void): Unsubscribe;
  /** Fires once when the first frame can be drawn. */
  onFirstFrame(fn: () => void): Unsubscribe;
  /** Fires once when the video can play through. */
  onCanPlayThrough(fn: () => void): Unsubscribe;
  /** Fires when the video cannot be opened or decoded. */
  onError(fn: (error: PlatformError) => void): Unsubscribe;
  /** Seeks to `seconds` (clamped to the duration); resolves on the seek's completion notice. */
  seek(seconds: number): Promise<void>;
  pause(): void;
  /** Releases the decoder. */
  close(): void;
}

/** A 2-D drawing surface with clipping, pixel read-back and JPEG encoding. */
export interface DrawingSurface extends Drawable {
  /** The canvas element to show it in the page, where there is one. */
  readonly element: HTMLCanvasElement | null;
  /** The full 2-D context, for preview drawing beyond the members below; null outside a browser. */
  context2d(): CanvasRenderingContext2D | null;
  /** Draws the region (sx, sy, sw, sh) of `image` into (dx, dy, dw, dh). */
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
  ): void;
  /** Fills a rectangle with a CSS colour. */
  fillRect(x: number, y: number, w: number, h: number, color: string): void;
  /** Restricts later drawing to the disc of radius r around (cx, cy), until `resetClip`. */
  clipCircle(cx: number, cy: number, r: number): void;
  /** Lifts the clip. */
  resetClip(): void;
  /** Reads back the RGBA pixels of the whole surface, row by row (width × height × 4 bytes). */
  readPixels(): Uint8ClampedArray;
  /** Encodes the surface as JPEG; quality 0..1, the surface's default (0.92) when omitted. */
  toJpeg(quality?: number): Promise<Uint8Array>;
  /** Encodes the surface as a JPEG data URL. */
  toJpegDataUrl(quality?: number): string;
}

/** Video decoding and drawing. */
export interface Media {
  /** Opens a video by page-loadable address (use files.toWebUrl first) or data/blob URL. Synchronous; notices later. */
  openVideo(url: string, options?: OpenVideoOptions): VideoHandle;
  /** Decodes a picture (page-loadable address or data URL); resolves with its natural size on the load notice. */
  loadImage(url: string): Promise<Drawable>;
  /** A new transparent surface of the given size in pixels. Synchronous. */
  createSurface(width: number, height: number): DrawingSurface;
  /** Address of the support screen's tutorial video for the embedded player. Synchronous. */
  tutorialVideoUrl(videoId: string): string;
}

// ─── Editors ─────────────────────────────────────────────────────────────────────────────────────────

/** Settings of the image-cropping component. */
export interface ImageCropperSettings {
  /** Width:height of the crop box, e.g. 820 / 1458. */
  aspectRatio: number;
  /** Share of the picture the initial crop box covers, 0..1. */
  autoCropArea?: number;
  /** "move" drags the picture. */
  dragMode?: "move" | "crop" | "none";
  movable?: boolean;
  resizable?: boolean;
  guides?: boolean;
  center?: boolean;
  highlight?: boolean;
  toggleDragModeOnDblclick?: boolean;
  restore?: boolean;
}

export interface ImageCropper {
  /** The current crop region as a drawing surface at the picture's resolution. */
  croppedSurface(): DrawingSurface;
  /** Detaches the component from the picture. */
  destroy(): void;
}

/** Configuration of the photo and video editor; omitted members take the editor's defaults. */
export interface EditorConfig {
  /** The crop ratios offered, e.g. [{ label: "Square", width: 3, height: 5 }]. */
  cropRatios?: { label: string; width: number; height: number }[];
  freeCrop?: boolean;
  forceCropOnOpen?: boolean;
  rotate?: boolean;
  flip?: boolean;
  /** Export MIME type, e.g. "image/jpeg". */
  exportType?: string;
}

/** The image-cropping component and the closed photo and video editor component. */
export interface Editors {
  /** Attaches an image-cropping component to a picture shown in the page. Synchronous. */
  attachCropper(image: HTMLImageElement, settings: ImageCropperSettings): ImageCropper;
  /**
   * Opens the photo editor on a picture location. Resolves with the exported file's location, with null
   * when the user cancelled; rejects on failure. Answers only when the user is done, which may be never.
   */
  editPhoto(location: string, config?: EditorConfig): Promise<string | null>;
  /** Opens the video editor on a video location; answers like `editPhoto`. */
  editVideo(location: string, config?: EditorConfig): Promise<string | null>;
}

// ─── Dialogs ─────────────────────────────────────────────────────────────────────────────────────────

/** Extras of an alert beyond its title and button. */
export interface AlertOptions {
  /** An illustration shown under the text (page-loadable address). */
  imageUrl?: string;
  /** When false, only the button dismisses the dialog (no tap outside, no back key). Default true. */
  dismissible?: boolean;
}

export type NoticeKind = "success" | "error" | "info";

/** Modal dialogs and short notices . */
export interface Dialogs {
  /**
   * Shows a modal alert titled `title` ("Tavolenza" when omitted) with one button (`button`, "OK" when
   * omitted); resolves when the user presses it (or dismisses it), which may be never.
   */
  alert(message: string, title?: string, button?: string, options?: AlertOptions): Promise<void>;
  /** A plain alert without a title of the app's own; resolves on OK. */
  plainAlert(message: string): Promise<void>;
  /**
   * Shows a confirmation (buttons default ["OK", "Annulla"]); resolves with the 1-based index of the button
   * pressed, 0 when dismissed without a button.
   */
  confirm(message: string, title?: string, buttons?: string[]): Promise<number>;
  /** Shows a short notice that goes away by itself after about two seconds. Never blocks. */
  notice(message: string, kind?: NoticeKind): void;
}

// ─── Language, outside pages, settings, permissions, version ─────────────────────────────────────────

/** The globalization interface. */
export interface Language {
  /** The user's preferred language as a tag, e.g. "de-DE" or "it-IT". Rejects when the platform cannot tell. */
  preferred(): Promise<string>;
}

/** The system browser for outside pages. */
export interface SystemBrowser {
  /** Whether a system browser bridge exists; without one the screen navigates itself. Synchronous. */
  available(): boolean;
  /** Opens `url` in the system browser (the simulator: a new tab). Resolves when handed over. */
  open(url: string): Promise<void>;
}

/** The file opener for documents such as the PDF manual. */
export interface FileOpener {
  /** Opens a file location with the app registered for `mimeType` (simulator: a new tab). Rejects when it cannot. */
  open(location: string, mimeType: string): Promise<void>;
}

/** The system's settings page of the app. */
export interface AppSettingsPage {
  /** Opens the system's settings page of the app (simulator: a notice). Rejects on failure (only logged). */
  openAppSettings(): Promise<void>;
}

/** The local-network permission request. */
export interface LocalNetworkPermission {
  /** Whether the platform has such a request (iOS does, Android does not). Synchronous. */
  available(): boolean;
  /**
   * Asks for the permission; resolves true when granted, false when refused (the user may take long).
   * Where `available()` is false it resolves true at once.
   */
  request(): Promise<boolean>;
}

/**
 * The app leaving the foreground and coming back. In the background the phone's system may stop the
 * page's scripts and close its connections; back in the foreground they run again, with whatever of the
 * connections survived.
 */
export interface AppLifecycle {
  /** Whether the app is in the foreground now. Synchronous. */
  isActive(): boolean;
  /** Told each change: false when the app goes to the background, true when it is back in the foreground. */
  onChange(fn: (active: boolean) => void): Unsubscribe;
}

/** The app's version number. */
export interface AppVersion {
  /** The version, e.g. "1.0.4". Answers later; may reject. */
  get(): Promise<string>;
}

// ─── Everything together ─────────────────────────────────────────────────────────────────────────────

/** Every platform service the app uses. Obtain it with getPlatform() from app/platform. */
export interface Platform {
  /** Runs `cb` once when the platform is ready (native side reachable); late subscribers are called at once. May never fire. */
  onReady(cb: () => void): void;
  /** Which phone platform runs; the simulator can play either. Synchronous. */
  os(): "android" | "ios";
  /** Persisted app state: survives restarts. */
  storage: KeyValueStore;
  /** Session-scoped store. */
  session: SessionStore;
  screens: Screens;
  connectivity: Connectivity;
  http: HttpClient;
  files: FileSystem;
  download: Downloader;
  wifi: WifiControl;
  ftp: FtpService;
  ping: Pinger;
  /** Photo library picker. */
  picker: PhotoLibrary;
  camera: Camera;
  /** Video decoding and 2-D drawing. */
  media: Media;
  editors: Editors;
  dialogs: Dialogs;
  language: Language;
  browser: SystemBrowser;
  fileOpener: FileOpener;
  appSettings: AppSettingsPage;
  localNetwork: LocalNetworkPermission;
  appVersion: AppVersion;
  lifecycle: AppLifecycle;
}
