// @vitest-environment happy-dom
// Installations with the app sent to the background part-way: back in the foreground, each one either goes
// on to the end or ends at once with the message that asks to keep the app open, never by waiting out the
// ordinary stall time with the bar standing still.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coverPanels } from "../designs/panels";
import { type FakePlatform, NEVER } from "../platform/fake";
import { PlatformError } from "../platform/types";
import { PROOF_OF_LIFE_MS } from "./away";
import { TEXTS } from "./coverTexts";
import { CALL_LIMITS } from "./limits";
import { DeviceLinkSession, PENDANT_TEXTS, type SessionOutcome } from "./session";
import {
  COVER,
  memoryLog,
  PENDANT,
  phoneWithDevices,
  plainCoverInstaller,
  recordingPanels,
  settingsFor,
} from "./testkit";

/**
 * The same bytes serve as the phone's local file and as the content expected on the device.
 */
const CLIP = new Uint8Array([9, 8, 7, 6, 5, 4, 0xab, 0xcd]);
const HOME = "Casa-WiFi";

beforeEach(() => {
  vi.useFakeTimers();
  // Pinning the clock makes Date.now() move only with the advanced timers, so the time measured
  // since a return is exact.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

/** An upload that reports `fraction` and then nothing more: its connection died with the app away. */
const diesAt = (fraction: number) => (_s: unknown, _p: unknown, onProgress: (f: number) => void) => {
  onProgress(fraction);
  // The promise stays pending, so the caller has to learn of the death from its own timing, not
  // from a rejection.
  return NEVER;
};

/** The phone's system dropped the device's network while the app was away (iOS does for a one-use join). */
function leaveForHome(fake: FakePlatform) {
  fake.addNetwork({ ssid: HOME, passphrase: "home" });
  // The watch reads this name on the return and, as it does not contain the device's own, calls
  // onLinkGone.
  fake.state.joined = HOME;
  fake.setOnline(true);
}

function pendantSetup() {
  const world = phoneWithDevices();
  world.fake.putFile("ciondolino-personal-abc.bin", CLIP);
  const panels = recordingPanels();
  const outcomes: SessionOutcome[] = [];
  const log = memoryLog();
  // The session is built but not started: each test scripts the fake platform's calls first and
  // then calls start().
  const session = new DeviceLinkSession({
    platform: world.fake.platform,
    panels,
    target: PENDANT,
    localName: "ciondolino-personal-abc.bin",
    remotePath: "/vid-ciondolino.bin",
    log,
    // Outcomes go into a list, so a session that ended twice would show two entries.
    onEnd: (o) => outcomes.push(o),
  });
  return { ...world, panels, session, outcomes, log };
}

describe("Pendant installation with the app in the background", () => {
  // The last column is the time from the return to the verdict: 8,000 ms when silence has to prove
  // the transfer dead, 0 when the network's name settles it.
  it.each([
    ["the transfer died: no progress after the return", () => {}, PROOF_OF_LIFE_MS],
    ["the phone is on another network now", leaveForHome, 0],
  ])("%s: the message to keep the app open, well before the stall time", async (_l, meanwhile, after) => {
    const { fake, panels, session, outcomes } = pendantSetup();
    // The first upload call answers at once; the second is the one that reports 30 % and then
    // hangs.
    fake.on("ftp.upload").resolve(undefined, { times: 1 }).run(diesAt(0.3));
    session.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(session.state).toBe("uploading");
    fake.setActive(false);
    meanwhile(fake);
    await vi.advanceTimersByTimeAsync(5_000);
    // Five silent seconds in the background end nothing, because the proof-of-life time counts
    // from the return.
    expect(outcomes).toEqual([]);
    const back = Date.now();
    fake.setActive(true);
    // With after = 8,000 the checks fall at 7,900 ms (no outcome yet) and 8,100 ms (ended). With
    // after = 0 this advance is 0 ms and the verdict is due within the next 200 ms.
    await vi.advanceTimersByTimeAsync(Math.max(0, after - 100));
    if (after > 0) expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(outcomes).toEqual(["transfer-problem"]);
    expect(fake.dialogs.map((d) => d.message)).toEqual([PENDANT_TEXTS.away]);
    expect(Date.now() - back).toBeLessThan(CALL_LIMITS.uploadStall);
    expect(panels.s).toMatchObject({ success: false, progress: false, footer: true });
    // One call shows that the dead session was closed, and closed once.
    expect(fake.callsOf("ftp.disconnect")).toHaveLength(1);
  });

  it("a transfer that goes on after the return ends in success, without a message", async () => {
    const { fake, panels, session, outcomes } = pendantSetup();
    fake
      .on("ftp.upload")
      .resolve(undefined, { times: 1 })
      .run(
        (_s, _p, onProgress: (f: number) => void) =>
          new Promise<void>((done) => {
            onProgress(0.3);
            // Sockets that survived: the rest goes out 3 s after the return.
            setTimeout(() => {
              onProgress(1);
              done();
            }, 9_000);
          }),
      );
    session.start();
    await vi.advanceTimersByTimeAsync(1_000);
    fake.setActive(false);
    await vi.advanceTimersByTimeAsync(5_000);
    fake.setActive(true);
    // The return is at 6 s and the upload ends about 3 s later, inside the 8 s allowed for a sign
    // of life. The other 2.5 s let the session settle before the success panel is read.
    await vi.advanceTimersByTimeAsync(3_000 + 2_000 + 500);
    expect(panels.s.success).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(outcomes).toEqual(["reload"]);
    expect(fake.dialogs).toEqual([]);
  });

  it("back while the completion is being checked: the check decides, and the whole file is a success", async () => {
    const { fake, pendant, panels, session } = pendantSetup();
    fake
      .on("ftp.upload")
      .resolve(undefined, { times: 1 })
      .run((_s, _p, onProgress: (f: number) => void) => {
        // Every byte is reported out and the file is on the device; what stays missing is the
        // upload's own reply.
        onProgress(1);
        pendant.files.set("vid-ciondolino.bin", CLIP);
        return NEVER;
      });
    session.start();
    await vi.advanceTimersByTimeAsync(300);
    fake.setActive(false);
    await vi.advanceTimersByTimeAsync(1_000);
    fake.setActive(true);
    // Ten seconds pass without another progress report, more than the proof-of-life time, so
    // judging by progress alone would have ended the installation here.
    await vi.advanceTimersByTimeAsync(PROOF_OF_LIFE_MS + 2_000);
    expect(panels.s.success).toBe(true);
    expect(fake.dialogs).toEqual([]);
  });

  it("an upload that fails while the app is away is told with the message to keep the app open", async () => {
    const { fake, session, outcomes } = pendantSetup();
    fake
      .on("ftp.upload")
      .resolve(undefined, { times: 1 })
      .run((_s, _p, onProgress: (f: number) => void) => {
        onProgress(0.3);
        // The failure comes 3 s into the upload, between leaving at 1 s and the check at 4 s, so
        // it is handled before any return to the foreground.
        return new Promise((_r, reject) =>
          setTimeout(() => reject(new PlatformError("Software caused connection abort")), 3_000),
        );
      });
    session.start();
    await vi.advanceTimersByTimeAsync(1_000);
    fake.setActive(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(outcomes).toEqual(["transfer-problem"]);
    expect(fake.dialogs.map((d) => d.message)).toEqual([PENDANT_TEXTS.away]);
  });
});

function coverSetup() {
  // The tests share one document, so its body is rebuilt each time. The panels go in afterwards,
  // because assigning innerHTML would remove them.
  document.body.innerHTML = `<main id="page"><button class="btn-full">Installa</button></main>`;
  document.body.append(...coverPanels(document));
  const world = phoneWithDevices({
    page: "libreria-personale-design-caricati",
    store: { ssid: COVER.ssid, InstallazioneGuidata: "false", popupCorrente: "5" },
  });
  world.fake.putFile("57.mp4", CLIP);
  const panels = recordingPanels();
  const reports: string[] = [];
  const installer = plainCoverInstaller({
    platform: world.fake.platform,
    panels,
    doc: document,
    settings: settingsFor,
    reports,
  });
  return { ...world, panels, installer, reports };
}

describe("Cover installation with the app in the background", () => {
  it.each([
    ["the transfer died: the clear-and-retry path sends it again", () => {}, PROOF_OF_LIFE_MS],
    ["the phone is on another network now: the installation starts over and joins again", leaveForHome, 0],
  ])("%s, and the Cover holds the video", async (_l, meanwhile, after) => {
    const { fake, cover, installer, reports } = coverSetup();
    // Only the first upload dies; the next one gets the fake's ordinary behaviour and stores the
    // file.
    fake.on("ftp.upload").run(diesAt(0.3), { times: 1 });
    installer.caricaContenutoVideo(57);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(fake.callsOf("ftp.upload")).toHaveLength(1);
    fake.setActive(false);
    meanwhile(fake);
    await vi.advanceTimersByTimeAsync(5_000);
    const back = Date.now();
    fake.setActive(true);
    await vi.advanceTimersByTimeAsync(after + 15_000);
    expect(reports).toEqual(["57"]);
    expect(installer.phase).toBe("succeeded");
    // Calls carry the fake clock's time, so the second upload's start can be measured from the
    // return: at most 8,500 ms for the silent transfer, 500 ms for the changed network.
    const calls = fake.callsOf("ftp.upload");
    // Sent again as soon as the return showed the first transfer dead, not after the stall time.
    expect(calls[1].at - back).toBeLessThanOrEqual(after + 500);
    const uploads = calls.map((c) => c.args[1] as string);
    expect(uploads).toHaveLength(2);
    // Remote paths begin with "./", which slice(2) strips to get the key used by the fake Cover.
    // The first upload's name must be absent.
    expect([...cover.files.keys()]).toEqual([uploads[1].slice(2)]);
    expect(cover.files.get(uploads[1].slice(2))).toEqual(CLIP);
    expect(fake.dialogs).toEqual([]);
  });

  it("a Cover that cannot be reached again after the background: the message to keep the app open", async () => {
    const { fake, installer, reports } = coverSetup();
    fake.on("ftp.upload").run(diesAt(0.3), { times: 1 });
    installer.caricaContenutoVideo(57);
    await vi.advanceTimersByTimeAsync(8_000);
    fake.setActive(false);
    // The FTP connection of the first attempt exists already, so the refusal scripted next hits
    // just the attempts made after this point.
    leaveForHome(fake);
    // The Cover's access point went off meanwhile: every new connection is refused.
    fake.on("ftp.connect").reject(new PlatformError("ECONNREFUSED"));
    await vi.advanceTimersByTimeAsync(5_000);
    fake.setActive(true);
    // Two minutes leave room for the bounded retries to run out, after which a single message ends
    // the run.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reports).toEqual([]);
    expect(installer.phase).toBe("idle");
    expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.away]);
  });
});
