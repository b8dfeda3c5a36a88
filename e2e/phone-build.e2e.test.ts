// The phone build in Chromium: `npm run phone:build`'s web assets boot with the plugins' web fallbacks,
// load the build's settings and open the first screen, without the simulator's bridge.
import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, newPhonePage } from "./browser";

const root = resolve(import.meta.dirname, "..");
const out = join(root, "dist", "phone");
/**
 * Goes into the build's environment and is compared with what the page reports at the end, so a
 * match shows the setting travelled through the build into the running app.
 */
const SERVICE = "https://api.tavolenza.example/tavolenza-app/";
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
};

let server: Server;
let base: string;
/**
 * Filled by both server handlers below and read only after the first screen is up, when the test
 * checks what the app requested.
 */
const asked: string[] = [];

beforeAll(async () => {
  // These entries follow the spread, so they win over variables of the same name in the caller's
  // shell.
  const built = spawnSync("npx", ["tsx", "scripts/phone/build.ts"], {
    cwd: root,
    encoding: "utf8",
    env: {
      ...process.env,
      TAVOLENZA_SERVICE_URL: SERVICE,
      TAVOLENZA_PENDANT_PASSPHRASE: "P".repeat(20),
      TAVOLENZA_PENDANT_FTP_PASSWORD: "abcd1234",
      TAVOLENZA_COVER_PASSPHRASE: "C".repeat(23),
    },
  });
  expect(built.status, built.stderr).toBe(0);
  server = createServer(async (req, res) => {
    // The base only makes the relative request URL parseable; taking the pathname drops any query,
    // so "/a.js?v=1" is recorded and looked up as "/a.js".
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    asked.push(path);
    const file = normalize(join(out, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(out)) return void res.writeHead(403).end();
    try {
      // Read before the headers are written, so a missing file can still be answered with 404.
      const body = await fs.readFile(file);
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // WebSocket attempts join the same list, so one to a "bridge" path also fails the test.
  server.on("upgrade", (req, socket) => {
    asked.push(`upgrade ${req.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((r) => server?.close(r));
});

it("boots on a fresh install into the first screen with the build's settings", async () => {
  const browser = await launchBrowser();
  try {
    const { page } = await newPhonePage(browser);
    const errors: string[] = [];
    // Attached before navigation so that errors thrown during boot are caught too.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${base}/`);
    await page.waitForURL(/\/app\/tutorial\.html/);
    await page.getByText("Benvenuto").first().waitFor();
    expect(
      await page.evaluate(
        () =>
          (window as { tavolenzaSettings?: { serviceBaseUrl?: string } }).tavolenzaSettings?.serviceBaseUrl,
      ),
    ).toBe(SERVICE);
    expect(asked).toContain("/app-settings.js");
    expect(asked.filter((a) => a.includes("bridge"))).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
