/**
 * How fast each screen of the app becomes usable on a mid-range phone: headless Chromium at 390 × 844
 * with the CPU slowed 4× (DevTools throttling), the built app on the whole stack (service with its demo
 * data, phone simulator), signed in. Every screen change loads a page from scratch, as on the
 * phone, so each round opens each screen anew; a blank page of the same shell (the same head, the
 * settings script, no app code) runs in the same rounds for scale.
 *
 * Interactive: the first frame in which the screen is shown (no longer hidden for its translation), not
 * under the busy veil, the document loaded, and no long task still running — the later of that frame and
 * the end of the last long task (> 50 ms) before it. Goal: ≤ 300 ms slowed 4×, no long task over 50 ms.
 * BENCH_ROUNDS sets the rounds (default 5), BENCH_LANGUAGES the phone's languages measured in turn
 * (default de-DE,it-IT: a translated screen against the same screen as written), BENCH_CPU_SLOWDOWN the
 * slowdown (default 4). "loaded" is when the page's own load event ended (markup, styles and scripts in);
 * what comes after it is the wait for the phone, the translation and the screen's first requests.
 * BENCH_WITHOUT=trim,preload,lookup,split,kept,pictures,early (any of them) also builds the app without
 * those start-up measures (trim: the whole framework stylesheet; preload: no early request for the icon
 * font; the run-time ones are described in app/measures.ts) and times both builds in the same rounds,
 * screen after screen, with their ratio. The page is watched through the DevTools protocol only (see
 * inPage).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, newPhonePage } from "../e2e/browser";
import { startStack } from "../e2e/harness";
import { signedInKeys } from "../e2e/session";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LANGUAGES = (process.env.BENCH_LANGUAGES ?? "de-DE,it-IT").split(",").map((l) => l.trim());
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const WITHOUT = process.env.BENCH_WITHOUT?.trim() || null;
const GOAL_MS = 300;
const LONG_TASK_MS = 50;

const SCREENS = [
  "index.html",
  "store.html",
  "page-store-home.html?category=Sport",
  "libreria-personale.html",
  "libreria-personale-design-caricati.html",
  "provaCiondolino.html",
  "imageOrVideo.html",
  "page-public-author.html?author=1",
  "page-user-edit.html",
  "gestioneDispositivi.html",
  "assistenza.html",
  "recuperaPassword.html",
];
const BLANK = "bench-blank.html";

const appDir = mkdtempSync(join(tmpdir(), "tavolenza-bench-screens-"));
await build({
  configFile: "app/vite.config.ts",
  logLevel: "warn",
  build: { outDir: appDir, emptyOutDir: true },
});
// The same app without the measures named, beside it (its pages read the settings one level up).
const VARIANTS = WITHOUT ? ["", "without/"] : [""];
if (WITHOUT) {
  process.env.TAVOLENZA_BUILD_WITHOUT = WITHOUT;
  await build({
    configFile: "app/vite.config.ts",
    logLevel: "warn",
    build: { outDir: join(appDir, "without"), emptyOutDir: true },
  });
  delete process.env.TAVOLENZA_BUILD_WITHOUT;
}
// The blank page: the shell every screen shares (its head and the settings script), nothing of the app.
const shell = readFileSync(join(appDir, "index.html"), "utf8");
const head = /<head>[\s\S]*?<\/head>/.exec(shell)?.[0] ?? "<head></head>";
writeFileSync(
  join(appDir, BLANK),
  `<!doctype html><html lang="it">${head
    .replace(/<script type="module"[^>]*><\/script>/g, "")
    .replace(/<link rel="(stylesheet|modulepreload)"[^>]*>/g, "")
    .replace(/ class="booting"/, "")}<body><main><h1>Tavolenza</h1></main></body></html>`,
);

// Watches the page from its first byte: long tasks, and the moment the screen is usable. Plain script
// text, so nothing the TypeScript runner adds to functions reaches the page.
const PROBE = `(() => {
  let done;
  const b = (window.__bench = { long: [], ready: null, whenReady: new Promise((r) => (done = r)) });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.long.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const check = () => {
    if (b.ready !== null) return;
    const usable =
      document.readyState === "complete" &&
      !document.documentElement.classList.contains("booting") &&
      !!document.body && !document.body.classList.contains("loading");
    if (usable) {
      b.ready = performance.now();
      done(b.ready);
    } else {
      // Frames, and a timer besides: a page that paints nothing new may get no frame.
      requestAnimationFrame(check);
      setTimeout(check, 8);
    }
  };
  check();
})();`;

interface Sample {
  /** When the load event ended: the page's own pieces (markup, styles, scripts) are in. */
  loaded: number;
  interactive: number;
  longTasks: number;
  longest: number;
}

/**
 * An expression evaluated in the page through the DevTools protocol. Not through the driver's own
 * evaluation, which first loads its helper script of several hundred kilobytes into each new page:
 * slowed 4×, that evaluation takes 40–90 ms of the page's main thread just when the screen starts its
 * requests, and would be timed as the screen's.
 */
async function inPage<T>(cdp: CDPSession, expression: string, timeoutMs = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const r = (await Promise.race([
      cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }),
      timeout,
    ])) as { result: { value: T }; exceptionDetails?: { text: string } };
    if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.text}`);
    return r.result.value;
  } finally {
    clearTimeout(timer);
  }
}

async function measure(page: Page, cdp: CDPSession, url: string): Promise<Sample> {
  await page.goto(url, { waitUntil: "load" });
  try {
    await inPage(cdp, "window.__bench.whenReady");
  } catch (e) {
    const seen = await inPage(
      cdp,
      `JSON.stringify({ url: location.href, root: document.documentElement.className, body: document.body?.className,
        state: document.readyState, ready: window.__bench?.ready ?? "none" })`,
    );
    throw new Error(`${url} never became usable: ${seen} (${(e as Error).message})`);
  }
  // Long tasks are reported a moment after they end.
  await new Promise((r) => setTimeout(r, 400));
  return inPage<Sample>(
    cdp,
    `(() => {
      const b = window.__bench;
      const before = b.long.filter((t) => t.start <= b.ready);
      const lastEnd = before.reduce((m, t) => Math.max(m, t.end), 0);
      const nav = performance.getEntriesByType("navigation")[0];
      return {
        loaded: nav?.loadEventEnd ?? 0,
        interactive: Math.max(b.ready, lastEnd),
        longTasks: b.long.length,
        longest: b.long.reduce((m, t) => Math.max(m, t.end - t.start), 0),
      };
    })()`,
  );
}

const stack = await startStack({ phone: { language: LANGUAGES[0] }, appDir });
const browser = await launchBrowser();
try {
  if (WITHOUT)
    writeFileSync(
      join(appDir, "app-settings.js"),
      await (await fetch(`${stack.phoneUrl}/app-settings.js`)).text(),
    );
  const keys = await signedInKeys(stack);
  const { page, context } = await newPhonePage(browser, { locale: LANGUAGES[0] });
  // Every load starts signed in, but for the sign-in screen's own measurement (a signed-in user is sent
  // on to the store from there).
  await page.addInitScript((k: Record<string, string>) => {
    for (const [key, value] of Object.entries(k)) localStorage.setItem(key, value);
    if (sessionStorage.getItem("bench.signedOut") === "1") localStorage.removeItem("email");
  }, keys);
  await page.addInitScript({ content: PROBE });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });

  const url = (s: string) => `${stack.phoneUrl}/app/${s}`;
  // The sign-in screen of a signed-in user moves on to the store: measure it signed out.
  const signedOut = async <T>(fn: () => Promise<T>) => {
    await inPage(cdp, `sessionStorage.setItem("bench.signedOut", "1")`);
    try {
      return await fn();
    } finally {
      await inPage(cdp, `sessionStorage.removeItem("bench.signedOut")`);
    }
  };
  // Each screen of both builds one after the other, so that both see the same moment of the machine.
  const names = [BLANK, ...SCREENS.flatMap((n) => VARIANTS.map((v) => v + n))];
  // Each language in every round, one after the other: the cost of translating a screen, side by side
  // with the same screen left in Italian.
  const key = (lang: string, n: string) => `${lang} ${n}`;
  const samples = new Map<string, Sample[]>();
  const once = (n: string) =>
    n.endsWith("index.html") ? signedOut(() => measure(page, cdp, url(n))) : measure(page, cdp, url(n));
  // A warm-up round: caches filled as on a phone that has opened the app before.
  for (const lang of LANGUAGES) {
    stack.phone.configure({ language: lang });
    for (const n of names) await once(n);
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const lang of LANGUAGES) {
      stack.phone.configure({ language: lang });
      // A phone's session is in one language: the first screen after the switch would find the other
      // language's table kept and load again. One screen, not timed, starts the session in this one.
      await once(SCREENS[1]);
      // Which build goes first changes from round to round.
      const order =
        round % 2 === 0
          ? names
          : [BLANK, ...SCREENS.flatMap((n) => [...VARIANTS].reverse().map((v) => v + n))];
      for (const n of order) {
        const s = await once(n);
        samples.set(key(lang, n), [...(samples.get(key(lang, n)) ?? []), s]);
      }
    }
  }

  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const mmm = (xs: number[]) => {
    const s = sorted(xs);
    return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
  };
  console.log(
    `screens at 390 × 844, CPU slowed ${SLOWDOWN}×, ${ROUNDS} rounds of ${LANGUAGES.join(" and ")} (each screen loaded from scratch)`,
  );
  let worst = 0;
  let longest = 0;
  for (const lang of LANGUAGES) {
    const blank = mmm((samples.get(key(lang, BLANK)) ?? []).map((x) => x.interactive));
    console.log(`\n${lang}`);
    console.log(
      "screen                                      interactive ms min / median / max   × blank   loaded (median)   long tasks (longest ms)",
    );
    for (const n of names) {
      const list = samples.get(key(lang, n)) ?? [];
      const t = mmm(list.map((x) => x.interactive));
      const loaded = mmm(list.map((x) => x.loaded)).median;
      const lt = Math.max(...list.map((x) => x.longTasks));
      const lmax = Math.max(...list.map((x) => x.longest));
      if (n !== BLANK && !n.startsWith("without/")) {
        worst = Math.max(worst, t.median);
        longest = Math.max(longest, lmax);
      }
      console.log(
        `${(n === BLANK ? "(blank page of the shell)" : n).padEnd(43)} ${t.min.toFixed(0).padStart(6)} / ${t.median.toFixed(0).padStart(6)} / ${t.max.toFixed(0).padStart(6)}   ${(t.median / blank.median).toFixed(2).padStart(7)}   ${loaded.toFixed(0).padStart(15)}   ${String(lt).padStart(4)} (${lmax.toFixed(0)})`,
      );
    }
  }
  if (WITHOUT) {
    console.log(
      `\nthis build / the build without ${WITHOUT} per screen (median interactive, median longest task):`,
    );
    const ratios: number[] = [];
    for (const lang of LANGUAGES)
      for (const n of SCREENS) {
        const m = (v: string) => mmm((samples.get(key(lang, v + n)) ?? []).map((x) => x.interactive)).median;
        ratios.push(m("") / m("without/"));
        const l = (v: string) => mmm((samples.get(key(lang, v + n)) ?? []).map((x) => x.longest)).median;
        console.log(
          `${lang} ${n.padEnd(43)} ${(m("") / m("without/")).toFixed(2).padStart(6)}   (${m("").toFixed(0)} / ${m("without/").toFixed(0)} ms; longest ${l("").toFixed(0)} / ${l("without/").toFixed(0)} ms)`,
        );
      }
    const r = mmm(ratios);
    console.log(
      `all screens: min ${r.min.toFixed(2)} / median ${r.median.toFixed(2)} / max ${r.max.toFixed(2)}; faster in ${ratios.filter((x) => x < 1).length} of ${ratios.length}`,
    );
  }
  if (LANGUAGES.length === 2) {
    const [a, b] = LANGUAGES;
    const ratios = SCREENS.map((n) => {
      const ma = mmm((samples.get(key(a, n)) ?? []).map((x) => x.interactive)).median;
      const mb = mmm((samples.get(key(b, n)) ?? []).map((x) => x.interactive)).median;
      return ma / mb;
    });
    const r = mmm(ratios);
    console.log(
      `\n${a} / ${b} per screen (median interactive): min ${r.min.toFixed(2)} / median ${r.median.toFixed(2)} / max ${r.max.toFixed(2)}`,
    );
  }
  console.log(
    `\nslowest screen median ${worst.toFixed(0)} ms (goal ≤ ${GOAL_MS}): ${worst <= GOAL_MS ? "met" : "NOT met"}; longest task ${longest.toFixed(0)} ms (goal ≤ ${LONG_TASK_MS}): ${longest <= LONG_TASK_MS ? "met" : "NOT met"}`,
  );
} finally {
  await browser.close();
  await stack.stop();
  rmSync(appDir, { recursive: true, force: true });
}
