// What both installations need so that every wait has an end and "done" means "on the device": time limits
// for platform calls, the check that the device holds the whole file, and the way back to the user's
// network once a session is over.

import { errorText, type Log } from "../core/log";
import type { Scheduler } from "../core/scheduler";
import {
  type FtpClient,
  type FtpEntry,
  type Platform,
  PlatformError,
  UNCONFIRMED_UPLOAD,
} from "../platform/types";

/** Longest wait for one platform call of an installation, in milliseconds. */
export const CALL_LIMITS = {
  join: 20_000,
  currentSsid: 5_000,
  connect: 15_000,
  list: 10_000,
  remove: 10_000,
  /** The upload fails when no progress has been reported for this long. */
  uploadStall: 20_000,
  leave: 5_000,
} as const;

/** The check that the device holds the whole file, for a device that sends no completion reply. */
export const COMPLETION_CHECK = {
  /** Pause between two listings of the remote directory. */
  poll: 1_000,
  /**
   * The device is taken as stopped when listings that answered show its size unchanged for this long.
   * Listings that fail or run out of time (a weak link) say nothing about the device and never count.
   */
  stall: 15_000,
  /** With no listing answering at all, the device is given up on after this long since it last grew. */
  limit: 180_000,
  /** Slowest rate still waited for: the whole check lasts at most the file's size at this rate (or `limit`). */
  slowestBytesPerSecond: 5_000,
} as const;

/** Longest wait for the route back to the user's network after leaving a device's. */
export const ONLINE_WAIT_MS = 15_000;

export class TimeLimitError extends PlatformError {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
  }
}

/**
 * `call`'s answer, or a TimeLimitError once `ms` have passed without one. The late answer of a call that
 * ran out of time is dropped.
 */
export function withinLimit<T>(
  timers: Scheduler,
  what: string,
  ms: number,
  call: () => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = timers.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeLimitError(what, ms));
    }, ms);
    let p: Promise<T>;
    try {
      p = call();
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (v) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The directory and the bare name of a remote path ("/a.bin" → "/", "a.bin"; "./x.jpg" → "./", "x.jpg"). */
export function splitRemotePath(remotePath: string): { dir: string; name: string } {
  const cut = remotePath.lastIndexOf("/");
  if (cut < 0) return { dir: "./", name: remotePath };
  return { dir: remotePath.slice(0, cut + 1) || "/", name: remotePath.slice(cut + 1) };
}

/**
 * What a listing tells of `name`: its size; 0 when the listing answered without it (nothing stored yet); null
 * when the answer is not a listing or the entry gives no size.
 */
export function listedSize(entries: unknown, name: string): number | null {
  if (!Array.isArray(entries)) return null;
  const entry = (entries as FtpEntry[]).find((e) => e && typeof e === "object" && e.name === name);
  if (!entry) return 0;
  return typeof entry.size === "number" && Number.isFinite(entry.size) ? entry.size : null;
}

/** Whether an upload's failure only says that the completion reply never came. */
export function isUnconfirmed(e: unknown): boolean {
  return !!e && typeof e === "object" && (e as { code?: unknown }).code === UNCONFIRMED_UPLOAD;
}

export type CompletionVerdict = "complete" | "stopped";

/**
 * Lists the remote file until the device holds all `size` bytes of it: "complete" then; "stopped" when
 * listings that answered show the size not growing for the stall time, when no listing has answered for
 * the limit since the size last grew, or when the whole check runs past the time the file would take at
 * the slowest rate waited for. `isOver` ends the check early (the completion reply came after all); the
 * callback is not run then.
 */
export function checkRemoteSize(opts: {
  client: FtpClient;
  remotePath: string;
  size: number;
  timers: Scheduler;
  now: () => number;
  log: Log;
  isOver: () => boolean;
  onVerdict: (verdict: CompletionVerdict) => void;
}): void {
  const { client, remotePath, size, timers, now, log } = opts;
  const { dir, name } = splitRemotePath(remotePath);
  const startedAt = now();
  const longest = Math.max(COMPLETION_CHECK.limit, (size / COMPLETION_CHECK.slowestBytesPerSecond) * 1000);
  let lastSize = -1;
  let lastGrowth = startedAt;
  const round = () => {
    if (opts.isOver()) return;
    withinLimit(timers, "listing for the completion check", CALL_LIMITS.list, () => client.list(dir)).then(
      (entries) => judge(listedSize(entries, name)),
      (e) => {
        log.warn("completion listing failed: " + errorText(e));
        judge(null);
      },
    );
  };
  const judge = (listed: number | null) => {
    if (opts.isOver()) return;
    const t = now();
    if (listed !== null && listed >= size) {
      log.info(`${remotePath} holds all ${size} bytes`);
      opts.onVerdict("complete");
      return;
    }
    if (listed !== null && listed > lastSize) {
      lastSize = listed;
      lastGrowth = t;
    }
    const still = t - lastGrowth;
    const stopped =
      (listed !== null && still >= COMPLETION_CHECK.stall) ||
      still >= COMPLETION_CHECK.limit ||
      t - startedAt >= longest;
    if (stopped) {
      log.warn(`${remotePath} stopped at ${Math.max(lastSize, 0)} of ${size} bytes`);
      opts.onVerdict("stopped");
      return;
    }
    timers.setTimeout(round, COMPLETION_CHECK.poll);
  };
  round();
}

/**
 * Leaves the device's network and waits, for a bounded time, until the phone has its route back; `then`
 * runs once, whichever comes first.
 */
export function backToUserNetwork(opts: {
  platform: Platform;
  ssid: string;
  timers: Scheduler;
  log: Log;
  whenBack: () => void;
}): void {
  const { platform, ssid, timers, log } = opts;
  let done = false;
  let off: (() => void) | null = null;
  let timer: unknown = null;
  const finish = (why: string) => {
    if (done) return;
    done = true;
    off?.();
    if (timer !== null) timers.clearTimeout(timer);
    log.info("back from the device's network: " + why);
    opts.whenBack();
  };
  withinLimit(timers, "leave", CALL_LIMITS.leave, () => platform.wifi.leave(ssid)).then(
    () => {},
    (e) => log.warn(`leaving ${ssid} failed: ${errorText(e)}`),
  );
  const conn = platform.connectivity;
  if (conn.isOnline()) {
    finish("online");
    return;
  }
  off = conn.onRestored(() => finish("the route is back"));
  timer = timers.setTimeout(() => finish(`still offline after ${ONLINE_WAIT_MS} ms`), ONLINE_WAIT_MS);
}
