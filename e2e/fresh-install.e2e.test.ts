import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The built app served the way the phone serves it (pages under /app/, the settings script at the root),
// by a plain static server: this journey needs only the page itself and its persisted state.
const STUB_SETTINGS = `window.tavolenzaSettings = { serviceBaseUrl: "http://127.0.0.1:9/tavolenza-app/" };`;
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

let outDir: string;
let server: Server;
let base: string;
let browser: Browser;

function serve(dir: string): Promise<Server> {
  const srv = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/app-settings.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(STUB_SETTINGS);
      return;
    }
    const file = path.startsWith("/app/") ? normalize(join(dir, path.slice("/app/".length))) : null;
    if (!file?.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => srv.listen(0, "127.0.0.1", () => resolve(srv)));
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "tavolenza-app-"));
  await build({ configFile: "app/vite.config.ts", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  server = await serve(outDir);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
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
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", args });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r(null)));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("a fresh install", () => {
  it("opens the sign-in screen, stores pageValue 1 and lands on the welcome screen", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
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
    await page.goto(`${base}index.html`);
    await page.waitForURL(`${base}tutorial.html`);
    await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));

    const writes = await page.evaluate(() => JSON.parse(sessionStorage.getItem("e2e-writes") ?? "[]"));
    const pageValues = writes.filter((w: string[]) => w[1] === "pageValue");
    expect(pageValues).toEqual([
      ["index.html", "pageValue", "1"],
      // The welcome screen then stores its own step: a restart resumes at the device choice.
      ["tutorial.html", "pageValue", "2"],
    ]);
    await expect(page.locator("#header1 h1").innerText()).resolves.toBe(
      "Benvenuto\nnell'installazione\nguidata di Tavolenza",
    );
    expect(await page.evaluate(() => window.tavolenzaSettings?.serviceBaseUrl)).toBe(
      "http://127.0.0.1:9/tavolenza-app/",
    );
    await context.close();
  });
});
