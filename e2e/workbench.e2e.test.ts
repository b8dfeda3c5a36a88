/*
 * Checks the workbench page and the phone's simulated screens in Chromium. One stack and one
 * browser are started before the tests and shared by them, while each test opens its own browser
 * context and closes it at the end. The workbench tests load the page and reach through its
 * iframes into the app and the device panels. The phone tests skip the workbench: phonePage
 * bundles the bridge adapter and loads it into a page, and the tests then drive it through values
 * kept on window. Device state lives in the shared stack, so the Pendant access point toggled in
 * the first test carries over to later ones.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { type Stack, startStack } from "./harness";

// biome-ignore lint/suspicious/noExplicitAny: what the test page puts on window is untyped
type PageGlobals = Record<string, any>;

let stack: Stack;
let browser: Browser;

// No timeout is given here, so the hookTimeout of 120 seconds in e2e/vitest.config.ts applies.
beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startup failed, either variable may still be undefined; the optional calls keep teardown
  // from adding a second error.
  await browser?.close();
  await stack?.stop();
});

describe("the workbench", () => {
  it("shows the app in a phone frame beside both device panels and the demo serials", async () => {
    const context = await browser.newContext({ viewport: { width: 1500, height: 1000 }, locale: "it-IT" });
    const page = await context.newPage();
    await page.goto(stack.workbenchUrl);

    // The phone: the app in a 390 × 844 frame, on its first screen of a fresh install.
    const frame = page.locator("iframe#app");
    // clientWidth and clientHeight are layout sizes that CSS transforms don't change, so they hold
    // even when the frame is drawn scaled.
    expect(await frame.evaluate((f) => [f.clientWidth, f.clientHeight])).toEqual([390, 844]);
    const app = page.frameLocator("iframe#app");
    // page.frame answers null until some frame's URL matches, so this waits for the app to reach
    // its tutorial screen by itself.
    await expect
      .poll(() => page.frame({ url: /\/app\/tutorial\.html/ }) !== null, { timeout: 20_000 })
      .toBe(true);
    await app.locator("#header1").waitFor();

    // Both devices announced themselves and their panels are shown.
    const pendantPanel = page.frameLocator('iframe[data-device="pendant"]');
    const coverPanel = page.frameLocator('iframe[data-device="cover"]');
    await expect
      .poll(() => pendantPanel.locator("#title").textContent(), { timeout: 15_000 })
      .toBe("Tavolenza Pendant");
    await expect.poll(() => coverPanel.locator("#title").textContent()).toMatch(/^Tavolenza Cover/);
    // The Pendant plays its intro clip in its round display; the Cover has nothing to show yet.
    await expect.poll(() => pendantPanel.locator("#screen canvas").getAttribute("data-frames")).toBe("12");
    await expect.poll(() => coverPanel.locator("#screen").getAttribute("data-mode")).toBe("empty");

    // The demo serials the service seeded.
    const firstSerial = stack.demo.serials?.[0]?.serial;
    expect(firstSerial).toBeTruthy();
    await expect.poll(() => page.locator("#demo").textContent()).toContain(firstSerial);

    // Opening the Pendant's access point in its panel makes its network visible to the phone.
    await pendantPanel.locator("#btn-ap").click();
    await expect
      .poll(() => page.locator("#radio").textContent(), { timeout: 10_000 })
      .toContain(stack.sim.pendant.ssid);

    // One click makes the simulated Pendant the app's active device.
    await page.locator("#use-pendant").click();
    // Read once, without polling: both keys must already be in the workbench page's own
    // localStorage when the click returns.
    expect(
      await page.evaluate(() => [localStorage.getItem("modello"), localStorage.getItem("ssid")]),
    ).toEqual(["3", stack.sim.pendant.ssid]);
    await expect.poll(() => page.locator("#app-state").textContent()).toContain(stack.sim.pendant.ssid);
    // The variable's value is the path of the image; when it is unset no screenshot is taken.
    if (process.env.WORKBENCH_SCREENSHOT) await page.screenshot({ path: process.env.WORKBENCH_SCREENSHOT });
    await context.close();
  });
});

describe("the workbench on a laptop screen", () => {
  it("draws the whole phone frame, footer bar included, inside a 1440 × 900 window", async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "it-IT" });
    const page = await context.newPage();
    await page.goto(stack.workbenchUrl);
    const frame = page.locator("iframe#app");
    // The app still lays out for 390 × 844; only the drawing is smaller.
    expect(await frame.evaluate((f) => [f.clientWidth, f.clientHeight])).toEqual([390, 844]);
    // boundingBox gives the size as drawn, transforms included, unlike the client sizes above.
    const phone = await page.locator("#phone").boundingBox();
    expect(phone).not.toBeNull();
    // The bottom edge is y plus height: 60 + 820 = 880 fits, 60 + 850 = 910 does not. A null box
    // would count as 0 and pass, hence the null check first.
    expect((phone?.y ?? 0) + (phone?.height ?? 0)).toBeLessThanOrEqual(900);
    // The lower bound stops a phone shrunk far too small from passing the fit check.
    expect(phone?.height ?? 0).toBeGreaterThan(700);
    await context.close();
  });
});

describe("the phone's own screens in Chromium", () => {
  // The bridge adapter, bundled on its own and loaded into a bare page of the phone's origin.
  async function phonePage() {
    const { build } = await import("vite");
    // With write off the bundle stays in memory, and the iife format puts its exports on the
    // global TavBridge, which the page code below reads.
    const out = await build({
      configFile: false,
      logLevel: "warn",
      build: {
        write: false,
        minify: false,
        lib: { entry: "app/platform/bridge.ts", formats: ["iife"], name: "TavBridge" },
      },
    });
    // Vite can answer one result or an array of them; with a single format the first one is the
    // bundle.
    const code = (Array.isArray(out) ? out[0] : out) as { output: { code: string }[] };
    // A phone set to Italian: its own sheets and dialogs speak the phone's language.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "it-IT" });
    const page = await context.newPage();
    await page.goto(`${stack.phoneUrl}/phone/outside?url=about:blank`);
    await page.addScriptTag({ content: code.output[0].code });
    // The platform stays on window because its methods cannot be passed back through evaluate.
    // Waiting for onReady lets callers use it straight away.
    await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      w.p = w.TavBridge.createBridgePlatform();
      await new Promise<void>((r) => w.p.onReady(r));
    });
    return { context, page };
  }

  it("picks a picture from the library sheet, takes a camera shot, and answers dialogs", async () => {
    const { context, page } = await phonePage();
    // The promise is parked on window, not returned: evaluate awaits a returned promise, and this
    // one settles only after the click below, so the test would hang.
    await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      w.picked = w.p.picker.pickPicture({ quality: 100 });
    });
    await page.locator("[data-sim-picker=picture] [data-sim-item]").first().click();
    const picked = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const loc: string = await w.picked;
      const entry = await w.p.files.resolve(loc);
      const img = await w.p.media.loadImage(w.p.files.toWebUrl(loc));
      return { loc, size: entry.size, width: img.width };
    });
    expect(picked.loc).toMatch(/^file:\/\/\/data\/user\/0\/com\.tavolenza\.app\/cache\/.+\?\d+$/);
    expect(picked.size).toBeGreaterThan(0);
    expect(picked.width).toBeGreaterThan(0);

    // The rejection is turned into its message at once, so it is handled before Annulla is clicked
    // and can be read later as a plain string.
    await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      w.cancelled = w.p.picker.pickVideo().catch((e: Error) => e.message);
    });
    await page.getByRole("button", { name: "Annulla" }).click();
    expect(await page.evaluate(() => (window as unknown as PageGlobals).cancelled)).toBe("cancelled");

    await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      w.shot = w.p.camera.takePicture({ quality: 100 });
    });
    await page.locator("[data-sim-shutter]").click();
    expect(await page.evaluate(() => (window as unknown as PageGlobals).shot)).toMatch(
      /\/cache\/camera-\d+\.jpg$/,
    );

    await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      w.answer = w.p.dialogs.confirm("Eliminare tutto?", "Tavolenza", ["Sì", "No"]);
    });
    await expect.poll(() => page.locator(".sim-dialog-message").textContent()).toBe("Eliminare tutto?");
    await page.getByRole("button", { name: "No" }).click();
    // Answers count from 1 in the order of the labels: "No" is second of two, so 2.
    expect(await page.evaluate(() => (window as unknown as PageGlobals).answer)).toBe(2);
    await context.close();
  });

  it("decodes a library clip with seeking and draws a clipped disc that encodes as JPEG", async () => {
    const { context, page } = await phonePage();
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const p = w.p;
      const video = p.media.openVideo(`${location.origin}/phone/content/video/media/106`, {
        muted: true,
        preload: true,
      });
      // The duration and picture size are known only once metadata has loaded. An error rejects,
      // so a broken clip fails here and does not wait for the test's timeout.
      await new Promise<void>((r, j) => {
        video.onMetadata(r);
        video.onError(j);
      });
      await video.seek(1);
      const s = p.media.createSurface(240, 240);
      // The clip must be set before drawing, since it limits only what is drawn afterwards.
      s.clipCircle(120, 120, 120);
      s.drawImage(video, 0, 0, video.videoWidth, video.videoHeight, 0, 0, 240, 240);
      const px = s.readPixels();
      const jpeg: Uint8Array = await s.toJpeg(0.9);
      return {
        duration: video.duration,
        size: [video.videoWidth, video.videoHeight],
        corner: px[3],
        centre: px[(120 * 240 + 120) * 4 + 3],
        jpegStart: [jpeg[0], jpeg[1]],
      };
    });
    // With precision 0 a difference below 0.5 passes, so 2.8 seconds would do.
    expect(result.duration).toBeCloseTo(3, 0);
    expect(result.size).toEqual([480, 480]);
    // Index 3 is the alpha of pixel (0, 0), about 170 pixels from the centre and so outside the
    // radius of 120: it stays transparent.
    expect(result.corner).toBe(0);
    // Four bytes per pixel, row by row: (120 * 240 + 120) * 4 + 3 = 115683 is the alpha at (120,
    // 120), opaque once the frame is drawn.
    expect(result.centre).toBe(255);
    // FF D8 is the marker that opens every JPEG stream.
    expect(result.jpegStart).toEqual([0xff, 0xd8]);
    await context.close();
  });
});
