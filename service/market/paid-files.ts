// The Cover files of a design that is sold rather than given away (on sale, or issued as collectible
// copies) are kept outside the public content root, so that nobody fetches them by guessing an address;
// its owners download them through the owners' file route (owned-files.ts). Free designs keep their
// files, addresses and bytes in the content root.
//
// Where a design's files belong is a row of `market_files`, changed in the transaction that changes the
// design's state; the files are moved right after it commits. A process that dies between the two
// leaves the row marked `moving` (a mover's own transaction rolls back to it), and the next start-up
// sweep finishes the move.
import { copyFile, mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { ServiceConfig } from "../config.js";
import { inTransaction } from "../db/retry.js";
import type { TableDef } from "../db/schema.js";
import type { Database } from "../db/types.js";
import { duplicateKeyOf } from "../http/db-errors.js";
import type { Trx } from "./ledger.js";

type Q = Kysely<Database>;

export interface MarketFilesTable {
  design_id: number;
  /** 1: the files belong outside the content root. */
  private: number;
  /** 1 from the change of state until the files are where `private` says (2 while a mover is at it). */
  moving: number;
}

declare module "../db/types.js" {
  interface Database {
    market_files: MarketFilesTable;
  }
}

export const MARKET_FILES_TABLE: TableDef = {
  name: "market_files",
  columns: [
    ["design_id", "int!"],
    ["private", "int!"],
    ["moving", "int!"],
  ],
  primaryKey: ["design_id"],
  indexes: [["market_files_moving", ["moving"]]],
};

/** The two roots a design's Cover files live in. */
export interface FileRoots {
  contentDir: string;
  paidDir: string;
}

export function fileRoots(config: ServiceConfig): FileRoots {
  return { contentDir: config.contentDir, paidDir: config.studio.paidDir };
}

/** The Cover files a design may have, relative to either root (pictures and videos alike). */
export function coverFiles(design: number): string[] {
  return ["1", "2"].flatMap((model) => ["jpg", "mp4"].map((ext) => `${model}/${design}.${ext}`));
}

/** Whether a design's files are kept (or on their way) outside the content root. */
export async function isPrivate(q: Q | Trx, design: number): Promise<boolean> {
  const row = await q
    .selectFrom("market_files")
    .select("private")
    .where("design_id", "=", design)
    .executeTakeFirst();
  return Number(row?.private ?? 0) === 1;
}

/**
 * Records, in the caller's transaction, where a design's files belong from now on; the caller moves
 * them with `settleFiles` once it has committed. The row is written, never only read, so the change
 * waits for a mover of the design and is judged on its latest state.
 */
export async function placeFilesIn(trx: Trx, design: number, priv: boolean): Promise<void> {
  const want = priv ? 1 : 0;
  const changed = await trx
    .updateTable("market_files")
    .set({ private: want, moving: 1 })
    .where("design_id", "=", design)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) > 0) return;
  try {
    await trx.insertInto("market_files").values({ design_id: design, private: want, moving: 1 }).execute();
  } catch (err) {
    // The row is there already, with these very values.
    if (duplicateKeyOf(err) === null) throw err;
  }
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** Moves one file; across file systems, a flushed copy first and the original removed after it. */
async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Another process settling the same design moved it first.
    if (code === "ENOENT" && !(await exists(from))) return;
    if (code !== "EXDEV") throw err;
    const part = `${to}.part`;
    await copyFile(from, part);
    const h = await open(part, "r");
    try {
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(part, to);
    await rm(from, { force: true });
  }
}

/** A test seam: called with "file-moved" after each file a mover moved. */
export type MoveStep = (name: string) => Promise<void> | void;

/** Moves whatever of a design's files is in the wrong root; a file already moved is left as it is. */
async function moveDesignFiles(roots: FileRoots, design: number, priv: boolean, step?: MoveStep) {
  const [fromRoot, toRoot] = priv ? [roots.contentDir, roots.paidDir] : [roots.paidDir, roots.contentDir];
  for (const rel of coverFiles(design)) {
    const from = path.join(fromRoot, rel);
    if (!(await exists(from))) continue;
    await moveFile(from, path.join(toRoot, rel));
    await step?.("file-moved");
  }
}

/**
 * Brings a design's files to where its row says and clears `moving`. The row is taken first, inside a
 * transaction that lasts until the files are moved: movers of one design, and changes of its state, go
 * one at a time in every process, so the files always end where the last committed state says.
 */
export async function settleFiles(q: Q, roots: FileRoots, design: number, step?: MoveStep): Promise<void> {
  await inTransaction(q, async (trx) => {
    const claimed = await trx
      .updateTable("market_files")
      .set({ moving: 2 })
      .where("design_id", "=", design)
      .where("moving", "=", 1)
      .executeTakeFirst();
    // Nothing to move, or another mover did it while this one waited for the row.
    if (Number(claimed.numUpdatedRows) !== 1) return;
    const row = await trx
      .selectFrom("market_files")
      .select("private")
      .where("design_id", "=", design)
      .executeTakeFirstOrThrow();
    await moveDesignFiles(roots, design, Number(row.private) === 1, step);
    await trx.updateTable("market_files").set({ moving: 0 }).where("design_id", "=", design).execute();
  });
}

/** Finishes every move a stopped process left; answers the designs settled. */
export async function settleAllFiles(q: Q, roots: FileRoots): Promise<number[]> {
  const open = await q.selectFrom("market_files").select("design_id").where("moving", "=", 1).execute();
  for (const r of open) await settleFiles(q, roots, Number(r.design_id));
  return open.map((r) => Number(r.design_id));
}
