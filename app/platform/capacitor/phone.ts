// The platform of a phone build: the adapter over the real plugins (their native halves come with
// `npx cap sync`). The phone build's bundler puts this module in place of the simulator's bridge.

import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Camera } from "@capacitor/camera";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { FileOpener } from "@capacitor-community/file-opener";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { CapacitorWifi } from "@capgo/capacitor-wifi";
import { NativeSettings } from "capacitor-native-settings";
import type { Platform } from "../types";
import type { DeviceLinkPlugin } from "./device-link";
import { type CapacitorOptions, createCapacitorPlatform } from "./index";
import type { CapacitorPlugins } from "./plugins";

export const realPlugins = (): CapacitorPlugins => ({
  core: Capacitor,
  filesystem: Filesystem,
  network: Network,
  app: App,
  device: Device,
  browser: Browser,
  camera: Camera,
  filePicker: FilePicker,
  fileOpener: FileOpener,
  nativeSettings: NativeSettings,
  wifi: CapacitorWifi,
  // Our own plugin (phone/): the join and the device sockets, on both platforms.
  link: registerPlugin<DeviceLinkPlugin>("DeviceLink"),
});

/** What the build's settings add for the phone beyond the app's settings (see `app-settings.js`). */
interface PhoneExtras {
  tutorialVideoUrl?: string;
}

export function createPlatform(options: CapacitorOptions = {}): Platform {
  const extras = ((globalThis as { tavolenzaPhone?: PhoneExtras }).tavolenzaPhone ?? {}) as PhoneExtras;
  return createCapacitorPlatform(realPlugins(), {
    tutorialVideoUrl: (id) => (extras.tutorialVideoUrl ?? "").replace("{id}", encodeURIComponent(id)),
    ...options,
  });
}
