// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendantRemotePath } from "../designs/designFiles";
import { Guide, guideMarkup } from "./guide";
import { BUSY_NOTICE, PendantInstaller } from "./pendant";
import { memoryLog, PENDANT, phoneWithDevices, recordingPanels, settingsFor } from "./testkit";

/**
 * Each test gets its own page, store and devices. Entries in `store` are spread after the default
 * `ssid`, so a test can override it as well as add the guide's switch and step.
 */
function setup(store: Record<string, string> = {}) {
  document.body.innerHTML = "";
  const world = phoneWithDevices({ store: { ssid: PENDANT.ssid, ...store } });
  world.fake.putFile("ciondolino-personal-abc.bin", new Uint8Array([1, 2, 3]));
  document.body.append(guideMarkup(document, "pendant"));
  // The guide and the installer share one storage, which is how a step written by the guide
  // reaches the installer's poll. The guide has to exist first, because the installer's
  // constructor registers its withdrawal callback on it.
  const guide = new Guide({ store: world.fake.platform.storage, kind: "pendant", doc: document });
  const panels = recordingPanels();
  const installer = new PendantInstaller({
    platform: world.fake.platform,
    panels,
    guide,
    doc: document,
    settings: settingsFor,
    log: memoryLog(),
  });
  return { ...world, guide, panels, installer };
}

// The installer is given no scheduler and falls back to `realScheduler`, so the clock itself is
// faked to step through the 300 ms poll and the 10 s fallback.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Pendant remote name", () => {
  // The ending decides, in either letter case: `clip.bin.jpg` goes out as a picture although it
  // contains `.bin`.
  it.each([
    ["CLIP.BIN", "/vid-ciondolino.bin"],
    ["ciondolino-personal-abc.bin", "/vid-ciondolino.bin"],
    ["img-ciondolino-personal-1700000000000.jpg", "/img-ciondolino.jpg"],
    ["picture.png", "/img-ciondolino.jpg"],
    ["clip.bin.jpg", "/img-ciondolino.jpg"],
  ])("%s is sent as %s", (local, remote) => {
    expect(pendantRemotePath(local)).toBe(remote);
  });
});

describe("uploadStaticBin", () => {
  it("without the guide: stores step 5, shows the preparation, runs the session and sends the clip", async () => {
    const { fake, pendant, panels, installer } = setup({ InstallazioneGuidata: "false", popupCorrente: "2" });
    installer.uploadStaticBin("ciondolino-personal-abc.bin");
    // Readable before the clock moves, because `install` stores the step and sets the panels
    // synchronously, ahead of the session's first wait.
    expect(fake.kv.get("popupCorrente")).toBe("5");
    expect(panels.s).toMatchObject({ prep: true, footer: false, percent: 0 });
    await vi.advanceTimersByTimeAsync(200);
    // The device keys its files without the leading slash of the remote path.
    expect(pendant.files.get("vid-ciondolino.bin")).toEqual(new Uint8Array([1, 2, 3]));
    expect(fake.callsOf("wifi.join")[0].args).toEqual([PENDANT.ssid, PENDANT.passphrase]);
  });

  it("guide on and step 3: the guide is shown and nothing is sent until the step is 5", async () => {
    const { fake, guide, installer } = setup({ InstallazioneGuidata: "true", popupCorrente: "3" });
    installer.uploadStaticBin("ciondolino-personal-abc.bin");
    expect(guide.isContainerShown()).toBe(true);
    expect(document.body.classList.contains("tv-noscroll")).toBe(true);
    // Ten poll rounds pass at step 3. `wifi.isEnabled` serves as the sign that a session has
    // started.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.callsOf("wifi.isEnabled")).toHaveLength(0);
    guide.mostraProssimoPopup(); // 3 → 4
    guide.mostraProssimoPopup(); // 4 → 5: "INSTALLA"
    expect(fake.kv.get("popupCorrente")).toBe("5");
    // One poll round is enough: it sees step 5, clears the interval, hides the guide and runs
    // `install` again, which now passes the gate.
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.callsOf("wifi.isEnabled")).toHaveLength(1);
    expect(guide.isContainerShown()).toBe(false);
    expect(document.body.classList.contains("tv-noscroll")).toBe(false);
  });

  it("guide on and step 5 left over: the guide is skipped and the transfer starts at once", () => {
    const { fake, guide, installer } = setup({ InstallazioneGuidata: "true", popupCorrente: "5" });
    installer.uploadStaticBin("ciondolino-personal-abc.bin");
    expect(guide.isContainerShown()).toBe(false);
    // No time is advanced here, so the session must start within the call itself.
    expect(fake.callsOf("wifi.isEnabled")).toHaveLength(1);
  });

  it("guide on and step 7: the poll stores 1 on its first round", async () => {
    const { fake, installer } = setup({ InstallazioneGuidata: "true", popupCorrente: "7" });
    installer.uploadStaticBin("ciondolino-personal-abc.bin");
    await vi.advanceTimersByTimeAsync(300);
    // The installer only ever writes 5 to this key, so the 1 comes from `pollGuidedStep`.
    expect(fake.kv.get("popupCorrente")).toBe("1");
  });

  it("switching the guide off while waiting lets the waiting request through", async () => {
    const { fake, installer } = setup({ InstallazioneGuidata: "true", popupCorrente: "2" });
    installer.uploadStaticBin("ciondolino-personal-abc.bin");
    // The stored step is still 2, so the poll has to heed the switch as well as the step.
    fake.kv.set("InstallazioneGuidata", "false");
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.kv.get("popupCorrente")).toBe("5");
    expect(fake.callsOf("wifi.isEnabled")).toHaveLength(1);
  });

  it("the guide's × withdraws the waiting request; a later one is accepted", async () => {
    const { fake, guide, installer } = setup({ InstallazioneGuidata: "true", popupCorrente: "2" });
    installer.uploadStaticBin("ciondolino-personal-abc.bin");
    guide.closeAllPopups1();
    expect(installer.phase).toBe("idle");
    // With the guide off, a poll left running would start the transfer on its next round; ten
    // silent rounds show that the interval was cleared.
    fake.kv.set("InstallazioneGuidata", "false");
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.callsOf("wifi.isEnabled")).toHaveLength(0);
    installer.uploadStaticBin("ciondolino-personal-abc.bin");
    expect(fake.callsOf("wifi.isEnabled")).toHaveLength(1);
  });

  it("a second request while one waits or runs is refused with a notice", async () => {
    const { fake, installer } = setup({ InstallazioneGuidata: "true", popupCorrente: "1" });
    installer.uploadStaticBin("ciondolino-personal-abc.bin");
    installer.uploadStaticBin("other.bin");
    expect(fake.notices).toEqual([{ message: BUSY_NOTICE, kind: "info" }]);
    // The poll resumes through `install`, not `uploadStaticBin`, so the waiting request is not
    // refused by its own busy check.
    fake.kv.set("popupCorrente", "5");
    await vi.advanceTimersByTimeAsync(300);
    installer.uploadStaticBin("other.bin");
    expect(fake.notices).toHaveLength(2);
    expect(fake.callsOf("wifi.isEnabled")).toHaveLength(1);
  });

  it("an empty name stores step 5 and stops without showing anything", () => {
    const { fake, panels, installer } = setup();
    installer.uploadStaticBin("");
    // The step is stored before the name is checked, and the phase never leaves idle.
    expect(fake.kv.get("popupCorrente")).toBe("5");
    expect(panels.s.prep).toBe(false);
    expect(fake.callsOf("wifi.isEnabled")).toHaveLength(0);
  });

  it("an 11-second join: the fallback gives the footer back at 10 s, the upload hides it again", async () => {
    // The join answers 1 s after the fallback has fired.
    const { fake, pendant, panels, installer } = setup();
    fake.on("wifi.join").run(
      () => {
        fake.state.joined = PENDANT.ssid;
      },
      { delayMs: 11000 },
    );
    installer.uploadStaticBin("ciondolino-personal-abc.bin");
    await vi.advanceTimersByTimeAsync(9999);
    expect(panels.s).toMatchObject({ prep: true, footer: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(panels.s).toMatchObject({ prep: false, footer: true, progress: false });
    // The clock reaches 11,000 ms, when the join answers, plus 181 ms for the session to connect
    // and send.
    await vi.advanceTimersByTimeAsync(1000 + 181);
    expect(panels.s).toMatchObject({ progress: true, footer: false });
    expect(pendant.files.has("vid-ciondolino.bin")).toBe(true);
  });

  it("chiudipopup hides the success screen", () => {
    const { panels, installer } = setup();
    panels.showSuccess();
    installer.chiudipopup();
    expect(panels.s.success).toBe(false);
  });
});
