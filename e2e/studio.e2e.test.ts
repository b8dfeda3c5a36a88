import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePhoto, makeVideo } from "../service/market/testing/media";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";
import { installOnCover, phoneToken, seedPhone, studioSignIn } from "./studio-steps";

// The creator studio on the whole stack: a creator publishes a picture and a video in the studio, staff
// approve them, and a phone user finds both in the store, downloads the picture and installs it on the
// simulated Cover, which shows it.

const CREATOR = "giulia@tavolenza.example";
const STAFF = "assistenza@tavolenza.example";
const PHONE_USER = "demo@tavolenza.example";

let stack: Stack;
let browser: Browser;
let photo: string;
let clip: string;

beforeAll(async () => {
  stack = await startStack({ phone: { language: "it-IT" }, serviceEnv: { SUPPORT_ACCOUNTS: STAFF } });
  photo = join(stack.dataDir, "Tramonto.jpg");
  clip = join(stack.dataDir, "Onde.mp4");
  await makePhoto(photo, 1800, 2700);
  await makeVideo(clip, 720, 1280, 2);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const studio = (page: string) => `${stack.serviceUrl}studio/${page}`;

const signIn = (email: string) => studioSignIn(browser, stack, email);

async function publish(page: Page, file: string, title: string, category: string): Promise<number> {
  await page.goto(studio("publish.html"));
  await page.locator("#category option").nth(1).waitFor({ state: "attached" });
  await page.locator("#file").setInputFiles(file);
  // The crop frame of each model over the picture (for a video, over a frame of it).
  await page.locator(".cropper-crop-box").waitFor();
  await page.locator("#tab2").click();
  await page.locator("#title").fill(title);
  await page.locator("#category").selectOption({ label: category });
  await page.locator("#tags").fill("tramonto, mare");
  await page.locator("#publishButton").click();
  const done = page.locator("#publishDone");
  await done.waitFor({ timeout: 90_000 });
  return Number(await done.getAttribute("data-design"));
}

describe("the creator studio", () => {
  it("a creator publishes a picture and a video, staff approve them, a phone user installs one on the Cover", async () => {
    const creator = await signIn(CREATOR);
    const pictureId = await publish(creator, photo, "Tramonto <b>studio</b>", "Natura");
    // The connection drops under the video's first piece: the studio asks how much arrived and goes on.
    let dropped = 0;
    await creator.route("**/estrai/studio-upload-chunk.php*", (route) =>
      dropped++ === 0 ? route.abort("connectionreset") : route.continue(),
    );
    const videoId = await publish(creator, clip, "Onde in movimento", "Video");
    expect(dropped).toBeGreaterThan(1);
    await creator.unrouteAll();
    expect(pictureId).toBeGreaterThan(0);
    expect(videoId).toBeGreaterThan(pictureId);

    // Both wait for review in the creator's list.
    await creator.goto(studio("designs.html"));
    for (const id of [pictureId, videoId])
      await creator.locator(`#design-${id} [data-status="pending"]`).waitFor();
    // The title is shown as typed, never as markup.
    expect(await creator.locator(`#design-${pictureId} h2`).textContent()).toBe("Tramonto <b>studio</b>");

    // Staff see the queue with each model's file, and approve both.
    const staff = await signIn(STAFF);
    await staff.locator('a[href="review.html"]').click();
    for (const id of [pictureId, videoId]) {
      const card = staff.locator(`#review-${id}`);
      await card.waitFor();
      expect(await card.locator(".st-model-1").first().getAttribute("src")).toContain(`/content/1/${id}.`);
      await card.getByRole("button", { name: "Approva" }).click();
      await card.waitFor({ state: "detached" });
    }

    // A phone user finds both in the store.
    const { page: phone } = await newPhonePage(browser);
    const token = await phoneToken(stack, PHONE_USER);
    await seedPhone(phone, {
      pageValue: "0",
      email: PHONE_USER,
      token,
      modello: "1",
      ssid: stack.sim.cover.ssid,
      InstallazioneGuidata: "true",
      popupCorrente: "1",
    });
    await phone.goto(`${stack.phoneUrl}/app/page-store-home.html?category=Video`);
    await phone.locator(`#design-${videoId} button[onclick^="scaricaContenutoVideo("]`).waitFor();
    await phone.goto(`${stack.phoneUrl}/app/page-store-home.html?category=Natura`);
    const card = phone.locator(`#design-${pictureId}`);
    await card.waitFor();
    expect(await card.textContent()).toContain("Tramonto <b>studio</b>");

    // Download, then install on the simulated Cover (model 1) with the guide.
    await card.locator(`button[onclick^="scaricaContenuto("]`).click();
    const install = phone.locator(`#button-${pictureId} button`, { hasText: "Installa" });
    await install.waitFor({ timeout: 15_000 });
    await installOnCover(stack, phone, install, pictureId);

    // A phone whose Cover is of model 2 gets that model's file of the video design.
    const { page: phone2 } = await newPhonePage(browser);
    await seedPhone(phone2, {
      pageValue: "0",
      email: PHONE_USER,
      token,
      modello: "2",
      InstallazioneGuidata: "true",
    });
    await phone2.goto(`${stack.phoneUrl}/app/page-store-home.html?category=Video`);
    await phone2.locator(`#design-${videoId} button[onclick^="scaricaContenutoVideo("]`).click();
    await phone2.locator(`#button-${videoId} button`, { hasText: "Installa" }).waitFor({ timeout: 15_000 });
    const model2 = readFileSync(join(stack.dataDir, "service", "content", "2", `${videoId}.mp4`));
    const onPhone = join(stack.dataDir, "phone", "files", `${videoId}.mp4`);
    await expect
      .poll(() => existsSync(onPhone) && readFileSync(onPhone).equals(model2), { timeout: 15_000 })
      .toBe(true);

    // The creator sees the download.
    await creator.reload();
    await expect
      .poll(async () =>
        creator.locator(`#design-${pictureId} [data-count]`).nth(1).getAttribute("data-count"),
      )
      .toBe("1");
    await creator.locator(`#design-${pictureId} [data-status="available"]`).waitFor();
  }, 240_000);
});
