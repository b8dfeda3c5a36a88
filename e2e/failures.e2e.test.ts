/*
 * Drives one browser journey whose network is governed by the module-level `dropping` flag: the
 * test flips it between steps and the relay reads it on every request. Calls run from the page to
 * the phone simulator, then the relay, then the service, while the app's own files come straight
 * from the phone, so screens still open during an outage. Setup has to start the stack first,
 * because the relay needs the service's URL and the phone must then be pointed at the relay.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";
import { seedState, signedInKeys } from "./session";

// The app through a relay between the phone and the service that drops every connection, then heals:
// screens say what happened in place of their content, "Riprova" loads them, a failed like says so.

let stack: Stack;
let browser: Browser;
let relay: Server;
let dropping = false;

/** Passes requests to the service, or (while `dropping`) closes each connection without an answer. */
function startRelay(target: URL): Promise<string> {
  relay = createServer((req, res) => {
    if (dropping) {
      // Closing the socket unanswered gives the caller a connection error instead of an HTTP
      // status.
      req.socket.destroy();
      return;
    }
    const up = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // An unhandled "error" event would end the test process, so a failed upstream call becomes a
    // dropped connection too.
    up.on("error", () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) =>
    relay.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system choose, so the port is known only once listening. The target's path
      // is kept because requests are forwarded with their path unchanged.
      const { port } = relay.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}${target.pathname}`);
    }),
  );
}

beforeAll(async () => {
  stack = await startStack({ phone: { language: "it-IT" } });
  // Replaces the direct service URL that `startStack` has already given the phone.
  stack.phone.setServiceUrl(await startRelay(new URL(stack.serviceUrl ?? "")));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => relay?.close(r));
  await stack?.stop();
});

async function signedInPage(): Promise<Page> {
  const keys = await signedInKeys(stack);
  const { page } = await newPhonePage(browser);
  await seedState(page, keys);
  return page;
}

describe("a connection that drops and heals", () => {
  it("the store says what happened, Riprova loads it once healed, and a failed like says so beside the heart", async () => {
    const page = await signedInPage();
    dropping = true;
    await page.goto(`${stack.phoneUrl}/app/store.html`);
    const box = page.locator("#covercategories .tv-load-failed");
    await box.waitFor({ timeout: 20_000 });
    expect(await box.locator(".tv-load-failed-title").textContent()).toBe(
      "Impossibile caricare i contenuti.",
    );
    expect(await box.getAttribute("role")).toBe("alert");

    dropping = false;
    await box.getByRole("button", { name: "Riprova" }).click();
    const category = page.locator('#covercategories a[href="page-store-home.html?category=Sport"]');
    await category.waitFor({ timeout: 15_000 });
    // `count()` doesn't wait, so this relies on the category link having appeared first.
    expect(await box.count()).toBe(0);

    await category.click();
    await page.waitForURL(/page-store-home\.html/);
    const heart = page.locator("#coverproduct .tv-heart-button").first();
    await heart.waitFor({ timeout: 15_000 });
    const counter = page.locator('#coverproduct [id^="lk-"]').first();
    // Baseline for both likes: the failed one must leave it as it was, the later one must change
    // it.
    const before = await counter.textContent();

    dropping = true;
    await heart.click();
    const note = page.locator('#coverproduct [id^="lk-"] + .tv-action-failed').first();
    await note.waitFor({ timeout: 15_000 });
    expect(await note.textContent()).toBe("Mi piace non registrato. Riprova.");
    expect(await counter.textContent()).toBe(before);

    dropping = false;
    await heart.click();
    await expect.poll(() => counter.textContent(), { timeout: 15_000 }).not.toBe(before);
    await page.context().close();
  });
});
