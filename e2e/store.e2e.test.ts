import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";
import { seedState, signedInKeys } from "./session";

// The store journeys in Chromium on the whole stack: the built app on the simulated phone, the service
// with its demo catalogue, and the simulated Cover receiving the installation over FTP.

const COVER_USER = "demo@tavolenza.example";

let stack: Stack;
let browser: Browser;
let contentDir: string;
let phoneFiles: string;

beforeAll(async () => {
  stack = await startStack({ phone: { language: "it-IT" } });
  contentDir = join(stack.dataDir, "service", "content");
  phoneFiles = join(stack.dataDir, "phone", "files");
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

async function phonePage(stateKeys: Record<string, string>): Promise<Page> {
  const { page } = await newPhonePage(browser);
  await seedState(page, stateKeys);
  return page;
}

/** The phone's system dialog: its text, then the button pressed. */
async function answerDialog(page: Page, text: string, button: string) {
  const dialog = page.locator('[data-sim-dialog="true"]').filter({ hasText: text });
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.getByRole("button", { name: button, exact: true }).click();
}

const app = (page: string) => `${stack.phoneUrl}/app/${page}`;

/** Waits until a locator's text (non-breaking spaces kept) is `text`. */
async function untilText(locator: Locator, text: string | RegExp) {
  await expect
    .poll(async () => ((await locator.count()) > 0 ? ((await locator.first().textContent()) ?? "") : null), {
      timeout: 15_000,
    })
    .toMatch(
      typeof text === "string" ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) : text,
    );
}

const countOf = (text: string) => Number(/(\d+)/.exec(text)?.[1] ?? Number.NaN);

describe("the store of a Cover user", () => {
  it("browse, like, download, install on the Cover, find it in the library, remove it; follow an author and download from the author page", async () => {
    const page = await phonePage(await signedInKeys(stack, COVER_USER, "1"));

    // Store home: categories; the guided step starts over.
    await page.goto(app("store.html"));
    // A demo category that holds pictures.
    const categoryLink = page.locator('#covercategories a[href="page-store-home.html?category=Sport"]');
    await categoryLink.waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("popupCorrente"))).toBe("1");
    expect(
      await page
        .locator("#storeSwitch")
        .evaluate((s: HTMLSelectElement) => s.options[s.selectedIndex]?.textContent),
    ).toBe("Tavolenza");
    await categoryLink.click();
    await page.waitForURL(/page-store-home\.html\?category=/);

    // The first picture design of the category.
    const download = page
      .locator('#coverproduct [id^="button-"] button[onclick^="scaricaContenuto("]')
      .first();
    await download.waitFor();
    const id = (await download.evaluate((b) => b.closest('[id^="button-"]')?.id ?? "")).replace(
      "button-",
      "",
    );
    expect(id).toMatch(/^\d+$/);
    const likes = page.locator(`#lk-${id}`);
    const startLikes = countOf((await likes.textContent()) ?? "");

    // Like, then unlike: the heart toggles and the count follows the service.
    await likes.locator("i.bi-heart").click();
    await likes.locator("i.bi-heart-fill").waitFor();
    await untilText(likes, `${startLikes + 1} Like\u00a0\u00a0`);
    await likes.locator("i.bi-heart-fill").click();
    await likes.locator("i.bi-heart").waitFor();
    await untilText(likes, `${startLikes} Like\u00a0\u00a0`);

    // Download: the card turns to "Installa" and the file is on the phone, as served for model 1.
    const downloadsBefore = countOf((await page.locator(`#dl-${id}`).textContent()) ?? "");
    await download.click();
    const install = page.locator(`#button-${id} button`, { hasText: "Installa" });
    await install.waitFor({ timeout: 15_000 });
    await untilText(page.locator(`#dl-${id}`), `${downloadsBefore + 1} Download\u00a0\u00a0`);
    const served = readFileSync(join(contentDir, "1", `${id}.jpg`));
    const onPhone = join(phoneFiles, `${id}.jpg`);
    await expect.poll(() => existsSync(onPhone) && readFileSync(onPhone).equals(served)).toBe(true);

    // Install with the guide: the four popups of this screen, then the upload onto the Cover.
    stack.devices!.cover.setPowered(true);
    stack.devices!.cover.setAccessPoint(true);
    await stack.devices!.announceNow();
    await install.click();
    for (let step = 1; step <= 4; step++) {
      const popup = page.locator(`#apriaccesspoint${step}`);
      await popup.waitFor();
      await popup.locator(".tv-guide-next").click();
    }
    await page.locator("#fixedDivPost #screen1").waitFor({ timeout: 30_000 });
    const onCover = (await stack.devices!.cover.rootFiles()).filter((f) => !f.dir);
    expect(onCover).toHaveLength(1);
    expect(onCover[0].name).toMatch(/^[A-Za-z0-9]{10}\.jpg$/);
    expect(readFileSync(join(stack.devices!.cover.rootDir, onCover[0].name)).equals(served)).toBe(true);
    await page.locator("#screen1 button", { hasText: "FATTO" }).click();
    await page.locator("#screen2 button", { hasText: "FATTO" }).click();
    await page.locator("#fixedDivPost").waitFor({ state: "hidden" });
    expect(await page.evaluate(() => localStorage.getItem("popupCorrente"))).toBe("1");

    // The Cover shows its design once its access point is off; the phone is back online.
    stack.devices!.cover.setAccessPoint(false);
    await stack.devices!.announceNow();

    // The personal library lists the download; removing it reloads without it, the file stays.
    await page.goto(app("libreria-personale.html"));
    const card = page.locator(`#coverproduct #lk-${id}`);
    await card.waitFor({ timeout: 15_000 });
    await untilText(page.locator("#purupl .tv-tab.active"), /Scaricati/);
    await page.locator(`#coverproduct button[onclick="eliminaDesign(${id})"]`).click();
    await answerDialog(page, "Design eliminato con successo", "OK");
    // The reloaded screen asks for the list again; the removed design is not in it.
    await page.waitForURL(/libreria-personale\.html/);
    await page.locator("#coverproduct > *").first().waitFor();
    expect(await page.locator(`#coverproduct #lk-${id}`).count()).toBe(0);
    expect(existsSync(onPhone)).toBe(true);

    // The author of a design, reached from the design list's card.
    await page.goto(app("store.html"));
    await categoryLink.click();
    const authorLink = page.locator(`#design-${id} a[href*="page-public-author.html?author="]`);
    await authorLink.click();
    await page.waitForURL(/page-public-author\.html\?author=\d+/);
    const followers = page.locator("#fwa");
    await followers.waitFor();
    const startFollowers = countOf((await followers.textContent()) ?? "");
    await page.locator("#fwb button", { hasText: "Segui" }).click();
    await untilText(followers, `Seguito da ${startFollowers + 1} Tavolenzar`);
    await untilText(page.locator("#fwb button"), /^\s*Non seguire piu\s*$/);
    await page.locator("#fwb button").click();
    await untilText(followers, `Seguito da ${startFollowers} Tavolenzar`);
    await untilText(page.locator("#fwb button"), /^\s*Segui\s*$/);

    // A design of the author's grid: declined first, then confirmed.
    const cell = page.locator('#autore img[onclick^="sceltaImg("]').first();
    const cellId = (await cell.getAttribute("onclick"))?.match(/\d+/)?.[0] ?? "";
    rmSync(join(phoneFiles, `${cellId}.jpg`), { force: true });
    await cell.click();
    await answerDialog(page, "Vuoi scaricare il design ?", "Annulla");
    await answerDialog(page, "Design non scaricato", "OK");
    expect(existsSync(join(phoneFiles, `${cellId}.jpg`))).toBe(false);
    await cell.click();
    await answerDialog(page, "Vuoi scaricare il design ?", "OK");
    await answerDialog(page, "Design scaricato con successo", "OK");
    expect(
      readFileSync(join(phoneFiles, `${cellId}.jpg`)).equals(
        readFileSync(join(contentDir, "1", `${cellId}.jpg`)),
      ),
    ).toBe(true);
    await page.context().close();
  }, 180_000);
});

describe("the store of a Pendant user", () => {
  it("says the store is coming soon and leads to the Pendant library with its chooser open", async () => {
    const page = await phonePage({
      pageValue: "0",
      email: COVER_USER,
      token: (await signedInKeys(stack, COVER_USER, "1")).token,
      modello: "3",
      InstallazioneGuidata: "true",
    });
    await page.goto(app("store.html"));
    await page.getByText("Store coming soon").waitFor();
    await page.locator("#covercategories").waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Carica da galleria" }).click();
    await page.waitForURL(/provaCiondolino\.html/);
    // The Pendant library reads and removes the key, and opens its chooser.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("autoOpenChooser"))).toBeNull();
    await page.locator("#mediaChooser").waitFor({ state: "visible" });
    await page.context().close();
  }, 60_000);
});
