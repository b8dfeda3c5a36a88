/*
 * Opens the app's screens in a phone-sized browser and checks that no Italian source text stays
 * visible and that titles and, in Japanese, buttons fit their boxes. Each test sets the phone's
 * language, seeds a new page's storage, lets the screen's `open` load and settle it, then collects
 * the visible texts and compares them with the set from `italianOf`. All tests share one stack and
 * one browser, and the phone keeps its language until the next `configure`, so a test must set it
 * before opening its page. The last two blocks pin exact wording of the store home in Italian and
 * German.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseTable } from "../app/core/i18n";
import { allSources, keptTexts } from "../scripts/i18n/report";
import { unreachableTexts } from "../scripts/i18n/sources";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";

// Screens in every language on the whole stack: the phone's preferred language decides, the built app
// translates what comes into view, fragments from the service included.

const ROOT = join(import.meta.dirname, "..");
const COVER_USER = "demo@tavolenza.example";
/**
 * The short code selects the table, as in app/lang/de.json, and the tag, as in de-DE, is what the
 * phone is configured with.
 */
const LANGUAGES = [
  ["de", "de-DE"],
  ["en", "en-GB"],
  ["es", "es-ES"],
  ["fr", "fr-FR"],
  ["ja", "ja-JP"],
] as const;

const SOURCES = allSources(ROOT).map((s) => s.text);
const KEPT = keptTexts(ROOT);

/** The Italian texts that read differently in a language: none of them may stay on its screens. */
function italianOf(code: string): Set<string> {
  const table = parseTable(readFileSync(join(ROOT, "app", "lang", `${code}.json`), "utf8"));
  // An entry whose translation equals its key, say "Sport" to "Sport", can't be told from
  // untranslated text on a screen, so it is left out of the set, as are the kept texts.
  const same = new Set(table.filter(([k, v]) => k === v).map(([k]) => k));
  return new Set(SOURCES.filter((t) => !KEPT.has(t) && !same.has(t)));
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

/**
 * A function, because `stack` is assigned only in `beforeAll`, while the screen lists below are
 * built when the module loads.
 */
const app = (page: string) => `${stack.phoneUrl}/app/${page}`;

/**
 * Signs in by posting straight to the service, without going through the sign-in screen, and
 * returns the storage keys of a signed-in phone with a Cover. The serial is found by matching the
 * simulated Cover's network name against the demo devices.
 */
async function signedInState(): Promise<Record<string, string>> {
  const cover = stack.demo.serials?.find((d) => d.ssid === stack.sim.cover.ssid);
  const res = await fetch(`${stack.serviceUrl}estrai/start-login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      email: COVER_USER,
      pass: stack.demo.password ?? "",
      seriale: cover?.serial ?? "",
      ssid: stack.sim.cover.ssid,
    }),
  });
  const { token } = (await res.json()) as { token?: string };
  // A refused sign-in fails here, where the cause is plain, rather than later as a screen that
  // never fills.
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  return {
    pageValue: "0",
    email: COVER_USER,
    token: token as string,
    modello: "1",
    seriale: cover?.serial ?? "",
    ssid: stack.sim.cover.ssid,
    InstallazioneGuidata: "true",
    popupCorrente: "1",
  };
}

/**
 * Init scripts run on every navigation, so the `__seeded` marker limits the seeding to the first
 * one and whatever the app stores afterwards survives moving between screens. The page has its own
 * context, so storage starts empty. The browser locale stays at the it-IT default in every
 * language; only the phone's setting changes.
 */
async function phonePage(keys: Record<string, string>): Promise<Page> {
  const { page } = await newPhonePage(browser);
  await page.addInitScript((k: Record<string, string>) => {
    if (localStorage.getItem("__seeded") === null) {
      for (const [key, v] of Object.entries(k)) localStorage.setItem(key, v);
      localStorage.setItem("__seeded", "1");
    }
  }, keys);
  return page;
}

/**
 * Scrolls the whole screen through the view, so every element has been in view, then back up; twice,
 * since the screen rewrites parts of its fragments by id once their state has been fetched.
 */
async function scrollThrough(page: Page) {
  for (let round = 0; round < 2; round++) {
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // Steps of 400 px are shorter than the 844 px viewport, so successive views overlap and
    // nothing is skipped: a height of 1000 stops at 0, 400 and 800. The height is measured again
    // in the second round, as the page may have grown.
    for (let y = 0; y <= height; y += 400) {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      await page.waitForTimeout(60);
    }
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(300);
  }
}

/** Every text the user can see now: text nodes of shown elements, placeholders and values of fields. */
function visibleTexts(page: Page): Promise<string[]> {
  // This callback runs inside the page, so it can't use anything from this module, and its result
  // has to be serialisable.
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element | null) =>
      !!el &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      el.getClientRects().length > 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // Whitespace is folded so that a text broken over several lines of markup still compares as
      // one line.
      const text = (n.nodeValue ?? "").replace(/\s+/g, " ").trim();
      const parent = n.parentElement;
      if (text && parent && !["SCRIPT", "STYLE"].includes(parent.tagName) && shown(parent)) out.push(text);
    }
    for (const input of document.querySelectorAll("input, textarea")) {
      if (!shown(input)) continue;
      for (const a of ["placeholder", "value"]) {
        const v = input.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  });
}

/**
 * Italian texts left on the screen: a node that is one, or holds a longer one. Texts of the page that
 * no translated element encloses are left out: no table can reach them (the language report lists them).
 */
function italianLeft(texts: string[], italian: Set<string>, page: string): string[] {
  // Read from the source page under app/, not from the live screen.
  const unreachable = new Set(unreachableTexts(readFileSync(join(ROOT, "app", page), "utf8")));
  // Only texts of 12 or more characters are searched for inside longer ones. "Carica da galleria"
  // (18) counts wherever it occurs, whereas "Sport" (5) could sit inside a properly translated
  // word, so it counts only when it is the whole text.
  const long = [...italian].filter((t) => t.length >= 12);
  return texts.filter((t) => !unreachable.has(t) && (italian.has(t) || long.some((i) => t.includes(i))));
}

/** Waits until the screen's own text settles (translation runs as elements come into view). */
async function settle(page: Page, selector: string) {
  // The order matters: the awaited element shows that the content has arrived, the idle network
  // lets further requests finish, and only then does scrolling bring everything into view to be
  // translated. Scrolling earlier could miss elements added later.
  await page.locator(selector).first().waitFor({ timeout: 20_000 });
  await page.waitForLoadState("networkidle");
  await scrollThrough(page);
}

/** Buttons wider than the screen or whose text spills out of them. */
function overflowingButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const b of document.querySelectorAll<HTMLElement>("button, .btn, a.tv-footer-entry")) {
      if (!b.checkVisibility() || b.getClientRects().length === 0) continue;
      const r = b.getBoundingClientRect();
      // One pixel of slack absorbs rounding. With a client width of 120, a scroll width of 121
      // passes and 122 is reported; on a 390 px screen a right edge at 391.5 is reported as well.
      if (b.scrollWidth > b.clientWidth + 1 || r.right > window.innerWidth + 1 || r.left < -1)
        bad.push(`${b.textContent?.trim()} (${Math.round(r.width)} px, content ${b.scrollWidth} px)`);
    }
    return bad;
  });
}

/** Headings and card titles cut short (an ellipsis or hidden overflow) instead of wrapping. */
function clippedTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const h of document.querySelectorAll<HTMLElement>("h1, h2, h3, h4, h5, h6, .card-title")) {
      if (!h.checkVisibility() || h.getClientRects().length === 0) continue;
      // A heading that wraps grows in height and keeps both widths equal; text that can't wrap
      // makes the scroll width larger, even where the overflow is hidden.
      if (h.scrollWidth > h.clientWidth + 1)
        bad.push(`${h.textContent?.trim()} (${h.clientWidth} px, text ${h.scrollWidth} px)`);
    }
    return bad;
  });
}

interface Screen {
  name: string;
  /** The page file, whose unreachable texts are left out. */
  file: string;
  /**
   * Chooses the seeded storage: a full signed-in state, or just `pageValue` "0".
   */
  signedIn: boolean;
  /**
   * Must return only when the screen is ready to be read, since the checks follow at once without
   * waiting.
   */
  open(page: Page): Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: "store home with the categories fragment",
    file: "store.html",
    signedIn: true,
    async open(page) {
      await page.goto(app("store.html"));
      // Waits for a category link rather than its container, so the fragment has to be in place
      // before the texts are read.
      await settle(page, '#covercategories a[href^="page-store-home.html?category="]');
    },
  },
  {
    name: "design list of a category",
    file: "page-store-home.html",
    signedIn: true,
    async open(page) {
      await page.goto(app("page-store-home.html?category=Sport"));
      await settle(page, '#coverproduct [id^="button-"]');
    },
  },
  {
    name: "Cover library screen",
    file: "libreria-personale-design-caricati.html",
    signedIn: true,
    async open(page) {
      await page.goto(app("libreria-personale-design-caricati.html"));
      await settle(page, ".tv-tab.active");
    },
  },
  {
    name: "profile fragment",
    file: "page-user-edit.html",
    signedIn: true,
    async open(page) {
      await page.goto(app("page-user-edit.html"));
      await settle(page, "#dati-personali .card");
    },
  },
  {
    name: "support with its FAQ and ticket list",
    file: "assistenza.html",
    signedIn: true,
    async open(page) {
      await page.goto(app("assistenza.html"));
      await settle(page, "#faqAccordion > *");
    },
  },
  {
    name: "device management with the service's device list",
    file: "gestioneDispositivi.html",
    signedIn: true,
    async open(page) {
      await page.goto(app("gestioneDispositivi.html"));
      await settle(page, "#devicesContainer > *");
    },
  },
  {
    name: "sign-in",
    file: "index.html",
    signedIn: false,
    async open(page) {
      await page.goto(app("index.html"));
      await settle(page, "#loginButton");
    },
  },
  {
    name: "dialog of the sign-in",
    file: "index.html",
    signedIn: false,
    async open(page) {
      await page.goto(app("index.html"));
      await settle(page, "#loginButton");
      // Both fields are still empty at this click, and the dialog it raises is what this entry is
      // about.
      await page.locator("#loginButton").click();
      await page.locator('[data-sim-dialog="true"]').waitFor({ timeout: 15_000 });
      // The dialog opens after `settle` has finished, so its translation needs a moment of its
      // own.
      await page.waitForTimeout(300);
    },
  },
];

/** The other screens, in German and in Japanese (whose longer or wider texts test the layout). */
const MORE_SCREENS: Screen[] = [
  ...["tutorial", "tutorial1", "tutorial2", "tutorial3", "tutorial4", "tutorial5", "recuperaPassword"].map(
    (p): Screen => ({
      name: p,
      file: `${p}.html`,
      signedIn: false,
      async open(page) {
        await page.goto(app(`${p}.html`));
        await settle(page, "main");
      },
    }),
  ),
  {
    name: "ticket thread from the service",
    file: "mostraticket.html",
    signedIn: true,
    async open(page) {
      await page.goto(app("assistenza.html"));
      // The ticket's id is taken from the list instead of being fixed here, and the link is
      // relative, so `app` can turn it into a full address.
      const link = page.locator('#listaTicket a[href^="mostraticket.html?id="]').first();
      await link.waitFor({ timeout: 20_000 });
      await page.goto(app((await link.getAttribute("href")) ?? ""));
      await settle(page, "#showticket > *");
    },
  },
  ...["libreria-personale", "imageOrVideo", "upload-personal-cover", "provaCiondolino"].map(
    (p): Screen => ({
      name: p,
      file: `${p}.html`,
      signedIn: true,
      async open(page) {
        await page.goto(app(`${p}.html`));
        await settle(page, "main");
      },
    }),
  ),
];

describe.each(LANGUAGES.filter(([c]) => c === "de" || c === "ja"))("more screens in %s", (code, tag) => {
  const italian = italianOf(code);

  // Pairing each screen with its name lets `%s` print the name in the test title. The 12 screens
  // here run in two languages, giving 24 tests.
  it.each(MORE_SCREENS.map((s) => [s.name, s] as const))(
    "%s: no Italian left once in view",
    async (_, screen) => {
      stack.phone.configure({ language: tag });
      const page = await phonePage(screen.signedIn ? await signedInState() : { pageValue: "0" });
      try {
        await screen.open(page);
        const texts = await visibleTexts(page);
        if (process.env.I18N_DUMP === code) console.log(`${screen.name}: ${JSON.stringify(texts)}`);
        // An empty page would pass the Italian check trivially, so at least three visible texts
        // are required first.
        expect(texts.length).toBeGreaterThan(2);
        expect(italianLeft(texts, italian, screen.file)).toEqual([]);
        if (code === "ja") expect(await overflowingButtons(page)).toEqual([]);
        expect(await clippedTitles(page)).toEqual([]);
      } finally {
        // Runs even when a check fails, so a failing screen leaves no open context in the shared
        // browser.
        await page.context().close();
      }
    },
  );

  it("the Pendant's serial step reads as one sentence in the language's own word order", async () => {
    stack.phone.configure({ language: tag });
    // `modello` "3" replaces the "1" of the signed-in state, and the title expected below names
    // the Pendant.
    const page = await phonePage({ pageValue: "0", modello: "3" });
    try {
      await page.goto(app("tutorial2.html"));
      await settle(page, "main");
      // `innerText` joins the heading's parts in the order they are shown, so a sentence spread
      // over several elements is still compared whole.
      expect(await page.locator("#serialTitle").innerText()).toBe(
        code === "ja"
          ? "Tavolenza Pendant のシリアル番号を入力"
          : "Seriennummer für dein Tavolenza Pendant eingeben",
      );
    } finally {
      await page.context().close();
    }
  });
});

describe.each(LANGUAGES)("screens in %s", (code, tag) => {
  const italian = italianOf(code);

  // Eight screens in five languages, so 40 tests; each one signs in afresh where its screen needs
  // it.
  it.each(SCREENS.map((s) => [s.name, s] as const))("%s: no Italian left once in view", async (_, screen) => {
    stack.phone.configure({ language: tag });
    const page = await phonePage(screen.signedIn ? await signedInState() : { pageValue: "0" });
    try {
      await screen.open(page);
      const texts = await visibleTexts(page);
      // I18N_DUMP=<code> prints what each screen of that language shows.
      if (process.env.I18N_DUMP === code) console.log(`${screen.name}: ${JSON.stringify(texts)}`);
      // The screen did show something translated, so the check below is about a real, translated screen.
      expect(texts.length).toBeGreaterThan(2);
      expect(italianLeft(texts, italian, screen.file)).toEqual([]);
      if (code === "ja") expect(await overflowingButtons(page)).toEqual([]);
      expect(await clippedTitles(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe("Italian as spoken in Italy", () => {
  it("keeps the screens and the service's fragments as they are", async () => {
    stack.phone.configure({ language: "it-IT" });
    const page = await phonePage(await signedInState());
    try {
      await page.goto(app("store.html"));
      await settle(page, '#covercategories a[href^="page-store-home.html?category="]');
      const texts = await visibleTexts(page);
      // `toContain` on an array compares whole entries, so each word must be a complete text on
      // the screen, not part of a longer one.
      for (const t of ["Store", "Assistenza", "Installa", "Categoria", "Carica da galleria", "Sport"])
        expect(texts).toContain(t);
      expect(texts.some((t) => /^Scopri di più/.test(t))).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});

describe("the same screen in German", () => {
  it("translates the store home and its fragment as the table says", async () => {
    stack.phone.configure({ language: "de-DE" });
    const page = await phonePage(await signedInState());
    try {
      await page.goto(app("store.html"));
      await settle(page, '#covercategories a[href^="page-store-home.html?category="]');
      const texts = await visibleTexts(page);
      for (const t of [
        "Shop",
        "Hilfe",
        "Installieren",
        // Over each category: one category, in the singular.
        "Kategorie",
        "Lade dein eigenes Design hoch",
        "Natur",
      ])
        expect(texts).toContain(t);
      // Only the beginning is fixed, so the text may go on after these words.
      expect(texts.some((t) => /^Mehr entdecken/.test(t))).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
