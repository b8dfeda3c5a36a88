import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser";
import { type Stack, startStack } from "./harness";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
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
    expect(await frame.evaluate((f) => [f.clientWidth, f.clientHeight])).toEqual([390, 844]);
    const app = page.frameLocator("iframe#app");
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
    await context.close();
  });
});
