import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";
import { creditCommand } from "./credit.js";
import { createTestDb, ENGINES, type TestDb } from "./test/helpers.js";

describe.each(ENGINES)("npm run credit on %s", (engine) => {
  let t: TestDb;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tav-credit-"));
    t = await createTestDb(engine, dir);
    await t.db.kysely
      .insertInto("Utenti")
      .values({
        Email: "giulia@example.com",
        Psw: "x",
        Username: "giulia",
        Livello_Utente: 3,
        token: 0,
      } as never)
      .execute();
  }, 60_000);
  afterAll(async () => {
    await t.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const run = async (...args: string[]) => {
    const lines: string[] = [];
    const status = await creditCommand(args, t.db, loadConfig({ SECRET_KEY: "x".repeat(20) }, dir), (l) =>
      lines.push(l),
    );
    return { status, out: lines.join("\n") };
  };

  it("grants and corrects with a reason, never below zero, and shows the ledger", async () => {
    expect(await run("grant", "GIULIA@example.com", "500", "welcome", "credit")).toEqual({
      status: 0,
      out: "GIULIA@example.com: +500, balance now 500",
    });
    expect(await run("correct", "giulia@example.com", "-120", "double grant")).toMatchObject({
      status: 0,
      out: expect.stringContaining("balance now 380"),
    });
    const refused = await run("correct", "giulia@example.com", "-381", "too much");
    expect(refused.status).toBe(1);
    expect(refused.out).toMatch(/not changed, Credito insufficiente: servono 381 crediti, ne hai 380/);
    const shown = await run("show", "giulia@example.com");
    expect(shown.out.split("\n")[0]).toBe("giulia@example.com: balance 380, held 0");
    expect(shown.out).toMatch(/-120\t= 380\tcorrection\tdouble grant/);
    expect(shown.out).toMatch(/\+500\t= 500\tgrant\twelcome credit/);
  });

  it.each([
    [["grant", "giulia@example.com", "50"], 2, /reason/],
    [["grant", "giulia@example.com", "-50", "why not"], 2, /whole number/],
    [["grant", "giulia@example.com", "1.5", "why not"], 2, /whole number/],
    [["correct", "giulia@example.com", "50", "no sign"], 2, /sign/],
    [["grant", "nobody@example.com", "50", "gift"], 1, /no account/],
    [["take", "giulia@example.com"], 2, /usage/],
  ])("%j is refused and changes nothing", async (args, status, message) => {
    const before = await run("show", "giulia@example.com");
    const r = await run(...(args as string[]));
    expect(r.status).toBe(status);
    expect(r.out).toMatch(message as RegExp);
    expect(await run("show", "giulia@example.com")).toEqual(before);
  });
});
