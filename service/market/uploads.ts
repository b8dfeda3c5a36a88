import { randomBytes } from "node:crypto";
import { mkdir, open, rm } from "node:fs/promises";
import path from "node:path";
import type { ServiceConfig } from "../config.js";
import { answer, type RequestContext } from "../http/registry.js";
import { NOT_CREATOR, refusal, studioAccount, studioEndpoint } from "./access.js";
import { isPicture, isVideoType, sniffMedia } from "./media/sniff.js";
import { PENDING } from "./states.js";

// Files come in pieces: a dropped connection loses at most the piece in flight, and the studio asks
// how much arrived and goes on from there.

/** Size of the pieces the studio sends; the endpoint takes a little more than this. */
export const CHUNK_BYTES = 4 * 1_048_576;

export function uploadFile(config: ServiceConfig, id: string): string {
  return path.join(config.studio.uploadDir, `${id}.part`);
}

const UPLOAD_ID = /^[0-9a-f]{32}$/;

const mb = (bytes: number) => Math.round(bytes / 1_048_576);

/** Why this account may not start another upload today, or null. */
async function dailyLimit(ctx: RequestContext, accountId: number): Promise<string | null> {
  const s = ctx.config.studio;
  const dayAgo = Math.floor(ctx.now().getTime() / 1000) - 86_400;
  const today = await ctx.q
    .selectFrom("market_uploads")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("user_id", "=", accountId)
    .where("created_unix", ">", dayAgo)
    .executeTakeFirstOrThrow();
  if (Number(today.n) >= s.uploadsPerDay)
    return `Hai raggiunto il limite di ${s.uploadsPerDay} caricamenti in 24 ore. Riprova domani.`;
  return null;
}

/** Why this account may not have another design waiting for review, or null. */
export async function pendingLimit(ctx: RequestContext, accountId: number): Promise<string | null> {
  const s = ctx.config.studio;
  const waiting = await ctx.q
    .selectFrom("market_designs as m")
    .innerJoin("Prodotti as p", "p.ID", "m.design_id")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("m.author", "=", accountId)
    .where("p.Disponibile", "=", PENDING)
    .executeTakeFirstOrThrow();
  if (Number(waiting.n) >= s.pendingMax)
    return `Hai già ${s.pendingMax} design in attesa di revisione: attendi la revisione prima di pubblicarne altri.`;
  return null;
}

/** Starts an upload: announces the file's kind, name and size; answers its id and the piece size. */
export const uploadStart = studioEndpoint({
  name: "studio-upload-start",
  async handler(ctx) {
    const me = await studioAccount(ctx);
    if (!me.creator) return refusal(403, NOT_CREATOR);
    const kind = ctx.fields.kind;
    if (kind !== "picture" && kind !== "video") return refusal(400, "Scegli un'immagine o un video.");
    const size = Number(ctx.fields.size);
    if (!Number.isSafeInteger(size) || size <= 0) return refusal(400, "Il file è vuoto.");
    const s = ctx.config.studio;
    const max = kind === "picture" ? s.pictureMaxBytes : s.videoMaxBytes;
    if (size > max)
      return refusal(
        413,
        kind === "picture"
          ? `L'immagine supera ${mb(max)} MB.`
          : `La dimensione del video è troppo elevata: al massimo ${mb(max)} MB.`,
      );
    const limit = (await dailyLimit(ctx, me.id)) ?? (await pendingLimit(ctx, me.id));
    if (limit) return refusal(429, limit);
    const id = randomBytes(16).toString("hex");
    await mkdir(s.uploadDir, { recursive: true });
    await (await open(uploadFile(ctx.config, id), "w")).close();
    await ctx.q
      .insertInto("market_uploads")
      .values({
        id,
        user_id: me.id,
        kind,
        name: (ctx.fields.name ?? "").slice(0, 255),
        size,
        received: 0,
        created_unix: Math.floor(ctx.now().getTime() / 1000),
        status: "open",
      })
      .execute();
    return answer.json({ upload: id, chunkSize: CHUNK_BYTES, received: 0 });
  },
});

/** The caller's open upload named by `id`, or the refusal to answer. */
export async function ownUpload(ctx: RequestContext, id: string | undefined, accountId: number) {
  if (!id || !UPLOAD_ID.test(id)) return { refused: refusal(404, "Caricamento sconosciuto.") };
  const row = await ctx.q.selectFrom("market_uploads").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row || Number(row.user_id) !== accountId) return { refused: refusal(404, "Caricamento sconosciuto.") };
  if (row.status !== "open") return { refused: refusal(410, "Questo caricamento è già concluso.") };
  return { row: { ...row, size: Number(row.size), received: Number(row.received) } };
}

/** How much of an upload arrived: where the studio goes on after a dropped connection. */
export const uploadStatus = studioEndpoint({
  name: "studio-upload-status",
  async handler(ctx) {
    const me = await studioAccount(ctx);
    const { row, refused } = await ownUpload(ctx, ctx.fields.upload, me.id);
    if (refused) return refused;
    return answer.json({ upload: row.id, size: row.size, received: row.received });
  },
});

/**
 * One piece of an upload, as the raw body (application/octet-stream), at `offset` (query string). A piece
 * must start where the received bytes end; the first one must begin like the announced kind of file.
 */
export const uploadChunk = studioEndpoint({
  name: "studio-upload-chunk",
  // Raw pieces: the account is the token's.
  body: "bytes",
  auth: "any",
  bodyLimit: CHUNK_BYTES + 65_536,
  async handler(ctx) {
    const me = await studioAccount(ctx);
    const { row, refused } = await ownUpload(ctx, ctx.query.upload, me.id);
    if (refused) return refused;
    const offset = Number(ctx.query.offset);
    const piece = ctx.bytes;
    if (!Number.isSafeInteger(offset) || offset !== row.received)
      return { status: 409, body: JSON.stringify({ error: "Parte fuori posto.", received: row.received }) };
    if (piece.length === 0 || offset + piece.length > row.size)
      return refusal(400, "Il file è più grande di quanto annunciato.");
    if (offset === 0) {
      const t = sniffMedia(piece.subarray(0, 32));
      const fits = row.kind === "picture" ? isPicture(t) : isVideoType(t);
      if (!fits) {
        await ctx.q
          .updateTable("market_uploads")
          .set({ status: "discarded" })
          .where("id", "=", row.id)
          .execute();
        await rm(uploadFile(ctx.config, row.id), { force: true });
        return refusal(
          415,
          row.kind === "picture"
            ? "Il file non è un'immagine JPEG, PNG, WebP o HEIC."
            : "Il file non è un video MP4 o MOV.",
        );
      }
    }
    const h = await open(uploadFile(ctx.config, row.id), "r+");
    try {
      await h.write(piece, 0, piece.length, offset);
      await h.sync();
    } finally {
      await h.close();
    }
    // Counted only once written: a piece lost with a crash is asked for again.
    const received = offset + piece.length;
    const moved = await ctx.q
      .updateTable("market_uploads")
      .set({ received })
      .where("id", "=", row.id)
      .where("received", "=", offset)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const now = await ctx.q
        .selectFrom("market_uploads")
        .select("received")
        .where("id", "=", row.id)
        .executeTakeFirst();
      return {
        status: 409,
        body: JSON.stringify({ error: "Parte fuori posto.", received: Number(now?.received ?? 0) }),
      };
    }
    return answer.json({ upload: row.id, size: row.size, received });
  },
});
