// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { offlineWatchdogHolds } from "../core/watchdog";
import { coverPanels } from "../designs/panels";
import { ScreenLock } from "../designs/screenLock";
import { NEVER } from "../platform/fake";
import { PlatformError } from "../platform/types";
import { CoverInstaller } from "./cover";
import { COVER_LIMITS, TEXTS } from "./coverTexts";
import { Guide, guideMarkup } from "./guide";
import { CALL_LIMITS, COMPLETION_CHECK, ONLINE_WAIT_MS } from "./limits";
import { COVER, memoryLog, phoneWithDevices, recordingPanels, settingsFor } from "./testkit";

/**
 * Seven bytes serve as the whole picture; a test below cuts them to three for a copy that stopped
 * part-way.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

/**
 * Builds a fresh page, a fake phone with its Cover and an installer that has not been started, so
 * a test can still script platform calls. Entries in `store` override the defaults, which have the
 * guide switched off.
 */
function setup(store: Record<string, string> = {}) {
  document.body.innerHTML = `<div id="header1">Store</div><main id="page"><div id="purupl"></div>
    <button class="btn-full bg-green-light">Installa</button><button class="btn-full">Scarica</button></main>
    <nav id="footer-bar"></nav>`;
  // Appended after innerHTML is assigned, since that assignment replaces everything in the body.
  document.body.append(...coverPanels(document), guideMarkup(document, "cover"));
  const world = phoneWithDevices({
    page: "libreria-personale-design-caricati",
    store: { ssid: COVER.ssid, InstallazioneGuidata: "false", email: "a@b.it", ...store },
  });
  // These three files exist on the phone. Tests for missing files use names left out here, such as
  // 98, 99 and personal-z.
  world.fake.putFile("57.jpg", PICTURE);
  world.fake.putFile("personal-k.jpeg", PICTURE);
  world.fake.putFile("personal-q.mp4", new Uint8Array([0, 0, 0, 0x18]));
  const guide = new Guide({ store: world.fake.platform.storage, kind: "cover", doc: document });
  const panels = recordingPanels();
  const lock = new ScreenLock(document);
  const reports: string[] = [];
  const downloads: string[] = [];
  let r = 0;
  const installer = new CoverInstaller({
    platform: world.fake.platform,
    panels,
    lock,
    guide,
    doc: document,
    download: {
      // Downloads are recorded instead of run. `void` drops the new length that push returns, so
      // the callback gives back nothing.
      scaricaContenuto: (id) => void downloads.push(`picture ${id}`),
      scaricaContenutoVideo: (id) => void downloads.push(`video ${id}`),
    },
    report: (id) => void reports.push(id),
    settings: settingsFor,
    // A fixed sequence, so that remote names and creeping steps are known.
    random: () => {
      // Gives 0.37, 0.74, 0.11 and so on, staying at or above 0 and below 1 as Math.random does.
      // `r` belongs to one setup, so the sequence starts again in every test.
      r = (r + 0.37) % 1;
      return r;
    },
    log: memoryLog(),
  });
  // Installations of earlier tests that never ended keep their holds: each test counts from its own start.
  const holdsBefore = offlineWatchdogHolds();
  // The count is shared by the whole module, so the starting value is subtracted: with 2 holds
  // left over and 3 now, this test owns 1.
  const holds = () => offlineWatchdogHolds() - holdsBefore;
  const held = () => holds() > 0;
  return { ...world, guide, panels, lock, installer, reports, downloads, held, holds };
}

/** Runs the installation up to its success (or whatever it reaches) in fake time. */
const settle = (ms = 2000) => vi.advanceTimersByTimeAsync(ms);

// Installed before a test calls setup, so timers started there or by the installer run on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Cover installation: the first pass", () => {
  it("clears two root files, then uploads once under ten random characters + .jpg, reports and shows page 1", async () => {
    const { fake, cover, panels, lock, installer, reports } = setup();
    cover.files.set("OLDNAME001.jpg", new Uint8Array([1]));
    cover.files.set("other.mp4", new Uint8Array([2]));
    installer.caricaContenuto(57);
    await settle();
    expect(fake.callsOf("wifi.join")[0].args).toEqual([COVER.ssid, COVER.passphrase]);
    expect(fake.callsOf("ping.ping")[0].args).toEqual([COVER.host, { timeoutMs: 1000, retries: 3 }]);
    expect(fake.callsOf("ftp.connect")[0].args).toEqual([COVER.host, "anonymous", ""]);
    // Reducing the log to these two names checks their order: both removals come before the
    // upload.
    const order = fake.calls.filter((c) => ["ftp.remove", "ftp.upload"].includes(c.name)).map((c) => c.name);
    expect(order).toEqual(["ftp.remove", "ftp.remove", "ftp.upload"]);
    // A single name is left, so both old files are gone and nothing else was stored.
    const names = [...cover.files.keys()];
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[A-Za-z0-9]{10}\.jpg$/);
    expect(fake.callsOf("ftp.upload")[0].args[1]).toBe(`./${names[0]}`);
    expect(cover.files.get(names[0])).toEqual(PICTURE);
    expect(reports).toEqual(["57"]);
    expect(panels.s).toMatchObject({ success: true, progress: false, title: TEXTS.done });
    expect(document.getElementById("screen1")!.hidden).toBe(false);
    expect(document.getElementById("screen2")!.hidden).toBe(true);
    // Success gives the screen back even though the connection and the joined network are kept for
    // a further installation.
    expect(lock.locked).toBe(false);
    // The session and the network stay.
    expect(fake.callsOf("ftp.disconnect")).toHaveLength(0);
    expect(fake.state.joined).toBe(COVER.ssid);
    expect(installer.phase).toBe("succeeded");
  });

  it("an empty root: the upload starts at once", async () => {
    const { fake, installer } = setup();
    // The id is passed as a string here and as a number elsewhere; both forms find 57.jpg.
    installer.caricaContenuto("57");
    await settle();
    expect(fake.callsOf("ftp.remove")).toHaveLength(0);
    expect(fake.callsOf("ftp.upload")).toHaveLength(1);
  });

  // `as const` keeps the method names as literal types, which lets `installer[entry]` be typed as
  // a callable method.
  it.each([
    ["caricaContenutoJPEG", "personal-k", "personal-k.jpeg", /\.jpg$/],
    ["caricaContenutoVideoMP4", "personal-q", "personal-q.mp4", /\.mp4$/],
  ] as const)("%s(%s) sends %s under a random name", async (entry, id, local, ext) => {
    const { fake, cover, installer, reports } = setup();
    installer[entry](id);
    await settle();
    const upload = fake.callsOf("ftp.upload")[0];
    expect(upload.args[0]).toEqual({ location: `file:///fake/data/${local}` });
    const [name] = [...cover.files.keys()];
    expect(name).toMatch(/^[A-Za-z0-9]{10}\./);
    // The remote extension is not copied from the local file: personal-k.jpeg is sent as .jpg.
    expect(name).toMatch(ext);
    expect(reports).toEqual([id]);
  });

  it("progress reports below 60 % do not move the bar; the creeping does, never beyond 60", async () => {
    const { fake, cover, panels, installer } = setup();
    let finish: (() => void) | null = null;
    fake.on("ftp.upload").run((_s, remote, onProgress) => {
      onProgress(0.1);
      onProgress(0.59);
      // The test keeps this function to decide when the last bytes go out. The upload's promise
      // stays pending even then, so success has to come from the Cover's listing.
      finish = () => {
        onProgress(1);
        cover.files.set(remote.slice(2), PICTURE);
      };
      return NEVER;
    });
    installer.caricaContenuto(57);
    await settle(30000);
    expect(panels.s.shown.length).toBeGreaterThan(3);
    expect(Math.max(...panels.s.shown)).toBeLessThanOrEqual(60);
    // A report of 0.1 would show as 10 if it moved the bar. The check relies on the fixed random
    // sequence, as creeping could otherwise land on 10 by itself.
    expect(panels.s.shown).not.toContain(10);
    // Each creeping step adds 1 to 10.
    const steps = panels.s.shown.slice(1).map((v, i) => v - panels.s.shown[i]);
    // The lower bound of 1 also proves that the bar never stands still or steps back between two
    // shown values.
    expect(steps.every((d) => d >= 1 && d <= 10)).toBe(true);
    finish!();
    // Advancing by 0 ms lets pending promises run without moving the clock, so the state is read
    // before the completion check has had its time.
    await settle(0);
    // Every byte is out, but only the Cover's listing of the whole file is the success.
    expect([panels.s.percent, panels.s.success]).toEqual([99, false]);
    await settle(2500);
    expect(panels.s.percent).toBe(100);
    expect(panels.s.success).toBe(true);
  });

  it("guide on and step already 5: starts at the poll's first round; the guide stays until the end hides it", async () => {
    const { fake, guide, installer } = setup({ InstallazioneGuidata: "true", popupCorrente: "5" });
    // A join that never answers stops the run just after the file lookup, so the guide can be
    // examined before any end hides it.
    fake.on("wifi.join").never();
    installer.caricaContenuto(57);
    expect(guide.isContainerShown()).toBe(true);
    // The poll's first round is due at 500 ms: at 499 ms the file has not been looked up, and one
    // millisecond later it has.
    await settle(499);
    expect(fake.callsOf("files.resolve")).toHaveLength(0);
    await settle(1);
    expect(fake.callsOf("files.resolve")).toHaveLength(1);
    expect(guide.isContainerShown()).toBe(true);
  });

  it("the guide switched off: a Cover installation starts at its poll's first round, storing 5", async () => {
    const { fake, installer } = setup({ InstallazioneGuidata: "false", popupCorrente: "2" });
    installer.caricaContenuto(57);
    await settle(500);
    // The stored step was 2, so the 5 read here was written by the installer and does not come
    // from the setup.
    expect(fake.kv.get("popupCorrente")).toBe("5");
    expect(fake.callsOf("files.resolve")).toHaveLength(1);
  });

  it("the joined network's name unreadable: alert with the illustration, screen restored, the upload goes on", async () => {
    const { fake, cover, lock, installer, reports } = setup();
    // Every read of the name fails, yet the join itself worked. The alert is therefore no end: the
    // file still arrives and is reported.
    fake.on("wifi.currentSsid").reject(new PlatformError("unreadable"));
    installer.caricaContenuto(57);
    await settle();
    expect(fake.dialogs[0]).toMatchObject({ message: TEXTS.accessPoint, title: "Tavolenza" });
    expect(fake.dialogs[0].options.imageUrl).toContain("tastoAccessPoint");
    expect(fake.kv.get("popupCorrente")).toBe("1");
    expect(lock.locked).toBe(false);
    expect(cover.files.size).toBe(1);
    expect(reports).toEqual(["57"]);
  });

  it("a second request while one runs is refused with a notice", async () => {
    const { fake, installer } = setup();
    // The first request hangs in its join and is still running at 600 ms, when the second one
    // arrives.
    fake.on("wifi.join").never();
    installer.caricaContenuto(57);
    await settle(600);
    installer.caricaContenuto(58);
    expect(fake.notices).toHaveLength(1);
  });
});

describe("Cover installation: one after another", () => {
  it("a second installation creeps again from 0 % under the title Installazione in corso", async () => {
    const { fake, panels, installer } = setup();
    installer.caricaContenuto(57);
    await settle();
    expect(panels.s.title).toBe(TEXTS.done);
    // Joined already (code 13): the retry upload reports once and then hangs; its creeping runs.
    fake.on("ftp.upload").run((_s, _p, onProgress) => {
      onProgress(0.05);
      return NEVER;
    });
    installer.caricaContenutoJPEG("personal-k");
    // 600 ms cover the poll's first round at 500 ms and a little creeping.
    await settle(600);
    expect(panels.s.title).toBe(TEXTS.installing);
    // The bar stood at 100 after the first installation. A value of 10 or less shows that it began
    // again from 0.
    expect(panels.s.percent).toBeLessThanOrEqual(10);
    await settle(20000);
    expect(panels.s.percent).toBeGreaterThan(10);
    expect(panels.s.percent).toBeLessThanOrEqual(60);
  });

  it("a missing video: the screen is given back whole before the download takes what it needs", async () => {
    const { installer, lock, downloads } = setup();
    // No file 98.mp4 was put on the phone, so the lookup fails and the download takes over.
    installer.caricaContenutoVideo(98);
    await settle(600);
    expect(downloads).toEqual(["video 98"]);
    expect(lock.locked).toBe(false);
    expect(document.querySelector<HTMLElement>(".btn-full")!.style.pointerEvents).toBe("auto");
  });
});

describe("Cover installation: the local file", () => {
  it.each([
    ["caricaContenuto", "99", "picture 99", TEXTS.missingPicture],
    ["caricaContenutoVideo", "98", "video 98", TEXTS.missingVideo],
  ] as const)(
    "%s with a missing file: alert, step 1, the download starts",
    async (entry, id, download, text) => {
      const { fake, installer, downloads } = setup({ popupCorrente: "5" });
      installer[entry](id);
      await settle(600);
      expect(fake.dialogs.map((d) => d.message)).toEqual([text]);
      expect(fake.kv.get("popupCorrente")).toBe("1");
      expect(downloads).toEqual([download]);
      // The local file is looked up before the join, so a missing one costs the user no change of
      // network.
      expect(fake.callsOf("wifi.join")).toHaveLength(0);
      expect(installer.phase).toBe("idle");
    },
  );

  it("a file whose details cannot be read: alert, step 1, the screen restored", async () => {
    const { fake, lock, installer, downloads } = setup();
    // A read error differs from a missing file: the alert is the same, but nothing is downloaded.
    fake.on("files.resolve").reject(new PlatformError("io", 4));
    installer.caricaContenuto(57);
    await settle(600);
    expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.missingPicture]);
    expect(downloads).toEqual([]);
    expect(lock.locked).toBe(false);
  });

  it("refuses a name that is not a bare file name", async () => {
    const { fake, installer } = setup();
    // The path part would lead out of the folder of the local files. The name is refused before
    // any lookup, and one second is enough for the poll to have had its first round.
    installer.caricaContenutoJPEG("../personal-k");
    await settle(1000);
    expect(fake.callsOf("files.resolve")).toHaveLength(0);
  });
});

describe("Cover installation: join failures", () => {
  // The columns are the join's error code, the expected alert and the step stored afterwards.
  // `null` means that no dialog is shown, as for code 7, while the screen is still restored.
  it.each([
    [8, TEXTS.limited, "1"],
    [7, null, "1"],
    // The guided step is back at 1 however the panels close, so the screen is translated again.
    [42, TEXTS.lost, "1"],
  ])("code %d: message %s, step %s, the screen restored", async (code, message, step) => {
    const { fake, panels, lock, installer } = setup();
    fake.on("wifi.join").reject(new PlatformError("join", code));
    installer.caricaContenuto(57);
    await settle(600);
    expect(fake.dialogs.map((d) => d.message)).toEqual(message ? [message] : []);
    expect(fake.kv.get("popupCorrente")).toBe(step);
    expect(lock.locked).toBe(false);
    expect(panels.s).toMatchObject({ prep: false, progress: false });
    expect(installer.phase).toBe("idle");
  });

  it("a second installation right after a successful one: code 13 goes straight to clear-and-retry", async () => {
    const { fake, cover, installer, reports } = setup();
    installer.caricaContenuto(57);
    await settle();
    const first = [...cover.files.keys()][0];
    // Counted before the second installation, so that an unchanged total proves the open FTP
    // session was used again.
    const connects = fake.callsOf("ftp.connect").length;
    installer.caricaContenutoJPEG("personal-k");
    await settle();
    expect(fake.callsOf("ftp.connect")).toHaveLength(connects);
    // The two paths list the root differently: the first pass asks for "/", clear-and-retry for
    // "./". The argument therefore tells which path ran.
    expect(fake.callsOf("ftp.list").at(-1)!.args[0]).toBe("./");
    expect(fake.callsOf("ftp.remove").at(-1)!.args[0]).toBe(`./${first}`);
    const names = [...cover.files.keys()];
    expect(names).toHaveLength(1);
    // A new random name is drawn for each upload, even when the older file is removed first.
    expect(names[0]).not.toBe(first);
    expect(reports).toEqual(["57", "personal-k"]);
  });
});

describe("Cover installation: retries and their bounds", () => {
  it(`a failing FTP connection leaves the network and starts over at most ${COVER_LIMITS.restarts} times`, async () => {
    const { fake, lock, installer } = setup({ popupCorrente: "5" });
    fake.on("ftp.connect").reject(new PlatformError("ECONNREFUSED"));
    installer.caricaContenuto(57);
    await settle(60000);
    // One first attempt plus the allowed restarts.
    expect(fake.callsOf("ftp.connect")).toHaveLength(COVER_LIMITS.restarts + 1);
    // A lower bound is enough: each failed attempt leaves the network, and the final restore may
    // leave it once more.
    expect(fake.callsOf("wifi.leave").length).toBeGreaterThanOrEqual(COVER_LIMITS.restarts + 1);
    expect([fake.state.joined, fake.state.online]).toEqual([null, true]);
    // The restarts are silent; one alert appears after the last of them.
    expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.lost]);
    expect(lock.locked).toBe(false);
    expect(installer.phase).toBe("idle");
  });

  it("a failed first upload goes to the clear-and-retry path, which uploads under a new name", async () => {
    const { fake, cover, installer, reports } = setup();
    // Only the first upload fails, so the second runs with the fake's ordinary behaviour and
    // stores its file.
    fake.on("ftp.upload").reject(new PlatformError("426 connection closed"), { times: 1 });
    installer.caricaContenuto(57);
    await settle(5000);
    const uploads = fake.callsOf("ftp.upload").map((c) => c.args[1] as string);
    expect(uploads).toHaveLength(2);
    expect(uploads[0]).not.toBe(uploads[1]);
    // "/" belongs to the first pass and "./" to the retry, so the retry listed the root anew
    // before sending.
    expect(fake.callsOf("ftp.list").map((c) => c.args[0])).toEqual(["/", "./"]);
    expect([...cover.files.keys()]).toEqual([uploads[1].slice(2)]);
    expect(reports).toEqual(["57"]);
  });

  it("a first-pass listing failure waits for a Tavolenza- network, then uploads without clearing", async () => {
    // A network name without the prefix "Tavolenza-" keeps the wait going until the scripted reads
    // answer with one that has it.
    const { fake, cover, installer } = setup({ ssid: "whatever" });
    fake.addNetwork({ ssid: "whatever", passphrase: COVER.passphrase });
    cover.ssid = "whatever";
    cover.files.set("keep.jpg", new Uint8Array([1]));
    fake.on("ftp.list").reject(new PlatformError("data connection"), { times: 1 });
    // The first read answers the joined name; the wait's reads see the Cover's name.
    fake.on("wifi.currentSsid").resolve("whatever", { times: 2 }).resolve("Tavolenza-12AB");
    installer.caricaContenuto(57);
    // At 2.4 s the wait has not yet read "Tavolenza-12AB", so nothing is sent. By 3.4 s it has,
    // and the upload is out.
    await settle(2400);
    expect(fake.callsOf("ftp.upload")).toHaveLength(0);
    await settle(1000);
    expect(fake.callsOf("ftp.remove")).toHaveLength(0);
    expect(fake.callsOf("ftp.upload")).toHaveLength(1);
    // The listing failed, so the installer has no names to remove, and the file already on the
    // Cover survives.
    expect(cover.files.has("keep.jpg")).toBe(true);
  });

  it("a clear-and-retry listing that times out: the alert (OK reloads) and the wait start together", async () => {
    const { fake, installer, reports } = setup();
    // The failed upload leads into clear-and-retry. Its listing is the second one scripted below,
    // the one that times out; the first answers with an empty root.
    fake.on("ftp.upload").reject(new PlatformError("upload failed"), { times: 1 });
    fake
      .on("ftp.list")
      .resolve([], { times: 1 })
      .reject(new PlatformError("Stream timed out with no response from server"), { times: 1 });
    installer.caricaContenuto(57);
    await settle(1400);
    expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.lost]);
    expect(fake.callsOf("ftp.list")).toHaveLength(2);
    // A second later the wait sees the Cover's network and the path runs again, on a fresh connection.
    await settle(1000);
    expect(fake.callsOf("ftp.list").map((c) => c.args[0])).toEqual(["/", "./", "./"]);
    // The second connection is the fresh one: after a timed-out listing the old session is not
    // used again.
    expect(fake.callsOf("ftp.connect")).toHaveLength(2);
    expect(reports).toEqual(["57"]);
    // The alert is still open although the installation has succeeded meanwhile. Its OK button
    // reloads the screen regardless.
    fake.lastDialog()!.press();
    await settle(0);
    expect(fake.callsOf("screens.reload")).toHaveLength(1);
  });

  it(`the clear-and-retry path runs at most ${COVER_LIMITS.clearAndRetry} times, then restores with the alert`, async () => {
    const { fake, lock, installer } = setup();
    fake.on("ftp.upload").reject(new PlatformError("upload failed"));
    installer.caricaContenuto(57);
    await settle(60000);
    // One upload of the first pass plus one for each permitted run of the retry path.
    expect(fake.callsOf("ftp.upload")).toHaveLength(1 + COVER_LIMITS.clearAndRetry);
    expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.lost]);
    expect(lock.locked).toBe(false);
    expect(installer.phase).toBe("idle");
  });

  it("the wait for the Cover's network ends after 30 s with the alert", async () => {
    const { fake, lock, installer } = setup();
    fake.on("ftp.upload").reject(new PlatformError("upload failed"), { times: 1 });
    fake.on("ftp.list").resolve([], { times: 1 }).reject(new PlatformError("425 no data connection"));
    // The first read confirms the join. Every later one names another network, so the wait can end
    // only by its time limit.
    fake.on("wifi.currentSsid").resolve(COVER.ssid, { times: 1 }).resolve("Casa-WiFi");
    installer.caricaContenuto(57);
    await settle(20000);
    expect(fake.dialogs).toHaveLength(0);
    // 35 s in all: the 30 s of the wait plus what came before it, while the check at 20 s still
    // found no alert.
    await settle(15000);
    expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.lost]);
    expect(lock.locked).toBe(false);
    // An unchanged count over the next 10 s proves that the polling stopped with the alert and
    // left no timer behind.
    const reads = fake.callsOf("wifi.currentSsid").length;
    await settle(10000);
    expect(fake.callsOf("wifi.currentSsid")).toHaveLength(reads);
  });

  it("a first-pass removal failure of an own picture closes the session and leaves the network, screen restored", async () => {
    const { fake, cover, lock, installer } = setup();
    // The root needs a file, as an empty one would skip the removal that is meant to fail.
    cover.files.set("a.jpg", new Uint8Array([1]));
    fake.on("ftp.remove").reject(new PlatformError("550"));
    installer.caricaContenutoJPEG("personal-k");
    await settle(2000);
    expect(fake.callsOf("ftp.upload")).toHaveLength(0);
    expect(fake.callsOf("ftp.disconnect")).toHaveLength(1);
    expect(fake.callsOf("wifi.leave").length).toBeGreaterThanOrEqual(1);
    // No network joined and yet online: the phone is back on its ordinary connection, not stranded
    // on the Cover's.
    expect([fake.state.joined, fake.state.online]).toEqual([null, true]);
    expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.lost]);
    expect(lock.locked).toBe(false);
  });
});

/** An upload that sends every byte and never gets its completion reply; the Cover keeps `stored`. */
function noReply(world: ReturnType<typeof setup>, stored: Uint8Array | null) {
  world.fake.on("ftp.upload").run((_s, remote, onProgress) => {
    onProgress(0.5);
    // The whole file is reported out, which takes the bar to 99; the 0.5 before it lies under 60 %
    // and does not move it.
    onProgress(1);
    // With `null` the Cover lists nothing. Otherwise it holds these bytes under the name without
    // "./", whether they are the whole file or a part.
    if (stored) world.cover.files.set(remote.slice(2), stored);
    return NEVER;
  });
}

describe("Cover installation: done means on the Cover", () => {
  it("no completion reply: the success waits for the listing of the whole file", async () => {
    const world = setup();
    const { panels, installer, reports } = world;
    noReply(world, PICTURE);
    installer.caricaContenuto(57);
    await settle(1000);
    // Sent is not yet installed: the bar waits at 99 and the design is not reported.
    expect([panels.s.success, panels.s.percent, reports]).toEqual([false, 99, []]);
    await settle(2500);
    expect([panels.s.success, panels.s.percent, reports]).toEqual([true, 100, ["57"]]);
  });

  // Three of the seven bytes, or no file at all: in both cases the listed size does not reach that
  // of the local picture.
  it.each([
    ["stops part-way", PICTURE.subarray(0, 3)],
    ["never stores a byte", null],
  ])(
    "a Cover that %s: the failure message, no success, no report, back on the user's network",
    async (_l, stored) => {
      const world = setup();
      const { fake, panels, lock, installer, reports, held } = world;
      noReply(world, stored);
      installer.caricaContenuto(57);
      // The terms are the start and upload, the time to the completion check, the stall time with
      // no growth in the listing, and a second to spare.
      await settle(1000 + 2500 + COMPLETION_CHECK.stall + 1000);
      expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.failed]);
      expect(panels.s).toMatchObject({ success: false, progress: false, prep: false });
      // `shown` keeps every value the bar had, so this also rules out a 100 that was displayed
      // briefly and then withdrawn.
      expect(panels.s.shown).not.toContain(100);
      expect(reports).toEqual([]);
      expect(lock.locked).toBe(false);
      expect([fake.state.joined, fake.state.online, held(), installer.phase]).toEqual([
        null,
        true,
        false,
        "idle",
      ]);
      expect(fake.kv.get("popupCorrente")).toBe("1");
    },
  );
});

describe("Cover installation: the offline countdown and the guided step", () => {
  it("held from the lock until the success screen is closed; the step is 1 afterwards", async () => {
    const { fake, installer, guide, held } = setup({ InstallazioneGuidata: "true", popupCorrente: "5" });
    installer.caricaContenuto(57);
    // Waiting on the guide holds nothing yet.
    expect(held()).toBe(false);
    // The poll's first round locks the screen and takes the hold, so both begin at 500 ms and not
    // at the tap.
    await settle(500);
    expect(held()).toBe(true);
    await settle(2000);
    expect(installer.phase).toBe("succeeded");
    // The success screen asks the user to switch the access point off: the phone is still offline.
    expect([fake.state.online, held()]).toEqual([false, true]);
    // Closing the success screen is what releases the hold and puts the guided step back to 1;
    // reaching success does neither.
    guide.closeAllPopups1();
    expect([held(), fake.kv.get("popupCorrente")]).toEqual([false, "1"]);
  });

  it("a new installation over a success screen still shown ends that screen's hold", async () => {
    const { installer, holds } = setup();
    installer.caricaContenuto(57);
    await settle();
    installer.caricaContenutoJPEG("personal-k");
    await settle();
    expect(installer.phase).toBe("succeeded");
    // One hold and not two: the first screen's hold was released when the second installation
    // replaced it. A leaked hold would keep the offline countdown suspended for good.
    expect(holds()).toBe(1);
  });
});

type Fake = ReturnType<typeof setup>["fake"];

describe("Cover installation: every platform call has an end", () => {
  // The worst case of one run: every call of the first pass and of the bounded retries running out.
  const worst =
    COVER_LIMITS.clearAndRetry * (CALL_LIMITS.list + CALL_LIMITS.remove + CALL_LIMITS.uploadStall + 30_000) +
    CALL_LIMITS.join +
    CALL_LIMITS.connect +
    CALL_LIMITS.currentSsid +
    CALL_LIMITS.leave +
    ONLINE_WAIT_MS +
    60_000;

  // Each row makes one platform call hang for the whole test. `void` drops the value of the
  // scripting chain, so the function matches its declared type.
  it.each<[string, (f: Fake) => void]>([
    ["join", (f) => void f.on("wifi.join").never()],
    ["current network", (f) => void f.on("wifi.currentSsid").never()],
    ["connect", (f) => void f.on("ftp.connect").never()],
    ["list", (f) => void f.on("ftp.list").never()],
    ["remove", (f) => void f.on("ftp.remove").never()],
    ["upload", (f) => void f.on("ftp.upload").never()],
  ])(
    "%s never answers: the screen is given back and a new installation is accepted",
    async (_call, script) => {
      const { fake, cover, lock, installer, held } = setup();
      // A file in the root makes the first pass call remove; without it, the row in which remove
      // never answers would not be exercised.
      cover.files.set("old.jpg", new Uint8Array([1]));
      script(fake);
      installer.caricaContenuto(57);
      // The bound for one run is multiplied by the first attempt plus all restarts, so even the
      // slowest way to an end fits.
      await settle(worst * (COVER_LIMITS.restarts + 1));
      // Either end is allowed, because a call that hangs need not stop the installation: the
      // upload goes on when just the network's name cannot be read.
      expect(["idle", "succeeded"]).toContain(installer.phase);
      expect(lock.locked).toBe(false);
      // Checked for a failed run alone: after a success the hold and the joined network stay until
      // the success screen is closed.
      if (installer.phase === "idle") expect([held(), fake.state.joined]).toEqual([false, null]);
      // Not refused: the next installation starts.
      const resolves = fake.callsOf("files.resolve").length;
      // A refused request looks up no file, so a higher count of lookups proves that the new one
      // was accepted.
      installer.caricaContenuto(57);
      await settle(600);
      expect(fake.callsOf("files.resolve").length).toBeGreaterThan(resolves);
    },
  );
});

describe("Cover installation: own designs that are gone", () => {
  it.each([
    ["missing", null],
    ["empty", new Uint8Array(0)],
  ])("an own picture %s: the panels close with a message, nothing is downloaded", async (_l, bytes) => {
    const { fake, installer, downloads, lock, held } = setup();
    // With `null` no file is created; the other row creates one of zero length. Both must end in
    // the same message.
    if (bytes) fake.putFile("personal-z.jpeg", bytes);
    installer.caricaContenutoJPEG("personal-z");
    await settle(600);
    expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.localMissing]);
    // Unlike a store picture, an own design leads to no download, so the run ends with the
    // message.
    expect(downloads).toEqual([]);
    expect(fake.callsOf("wifi.join")).toHaveLength(0);
    expect([lock.locked, held(), installer.phase]).toEqual([false, false, "idle"]);
  });

  it("an empty store picture is downloaded again", async () => {
    const { fake, installer, downloads } = setup();
    // Replaces the good 57.jpg from setup. A file that exists with no bytes counts as missing, so
    // it is fetched again.
    fake.putFile("57.jpg", new Uint8Array(0));
    installer.caricaContenuto(57);
    await settle(600);
    expect(fake.dialogs.map((d) => d.message)).toEqual([TEXTS.missingPicture]);
    expect(downloads).toEqual(["picture 57"]);
  });
});

describe("screen lock", () => {
  it("locks the buttons, the tab card and the bars, and restores the colours by text", async () => {
    // Called for the page it builds. The lock under test is a new one on the same document, and no
    // installation runs.
    setup();
    const lock = new ScreenLock(document);
    lock.lock();
    const [installa, scarica] = [...document.querySelectorAll<HTMLElement>(".btn-full")];
    expect(installa.style.pointerEvents).toBe("none");
    // The colour class is taken off while locked, so the restore has to set a colour itself,
    // chosen by the button's label.
    expect(installa.classList.contains("bg-green-light")).toBe(false);
    expect(document.getElementById("purupl")!.style.pointerEvents).toBe("none");
    expect(document.getElementById("page")!.style.transform).toBe("translateY(-100px)");
    expect(document.getElementById("fixedDivPrep")!.hidden).toBe(false);
    // The footer is collapsed a moment after the lock, not in the same step.
    await settle(200);
    expect(document.getElementById("footer-bar")!.style.height).toBe("0px");
    lock.restore();
    // The restore has two stages: by 150 ms the footer has a height of 10px, and later the inline
    // height is cleared so that the stylesheet decides again.
    await settle(150);
    expect(document.getElementById("footer-bar")!.style.height).toBe("10px");
    await settle(1500);
    expect(document.getElementById("footer-bar")!.style.height).toBe("");
    // The two labels get different colours, which shows that the text and not the position or the
    // old class is what counts.
    expect(installa.style.backgroundColor).toBe("#1e6b3a");
    expect(scarica.style.backgroundColor).toBe("#1b2f4f");
    expect(installa.style.pointerEvents).toBe("auto");
  });
});
