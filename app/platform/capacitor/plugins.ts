// The maintained plugins the phone build runs on, as the members the adapter uses. Tests hand in
// scripted objects of the same shape; `./phone.ts` hands in the real ones.
import type { AppPlugin } from "@capacitor/app";
import type { BrowserPlugin } from "@capacitor/browser";
import type { CameraPlugin } from "@capacitor/camera";
import type { DevicePlugin } from "@capacitor/device";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { NetworkPlugin } from "@capacitor/network";
import type { FileOpenerPlugin } from "@capacitor-community/file-opener";
import type { FilePickerPlugin } from "@capawesome/capacitor-file-picker";
import type { CapacitorWifiPlugin } from "@capgo/capacitor-wifi";
import type { NativeSettingsPlugin } from "capacitor-native-settings";
import type { DeviceLinkPlugin } from "./device-link";
import type { TcpSocketPlugin } from "./tcp";

/** A plugin call's answer that outlived the app (Android: the camera, after the system killed the app). */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: { path?: string; webPath?: string };
}

/** The app plugin's events the adapter listens to. */
export interface AppListeners {
  (event: "appRestoredResult", fn: (r: RestoredResult) => void): Promise<unknown>;
  /** The app went to the background (false) or came back to the foreground (true). */
  (event: "appStateChange", fn: (state: { isActive: boolean }) => void): Promise<unknown>;
}

export interface CapacitorPlugins {
  /** The runtime: which platform, and file locations as web view addresses. */
  core: { getPlatform(): string; convertFileSrc(path: string): string };
  filesystem: Pick<
    FilesystemPlugin,
    "readFile" | "writeFile" | "appendFile" | "deleteFile" | "readdir" | "getUri" | "stat" | "rename" | "copy"
  >;
  network: Pick<NetworkPlugin, "getStatus" | "addListener">;
  app: Pick<AppPlugin, "getInfo"> & { addListener?: AppListeners };
  device: Pick<DevicePlugin, "getLanguageTag">;
  browser: Pick<BrowserPlugin, "open">;
  camera: Pick<CameraPlugin, "getPhoto">;
  filePicker: Pick<FilePickerPlugin, "pickVideos">;
  fileOpener: Pick<FileOpenerPlugin, "open">;
  nativeSettings: Pick<NativeSettingsPlugin, "open">;
  wifi: Pick<CapacitorWifiPlugin, "connect" | "disconnect" | "getSsid" | "isEnabled" | "requestPermissions">;
  /**
   * The app's own plugin (phone/): joins a device's network and opens sockets bound to it. Where it is
   * absent (older scripted set-ups) the join goes through `wifi` and sockets through `tcp`.
   */
  link?: DeviceLinkPlugin;
  tcp?: TcpSocketPlugin;
}
