// Steps the studio journeys share: signing in to the studio, a phone that is signed in already, and a
// design installed on the simulated Cover (model 1) with the guide, checked on the Cover's display.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { Stack } from "./harness";

export async function studioSignIn(browser: Browser, stack: Stack, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "it-IT" });
  const page = await context.newPage();
  await page.goto(`${stack.serviceUrl}studio/`);
  await page.locator("#email").fill(email);
  await page.locator("#password").fill(stack.demo.password ?? "");
  await page.locator("#signInButton").click();
  await page.waitForURL(/designs\.html/);
  return page;
}

/** The persisted state a signed-in phone holds, written before its first screen loads. */
export function seedPhone(page: Page, keys: Record<string, string>) {
  return page.addInitScript((k: Record<string, string>) => {
    if (localStorage.getItem("__seeded") === null) {
      for (const [key, v] of Object.entries(k)) localStorage.setItem(key, v);
      localStorage.setItem("__seeded", "1");
    }
  }, keys);
}

/** Signs a phone user in on the service with the simulated Cover's serial; the session token. */
export async function phoneToken(stack: Stack, email: string): Promise<string> {
  const login = await fetch(`${stack.serviceUrl}estrai/start-login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      email,
      pass: stack.demo.password ?? "",
      seriale: stack.demo.serials?.find((d) => d.ssid === stack.sim.cover.ssid)?.serial ?? "",
      ssid: stack.sim.cover.ssid,
    }),
  });
  return ((await login.json()) as { token: string }).token;
}

/**
 * Presses an "Installa" of picture design `id` with the Cover's access point on, walks the guide's four
 * popups, and checks that the Cover received the service's model-1 file and shows it once its access
 * point is off. Answers the file's name on the Cover.
 */
export async function installOnCover(
  stack: Stack,
  phone: Page,
  install: Locator,
  id: number,
): Promise<string> {
  const cover = stack.devices!.cover;
  cover.setPowered(true);
  cover.setAccessPoint(true);
  await stack.devices!.announceNow();
  await install.click();
  for (let step = 1; step <= 4; step++) {
    const popup = phone.locator(`#apriaccesspoint${step}`);
    await popup.waitFor();
    await popup.locator(".tv-guide-next").click();
  }
  await phone.locator("#fixedDivPost #screen1").waitFor({ timeout: 30_000 });
  // A sold design's files are kept outside the content root.
  const served = ["content", "paid-content"]
    .map((root) => join(stack.dataDir, "service", root, "1", `${id}.jpg`))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file))[0];
  expect(served, `design ${id}'s model-1 file`).toBeDefined();
  const onCover = (await cover.rootFiles()).filter((f) => !f.dir);
  expect(onCover).toHaveLength(1);
  expect(readFileSync(join(cover.rootDir, onCover[0].name)).equals(served!)).toBe(true);
  cover.setAccessPoint(false);
  await stack.devices!.announceNow();
  await expect.poll(() => cover.display.mode, { timeout: 10_000 }).toBe("design");
  expect(cover.display.file).toBe(onCover[0].name);
  return onCover[0].name;
}
