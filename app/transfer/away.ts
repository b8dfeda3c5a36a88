// The app sent to the background during an installation. There the phone's system may stop the page's
// scripts, close its connections and, on iOS, leave a network joined for one use after a few seconds.
// Back in the foreground the installation learns at once whether its link survived, instead of waiting
// out its ordinary time limits with the bar standing still.

import { errorText, type Log } from "../core/log";
import type { Scheduler } from "../core/scheduler";
import type { Platform } from "../platform/types";
import { CALL_LIMITS, withinLimit } from "./limits";

/** Back in the foreground, a transfer that reports no progress for this long died in the background. */
export const PROOF_OF_LIFE_MS = 8_000;

export interface AwayWatch {
  /** Whether the app has been in the background since the watch began. */
  wasAway(): boolean;
  stop(): void;
}

/**
 * Watches the app's life cycle from the moment the phone is on the device's network. Back in the
 * foreground `onBack` runs at once; then the network is read, and `onLinkGone` runs when the phone is on
 * another network (the device cannot be reached any more). A name that cannot be read says nothing.
 */
export function watchAway(opts: {
  platform: Platform;
  timers: Scheduler;
  log: Log;
  /** The device's network name. */
  ssid: string;
  isOver: () => boolean;
  onBack: () => void;
  onLinkGone: () => void;
}): AwayWatch {
  const { platform, timers, log } = opts;
  const lifecycle = platform.lifecycle;
  let away = lifecycle ? !lifecycle.isActive() : false;
  let leftAt = Date.now();
  const back = () => {
    log.warn(`back in the foreground after ${Date.now() - leftAt} ms: checking the link`);
    opts.onBack();
    withinLimit(timers, "currentSsid", CALL_LIMITS.currentSsid, () => platform.wifi.currentSsid()).then(
      (current) => {
        if (opts.isOver() || (typeof current === "string" && current.includes(opts.ssid))) return;
        log.warn(`the phone is on "${current}" now, not on ${opts.ssid}`);
        opts.onLinkGone();
      },
      (e) => log.warn("network name unreadable after the background: " + errorText(e)),
    );
  };
  const off =
    lifecycle?.onChange((active) => {
      if (opts.isOver()) return;
      if (!active) {
        away = true;
        leftAt = Date.now();
        log.warn("the app went to the background during the installation");
      } else if (away) back();
    }) ?? (() => {});
  return { wasAway: () => away, stop: off };
}
