// One device link session: Wi-Fi check, join, wait for the network, FTP connect, handshake, probe,
// wipe of the root's files, upload, the check that the device holds the whole file, success screen, close,
// back to the user's network and app reload. Written as a state machine over an injected scheduler and
// platform: every platform call has a time limit, and first-wins guards make late answers harmless.

import { createLog, errorText, type Log } from "../core/log";
import { realScheduler, type Scheduler } from "../core/scheduler";
import { holdOfflineWatchdog } from "../core/watchdog";
import type { InstallPanels } from "../designs/panels";
import { type FileEntry, type FtpClient, JoinErrorCode, type Platform } from "../platform/types";
import { type AwayWatch, PROOF_OF_LIFE_MS, watchAway } from "./away";
import { backToUserNetwork, CALL_LIMITS, checkRemoteSize, isUnconfirmed, withinLimit } from "./limits";

/** The session's timers, in milliseconds. */
export const SESSION_TIMERS = {
  wifiAnswer: 1500,
  ssidPoll: 800,
  ssidLimit: 8000,
  handshakeDelay: 180,
  completionWatchdog: 2500,
  completionToSuccess: 2000,
  successToClose: 2000,
  disconnectToRelease: 300,
  forcedRestart: 1800,
  clearToOpen: 200,
} as const;

export const PROBE_NAME = "__ftp_probe.txt";
export const PROBE_BYTES = new Uint8Array([1, 2, 3, 4]);

export const WIFI_OFF_TITLE = "Wi-Fi disattivato";
export const WIFI_OFF_TEXT = "Per continuare, attiva il Wi-Fi nelle impostazioni del tuo dispositivo.";

/** What the user is told when a session ends without the design on the Pendant. */
export const PENDANT_TEXTS = {
  unreachable: "Il Pendant non risponde. Controlla che sia acceso e in modalità Access Point, poi riprova.",
  localMissing:
    "Il design non si trova più sul telefono o è vuoto. Crealo di nuovo dalla galleria e riprova.",
  failed:
    "Il design non è arrivato completo sul Pendant. Tieni il Pendant vicino al telefono, in modalità Access Point, e riprova.",
  away: "Il design non è arrivato completo sul Pendant: l'installazione si è interrotta mentre l'app era in background. Tieni l'app aperta fino alla fine dell'installazione e riprova.",
} as const;

export interface LinkTarget {
  /** Network name of the device's access point. */
  ssid: string;
  /** Secret: never logged. */
  passphrase: string;
  host: string;
  user: string;
  /** Secret: never logged. */
  password: string;
}

export type SessionState =
  | "idle"
  | "checking-wifi"
  | "joining"
  | "waiting-network"
  | "connecting"
  | "handshake"
  | "probing"
  | "wiping"
  | "uploading"
  | "finalized"
  | "closing"
  | "reloading"
  | "ended";

/**
 * How a session ended: Wi-Fi off or join failed; the device not reached (network not joined in time, no
 * FTP client, connection failed); the local file missing or empty; after a transfer problem (the upload
 * failed or the device never held the whole file); or by the app reload after success.
 */
export type SessionOutcome = "wifi-off" | "unreachable" | "local-missing" | "transfer-problem" | "reload";

export interface SessionOptions {
  platform: Platform;
  panels: InstallPanels;
  target: LinkTarget;
  /** Bare name of the local file in the app data directory. */
  localName: string;
  /** Absolute remote path, e.g. "/vid-ciondolino.bin". */
  remotePath: string;
  scheduler?: Scheduler;
  now?: () => number;
  log?: Log;
  /**
   * Told once, when the session has ended and the phone is back from the device's network (for the reload:
   * just before the start screen opens).
   */
  onEnd?: (outcome: SessionOutcome) => void;
}

/** Where the probe file goes: in the root, under its name. */
const PROBE_PATH = `/${PROBE_NAME}`;

function isDirectory(type: unknown): boolean {
  return type === 1 || type === "dir";
}

/** The paths the wipe removes, in listing order: named files other than the probe; directories stay. */
export function wipeTargets(listing: unknown): string[] {
  if (!Array.isArray(listing)) return [];
  const out: string[] = [];
  for (const entry of listing) {
    if (!entry || typeof entry !== "object") continue;
    const { name, type } = entry as { name?: unknown; type?: unknown };
    if (typeof name !== "string" || name === "" || isDirectory(type) || name === PROBE_NAME) continue;
    out.push(`/${name}`);
  }
  return out;
}

/** Percentage shown for an upload progress fraction: rounded to the nearest whole number, halves up. */
export function progressPercent(fraction: number): number {
  return Math.floor(fraction * 100 + 0.5);
}

/** Until the device holds the whole file the bar stops short of full. */
export const UNCONFIRMED_CEILING = 99;

function hexByte(b: number): string {
  return b.toString(16).padStart(2, "0");
}

export class DeviceLinkSession {
  state: SessionState = "idle";
  readonly flags = {
    completionSeen: false,
    failureSeen: false,
    watchdogArmed: false,
    finalized: false,
    restartDone: false,
  };
  private readonly platform: Platform;
  private readonly panels: InstallPanels;
  private readonly target: LinkTarget;
  private readonly localName: string;
  private readonly remotePath: string;
  private readonly timers: Scheduler;
  private readonly now: () => number;
  private readonly log: Log;
  private readonly onEndFn?: (outcome: SessionOutcome) => void;
  private client: FtpClient | null = null;
  private localEntry: FileEntry | null = null;
  private watchdog: unknown = null;
  private stall: unknown = null;
  private stallDue = 0;
  private ended = false;
  private releaseWatchdog: (() => void) | null = null;
  private away: AwayWatch | null = null;

  constructor(opts: SessionOptions) {
    this.platform = opts.platform;
    this.panels = opts.panels;
    this.target = opts.target;
    this.localName = opts.localName;
    this.remotePath = opts.remotePath;
    this.timers = opts.scheduler ?? realScheduler;
    this.now = opts.now ?? (() => Date.now());
    this.log = opts.log ?? createLog("link");
    this.onEndFn = opts.onEnd;
  }

  /** Starts the session (the caller has shown the preparation panel, hidden the footer, reset the bar). */
  start(): void {
    // Joining the device's network takes the phone offline on purpose: the offline countdown waits.
    this.releaseWatchdog = holdOfflineWatchdog();
    this.checkWifiEnabled((on) => {
      if (on) this.join();
      else this.onWifiErr(new Error("Wi-Fi off"));
    });
  }

  /**
   * Ends the session: the phone leaves the device's network and, once its route is back (or the wait for
   * it has run out), the guided step returns to "1", the watchdog is let go and `then` runs.
   */
  private end(outcome: SessionOutcome, why: string, then?: () => void) {
    if (this.ended) return;
    this.ended = true;
    if (outcome !== "reload") this.state = "ended";
    this.log.info(`session ended (${outcome}): ${why}`);
    this.cancelWatchdog();
    this.cancelStall();
    this.away?.stop();
    backToUserNetwork({
      platform: this.platform,
      ssid: this.target.ssid,
      timers: this.timers,
      log: this.log,
      whenBack: () => {
        this.setGuidedStep("1");
        this.releaseWatchdog?.();
        this.releaseWatchdog = null;
        this.onEndFn?.(outcome);
        then?.();
      },
    });
  }

  private setGuidedStep(value: string) {
    try {
      this.platform.storage.setItem("popupCorrente", value);
    } catch (e) {
      this.log.warn("cannot store the guided step: " + errorText(e));
    }
  }

  /** A failure the user is told of: the panels close, the footer is back, the alert says what to do. */
  private failWithMessage(outcome: SessionOutcome, why: string, text: string) {
    if (this.ended) return;
    this.panels.hidePrep();
    this.panels.hideProgress();
    this.panels.showFooter();
    void this.platform.dialogs.alert(text, "Tavolenza");
    this.end(outcome, why);
  }

  // 1. Wi-Fi check: answer, failure or timer, first wins.
  checkWifiEnabled(cb: (enabled: boolean) => void): void {
    this.state = "checking-wifi";
    let decided = false;
    const decide = (value: boolean) => {
      if (decided) return;
      decided = true;
      this.timers.clearTimeout(timer);
      cb(value);
    };
    const timer = this.timers.setTimeout(() => {
      if (decided) return;
      this.log.warn(`no Wi-Fi state answer within ${SESSION_TIMERS.wifiAnswer} ms: taken as off`);
      decide(false);
    }, SESSION_TIMERS.wifiAnswer);
    let asked: Promise<boolean>;
    try {
      asked = this.platform.wifi.isEnabled();
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(
      (on) => decide(on === true),
      (e) => {
        this.log.warn("Wi-Fi state query failed: " + errorText(e));
        decide(false);
      },
    );
  }

  // 2. Wi-Fi off or join failed.
  onWifiErr(error: unknown): void {
    this.log.warn("Wi-Fi not usable: " + errorText(error));
    const wifi = this.platform.wifi;
    void this.platform.dialogs.alert(WIFI_OFF_TEXT, WIFI_OFF_TITLE).then(() => {
      if (wifi.openSettings) void wifi.openSettings().catch(() => {});
    });
    this.setGuidedStep("1");
    this.panels.showFooter();
    this.panels.hidePrep();
    this.end("wifi-off", "Wi-Fi off or join failed");
  }

  // 3. Join.
  private join() {
    this.state = "joining";
    this.log.info(`joining ${this.target.ssid}`);
    const proceed = () =>
      this.waitForSSID(
        this.target.ssid,
        SESSION_TIMERS.ssidLimit,
        () => this.connect(),
        () => this.unreachable("network not joined in time"),
      );
    this.call("join", CALL_LIMITS.join, () =>
      this.platform.wifi.join(this.target.ssid, this.target.passphrase),
    ).then(
      () => proceed(),
      (e: { code?: number }) => {
        // Already on the device's network (a second installation after one that kept it): that is what
        // the join is for, not a reason to tell the user that Wi-Fi is off.
        if (e?.code === JoinErrorCode.ALREADY_JOINED) proceed();
        else this.onWifiErr(e);
      },
    );
  }

  /** A platform call with its time limit. */
  private call<T>(what: string, ms: number, fn: () => Promise<T>): Promise<T> {
    return withinLimit(this.timers, what, ms, fn);
  }

  private unreachable(why: string) {
    this.failWithMessage("unreachable", why, PENDANT_TEXTS.unreachable);
  }

  // 4. Wait for the network: a read, then another 800 ms after each miss, until 8000 ms have passed.
  waitForSSID(name: string, limitMs: number, onJoined: () => void, onTimeout: () => void): void {
    this.state = "waiting-network";
    const startedAt = this.now();
    const read = () => {
      if (this.ended) return;
      this.call("currentSsid", CALL_LIMITS.currentSsid, () => this.platform.wifi.currentSsid()).then(
        (current) => {
          if (typeof current === "string" && current.includes(name)) onJoined();
          else again(`joined "${current}"`);
        },
        (e) => again("name unreadable: " + errorText(e)),
      );
    };
    const again = (why: string) => {
      if (this.now() - startedAt > limitMs) {
        this.log.warn(`network ${name} not joined within ${limitMs} ms (${why})`);
        onTimeout();
        return;
      }
      this.timers.setTimeout(read, SESSION_TIMERS.ssidPoll);
    };
    read();
  }

  // 5. Connect, on a fresh client: an earlier one is told to disconnect (not awaited) and let go.
  private connect() {
    this.state = "connecting";
    this.watchBackground();
    const ftp = this.platform.ftp;
    const earlier = ftp.held();
    if (earlier) {
      try {
        void earlier.disconnect().catch(() => {});
      } catch {
        // Ignored: the earlier client is let go in any case.
      }
      ftp.release();
    }
    const client = ftp.client();
    if (!client) {
      this.unreachable("no FTP client");
      return;
    }
    this.client = client;
    this.call("connect", CALL_LIMITS.connect, () =>
      client.connect(this.target.host, this.target.user, this.target.password),
    ).then(
      (answer) => {
        this.log.info("FTP connected: " + answer);
        this.state = "handshake";
        this.timers.setTimeout(() => this.handshakeWithRetry(), SESSION_TIMERS.handshakeDelay);
      },
      (e) => {
        // A connection that came up after its limit must not stay open behind the session.
        this.safeDisconnectFTP(client, null);
        this.unreachable("FTP connection failed: " + errorText(e));
      },
    );
  }

  // 6. One listing of "/" before the first write: the device's server may break a data connection that
  // comes at once after the login.
  handshakeWithRetry(): void {
    const client = this.client!;
    this.call("list", CALL_LIMITS.list, () => client.list("/")).then(
      () => this.doProbeThenUpload(),
      (e) => {
        this.log.warn("handshake listing failed: " + errorText(e));
        this.doProbeThenUpload();
      },
    );
  }

  // 7. Probe the data channel with a small file, then wipe and upload. The probe never stops the session.
  doProbeThenUpload(): void {
    this.state = "probing";
    const client = this.client!;
    const next = () => this.checkLocalThenWipe();
    this.call("upload of the probe", CALL_LIMITS.list, () =>
      client.upload({ bytes: PROBE_BYTES }, PROBE_PATH),
    ).then(
      () =>
        this.call("remove", CALL_LIMITS.remove, () => client.remove(PROBE_PATH)).then(next, (e) => {
          this.log.warn("probe removal failed: " + errorText(e));
          next();
        }),
      (e) => {
        this.log.warn("probe upload failed: " + errorText(e));
        next();
      },
    );
  }

  // The local file is resolved and checked before the wipe: a missing or empty file must not cost the
  // device its current design.
  private checkLocalThenWipe() {
    const client = this.client!;
    const stop = (why: string) => {
      this.safeDisconnectFTP(client, null);
      this.failWithMessage("local-missing", why, PENDANT_TEXTS.localMissing);
    };
    this.platform.files.resolve(this.localName).then(
      (entry) => {
        this.logFileEntry("Prima di upload", entry);
        if (!entry.size) {
          stop(`local file ${entry.name} is empty`);
          return;
        }
        this.localEntry = entry;
        this.state = "wiping";
        this.wipeRemoteRoot(client, () => this.startUpload());
      },
      (e) => stop(`local file ${this.localName} not found: ${errorText(e)}`),
    );
  }

  // 8. Remove the root's files one at a time; directories (the Pendant's `Intro`) are never touched.
  wipeRemoteRoot(client: FtpClient, cb: () => void): void {
    let called = false;
    const done = () => {
      if (called) return;
      called = true;
      cb();
    };
    this.call("list", CALL_LIMITS.list, () => client.list("/")).then(
      (entries) => {
        const paths = wipeTargets(entries);
        if (!Array.isArray(entries)) this.log.warn("root listing is not a list: wipe skipped");
        const removeNext = (i: number) => {
          if (i >= paths.length) {
            done();
            return;
          }
          this.call("remove", CALL_LIMITS.remove, () => client.remove(paths[i])).then(
            () => removeNext(i + 1),
            (e) => {
              this.log.warn(`removal of ${paths[i]} failed: ${errorText(e)}`);
              removeNext(i + 1);
            },
          );
        };
        removeNext(0);
      },
      (e) => {
        this.log.warn("root listing failed: " + errorText(e));
        done();
      },
    );
  }

  private showUploadPanels() {
    this.panels.showProgress();
    this.panels.hidePrep();
    this.panels.hideFooter();
  }

  // 9. Upload. Done means on the device: the completion reply, or, for a device that sends none, a listing
  // that shows the whole file, checked from where the completion watchdog fires.
  startUpload(): void {
    this.state = "uploading";
    this.showUploadPanels();
    const client = this.client!;
    const entry = this.localEntry!;
    const onProgress = (fraction: number) => {
      if (this.ended || this.flags.finalized) return;
      const percent = progressPercent(fraction);
      this.panels.setProgress(Math.min(percent, UNCONFIRMED_CEILING));
      if (percent < 100) {
        this.armStall(client);
        return;
      }
      // Every byte is out; the device's storage may still be taking them in.
      this.cancelStall();
      if (!this.flags.watchdogArmed && !this.flags.completionSeen && !this.flags.failureSeen) {
        this.flags.watchdogArmed = true;
        this.watchdog = this.timers.setTimeout(() => {
          this.watchdog = null;
          if (this.flags.completionSeen || this.flags.failureSeen) return;
          this.log.warn(
            `no completion ${SESSION_TIMERS.completionWatchdog} ms after 100 %: checking the device`,
          );
          this.checkOnDevice(client, entry);
        }, SESSION_TIMERS.completionWatchdog);
      }
    };
    this.armStall(client);
    let upload: Promise<void>;
    try {
      upload = client.upload({ location: entry.location }, this.remotePath, onProgress);
    } catch (e) {
      upload = Promise.reject(e);
    }
    upload.then(
      () => this.onComplete("the completion reply"),
      (e) => {
        // Every byte went out but the reply never came: the listing decides, as for a device that sends none.
        if (isUnconfirmed(e) && !this.ended && !this.flags.completionSeen && !this.flags.failureSeen) {
          this.log.warn(errorText(e));
          if (this.flags.watchdogArmed) return;
          this.flags.watchdogArmed = true;
          this.cancelStall();
          this.checkOnDevice(client, entry);
          return;
        }
        this.onUploadFailed(client, "upload failed: " + errorText(e));
      },
    );
  }

  /**
   * From here the session's connections may die with the app in the background. Back in the foreground,
   * a transfer still sending must show progress at once, and a phone taken off the device's network ends
   * the session; either failure tells the user to keep the app open.
   */
  private watchBackground() {
    const over = () => this.ended || this.flags.completionSeen || this.flags.failureSeen;
    this.away = watchAway({
      platform: this.platform,
      timers: this.timers,
      log: this.log,
      ssid: this.target.ssid,
      isOver: over,
      onBack: () => {
        // Bytes still going out: progress must show soon (sooner still where the stall time ends first).
        if (this.stall !== null && this.client && this.stallDue - this.now() > PROOF_OF_LIFE_MS)
          this.armStall(this.client, PROOF_OF_LIFE_MS);
      },
      onLinkGone: () => {
        if (over()) return;
        if (this.client && this.state === "uploading") {
          this.onUploadFailed(this.client, "the device's network was left in the background");
          return;
        }
        this.flags.failureSeen = true;
        if (this.client) this.safeDisconnectFTP(this.client, null);
        this.failWithMessage(
          "transfer-problem",
          "the device's network was left in the background",
          PENDANT_TEXTS.away,
        );
      },
    });
  }

  /** The device holds the whole file: success 2000 ms later, once. */
  private onComplete(how: string) {
    if (this.ended || this.flags.completionSeen || this.flags.failureSeen) return;
    this.flags.completionSeen = true;
    this.cancelWatchdog();
    this.cancelStall();
    this.log.info(`upload complete (${how})`);
    try {
      this.platform.storage.setItem("lastRemoteUpload", this.remotePath);
    } catch {
      // A record only; nothing reads it back.
    }
    this.timers.setTimeout(() => this.finalizeUploadUI(), SESSION_TIMERS.completionToSuccess);
  }

  private onUploadFailed(client: FtpClient, why: string) {
    if (this.ended || this.flags.completionSeen || this.flags.failureSeen) {
      this.log.info("upload ended after its outcome: " + why);
      return;
    }
    this.flags.failureSeen = true;
    this.cancelWatchdog();
    this.cancelStall();
    this.log.warn(why);
    this.safeDisconnectFTP(client, null);
    const text = this.away?.wasAway() ? PENDANT_TEXTS.away : PENDANT_TEXTS.failed;
    this.failWithMessage("transfer-problem", why, text);
  }

  private checkOnDevice(client: FtpClient, entry: FileEntry) {
    // Stirs a server that holds its reply back, as the watchdog always did, and then asks for the size.
    checkRemoteSize({
      client,
      remotePath: this.remotePath,
      size: entry.size,
      timers: this.timers,
      now: this.now,
      log: this.log,
      isOver: () => this.ended || this.flags.completionSeen || this.flags.failureSeen,
      onVerdict: (verdict) => {
        if (verdict === "complete") this.onComplete("the device lists the whole file");
        else this.onUploadFailed(client, "the device stopped taking the file");
      },
    });
  }

  /** An upload that reports no progress for the stall time has failed. */
  private armStall(client: FtpClient, ms: number = CALL_LIMITS.uploadStall) {
    this.cancelStall();
    this.stallDue = this.now() + ms;
    this.stall = this.timers.setTimeout(() => {
      this.stall = null;
      this.onUploadFailed(client, `no upload progress for ${ms} ms`);
    }, ms);
  }

  private cancelStall() {
    if (this.stall !== null) this.timers.clearTimeout(this.stall);
    this.stall = null;
  }

  private cancelWatchdog() {
    if (this.watchdog !== null) this.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
  }
  logFileEntry(label: string, entry: FileEntry): void {
    this.log.info(`${label}: ${entry.name}, ${entry.size} bytes`);
    if (entry.size > 0) {
      // Read aside, so that the log line never delays the transfer; only the last bytes where the platform
      // can read a part (a large file read whole would cross a phone's bridge as one string).
      const files = this.platform.files;
      const tail = files.readRange
        ? files.readRange(entry.location, Math.max(0, entry.size - 2), Math.min(2, entry.size))
        : files.read(entry.location);
      tail.then(
        (bytes) => {
          const tail = [...bytes.subarray(Math.max(0, bytes.length - 2))].map(hexByte).join(" ");
          this.log.info(`${label}: ${entry.name} ends with ${tail}`);
        },
        (e) => this.log.warn(`${label}: ${entry.name} unreadable: ${errorText(e)}`),
      );
    }
  }

  // 10. Success screen, once.
  finalizeUploadUI(): void {
    if (this.flags.finalized) return;
    this.flags.finalized = true;
    this.state = "finalized";
    this.panels.setProgress(100);
    this.panels.hideProgress();
    this.panels.showSuccess();
    this.panels.showFooter();
    const client = this.client!;
    this.timers.setTimeout(
      () => this.scheduleSoftRebootAfterDisconnect(client),
      SESSION_TIMERS.successToClose,
    );
  }

  // 11. Close the FTP session; the disconnect's follow-up or the forced timer restarts, first wins.
  scheduleSoftRebootAfterDisconnect(client: FtpClient): void {
    this.state = "closing";
    const restart = () => {
      if (this.flags.restartDone) return;
      this.flags.restartDone = true;
      this.timers.clearTimeout(forced);
      this.softRebootApp();
    };
    const forced = this.timers.setTimeout(restart, SESSION_TIMERS.forcedRestart);
    this.safeDisconnectFTP(client, restart);
  }

  // 12. Disconnect; on the confirmation wait 300 ms, let the client go and run the follow-up.
  safeDisconnectFTP(client: FtpClient, cb: (() => void) | null): void {
    const ftp = this.platform.ftp;
    const release = () => {
      if (ftp.held() === client) ftp.release();
    };
    let asked: Promise<void>;
    try {
      asked = client.disconnect();
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(
      () =>
        this.timers.setTimeout(() => {
          release();
          cb?.();
        }, SESSION_TIMERS.disconnectToRelease),
      (e) => {
        this.log.warn("disconnect failed: " + errorText(e));
        release();
        cb?.();
      },
    );
  }

  // 13. Back on the user's network, restart the user interface on the start screen (online, so the next
  // screen loads its content); the persisted state stays.
  softRebootApp(): void {
    this.state = "reloading";
    this.end("reload", "app reload", () => {
      try {
        this.platform.session.clear();
      } catch {
        // Ignored: the reload drops what the page holds anyway.
      }
      this.timers.setTimeout(() => {
        const screens = this.platform.screens;
        screens.open("index", `ts=${this.now()}`, { replace: screens.current() === "index" });
      }, SESSION_TIMERS.clearToOpen);
    });
  }
}
