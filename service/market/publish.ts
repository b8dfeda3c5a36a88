import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { ServiceConfig } from "../config.js";
import { inTransaction } from "../db/retry.js";
import type { Db } from "../db/types.js";
import { bumpCatalogueVersion } from "../estrai/catalogue/version.js";
import { COVER_OUTPUTS, type CropShare, cropRect, PREVIEW_OUTPUT } from "./media/crop.js";
import { type PictureInfo, renderPicture } from "./media/picture.js";
import { renderPoster, renderVideo, type VideoInfo } from "./media/video.js";
import { fileRoots, settleAllFiles } from "./paid-files.js";
import { PENDING } from "./states.js";

/**
 * Publishing a design, so that no design row exists without its files and no file without its row, even
 * when the process dies at any point:
 * 1. every file is prepared in a staging directory of the content root (not served) and flushed to disk;
 * 2. one transaction inserts the `Prodotti` row and the studio's record naming the staging directory,
 *    with the record marked "not placed";
 * 3. the files are renamed to their places (`preview/`, `1/`, `2/`, named by the design ID): a rename
 *    on one file system either happened or did not;
 * 4. the record is marked placed and the staging directory goes.
 * A design is reviewed, and so reaches the store, only once placed. At start-up `sweepStudio` finishes
 * step 3 for records left unplaced and removes staging directories that no record names.
 */

export type DesignKind = "picture" | "video";

/** A step reached, for tests that stop the process there. */
export type PublishStep = `staged:${number}` | "prepared" | "committed" | `placed:${number}` | "done";

export interface PlannedFile {
  /** Name inside the staging directory. */
  staged: string;
  /** Directory of the content root and file extension of its place. */
  dir: "preview" | "1" | "2";
  ext: "jpg" | "mp4";
}

/** Every file a design of this kind has in the content root. */
export function filePlan(kind: DesignKind): PlannedFile[] {
  return kind === "picture"
    ? [
        { staged: "1.jpg", dir: "1", ext: "jpg" },
        { staged: "2.jpg", dir: "2", ext: "jpg" },
        { staged: "preview.jpg", dir: "preview", ext: "jpg" },
      ]
    : [
        { staged: "1.mp4", dir: "1", ext: "mp4" },
        { staged: "2.mp4", dir: "2", ext: "mp4" },
        { staged: "poster.jpg", dir: "preview", ext: "jpg" },
        { staged: "preview.mp4", dir: "preview", ext: "mp4" },
      ];
}

export const STAGING_DIR = ".staging";

export function stagingRoot(config: ServiceConfig): string {
  return path.join(config.contentDir, STAGING_DIR);
}

export function placeOf(config: ServiceConfig, id: number, f: PlannedFile): string {
  return path.join(config.contentDir, f.dir, `${id}.${f.ext}`);
}

export interface PublishInput {
  author: number;
  uploadId: string;
  /** The creator's file as received. */
  source: string;
  media: { kind: "picture"; info: PictureInfo } | { kind: "video"; info: VideoInfo };
  crops: Record<1 | 2, CropShare | null>;
  row: {
    Nome: string;
    Descrizione: string | null;
    Categoria: number;
    Sottocategoria: string | null;
    Tag: string | null;
  };
  now: Date;
}

async function flush(file: string): Promise<void> {
  const h = await open(file, "r");
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Prepares every file of the design into `dir`. */
async function prepareFiles(
  config: ServiceConfig,
  input: PublishInput,
  dir: string,
  onStep: (step: PublishStep) => Promise<void> | void,
): Promise<void> {
  let staged = 0;
  const done = () => onStep(`staged:${staged++}`);
  const { width, height } = input.media.info;
  const crop = (model: 1 | 2) => cropRect(width, height, COVER_OUTPUTS[model].ratio, input.crops[model]);
  const previewCrop = cropRect(width, height, PREVIEW_OUTPUT.ratio, input.crops[1]);
  const s = config.studio;
  if (input.media.kind === "picture") {
    for (const model of [1, 2] as const) {
      const o = COVER_OUTPUTS[model];
      await renderPicture(
        input.source,
        s.pictureMaxPixels,
        crop(model),
        o.width,
        o.height,
        path.join(dir, `${model}.jpg`),
      );
      await done();
    }
    await renderPicture(
      input.source,
      s.pictureMaxPixels,
      previewCrop,
      PREVIEW_OUTPUT.width,
      PREVIEW_OUTPUT.height,
      path.join(dir, "preview.jpg"),
    );
    await done();
    return;
  }
  const info = input.media.info;
  for (const model of [1, 2] as const) {
    const o = COVER_OUTPUTS[model];
    await renderVideo(input.source, s, crop(model), o.width, o.height, path.join(dir, `${model}.mp4`));
    await done();
  }
  // The store's card plays a smaller copy; its poster is the frame at one second.
  await renderVideo(input.source, s, previewCrop, 360, 600, path.join(dir, "preview.mp4"));
  await done();
  await renderPoster(
    input.source,
    s,
    info,
    previewCrop,
    PREVIEW_OUTPUT.width,
    PREVIEW_OUTPUT.height,
    path.join(dir, "poster.jpg"),
  );
  await done();
}

/** Moves the staged files to their places; a file already moved (a run cut short) is left as it is. */
async function placeFiles(
  config: ServiceConfig,
  id: number,
  kind: DesignKind,
  dir: string,
  onStep: (step: PublishStep) => Promise<void> | void,
): Promise<boolean> {
  const plan = filePlan(kind);
  for (const [i, f] of plan.entries()) {
    const to = placeOf(config, id, f);
    const from = path.join(dir, f.staged);
    if (await exists(from)) {
      await mkdir(path.dirname(to), { recursive: true });
      await rename(from, to);
    } else if (!(await exists(to))) return false;
    await onStep(`placed:${i}`);
  }
  return true;
}

/** Publishes a design from a received upload; resolves with its design ID, waiting for review. */
export async function publishDesign(
  db: Db,
  config: ServiceConfig,
  input: PublishInput,
  onStep: (step: PublishStep) => Promise<void> | void = () => {},
): Promise<number> {
  const staging = randomBytes(12).toString("hex");
  const dir = path.join(stagingRoot(config), staging);
  await mkdir(dir, { recursive: true });
  try {
    await prepareFiles(config, input, dir, onStep);
    for (const f of filePlan(input.media.kind)) await flush(path.join(dir, f.staged));
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  await onStep("prepared");

  const kind = input.media.kind;
  const base = config.publicContentBase;
  const id = await inTransaction(db.kysely, async (trx) => {
    const res = await trx
      .insertInto("Prodotti")
      .values({
        ...input.row,
        Immagine: "",
        Disponibile: PENDING,
        LikeN: 0,
        Autore: input.author,
        Anteprima: null,
        Pixabay_ID: null,
        Stato: null,
      })
      .executeTakeFirstOrThrow();
    const id = Number(res.insertId);
    await trx
      .updateTable("Prodotti")
      .set({
        Immagine: kind === "video" ? `${base}preview/${id}.mp4` : `${base}preview/${id}.jpg`,
        Anteprima: kind === "video" ? `${base}preview/${id}.jpg` : null,
      })
      .where("ID", "=", id)
      .execute();
    // Designs of the store move the catalogue's version with them (pages are kept at it).
    await bumpCatalogueVersion(trx);
    await trx
      .insertInto("market_designs")
      .values({
        design_id: id,
        author: input.author,
        kind,
        staging,
        placed: 0,
        submitted_unix: Math.floor(input.now.getTime() / 1000),
        reviewed_unix: null,
        reviewer: null,
        reason: null,
      })
      .execute();
    await trx
      .updateTable("market_uploads")
      .set({ status: "published" })
      .where("id", "=", input.uploadId)
      .execute();
    return id;
  });
  await onStep("committed");

  await placeFiles(config, id, kind, dir, onStep);
  await db.kysely.updateTable("market_designs").set({ placed: 1 }).where("design_id", "=", id).execute();
  await rm(dir, { recursive: true, force: true });
  await rm(input.source, { force: true });
  await onStep("done");
  return id;
}

export interface SweepReport {
  completed: number[];
  /** Designs whose move between the content root and the sold designs' root was finished. */
  filesSettled: number[];
  removed: number[];
  stagingRemoved: number;
  uploadsRemoved: number;
}

/**
 * Settles what a publish or a change of sale cut short left behind: a sold design's files half moved
 * between the two roots move on to where its state says; designs committed but not yet placed get their
 * staged files moved (or, should a staged file be lost, the design is removed with what it had placed); staging
 * directories no design names, and uploads long abandoned, are removed once older than `minAgeMs`.
 */
export async function sweepStudio(
  db: Db,
  config: ServiceConfig,
  opts: { minAgeMs?: number; now?: Date } = {},
): Promise<SweepReport> {
  const minAgeMs = opts.minAgeMs ?? 10 * 60_000;
  const now = opts.now ?? new Date();
  const report: SweepReport = {
    completed: [],
    filesSettled: await settleAllFiles(db.kysely, fileRoots(config)),
    removed: [],
    stagingRemoved: 0,
    uploadsRemoved: 0,
  };
  const root = stagingRoot(config);
  const open = await db.kysely
    .selectFrom("market_designs")
    .select(["design_id", "kind", "staging"])
    .where("placed", "=", 0)
    .execute();
  for (const d of open) {
    const id = Number(d.design_id);
    const kind = d.kind as DesignKind;
    const dir = path.join(root, d.staging);
    if (await placeFiles(config, id, kind, dir, () => {})) {
      await db.kysely.updateTable("market_designs").set({ placed: 1 }).where("design_id", "=", id).execute();
      report.completed.push(id);
    } else {
      for (const f of filePlan(kind)) await rm(placeOf(config, id, f), { force: true });
      await inTransaction(db.kysely, async (trx) => {
        await trx.deleteFrom("market_designs").where("design_id", "=", id).execute();
        await trx.deleteFrom("Prodotti").where("ID", "=", id).execute();
        await bumpCatalogueVersion(trx);
      });
      report.removed.push(id);
    }
    await rm(dir, { recursive: true, force: true });
  }

  const entries = await readdir(root).catch(() => [] as string[]);
  for (const name of entries) {
    const dir = path.join(root, name);
    const st = await stat(dir).catch(() => null);
    if (!st || now.getTime() - st.mtimeMs < minAgeMs) continue;
    await rm(dir, { recursive: true, force: true });
    report.stagingRemoved++;
  }

  const dayAgo = Math.floor(now.getTime() / 1000) - 86_400;
  const stale = await db.kysely
    .selectFrom("market_uploads")
    .select("id")
    .where("status", "in", ["open", "publishing"])
    .where("created_unix", "<", dayAgo)
    .execute();
  for (const u of stale) {
    await db.kysely
      .updateTable("market_uploads")
      .set({ status: "discarded" })
      .where("id", "=", u.id)
      .execute();
  }
  const live = new Set(
    (
      await db.kysely
        .selectFrom("market_uploads")
        .select("id")
        .where("status", "in", ["open", "publishing"])
        .execute()
    ).map((u) => u.id),
  );
  for (const name of await readdir(config.studio.uploadDir).catch(() => [] as string[])) {
    const file = path.join(config.studio.uploadDir, name);
    const st = await stat(file).catch(() => null);
    if (!st || now.getTime() - st.mtimeMs < minAgeMs) continue;
    if (live.has(name.replace(/\.part$/, ""))) continue;
    await rm(file, { force: true });
    report.uploadsRemoved++;
  }
  return report;
}
