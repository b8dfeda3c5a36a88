// Shared set-up of the transfer tests: panels that remember their state, and a phone with a Pendant and a
// Cover on the scripted platform.

import type { Settings } from "../core/settings";
import type { InstallPanels } from "../designs/panels";
import { ScreenLock } from "../designs/screenLock";
import { createFakePlatform, FakeFtpServer, type FakeOptions } from "../platform/fake";
import type { Platform } from "../platform/types";
import { CoverInstaller } from "./cover";

/**
 * Plain data that the fake panels write to and read back, so a test can assert on values without a
 * page.
 */
export interface PanelState {
  prep: boolean;
  progress: boolean;
  success: boolean;
  footer: boolean;
  percent: number;
  title: string;
  /** Every percentage shown, in order. */
  shown: number[];
}

/**
 * All the closures share the one object `s`, which is handed out beside them: after `showPrep()`
 * both `isPrepShown()` and `panels.s.prep` are true. The functions are plain properties, so a test
 * may replace one, as the integration tests do with `showSuccess`.
 */
export function recordingPanels(): InstallPanels & { s: PanelState } {
  // The footer is the one panel that starts visible; the others have to be shown first.
  const s: PanelState = {
    prep: false,
    progress: false,
    success: false,
    footer: true,
    percent: 0,
    title: "Installazione in corso",
    shown: [],
  };
  return {
    s,
    showPrep: () => {
      s.prep = true;
    },
    hidePrep: () => {
      s.prep = false;
    },
    isPrepShown: () => s.prep,
    showProgress: () => {
      s.progress = true;
    },
    hideProgress: () => {
      s.progress = false;
    },
    isProgressShown: () => s.progress,
    setProgressTitle: (t) => {
      s.title = t;
    },
    // Repeats and backward steps are kept as they come, so `shown` can prove that 100 came once
    // and last, which `percent` alone could not.
    setProgress: (p) => {
      s.percent = p;
      s.shown.push(p);
    },
    progress: () => s.percent,
    showSuccess: () => {
      s.success = true;
    },
    hideSuccess: () => {
      s.success = false;
    },
    isSuccessShown: () => s.success,
    showFooter: () => {
      s.footer = true;
    },
    hideFooter: () => {
      s.footer = false;
    },
    isFooterShown: () => s.footer,
  };
}

export const PENDANT = {
  ssid: "Tavolenza-Pendant-7",
  passphrase: "pendantPass123456789",
  host: "192.168.4.1",
  user: "tavpendant",
  password: "pw123456",
};

export const COVER = {
  ssid: "Tavolenza-AB12",
  passphrase: "cover-pass:phrase.123!x",
  host: "192.168.43.1",
};

/** A phone with the Pendant's and the Cover's networks and FTP servers. */
export function phoneWithDevices(opts: FakeOptions = {}) {
  // `opts` is spread last, so a caller's own `page` wins over the default.
  const fake = createFakePlatform({ page: "provaCiondolino", ...opts });
  fake.addNetwork({ ssid: PENDANT.ssid, passphrase: PENDANT.passphrase });
  fake.addNetwork({ ssid: COVER.ssid, passphrase: COVER.passphrase });
  const pendant = fake.addFtpServer(
    new FakeFtpServer(PENDANT.host, PENDANT.user, PENDANT.password, PENDANT.ssid),
  );
  pendant.dirs.add("Intro");
  const cover = fake.addFtpServer(new FakeFtpServer(COVER.host, "anonymous", "", COVER.ssid));
  return { fake, pendant, cover };
}

/**
 * A function and not a constant: each call builds new objects, so one test's change to its
 * settings cannot reach another's. `pages` is an empty object behind a cast, so reading a page
 * from it gives undefined.
 */
export const settingsFor = () => ({
  serviceBaseUrl: "http://127.0.0.1:8080/tavolenza-app/",
  pendant: {
    passphrase: PENDANT.passphrase,
    ftpHost: PENDANT.host,
    ftpUser: PENDANT.user,
    ftpPassword: PENDANT.password,
  },
  cover: {
    passphrase: COVER.passphrase,
    ftpHost: COVER.host,
    ftpUser: "anonymous",
    ftpPassword: "",
    networkPrefix: "Tavolenza-",
  },
  pages: {} as never,
});

/** A log that keeps its lines (and keeps the test output quiet). */
export function memoryLog() {
  const lines: string[] = [];
  return {
    lines,
    info: (m: string) => void lines.push(m),
    // The prefix is the only trace of the level, since both kinds share one array in the order
    // they were logged.
    warn: (m: string) => void lines.push("WARN " + m),
  };
}

/** A Cover installer on `platform` without a guide or downloads, its reports kept in `reports`. */
export function plainCoverInstaller(o: {
  platform: Platform;
  panels: InstallPanels;
  doc: Document;
  settings: () => Settings;
  reports: string[];
}) {
  // The download functions do nothing, so a test has to put the design's file on the platform
  // itself.
  return new CoverInstaller({
    platform: o.platform,
    panels: o.panels,
    lock: new ScreenLock(o.doc),
    guide: null,
    doc: o.doc,
    download: { scaricaContenuto: () => {}, scaricaContenutoVideo: () => {} },
    report: (id) => void o.reports.push(id),
    settings: o.settings,
    log: memoryLog(),
  });
}
