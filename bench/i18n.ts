/**
 * One translation pass over the store home in headless Chromium: the German table against an empty table,
 * side by side in one run, on the same screen (the built app on the whole stack, the service's categories
 * fragment in it). A pass here is what runs on the app's thread: parsing the table, collecting the
 * elements of the translated kinds, and translating those in view. Goal: under one 16 ms frame.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build as bundle } from "esbuild";
import { build } from "vite";
import { launchBrowser, newPhonePage } from "../e2e/browser";
import { startStack } from "../e2e/harness";

const ROUNDS = 60;
const FRAME_MS = 16;

const appDir = mkdtempSync(join(tmpdir(), "tavolenza-bench-app-"));
await build({
  configFile: "app/vite.config.ts",
  logLevel: "warn",
  build: { outDir: appDir, emptyOutDir: true },
});
// The app's own translation code, for the page to call directly.
const passCode = await bundle({
  stdin: {
    contents: `import { parseTable, translateElement, TRANSLATED_ELEMENTS, VISIBILITY_THRESHOLD } from "./app/core/i18n";
      window.benchPass = (text, inViewOnly) => {
        const table = parseTable(text);
        let elements = [...document.querySelectorAll(TRANSLATED_ELEMENTS)];
        if (inViewOnly) elements = elements.filter((e) => {
          const r = e.getBoundingClientRect();
          const h = Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
          const w = Math.max(0, Math.min(r.right, innerWidth) - Math.max(r.left, 0));
          return r.width * r.height > 0 && (w * h) / (r.width * r.height) >= VISIBILITY_THRESHOLD;
        });
        for (const e of elements) translateElement(e, table);
        return elements.length;
      };`,
    resolveDir: process.cwd(),
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  write: false,
  logLevel: "warning",
});
const german = readFileSync("app/lang/de.json", "utf8");

const stack = await startStack({ phone: { language: "it-IT" }, appDir });
const browser = await launchBrowser();
try {
  const cover = stack.demo.serials?.find((d) => d.ssid === stack.sim.cover.ssid);
  const email = "demo@tavolenza.example";
  const login = await fetch(`${stack.serviceUrl}estrai/start-login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      email,
      pass: stack.demo.password ?? "",
      seriale: cover?.serial ?? "",
      ssid: stack.sim.cover.ssid,
    }),
  });
  const { token } = (await login.json()) as { token: string };
  const { page } = await newPhonePage(browser);
  await page.addInitScript(
    (keys: Record<string, string>) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    {
      pageValue: "0",
      email,
      token,
      modello: "1",
      seriale: cover?.serial ?? "",
      ssid: stack.sim.cover.ssid,
      popupCorrente: "1",
    },
  );
  // Italian screen (nothing translated by the app itself), the categories fragment in place.
  await page.goto(`${stack.phoneUrl}/app/store.html`);
  await page.locator('#covercategories a[href^="page-store-home.html?category="]').first().waitFor();
  await page.waitForLoadState("networkidle");
  await page.addScriptTag({ content: passCode.outputFiles[0].text });

  const run = (tableText: string, inViewOnly: boolean) =>
    page.evaluate(
      ([t, inView]) => {
        const w = window as unknown as { benchPass(t: string, v: boolean): number; benchSnapshot?: string };
        w.benchSnapshot ??= document.body.innerHTML;
        // Every pass starts from the same Italian screen.
        document.body.innerHTML = w.benchSnapshot;
        // Lay the fresh screen out first: that cost is the screen's, not the pass's.
        void document.body.getBoundingClientRect();
        const t0 = performance.now();
        const elements = w.benchPass(t, inView);
        return { ms: performance.now() - t0, elements };
      },
      [tableText, inViewOnly] as const,
    );

  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
  };

  console.log(`store home, 390 × 844, ${ROUNDS} passes each, German and empty table alternating`);
  console.log("elements          table   elements  median ms  p95 ms");
  // "whole screen" translates every element of the screen at once, as if all were in view together.
  for (const inView of [true, false]) {
    const times: Record<string, number[]> = { german: [], empty: [] };
    let counts: Record<string, number> = {};
    for (let i = 0; i < 5; i++) {
      await run(german, inView); // warm-up
      await run("{}", inView);
    }
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, text] of [
        ["german", german],
        ["empty", "{}"],
      ] as const) {
        const r = await run(text, inView);
        times[name].push(r.ms);
        counts = { ...counts, [name]: r.elements };
      }
    }
    const g = stats(times.german);
    const e = stats(times.empty);
    const scope = inView ? "in view" : "whole screen";
    for (const [name, s] of [
      ["German", g],
      ["empty", e],
    ] as const)
      console.log(
        `${scope.padEnd(16)}  ${name.padEnd(6)} ${String(counts[name === "German" ? "german" : "empty"]).padStart(9)} ${s.median.toFixed(2).padStart(10)} ${s.p95.toFixed(2).padStart(7)}`,
      );
    const diff = g.median - e.median;
    // Only the elements in view make one pass; the whole screen at once is shown for scale.
    const goal = inView
      ? ` (goal: under one ${FRAME_MS} ms frame, ${g.median < FRAME_MS ? "met" : "NOT met"})`
      : "";
    console.log(
      `${scope.padEnd(16)}  difference (German − empty): ${diff.toFixed(2)} ms median; German ${g.median.toFixed(2)} ms${goal}`,
    );
  }
} finally {
  await browser.close();
  await stack.stop();
  rmSync(appDir, { recursive: true, force: true });
}
