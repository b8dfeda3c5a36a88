/*
 * Turns a fully received upload into a design waiting for review. The handler first runs the
 * checks that leave the upload open: account, ownership, completeness, form fields and the limit
 * on waiting designs. It then claims the row by moving it from "open" to "publishing", and only
 * the request that made that change inspects the file and calls `publishDesign`. From there a
 * refused file is discarded for good, while missing video tools or an unexpected error put the row
 * back to "open" so the same upload can be published again.
 */
import { open, rm } from "node:fs/promises";
import { coverCategories } from "../estrai/catalogue/queries.js";
import { parseId } from "../estrai/catalogue/shared.js";
import { answer, type RequestContext } from "../http/registry.js";
import { NOT_CREATOR, refusal, studioAccount, studioEndpoint } from "./access.js";
import { type CropShare, parseCropShare } from "./media/crop.js";
import { inspectPicture, MediaRefused } from "./media/picture.js";
import { isPicture, isVideoType, sniffMedia } from "./media/sniff.js";
import { videoToolsPresent } from "./media/tools.js";
import { inspectVideo } from "./media/video.js";
import { type PublishInput, publishDesign } from "./publish.js";
import { ownUpload, pendingLimit, uploadFile } from "./uploads.js";

/** Widths of the design's columns in `Prodotti`. */
export const WIDTHS = { Nome: 300, Descrizione: 300, Sottocategoria: 400, Tag: 255 } as const;

/** The shorter side a picture must have at least, in pixels. */
export const MIN_SHORT_SIDE = 1080;

/** Tags as the catalogue keeps them: trimmed, without empty ones or repeats, joined by commas. */
export function normaliseTags(text: string): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of text.split(",")) {
    const t = raw.trim().replace(/\s+/g, " ");
    // Repeats are found without regard to case, and the first spelling is kept: "mare, estate ,,
    // Mare, sole" becomes "mare,estate,sole".
    if (t === "" || seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    out.push(t);
  }
  return out.join(",");
}

type Checked =
  { ok: true; row: PublishInput["row"]; crops: PublishInput["crops"] } | { ok: false; why: string };

/** The form's texts and choices, checked against the columns' widths and the store's categories. */
export async function checkDesignFields(ctx: RequestContext, f: Record<string, string>): Promise<Checked> {
  const title = (f.title ?? "").trim();
  const description = (f.description ?? "").trim();
  const sub = (f.subcategory ?? "").trim();
  // The width check below runs on the normalised tags, so dropped repeats and extra spaces don't
  // count against the 255.
  const tags = normaliseTags(f.tags ?? "");
  if (title === "") return { ok: false, why: "Dai un titolo al design." };
  const long: [string, string, number][] = [
    [title, "Il titolo", WIDTHS.Nome],
    [description, "La descrizione", WIDTHS.Descrizione],
    [sub, "La sottocategoria", WIDTHS.Sottocategoria],
    [tags, "I tag", WIDTHS.Tag],
  ];
  for (const [value, what, width] of long) {
    // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as
    // one character where `length` would give 2.
    if ([...value].length > width) return { ok: false, why: `${what} supera ${width} caratteri.` };
  }
  const category = parseId(f.category);
  const categories = await coverCategories(ctx.q);
  // The id must be among the categories the store lists now; a well-formed number that isn't there
  // is refused like an unreadable one.
  if (category === null || !categories.some((c) => c.ID === category))
    return { ok: false, why: "Scegli una categoria dello store." };
  const crops: Record<1 | 2, CropShare | null> = { 1: null, 2: null };
  for (const model of [1, 2] as const) {
    const text = f[`crop${model}`];
    const share = parseCropShare(text);
    // A missing or blank crop is allowed and stays null for that model; only text that is there
    // but can't be parsed is refused.
    if (text && text.trim() !== "" && !share) return { ok: false, why: "Il ritaglio non è valido." };
    crops[model] = share;
  }
  return {
    ok: true,
    row: {
      Nome: title,
      Descrizione: description || null,
      Categoria: category,
      Sottocategoria: sub || null,
      Tag: tags || null,
    },
    crops,
  };
}

async function head(file: string): Promise<Uint8Array> {
  const h = await open(file, "r");
  try {
    const buf = Buffer.alloc(32);
    const { bytesRead } = await h.read(buf, 0, 32, 0);
    // A file shorter than 32 bytes gives only what was read, so the buffer's zero padding never
    // reaches `sniffMedia`.
    return buf.subarray(0, bytesRead);
  } finally {
    await h.close();
  }
}

/**
 * Publishes a received upload with its title, description, category, subcategory, tags and the crop of
 * each Cover model: prepares every file and the design row, which then waits for review.
 */
export default studioEndpoint({
  name: "studio-publish",
  async handler(ctx) {
    const me = await studioAccount(ctx);
    if (!me.creator) return refusal(403, NOT_CREATOR);
    const { row: upload, refused } = await ownUpload(ctx, ctx.fields.upload, me.id);
    if (refused) return refused;
    // `ownUpload` has already turned both values into numbers, so this strict comparison holds
    // even if the database driver returns them as text.
    if (upload.received !== upload.size)
      return refusal(409, "Il file non è ancora arrivato per intero: riprendi il caricamento.");
    const checked = await checkDesignFields(ctx, ctx.fields);
    if (!checked.ok) return refusal(400, checked.why);
    // Checked at the upload's start too, but several uploads can be started before any of them is
    // published.
    const pending = await pendingLimit(ctx, me.id);
    if (pending) return refusal(429, pending);

    const source = uploadFile(ctx.config, upload.id);
    // Ends the upload for good. The row is closed before the file goes, so later requests get a
    // 410 from `ownUpload` instead of finding an open upload without its file; `force` accepts a
    // file that is already gone.
    const discard = async () => {
      await ctx.q
        .updateTable("market_uploads")
        .set({ status: "discarded" })
        .where("id", "=", upload.id)
        .execute();
      await rm(source, { force: true });
    };
    const s = ctx.config.studio;
    // One publish per upload: a second request for the same file (a double click, a retry while the
    // first still works) finds it taken.
    const claimed = await ctx.q
      .updateTable("market_uploads")
      .set({ status: "publishing" })
      .where("id", "=", upload.id)
      .where("status", "=", "open")
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return refusal(410, "Questo caricamento è già concluso.");
    // Gives the claim back. The condition on "publishing" keeps it from reopening a row that has
    // meanwhile moved to another state.
    const release = () =>
      ctx.q
        .updateTable("market_uploads")
        .set({ status: "open" })
        .where("id", "=", upload.id)
        .where("status", "=", "publishing")
        .execute();
    try {
      const type = sniffMedia(await head(source));
      let media: PublishInput["media"];
      if (upload.kind === "picture" && isPicture(type)) {
        const info = await inspectPicture(source, s.pictureMaxPixels).catch((e) => {
          // Only a refusal of a HEIC picture gets the advice to export it; other errors pass
          // unchanged, so the outer catch still tells a bad file from a failure.
          throw type === "heic" && e instanceof MediaRefused
            ? new MediaRefused(
                "Questa immagine HEIC non può essere letta: esportala in JPEG o PNG e riprova.",
              )
            : e;
        });
        // The shorter side counts whatever the orientation: 1080 × 1920 passes, 1920 × 1079
        // doesn't.
        if (Math.min(info.width, info.height) < MIN_SHORT_SIDE)
          throw new MediaRefused(
            `L'immagine misura ${info.width} × ${info.height} pixel: il lato corto deve essere di almeno ${MIN_SHORT_SIDE} pixel.`,
          );
        media = { kind: "picture", info };
      } else if (upload.kind === "video" && isVideoType(type)) {
        if (!(await videoToolsPresent(s))) {
          // The missing tools say nothing about the file, so the claim is returned before
          // answering and the upload stays usable.
          await release();
          return refusal(503, "La pubblicazione dei video non è disponibile in questo momento.");
        }
        media = { kind: "video", info: await inspectVideo(source, s) };
      } else {
        throw new MediaRefused(
          upload.kind === "picture"
            ? "Il file non è un'immagine JPEG, PNG, WebP o HEIC."
            : "Il file non è un video MP4 o MOV.",
        );
      }
      const id = await publishDesign(ctx.db, ctx.config, {
        author: me.id,
        uploadId: upload.id,
        source,
        media,
        crops: checked.crops,
        row: checked.row,
        now: ctx.now(),
      });
      return answer.json({ id, status: "pending" });
    } catch (err) {
      if (!(err instanceof MediaRefused)) {
        // Nothing was committed (or the row's files are placed by the next start): the creator may try again.
        await release().catch(() => {});
        throw err;
      }
      await discard();
      return refusal(422, err.userMessage);
    }
  },
});
