// Messages between the page (app/platform/bridge.ts) and the phone's native side (sim/phone) over the
// bridge WebSocket at /bridge. JSON text frames, except a message that carries file bytes: that one is a
// single binary frame (see encodeBinaryFrame), so bytes cross as they are, with no Base64 on either side.
//
//   page → phone   { id, op, args }                      one request
//                  binary: { id, op, args, bytesAt }     args[bytesAt] is the frame's payload
//   phone → page   { id, ok: true, value }               its answer
//                  binary: { id, ok: true, bytes: true } the answer is the frame's payload
//                  { id, ok: false, error: { message, code? } }
//                  { id, progress }                      upload progress, 0..1, before the answer
//                  { event, ... }                        pushed events (hello first, on every connection)
// A request may never be answered (a device that never confirms); the page keeps no timer of its own.

export interface BridgeRequest {
  id: number;
  op: BridgeOp;
  args: unknown[];
  /** In a binary frame: the argument that the frame's payload fills. */
  bytesAt?: number;
}

export type BridgeReply =
  | { id: number; ok: true; value: unknown; bytes?: true }
  | { id: number; ok: false; error: { message: string; code?: number } }
  | { id: number; progress: number };

export interface HelloEvent {
  event: "hello";
  phoneId: string;
  os: "android" | "ios";
  version: string;
  /** Preferred language tag; null: the phone cannot tell. */
  language: string | null;
  online: boolean;
  /** Whether an FTP client is held from an earlier screen. */
  ftpHeld: boolean;
  /** Location of the app data directory. */
  dataDirectory: string;
  /** Whether the phone has a Wi-Fi settings page to open. */
  wifiSettings: boolean;
  /** "file" or "content": how pickers hand out their items. */
  pickerLocations: "file" | "content";
}

export interface ConnectivityEvent {
  event: "connectivity";
  online: boolean;
}

export interface SettingsEvent {
  event: "settings";
  os: "android" | "ios";
  version: string;
  language: string | null;
  pickerLocations: "file" | "content";
}

export type BridgeEvent = HelloEvent | ConnectivityEvent | SettingsEvent;

/** One item of the phone's photo library as the picker shows it. */
export interface LibraryItem {
  id: string;
  kind: "picture" | "video";
  name: string;
  /** Page-loadable address of a small preview (the item itself for pictures). */
  previewUrl: string;
  /** Page-loadable address of the item itself. */
  url: string;
}

export const BRIDGE_OPS = [
  "wifi.isEnabled",
  "wifi.join",
  "wifi.currentSsid",
  "wifi.leave",
  "wifi.openSettings",
  "ftp.connect",
  "ftp.list",
  "ftp.remove",
  "ftp.upload",
  "ftp.disconnect",
  "ftp.release",
  "ping.ping",
  "files.resolve",
  "files.list",
  "files.read",
  "files.write",
  "files.writeCache",
  "files.open",
  "files.writeAt",
  "files.commit",
  "files.discard",
  "files.move",
  "files.copy",
  "files.remove",
  "download.download",
  "picker.library",
  "picker.choose",
  "picker.import",
  "camera.take",
  "phone.notice",
] as const;

export type BridgeOp = (typeof BRIDGE_OPS)[number];

/** Where the phone serves its files for the page. */
export const PHONE_FILES_PATH = "/phone/files/";
export const PHONE_CACHE_PATH = "/phone/cache/";
export const PHONE_CONTENT_PATH = "/phone/content/";

/** Native locations the simulated phone hands out. */
export const DATA_DIRECTORY = "file:///data/user/0/com.tavolenza.app/files/";
export const CACHE_DIRECTORY = "file:///data/user/0/com.tavolenza.app/cache/";
export const CONTENT_PREFIX = "content://media/external/";

/** Turns a native location into a page-loadable path on the phone's server, or null when it is none of its own. */
export function webPathOf(location: string): string | null {
  const bare = location.startsWith("file://") ? location.split("?")[0] : location;
  if (bare.startsWith(DATA_DIRECTORY)) return PHONE_FILES_PATH + bare.slice(DATA_DIRECTORY.length);
  if (bare.startsWith(CACHE_DIRECTORY)) return PHONE_CACHE_PATH + bare.slice(CACHE_DIRECTORY.length);
  if (bare.startsWith(CONTENT_PREFIX)) return PHONE_CONTENT_PATH + bare.slice(CONTENT_PREFIX.length);
  return null;
}

// ── binary frames ──
// Layout: the header's length in bytes (4, little endian), the header as UTF-8 JSON, then the payload.

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** One binary frame of a JSON header and a payload (the payload is copied once, into the frame). */
export function encodeBinaryFrame(header: object, payload: Uint8Array): Uint8Array {
  const head = utf8.encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + head.length + payload.length);
  new DataView(frame.buffer).setUint32(0, head.length, true);
  frame.set(head, 4);
  frame.set(payload, 4 + head.length);
  return frame;
}

/** The header and a view of the payload (no copy), or null when the frame is not one of ours. */
export function decodeBinaryFrame(
  frame: Uint8Array,
): { header: Record<string, unknown>; payload: Uint8Array } | null {
  if (frame.length < 4) return null;
  const n = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (4 + n > frame.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(fromUtf8.decode(frame.subarray(4, 4 + n)));
  } catch {
    return null;
  }
  if (typeof header !== "object" || header === null || Array.isArray(header)) return null;
  return { header: header as Record<string, unknown>, payload: frame.subarray(4 + n) };
}
