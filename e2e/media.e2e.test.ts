/*
 * Drives the phone app's media screens in a real browser with generated pictures and videos, then
 * reads back the files left in the simulated phone's data directory and compares them with pixels
 * worked out beforehand. One stack, one browser and one signed-in session are started first and
 * shared, so each test begins by emptying the data directory and opens its own page. Most flows go
 * from a picker answered with a buffer, through a cropper or editor, to a dialog or completion
 * panel, and only then to the files. The install helpers go one step further and compare the bytes
 * that reached a simulated device.
 */
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rgb565Bytes } from "../app/media/pixels";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";

// Media preparation on the simulated phone in Chromium, then installation on the simulated devices. Every
// video and picture is made by the test itself (videos encoded in the page with WebCodecs), so the
// expected pixels are known.

const FRAME = 115_200;
type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const YELLOW: Rgb = [255, 255, 0];

let stack: Stack;
let browser: Browser;
/** A real session of a demo account: the service signs out a phone whose token it does not know. */
let session: { email: string; token: string };
/**
 * The library's source is kept as text because it is run inside the page, not here. The path is
 * relative, so the tests have to be started from the directory that holds node_modules.
 */
const mediabunny = readFileSync("node_modules/mediabunny/dist/bundles/mediabunny.min.mjs", "utf8");

beforeAll(async () => {
  stack = await startStack({ apOpen: false });
  const email = "demo@tavolenza.example";
  const res = await fetch(`${stack.serviceUrl}estrai/start-login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email, pass: stack.demo.password ?? "", seriale: "", ssid: "" }),
  });
  // The tests plant this e-mail and token in localStorage before a page loads, so none of them
  // goes through a login screen.
  session = { email, token: ((await res.json()) as { token: string }).token };
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Optional chaining matters when the setup failed half way: browser or stack may still be
  // undefined, and a second error here would blur the first. The browser goes first so that no
  // page is left talking to a stopped stack.
  await browser?.close();
  await stack?.stop();
});

const pageLog: string[] = [];
/**
 * Sorted, so that a whole listing can be compared with a sorted array of expected names.
 */
const dataFiles = () => readdirSync(stack.phone.files.dataDir).sort();
const dataFile = (name: string) => readFileSync(join(stack.phone.files.dataDir, name));
/**
 * The directory outlives a single test, and designs left in it would upset the exact file lists
 * and the checks for a single tile. The removal is not recursive, so it relies on the directory
 * holding plain files only.
 */
function clearData() {
  for (const f of readdirSync(stack.phone.files.dataDir))
    rmSync(join(stack.phone.files.dataDir, f), { force: true });
}

/** Installs a tile's design on the Pendant (guide off, access point open) and checks what arrived. */
async function installOnPendant(page: Page, tileFile: string, remoteName: string, expected: Buffer) {
  // The stack may come without devices; the check below turns that into a clear failure and
  // narrows the type for the rest of the helper.
  const devices = stack.devices;
  if (!devices) throw new Error("no devices");
  devices.pendant.setPowered(true);
  devices.pendant.setAccessPoint(true);
  // Power and access point are both set before the announcement, so that it covers the two changes
  // together and precedes the tap on the tile.
  await devices.announceNow();
  await page.locator(`.tv-tile[data-file="${tileFile}"] .tv-tile-install`).click();
  await page.locator("#fixedDivPost", { hasText: "Installato!" }).waitFor({ timeout: 30_000 });
  expect(readFileSync(join(devices.pendant.rootDir, remoteName)).equals(expected)).toBe(true);
  // The shared phone has to be left as it was found: the access point is closed, the change
  // announced, and the helper returns only once the phone's radio is online again, for which it
  // waits up to ten seconds.
  devices.pendant.setAccessPoint(false);
  await devices.announceNow();
  await expect.poll(() => stack.phone.radio.online, { timeout: 10_000 }).toBe(true);
}

/** Installs a tile's design on the Cover and checks that the installable file is what arrived. */
async function installOnCover(page: Page, tileFile: string, extension: "jpg" | "mp4", expected: Buffer) {
  const devices = stack.devices;
  if (!devices) throw new Error("no devices");
  devices.cover.setPowered(true);
  devices.cover.setAccessPoint(true);
  await devices.announceNow();
  await page.locator(`.tv-tile[data-file="${tileFile}"] .tv-tile-install`).click();
  await page.locator("#fixedDivPost #screen1").waitFor({ timeout: 30_000 });
  // The name on the Cover is not known in advance, so the root is listed instead of opening a
  // fixed path, as the Pendant helper does. Directories are left out of the comparison.
  const onCover = (await devices.cover.rootFiles()).filter((f) => !f.dir);
  // Comparing the whole list also proves that there is exactly one file. Nothing here empties the
  // Cover between tests, so the video install after the picture install passes only if the earlier
  // jpg is gone.
  expect(onCover.map((f) => f.name)).toEqual([
    expect.stringMatching(new RegExp(`^[A-Za-z0-9]{10}\\.${extension}$`)),
  ]);
  expect(readFileSync(join(devices.cover.rootDir, onCover[0].name)).equals(expected)).toBe(true);
  devices.cover.setAccessPoint(false);
  await devices.announceNow();
  await expect.poll(() => stack.phone.radio.online, { timeout: 10_000 }).toBe(true);
}

/**
 * Opens an app page as an already signed-in phone with the guide off. Model "3" gets the Pendant's
 * network name, any other model the Cover's. The init scripts have to be registered before goto,
 * because they run ahead of the page's own scripts.
 */
async function openScreen(page: string, modello: string, withoutDecoder = false): Promise<Page> {
  const { page: p } = await newPhonePage(browser);
  // A web view without WebCodecs decoding: the clip is then taken seek by seek.
  if (withoutDecoder) await p.addInitScript(() => Reflect.deleteProperty(window, "VideoDecoder"));
  p.on("pageerror", (e) => console.error("page error:", e.message));
  pageLog.length = 0;
  p.on("console", (m) => {
    pageLog.push(m.text());
    if (process.env.MEDIA_E2E_LOG) console.log("page:", m.text());
  });
  await p.addInitScript(
    ({ m, ssid, email, token }) => {
      // Init scripts run again on each navigation and reload. Without this guard a reload after a
      // dialog would overwrite whatever the app had stored in the meantime.
      if (localStorage.getItem("modello") !== null) return;
      localStorage.setItem("pageValue", "0");
      localStorage.setItem("email", email);
      localStorage.setItem("token", token);
      localStorage.setItem("modello", m);
      localStorage.setItem("InstallazioneGuidata", "false");
      localStorage.setItem("popupCorrente", "1");
      localStorage.setItem("ssid", ssid);
    },
    { m: modello, ssid: modello === "3" ? stack.sim.pendant.ssid : stack.sim.cover.ssid, ...session },
  );
  await p.goto(`${stack.phoneUrl}/app/${page}.html`);
  // Returns only when the root element has lost its "booting" class, so callers can click at once.
  await p.waitForFunction(() => !document.documentElement.classList.contains("booting"));
  return p;
}

/**
 * Encodes an H.264 mp4 in the page: `seconds` of 24 fps, second s painted palette[s]. The colour changes
 * one source frame before each whole second, so a sample at k/12 s falls on the same colour whichever of
 * the two neighbouring source frames the decoder shows.
 */
async function synthVideo(
  page: Page,
  width: number,
  height: number,
  seconds: number,
  palette: Rgb[],
  band?: { width: number; colour: Rgb },
) {
  // Passed as text: the test runner would otherwise rewrite the page-side dynamic import.
  const b64 = (await page.evaluate(
    `(${SYNTH_IN_PAGE})(${JSON.stringify({ src: mediabunny, width, height, seconds, palette, band })})`,
  )) as string;
  // The bytes leave the page as base64 text, since the result of an evaluated script has to be
  // serialisable.
  return Buffer.from(b64, "base64");
}

/**
 * The source of a page-side function, called with one JSON argument; an absent band simply drops
 * out of the JSON. A fractional length gets one extra, shorter frame: 5.5 s gives 132 frames, 8.01
 * s gives 193, the last lasting 0.01 s. The 1e-9 terms keep rounding errors from adding or losing
 * a frame. Frame 23 already uses palette[1], as (23 + 1) / 24 is 1, and a palette that runs out
 * repeats its last colour. The bytes become a string in slices of 0x8000, because one huge spread
 * could exceed the engine's argument limit.
 */
const SYNTH_IN_PAGE = `async ({ src, width, height, seconds, palette, band }) => {
  const url = URL.createObjectURL(new Blob([src], { type: "text/javascript" }));
  const mb = await import(url);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: "in-memory" }), target });
  const source = new mb.CanvasSource(canvas, { codec: "avc", bitrate: 8e6, keyFrameInterval: 1 });
  output.addVideoTrack(source);
  await output.start();
  const whole = Math.floor(seconds * 24 + 1e-9);
  const frames = whole < seconds * 24 - 1e-9 ? whole + 1 : whole;
  for (let j = 0; j < frames; j++) {
    const [r, g, b] = palette[Math.min(palette.length - 1, Math.floor((j + 1) / 24))];
    ctx.fillStyle = "rgb(" + r + "," + g + "," + b + ")";
    ctx.fillRect(0, 0, width, height);
    if (band) {
      ctx.fillStyle = "rgb(" + band.colour.join(",") + ")";
      ctx.fillRect(0, 0, band.width, height);
    }
    const start = j / 24;
    await source.add(start, Math.min(1 / 24, seconds - start));
  }
  await output.finalize();
  const bytes = new Uint8Array(target.buffer);
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}`;

/** Answers the phone's photo picker with a file "from the computer". */
async function pickFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  // Waits for the input to be attached, not visible, since a file input may be hidden and can
  // still be given files. The app must already have opened the picker, or this waits until it
  // times out.
  const input = page.locator("[data-sim-picker] input[type=file]");
  await input.waitFor({ state: "attached" });
  await input.setInputFiles({ name, mimeType, buffer });
}

async function dialogText(page: Page): Promise<string> {
  // The long timeout leaves room for the media to be converted before the dialog appears. The
  // dialog stays open; a test that needs the page to go on calls pressOk afterwards.
  const msg = page.locator("[data-sim-dialog] .sim-dialog-message");
  await msg.waitFor({ timeout: 60_000 });
  return msg.innerText();
}

async function pressOk(page: Page) {
  await page.locator("[data-sim-dialog] button", { hasText: "OK" }).click();
}

/**
 * Expects four bytes per pixel, row by row, and drops the alpha. In a 240-pixel-wide image, (120,
 * 5) starts at byte (5 × 240 + 120) × 4 = 5280.
 */
function pixel(img: { data: Uint8Array; width: number }, x: number, y: number): Rgb {
  const i = (y * img.width + x) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

/**
 * Compares channel by channel with an inclusive limit, because JPEG and H.264 are lossy and a flat
 * colour rarely comes back exactly.
 */
function near(actual: Rgb, expected: Rgb, tolerance: number) {
  for (let c = 0; c < 3; c++)
    expect(Math.abs(actual[c] - expected[c]), `${actual} vs ${expected}`).toBeLessThanOrEqual(tolerance);
}

/**
 * Stops with the picker waiting, so pickFile has to follow. Videos pass through an extra
 * information popup that the picture tests do not meet.
 */
async function startPendantVideo(page: Page) {
  await page.locator("#caricaDaGalleria").click();
  await page.locator("#mediaChooser button", { hasText: "Video" }).click();
  await page.locator("#popupInformativaVideo button", { hasText: "Continua" }).click();
}

describe("Pendant clip", () => {
  // The second row removes VideoDecoder before the page's scripts run; the expected bytes are the
  // same for both rows.
  it.each([
    ["decoded in one pass", false],
    ["seeking frame by frame", true],
  ])(
    "a 5.5 s video gives 66 frames of exact RGB565 bytes and a round preview on black (%s)",
    async (_how, seekOnly) => {
      clearData();
      const page = await openScreen("provaCiondolino", "3", seekOnly);
      const video = await synthVideo(page, 320, 240, 5.5, [RED, GREEN, BLUE, WHITE, BLACK, YELLOW]);
      await startPendantVideo(page);
      await pickFile(page, "colours.mp4", "video/mp4", video);

      const cropper = page.locator("[data-cropper=video]");
      const confirm = cropper.locator("button", { hasText: "Ritaglia e continua ➜" });
      await expect(cropper.locator("p.tv-cropper-hint").innerText()).resolves.toBe(
        "(Puoi spostare il cerchio\no ridimensionarlo con due dita)",
      );
      // The grey button says what it waits for.
      const touchFirst = cropper.getByText("Tocca o sposta il cerchio per attivare il pulsante.");
      expect(await touchFirst.isVisible()).toBe(true);
      // The height expected below follows from the width: 351 × 240 / 320 = 263.25, which gives
      // 263 whole pixels.
      await cropper.locator("canvas").waitFor();
      // The preview is 90 % of the 390-pixel window wide, with the video's aspect ratio.
      expect(await cropper.locator("canvas").evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual(
        [351, 263],
      );
      // Confirming is blocked until the preview has been touched; a plain click counts as a touch.
      expect(await confirm.isDisabled()).toBe(true);
      await cropper.locator("canvas").click();
      expect(await confirm.isDisabled()).toBe(false);
      expect(await touchFirst.count()).toBe(0);
      await confirm.click();

      await expect(dialogText(page)).resolves.toBe("Video caricato con successo");
      const clip = dataFiles().find((f) => /^ciondolino-personal-[0-9a-z]{10}\.bin$/.test(f));
      expect(clip).toBeDefined();
      const bytes = dataFile(clip as string);
      // 5.5 s at 12 frames a second is 66 frames, and a frame is 240 × 240 pixels of two bytes, so
      // the file must hold 7,603,200 bytes. The exact length leaves no room for a header or
      // padding.
      expect(bytes.length).toBe(66 * FRAME);
      const palette = [RED, GREEN, BLUE, WHITE, BLACK, YELLOW];
      for (let k = 0; k < 66; k++) {
        // Twelve frames share one colour: frames 0 to 11 are red, 12 to 23 green, and the last
        // half second, frames 60 to 65, is yellow. Even offsets must hold the first byte of the
        // pair and odd offsets the second; -1 means that no byte differs.
        const [lo, hi] = rgb565Bytes(...palette[Math.floor(k / 12)]);
        const frame = bytes.subarray(k * FRAME, (k + 1) * FRAME);
        const wrong = frame.findIndex((b, i) => b !== (i % 2 === 0 ? lo : hi));
        expect(wrong, `frame ${k}: first wrong byte`).toBe(-1);
      }

      expect(pageLog.some((l) => l.includes("seeking frame by frame"))).toBe(false);
      // Clip and preview share the ten-character code, so the preview's name can be built from the
      // clip's.
      const code = (clip as string).slice("ciondolino-personal-".length, -".bin".length);
      const preview = jpeg.decode(dataFile(`img-ciondolino-personal-${code}-preview.jpg`), {
        useTArray: true,
      });
      expect([preview.width, preview.height]).toEqual([240, 240]);
      // The four corners alone would also pass with a rounded square. The point (30, 30) lies
      // about 127 pixels from the centre, just outside a radius of 120, so it is black only if the
      // cut is really round.
      for (const [x, y] of [
        [2, 2],
        [237, 2],
        [2, 237],
        [237, 237],
        [30, 30],
      ])
        near(pixel(preview, x, y), BLACK, 12);
      near(pixel(preview, 120, 120), RED, 12);
      // 115 pixels above the centre is still inside the disc. The wider tolerance allows for JPEG
      // smearing next to the black edge.
      near(pixel(preview, 120, 5), RED, 16);

      await pressOk(page);
      await page.waitForLoadState("load");
      // The reloaded library lists the clip once (its preview gets no tile of its own), with "Installa".
      await page.locator(`.tv-tile[data-file="${clip}"] .tv-tile-install`).waitFor();
      expect(await page.locator(".tv-tile").count()).toBe(1);
      await page.context().close();
    },
    180_000,
  );

  it("the crop square follows the circle, and a content location leaves its tmp-video copy", async () => {
    clearData();
    // This setting lives on the shared stack, so the finally block puts "file" back even when an
    // expectation fails; otherwise later tests would also pick through content locations.
    stack.phone.configure({ pickerLocations: "content" });
    try {
      const page = await openScreen("provaCiondolino", "3");
      // Blue with a red band on the left 96 pixels; the untouched circle (r 96 around the middle) cuts
      // x 64..256, so the band fills the frame's left sixth; dragged to the right edge it cuts x 128..320.
      const video = await synthVideo(page, 320, 240, 1, [BLUE], { width: 96, colour: RED });
      await startPendantVideo(page);
      await pickFile(page, "band.mp4", "video/mp4", video);
      const canvas = page.locator("[data-cropper=video] canvas");
      await canvas.waitFor();
      const box = await canvas.boundingBox();
      if (!box) throw new Error("no preview");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // 250 preview pixels are about 228 video pixels (× 320 / 351), while the circle has only 64
      // to spare on the right. The drag therefore also shows that the circle stops at the edge,
      // with its centre at x 224.
      await page.mouse.move(box.x + box.width / 2 + 250, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      await page.locator("[data-cropper=video] button").click();
      await expect(dialogText(page)).resolves.toBe("Video caricato con successo");
      const files = dataFiles();
      const copy = files.find((f) => /^tmp-video-\d+\.mp4$/.test(f));
      expect(copy).toBeDefined();
      // The copy has to be the picked video byte for byte, not a converted one.
      expect(dataFile(copy as string).equals(video)).toBe(true);
      const clip = dataFile(files.find((f) => f.endsWith(".bin")) as string);
      expect(clip.length).toBe(12 * FRAME);
      // Reads a pixel of the first frame as its two stored bytes; (5, 120) starts at byte (120 ×
      // 240 + 5) × 2 = 57,610.
      const px = (x: number, y: number) => [clip[(y * 240 + x) * 2], clip[(y * 240 + x) * 2 + 1]];
      // Even the leftmost point is clear of the band: output x 5 comes from source x 128 + 5 × 192
      // / 240 = 132, and the band ends at 96.
      for (const [x, y] of [
        [5, 120],
        [120, 120],
        [235, 10],
      ])
        expect(px(x, y), `pixel ${x},${y}`).toEqual(rgb565Bytes(...BLUE));
      await page.context().close();

      // The same video with the circle left where it starts: the band shows on the left.
      clearData();
      const again = await openScreen("provaCiondolino", "3");
      await startPendantVideo(again);
      await pickFile(again, "band.mp4", "video/mp4", video);
      // A click without a drag enables the button and must not move the circle, or the band would
      // not be where the checks below look for it.
      await again.locator("[data-cropper=video] canvas").click();
      await again.locator("[data-cropper=video] button").click();
      await expect(dialogText(again)).resolves.toBe("Video caricato con successo");
      const first = dataFile(dataFiles().find((f) => f.endsWith(".bin")) as string);
      const at = (x: number, y: number) => [first[(y * 240 + x) * 2], first[(y * 240 + x) * 2 + 1]];
      // The 192 source pixels are stretched to 240, so the band's visible part, source x 64 to 96,
      // covers output x 0 to 40. Hence 10 is red, while 60 and 230 are blue.
      expect(at(10, 120)).toEqual(rgb565Bytes(...RED));
      expect(at(60, 120)).toEqual(rgb565Bytes(...BLUE));
      expect(at(230, 120)).toEqual(rgb565Bytes(...BLUE));
      await again.context().close();
    } finally {
      stack.phone.configure({ pickerLocations: "file" });
    }
  }, 180_000);

  it("an 8.01 s video is refused with the 8-second dialog and writes nothing", async () => {
    clearData();
    const page = await openScreen("provaCiondolino", "3");
    // Only a hundredth of a second over the limit, so a check that rounded the length to whole
    // seconds would let it through.
    const video = await synthVideo(page, 160, 120, 8.01, [RED]);
    await startPendantVideo(page);
    await pickFile(page, "long.mp4", "video/mp4", video);
    await expect(dialogText(page)).resolves.toBe(
      "Il video selezionato dura più di 8 secondi.\n\nSeleziona un video più corto.",
    );
    // The refusal has to come before the cropper opens, not after the user has chosen a cut.
    expect(await page.locator("[data-cropper]").count()).toBe(0);
    await pressOk(page);
    await page.waitForLoadState("load");
    expect(dataFiles().filter((f) => f.endsWith(".bin"))).toEqual([]);
    await page.context().close();
  }, 120_000);
});

/** The cropper's circle as it publishes it on its overlay. */
async function circleOf(page: Page, kind: "video" | "picture") {
  // The values are in source pixels, not preview pixels. An attribute not yet published becomes
  // NaN, which fails any comparison, so a poll on the radius keeps waiting.
  return page.locator(`[data-cropper=${kind}]`).evaluate((el) => ({
    cx: Number((el as HTMLElement).dataset.cx),
    cy: Number((el as HTMLElement).dataset.cy),
    r: Number((el as HTMLElement).dataset.r),
  }));
}

/** A two-finger pinch on the preview: the second finger moves outwards by `steps` (CSS pixels) one after another. */
async function pinch(page: Page, kind: "video" | "picture", steps: number[]) {
  const box = await page.locator(`[data-cropper=${kind}] canvas`).boundingBox();
  if (!box) throw new Error("no preview");
  // A pinch needs two fingers down at once, so raw touch events are sent through a DevTools
  // session, which works only in Chromium. Both fingers stay at the same height, which makes their
  // distance a plain difference in x: 80 at the start, then 100 and 130 for steps of 20 and 30.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const a = { x: box.x + 40, y, id: 0 };
  let bx = box.x + 120;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [a, { x: bx, y, id: 1 }] });
  for (const d of steps) {
    bx += d;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [a, { x: bx, y, id: 1 }] });
  }
  // An empty list of points lifts both fingers together.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("cropper gestures", () => {
  it.each([
    // kind, source size, pinch divisor, smallest and largest radius
    ["picture", 2000, 1500, 3, 60, 745],
    ["video", 320, 240, 2, 30, 120],
  ] as const)(
    "the %s cropper: wheel notches of 10 preview pixels, pinch, radius limits",
    async (kind, w, h, divisor, min, max) => {
      clearData();
      // openScreen is not used because the context itself has to be created with touch support.
      // The 390-pixel width matters too: the scale below relies on a preview 351 pixels wide.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: "it-IT",
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.addInitScript(({ email, token }) => {
        localStorage.setItem("pageValue", "0");
        localStorage.setItem("email", email);
        localStorage.setItem("token", token);
        localStorage.setItem("modello", "3");
      }, session);
      await page.goto(`${stack.phoneUrl}/app/provaCiondolino.html`);
      if (kind === "picture") {
        // Flat grey is enough, since only the picture's size affects the circle.
        const data = Buffer.alloc(w * h * 4, 128);
        await page.locator("#caricaDaGalleria").click();
        await page.locator("#mediaChooser button", { hasText: "Immagine" }).click();
        await pickFile(
          page,
          "big.jpg",
          "image/jpeg",
          Buffer.from(jpeg.encode({ data, width: w, height: h }, 80).data),
        );
      } else {
        const video = await synthVideo(page, w, h, 1, [GREEN]);
        await startPendantVideo(page);
        await pickFile(page, "small.mp4", "video/mp4", video);
      }
      const canvas = page.locator(`[data-cropper=${kind}] canvas`);
      await canvas.waitFor();
      // The canvas can exist before the circle has been published, so the starting values are read
      // only once the radius is a positive number.
      await expect.poll(async () => (await circleOf(page, kind)).r).toBeGreaterThan(0);
      // Source pixels per preview pixel: about 5.70 for the picture and 0.91 for the video. One
      // notch thus takes the picture's radius from 450 to about 393 and the video's from 96 to
      // about 86.9.
      const k = w / 351;
      const start = await circleOf(page, kind);
      expect(start).toEqual({ cx: w / 2, cy: h / 2, r: kind === "picture" ? 0.3 * h : 0.4 * h });

      const box = await canvas.boundingBox();
      // Wheel events go to whatever lies under the pointer, so it is first moved onto the preview.
      await page.mouse.move((box?.x ?? 0) + 50, (box?.y ?? 0) + 50);
      await page.mouse.wheel(0, 100);
      await expect
        .poll(async () => (await circleOf(page, kind)).r)
        .toBeCloseTo(Math.max(min, start.r - 10 * k), 6);
      // The pinch is measured from the radius actually reached. For the picture it adds 30 × 5.70
      // / 3, about 57, and so undoes the notch; for the video it adds 30 × 0.91 / 2, about 13.7.
      const afterWheel = (await circleOf(page, kind)).r;

      await pinch(page, kind, [20, 30]);
      // The first movement only records the distance; the second adds 30 × k / divisor.
      await expect
        .poll(async () => (await circleOf(page, kind)).r)
        .toBeCloseTo(Math.min(max, afterWheel + (30 * k) / divisor), 6);
      // Two fingers resize without moving the circle.
      expect(await circleOf(page, kind)).toMatchObject({ cx: start.cx, cy: start.cy });

      // Far more notches than needed: about 8 reach the smallest radius and about 13 the largest.
      // The surplus shows that the radius stops exactly at its limits. For the video the upper
      // limit is half the height, 120; for the picture it is 745, five short of half.
      for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 100);
      await expect.poll(async () => (await circleOf(page, kind)).r).toBe(min);
      for (let i = 0; i < 80; i++) await page.mouse.wheel(0, -100);
      await expect.poll(async () => (await circleOf(page, kind)).r).toBe(max);
      // The confirm button came alive with the first touch.
      expect(await page.locator(`[data-cropper=${kind}] button`).isDisabled()).toBe(false);
      await context.close();
    },
    120_000,
  );
});

describe("Pendant picture", () => {
  it("a transparent PNG comes out as a disc on black, transparent parts black", async () => {
    clearData();
    // 400 × 300, transparent except an opaque red right half.
    const png = new PNG({ width: 400, height: 300 });
    for (let y = 0; y < 300; y++)
      for (let x = 0; x < 400; x++) {
        const i = (y * 400 + x) * 4;
        // Red is set in the transparent half as well. If the alpha were ignored, that half would
        // come out red instead of black.
        png.data[i] = 255;
        png.data[i + 3] = x >= 200 ? 255 : 0;
      }
    const page = await openScreen("provaCiondolino", "3");
    await page.locator("#caricaDaGalleria").click();
    await page.locator("#mediaChooser button", { hasText: "Immagine" }).click();
    await pickFile(page, "half.png", "image/png", PNG.sync.write(png));
    const cropper = page.locator("[data-cropper=picture]");
    await cropper.locator("canvas").waitFor();
    await cropper.locator("canvas").click();
    await cropper.locator("button", { hasText: "Ritaglia e continua ➜" }).click();
    await expect(dialogText(page)).resolves.toBe("Immagine caricata con successo");
    // A picture's name ends in digits only, unlike a clip's code, which may also contain letters.
    const name = dataFiles().find((f) => /^img-ciondolino-personal-\d+\.jpg$/.test(f));
    expect(name).toBeDefined();
    const out = jpeg.decode(dataFile(name as string), { useTArray: true });
    expect([out.width, out.height]).toEqual([240, 240]);
    for (const [x, y] of [
      [1, 1],
      [238, 1],
      [1, 238],
      [238, 238],
    ])
      near(pixel(out, x, y), BLACK, 8);
    near(pixel(out, 60, 120), BLACK, 8); // inside the disc, transparent in the picture
    // The untouched circle has radius 0.3 × 300 = 90 around x 200, so the cut spans x 110 to 290.
    // Output x 180 comes from source x 245, in the red half, and x 60 from 155, in the transparent
    // half.
    near(pixel(out, 180, 120), RED, 8);
    await pressOk(page);
    await page.waitForLoadState("load");
    // For a Pendant picture the tile's own file is what gets installed, under a fixed name on the
    // device.
    await installOnPendant(page, name as string, "img-ciondolino.jpg", dataFile(name as string));
    await page.context().close();
  }, 120_000);
});

describe("Cover designs", () => {
  it("a picture becomes a 3:5 pair named after the export and shows in the Cover library", async () => {
    clearData();
    const w = 900;
    const h = 1200;
    const data = Buffer.alloc(w * h * 4);
    // One flat colour over the whole photo means that any cut must show it, so the colour check
    // does not depend on where the two croppers start.
    for (let i = 0; i < w * h; i++) data.set([40, 120, 200, 255], i * 4);
    const photo = Buffer.from(jpeg.encode({ data, width: w, height: h }, 90).data);

    const page = await openScreen("imageOrVideo", "1");
    await page.locator("button", { hasText: "Immagine" }).click();
    await page.waitForURL(/upload-personal-cover\.html\?file=immagine$/);
    // The camera is offered for pictures; the video test expects the same button to be hidden.
    expect(await page.locator("#cameraButton").isVisible()).toBe(true);
    await page.locator("button", { hasText: "Galleria" }).click();
    await pickFile(page, "photo.jpg", "image/jpeg", photo);
    await page.locator(".cropper-container").waitFor();
    await page.locator("#cropButton").click();
    const editor = page.locator("[data-editor=photo]");
    await editor.waitFor();
    expect(
      await editor
        .locator("[data-ratio]")
        .evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLElement).dataset.ratio])),
    ).toEqual([["Cover 3:5", "3:5"]]);
    await editor.locator("button", { hasText: "Fine" }).click();
    await page.locator("#completionPanel").waitFor({ state: "visible" });
    await expect(page.locator("#completionPanel").innerText()).resolves.toContain(
      'Il design è ora disponibile nella sezione "Da galleria"',
    );
    // Polled, because a visible completion panel is not taken as proof that the files are already
    // on disk.
    await expect.poll(() => dataFiles().filter((f) => f.startsWith("personalpreview-")).length).toBe(1);
    const files = dataFiles();
    const entry = files.find((f) => f.startsWith("personalpreview-")) as string;
    const base = entry.slice("personalpreview-".length, -".jpeg".length);
    expect(entry).toMatch(/^personalpreview-[^.]+\.jpeg$/);
    // Comparing the full listing catches stray leftovers as well as missing files. The two
    // personal files must share the same base name, which is how a preview leads to its
    // installable file.
    expect(files).toEqual(["111.jpg", `personal-${base}.jpeg`, entry].sort());
    // The first cut is 820:1458; the editor's export and the installable file are 3:5.
    const handoff = jpeg.decode(dataFile("111.jpg"), { useTArray: true });
    // Two decimals allow a deviation of 0.005, enough to tell the first cut's 0.562 from the later
    // 0.6.
    expect(handoff.width / handoff.height).toBeCloseTo(820 / 1458, 2);
    const installable = jpeg.decode(dataFile(`personal-${base}.jpeg`), { useTArray: true });
    expect(installable.width / installable.height).toBeCloseTo(3 / 5, 2);
    near(pixel(installable, 10, 10), [40, 120, 200], 10);

    await page.locator("button", { hasText: "Vai ora" }).click();
    await page.waitForURL(/libreria-personale-design-caricati\.html$/);
    await page.locator(`.tv-tile[data-file="${entry}"] .tv-tile-install`).waitFor();
    // Three files are on the phone, but only the preview may get a tile.
    expect(await page.locator(".tv-tile").count()).toBe(1);
    // The tile carries the preview's name, yet what must arrive is the matching installable file.
    await installOnCover(page, entry, "jpg", dataFile(`personal-${base}.jpeg`));
    await page.context().close();
  }, 120_000);

  it("a video becomes a 9:16 triple sharing one random name, poster at 1 s, and shows in the Cover library", async () => {
    clearData();
    const page = await openScreen("imageOrVideo", "2");
    // Red for the first second and blue from then on, so a poster taken at the start of the clip
    // would be red and fail the check.
    const video = await synthVideo(page, 320, 240, 2, [RED, BLUE]);
    await page.locator("button", { hasText: "Video" }).click();
    await page.waitForURL(/upload-personal-cover\.html\?file=video$/);
    expect(await page.locator("#cameraButton").isVisible()).toBe(false);
    await page.locator("button", { hasText: "Galleria" }).click();
    await pickFile(page, "clip.mp4", "video/mp4", video);
    // 320 × 240 is far smaller than the Cover's display: the app asks first, and goes on when told to.
    const small = page
      .locator('[data-sim-dialog="true"]')
      .filter({ hasText: "più piccolo dello schermo della Cover" });
    await small.waitFor();
    expect(await small.textContent()).toContain("(320 × 240 / 720 × 1280)");
    await small.getByRole("button", { name: "Usa comunque" }).click();
    const editor = page.locator("[data-editor=video]");
    await editor.locator("button", { hasText: "Fine" }).waitFor();
    expect(
      await editor
        .locator("[data-ratio]")
        .evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLElement).dataset.ratio])),
    ).toEqual([["Cover 9:16", "9:16"]]);
    await editor.locator("button", { hasText: "Fine" }).click();
    await page.locator("#completionPanel").waitFor({ state: "visible", timeout: 90_000 });
    // Waits for the count to settle at three, so that the listing is not taken while files are
    // still being written or the editor's export is still there.
    await expect.poll(() => dataFiles().length, { timeout: 20_000 }).toBe(3);
    const files = dataFiles();
    const entry = files.find((f) => /^personalpreview-[A-Za-z0-9]{20}\.mp4$/.test(f)) as string;
    expect(entry).toBeDefined();
    const r = entry.slice("personalpreview-".length, -".mp4".length);
    expect(files).toEqual([`personal-${r}.mp4`, entry, `${entry}frame.jpg`].sort());
    // For a video, preview and installable file are the same bytes under two names; for a picture
    // they are only tied by name.
    expect(dataFile(`personal-${r}.mp4`).equals(dataFile(entry))).toBe(true);
    // The poster is the exported video's frame at 1 s at full size: the 9:16 cut of 320 × 240, in blue.
    const poster = jpeg.decode(dataFile(`${entry}frame.jpg`), { useTArray: true });
    // An exact 9:16 cut of a height of 240 would be 135 wide. The expected 134 is the even number
    // below it, as H.264 video with halved colour resolution needs even sizes.
    expect([poster.width, poster.height]).toEqual([134, 240]);
    near(pixel(poster, 67, 120), BLUE, 16);
    expect(statSync(join(stack.phone.files.dataDir, entry)).size).toBeGreaterThan(1000);
    // The editor's own export is gone once both copies hold it.
    expect(files.some((f) => f.startsWith("cover-edit-"))).toBe(false);

    await page.locator("button", { hasText: "Vai ora" }).click();
    await page.waitForURL(/libreria-personale-design-caricati\.html$/);
    await page.locator(`.tv-tile[data-file="${entry}"] .tv-tile-install`).waitFor();
    expect(await page.locator(".tv-tile").count()).toBe(1);
    // The Cover still holds the picture if the previous test ran, so this also checks that a video
    // takes its place.
    await installOnCover(page, entry, "mp4", dataFile(`personal-${r}.mp4`));
    await page.context().close();
  }, 180_000);
});
