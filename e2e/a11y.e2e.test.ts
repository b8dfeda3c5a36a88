import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import postcss from "postcss";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ONBOARDING } from "../app/core/startup";
import { classesOf } from "../app/styles/trim";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";
import { seedState, signedInKeys } from "./session";

// Every screen of the app under axe-core in Chromium at 390 × 844: no serious or critical finding, in
// Italian and in a language the screens are translated into; and no framework class on a screen whose
// styles the trimmed stylesheet left out.

const require = createRequire(import.meta.url);
const AXE = require.resolve("axe-core/axe.min.js");

/** Every class the whole framework stylesheet styles; the app ships a trimmed copy of it. */
const FRAMEWORK_CLASSES = (() => {
  const classes = new Set<string>();
  const css = readFileSync(require.resolve("bootstrap/dist/css/bootstrap.min.css"), "utf8");
  postcss.parse(css).walkRules((rule) => {
    for (const sel of rule.selectors) for (const c of classesOf(sel)) classes.add(c);
  });
  return classes;
})();

/**
 * Classes on the screen's elements that the framework styles but that no rule of the shipped styles
 * names: a class the trimming at build time did not see in the app's sources (made up at run time).
 */
async function unstyledClasses(page: Page): Promise<string[]> {
  const { onPage, styled } = await page.evaluate(() => {
    const onPage = new Set<string>();
    for (const el of document.querySelectorAll("[class]")) for (const c of el.classList) onPage.add(c);
    const styled = new Set<string>();
    const walk = (rules: CSSRuleList) => {
      for (const r of rules) {
        if (r instanceof CSSStyleRule)
          for (const m of r.selectorText.matchAll(/\.((?:\\.|[A-Za-z0-9_-])+)/g))
            styled.add(m[1].replace(/\\(.)/g, "$1"));
        if ("cssRules" in r) walk((r as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules);
    return { onPage: [...onPage], styled: [...styled] };
  });
  const shipped = new Set(styled);
  return onPage.filter((c) => FRAMEWORK_CLASSES.has(c) && !shipped.has(c)).sort();
}

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack({ phone: { language: "it-IT" } });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const signedIn = () => signedInKeys(stack);

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe's serious and critical findings on the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async (structure: string[]) => {
    interface Violation {
      id: string;
      impact: string;
      help: string;
      nodes: { target: string[] }[];
    }
    const axe = (window as unknown as { axe: { run(...a: unknown[]): Promise<{ violations: Violation[] }> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical" || structure.includes(v.id))
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.slice(0, 4).map((n) => n.target.join(" ")),
      }));
  }, STRUCTURE);
}

/** Moderate findings kept out as well: content outside landmarks and headings out of order. */
const STRUCTURE = ["region", "heading-order", "page-has-heading-one", "landmark-one-main"];

/** Screens with a dialog opened, audited with the dialog on top. */
const DIALOGS: { screen: string; open: (page: Page) => Promise<void> }[] = [
  {
    screen: "gestioneDispositivi",
    open: async (page) => {
      await page.locator("#openAddDevice").click();
      await page.locator("#addDeviceDialog[open]").waitFor();
    },
  },
  {
    screen: "provaCiondolino",
    open: async (page) => {
      await page.locator("#caricaDaGalleria").click();
      await page.locator("#mediaChooser:not([hidden])").waitFor();
    },
  },
  {
    screen: "risposta.html?id=1",
    open: async (page) => {
      // An empty answer is refused with the phone's system alert.
      await page.locator("#sendAnswer").click();
      await page.locator('[data-sim-dialog="true"]').waitFor();
    },
  },
];

const SIGNED_OUT = ["index", ...ONBOARDING, "recuperaPassword"];
const SIGNED_IN = [
  "store",
  "page-store-home.html?category=Sport",
  "libreria-personale",
  "libreria-personale-design-caricati",
  "provaCiondolino",
  "imageOrVideo",
  "upload-personal-cover",
  "page-public-author.html?author=1",
  "page-user-edit",
  "gestioneDispositivi",
  "assistenza",
  "mostraticket.html?id=1",
  "risposta.html?id=1",
];

async function screenPage(locale: string, keys: Record<string, string>): Promise<Page> {
  const { page } = await newPhonePage(browser, { locale });
  await seedState(page, keys);
  return page;
}

const url = (screen: string) =>
  `${stack.phoneUrl}/app/${screen.includes(".html") ? screen : `${screen}.html`}`;

async function settle(page: Page) {
  await page.waitForLoadState("load");
  // The screen's requests and its translation pass.
  await page.waitForFunction(() => !document.documentElement.classList.contains("booting"), null, {
    timeout: 10_000,
  });
  await page.waitForTimeout(600);
}

describe.each(["it-IT", "de-DE"])("axe-core on every screen (%s)", (locale) => {
  it("finds nothing serious or critical", async () => {
    stack.phone.configure({ language: locale });
    const findings: Record<string, Finding[]> = {};
    const unstyled: Record<string, string[]> = {};
    const out = await screenPage(locale, { pageValue: "0" });
    for (const screen of SIGNED_OUT) {
      await out.goto(url(screen));
      await settle(out);
      const f = await audit(out);
      if (f.length > 0) findings[screen] = f;
      unstyled[screen] = await unstyledClasses(out);
    }
    await out.context().close();
    const inside = await screenPage(locale, await signedIn());
    for (const screen of SIGNED_IN) {
      await inside.goto(url(screen));
      await settle(inside);
      const f = await audit(inside);
      if (f.length > 0) findings[screen] = f;
      unstyled[screen] = await unstyledClasses(inside);
    }
    for (const { screen, open } of DIALOGS) {
      await inside.goto(url(screen));
      await settle(inside);
      await open(inside);
      await inside.waitForTimeout(300);
      const f = await audit(inside);
      if (f.length > 0) findings[`${screen} with its dialog`] = f;
      unstyled[`${screen} with its dialog`] = await unstyledClasses(inside);
    }
    await inside.context().close();
    expect(findings).toEqual({});
    expect(Object.entries(unstyled).filter(([, classes]) => classes.length > 0)).toEqual([]);
  });
});

describe("the keyboard alone", () => {
  it("reaches and presses the like heart and the header's sign-out, and closes a system alert with Escape", async () => {
    stack.phone.configure({ language: "it-IT" });
    const page = await screenPage("it-IT", await signedIn());
    await page.goto(url("page-store-home.html?category=Sport"));
    await settle(page);
    const heart = page.locator(".tv-heart-button").first();
    await heart.waitFor();
    const counter = page.locator('[id^="lk-"]').first();
    const before = await counter.textContent();
    // Tab from the top of the page until the first heart has the focus.
    let reached = false;
    for (let i = 0; i < 60 && !reached; i++) {
      await page.keyboard.press("Tab");
      reached = await heart.evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);
    // The focus ring shows.
    expect(await heart.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("solid");
    await page.keyboard.press("Enter");
    await expect.poll(() => counter.textContent(), { timeout: 10_000 }).not.toBe(before);

    // Shift+Tab back up reaches the sign-out icon of the header; Space presses it.
    const signOut = page.locator('#header1 button[aria-label="Esci"]');
    await signOut.waitFor();
    let onSignOut = false;
    for (let i = 0; i < 80 && !onSignOut; i++) {
      await page.keyboard.press("Shift+Tab");
      onSignOut = await signOut.evaluate((el) => el === document.activeElement);
    }
    expect(onSignOut).toBe(true);

    await page.goto(url("risposta.html?id=1"));
    await settle(page);
    await page.locator("#sendAnswer").focus();
    await page.keyboard.press("Enter");
    const alert = page.locator('[data-sim-dialog="true"]');
    await alert.waitFor();
    // The alert has the focus (its OK button) and keeps it.
    expect(await alert.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Tab");
    expect(await alert.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => alert.count()).toBe(0);

    await page.goto(url("store.html"));
    await settle(page);
    await signOut.focus();
    await page.keyboard.press(" ");
    await page.waitForURL(/index\.html/);
    await page.context().close();
  });
});
