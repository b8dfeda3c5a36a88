// Installing designs in Chromium: the built app on the simulated phone, the service with its demo data,
// and the simulated Pendant and Cover receiving the files over FTP.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Locator, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";

let stack: Stack;
let browser: Browser;
let appDir: string;

beforeAll(async () => {
  // A build of its own: another run rebuilding dist/app meanwhile cannot pull pages from under this one.
  appDir = mkdtempSync(join(tmpdir(), "tavolenza-transfer-app-"));
  await build({
    configFile: "app/vite.config.ts",
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  stack = await startStack({ apOpen: false, appDir });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const app = (page: string) => `${stack.phoneUrl}/app/${page}`;

/** A phone whose persisted state is that of a signed-in user of the given device. */
async function signedInPhone(keys: Record<string, string>): Promise<Page> {
  const email = "demo@tavolenza.example";
  const res = await fetch(`${stack.serviceUrl}estrai/start-login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email, pass: stack.demo.password ?? "", seriale: "", ssid: "" }),
  });
  const { token } = (await res.json()) as { token?: string };
  const { page } = await newPhonePage(browser);
  const state = { pageValue: "0", email, token: token ?? "", popupCorrente: "1", ...keys };
  await page.addInitScript((s: Record<string, string>) => {
    if (localStorage.getItem("__seeded") === null) {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      localStorage.setItem("__seeded", "1");
    }
  }, state);
  return page;
}

/** A clip of three frames, as media preparation writes it. */
/**
 * The picture on a panel: the hidden panels' pictures are fetched only when first shown, so this checks
 * one really arrives and decodes once its panel is on screen.
 */
async function expectPictureShown(panel: Locator) {
  await expect
    .poll(() => panel.locator("img").evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0)))
    .toBeGreaterThan(0);
}

const clip = Buffer.from(Uint8Array.from({ length: 240 * 240 * 2 * 3 }, (_, i) => (i * 13 + (i >> 9)) & 255));

describe("Pendant", () => {
  it("the guide walked popup by popup with the Pendant's buttons, then the clip arrives and the app restarts", async () => {
    const pendant = stack.devices!.pendant;
    pendant.setPowered(false);
    await stack.devices!.announceNow();
    await stack.phone.files.write("ciondolino-personal-e2e0000001.bin", clip);

    const page = await signedInPhone({
      modello: "3",
      ssid: stack.sim.pendant.ssid,
      InstallazioneGuidata: "true",
    });
    const panel = await (await newPhonePage(browser, { viewport: { width: 420, height: 900 } })).page;
    await panel.goto(stack.devices!.panelUrl("pendant"));

    await page.goto(app("provaCiondolino.html"));
    const tile = page.locator('.tv-tile[data-file="ciondolino-personal-e2e0000001.bin"]');
    await tile.waitFor();
    await expect.poll(() => page.locator("#installazioneGuidataSwitch").isChecked()).toBe(true);
    await tile.getByRole("button", { name: "Installa" }).click();

    // 1: switch the Pendant on with its lower button.
    const popup = (n: number) => page.locator(`#apriaccesspoint${n}`);
    await popup(1).waitFor();
    expect(await popup(1).textContent()).toContain(
      "Accendi il Pendant premendo una sola volta il pulsante inferiore",
    );
    await panel.locator("#btn-power").click();
    await expect.poll(() => pendant.powered).toBe(true);
    await popup(1).getByRole("button", { name: "FATTO" }).click();
    // 2: wait for the design.
    await popup(2).waitFor();
    await popup(2).getByRole("button", { name: "FATTO" }).click();
    // 3: the access point, with the upper button.
    expect(await popup(3).textContent()).toContain("pulsante superiore");
    await panel.locator("#btn-ap").click();
    await expect.poll(() => pendant.apOpen).toBe(true);
    // What the guide's fourth popup asks the user to look for: the access-point screen.
    await expect.poll(() => panel.locator("#screen").getAttribute("data-mode")).toBe("ap");
    await popup(3).getByRole("button", { name: "FATTO" }).click();
    // 4: "INSTALLA" lets the waiting installation start.
    await popup(4).getByRole("button", { name: "INSTALLA" }).click();
    expect(await page.evaluate(() => localStorage.getItem("popupCorrente"))).toBe("5");
    await page.locator("#apriaccesspoint").waitFor({ state: "hidden" });

    await page.locator("#fixedDivPost", { hasText: "Installato!" }).waitFor({ timeout: 30_000 });
    const root = (await pendant.rootFiles()).map((f) => f.name).sort();
    expect(root).toEqual(["Intro", "vid-ciondolino.bin"]);
    expect(readFileSync(join(pendant.rootDir, "vid-ciondolino.bin")).equals(clip)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("lastRemoteUpload"))).toBe("/vid-ciondolino.bin");

    // The restart: the start screen, then on to the store for a signed-in user.
    await page.waitForURL(/index\.html\?ts=\d+/, { timeout: 15_000 });
    await page.waitForURL(/store\.html/, { timeout: 15_000 });
    await page.context().close();
    await panel.context().close();
    // The Pendant's access point off: the phone is back on its own network.
    pendant.setAccessPoint(false);
    await stack.devices!.announceNow();
    await expect.poll(() => stack.phone.radio.online, { timeout: 10_000 }).toBe(true);
  }, 120_000);
});

/**
 * The Pendant on, with its access point open, taking 250 KB/s; a clip of `frames` distinct frames in the
 * phone's files; and the Pendant screen of a signed-in phone, without the guide. Answers the clip and the page.
 */
async function pendantScreenWithClip(frames: number) {
  const pendant = stack.devices!.pendant;
  pendant.setPowered(true);
  pendant.setAccessPoint(true);
  pendant.rateLimit = 250_000;
  await stack.devices!.announceNow();
  const name = `ciondolino-personal-e2e${String(frames).padStart(7, "0")}.bin`;
  const clip = Buffer.from(
    Uint8Array.from({ length: 240 * 240 * 2 * frames }, (_, i) => (i * 7 + Math.floor(i / 115_200)) & 255),
  );
  await stack.phone.files.write(name, clip);
  const page = await signedInPhone({
    modello: "3",
    ssid: stack.sim.pendant.ssid,
    InstallazioneGuidata: "false",
  });
  await page.goto(app("provaCiondolino.html"));
  const tile = page.locator(`.tv-tile[data-file="${name}"]`);
  return { pendant, clip, page, tile };
}

describe("Pendant at the device-like rate", () => {
  it("a 96-frame clip arrives whole; the success screen shows with no screen change on the way", async () => {
    const { pendant, clip: big, page, tile } = await pendantScreenWithClip(96);
    try {
      const screens: string[] = [];
      page.on("framenavigated", (f) => {
        if (f === page.mainFrame()) screens.push(new URL(f.url()).pathname.split("/").pop() ?? "");
      });
      await tile.waitFor();
      await tile.getByRole("button", { name: "Installa" }).click();
      // Far past the offline countdown's 30 seconds: the transfer at 250 KB/s takes about 45.
      await page.locator("#fixedDivPost", { hasText: "Installato!" }).waitFor({ timeout: 120_000 });
      const held = (await pendant.rootFiles()).find((f) => f.name === "vid-ciondolino.bin")?.size;
      expect(held).toBe(big.length);
      expect(screens).toEqual([]);
      expect(await page.locator("#offlineOverlay").isHidden()).toBe(true);
      expect(readFileSync(join(pendant.rootDir, "vid-ciondolino.bin")).equals(big)).toBe(true);
      await expect.poll(() => pendant.display.mode, { timeout: 10_000 }).toBe("design");
      // The restart opens the start screen back on the user's network, and the store screen loads.
      await page.waitForURL(/store\.html/, { timeout: 30_000 });
      expect(stack.phone.radio.joined).toBeNull();
      // Its categories come from the service (hidden for a Pendant, but fetched): the phone is online.
      await page.locator("#covercategories a").first().waitFor({ state: "attached", timeout: 15_000 });
      await page.context().close();
    } finally {
      pendant.rateLimit = 0;
    }
  }, 240_000);
});

describe("Pendant, the app sent to the background part-way", () => {
  it("hidden and frozen while the Pendant's connections close: back in front, the message to keep the app open", async () => {
    const { pendant, clip: big, page, tile } = await pendantScreenWithClip(24);
    try {
      await tile.waitFor();
      await tile.getByRole("button", { name: "Installa" }).click();
      await expect
        .poll(
          async () =>
            (await pendant.state()).transfers.some(
              (t) => t.name === "/vid-ciondolino.bin" && !t.done && t.received > 300_000,
            ),
          { timeout: 60_000, interval: 100 },
        )
        .toBe(true);
      // The system sends the app to the background: the page is hidden, then its scripts stop, and the
      // app's connections are closed meanwhile.
      const visibility = (state: "hidden" | "visible") =>
        page.evaluate((s) => {
          Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
          document.dispatchEvent(new Event("visibilitychange"));
        }, state);
      const cdp = await page.context().newCDPSession(page);
      await visibility("hidden");
      await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
      pendant.dropSessions();
      await new Promise((r) => setTimeout(r, 3_000));
      await cdp.send("Page.setWebLifecycleState", { state: "active" });
      await visibility("visible");
      const back = Date.now();
      await page
        .locator(".sim-dialog-message", {
          hasText: "l'installazione si è interrotta mentre l'app era in background",
        })
        .waitFor({ timeout: 15_000 });
      expect(Date.now() - back).toBeLessThan(15_000);
      expect(await page.locator("#fixedDivPost", { hasText: "Installato!" }).isVisible()).toBe(false);
      const held = (await pendant.rootFiles()).find((f) => f.name === "vid-ciondolino.bin")?.size ?? 0;
      expect(held).toBeLessThan(big.length);
      // The phone leaves the Pendant's network again.
      await expect.poll(() => stack.phone.radio.joined, { timeout: 20_000 }).toBeNull();
      await page.context().close();
    } finally {
      pendant.rateLimit = 0;
    }
  }, 180_000);
});

describe("Cover", () => {
  it("a store design downloaded and installed; the report waits in the queue and is recorded once back online", async () => {
    const cover = stack.devices!.cover;
    cover.setPowered(true);
    const serial = stack.demo.serials?.find((s) => s.ssid === stack.sim.cover.ssid);
    const page = await signedInPhone({
      modello: String(serial?.model ?? 1),
      seriale: serial?.serial ?? "",
      ssid: stack.sim.cover.ssid,
      InstallazioneGuidata: "false",
    });
    await page.goto(app("store.html"));
    const category = page.locator('#covercategories a[href*="page-store-home.html?category="]').first();
    await category.waitFor();
    await category.click();
    // The first design of the category, a picture or a video.
    const download = page
      .locator('#coverproduct [id^="button-"] button[onclick^="scaricaContenuto"]')
      .first();
    await download.waitFor();
    const id = (await download.evaluate((b) => b.closest('[id^="button-"]')?.id ?? "")).replace(
      "button-",
      "",
    );
    const video = ((await download.getAttribute("onclick")) ?? "").startsWith("scaricaContenutoVideo(");
    await download.click();
    const install = page.locator(`#button-${id} button`, { hasText: "Installa" });
    await install.waitFor({ timeout: 15_000 });

    cover.setAccessPoint(true);
    await stack.devices!.announceNow();
    const db = new Database(join(stack.dataDir, "service", "tavolenza.sqlite"), { readonly: true });
    const installs = () =>
      (
        db
          .prepare("SELECT COUNT(*) AS n FROM Utenti_Prodotti_Installazione WHERE Prodotto = ?")
          .get(Number(id)) as {
          n: number;
        }
      ).n;
    const before = installs();
    await install.click();

    await page.locator("#fixedDivPost #screen1").waitFor({ timeout: 30_000 });
    const onCover = (await cover.rootFiles()).filter((f) => !f.dir);
    expect(onCover.map((f) => f.name)).toEqual([
      expect.stringMatching(video ? /^[A-Za-z0-9]{10}\.mp4$/ : /^[A-Za-z0-9]{10}\.jpg$/),
    ]);
    const served = readFileSync(
      join(stack.dataDir, "service", "content", String(serial?.model ?? 1), `${id}.${video ? "mp4" : "jpg"}`),
    );
    expect(readFileSync(join(cover.rootDir, onCover[0].name)).equals(served)).toBe(true);
    // On the Cover's network the phone has no route to the service: the report waits.
    const queue = JSON.parse((await page.evaluate(() => localStorage.getItem("queue"))) ?? "[]");
    expect(queue).toEqual([{ email: expect.any(String), idp: id }]);
    expect(installs()).toBe(before);

    // The access point off: the phone is back online and the queue drains.
    cover.setAccessPoint(false);
    await stack.devices!.announceNow();
    await expect.poll(installs, { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("queue"))).toBe("[]");
    db.close();
    await page.context().close();
  }, 120_000);
});

describe("Cover library", () => {
  it("an own picture installed through the guide with the Cover's buttons; the two-page success screen", async () => {
    const cover = stack.devices!.cover;
    cover.setAccessPoint(false);
    cover.setPowered(false);
    await stack.devices!.announceNow();
    const picture = Buffer.from(Uint8Array.from({ length: 30_000 }, (_, i) => (i * 11) & 255));
    await stack.phone.files.write("personalpreview-e2epic.jpeg", picture);
    await stack.phone.files.write("personal-e2epic.jpeg", picture);

    const page = await signedInPhone({
      modello: "1",
      ssid: stack.sim.cover.ssid,
      InstallazioneGuidata: "true",
    });
    const panel = (await newPhonePage(browser, { viewport: { width: 420, height: 900 } })).page;
    await panel.goto(stack.devices!.panelUrl("cover"));
    await page.goto(app("libreria-personale-design-caricati.html"));
    const tile = page.locator('.tv-tile[data-file="personalpreview-e2epic.jpeg"]');
    await tile.waitFor();
    // Only the library entry gets a tile, and the list header shows.
    expect(await page.locator(".tv-tile").count()).toBe(1);
    await page.locator("#listaHeader").waitFor();
    await expect.poll(() => page.locator("#installazioneGuidataSwitch").isChecked()).toBe(true);
    await tile.getByRole("button", { name: "Installa" }).click();

    const popup = (n: number) => page.locator(`#apriaccesspoint${n}`);
    await popup(1).waitFor();
    expect(await popup(1).textContent()).toContain("tenendo premuto il pulsante superiore");
    await expectPictureShown(popup(1));
    await panel.locator("#btn-power").click();
    await expect.poll(() => cover.powered).toBe(true);
    await popup(1).getByRole("button", { name: "FATTO" }).click();
    await popup(2).getByRole("button", { name: "FATTO" }).click();
    expect(await popup(3).textContent()).toContain("pulsante inferiore");
    await panel.locator("#btn-ap").click();
    await expect.poll(() => cover.apOpen).toBe(true);
    // The fourth popup asks the user to wait for the authentication code on the Cover.
    await expect.poll(() => panel.locator("#screen").getAttribute("data-code")).toMatch(/^\d{6}$/);
    expect(await panel.locator("#screen").textContent()).toContain(cover.display.code);
    await popup(3).getByRole("button", { name: "FATTO" }).click();
    await expectPictureShown(popup(4));
    await popup(4).getByRole("button", { name: "INSTALLA" }).click();

    await page.locator("#fixedDivPost #screen1").waitFor({ timeout: 30_000 });
    await expectPictureShown(page.locator("#screen1"));
    expect(await page.locator("#screen1").textContent()).toContain(
      "Spegni l’Access Point per visualizzare il tuo design.",
    );
    const onCover = (await cover.rootFiles()).filter((f) => !f.dir);
    expect(onCover.map((f) => f.name)).toEqual([expect.stringMatching(/^[A-Za-z0-9]{10}\.jpg$/)]);
    expect(readFileSync(join(cover.rootDir, onCover[0].name)).equals(picture)).toBe(true);
    const queue = JSON.parse((await page.evaluate(() => localStorage.getItem("queue"))) ?? "[]");
    expect(queue.map((r: { idp: string }) => r.idp)).toContain("personal-e2epic");

    await page.locator("#screen1").getByRole("button", { name: "FATTO" }).click();
    await page.locator("#screen2", { hasText: "Installato!" }).waitFor();
    await expectPictureShown(page.locator("#screen2"));
    await page.locator("#screen2").getByRole("button", { name: "FATTO" }).click();
    await page.locator("#fixedDivPost").waitFor({ state: "hidden" });
    expect(await page.evaluate(() => localStorage.getItem("popupCorrente"))).toBe("1");

    // The Cover shows the design once its access point is off.
    await panel.locator("#btn-ap").click();
    await expect.poll(() => cover.display.mode, { timeout: 10_000 }).toBe("design");
    await page.context().close();
    await panel.context().close();
  }, 120_000);
});
