/*
 * Runs a DeviceLinkSession from start to outcome against a scripted fake phone and Pendant, on
 * fake timers so that waits are stepped in exact milliseconds. Most tests take a fresh world from
 * setup, script platform calls with fake.on before start(), advance the clock, then read the
 * recorded calls, panel state, dialogs, stored keys and outcomes. Scripts must be in place before
 * start(), because the first platform calls go out at once. The asynchronous advance matters too:
 * the session chains its steps on promises, and these must settle between timers. wipeTargets and
 * progressPercent are pure and are tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offlineWatchdogHolds } from "../core/watchdog";
import { NEVER } from "../platform/fake";
import { PlatformError } from "../platform/types";
import { CALL_LIMITS, COMPLETION_CHECK, ONLINE_WAIT_MS } from "./limits";
import {
  DeviceLinkSession,
  PENDANT_TEXTS,
  progressPercent,
  type SessionOutcome,
  WIFI_OFF_TITLE,
  wipeTargets,
} from "./session";
import { memoryLog, PENDANT, phoneWithDevices, recordingPanels } from "./testkit";

/**
 * The length of eight is used below: five bytes make a partial file, and a file growing from one
 * byte by one per listing is whole at the seventh listing.
 */
const CLIP = new Uint8Array([9, 8, 7, 6, 5, 4, 0xab, 0xcd]);

/**
 * The local option has three cases: left out, the phone holds CLIP; null, it holds no file; an
 * empty array, it holds a file of size 0, since ?? replaces only null and undefined.
 */
function setup(opts: { local?: Uint8Array | null; remotePath?: string } = {}) {
  const world = phoneWithDevices();
  const { fake, pendant } = world;
  // Two plain files in the root give the wipe something to remove in a known order, and show in
  // the failure tests whether the Pendant was touched.
  pendant.files.set("a.jpg", new Uint8Array([1]));
  pendant.files.set("img-ciondolino.jpg", new Uint8Array([2]));
  if (opts.local !== null) fake.putFile("ciondolino-personal-abc.bin", opts.local ?? CLIP);
  const panels = recordingPanels();
  // The caller's preparation.
  panels.showPrep();
  // start() relies on this state and does not set it up. With the footer hidden first, a later
  // footer: true proves that the session brought it back.
  panels.hideFooter();
  const outcomes: SessionOutcome[] = [];
  const log = memoryLog();
  const session = new DeviceLinkSession({
    platform: fake.platform,
    panels,
    target: PENDANT,
    localName: "ciondolino-personal-abc.bin",
    remotePath: opts.remotePath ?? "/vid-ciondolino.bin",
    log,
    // Outcomes are collected in a list, not a single variable, so that a second onEnd call would
    // fail the toEqual checks.
    onEnd: (o) => outcomes.push(o),
  });
  // Sessions of earlier tests that never ended keep their holds: each test counts from its own start.
  const holdsBefore = offlineWatchdogHolds();
  // A function, because the count has to be read when the test asks, not when setup returns.
  const held = () => offlineWatchdogHolds() > holdsBefore;
  return { ...world, panels, session, outcomes, log, held };
}

const t0 = () => Date.now();

// The session gets no clock of its own here, so it falls back on Date.now. The fake timers must
// therefore move the date together with the timeouts, or the 8000 ms network limit would not be
// measured in stepped time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
// Timers still pending are dropped with the fake clock. A session cut short by the end of its test
// thus never reaches its end and keeps its watchdog hold.
afterEach(() => vi.useRealTimers());

describe("device link session: the normal road", () => {
  it("joins, probes, wipes the root's files, uploads, shows success and reloads on the start screen", async () => {
    const { fake, pendant, panels, session, outcomes, held } = setup();
    const start = t0();
    session.start();
    // The road from here in milliseconds: handshake listing at 180, success at 2180, disconnect at
    // 4180, release at 4480, start screen at 4680. The stops at 200, 2200, 4200, 4500 and 4700
    // each fall 20 ms after a step, so a step that comes early or late shows up.
    await vi.advanceTimersByTimeAsync(200);
    // The completion reply has already been handled, but it sets only a flag. The state leaves
    // "uploading" when the success screen is shown.
    expect(session.state).toBe("uploading");
    // Completion came on microtasks after the 180 ms handshake pause; success follows 2000 ms later.
    expect(panels.s.progress).toBe(true);
    expect(panels.s.prep).toBe(false);
    expect(panels.s.footer).toBe(false);
    // The path is stored on completion, two seconds before the user sees success.
    expect(fake.kv.get("lastRemoteUpload")).toBe("/vid-ciondolino.bin");
    expect(panels.s.success).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(panels.s).toMatchObject({ success: true, progress: false, footer: true, percent: 100 });
    // The FTP session stays open while the success screen is first shown; its close is a separate
    // 2000 ms timer.
    expect(fake.callsOf("ftp.disconnect")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.callsOf("ftp.disconnect")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.callsOf("ftp.release")).toHaveLength(1);
    expect(fake.callsOf("session.clear")).toHaveLength(1);
    expect(fake.navigations).toHaveLength(0);
    // The start screen loads on the user's network, with the countdown let go and the guide back at 1.
    expect(fake.callsOf("wifi.leave").map((c) => c.args[0])).toEqual([PENDANT.ssid]);
    // The hold must be gone before the start screen opens: end() releases it once the phone is
    // back on its network and only then runs the reload step.
    expect([fake.state.joined, fake.state.online, held()]).toEqual([null, true, false]);
    expect(fake.kv.get("popupCorrente")).toBe("1");
    await vi.advanceTimersByTimeAsync(200);
    const opened = fake.callsOf("screens.open")[0];
    // The session reads the clock in the same step that opens the screen, so the ts value equals
    // the recorded call time. replace is false because the screen shown is not "index".
    expect(fake.navigations).toEqual([{ page: "index", query: `ts=${opened.at}`, replace: false }]);
    expect(opened.at - fake.callsOf("session.clear")[0].at).toBe(200);
    expect(Date.now() - start).toBeGreaterThanOrEqual(180 + 2000 + 2000 + 300 + 200);
    expect(outcomes).toEqual(["reload"]);

    // The Pendant holds the clip, byte for byte, beside `Intro`; the probe is gone.
    expect([...pendant.files.keys()]).toEqual(["vid-ciondolino.bin"]);
    expect(pendant.files.get("vid-ciondolino.bin")).toEqual(CLIP);
    // Directories are left out by wipeTargets, so the wipe sends no removal for this one.
    expect([...pendant.dirs]).toEqual(["Intro"]);
    // FTP commands in their strict order.
    const ftp = fake.calls
      .filter((c) => c.name.startsWith("ftp.") && c.name !== "ftp.client")
      .map((c) => [c.name, c.args[0]]);
    // The first listing is the handshake's and the second the wipe's. Only the first argument is
    // compared, which tells the probe (raw bytes) from the clip (a file location). The slice stops
    // at the disconnect, leaving out the later release.
    expect(ftp.slice(0, 9)).toEqual([
      ["ftp.connect", PENDANT.host],
      ["ftp.list", "/"],
      ["ftp.upload", { bytes: new Uint8Array([1, 2, 3, 4]) }],
      ["ftp.remove", "/__ftp_probe.txt"],
      ["ftp.list", "/"],
      ["ftp.remove", "/a.jpg"],
      ["ftp.remove", "/img-ciondolino.jpg"],
      ["ftp.upload", { location: "file:///fake/data/ciondolino-personal-abc.bin" }],
      ["ftp.disconnect", undefined],
    ]);
  });

  it("waits 180 ms after connecting before the first listing", async () => {
    const { fake, session } = setup();
    session.start();
    // One millisecond short of the pause. Check, join and network read take no fake time here, so
    // the connection is made at 0 and the listing is due at exactly 180.
    await vi.advanceTimersByTimeAsync(179);
    expect(fake.callsOf("ftp.list")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const connected = fake.callsOf("ftp.connect")[0].at;
    expect(fake.callsOf("ftp.list")[0].at - connected).toBe(180);
  });

  it("starts from a fresh client even when an earlier one never confirmed its disconnect", async () => {
    const { fake, session } = setup();
    const stale = fake.platform.ftp.client()!;
    // Only the first disconnect stays unanswered, the one sent to the stale client. connect() does
    // not wait for it, so the session must go on regardless.
    fake.on("ftp.disconnect").never({ times: 1 });
    session.start();
    await vi.advanceTimersByTimeAsync(200);
    // This one is for the stale client; the session's own disconnect would come only at 4180 ms.
    expect(fake.callsOf("ftp.disconnect")).toHaveLength(1);
    expect(fake.platform.ftp.held()).not.toBe(stale);
    expect(fake.callsOf("ftp.connect")).toHaveLength(1);
  });
});

describe("device link session: Wi-Fi check", () => {
  it("a Wi-Fi answer at 2 s comes after the 1500 ms verdict and changes nothing", async () => {
    const { fake, panels, session, outcomes } = setup();
    // The answer is true, yet it arrives 500 ms after the timer has decided. If the first decision
    // did not win, the session would go on to join after telling the user that Wi-Fi is off.
    fake.on("wifi.isEnabled").resolve(true, { delayMs: 2000 });
    fake.kv.set("popupCorrente", "5");
    session.start();
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.lastDialog()).toMatchObject({
      title: WIFI_OFF_TITLE,
      message: "Per continuare, attiva il Wi-Fi nelle impostazioni del tuo dispositivo.",
    });
    expect(fake.kv.get("popupCorrente")).toBe("1");
    expect(panels.s).toMatchObject({ prep: false, footer: true });
    // Runs past the late answer at 2000 ms, so the checks below cover its arrival and not just the
    // wait for it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsOf("wifi.join")).toHaveLength(0);
    expect(fake.dialogs).toHaveLength(1);
    expect(outcomes).toEqual(["wifi-off"]);
    // OK opens the system's Wi-Fi settings.
    fake.lastDialog()!.press();
    // Advancing by zero moves no time but lets the promise chain from the closed alert to
    // openSettings run.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.opened.map((o) => o.kind)).toEqual(["wifiSettings"]);
  });

  // Three routes to one verdict: a false answer and a rejection decide at once, while silence is
  // decided by the 1500 ms timer. An early decision clears that timer, so no second alert follows.
  it.each([
    ["answers off", (f: ReturnType<typeof setup>["fake"]) => f.on("wifi.isEnabled").resolve(false)],
    ["fails", (f: ReturnType<typeof setup>["fake"]) => f.on("wifi.isEnabled").reject(new PlatformError("x"))],
    ["never answers", (f: ReturnType<typeof setup>["fake"]) => f.on("wifi.isEnabled").never()],
  ])("Wi-Fi state %s: the alert, once", async (_label, script) => {
    const { fake, session } = setup();
    script(fake);
    session.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.dialogs.map((d) => d.title)).toEqual([WIFI_OFF_TITLE]);
    expect(fake.kv.get("popupCorrente")).toBe("1");
  });

  it("a join answered 'already joined' (13) goes on as an accepted one", async () => {
    const { fake, pendant, session, outcomes } = setup();
    // The join then rejects, and the session looks at the error's code alone: ALREADY_JOINED
    // continues to the network wait just as a resolved join does.
    fake.state.joined = PENDANT.ssid;
    session.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.dialogs).toHaveLength(0);
    expect(pendant.files.get("vid-ciondolino.bin")).toEqual(CLIP);
    expect(outcomes).toEqual(["reload"]);
  });

  it("a failed join gives the same alert", async () => {
    const { fake, session, outcomes } = setup();
    // Any code other than ALREADY_JOINED goes to onWifiErr, so a refused join ends as "wifi-off"
    // even though Wi-Fi itself is on.
    fake.on("wifi.join").reject(new PlatformError("refused", 7));
    session.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.dialogs.map((d) => d.title)).toEqual([WIFI_OFF_TITLE]);
    expect(outcomes).toEqual(["wifi-off"]);
  });
});

describe("device link session: waiting for the network", () => {
  // The session tests whether the reported name contains the wanted one. Quotes around it or extra
  // characters after it still match, while a name that lacks the final digit does not.
  it.each([
    ['"Tavolenza-Pendant-7"', true],
    ["Tavolenza-Pendant-77", true], // holds the wanted name: counts as joined
    ["Tavolenza-Pendant-", false],
  ])("reported name %s joined: %s", async (reported, joined) => {
    const { fake, session } = setup();
    fake.on("wifi.currentSsid").resolve(reported);
    session.start();
    // Time for the first read only; a miss is read again after 800 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.callsOf("ftp.connect").length > 0).toBe(joined);
  });

  it("reads every 800 ms and, after an answer past 8000 ms, says the Pendant does not answer", async () => {
    const { fake, panels, session, outcomes } = setup();
    fake.on("wifi.currentSsid").reject(new PlatformError("not connected"));
    session.start();
    // Runs far beyond the limit, so that a read still scheduled after the timeout would push the
    // count above 12.
    await vi.advanceTimersByTimeAsync(20000);
    // Reads at 0, 800, … 8000 (not past the limit yet), 8800 (past it): 12 reads.
    expect(fake.callsOf("wifi.currentSsid")).toHaveLength(12);
    expect(fake.callsOf("ftp.connect")).toHaveLength(0);
    expect(outcomes).toEqual(["unreachable"]);
    expect(fake.dialogs.map((d) => d.message)).toEqual([PENDANT_TEXTS.unreachable]);
    expect(panels.s).toMatchObject({ prep: false, progress: false, footer: true });
  });

  it.each([
    ["no FTP client", { ftpAvailable: false }, () => {}],
    [
      "a refused FTP connection",
      {},
      (f: ReturnType<typeof setup>["fake"]) =>
        void f.on("ftp.connect").reject(new PlatformError("ECONNREFUSED")),
    ],
  ])("%s: the Pendant does not answer, and the phone leaves its network", async (_label, opts, script) => {
    // Built by hand because setup takes no phone options. The local name needs no file behind it:
    // both cases end before the session looks for one.
    const { fake } = phoneWithDevices(opts);
    script(fake);
    const outcomes: SessionOutcome[] = [];
    const panels = recordingPanels();
    const s = new DeviceLinkSession({
      platform: fake.platform,
      panels,
      target: PENDANT,
      localName: "x.bin",
      remotePath: "/vid-ciondolino.bin",
      log: memoryLog(),
      onEnd: (o) => outcomes.push(o),
    });
    s.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual(["unreachable"]);
    expect(fake.dialogs.map((d) => d.message)).toEqual([PENDANT_TEXTS.unreachable]);
    expect(fake.callsOf("ftp.list")).toHaveLength(0);
    // Failures go through the same end() as success, so the phone leaves the device's network here
    // too.
    expect([fake.state.joined, fake.state.online]).toEqual([null, true]);
  });
});

describe("device link session: the wipe", () => {
  // Type 1 and "dir" both mark a directory. An entry with an empty name must be dropped, since its
  // path would be "/", the root itself; one with no name at all gives no path to remove.
  it("removes /a.jpg then /vid-ciondolino.bin and leaves the probe and the directory", () => {
    expect(
      wipeTargets([
        { name: "a.jpg", type: 0 },
        { name: "vid-ciondolino.bin", type: 0 },
        { name: "__ftp_probe.txt", type: 0 },
        { name: "Intro", type: 1 },
        { name: "Other", type: "dir" },
        { name: "", type: 0 },
        { type: 0 },
      ]),
    ).toEqual(["/a.jpg", "/vid-ciondolino.bin"]);
  });

  // Each inner array holds one argument, so the last row passes an empty list. The other three are
  // not arrays, and wipeTargets turns them into an empty list of paths: a strange answer must
  // never become a removal.
  it.each([[{}], [null], ["a.jpg"], [[]]])(
    "a listing answer %j removes nothing and the upload still runs",
    async (answer) => {
      const { fake, pendant, session } = setup();
      // The handshake listing answers normally; the wipe's listing gives the odd answer.
      fake
        .on("ftp.list")
        .run(() => pendant.listing(), { times: 1 })
        .resolve(answer, { times: 1 });
      session.start();
      await vi.advanceTimersByTimeAsync(300);
      expect(fake.callsOf("ftp.remove").map((c) => c.args[0])).toEqual(["/__ftp_probe.txt"]);
      expect(pendant.files.get("vid-ciondolino.bin")).toEqual(CLIP);
    },
  );

  it("a failed removal is logged and the wipe goes on", async () => {
    const { fake, pendant, session, log } = setup();
    // Answers are used in call order: the first removal is the probe's and succeeds, the second is
    // that of /a.jpg and fails, and the third gets the fake's normal behaviour.
    fake.on("ftp.remove").resolve(undefined, { times: 1 }).reject(new PlatformError("550"), { times: 1 });
    session.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.callsOf("ftp.remove").map((c) => c.args[0])).toEqual([
      "/__ftp_probe.txt",
      "/a.jpg",
      "/img-ciondolino.jpg",
    ]);
    expect(log.lines.some((l) => l.includes("removal of /a.jpg failed"))).toBe(true);
    expect(pendant.files.has("vid-ciondolino.bin")).toBe(true);
  });

  it("probe failures never stop the session", async () => {
    const { fake, pendant, session } = setup();
    // The first upload is the probe, so the failure is spent on it and the clip's upload runs
    // normally. After a failed probe upload the session skips the probe's removal and goes
    // straight to the local file check.
    fake.on("ftp.upload").reject(new PlatformError("data connection closed"), { times: 1 });
    session.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(pendant.files.get("vid-ciondolino.bin")).toEqual(CLIP);
  });
});

describe("device link session: a local file that cannot be sent leaves the Pendant untouched", () => {
  it.each([
    ["empty", new Uint8Array(0)],
    ["missing", null],
  ])(
    "%s local file: no wipe, no upload, FTP closed, the panels close with a message",
    async (_label, local) => {
      // A missing file is caught when its name fails to resolve, an empty one by its size of 0.
      // Both checks come before the wipe, because afterwards the Pendant would have lost its files
      // with nothing to replace them.
      const { fake, pendant, panels, session, outcomes, held } = setup({ local });
      fake.kv.set("popupCorrente", "5");
      session.start();
      await vi.advanceTimersByTimeAsync(10000);
      expect([...pendant.files.keys()].sort()).toEqual(["a.jpg", "img-ciondolino.jpg"]);
      expect(fake.callsOf("ftp.upload")).toHaveLength(1); // the probe only
      expect(fake.callsOf("ftp.disconnect")).toHaveLength(1);
      expect(fake.navigations).toHaveLength(0);
      expect(panels.s).toMatchObject({ progress: false, prep: false, footer: true, success: false });
      expect(fake.dialogs.map((d) => d.message)).toEqual([PENDANT_TEXTS.localMissing]);
      expect(outcomes).toEqual(["local-missing"]);
      // The guided step starts at "5" in this test, so reading "1" proves that end() wrote it once
      // the phone had left the device's network.
      expect([fake.state.joined, fake.kv.get("popupCorrente"), held()]).toEqual([null, "1", false]);
    },
  );
});

/** An upload that sends every byte and never gets its completion reply; the Pendant keeps `stored`. */
function noReply(world: ReturnType<typeof setup>, stored: Uint8Array | null) {
  // The first scripted answer serves the probe; the second is for the clip. Its 0.5 only restarts
  // the stall timer, while 0.996 rounds to 100, which stops the stall timer and arms the
  // completion watchdog.
  world.fake
    .on("ftp.upload")
    .resolve(undefined, { times: 1 })
    .run((_s, _p, onProgress) => {
      onProgress(0.5);
      onProgress(0.996);
      // Stored before the upload falls silent, so the session can learn of the bytes only by
      // listing the root. With null the listing shows no such file.
      if (stored) world.pendant.files.set("vid-ciondolino.bin", stored);
      return NEVER;
    });
}

describe("device link session: done means on the Pendant", () => {
  it("0.996 shows 99 % until the Pendant lists the whole file; then success, and the path is recorded", async () => {
    const world = setup();
    const { fake, panels, session } = world;
    fake.kv.set("lastRemoteUpload", "/old.jpg");
    noReply(world, CLIP);
    session.start();
    // One millisecond past the handshake pause, by which time the upload has reported its last
    // progress.
    await vi.advanceTimersByTimeAsync(181);
    // floor(0.996 * 100 + 0.5) is 100, and the session caps it at 99 until completion is
    // confirmed.
    expect(panels.s.percent).toBe(99);
    expect(panels.s.shown).not.toContain(100);
    expect(session.flags.watchdogArmed).toBe(true);
    // Counted here so that the handshake's and the wipe's listings are left out of the check
    // below.
    const lists = fake.callsOf("ftp.list").length;
    // The watchdog's time starts the check: one listing of the root, which shows the whole file.
    await vi.advanceTimersByTimeAsync(2500);
    expect(fake.callsOf("ftp.list")).toHaveLength(lists + 1);
    expect(fake.kv.get("lastRemoteUpload")).toBe("/vid-ciondolino.bin");
    expect(panels.s.success).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(panels.s).toMatchObject({ success: true, percent: 100 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.navigations.map((n) => n.page)).toEqual(["index"]);
  });

  it.each([
    ["stopped part-way", CLIP.subarray(0, 5)],
    ["never started storing", null],
  ])(
    "a Pendant that %s: the failure message after the stall time, no success, no reload",
    async (_l, stored) => {
      const world = setup();
      const { fake, panels, session, outcomes } = world;
      noReply(world, stored);
      session.start();
      // Stops one second before the stall time of the device check runs out. That time counts from
      // the check's start at 2680 ms, not from the upload's.
      await vi.advanceTimersByTimeAsync(181 + 2500 + COMPLETION_CHECK.stall - 1000);
      expect(outcomes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000 + 100);
      expect(outcomes).toEqual(["transfer-problem"]);
      expect(fake.dialogs.map((d) => d.message)).toEqual([PENDANT_TEXTS.failed]);
      expect(panels.s).toMatchObject({ success: false, progress: false, footer: true });
      expect(panels.s.shown).not.toContain(100);
      expect(fake.navigations).toHaveLength(0);
      // The record is written on completion only, so a failed transfer leaves it unset.
      expect(fake.kv.get("lastRemoteUpload")).toBeUndefined();
      expect([fake.state.joined, fake.state.online]).toEqual([null, true]);
    },
  );

  it("a file that keeps growing is waited for past the stall time", async () => {
    const world = setup();
    const { fake, pendant, panels, session } = world;
    noReply(world, CLIP.subarray(0, 1));
    // Each listing finds one byte more, as a slow device's storage takes them in.
    fake.on("ftp.list").run(() => {
      // Undefined during the handshake's and the wipe's listings, which come before the upload.
      // Growth therefore starts with the device check: 2 bytes at its first listing, all 8 at its
      // seventh, within the ten polls allowed below.
      const now = pendant.files.get("vid-ciondolino.bin");
      if (now)
        pendant.files.set("vid-ciondolino.bin", CLIP.subarray(0, Math.min(CLIP.length, now.length + 1)));
      return pendant.listing();
    });
    session.start();
    await vi.advanceTimersByTimeAsync(181 + 2500 + 10 * COMPLETION_CHECK.poll + 2000 + 100);
    expect(panels.s.success).toBe(true);
    expect(fake.dialogs).toHaveLength(0);
  });

  it("a completion reply during the check ends it; success, disconnect and reload happen once", async () => {
    const { fake, panels, session } = setup();
    // Will hold the upload's resolve function, so that the test picks the moment of the completion
    // reply.
    let complete: () => void = () => {};
    fake
      .on("ftp.upload")
      .resolve(undefined, { times: 1 })
      .run((_s, _p, onProgress) => {
        // A full fraction arms the watchdog. Nothing is stored on the Pendant in this script, so
        // no listing can confirm the file and only the reply can bring success.
        onProgress(1);
        return new Promise<void>((r) => {
          complete = r;
        });
      });
    session.start();
    await vi.advanceTimersByTimeAsync(181 + 2500 + 3000);
    expect(panels.s.success).toBe(false);
    complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.kv.get("lastRemoteUpload")).toBe("/vid-ciondolino.bin");
    await vi.advanceTimersByTimeAsync(2000);
    expect(panels.s.success).toBe(true);
    // Gives the interrupted check its whole time limit. If it did not stop once completion was
    // seen, its verdict or a second close would show in the counts below.
    await vi.advanceTimersByTimeAsync(COMPLETION_CHECK.limit);
    expect(fake.callsOf("ftp.disconnect")).toHaveLength(1);
    expect(fake.callsOf("session.clear")).toHaveLength(1);
    expect(fake.navigations).toHaveLength(1);
    expect(fake.dialogs).toHaveLength(0);
  });
  it("a disconnect confirmed at 1600 ms: the forced restart reloads at 1800 ms and the follow-up does nothing", async () => {
    const { fake, session } = setup();
    // The follow-up runs 300 ms after the confirmation, at 1900 ms, so the forced restart at 1800
    // wins by 100 ms. restartDone then turns the follow-up into nothing.
    fake.on("ftp.disconnect").resolve(undefined, { delayMs: 1600 });
    session.start();
    await vi.advanceTimersByTimeAsync(181 + 2000 + 2000);
    const asked = fake.callsOf("ftp.disconnect")[0].at;
    await vi.advanceTimersByTimeAsync(1800);
    expect(fake.callsOf("session.clear").map((c) => c.at - asked)).toEqual([1800]);
    // Covers both the 200 ms before the screen opens and the late follow-up, which falls 100 ms
    // after the restart.
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.navigations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsOf("session.clear")).toHaveLength(1);
    expect(fake.navigations).toHaveLength(1);
  });

  it("a disconnect that is never confirmed still reloads after 1800 ms", async () => {
    const { fake, panels, session } = setup();
    fake.on("ftp.disconnect").never();
    session.start();
    // The disconnect is asked at 4180 ms, the forced restart comes at 5980 and the screen opens at
    // 6180, one millisecond before this stop.
    await vi.advanceTimersByTimeAsync(181 + 2000 + 2000 + 1800 + 200);
    expect(panels.s.success).toBe(true);
    expect(fake.navigations).toHaveLength(1);
    // Without a confirmation the client is not released by this session.
    expect(fake.callsOf("ftp.release")).toHaveLength(0);
  });

  it("an upload failure closes the session and the panels, tells the user and does not reload", async () => {
    const { fake, panels, session, outcomes } = setup();
    fake
      .on("ftp.upload")
      .resolve(undefined, { times: 1 })
      .run((_s, _p, onProgress) => {
        // 42 + 0.5 rounds down to 42. The failure hides the bar without resetting it, so this
        // value is still there at the end.
        onProgress(0.42);
        // A plain rejection is reported at once. Only an error marked as unconfirmed, where the
        // bytes went out without a reply, sends the session to check the device.
        return Promise.reject(new PlatformError("connection lost"));
      });
    session.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(panels.s).toMatchObject({ percent: 42, progress: false, footer: true, success: false });
    expect(fake.dialogs.map((d) => d.message)).toEqual([PENDANT_TEXTS.failed]);
    expect(fake.callsOf("ftp.disconnect")).toHaveLength(1);
    expect(fake.navigations).toHaveLength(0);
    expect(outcomes).toEqual(["transfer-problem"]);
  });

  it("reloads with replace when the start screen is the one shown", async () => {
    const { fake, session } = setup();
    // The session asks which screen is current at the moment of opening; the first test covers the
    // case where it is another one.
    fake.state.page = "index";
    session.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.navigations[0].replace).toBe(true);
  });
});

type Fake = ReturnType<typeof setup>["fake"];

describe("device link session: every platform call has an end", () => {
  // Each call answers never; the session reaches an end within bounded time, lets the watchdog go and
  // leaves the device's network.
  it.each<[string, (f: Fake) => void, SessionOutcome, string | null]>([
    ["join", (f) => void f.on("wifi.join").never(), "wifi-off", null],
    [
      "current network",
      (f) => void f.on("wifi.currentSsid").never(),
      "unreachable",
      PENDANT_TEXTS.unreachable,
    ],
    ["connect", (f) => void f.on("ftp.connect").never(), "unreachable", PENDANT_TEXTS.unreachable],
    // Listings and removals that never answer are skipped over, as failed ones are: the clip still arrives.
    ["list", (f) => void f.on("ftp.list").never(), "reload", null],
    ["remove", (f) => void f.on("ftp.remove").never(), "reload", null],
    [
      "upload",
      (f) => void f.on("ftp.upload").resolve(undefined, { times: 1 }).never(),
      "transfer-problem",
      PENDANT_TEXTS.failed,
    ],
    ["leave", (f) => void f.on("wifi.leave").never(), "reload", null],
  ])("%s never answers: the session still ends", async (_call, script, outcome, message) => {
    const { fake, session, outcomes, held } = setup();
    script(fake);
    session.start();
    // The hold is taken inside start() itself, before any platform call has answered.
    expect(held()).toBe(true);
    // An upper bound, not an exact duration. The twelve network reads match the count in the
    // timeout test, the three removals are the probe and the two files from setup, and the list
    // limit also bounds the probe's upload. The last 10 seconds leave room for fixed pauses, such
    // as the 4680 ms of the normal road.
    const worst =
      CALL_LIMITS.join +
      12 * CALL_LIMITS.currentSsid +
      CALL_LIMITS.connect +
      4 * CALL_LIMITS.list +
      3 * CALL_LIMITS.remove +
      CALL_LIMITS.uploadStall +
      CALL_LIMITS.leave +
      ONLINE_WAIT_MS +
      10_000;
    await vi.advanceTimersByTimeAsync(worst);
    // Exactly one entry: a late timer must not report a second outcome.
    expect(outcomes).toEqual([outcome]);
    expect(held()).toBe(false);
    // The null rows skip this check. A reload shows no alert, and "wifi-off" has its own text,
    // covered by the Wi-Fi tests.
    if (message) expect(fake.dialogs.map((d) => d.message)).toEqual([message]);
    expect(fake.navigations).toHaveLength(outcome === "reload" ? 1 : 0);
  });
});

// Halves round up: 0.005 gives floor(0.5 + 0.5) = 1, while 0.004 gives floor(0.9) = 0. The
// function itself may return 100 for 0.996; the cap of 99 is applied by the upload's progress
// handler.
describe("progress percentage", () => {
  it.each([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.5, 50],
    [0.996, 100],
    [1, 100],
  ])("%d → %d %", (fraction, percent) => {
    expect(progressPercent(fraction)).toBe(percent);
  });
});
