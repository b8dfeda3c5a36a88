// Wi-Fi join and leave over the Wi-Fi plugin. Its failures carry texts (and on some platforms a numeric
// code inside the text); the app needs the join codes 7 (refused), 8 (internal failure / limited
// connection) and 13 (already joined), so they are read out of what the plugin says.
import { JoinErrorCode, PlatformError, type WifiControl } from "../types";
import type { CapacitorPlugins } from "./plugins";

const plainMessage = (e: unknown): string =>
  e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e ?? "");

/**
 * The join code of a failed join. A code the platform gives (as a number, or as the hotspot error domain's
 * "error N" in the text) wins; otherwise the words decide; anything else is an internal failure, the way
 * a network that is not in range shows on the phone.
 */
export function joinErrorCode(e: unknown): number {
  const raw =
    (e as { code?: unknown; data?: { code?: unknown } })?.code ??
    (e as { data?: { code?: unknown } })?.data?.code;
  const given =
    typeof raw === "number" ? raw : typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : null;
  if (
    given === JoinErrorCode.REFUSED ||
    given === JoinErrorCode.INTERNAL ||
    given === JoinErrorCode.ALREADY_JOINED
  )
    return given;
  const text = plainMessage(e);
  const inText = /HotspotConfigurationErrorDomain\s+error\s+(\d+)/i.exec(text)?.[1];
  if (inText) return Number(inText);
  if (/already\s+(associated|connected|joined)/i.test(text)) return JoinErrorCode.ALREADY_JOINED;
  if (/denied|cancel|declined|refused|rejected|permission/i.test(text)) return JoinErrorCode.REFUSED;
  return JoinErrorCode.INTERNAL;
}

/** Network names as phones report them may come in quotes; an unknown one is no name. */
export function bareSsid(ssid: string | undefined | null): string | null {
  const s = (ssid ?? "").trim().replace(/^"(.*)"$/, "$1");
  return s && s !== "<unknown ssid>" && s !== "0x" ? s : null;
}

export interface WifiEvents {
  /** The phone asked to join `ssid` (accepted) or left it (null). */
  joined(ssid: string | null): void;
}

export function capacitorWifi(p: CapacitorPlugins, os: "android" | "ios", events: WifiEvents): WifiControl {
  let asked: Promise<unknown> | null = null;
  let joinedHere: string | null = null;
  // Reading the network's name needs the location permission on both platforms: ask once, before the first join.
  const askLocation = () => {
    asked ??= p.wifi.requestPermissions().catch(() => null);
    return asked;
  };
  const current = async () => bareSsid((await p.wifi.getSsid()).ssid);

  const control: WifiControl = {
    async isEnabled() {
      // iOS has no way to tell; a join with Wi-Fi off fails with the internal-failure code instead.
      if (os === "ios") return true;
      return (await p.wifi.isEnabled()).enabled;
    },
    async join(ssid, passphrase) {
      await askLocation();
      const now = await current().catch(() => null);
      if (now === ssid) throw new PlatformError(`already joined ${ssid}`, JoinErrorCode.ALREADY_JOINED);
      try {
        // The device-link plugin asks for the device's network without the internet capability (Android
        // refuses a specifier request that keeps it) and binds only the device sockets to it, so the app's
        // own traffic keeps its route to the service; joined once, the phone never rejoins it by itself.
        if (p.link) await p.link.join({ ssid, passphrase, joinOnce: true });
        else await p.wifi.connect({ ssid, password: passphrase, autoRouteTraffic: true });
      } catch (e) {
        throw new PlatformError(plainMessage(e) || "join failed", joinErrorCode(e));
      }
      joinedHere = ssid;
      events.joined(ssid);
    },
    async currentSsid() {
      let ssid: string | null;
      try {
        ssid = await current();
      } catch (e) {
        throw new PlatformError(plainMessage(e) || "network name unreadable");
      }
      if (!ssid) throw new PlatformError("network name unreadable");
      return ssid;
    },
    async leave(ssid) {
      // The name may be unreadable (permission, limited connection): a network joined here can be left all the same.
      const now = joinedHere === ssid ? ssid : await current().catch(() => null);
      if (now !== ssid) throw new PlatformError(`not connected to ${ssid}`);
      try {
        if (p.link) await p.link.leave({ ssid });
        else await p.wifi.disconnect({ ssid });
      } catch (e) {
        throw new PlatformError(plainMessage(e) || "leave failed");
      }
      joinedHere = null;
      events.joined(null);
    },
  };
  // iOS offers no public way into its Wi-Fi settings page: the member is left out there.
  if (os === "android")
    control.openSettings = async () => {
      await p.nativeSettings.open({ optionAndroid: "wifi" as never, optionIOS: "wifi" as never });
    };
  return control;
}
