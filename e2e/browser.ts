// Chromium for the browser journeys, through playwright-core and the chromium on PATH.
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The chromium to drive, or null when none is installed (apt-get install chromium). */
export function findChromium(): string | null {
  for (const c of [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"])
    if (c && existsSync(c)) return c;
  return null;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: apt-get install -y chromium");
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, args });
}

/** A fresh phone-sized page: its own storage, so every context is a fresh install. */
export async function newPhonePage(
  browser: Browser,
  options: { locale?: string; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    locale: options.locale ?? "it-IT",
  });
  const page = await context.newPage();
  return { context, page };
}
