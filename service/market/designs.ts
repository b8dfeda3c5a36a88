import type { Kysely } from "kysely";
import type { ServiceConfig } from "../config.js";
import type { Database } from "../db/types.js";
import { fileExtension } from "../estrai/catalogue/shared.js";
import { answer } from "../http/registry.js";
import { studioAccount, studioEndpoint } from "./access.js";
import { type DesignStatus, designStatus } from "./states.js";

type Q = Kysely<Database>;

export interface StudioDesign {
  id: number;
  title: string | null;
  description: string | null;
  category: string | null;
  categoryId: number | null;
  subcategory: string | null;
  tags: string | null;
  kind: "picture" | "video";
  status: DesignStatus;
  reason: string | null;
  submitted: number;
  author: string | null;
  likes: number;
  downloads: number;
  installations: number;
  /** Addresses on the service itself: the studio loads nothing from elsewhere. */
  preview: string;
  files: { model1: string; model2: string; poster: string | null };
}

/** The service's own address of a file of the content root (the studio's pages allow only their own origin). */
export function ownContentPath(config: ServiceConfig, rel: string): string {
  return `${config.basePath}/content/${rel}`;
}

function studioFiles(config: ServiceConfig, id: number, video: boolean) {
  const ext = video ? "mp4" : "jpg";
  return {
    preview: ownContentPath(config, `preview/${id}.jpg`),
    files: {
      model1: ownContentPath(config, `1/${id}.${ext}`),
      model2: ownContentPath(config, `2/${id}.${ext}`),
      poster: video ? ownContentPath(config, `preview/${id}.jpg`) : null,
    },
  };
}

/**
 * Designs with the studio's record of their review, where they have one (designs seeded or made before
 * the studio have none), and their counters: likes and downloads as kept on the design row, installations
 * counted over the design's index. The caller narrows them.
 */
export function studioDesignSelect(q: Q) {
  return q
    .selectFrom("Prodotti as p")
    .leftJoin("market_designs as m", "m.design_id", "p.ID")
    .leftJoin("Categorie as c", "c.ID", "p.Categoria")
    .leftJoin("Utenti as u", "u.ID", "p.Autore")
    .select((eb) => [
      "p.ID",
      "p.Nome",
      "p.Descrizione",
      "p.Sottocategoria",
      "p.Tag",
      "p.Immagine",
      "p.Disponibile",
      "p.Stato",
      "p.Categoria as categoryId",
      "c.Nome as category",
      "u.Username as author",
      "m.placed",
      "m.reason",
      "m.submitted_unix",
      "p.NumeroLike as likes",
      "p.NumeroDownload as downloads",
      eb
        .selectFrom("Utenti_Prodotti_Installazione as i")
        .select(eb.fn.countAll().as("n"))
        .whereRef("i.Prodotto", "=", "p.ID")
        .as("installations"),
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof studioDesignSelect>["execute"]>>[number];

export function toStudioDesign(config: ServiceConfig, r: Row): StudioDesign {
  const id = Number(r.ID);
  const video = fileExtension(r.Immagine) === "mp4";
  return {
    id,
    title: r.Nome,
    description: r.Descrizione,
    category: r.category ?? null,
    categoryId: r.categoryId === null ? null : Number(r.categoryId),
    subcategory: r.Sottocategoria,
    tags: r.Tag,
    kind: video ? "video" : "picture",
    status: designStatus({ Disponibile: r.Disponibile, Stato: r.Stato, placed: r.placed }),
    reason: r.reason ?? null,
    submitted: Number(r.submitted_unix ?? 0),
    author: r.author ?? null,
    likes: Number(r.likes ?? 0),
    downloads: Number(r.downloads ?? 0),
    installations: Number(r.installations ?? 0),
    ...studioFiles(config, id, video),
  };
}

/** The signed-in creator's designs, newest first, with their review and their counters. */
export default studioEndpoint({
  name: "studio-designs",
  async handler(ctx) {
    const me = await studioAccount(ctx);
    const rows = await studioDesignSelect(ctx.q)
      .where("p.Autore", "=", me.id)
      .orderBy("p.ID", "desc")
      .execute();
    return answer.json(rows.map((r) => toStudioDesign(ctx.config, r)));
  },
});
