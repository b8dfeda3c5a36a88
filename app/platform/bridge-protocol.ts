// Messages between the page (app/platform/bridge.ts) and the phone's native side (sim/phone) over the
// bridge WebSocket at /bridge. JSON text frames; bytes travel as Base64.
//
//   page → phone   { id, op, args }                      one request
//   phone → page   { id, ok: true, value }               its answer
//                  { id, ok: false, error: { message, code? } }
//                  { id, progress }                      upload progress, 0..1, before the answer
//                  { event, ... }                        pushed events (hello first, on every connection)
// A request may never be answered (a device that never confirms); the page keeps no timer of its own.

export interface BridgeRequest {
  id: number;
  op: BridgeOp;
  args: unknown[];
}

export type BridgeReply =
  | { id: number; ok: true; value: unknown }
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
