// Installing a design file on the Pendant: the guide's gate, the screen's preparation, one link session.

import { createLog, type Log } from "../core/log";
import { realScheduler, type Scheduler } from "../core/scheduler";
import { appSettings, type Settings } from "../core/settings";
import { pendantRemotePath } from "../designs/designFiles";
import { type InstallPanels, PANEL_IDS } from "../designs/panels";
import type { Platform } from "../platform/types";
import { type Guide, pollGuidedStep, readGuidedStep } from "./guide";
import { DeviceLinkSession, type SessionOutcome } from "./session";

export const PENDANT_TIMERS = { guidedPoll: 300, prepFallback: 10000 } as const;

/** Shown when an installation is asked for while another waits on the guide or runs. */
export const BUSY_NOTICE = "Un'installazione è già in corso: attendi che finisca.";

export interface PendantInstallerOptions {
  platform: Platform;
  panels: InstallPanels;
  guide: Guide | null;
  doc?: Document;
  scheduler?: Scheduler;
  now?: () => number;
  settings?: () => Settings;
  log?: Log;
}

export type PendantPhase = "idle" | "waiting-guide" | "preparing" | "transferring";

export class PendantInstaller {
  phase: PendantPhase = "idle";
  /** The running session, for tests and diagnostics. */
  session: DeviceLinkSession | null = null;
  private readonly o: PendantInstallerOptions;
  private readonly timers: Scheduler;
  private readonly log: Log;
  private poll: unknown = null;
  private waitingFor: string | null = null;

  constructor(opts: PendantInstallerOptions) {
    this.o = opts;
    this.timers = opts.scheduler ?? realScheduler;
    this.log = opts.log ?? createLog("pendant");
    // The guide's "×" withdraws a request that waits on it.
    opts.guide?.onWithdraw(() => this.withdraw());
  }

  /** Installs `fname` from the app data directory on the Pendant. */
  uploadStaticBin = (fname: string): void => {
    if (this.phase !== "idle") {
      this.log.warn(`install of ${fname} refused: another one is ${this.phase}`);
      this.o.platform.dialogs.notice(BUSY_NOTICE, "info");
      return;
    }
    this.install(fname);
  };

  /** "FATTO" of the success screen: hides it; the app reload follows anyway. */
  chiudipopup = (): void => {
    this.o.panels.hideSuccess();
  };

  private withdraw() {
    if (this.phase !== "waiting-guide") return;
    this.stopPoll();
    this.log.info(`request for ${this.waitingFor} withdrawn`);
    this.waitingFor = null;
    this.phase = "idle";
  }

  private stopPoll() {
    if (this.poll !== null) this.timers.clearInterval(this.poll);
    this.poll = null;
  }

  private install(fname: string) {
    const { platform, panels, guide } = this.o;
    const store = platform.storage;
    // 1. The guide's gate.
    if (store.getItem("InstallazioneGuidata") === "true" && readGuidedStep(store) !== 5) {
      this.phase = "waiting-guide";
      this.waitingFor = fname;
      guide?.showContainer();
      this.poll = this.timers.setInterval(() => {
        if (pollGuidedStep(store) !== 5) return;
        this.stopPoll();
        const doc = this.o.doc ?? (typeof document !== "undefined" ? document : null);
        const tab = doc?.getElementById("purupl");
        if (tab) tab.style.pointerEvents = "none";
        guide?.letScroll();
        guide?.hideContainer();
        this.phase = "idle";
        this.waitingFor = null;
        this.install(fname);
      }, PENDANT_TIMERS.guidedPoll);
      return;
    }
    // 2.–3.
    store.setItem("popupCorrente", "5");
    if (!fname) {
      this.log.warn("no file name: nothing to install");
      return;
    }
    // 4. Link settings, remote name, local file.
    const settings = (this.o.settings ?? appSettings)().pendant;
    const target = {
      ssid: store.getItem("ssid") ?? "",
      passphrase: settings.passphrase,
      host: settings.ftpHost,
      user: settings.ftpUser,
      password: settings.ftpPassword,
    };
    const remotePath = pendantRemotePath(fname);
    this.log.info(`installing ${fname} as ${remotePath}`);
    // 5.–6. The screen.
    panels.setProgress(0);
    panels.showPrep();
    panels.hideFooter();
    this.phase = "preparing";
    this.timers.setTimeout(() => {
      // Tidies the screen after a silent failure; the session itself may still go on.
      if (panels.isPrepShown()) {
        panels.hidePrep();
        panels.showFooter();
      }
    }, PENDANT_TIMERS.prepFallback);
    // 7. The session.
    const session = new DeviceLinkSession({
      platform,
      panels: {
        ...panels,
        showProgress: () => {
          this.phase = "transferring";
          panels.showProgress();
        },
      },
      target,
      localName: fname,
      remotePath,
      scheduler: this.timers,
      now: this.o.now,
      log: this.log,
      onEnd: (outcome: SessionOutcome) => {
        this.log.info(`session over: ${outcome}`);
        if (outcome !== "reload") this.phase = "idle";
      },
    });
    this.session = session;
    session.start();
  }
}

/** Whether a screen carries the Pendant panels (used before mounting them). */
export function hasPendantPanels(doc: Document): boolean {
  return !!doc.getElementById(PANEL_IDS.progress);
}
