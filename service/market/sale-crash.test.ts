/*
 * Checks on each engine that a sale whose process dies midway leaves nothing behind. A child
 * process runs the sale on the same database and pauses at a named step; the parent kills it there
 * and compares balances and row counts with those read before. The purchase is then made in this
 * process with the same key and must succeed in full. The cases share one database, buyer and
 * design, so each ends by putting the data back for the next.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDb, ENGINES, type TestDb } from "../test/helpers.js";
import { once, operatorChange, units } from "./ledger.js";
import { buyDesign, putOnSale } from "./sales.js";
import { loadMarketConfig } from "./settings.js";

const CHILD = path.join(import.meta.dirname, "fixtures", "sale-child.ts");

/** Runs a sale in a process of its own (node itself, no wrapper) and kills it (SIGKILL) when it reaches `step`. */
function killedAt(url: string, buyer: number, design: number, key: string, step: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, url, String(buyer), String(design), key, step],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (b) => {
      // Output comes in chunks that may split a word, so the text gathered so far is searched, not
      // the latest chunk.
      out += b;
      if (out.includes("paused")) child.kill("SIGKILL");
    });
    child.stderr.on("data", (b) => {
      err += b;
    });
    // Only death by SIGKILL resolves. A child that finishes or fails by itself rejects with both
    // its outputs, so a sale that never paused cannot count as killed.
    child.on("exit", (_code, signal) =>
      signal === "SIGKILL" ? resolve(out) : reject(new Error(`child ended without pausing: ${out} ${err}`)),
    );
  });
}

describe.each(ENGINES)("a sale whose process is killed on %s", (engine) => {
  let t: TestDb;
  let dir: string;
  const ids = { creator: 0, buyer: 0, design: 0 };
  const clock = () => ({ now: new Date(), timeZone: "Europe/Rome" });
  // The design has no files: putting it on sale finds none to move.
  const noFiles = {
    contentDir: path.join(tmpdir(), "tav-none"),
    paidDir: path.join(tmpdir(), "tav-none-paid"),
  };
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tav-crash-"));
    t = await createTestDb(engine, dir);
    const k = t.db.kysely;
    const account = async (email: string, level: number) =>
      Number(
        (
          await k
            .insertInto("Utenti")
            .values({ Email: email, Psw: "x", Username: email, Livello_Utente: level, token: 0 } as never)
            .executeTakeFirstOrThrow()
        ).insertId,
      );
    ids.creator = await account("c@example.com", 1);
    ids.buyer = await account("b@example.com", 3);
    ids.design = Number(
      (
        await k
          .insertInto("Prodotti")
          .values({
            Nome: "Onde",
            Immagine: "http://x/preview/1.jpg",
            Disponibile: "Disponibile",
            Autore: ids.creator,
          } as never)
          .executeTakeFirstOrThrow()
      ).insertId,
    );
    // With no discount the buyer's price is the list price: 30 - floor(30 * 0 / 100) = 30. The
    // empty environment gives the default fee of 10 percent.
    const deps = { q: k, market: loadMarketConfig({}), clock, files: noFiles };
    await putOnSale(deps, ids.creator, ids.design, 30, 0);
    await operatorChange(k, ids.buyer, 100, "test", clock());
  }, 60_000);
  afterAll(async () => {
    await t.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Counts whole tables with no filter, which works because this suite has the database to itself.
  const facts = async () => {
    const k = t.db.kysely;
    const bal = async (id: number) =>
      units(
        (await k.selectFrom("Utenti").select("token").where("ID", "=", id).executeTakeFirstOrThrow()).token,
      );
    const n = async (
      table:
        | "market_ownership"
        | "Prodotti_transaction"
        | "market_ledger"
        | "market_requests"
        | "Utenti_Prodotti",
    ) => (await k.selectFrom(table).selectAll().execute()).length;
    return {
      buyer: await bal(ids.buyer),
      creator: await bal(ids.creator),
      owned: await n("market_ownership"),
      orders: await n("Prodotti_transaction"),
      ledger: await n("market_ledger"),
      keys: await n("market_requests"),
      library: await n("Utenti_Prodotti"),
    };
  };

  // These are names `settleOrder` passes to `deps.step`: after the ownership is granted, after the
  // order row and the buyer's payment, and after the seller is paid.
  it.each(["owned", "debited", "paid"])(
    "killed once %s: nothing of the sale stays, and the retry with its key goes through",
    async (step) => {
      const before = await facts();
      const key = `crash-${step}-${engine}`;
      expect(await killedAt(t.url, ids.buyer, ids.design, key, step)).toContain("paused");
      // No code here undoes the killed sale: the database itself has to discard the uncommitted
      // transaction.
      expect(await facts()).toEqual(before);
      // Has no `step`, so this run goes through without pausing.
      const deps = { q: t.db.kysely, market: loadMarketConfig({}), clock, files: noFiles };
      const sale = await once(t.db.kysely, ids.buyer, key, `buy:${ids.design}:`, new Date(), (trx) =>
        buyDesign(deps, trx, ids.buyer, ids.design),
      );
      expect(sale.price).toBe(30);
      const after = await facts();
      // The fee is floor(30 * 10 / 100) = 3, so the creator receives 27 of the 30. The counts of 1
      // are absolute and hold only because earlier cases removed their rows.
      expect(after).toMatchObject({
        buyer: before.buyer - 30,
        creator: before.creator + 27,
        owned: 1,
        orders: 1,
      });
      // Undo for the next step's run: the sale and what it wrote.
      const k = t.db.kysely;
      await k.deleteFrom("market_ownership").execute();
      await k.deleteFrom("Prodotti_transaction").execute();
      await k.deleteFrom("Utenti_Prodotti").execute();
      // Balances are written back directly, since a change made through the ledger would be one
      // more movement to remove.
      await k.updateTable("Utenti").set({ token: before.buyer }).where("ID", "=", ids.buyer).execute();
      await k.updateTable("Utenti").set({ token: before.creator }).where("ID", "=", ids.creator).execute();
      await k.deleteFrom("market_ledger").where("id", ">", 1).execute();
      await k.deleteFrom("market_requests").execute();
    },
    60_000,
  );
});
