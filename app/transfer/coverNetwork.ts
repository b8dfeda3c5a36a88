// Waiting for the Cover's network after a listing failed: its name read every second until it begins
// with the Cover prefix, for at most 30 s. One read at a time; a read that is still out skips a round.

import type { Scheduler } from "../core/scheduler";
import { COVER_TIMERS } from "./coverTexts";

export interface CoverNetworkWait {
  timers: Scheduler;
  /** The beginning of every Cover network name. */
  prefix: string;
  /** Reads the joined network's name (with its own time limit). */
  readName: () => Promise<string>;
  /** The installation has ended: the wait stops without a word. */
  isOver: () => boolean;
  onFound: () => void;
  /** Runs when the name cannot be read; without it such a read keeps the wait going. */
  onUnreadable: (() => void) | null;
  /** The network was not seen within the limit. */
  onGiveUp: () => void;
}

/** Starts the wait; answers what stops it. Each callback runs at most once, and only one of them. */
export function waitForCoverNetwork(o: CoverNetworkWait): () => void {
  let elapsed = 0;
  let reading = false;
  let stopped = false;
  const stop = () => {
    stopped = true;
    o.timers.clearInterval(handle);
  };
  const finish = (next: () => void) => {
    stop();
    next();
  };
  const handle = o.timers.setInterval(() => {
    if (stopped) return;
    if (o.isOver()) {
      stop();
      return;
    }
    elapsed += COVER_TIMERS.networkPoll;
    if (reading) return;
    if (elapsed > COVER_TIMERS.networkWaitLimit) {
      finish(o.onGiveUp);
      return;
    }
    reading = true;
    o.readName().then(
      (name) => {
        reading = false;
        if (stopped || o.isOver()) return;
        if (typeof name === "string" && name.replace(/^"/, "").startsWith(o.prefix)) finish(o.onFound);
      },
      () => {
        reading = false;
        if (stopped || o.isOver()) return;
        if (o.onUnreadable) finish(o.onUnreadable);
      },
    );
  }, COVER_TIMERS.networkPoll);
  return stop;
}
