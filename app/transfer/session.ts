// One device link session: Wi-Fi check, join, wait for the network, FTP connect, handshake, probe,
// wipe of the root's files, upload, success screen, close and app reload. Written as a state machine over
// an injected scheduler and platform: every platform wait that may answer late or never has a timer, and
// first-wins guards make late answers harmless.

import { createLog, errorText, type Log } from "../core/log";
import { realScheduler, type Scheduler } from "../core/scheduler";
import type { InstallPanels } from "../designs/panels";
import { type FileEntry, type FtpClient, JoinErrorCode, type Platform } from "../platform/types";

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

/** How a session ended: the alert, silently, after a transfer problem, or by the app reload. */
export type SessionOutcome = "wifi-off" | "silent" | "transfer-problem" | "reload";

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
  /** Told once, when the session has ended (the reload counts as the end). */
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
  private ended = false;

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
    this.checkWifiEnabled((on) => {
      if (on) this.join();
      else this.onWifiErr(new Error("Wi-Fi off"));
    });
  }

  private end(outcome: SessionOutcome, why: string) {
    if (outcome !== "reload") this.state = "ended";
    this.log.info(`session ended (${outcome}): ${why}`);
    if (this.ended) return;
    this.ended = true;
    this.onEndFn?.(outcome);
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
    try {
      this.platform.storage.setItem("popupCorrente", "1");
    } catch (e) {
      this.log.warn("cannot store the guided step: " + errorText(e));
    }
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
        () => this.end("silent", "network not joined in time"),
      );
    this.platform.wifi.join(this.target.ssid, this.target.passphrase).then(
      () => proceed(),
      (e: { code?: number }) => {
        // Already on the device's network (a second installation after one that kept it): that is what
        // the join is for, not a reason to tell the user that Wi-Fi is off.
        if (e?.code === JoinErrorCode.ALREADY_JOINED) proceed();
        else this.onWifiErr(e);
      },
    );
  }

  // 4. Wait for the network: a read, then another 800 ms after each miss, until 8000 ms have passed.
  waitForSSID(name: string, limitMs: number, onJoined: () => void, onTimeout: () => void): void {
    this.state = "waiting-network";
    const startedAt = this.now();
    const read = () => {
      this.platform.wifi.currentSsid().then(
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
      this.end("silent", "no FTP client");
      return;
    }
    this.client = client;
    client.connect(this.target.host, this.target.user, this.target.password).then(
      (answer) => {
        this.log.info("FTP connected: " + answer);
        this.state = "handshake";
        this.timers.setTimeout(() => this.handshakeWithRetry(), SESSION_TIMERS.handshakeDelay);
      },
      (e) => this.end("silent", "FTP connection failed: " + errorText(e)),
    );
  }

  // 6. One listing of "/" before the first write: the device's server may break a data connection that
  // comes at once after the login.
  handshakeWithRetry(): void {
    const client = this.client!;
    client.list("/").then(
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
    client.upload({ bytes: PROBE_BYTES }, PROBE_PATH).then(
      () =>
        client.remove(PROBE_PATH).then(next, (e) => {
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
      this.showUploadPanels();
      this.safeDisconnectFTP(client, null);
      this.end("transfer-problem", why);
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
    let listing: Promise<unknown>;
    try {
      listing = client.list("/");
    } catch (e) {
      this.log.warn("root listing failed: " + errorText(e));
      done();
      return;
    }
    listing.then(
      (entries) => {
        const paths = wipeTargets(entries);
        if (!Array.isArray(entries)) this.log.warn("root listing is not a list: wipe skipped");
        const removeNext = (i: number) => {
          if (i >= paths.length) {
            done();
            return;
          }
          client.remove(paths[i]).then(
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

  // 9. Upload, with the completion watchdog for a device that reports 100 % and never completes.
  startUpload(): void {
    this.state = "uploading";
    this.showUploadPanels();
    const client = this.client!;
    const entry = this.localEntry!;
    const onProgress = (fraction: number) => {
      const percent = progressPercent(fraction);
      this.panels.setProgress(percent);
      if (
        percent >= 100 &&
        !this.flags.watchdogArmed &&
        !this.flags.completionSeen &&
        !this.flags.failureSeen
      ) {
        this.flags.watchdogArmed = true;
        this.watchdog = this.timers.setTimeout(() => {
          this.watchdog = null;
          if (this.flags.completionSeen || this.flags.failureSeen) return;
          this.log.warn(`no completion ${SESSION_TIMERS.completionWatchdog} ms after 100 %: taken as done`);
          client.list("/").catch(() => {});
          this.finalizeUploadUI();
        }, SESSION_TIMERS.completionWatchdog);
      }
    };
    let upload: Promise<void>;
    try {
      upload = client.upload({ location: entry.location }, this.remotePath, onProgress);
    } catch (e) {
      upload = Promise.reject(e);
    }
    upload.then(
      () => {
        this.flags.completionSeen = true;
        this.cancelWatchdog();
        try {
          this.platform.storage.setItem("lastRemoteUpload", this.remotePath);
        } catch {
          // A record only; nothing reads it back.
        }
        this.timers.setTimeout(() => this.finalizeUploadUI(), SESSION_TIMERS.completionToSuccess);
      },
      (e) => {
        if (this.flags.finalized) {
          // The watchdog already counted the upload as done; the closing session ends the transfer.
          this.log.info("upload ended after success: " + errorText(e));
          return;
        }
        this.flags.failureSeen = true;
        this.cancelWatchdog();
        this.log.warn("upload failed: " + errorText(e));
        this.safeDisconnectFTP(client, null);
        this.end("transfer-problem", "upload failed");
      },
    );
  }

  private cancelWatchdog() {
    if (this.watchdog !== null) this.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  logFileEntry(label: string, entry: FileEntry): void {
    this.log.info(`${label}: ${entry.name}, ${entry.size} bytes`);
    if (entry.size > 0) {
      // Read aside, so that the log line never delays the transfer.
      this.platform.files.read(entry.location).then(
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

  // 13. Restart the user interface on the start screen; the persisted state stays.
  softRebootApp(): void {
    this.state = "reloading";
    try {
      this.platform.session.clear();
    } catch {
      // Ignored: the reload drops what the page holds anyway.
    }
    this.end("reload", "app reload");
    this.timers.setTimeout(() => {
      const screens = this.platform.screens;
      screens.open("index", `ts=${this.now()}`, { replace: screens.current() === "index" });
    }, SESSION_TIMERS.clearToOpen);
  }
}
