// Installing a design file on the Cover: wait for the guide, lock the screen, check the file, join the
// Cover's network, ping, anonymous FTP, clear the root, upload under a fresh random name, report, and the
// two-page success screen. A failed first pass falls back to the clear-and-retry path. Every loop the
// sequence can enter is bounded, every platform call has a time limit, success waits until the Cover holds
// the whole file, and every way out leaves the screen usable (and, after a failure, the phone back on the
// user's network).

import { illustration } from "../core/dom";
import { createLog, errorText, type Log } from "../core/log";
import { realScheduler, type Scheduler } from "../core/scheduler";
import { appSettings, type Settings } from "../core/settings";
import { holdOfflineWatchdog } from "../core/watchdog";
import {
  type CoverEntryFiles,
  type CoverEntryPoint,
  coverEntryFiles,
  coverRemoteName,
  isBareName,
  isStoreDesignId,
} from "../designs/designFiles";
import { type InstallPanels, PANEL_IDS } from "../designs/panels";
import type { ScreenLock } from "../designs/screenLock";
import { FileErrorCode, type FtpClient, JoinErrorCode, type Platform } from "../platform/types";
import { type AwayWatch, PROOF_OF_LIFE_MS, watchAway } from "./away";
import { waitForCoverNetwork } from "./coverNetwork";
import { COVER_LIMITS, COVER_TIMERS, CREEP_CEILING, isTimeoutText, TEXTS } from "./coverTexts";
import { type CoverUpload, sendToCover } from "./coverUpload";
import { type Guide, pollGuidedStep } from "./guide";
import { backToUserNetwork, CALL_LIMITS, withinLimit } from "./limits";
import { BUSY_NOTICE } from "./pendant";

type Path = "JPG" | "JPEG" | "MP4";

const PATH_OF: Record<CoverEntryPoint, Path> = {
  caricaContenuto: "JPG",
  caricaContenutoJPEG: "JPEG",
  caricaContenutoVideo: "MP4",
  caricaContenutoVideoMP4: "MP4",
};

export type CoverPhase =
  | "idle"
  | "waiting-guide"
  | "checking-file"
  | "joining"
  | "connecting"
  | "first-pass"
  | "waiting-network"
  | "clear-and-retry"
  | "leaving"
  | "succeeded";

export interface CoverInstallerOptions {
  platform: Platform;
  panels: InstallPanels;
  lock: ScreenLock;
  guide: Guide | null;
  /** The downloads started when the file is missing. */
  download: { scaricaContenuto(id: string): void; scaricaContenutoVideo(id: string): void };
  /** The installation report. */
  report: (id: string) => void;
  scheduler?: Scheduler;
  settings?: () => Settings;
  random?: () => number;
  log?: Log;
  doc?: Document;
}

interface Run {
  gen: number;
  entry: CoverEntryPoint;
  id: string;
  files: CoverEntryFiles;
  restarts: number;
  cycles: number;
  remoteName: string;
  client: FtpClient | null;
  succeeded: boolean;
  /** Size of the local file, which the Cover must list before the success. */
  size: number;
}

export class CoverInstaller {
  phase: CoverPhase = "idle";
  private readonly o: CoverInstallerOptions;
  private readonly timers: Scheduler;
  private readonly log: Log;
  private readonly random: () => number;
  private gen = 0;
  private run: Run | null = null;
  private poll: unknown = null;
  private creep: unknown = null;
  private wait: (() => void) | null = null;
  private pingTimer: unknown = null;
  private sending: CoverUpload | null = null;
  private releaseWatchdog: (() => void) | null = null;
  private away: AwayWatch | null = null;
  /** The app went to the background during this installation (restarts included). */
  private wentAway = false;

  constructor(opts: CoverInstallerOptions) {
    this.o = opts;
    this.timers = opts.scheduler ?? realScheduler;
    this.log = opts.log ?? createLog("cover");
    this.random = opts.random ?? Math.random;
    // The guide's "×" withdraws a request that still waits on it.
    // The same button closes the success screen: the installation's panels are down, the countdown may run.
    opts.guide?.onWithdraw(() => {
      if (this.phase === "waiting-guide") this.stop("withdrawn by the guide's ×");
      else if (this.phase === "succeeded") this.letWatchdogGo();
    });
  }

  // ── entry points ──
  caricaContenuto = (id: string | number): void => this.request("caricaContenuto", String(id));
  caricaContenutoJPEG = (id: string): void => this.request("caricaContenutoJPEG", String(id));
  caricaContenutoVideo = (id: string | number): void => this.request("caricaContenutoVideo", String(id));
  caricaContenutoVideoMP4 = (id: string): void => this.request("caricaContenutoVideoMP4", String(id));

  // ── clear-and-retry path and retry uploads, by name ──
  emptyDirectoryJPG = (dir: string, id: string): void => this.emptyDirectory(dir, id);
  emptyDirectoryJPEG = (dir: string, id: string): void => this.emptyDirectory(dir, id);
  emptyDirectoryMP4 = (dir: string, id: string): void => this.emptyDirectory(dir, id);
  uploadJPG = (id: string): void => this.retryUpload(id);
  uploadJPEG = (id: string): void => this.retryUpload(id);
  uploadVideoMP4 = (id: string): void => this.retryUpload(id);

  /** Pings the Cover once (1 s, 3 retries) and logs the status of the first result. */
  pingsiti = (): Promise<string> => {
    const host = this.settings().cover.ftpHost;
    return this.o.platform.ping.ping(host, { timeoutMs: 1000, retries: 3 }).then(
      (results) => {
        const status = results[0]?.status ?? "timeout";
        this.log.info(`ping ${host}: ${status}`);
        return status;
      },
      (e) => {
        this.log.warn(`ping ${host} failed: ${errorText(e)}`);
        return "error";
      },
    );
  };

  private settings() {
    return (this.o.settings ?? appSettings)();
  }

  private get store() {
    return this.o.platform.storage;
  }

  private letWatchdogGo() {
    this.releaseWatchdog?.();
    this.releaseWatchdog = null;
  }

  /** A platform call with its time limit. */
  private call<T>(what: string, ms: number, fn: () => Promise<T>): Promise<T> {
    return withinLimit(this.timers, what, ms, fn);
  }

  private request(entry: CoverEntryPoint, id: string) {
    if (this.phase !== "idle" && this.phase !== "succeeded") {
      this.log.warn(`${entry}(${id}) refused: an installation is ${this.phase}`);
      this.o.platform.dialogs.notice(BUSY_NOTICE, "info");
      return;
    }
    if (!isBareName(id)) {
      this.log.warn(`${entry}: not a design name: ${JSON.stringify(id)}`);
      return;
    }
    this.begin(entry, id, 0);
  }

  /** Whether `gen` is still the running installation (late answers of an ended one are dropped). */
  private live(gen: number): boolean {
    return this.run !== null && this.run.gen === gen;
  }

  private clearTimers() {
    if (this.poll !== null) this.timers.clearInterval(this.poll);
    this.stopCreep();
    this.stopWait();
    if (this.pingTimer !== null) this.timers.clearTimeout(this.pingTimer);
    this.sending?.cancel();
    this.noteAway();
    this.away?.stop();
    this.poll = this.pingTimer = this.sending = this.away = null;
  }

  private noteAway() {
    if (this.away?.wasAway()) this.wentAway = true;
  }

  /**
   * From the join on, the installation's connections may die with the app in the background. Back in the
   * foreground a transfer still sending must show progress at once (else the clear-and-retry path takes
   * over), and a phone taken off the Cover's network starts the installation over, as a failed connection
   * does.
   */
  private watchBackground(run: Run) {
    this.away?.stop();
    this.away = watchAway({
      platform: this.o.platform,
      timers: this.timers,
      log: this.log,
      ssid: this.store.getItem("ssid") ?? "",
      isOver: () => !this.live(run.gen) || run.succeeded,
      onBack: () => this.sending?.expectProgress(PROOF_OF_LIFE_MS),
      onLinkGone: () => {
        this.noteAway();
        if (run.restarts >= COVER_LIMITS.restarts) {
          this.fail("the Cover's network was left in the background", TEXTS.away);
          return;
        }
        this.o.platform.wifi.leave(this.store.getItem("ssid") ?? "").catch(() => {});
        this.begin(run.entry, run.id, run.restarts + 1);
      },
    });
  }

  private stopCreep() {
    if (this.creep !== null) this.timers.clearInterval(this.creep);
    this.creep = null;
  }

  private stopWait() {
    this.wait?.();
    this.wait = null;
  }

  /** Ends the installation without touching the screen; the guided step returns to "1". */
  private stop(why: string) {
    this.log.info(`installation ended: ${why}`);
    this.clearTimers();
    this.run = null;
    this.phase = "idle";
    this.store.setItem("popupCorrente", "1");
    this.letWatchdogGo();
  }

  /**
   * Ends the installation with the screen restored and the panels hidden, optionally with an alert. A run
   * that had joined the Cover's network leaves it; until the phone is back on the user's network the
   * countdown still waits and a new installation is refused.
   */
  private fail(why: string, alert: string | null = TEXTS.lost) {
    const { panels, lock, guide, platform } = this.o;
    const joined = this.run !== null && this.phase !== "waiting-guide" && this.phase !== "checking-file";
    const hold = this.releaseWatchdog;
    this.releaseWatchdog = null;
    this.stop(why);
    // A transfer that broke with the app in the background: the user is told to keep it open.
    if (this.wentAway && (alert === TEXTS.lost || alert === TEXTS.failed)) alert = TEXTS.away;
    panels.hidePrep();
    panels.hideProgress();
    guide?.hideContainer();
    guide?.letScroll();
    lock.restore();
    if (alert) void platform.dialogs.alert(alert, "Tavolenza");
    if (!joined) {
      hold?.();
      return;
    }
    this.phase = "leaving";
    const gen = this.gen;
    backToUserNetwork({
      platform,
      ssid: this.store.getItem("ssid") ?? "",
      timers: this.timers,
      log: this.log,
      whenBack: () => {
        hold?.();
        if (this.phase === "leaving" && this.gen === gen) this.phase = "idle";
      },
    });
  }

  // 1. Guide.
  private begin(entry: CoverEntryPoint, id: string, restarts: number) {
    this.clearTimers();
    // A new installation over a success screen still shown: that screen's hold ends here.
    if (restarts === 0) {
      this.letWatchdogGo();
      this.wentAway = false;
    }
    this.gen += 1;
    const run: Run = {
      gen: this.gen,
      entry,
      id,
      files: coverEntryFiles(entry, id),
      restarts,
      cycles: 0,
      remoteName: "",
      client: null,
      succeeded: false,
      size: 0,
    };
    this.run = run;
    this.phase = "waiting-guide";
    this.log.info(`${entry}(${id})${restarts ? ` restart ${restarts}` : ""}`);
    if (this.store.getItem("InstallazioneGuidata") === "true") this.o.guide?.showContainer();
    this.poll = this.timers.setInterval(() => {
      if (!this.live(run.gen) || pollGuidedStep(this.store) !== 5) return;
      this.timers.clearInterval(this.poll);
      this.poll = null;
      this.checkFile(run);
    }, COVER_TIMERS.guidedPoll);
  }

  // 2.–3. Lock, then the local file.
  private checkFile(run: Run) {
    const { platform, lock } = this.o;
    // From here the installation's panels are up: the offline countdown waits until they are down.
    if (!this.releaseWatchdog) this.releaseWatchdog = holdOfflineWatchdog();
    lock.lock();
    this.o.panels.setProgressTitle(TEXTS.installing);
    this.o.panels.setProgress(0);
    this.phase = "checking-file";
    const missingText = run.files.media === "video" ? TEXTS.missingVideo : TEXTS.missingPicture;
    const files = platform.files;
    const { checkedName, localName } = run.files;
    files
      .resolve(checkedName)
      .then(
        (checked) => {
          if (!this.live(run.gen)) return;
          // The file sent is the one checked, except for an own picture's preview name.
          const sent = localName === checkedName ? Promise.resolve(checked) : files.resolve(localName);
          return sent.then((entry) => {
            if (!this.live(run.gen)) return;
            if (entry.size > 0) {
              run.size = entry.size;
              this.join(run);
            } else this.localFileMissing(run, missingText);
          });
        },
        (e: { code?: number }) => {
          if (!this.live(run.gen)) return;
          if (e?.code === FileErrorCode.NOT_FOUND) {
            this.localFileMissing(run, missingText);
            return;
          }
          this.log.warn(`${checkedName} unreadable: ${errorText(e)}`);
          this.fail("local file unreadable", missingText);
        },
      )
      .catch((e) => {
        if (!this.live(run.gen)) return;
        this.log.warn(`${localName} unreadable: ${errorText(e)}`);
        this.localFileMissing(run, missingText);
      });
  }

  /**
   * A missing or empty local file. A store design is downloaded again; an own design cannot be, so the
   * user is told to make it again.
   */
  private localFileMissing(run: Run, missingText: string) {
    const { platform, lock, guide, download } = this.o;
    if (!isStoreDesignId(run.id)) {
      this.fail(`${run.files.localName} missing or empty`, TEXTS.localMissing);
      return;
    }
    void platform.dialogs.alert(missingText, "Tavolenza");
    guide?.hideContainer();
    guide?.letScroll();
    this.stop(`${run.files.checkedName} missing or empty: the download starts`);
    // The download locks what it needs (a video download leaves the buttons alone) and restores the
    // screen when it is over.
    lock.restore();
    if (run.files.media === "video") download.scaricaContenutoVideo(run.id);
    else download.scaricaContenuto(run.id);
  }

  // 4. Join.
  private join(run: Run) {
    const { platform, panels, guide } = this.o;
    this.phase = "joining";
    const ssid = this.store.getItem("ssid") ?? "";
    this.call("join", CALL_LIMITS.join, () =>
      platform.wifi.join(ssid, this.settings().cover.passphrase),
    ).then(
      () => {
        if (!this.live(run.gen)) return;
        this.watchBackground(run);
        this.connect(run);
      },
      (e: { code?: number }) => {
        if (!this.live(run.gen)) return;
        const code = e?.code;
        this.log.warn(`join of ${ssid} failed (code ${code}): ${errorText(e)}`);
        panels.hideProgress();
        if (code === JoinErrorCode.INTERNAL) {
          this.store.setItem("popupCorrente", "1");
          this.fail("limited connection", TEXTS.limited);
        } else if (code === JoinErrorCode.REFUSED) {
          this.store.setItem("popupCorrente", "1");
          this.fail("join refused by the user", null);
        } else if (code === JoinErrorCode.ALREADY_JOINED) {
          // Already on the Cover's network, with the session an earlier installation left open.
          if (run.entry !== "caricaContenutoJPEG") panels.hidePrep();
          guide?.hideContainer();
          guide?.letScroll();
          run.client = platform.ftp.held() ?? platform.ftp.client();
          this.watchBackground(run);
          this.clearAndRetry(run);
        } else {
          this.fail(`join failed with code ${code}`);
        }
      },
    );
  }

  // 5. Ping, then an anonymous FTP session; a failed connection leaves the network and starts over.
  private connect(run: Run) {
    const { platform } = this.o;
    this.phase = "connecting";
    const settings = this.settings().cover;
    let went = false;
    const go = () => {
      if (went || !this.live(run.gen)) return;
      went = true;
      if (this.pingTimer !== null) this.timers.clearTimeout(this.pingTimer);
      this.pingTimer = null;
      const client = platform.ftp.client();
      if (!client) {
        this.fail("no FTP client");
        return;
      }
      run.client = client;
      this.call("connect", CALL_LIMITS.connect, () =>
        client.connect(settings.ftpHost, settings.ftpUser, settings.ftpPassword),
      ).then(
        () => {
          if (this.live(run.gen)) this.firstPass(run, client);
        },
        (e) => {
          if (!this.live(run.gen)) return;
          this.log.warn("FTP connection failed: " + errorText(e));
          const ssid = this.store.getItem("ssid") ?? "";
          platform.wifi.leave(ssid).catch(() => {});
          if (run.restarts >= COVER_LIMITS.restarts) {
            this.fail(`FTP connection failed ${run.restarts + 1} times`);
            return;
          }
          this.begin(run.entry, run.id, run.restarts + 1);
        },
      );
    };
    this.pingTimer = this.timers.setTimeout(go, COVER_TIMERS.pingLimit);
    void this.pingsiti().then(go);
  }

  private startCreep(run: Run, period: number, maxStep: number) {
    this.stopCreep();
    const { panels } = this.o;
    let sum = panels.progress();
    this.creep = this.timers.setInterval(() => {
      if (!this.live(run.gen)) return;
      sum += 1 + Math.floor(this.random() * maxStep);
      if (sum > CREEP_CEILING) {
        this.stopCreep();
        return;
      }
      panels.setProgress(sum);
    }, period);
  }

  // 6. First pass: the network name read and the root listing start together.
  private firstPass(run: Run, client: FtpClient) {
    const { platform, panels, lock } = this.o;
    this.phase = "first-pass";
    this.call("currentSsid", CALL_LIMITS.currentSsid, () => platform.wifi.currentSsid()).then(
      () => {
        if (!this.live(run.gen) || run.succeeded) return;
        panels.hidePrep();
        panels.showProgress();
        this.startCreep(run, COVER_TIMERS.firstCreep, 10);
      },
      (e) => {
        if (!this.live(run.gen) || run.succeeded) return;
        this.log.warn("joined network unreadable: " + errorText(e));
        this.store.setItem("popupCorrente", "1");
        void platform.dialogs.alert(TEXTS.accessPoint, "Tavolenza", undefined, {
          imageUrl: illustration("tastoAccessPoint.svg"),
        });
        panels.hideProgress();
        panels.hideSuccess();
        panels.hidePrep();
        lock.restore();
        // The listing and the upload go on.
      },
    );
    this.call("list", CALL_LIMITS.list, () => client.list("/")).then(
      (entries) => {
        if (!this.live(run.gen)) return;
        run.remoteName = coverRemoteName(run.files.remoteExtension, this.random);
        const list = Array.isArray(entries) ? entries : [];
        if (list.length === 0) {
          this.upload(run, client, false);
          return;
        }
        Promise.all(
          list.map((entry) => this.call("remove", CALL_LIMITS.remove, () => client.remove(entry.name))),
        ).then(
          () => {
            if (this.live(run.gen)) this.upload(run, client, false);
          },
          (e) => {
            if (this.live(run.gen)) this.firstPassRemovalFailed(run, client, e);
          },
        );
      },
      (e) => {
        if (!this.live(run.gen)) return;
        this.log.warn("root listing failed: " + errorText(e));
        this.waitForNetwork(
          run,
          () => {
            run.remoteName = coverRemoteName(run.files.remoteExtension, this.random);
            this.upload(run, client, false);
          },
          () => this.clearAndRetry(run),
        );
      },
    );
  }

  private firstPassRemovalFailed(run: Run, client: FtpClient, error: unknown) {
    const { platform, panels, guide } = this.o;
    this.log.warn("removal failed: " + errorText(error));
    panels.hideProgress();
    if (run.entry === "caricaContenutoJPEG") {
      const ssid = this.store.getItem("ssid") ?? "";
      client
        .disconnect()
        .then(() => {
          guide?.hideContainer();
          return platform.wifi.leave(ssid).then(() => guide?.hideContainer());
        })
        .catch((e) => this.log.warn("closing after a failed removal: " + errorText(e)));
    }
    this.fail("a removal failed in the first pass");
  }

  /** Waits for the Cover's network (coverNetwork); one wait at a time, a new one replaces the old. */
  private waitForNetwork(run: Run, onFound: () => void, onUnreadable: (() => void) | null) {
    this.stopWait();
    const prevPhase = this.phase;
    this.phase = "waiting-network";
    const resume = (next: () => void) => () => {
      this.wait = null;
      this.phase = prevPhase;
      next();
    };
    this.wait = waitForCoverNetwork({
      timers: this.timers,
      prefix: this.settings().cover.networkPrefix,
      readName: () =>
        this.call("currentSsid", CALL_LIMITS.currentSsid, () => this.o.platform.wifi.currentSsid()),
      isOver: () => !this.live(run.gen),
      onFound: resume(onFound),
      onUnreadable: onUnreadable && resume(onUnreadable),
      onGiveUp: () => {
        this.wait = null;
        this.fail(`the Cover's network was not seen for ${COVER_TIMERS.networkWaitLimit / 1000} s`);
      },
    });
  }

  private clearAndRetry(run: Run) {
    const path = PATH_OF[run.entry];
    if (path === "JPG") this.emptyDirectoryJPG("./", run.id);
    else if (path === "JPEG") this.emptyDirectoryJPEG("./", run.id);
    else this.emptyDirectoryMP4("./", run.id);
  }

  private retryFor(run: Run) {
    const path = PATH_OF[run.entry];
    if (path === "JPG") this.uploadJPG(run.id);
    else if (path === "JPEG") this.uploadJPEG(run.id);
    else this.uploadVideoMP4(run.id);
  }

  // 9. Clear-and-retry: list "./", remove everything, upload anew.
  private emptyDirectory(dir: string, id: string) {
    const run = this.run;
    if (!run || run.id !== id) return;
    // A new start of the path ends any wait that was running for an earlier one.
    this.stopWait();
    run.cycles += 1;
    if (run.cycles > COVER_LIMITS.clearAndRetry) {
      this.fail(`clear-and-retry failed ${COVER_LIMITS.clearAndRetry} times`);
      return;
    }
    this.phase = "clear-and-retry";
    const { platform } = this.o;
    const client = run.client ?? platform.ftp.held() ?? platform.ftp.client();
    if (!client) {
      this.fail("no FTP client");
      return;
    }
    run.client = client;
    this.call("list", CALL_LIMITS.list, () => client.list(dir)).then(
      (entries) => {
        if (!this.live(run.gen)) return;
        const list = Array.isArray(entries) ? entries : [];
        if (list.length === 0) {
          this.retryFor(run);
          return;
        }
        Promise.all(
          list.map((entry) => this.call("remove", CALL_LIMITS.remove, () => client.remove(dir + entry.name))),
        ).then(
          () => {
            if (this.live(run.gen)) this.retryFor(run);
          },
          (e) => {
            if (!this.live(run.gen)) return;
            this.log.warn("removal failed while clearing: " + errorText(e));
            this.fail("a removal failed while clearing the Cover");
          },
        );
      },
      (e) => {
        if (!this.live(run.gen)) return;
        const text = errorText(e);
        this.log.warn("listing failed while clearing: " + text);
        if (isTimeoutText(text)) {
          void platform.dialogs.alert(TEXTS.lost, "Tavolenza").then(() => platform.screens.reload());
        }
        this.waitForNetwork(run, () => this.reconnectThenClear(run), null);
      },
    );
  }

  /**
   * Back on the Cover's network after a failed listing: a session that the Cover dropped (or that an
   * earlier screen left behind) cannot list again, so the path starts over on a fresh connection.
   */
  private reconnectThenClear(run: Run) {
    const { platform } = this.o;
    const settings = this.settings().cover;
    const client = platform.ftp.client();
    if (!client) {
      this.fail("no FTP client");
      return;
    }
    run.client = client;
    this.call("connect", CALL_LIMITS.connect, () =>
      client.connect(settings.ftpHost, settings.ftpUser, settings.ftpPassword),
    ).then(
      () => {
        if (this.live(run.gen)) this.clearAndRetry(run);
      },
      (e) => {
        if (!this.live(run.gen)) return;
        this.log.warn("reconnection failed: " + errorText(e));
        this.clearAndRetry(run);
      },
    );
  }

  // 10. Retry upload under a newly drawn name.
  private retryUpload(id: string) {
    const run = this.run;
    if (!run || run.id !== id || !run.client) return;
    run.remoteName = coverRemoteName(run.files.remoteExtension, this.random);
    this.upload(run, run.client, true);
  }

  // 7. Upload to "./" + the remote name; the success is the Cover holding the whole file (coverUpload).
  private upload(run: Run, client: FtpClient, retry: boolean) {
    const { panels, platform, lock } = this.o;
    this.phase = retry ? "clear-and-retry" : "first-pass";
    const remote = `./${run.remoteName}`;
    this.log.info(`uploading ${run.files.localName} as ${remote}${retry ? " (retry)" : ""}`);
    this.sending?.cancel();
    this.sending = sendToCover({
      client,
      location: platform.files.dataDirectory + run.files.localName,
      remotePath: remote,
      size: run.size,
      timers: this.timers,
      log: this.log,
      isOver: () => !this.live(run.gen) || run.succeeded,
      onFirstProgress: () => {
        if (retry) this.startCreep(run, COVER_TIMERS.retryCreep, 5);
      },
      onProgress: (percent) => {
        if (retry) panels.showProgress();
        if (percent === null) return;
        // From here the bar shows the real progress; the creeping would only pull it back.
        this.stopCreep();
        panels.setProgress(percent);
      },
      onComplete: () => this.success(run, retry),
      onFailed: (e) => {
        this.log.warn(`upload failed: ${errorText(e)}`);
        this.stopCreep();
        if (retry) {
          panels.hidePrep();
          lock.restore();
        }
        this.clearAndRetry(run);
      },
      onStopped: () => this.fail("the Cover stopped taking the file", TEXTS.failed),
    });
  }

  // 8. Success: report, success screen at its first page, screen restored. Session and network stay.
  private success(run: Run, retry: boolean) {
    if (run.succeeded || !this.live(run.gen)) return;
    run.succeeded = true;
    const { panels, lock, guide, report } = this.o;
    this.clearTimers();
    report(run.id);
    panels.setProgress(100);
    panels.setProgressTitle(TEXTS.done);
    if (guide) guide.closeAllPopups();
    panels.hideProgress();
    if (retry && run.entry !== "caricaContenutoVideo" && run.entry !== "caricaContenutoVideoMP4")
      panels.hidePrep();
    const doc = this.o.doc ?? (typeof document !== "undefined" ? document : null);
    const s1 = doc?.getElementById(PANEL_IDS.screen1);
    const s2 = doc?.getElementById(PANEL_IDS.screen2);
    if (s1) s1.hidden = false;
    if (s2) s2.hidden = true;
    panels.showSuccess();
    lock.restore();
    this.log.info(`installed ${run.files.localName} as ./${run.remoteName}`);
    this.run = null;
    this.phase = "succeeded";
  }
}
