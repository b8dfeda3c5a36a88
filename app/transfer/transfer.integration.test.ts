// Installations over the real bridge to the phone simulator and real FTP to the device simulators, with
// each of the devices' fault switches. Runs in Node (the simulators need Node's own fetch); the page's own
// parts (stores, screens, dialogs, the document) are stood in for.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { SimDevice } from "../../sim/devices/device";
import type { DevicesSim } from "../../sim/devices/server";
import type { PhoneFtpKind } from "../../sim/phone/own-ftp-client";
import type { PhoneSim } from "../../sim/phone/server";
import { loadSimSettings } from "../../sim/settings";
import { type SimStand, startSimStand } from "../../sim/testkit";
import { createBridgePlatform } from "../platform/bridge";
import type { WebSocketFactory } from "../platform/bridge-connection";
import type { FtpClient, KeyValueStore, Platform } from "../platform/types";
import { PROOF_OF_LIFE_MS } from "./away";
import { TEXTS } from "./coverTexts";
import { CALL_LIMITS, COMPLETION_CHECK } from "./limits";
import { DeviceLinkSession, PENDANT_TEXTS, type SessionOutcome, WIFI_OFF_TITLE } from "./session";
import { memoryLog, plainCoverInstaller, recordingPanels } from "./testkit";

const sim = loadSimSettings({});
/**
 * These four, and `platform` below, are reassigned by `standUp`. Tests and helpers read them when
 * they run, so a group can switch to another stand and back without passing it around.
 */
let phone: PhoneSim;
let devices: DevicesSim;
let stand: SimStand;
let bridge: Platform;

/** The app's life cycle, moved by the tests: the phone's system sends the app to the background and back. */
const app = (() => {
  let active = true;
  const fns = new Set<(active: boolean) => void>();
  return {
    lifecycle: {
      isActive: () => active,
      onChange(fn: (active: boolean) => void) {
        fns.add(fn);
        return () => void fns.delete(fn);
      },
    },
    set(now: boolean) {
      // Setting the state it already has tells no one, so the `app.set(true)` after each test is
      // silent unless that test left the app in the background.
      if (now === active) return;
      active = now;
      // The listeners are copied first, so one that unsubscribes or adds another while being
      // called does not change who is told in this round.
      for (const fn of [...fns]) fn(now);
    },
  };
})();

/** What the page would show and open, kept instead of shown. */
const seen = { dialogs: [] as { message: string; title?: string }[], opened: [] as string[] };
let platform: Platform;

/**
 * A missing key gives null, as in the browser's own storage, while a stored empty string comes
 * back as it is because `??` replaces only null and undefined.
 */
function memoryStore(): KeyValueStore & { clear(): void } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
    clear: () => m.clear(),
  };
}

/**
 * Within this module the name hides any global `document`. The Cover installer gets this one
 * through its `doc` option.
 */
const document = new Window().document as unknown as Document;

/**
 * Three frames of 240 × 240 × 2 = 115,200 bytes, 345,600 in all. The pattern repeats every 256
 * bytes and 115,200 is 450 × 256, so the three frames are identical; `clipOf` adds the frame
 * number where that matters.
 */
const clip = Uint8Array.from({ length: 240 * 240 * 2 * 3 }, (_, i) => (i * 31) & 255);

/** A stand with the phone's FTP client of `kind`, and the page's platform over its bridge, made current. */
async function standUp(kind?: PhoneFtpKind) {
  stand = await startSimStand("tav-transfer-", { sim, drawnDir: undefined, ftpClient: kind });
  // The parentheses are needed: without them the line would start a block and not an assignment to
  // the outer variables.
  ({ phone, devices } = stand);
  // Only the leading `http` is replaced, so an `https` address would become `wss`.
  bridge = createBridgePlatform({
    url: `${phone.url.replace(/^http/, "ws")}/bridge`,
    webSocket: ((u: string) => new WebSocket(u)) as unknown as WebSocketFactory,
  });
  // Files, Wi-Fi and FTP stay those of the bridge; only what needs a page or the phone's system is
  // replaced. The two stores are made here, so their keys last as long as the stand and are not
  // emptied between tests.
  platform = {
    ...bridge,
    lifecycle: app.lifecycle,
    storage: memoryStore(),
    session: memoryStore(),
    screens: {
      ...bridge.screens,
      open: (page, query) => void seen.opened.push(`${page}?${query}`),
      current: () => "provaCiondolino",
      reload: () => void seen.opened.push("reload"),
    },
    dialogs: {
      ...bridge.dialogs,
      alert: (message, title) => {
        seen.dialogs.push({ message, title });
        // The promise never settles, like an alert nobody closes. Code that waits for the answer
        // stays there, so whatever a test sees after an alert happened without it being dismissed.
        return new Promise(() => {});
      },
      notice: () => {},
    },
  };
  // No test may use the platform before the bridge is ready, so the set-up hook waits here as part
  // of its 30 seconds.
  await new Promise<void>((r) => bridge.onReady(r));
  return { stand, phone, devices, bridge, platform };
}

beforeAll(() => standUp(), 30000);

// The `?.` covers a set-up that failed before `stand` was assigned; without it a second error
// would hide the first.
afterAll(() => stand?.stop());

beforeEach(() => {
  seen.dialogs.length = 0;
  seen.opened.length = 0;
});

// The life cycle belongs to the module and not to the stand, so `reset` cannot bring the app back;
// a test that failed while away would otherwise leave the next one in the background. The reset is
// returned so that the runner waits for it.
afterEach(() => {
  app.set(true);
  return stand.reset();
});

/**
 * Checks every 50 ms and answers false when the time is up; it does not throw. Callers that ignore
 * the answer rely on the expectation after it to fail. The limit is looked at only between checks,
 * so a slow check can run past it.
 */
const until = async (check: () => boolean | Promise<boolean>, ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
};

/**
 * Sorted, because the order of a directory listing is not guaranteed and the tests compare whole
 * arrays.
 */
async function pendantRoot() {
  const names = await fs.readdir(devices.pendant.rootDir);
  return names.sort();
}

/** The device-like rate: what a device's Wi-Fi and storage take in, in bytes per second. */
const DEVICE_RATE = 250_000;
/** The device panel's weak signal, 50 KB/s, and the clip sent at it. */
const WEAK_RATE = 51_200;
/**
 * 16 × 115,200 = 1,843,200 bytes, which take 36 seconds at 51,200 bytes per second.
 */
const WEAK_FRAMES = 16;

/** A clip of `frames` frames whose every frame differs, so a lost or repeated piece shows. */
const clipOf = (frames: number) =>
  Uint8Array.from({ length: 240 * 240 * 2 * frames }, (_, i) => (i * 31 + Math.floor(i / 115_200)) & 255);

/**
 * Runs one Pendant session to its end; `wrap` may stand between the session and the FTP client. While
 * it runs, every success screen is checked against the device: it may show only once the Pendant holds
 * the whole clip.
 */
async function pendantSession(
  wrap?: (c: FtpClient) => FtpClient,
  { data = clip, limitMs = 25000 }: { data?: Uint8Array; limitMs?: number } = {},
) {
  // The clip has to be on the phone before the session starts, under the same name as `localName`
  // below.
  await bridge.files.write("ciondolino-personal-it.bin", data);
  const outcomes: SessionOutcome[] = [];
  // Filled only while TRANSFER_DEBUG is unset; with it the lines go to the console and `log.lines`
  // stays empty.
  const log = memoryLog();
  const panels = recordingPanels();
  const heldAtSuccess: number[] = [];
  // The original is kept and called first, so `panels.s.success` still turns true. The replacement
  // must be in place before the panels go to the session.
  const showSuccess = panels.showSuccess;
  panels.showSuccess = () => {
    showSuccess();
    const path = join(devices.pendant.rootDir, "vid-ciondolino.bin");
    // The size is read at the moment of success but arrives later, so tests wait for an entry
    // before comparing. A missing file gives -1, which cannot equal a clip's length, and a second
    // success screen would add a second entry.
    fs.stat(path).then(
      (st) => heldAtSuccess.push(st.size),
      () => heldAtSuccess.push(-1),
    );
  };
  const ftp = wrap
    ? {
        ...platform.ftp,
        // `wrap` is applied to each client the session asks for, so a wrapper sees the uploads of
        // a reconnection too. When there is no client, the empty answer passes through unwrapped.
        client: () => {
          const c = platform.ftp.client();
          return c && wrap(c);
        },
        held: () => platform.ftp.held(),
      }
    : platform.ftp;
  const session = new DeviceLinkSession({
    platform: { ...platform, ftp },
    panels,
    target: {
      ssid: sim.pendant.ssid,
      passphrase: sim.pendant.passphrase,
      host: sim.pendant.address,
      user: sim.pendant.ftpUser,
      password: sim.pendant.ftpPassword,
    },
    localName: "ciondolino-personal-it.bin",
    remotePath: "/vid-ciondolino.bin",
    log: process.env.TRANSFER_DEBUG ? { info: console.log, warn: console.log } : log,
    // Every end is collected, not just the last, so `toEqual(["reload"])` also proves that the
    // session ended once.
    onEnd: (o) => outcomes.push(o),
  });
  const started = Date.now();
  session.start();
  // A "reload" outcome can come before the start screen is opened, so for that one the wait goes
  // on until `seen.opened` has an entry. On a timeout the results are returned as they stand, and
  // the caller's expectation on `outcomes` fails.
  await until(() => outcomes.length > 0 && (outcomes[0] !== "reload" || seen.opened.length > 0), limitMs);
  return { outcomes, panels, session, heldAtSuccess, log, ms: Date.now() - started };
}

/**
 * Runs `fn` once, when the device has taken more than `bytes` of a file still arriving; answers the stop.
 * Transfers an earlier case broke off stay "arriving" with a size that never changes: they do not count.
 */
function onceReceived(device: SimDevice, bytes: number, fn: () => void) {
  let done = false;
  // Filled by the first poll with a name@size key for each unfinished transfer. A broken-off one,
  // say `/a.bin@500000`, keeps that key and is skipped for good. A live one caught by the first
  // poll has a new key as soon as it grows, so it still counts.
  let stale: Set<string> | null = null;
  const watch = setInterval(() => {
    // The state is asked for every 100 ms without waiting for the previous answer, so two answers
    // can be on their way at once. `done` makes sure that only the first to pass the threshold
    // runs `fn`.
    void device.state().then((st) => {
      const arriving = st.transfers
        .filter((t) => !t.done)
        .map((t) => ({ ...t, key: `${t.name}@${t.received}` }));
      stale ??= new Set(arriving.map((t) => t.key));
      if (done || !arriving.some((t) => t.received > bytes && !stale?.has(t.key))) return;
      done = true;
      clearInterval(watch);
      fn();
    });
  }, 100);
  return () => clearInterval(watch);
}

/**
 * The app sent to the background for `awayMs` once the device has taken 300 KB, with `meanwhile` done to
 * it there; tells when it left and when it came back.
 */
function awayWhileReceiving(device: SimDevice, awayMs: number, meanwhile: () => void) {
  // Both stay 0 until the event happens, so a test can require a value above 0 to prove that the
  // app really went away during the transfer.
  const times = { left: 0, back: 0 };
  // With a clip of 24 frames, 2,764,800 bytes, at 250,000 bytes per second, this comes after a
  // little over a second and leaves nearly ten seconds of transfer, more than the absences used
  // here.
  const stop = onceReceived(device, 300_000, () => {
    times.left = Date.now();
    app.set(false);
    // Runs after the app has gone to the background, so the session learns of the absence before
    // its connections are touched.
    meanwhile();
    setTimeout(() => {
      times.back = Date.now();
      app.set(true);
    }, awayMs);
  });
  // `stop` ends only the watching. Once the app has left, its return is already scheduled and
  // still happens.
  return { times, stop };
}

async function pendantClipBytes() {
  return new Uint8Array(await fs.readFile(join(devices.pendant.rootDir, "vid-ciondolino.bin")));
}

describe("Pendant over real FTP", () => {
  it("installs a clip: the Pendant holds exactly /vid-ciondolino.bin, byte for byte, beside Intro", async () => {
    // An old file is planted so that the root listing below proves two things: the install removes
    // what was there, and it spares `Intro`.
    await fs.writeFile(join(devices.pendant.rootDir, "old.jpg"), "x");
    const { outcomes, panels } = await pendantSession();
    expect(outcomes).toEqual(["reload"]);
    expect(seen.opened[0]).toMatch(/^index\?ts=\d+$/);
    expect(panels.s.success).toBe(true);
    expect(await pendantRoot()).toEqual(["Intro", "vid-ciondolino.bin"]);
    expect(new Uint8Array(await fs.readFile(join(devices.pendant.rootDir, "vid-ciondolino.bin")))).toEqual(
      clip,
    );
    // The start screen opens back on the user's network.
    expect([phone.radio.joined, phone.radio.online]).toEqual([null, true]);
  }, 30000);

  it("a first data connection broken after the login is absorbed by the handshake", async () => {
    // Set before the session starts, so the fault meets whichever data connection the session
    // opens first.
    devices.pendant.setFaults({ breakFirstData: true });
    const { outcomes } = await pendantSession();
    expect(outcomes).toEqual(["reload"]);
    expect(await pendantRoot()).toEqual(["Intro", "vid-ciondolino.bin"]);
  }, 30000);

  // 24 frames (2,764,800 bytes) at the device-like rate: socket buffers hold a large share of the clip
  // when the last byte leaves the phone.
  it.each([
    ["with its completion reply", false],
    ["without a completion reply", true],
  ])(
    "at the device-like rate, %s: success only once the Pendant holds the clip, byte for byte",
    async (_l, noCompletion) => {
      // 24 frames take about 11 seconds at 250,000 bytes per second, well within the 60 seconds
      // given to the session.
      const big = clipOf(24);
      devices.pendant.rateLimit = DEVICE_RATE;
      // The switch goes on when the design itself starts, after the probe.
      const { outcomes, panels, session, heldAtSuccess } = await pendantSession(
        (c) => ({
          ...c,
          // The remote name tells the clip from other uploads. Setting the fault from the start
          // would hit those as well, and the case would no longer be about the clip's own
          // completion.
          upload: (source, remote, onProgress) => {
            if (remote === "/vid-ciondolino.bin") devices.pendant.setFaults({ noCompletion });
            return c.upload(source, remote, onProgress);
          },
        }),
        { data: big, limitMs: 60000 },
      );
      expect(outcomes).toEqual(["reload"]);
      // Expected in both rows: the session has to reach this flag even when the device sends no
      // completion reply.
      expect(session.flags.completionSeen).toBe(true);
      expect(panels.s.success).toBe(true);
      await until(() => heldAtSuccess.length > 0, 2000);
      // One entry with the full length: the success screen showed once, and the file was whole by
      // then.
      expect(heldAtSuccess).toEqual([big.length]);
      // The bar never claimed 100 % before the device had the clip.
      expect(panels.s.shown.indexOf(100)).toBe(panels.s.shown.length - 1);
      expect(Buffer.from(await pendantClipBytes()).equals(Buffer.from(big))).toBe(true);
      expect(seen.dialogs).toEqual([]);
      expect([phone.radio.joined, phone.radio.online]).toEqual([null, true]);
    },
    90000,
  );

  it("the Pendant switched off part-way: the failure message, no success, no reload, back online", async () => {
    const big = clipOf(24);
    devices.pendant.rateLimit = DEVICE_RATE;
    const watch = setInterval(() => {
      const t = devices.pendant.state().then((st) => {
        const now = st.transfers.find((x) => x.name === "/vid-ciondolino.bin" && !x.done);
        // About 18 % of the 2,764,800 bytes, so the loss falls well inside the transfer.
        if (now && now.received > 500_000) devices.pendant.setPowered(false);
      });
      // Announced after the state has been read, so that a power-off decided in this poll is
      // already part of what the phone is told.
      void t.then(() => devices.announceNow());
    }, 100);
    // The `finally` matters when an expectation fails: a watch left running would go on polling
    // and could switch the Pendant off in a later test.
    try {
      const { outcomes, panels } = await pendantSession(undefined, { data: big, limitMs: 60000 });
      expect(outcomes).toEqual(["transfer-problem"]);
      expect(panels.s.success).toBe(false);
      expect(seen.dialogs.map((d) => d.message)).toEqual([PENDANT_TEXTS.failed]);
      expect(seen.opened).toEqual([]);
      expect([phone.radio.joined, phone.radio.online]).toEqual([null, true]);
    } finally {
      clearInterval(watch);
    }
  }, 90000);

  it("a disconnect never confirmed: the forced restart reloads", async () => {
    devices.pendant.setFaults({ neverConfirmDisconnect: true });
    const { outcomes } = await pendantSession();
    expect(outcomes).toEqual(["reload"]);
    // Exactly one opening: the forced restart must not be followed by a second, ordinary one.
    expect(seen.opened).toHaveLength(1);
  }, 30000);

  it.each([7, 8] as const)(
    "a join refused with code %d: the Wi-Fi alert, the Pendant untouched",
    async (code) => {
      devices.pendant.setFaults({ joinRefusal: code });
      // The phone knows the devices by their announcements, so the changed fault is announced
      // before the session tries to join.
      await devices.announceNow();
      // Compared with the root after the refusal, so the test does not depend on which files the
      // device starts with.
      const before = await pendantRoot();
      const { outcomes } = await pendantSession();
      expect(outcomes).toEqual(["wifi-off"]);
      expect(seen.dialogs.map((d) => d.title)).toEqual([WIFI_OFF_TITLE]);
      expect(await pendantRoot()).toEqual(before);
    },
    30000,
  );

  it("the access point closed: the network is never seen and the user is told", async () => {
    devices.pendant.setAccessPoint(false);
    await devices.announceNow();
    const { outcomes } = await pendantSession();
    // Either outcome is accepted, because the point is that the user gets one message and no
    // reload. An empty `outcomes`, from a session that never ended, fails here too.
    expect(outcomes[0]).toMatch(/wifi-off|unreachable/);
    expect(seen.dialogs).toHaveLength(1);
    expect(seen.opened).toHaveLength(0);
  }, 30000);
});

describe("Pendant over real FTP, the app in the background part-way", () => {
  it("connections that survive a short absence: the install goes on and the Pendant holds the clip", async () => {
    const big = clipOf(24);
    devices.pendant.rateLimit = DEVICE_RATE;
    const away = awayWhileReceiving(devices.pendant, 1_500, () => {});
    try {
      const { outcomes } = await pendantSession(undefined, { data: big, limitMs: 60000 });
      // Without this the case could pass on a transfer that was never interrupted.
      expect(away.times.back).toBeGreaterThan(0);
      expect(outcomes).toEqual(["reload"]);
      expect(seen.dialogs).toEqual([]);
      expect(Buffer.from(await pendantClipBytes()).equals(Buffer.from(big))).toBe(true);
    } finally {
      away.stop();
    }
  }, 90000);

  // Two ways to lose the connection: the first cuts the sessions but keeps the network, the second
  // takes the network away. Both must lead to the same message.
  it.each([
    ["the phone's system closed the app's connections", () => devices.pendant.dropSessions()],
    ["the phone was taken off the Pendant's network", () => phone.radio.leave(sim.pendant.ssid)],
  ])(
    "%s: the message to keep the app open, soon after the return",
    async (_l, meanwhile) => {
      devices.pendant.rateLimit = DEVICE_RATE;
      const away = awayWhileReceiving(devices.pendant, 2_000, meanwhile);
      try {
        const { outcomes, panels } = await pendantSession(undefined, { data: clipOf(24), limitMs: 60000 });
        expect(outcomes).toEqual(["transfer-problem"]);
        expect(seen.dialogs.map((d) => d.message)).toEqual([PENDANT_TEXTS.away]);
        expect(panels.s.success).toBe(false);
        // Told while away or at once on the return: never after the stall time with the bar standing still.
        expect(away.times.left).toBeGreaterThan(0);
        // Counted from the moment of leaving: the 2 seconds away plus the time allowed for a proof
        // of life. The session has already ended here, so its clean-up is included in the measure.
        expect(Date.now() - away.times.left).toBeLessThan(2_000 + PROOF_OF_LIFE_MS);
        expect([phone.radio.joined, phone.radio.online]).toEqual([null, true]);
      } finally {
        away.stop();
      }
    },
    90000,
  );
});

// On the phone build's own client and on the workbench's (basic-ftp).
describe.each(["own", "basic-ftp"] as const)(
  "Pendant at the weak signal, in real time, on the %s client",
  (kind) => {
    let main: Awaited<ReturnType<typeof standUp>>;
    beforeAll(async () => {
      // The outer set-up has run by now, so these are the main stand's values. They are saved
      // first because `standUp` overwrites the same variables.
      main = { stand, phone, devices, bridge, platform };
      await standUp(kind);
    }, 30000);
    afterAll(async () => {
      // This group's own stand is stopped before the main one is put back. In the other order the
      // main stand would be stopped, and the groups that follow, and the final `stop`, would work
      // on the wrong one.
      await stand.stop();
      ({ stand, phone, devices, bridge, platform } = main);
    });

    // 50 KB/s into the Pendant, and listings answered 12 s late while the clip is still arriving: every
    // listing of the completion check runs past its 10 s limit for as long as the buffered clip takes to
    // drain (the whole clip sits in socket buffers when the last byte leaves the phone). A clip still
    // arriving is not a clip that stopped.
    it("listings running out of time while the clip drains: success, byte for byte", async () => {
      const weak = clipOf(WEAK_FRAMES);
      devices.pendant.rateLimit = WEAK_RATE;
      devices.pendant.setFaults({ slowListings: true });
      let lastByteSent = 0;
      const { outcomes, panels, heldAtSuccess, log } = await pendantSession(
        (c) => ({
          ...c,
          upload: (source, remote, onProgress) =>
            c.upload(source, remote, (f) => {
              // The callback receives a fraction, so 1 means the whole clip has been handed over.
              // Only the first such call for the clip is kept, as later repeats would shorten the
              // measured drain.
              if (f === 1 && remote === "/vid-ciondolino.bin" && !lastByteSent) lastByteSent = Date.now();
              // The wrapper sits between the client and the session, so the progress has to be
              // passed on or the session would see none.
              onProgress?.(f);
            }),
        }),
        { data: weak, limitMs: 120_000 },
      );
      expect(outcomes).toEqual(["reload"]);
      expect(panels.s.success).toBe(true);
      await until(() => heldAtSuccess.length > 0, 2000);
      expect(heldAtSuccess).toEqual([weak.length]);
      expect(Buffer.from(await pendantClipBytes()).equals(Buffer.from(weak))).toBe(true);
      expect(seen.dialogs).toEqual([]);
      // What the check lived through: listings that ran out of time for longer than the stall time, while
      // the Pendant was still taking the clip in.
      const late = log.lines.filter((l) => l.includes("completion listing failed")).length;
      // Counted by the text of the session's log line, so rewording that message breaks this
      // expectation. Two failures at least are needed to show that one late listing does not end
      // the check.
      expect(late).toBeGreaterThanOrEqual(2);
      // Proves that the wait was long enough to matter: had the drain been shorter than the stall
      // time plus two listing limits, a check that gives up too early could have passed as well.
      expect(Date.now() - lastByteSent).toBeGreaterThan(COMPLETION_CHECK.stall + 2 * CALL_LIMITS.list);
    }, 150000);
  },
);

describe("Cover over real FTP", () => {
  // The body is rebuilt for each installer, so the elements a previous case changed do not carry
  // over.
  function coverInstaller(reports: string[]) {
    document.body.innerHTML = `<div id="header1"></div><main id="page"></main><nav id="footer-bar"></nav>`;
    const panels = recordingPanels();
    // What the Cover's root holds at the moment the success screen shows.
    const heldAtSuccess: number[][] = [];
    const showSuccess = panels.showSuccess;
    // Replaced before the installer gets the panels. The sizes of all files in the root are taken,
    // not of one known name, because the Cover's file names are random; `[[3000000]]` therefore
    // means one success with one complete file in place.
    panels.showSuccess = () => {
      showSuccess();
      const root = devices.cover.rootDir;
      void fs
        .readdir(root)
        .then((names) => Promise.all(names.map((n) => fs.stat(join(root, n)).then((st) => st.size))))
        .then((sizes) => heldAtSuccess.push(sizes));
    };
    const installer = plainCoverInstaller({
      platform,
      panels,
      doc: document,
      reports,
      settings: () => ({
        serviceBaseUrl: "http://127.0.0.1:1/",
        pendant: { passphrase: "", ftpHost: "", ftpUser: "", ftpPassword: "" },
        cover: {
          passphrase: sim.cover.passphrase,
          ftpHost: sim.cover.address,
          ftpUser: "anonymous",
          ftpPassword: "",
          networkPrefix: "Tavolenza-",
        },
        pages: {} as never,
      }),
    });
    return { installer, panels, heldAtSuccess };
  }

  const coverRoot = async () => (await fs.readdir(devices.cover.rootDir)).sort();

  it("installs a store picture under ten random characters + .jpg; a second one goes through code 13", async () => {
    // The stored network name has to match the simulated Cover, as each case in this group that
    // installs something sets it first.
    platform.storage.setItem("ssid", sim.cover.ssid);
    platform.storage.setItem("InstallazioneGuidata", "false");
    const picture = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) & 255);
    await bridge.files.write("57.jpg", picture);
    // Shorter than the first picture on purpose: the names are random, so the size of 1,000 bytes
    // is what tells the second design from the first.
    await bridge.files.write("58.jpg", picture.slice(0, 1000));
    await fs.writeFile(join(devices.cover.rootDir, "OLD0000000.mp4"), "x");
    const reports: string[] = [];
    const { installer, panels } = coverInstaller(reports);
    installer.caricaContenuto(57);
    expect(await until(() => installer.phase === "succeeded", 15000)).toBe(true);
    let root = await coverRoot();
    expect(root).toHaveLength(1);
    expect(root[0]).toMatch(/^[A-Za-z0-9]{10}\.jpg$/);
    expect(new Uint8Array(await fs.readFile(join(devices.cover.rootDir, root[0])))).toEqual(picture);
    expect(reports).toEqual(["57"]);
    expect(panels.s.success).toBe(true);
    // Unlike after a Pendant install, the phone stays on the device's network, so the second
    // install below starts already joined.
    expect(phone.radio.joined).toBe(sim.cover.ssid);

    installer.caricaContenuto(58);
    // Waits for the second report and not for the phase, which is still "succeeded" from the first
    // install and could satisfy the check at once.
    expect(await until(() => reports.length === 2, 15000)).toBe(true);
    root = await coverRoot();
    expect(root).toHaveLength(1);
    expect((await fs.stat(join(devices.cover.rootDir, root[0]))).size).toBe(1000);
    expect(reports).toEqual(["57", "58"]);
  }, 40000);

  it("a first data connection broken: the listing fails, the Cover's network is seen again, the design goes up", async () => {
    devices.cover.setFaults({ breakFirstData: true });
    platform.storage.setItem("ssid", sim.cover.ssid);
    await bridge.files.write("57.jpg", new Uint8Array([7, 7, 7]));
    const reports: string[] = [];
    const { installer } = coverInstaller(reports);
    installer.caricaContenuto(57);
    expect(await until(() => reports.length === 1, 15000)).toBe(true);
    const root = await coverRoot();
    // Other files may lie beside the design here: when the listing fails, the installer may not
    // know what to remove, so the test asks only that the new file is there.
    expect(root.some((n) => /^[A-Za-z0-9]{10}\.jpg$/.test(n))).toBe(true);
  }, 30000);

  // 3 MB at the device-like rate: most of it still sits in buffers when the last byte leaves the phone.
  it.each([
    ["with its completion reply", false],
    ["without a completion reply", true],
  ])(
    "at the device-like rate, %s: success only once the Cover holds the video, byte for byte",
    async (_l, noCompletion) => {
      // 3,000,000 bytes take 12 seconds at this rate.
      devices.cover.rateLimit = DEVICE_RATE;
      devices.cover.setFaults({ noCompletion });
      platform.storage.setItem("ssid", sim.cover.ssid);
      // The added `i >> 16` makes each block of 65,536 bytes differ from the one before: byte 0 is
      // 0, while byte 65,536 is 1. Without it a lost or repeated block of that size would look the
      // same.
      const video = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 13 + (i >> 16)) & 255);
      await bridge.files.write("57.mp4", video);
      const reports: string[] = [];
      const { installer, panels, heldAtSuccess } = coverInstaller(reports);
      installer.caricaContenutoVideo(57);
      expect(await until(() => installer.phase === "succeeded", 60000)).toBe(true);
      await until(() => heldAtSuccess.length > 0, 2000);
      expect(heldAtSuccess).toEqual([[video.length]]);
      expect(panels.s.shown.indexOf(100)).toBe(panels.s.shown.length - 1);
      const root = await coverRoot();
      expect(root).toHaveLength(1);
      expect(root[0]).toMatch(/^[A-Za-z0-9]{10}\.mp4$/);
      expect(
        Buffer.from(await fs.readFile(join(devices.cover.rootDir, root[0]))).equals(Buffer.from(video)),
      ).toBe(true);
      expect(reports).toEqual(["57"]);
      expect(seen.dialogs).toEqual([]);
      // Switching the access point off, as the success screen asks, brings the phone back online.
      devices.cover.setAccessPoint(false);
      // The phone has to hear that the access point is gone before it can leave it; the online
      // state then follows on its own time, hence the wait.
      await devices.announceNow();
      expect(await until(() => bridge.connectivity.isOnline(), 5000)).toBe(true);
    },
    90000,
  );

  it("a Cover that stops taking the file part-way: the failure message, no success, no report", async () => {
    devices.cover.rateLimit = DEVICE_RATE;
    devices.cover.setFaults({ noCompletion: true });
    platform.storage.setItem("ssid", sim.cover.ssid);
    await bridge.files.write("57.mp4", new Uint8Array(3_000_000).fill(9));
    const reports: string[] = [];
    const { installer, panels } = coverInstaller(reports);
    // The Cover's storage stops: from some point on it takes nothing more.
    const watch = setInterval(() => {
      void devices.cover.state().then((st) => {
        // At one byte per second the remaining 2.6 million bytes would take about a month, so the
        // transfer stays open but stands still. Later polls set the same value again, which
        // changes nothing.
        if (st.transfers.some((t) => !t.done && t.received > 400_000)) devices.cover.rateLimit = 1;
      });
    }, 100);
    try {
      installer.caricaContenutoVideo(57);
      expect(await until(() => seen.dialogs.length > 0, 80000)).toBe(true);
      expect(seen.dialogs.map((d) => d.message)).toEqual([TEXTS.failed]);
      expect(panels.s.success).toBe(false);
      expect(reports).toEqual([]);
      // The alert is never answered in these tests, so the installer has to return to "idle" while
      // the message is still open.
      expect(await until(() => installer.phase === "idle", 20000)).toBe(true);
      expect([phone.radio.joined, phone.radio.online]).toEqual([null, true]);
    } finally {
      clearInterval(watch);
    }
  }, 120000);

  it("the app's connections closed in the background: the clear-and-retry path sends the video again, whole", async () => {
    devices.cover.rateLimit = DEVICE_RATE;
    platform.storage.setItem("ssid", sim.cover.ssid);
    // Six seconds at the device's rate, so the cut after 300,000 bytes leaves most of the video
    // unsent. The `i >> 12` term makes neighbouring blocks of 4,096 bytes differ, which would
    // expose a retry that joined two partial files.
    const video = Uint8Array.from({ length: 1_500_000 }, (_, i) => (i * 11 + (i >> 12)) & 255);
    await bridge.files.write("57.mp4", video);
    const reports: string[] = [];
    const { installer } = coverInstaller(reports);
    // Started before the install, so the first poll records only transfers left over from earlier
    // cases.
    const away = awayWhileReceiving(devices.cover, 2_000, () => devices.cover.dropSessions());
    try {
      installer.caricaContenutoVideo(57);
      expect(await until(() => installer.phase === "succeeded", 60000)).toBe(true);
      expect(away.times.back).toBeGreaterThan(0);
      const root = await coverRoot();
      expect(root).toHaveLength(1);
      expect(
        Buffer.from(await fs.readFile(join(devices.cover.rootDir, root[0]))).equals(Buffer.from(video)),
      ).toBe(true);
      // One report although the video was sent twice: the broken attempt must not count as an
      // installation.
      expect(reports).toEqual(["57"]);
      expect(seen.dialogs).toEqual([]);
    } finally {
      away.stop();
    }
  }, 90000);

  it("passive replies naming 0.0.0.0 still reach the Cover", async () => {
    devices.cover.setFaults({ pasvZero: true });
    platform.storage.setItem("ssid", sim.cover.ssid);
    await bridge.files.write("57.jpg", new Uint8Array([1, 2, 3]));
    const reports: string[] = [];
    const { installer } = coverInstaller(reports);
    installer.caricaContenuto(57);
    expect(await until(() => reports.length === 1, 15000)).toBe(true);
  }, 30000);

  it("a Cover whose network name cannot be read: the Access Point alert, and the design still arrives", async () => {
    devices.cover.setFaults({ ssidUnreadable: true });
    await devices.announceNow();
    platform.storage.setItem("ssid", sim.cover.ssid);
    await bridge.files.write("57.jpg", new Uint8Array([4, 5, 6]));
    const reports: string[] = [];
    const { installer } = coverInstaller(reports);
    installer.caricaContenuto(57);
    expect(await until(() => reports.length === 1, 15000)).toBe(true);
    // Other messages may appear beside this one. None is ever dismissed here, so the report has to
    // come without an answer to the alert.
    expect(seen.dialogs.map((d) => d.message)).toContain(TEXTS.accessPoint);
  }, 30000);

  // The Cover treats the two codes differently, while the Pendant shows the same alert for both: 8
  // gives a message, and null for 7 means that no dialog may appear at all.
  it.each([
    [8, TEXTS.limited],
    [7, null],
  ] as const)(
    "a join refused with code %d: message %s, nothing sent",
    async (code, message) => {
      devices.cover.setFaults({ joinRefusal: code });
      await devices.announceNow();
      platform.storage.setItem("ssid", sim.cover.ssid);
      await bridge.files.write("57.jpg", new Uint8Array([4, 5, 6]));
      const before = await coverRoot();
      const reports: string[] = [];
      const { installer } = coverInstaller(reports);
      installer.caricaContenuto(57);
      expect(await until(() => installer.phase === "idle", 10000)).toBe(true);
      expect(seen.dialogs.map((d) => d.message)).toEqual(message ? [message] : []);
      // The same listing as before the attempt shows that nothing was removed either, so a refused
      // join leaves the old design in place.
      expect(await coverRoot()).toEqual(before);
      expect(reports).toEqual([]);
    },
    30000,
  );
});
