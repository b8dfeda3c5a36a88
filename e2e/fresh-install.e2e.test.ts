import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack({ devices: false });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe("a fresh install", () => {
  it("opens the sign-in screen, stores pageValue 1 and lands on the welcome screen", async () => {
    const { context, page } = await newPhonePage(browser);
    // Records every write to the persisted state, with the screen that made it, across screen changes.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (this === window.localStorage) {
          const log = JSON.parse(sessionStorage.getItem("e2e-writes") ?? "[]");
          log.push([location.pathname.split("/").pop(), key, value]);
          setItem.call(sessionStorage, "e2e-writes", JSON.stringify(log));
        }
        return setItem.call(this, key, value);
      };
    });
    await page.goto(stack.appUrl);
    await page.waitForURL(/\/app\/tutorial\.html$/);
    await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));

    const writes: string[][] = await page.evaluate(() =>
      JSON.parse(sessionStorage.getItem("e2e-writes") ?? "[]"),
    );
    expect(writes.filter((w) => w[1] === "pageValue")).toEqual([
      ["index.html", "pageValue", "1"],
      // The welcome screen then stores its own step: a restart resumes at the device choice.
      ["tutorial.html", "pageValue", "2"],
    ]);
    // Nothing on the sign-in screen was written before the routing left it.
    expect(writes[0]).toEqual(["index.html", "pageValue", "1"]);
    expect(await page.locator("#header1 h1").innerText()).toBe(
      "Benvenuto\nnell'installazione\nguidata di Tavolenza",
    );
    // The page read the phone's settings script beside the app.
    const serviceBaseUrl = await page.evaluate(() => window.tavolenzaSettings?.serviceBaseUrl);
    expect(serviceBaseUrl?.startsWith(stack.phoneUrl)).toBe(true);

    // A restart of the app resumes at the device choice.
    await page.goto(stack.appUrl);
    await page.waitForURL(/\/app\/tutorial1\.html$/);
    await context.close();
  });
});
