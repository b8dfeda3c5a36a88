import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";
import { installOnCover, phoneToken, seedPhone, studioSignIn } from "./studio-steps";

// Money in the creator studio on the whole stack: an operator grants credit with the credit command, a
// creator puts designs on sale and up for auction, a buyer buys one, has an offer accepted and wins the
// auction, the creator's earnings show the three sales, and the buyer installs the bought design from
// the phone's personal library on the simulated Cover.

const CREATOR = "giulia@tavolenza.example";
const BUYER = "demo@tavolenza.example";
const RIVAL = "marco@tavolenza.example";

let stack: Stack;
let browser: Browser;
let dbFile: string;

beforeAll(async () => {
  stack = await startStack({
    phone: { language: "it-IT" },
    serviceEnv: { MARKET_FEE_PERCENT: "10", MARKET_SWEEP_MS: "300" },
  });
  dbFile = join(stack.dataDir, "service", "tavolenza.sqlite");
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const studio = (page: string) => `${stack.serviceUrl}studio/${page}`;

/** The operator's command, as an operator runs it, on the service's database. */
async function credit(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "service/credit.ts", ...args],
    {
      env: { ...process.env, DATABASE_URL: `sqlite:${dbFile}` },
    },
  );
  return stdout;
}

/** Reads the service's database, as a fixture would (never writes but where a test says why). */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new SQLite(dbFile);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const signIn = (email: string) => studioSignIn(browser, stack, email);

/** Presses the first button of the studio's dialog once it shows. */
async function confirmDialog(page: Page): Promise<void> {
  await page.locator("dialog.st-dialog .btn-tv-blue").click();
}

describe("the studio's market", () => {
  it("credit, a sale, an accepted offer and a won auction; the earnings; the bought design on the Cover", async () => {
    expect(await credit("grant", BUYER, "1000", "journey credit")).toContain("balance now 1000");
    expect(await credit("grant", RIVAL, "100", "journey credit")).toContain("balance now 100");
    const [a, b, c] = query<{ ID: number }>(
      `select p.ID from Prodotti p join Utenti u on u.ID = p.Autore
       where u.Email = ? and p.Immagine like '%.jpg' and p.Disponibile = 'Disponibile' order by p.ID limit 3`,
      CREATOR,
    ).map((r) => r.ID);

    // The creator puts two designs on sale (one at a discount) and a third up for auction.
    const creator = await signIn(CREATOR);
    await creator.goto(studio("selling.html"));
    await creator.locator(`#price-${a}`).fill("120");
    await creator.locator(`#discount-${a}`).fill("10");
    await creator.locator(`#sell-${a}`).click();
    await creator.locator(`#unsell-${a}`).waitFor();
    await creator.locator(`#price-${b}`).fill("200");
    await creator.locator(`#sell-${b}`).click();
    await creator.locator(`#unsell-${b}`).waitFor();
    await creator.locator(`#auction-${c}-min`).fill("50");
    await creator.locator(`#auction-${c}-step`).fill("5");
    await creator.locator(`#auction-${c}-length`).fill("10");
    await creator.locator(`#auction-${c}-unit`).selectOption("60");
    await creator.locator(`#auction-${c}-go`).click();
    await expect.poll(() => query(`select ID from NFT where ID_Prodotto = ?`, c).length).toBe(1);

    // The buyer sees the credit, buys the first at its discounted price and offers less for the second.
    const buyer = await signIn(BUYER);
    await buyer.goto(studio("market.html"));
    await expect.poll(() => buyer.locator("#balance").textContent()).toBe("1000");
    await buyer.locator(`#sale-${a}`).getByText("108").waitFor();
    await buyer.locator(`#buy-${a}`).click();
    await confirmDialog(buyer);
    await buyer.locator("dialog.st-dialog", { hasText: "Acquisto completato" }).waitFor();
    await confirmDialog(buyer);
    await expect.poll(() => buyer.locator("#balance").textContent()).toBe("892");
    await buyer.locator(`#offerAmount-${b}`).fill("150");
    await buyer.locator(`#offer-${b}`).click();
    await expect.poll(() => buyer.locator("#held").textContent()).toBe("150");

    // A rival bids on the auction; the buyer outbids them and the rival's credit comes back.
    const auction = query<{ id: number }>(
      `select ID_NFT_Movimenti as id from NFT_Movimenti where Tipo = 'asta' and Stato = 'aperta'`,
    )[0].id;
    const rival = await signIn(RIVAL);
    await rival.goto(studio("market.html"));
    await rival.locator(`#bidAmount-${auction}`).fill("60");
    await rival.locator(`#bid-${auction}`).click();
    await expect.poll(() => rival.locator("#held").textContent()).toBe("60");
    await buyer.reload();
    await buyer.locator(`#bidAmount-${auction}`).fill("70");
    await buyer.locator(`#bid-${auction}`).click();
    await expect.poll(() => buyer.locator("#held").textContent()).toBe("220");
    await rival.reload();
    await expect.poll(() => rival.locator("#held").textContent()).toBe("0");

    // The creator accepts the offer.
    await creator.reload();
    const offer = creator.locator('[id^="offer-"]').first();
    await offer.waitFor();
    await offer.locator('[id^="accept-"]').click();
    await offer.waitFor({ state: "detached" });

    // Ten minutes pass: the auction's end is moved to the past (the only write here), and a service
    // process closes it on its own.
    new SQLite(dbFile)
      .prepare("update NFT_Movimenti set Fine_unix = ? where ID_NFT_Movimenti = ?")
      .run(Math.floor(Date.now() / 1000) - 1, auction);
    await expect
      .poll(
        () =>
          query<{ Stato: string }>("select Stato from NFT_Movimenti where ID_NFT_Movimenti = ?", auction)[0]
            .Stato,
        { timeout: 10_000 },
      )
      .toBe("chiusa");

    // The creator's earnings: three orders, 108 + 150 + 70, a tenth of each (rounded down) in fees.
    await creator.goto(studio("earnings.html"));
    await expect.poll(() => creator.locator("#totalOrders").textContent()).toBe("3");
    expect(await creator.locator("#totalSales").textContent()).toBe("328");
    expect(await creator.locator("#totalFees").textContent()).toBe("32");
    expect(await creator.locator("#totalEarnings").textContent()).toBe("296");
    const months = JSON.parse((await creator.locator("#salesChart").getAttribute("data-months")) ?? "[]");
    expect(months).toHaveLength(12);
    expect(months[11].slice(1)).toEqual([296, 32]);
    expect(await creator.locator(`#salesChart svg rect:not([height="0"])`).count()).toBe(2);
    // The buyer has spent 328 and holds nothing any more.
    await buyer.goto(studio("earnings.html"));
    await expect.poll(() => buyer.locator("#held").textContent()).toBe("0");
    expect(await buyer.locator("#balance").textContent()).toBe("672");
    expect(await buyer.locator("#purchaseOrders tbody tr").count()).toBe(3);

    // On the phone the three designs are in the buyer's personal library; the first installs on the Cover.
    const { page: phone } = await newPhonePage(browser);
    await seedPhone(phone, {
      pageValue: "0",
      email: BUYER,
      token: await phoneToken(stack, BUYER),
      modello: "1",
      ssid: stack.sim.cover.ssid,
      InstallazioneGuidata: "true",
      popupCorrente: "1",
    });
    await phone.goto(`${stack.phoneUrl}/app/libreria-personale.html`);
    for (const id of [a, b, c]) await phone.locator(`button[onclick="caricaContenuto(${id})"]`).waitFor();
    // The bought designs' files are not at their public addresses; the library's restore fetched them
    // onto the phone from the owners' route.
    for (const id of [a, b, c])
      expect((await fetch(`${stack.serviceUrl}content/1/${id}.jpg`)).status, `design ${id}`).toBe(404);
    await expect.poll(() => existsSync(join(stack.phone.files.dataDir, `${a}.jpg`))).toBe(true);
    expect(
      readFileSync(join(stack.phone.files.dataDir, `${a}.jpg`)).equals(
        readFileSync(join(stack.dataDir, "service", "paid-content", "1", `${a}.jpg`)),
      ),
    ).toBe(true);
    await installOnCover(stack, phone, phone.locator(`button[onclick="caricaContenuto(${a})"]`), a);
  }, 240_000);
});
