// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realScheduler } from "../core/scheduler";
import { type HttpRequest, PlatformError, setPlatform } from "../platform";
import { createFakePlatform, httpResponse } from "../platform/fake";
import { authorDownload, DOWNLOAD_TEXTS, eliminaTutto, showImage1, storeDownload } from "./download";
import { ScreenLock } from "./screenLock";

const BASE = "http://127.0.0.1:8080/tavolenza-app/";
const BYTES = new Uint8Array([0xff, 0xd8, 7, 7, 0xff, 0xd9]);

/**
 * Rewrites the page, so cards and panels of an earlier test are gone, and makes the fake the
 * current platform. Passing it in deps is not enough: reportDownload reads the email through
 * getPlatform(). The given store entries come last and override the default ones.
 */
function setup(store: Record<string, string>, answer: (req: HttpRequest) => ReturnType<typeof httpResponse>) {
  document.body.innerHTML = `<div id="header1"></div><div id="purupl"></div>
    <div id="button-57"><button class="btn-full">Scarica</button></div><nav id="footer-bar"></nav>`;
  const fake = createFakePlatform({
    page: "page-store-home",
    store: { email: "a+b&c@x.it", token: "t".repeat(64), ...store },
  });
  fake.on("http.request").run(answer);
  setPlatform(fake.platform);
  const lock = new ScreenLock(document);
  const deps = { platform: fake.platform, doc: document, lock, scheduler: realScheduler };
  // Reads the recorded calls each time it is called, so it has to be called after the step under
  // test.
  const requests = () => fake.callsOf("http.request").map((c) => c.args[0] as HttpRequest);
  return { fake, lock, deps, requests };
}

/**
 * The status applies to GET requests alone; the report, a POST, is accepted. With 404 both the
 * public address and the owners' route fail, as both are fetched with GET.
 */
const content = (status: number) => (req: HttpRequest) =>
  req.method === "GET" ? httpResponse(status, status === 200 ? BYTES : "missing") : httpResponse(200, "1");

// Fake timers let a test step through the three seconds of the "downloaded" panel without waiting
// for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe("store download", () => {
  it("modello 2, design 57: fetches content/2/57.jpg, stores 57.jpg, reports idp 57, the card turns to Installa", async () => {
    const { fake, lock, deps, requests } = setup({ modello: "2" }, content(200));
    // Not awaited yet: storeDownload runs up to its first request before returning, so the lock
    // and the preparation panel can be seen while the download is still under way.
    const done = storeDownload("57", "picture", deps);
    expect(lock.locked).toBe(true);
    expect(document.getElementById("fixedDivPrep")!.hidden).toBe(false);
    await done;
    // The file write is not awaited by storeDownload; this lets pending promises settle before the
    // stored file is read.
    await vi.advanceTimersByTimeAsync(0);
    const [get, report] = requests();
    expect(get).toMatchObject({ method: "GET", url: `${BASE}content/2/57.jpg` });
    expect(report).toMatchObject({
      method: "POST",
      url: `${BASE}estrai/insert-personal-product.php`,
      form: { email: "a+b&c@x.it", idp: "57" },
      headers: { Authorization: `Bearer ${"t".repeat(64)}` },
    });
    expect(fake.getFile("57.jpg")).toEqual(BYTES);
    const button = document.querySelector("#button-57 button")!;
    expect(button.textContent).toBe("Installa");
    expect(button.getAttribute("onclick")).toBe("caricaContenuto('57')");
    expect(lock.locked).toBe(false);
    expect(document.getElementById("fixedDivPrep")!.hidden).toBe(true);
    expect(document.getElementById("fixedDivPostDown")!.hidden).toBe(false);
    // The full DOWNLOADED_PANEL_MS; the timer started before storeDownload resolved, and no fake
    // time has passed since.
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.getElementById("fixedDivPostDown")!.hidden).toBe(true);
  });

  it("a video downloads content/1/58.mp4 and its Installa calls the video installation", async () => {
    document.body.innerHTML = "";
    const { fake, deps, requests } = setup({ modello: "1" }, content(200));
    // Added after setup, which replaces the whole body and brings a card for design 57 only.
    // Without this slot the download would still succeed, but there would be no button to check.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="button-58"><button class="btn-full">Scarica</button></div>`,
    );
    await storeDownload("58", "video", deps);
    expect(requests()[0].url).toBe(`${BASE}content/1/58.mp4`);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.getFile("58.mp4")).toEqual(BYTES);
    expect(document.querySelector("#button-58 button")!.getAttribute("onclick")).toBe(
      "caricaContenutoVideo('58')",
    );
  });

  // An existing file does not short-cut the download: each call fetches, writes and reports again.
  it("downloading twice overwrites the file and reports twice", async () => {
    const { fake, deps, requests } = setup({ modello: "1" }, content(200));
    await storeDownload("57", "picture", deps);
    await storeDownload("57", "picture", deps);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests().filter((r) => r.method === "POST")).toHaveLength(2);
    expect(fake.callsOf("files.write")).toHaveLength(2);
  });

  it("a sold design, not in the content root, comes from the owners' route with the token", async () => {
    const token = `Bearer ${"t".repeat(64)}`;
    const { fake, deps, requests } = setup({ modello: "2" }, (req) => {
      if (req.method !== "GET") return httpResponse(200, "1");
      // The owners' route answers only when the token comes along, so the test passes only if the
      // second request has both the "owned/" path and the Authorization header.
      const owners = req.url.includes("/owned/") && req.headers?.Authorization === token;
      return owners ? httpResponse(200, BYTES) : httpResponse(404, "missing");
    });
    await storeDownload("57", "picture", deps);
    await vi.advanceTimersByTimeAsync(0);
    const [pub, owned] = requests();
    expect(pub.url).toBe(`${BASE}content/2/57.jpg`);
    // The session token must stay out of the first request, which goes to the public address; it
    // is sent only after a 404.
    expect(pub.headers?.Authorization).toBeUndefined();
    expect(owned.url).toBe(`${BASE}owned/2/57.jpg`);
    expect(fake.getFile("57.jpg")).toEqual(BYTES);
    expect(document.querySelector("#button-57 button")!.textContent).toBe("Installa");
  });

  // The dialog depends on the modello, not on the status: only "2" is told of a refused download.
  // The 404 row goes through both addresses before it fails, while a 500 ends after the first.
  it.each([
    ["1", 404, []],
    ["2", 500, [DOWNLOAD_TEXTS.failed]],
  ])(
    "modello %s answered %d: screen unlocked, dialogs %j, the card keeps Scarica",
    async (modello, status, dialogs) => {
      const { fake, lock, deps } = setup({ modello }, content(status));
      await storeDownload("57", "picture", deps);
      expect(fake.dialogs.map((d) => d.message)).toEqual(dialogs);
      expect(lock.locked).toBe(false);
      expect(document.querySelector("#button-57 button")!.textContent).toBe("Scarica");
      // The status is checked before the write, so the body of an error answer never lands under a
      // design's name.
      expect(fake.callsOf("files.write")).toHaveLength(0);
    },
  );

  // Even modello "2" gets no dialog here: a request that throws takes the catch branch, which
  // unlocks and returns, unlike an answer with a bad status.
  it("a network failure unlocks without a message", async () => {
    const { fake, lock, deps } = setup({ modello: "2" }, () => {
      throw new PlatformError("offline");
    });
    await storeDownload("57", "picture", deps);
    expect(fake.dialogs).toHaveLength(0);
    expect(lock.locked).toBe(false);
  });

  // The path is worked out after the screen is locked, so this early exit has to undo the lock
  // itself.
  it.each([["3"], [null]])(
    "modello %s: no request, the screen unlocked with the error dialog",
    async (modello) => {
      const { fake, lock, deps, requests } = setup(modello ? { modello } : {}, content(200));
      // Makes sure the key is absent, so the null row tests a missing modello and not a stored
      // value.
      if (!modello) fake.kv.delete("modello");
      await storeDownload("57", "picture", deps);
      expect(requests()).toHaveLength(0);
      expect(fake.dialogs.map((d) => d.message)).toEqual([DOWNLOAD_TEXTS.failed]);
      expect(lock.locked).toBe(false);
    },
  );

  // The card turns to "Installa" on the report, not on the file: the bytes arrived and their write
  // has already been started, yet the button stays as it was.
  it("a failed report unlocks the screen with the error dialog; the card keeps Scarica", async () => {
    const { fake, lock, deps } = setup({ modello: "2" }, (req) =>
      req.method === "GET" ? httpResponse(200, BYTES) : httpResponse(500, ""),
    );
    await storeDownload("57", "picture", deps);
    expect(fake.dialogs.map((d) => d.message)).toEqual([DOWNLOAD_TEXTS.failed]);
    expect(lock.locked).toBe(false);
    expect(document.querySelector("#button-57 button")!.textContent).toBe("Scarica");
  });

  // The digits-only check comes before the lock and before any path is built, so "../../x" cannot
  // become part of a request address or a file name.
  it("an id that is not a store number is refused before anything happens", async () => {
    const { lock, deps, requests } = setup({ modello: "2" }, content(200));
    await storeDownload("../../x", "picture", deps);
    expect(requests()).toHaveLength(0);
    expect(lock.locked).toBe(false);
  });
});

describe("author download", () => {
  // Without a lock or a card, dialogs are the only outcome the user sees. An unknown modello ("3")
  // stops before the request and says nothing, and "done" needs both a 200 and an accepted report.
  it.each([
    ["2", 200, [DOWNLOAD_TEXTS.done]],
    ["1", 404, []],
    ["2", 404, [DOWNLOAD_TEXTS.failedAuthor]],
    ["3", 200, []],
  ])("modello %s, answer %d: dialogs %j", async (modello, status, dialogs) => {
    const { fake } = setup({ modello }, content(status));
    await authorDownload("57", "picture", fake.platform);
    expect(fake.dialogs.map((d) => d.message)).toEqual(dialogs);
  });
});

describe("delete all", () => {
  it("removes store downloads and own designs alike, then the dialog; OK reloads", async () => {
    const { fake } = setup({}, content(200));
    // One name from each of several families: deletion goes by the directory listing and does not
    // look at the kind of file.
    for (const n of ["57.jpg", "111.jpg", "tmp-video-1.mp4", "personal-k.jpeg", "ciondolino-personal-a.bin"])
      fake.putFile(n, "x");
    // Awaiting here would hang: eliminaTutto waits for the dialog to be closed before it reloads,
    // and the dialog is pressed only further down.
    const done = eliminaTutto(fake.platform);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.lastDialog()!.message).toBe("Hai eliminato con successo tutti i design !");
    expect(fake.getFile("111.jpg")).toBeNull();
    expect(fake.getFile("tmp-video-1.mp4")).toBeNull();
    fake.lastDialog()!.press();
    await done;
    expect(fake.callsOf("screens.reload")).toHaveLength(1);
  });

  it("a failed removal: no dialog; an empty directory: no dialog and no reload", async () => {
    const { fake } = setup({}, content(200));
    fake.putFile("a.jpg", "x");
    fake.putFile("b.jpg", "x");
    // Only the first removal, that of "a.jpg", fails. Each rejection is turned into false, so
    // "b.jpg" is still removed, but one false is enough to hold back the dialog and the reload.
    fake.on("files.remove").reject(new PlatformError("busy"), { times: 1 });
    await eliminaTutto(fake.platform);
    expect(fake.dialogs).toHaveLength(0);
    expect(fake.getFile("b.jpg")).toBeNull();
    fake.on("files.remove").reset();
    // The second run finds only "a.jpg" left over and removes it, giving the one dialog and, once
    // pressed, the one reload.
    const second = eliminaTutto(fake.platform);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.dialogs).toHaveLength(1);
    fake.lastDialog()!.press();
    await second;
    // The directory is empty now, so the call returns before the dialog; both counts stay at 1.
    await eliminaTutto(fake.platform);
    expect(fake.dialogs).toHaveLength(1);
    expect(fake.callsOf("screens.reload")).toHaveLength(1);
  });
});

describe("full-screen viewer", () => {
  it("shows the file and returns to the same scroll position after Chiudi", () => {
    const { fake } = setup({}, content(200));
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    // Set before the viewer opens, because showImage1 reads the scroll position once at opening
    // and returns to that value on closing.
    Object.defineProperty(window, "scrollY", { value: 420, configurable: true });
    // The first two arguments are ignored. The ".mp4" ending of the location alone decides that a
    // video element is built.
    showImage1(null, "poster", "file:///fake/data/personalpreview-q.mp4", fake.platform, document);
    const layer = document.getElementById("tv-viewer")!;
    // The prefix shows that the location went through toWebUrl and was not handed to the element
    // as a raw file address.
    expect(layer.querySelector("video")!.getAttribute("src")).toBe(
      "fake-web:file:///fake/data/personalpreview-q.mp4",
    );
    layer.querySelector("button")!.click();
    expect(document.getElementById("tv-viewer")).toBeNull();
    expect(scrollTo).toHaveBeenCalledWith(0, 420);
  });
});
