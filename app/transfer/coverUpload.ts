// One upload to the Cover, to its end: the progress shown from 60 % up and short of full until the Cover
// holds the file, a time limit on a transfer that stops moving, and, for a Cover that sends no completion
// reply, the listing that shows the whole file, checked from 2500 ms after the last byte.

import { errorText, type Log } from "../core/log";
import type { Scheduler } from "../core/scheduler";
import type { FtpClient } from "../platform/types";
import { COMPLETION_WATCHDOG_MS, CREEP_CEILING, coverPercent, UNCONFIRMED_CEILING } from "./coverTexts";
import { CALL_LIMITS, checkRemoteSize, isUnconfirmed } from "./limits";

export interface CoverUploadOptions {
  client: FtpClient;
  /** The local file's native location. */
  location: string;
  remotePath: string;
  /** Bytes of the local file: what the Cover must hold. */
  size: number;
  timers: Scheduler;
  log: Log;
  /** The installation has moved on (or ended): nothing more is told. */
  isOver: () => boolean;
  onFirstProgress: () => void;
  /** Each progress report: the percentage the bar shows, or null below 60 % (the creeping owns it). */
  onProgress: (percent: number | null) => void;
  /** The Cover holds the whole file. */
  onComplete: () => void;
  /** The transfer failed, or stopped moving before its last byte. */
  onFailed: (error: unknown) => void;
  /** Every byte was sent, but the Cover never came to hold them all. */
  onStopped: () => void;
}

export interface CoverUpload {
  /** Ends the timers; later answers of the upload are dropped. */
  cancel(): void;
  /** The app is back in the foreground: a transfer still sending must show progress within `ms`. */
  expectProgress(ms: number): void;
}

export function sendToCover(o: CoverUploadOptions): CoverUpload {
  const { timers } = o;
  let first = true;
  let ended = false;
  let stall: unknown = null;
  let watchdog: unknown = null;
  let checking = false;
  const over = () => ended || o.isOver();
  const stopTimers = () => {
    if (stall !== null) timers.clearTimeout(stall);
    if (watchdog !== null) timers.clearTimeout(watchdog);
    stall = watchdog = null;
  };
  const end = () => {
    ended = true;
    stopTimers();
  };
  const fail = (e: unknown) => {
    if (over()) return;
    end();
    o.onFailed(e);
  };
  let stallDue = 0;
  const armStall = (ms: number = CALL_LIMITS.uploadStall) => {
    if (stall !== null) timers.clearTimeout(stall);
    stallDue = Date.now() + ms;
    stall = timers.setTimeout(() => {
      stall = null;
      fail(new Error(`no upload progress for ${ms} ms`));
    }, ms);
  };
  const checkOnCover = () => {
    checking = true;
    o.log.warn(`no completion ${COMPLETION_WATCHDOG_MS} ms after 100 %: checking the Cover`);
    checkRemoteSize({
      client: o.client,
      remotePath: o.remotePath,
      size: o.size,
      timers,
      now: () => Date.now(),
      log: o.log,
      isOver: over,
      onVerdict: (verdict) => {
        end();
        if (verdict === "complete") o.onComplete();
        else o.onStopped();
      },
    });
  };
  const onProgress = (fraction: number) => {
    if (over()) return;
    if (first) {
      first = false;
      o.onFirstProgress();
    }
    const percent = coverPercent(fraction);
    o.onProgress(percent >= CREEP_CEILING ? Math.min(percent, UNCONFIRMED_CEILING) : null);
    if (percent < 100) {
      armStall();
      return;
    }
    // Every byte is out; the Cover's storage may still be taking them in.
    if (stall !== null) timers.clearTimeout(stall);
    stall = null;
    if (watchdog !== null) return;
    watchdog = timers.setTimeout(() => {
      watchdog = null;
      if (!over()) checkOnCover();
    }, COMPLETION_WATCHDOG_MS);
  };
  armStall();
  let sent: Promise<void>;
  try {
    sent = o.client.upload({ location: o.location }, o.remotePath, onProgress);
  } catch (e) {
    sent = Promise.reject(e);
  }
  sent.then(
    () => {
      if (over()) return;
      end();
      o.onComplete();
    },
    (e) => {
      // Every byte went out but the reply never came: the listing decides.
      if (isUnconfirmed(e) && !over()) {
        o.log.warn(errorText(e));
        if (checking || watchdog !== null) return;
        if (stall !== null) timers.clearTimeout(stall);
        stall = null;
        checkOnCover();
        return;
      }
      fail(e);
    },
  );
  return {
    cancel: end,
    // The stall timer runs only while bytes are still going out; one that ends sooner stays.
    expectProgress: (ms) => {
      if (stall !== null && !over() && stallDue - Date.now() > ms) armStall(ms);
    },
  };
}
