/*
 * Checks when inTransaction runs a transaction again and when it hands the error to the caller.
 * One suite drives it with a fake handle that fails on cue, so each rule is tested without a
 * server. The other provokes a true deadlock between two transactions on MySQL. Neither handle is
 * a RequestHandle, so no request budget cuts the retries short.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDb, ENGINES, type TestDb } from "../test/helpers.js";
import { inTransaction } from "./retry.js";
import type { Database } from "./types.js";

const deadlock = Object.assign(
  new Error("Deadlock found when trying to get lock; try restarting transaction"),
  {
    code: "ER_LOCK_DEADLOCK",
    errno: 1213,
  },
);
const lost = Object.assign(new Error("Connection lost: The server closed the connection."), {
  code: "PROTOCOL_CONNECTION_LOST",
  fatal: true,
});
const constraint = Object.assign(new Error("Duplicate entry"), { code: "ER_DUP_ENTRY", errno: 1062 });

/** A stand-in whose transactions fail as scripted: in the body (`body`) or at commit (`commit`). */
function scripted(failures: { at: "body" | "commit"; err: Error }[]) {
  // Serves both as the position in the script and as the number of transactions started.
  let runs = 0;
  const q = {
    transaction: () => ({
      async execute<T>(fn: (trx: unknown) => Promise<T>) {
        // Past the end of the script this is undefined, so that run succeeds.
        const f = failures[runs++];
        // Thrown before the body is called, so inTransaction sees a body that never finished and
        // may retry a lost connection.
        if (f?.at === "body") throw f.err;
        const out = await fn({});
        // The body has already returned here, which is why a lost connection at this point must
        // not be retried.
        if (f?.at === "commit") throw f.err;
        return out;
      },
    }),
  } as unknown as Kysely<Database>;
  return { q, runs: () => runs };
}

describe("whole-transaction retries", () => {
  // Each row gives the scripted failures, the expected number of runs and the outcome. The last
  // row scripts nine failures, more than the default of four attempts, so the attempt limit is
  // what ends it.
  it.each([
    ["a deadlock in the body", [{ at: "body", err: deadlock }], 2, "ok"],
    ["a certification conflict at commit", [{ at: "commit", err: deadlock }], 2, "ok"],
    ["a connection lost in the body", [{ at: "body", err: lost }], 2, "ok"],
    ["a connection lost during the commit (it may have committed)", [{ at: "commit", err: lost }], 1, lost],
    ["a constraint failure", [{ at: "body", err: constraint }], 1, constraint],
    ["conflicts every time", Array(9).fill({ at: "commit", err: deadlock }), 4, deadlock],
  ] as const)("%s: %i run(s)", async (_case, failures, runs, outcome) => {
    const s = scripted([...failures]);
    const result = inTransaction(s.q, async () => "ok", { baseDelayMs: 1 });
    if (outcome === "ok") await expect(result).resolves.toBe("ok");
    else await expect(result).rejects.toBe(outcome);
    expect(s.runs()).toBe(runs);
  });
});

describe.each(ENGINES.filter((e) => e === "mysql"))("retries on a real deadlock (%s)", (engine) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await createTestDb(engine, mkdtempSync(path.join(tmpdir(), "tav-retry-")));
    await t.db.kysely
      .insertInto("Modelli")
      .values([
        { ID: 91, Modello: "a" },
        { ID: 92, Modello: "b" },
      ])
      .execute();
  });
  afterAll(() => t.drop());

  it("two transactions that lock two rows in opposite order both complete", async () => {
    const k = t.db.kysely;
    let bothLocked: () => void = () => {};
    const gate = new Promise<void>((r) => {
      let n = 0;
      bothLocked = () => {
        // The victim's second run raises the count to 3, but the gate is already open and it
        // passes straight through.
        if (++n === 2) r();
      };
    });
    let runs = 0;
    const swap = (first: number, second: number, mark: string) =>
      inTransaction(k, async (trx) => {
        runs++;
        await trx.updateTable("Modelli").set({ Modello: mark }).where("ID", "=", first).execute();
        bothLocked();
        await gate;
        await trx.updateTable("Modelli").set({ Modello: mark }).where("ID", "=", second).execute();
        return mark;
      });
    expect(await Promise.all([swap(91, 92, "x"), swap(92, 91, "y")])).toEqual(["x", "y"]);
    // Two first runs plus one repeat.
    expect(runs).toBe(3); // the deadlock's victim ran again
    const rows = await k.selectFrom("Modelli").select("Modello").where("ID", "in", [91, 92]).execute();
    expect(new Set(rows.map((r) => r.Modello)).size).toBe(1); // one transaction's marks on both rows
  });
});
