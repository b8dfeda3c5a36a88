// The names of every design file in the app data directory, and how each library recognises its own.
// Pure functions only: downloads, media preparation, both libraries and both installations name and
// recognise files through this module, so a name is decided in one place.

/** A store design's number as it travels in fragments and queries: digits only. */
export function isStoreDesignId(id: string): boolean {
  return /^[0-9]+$/.test(id);
}

/**
 * A bare name at the top level of the app data directory: no separators, no parent steps, no control
 * characters. Every name that reaches the file system from outside (fragments, queries) is checked with it.
 */
export function isBareName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== "." &&
    name !== ".." &&
    ![...name].some((c) => c === "/" || c === "\\" || c.charCodeAt(0) < 32) &&
    !name.includes("..")
  );
}

// ─── Names written by each part ─────────────────────────────────────────────────────────────────────

/** The crop handoff picture, overwritten at each use. */
export const CROP_HANDOFF_NAME = "111.jpg";

export const storePictureName = (id: string | number) => `${id}.jpg`;
export const storeVideoName = (id: string | number) => `${id}.mp4`;
/** Own Cover picture, the installable file. */
export const personalPictureName = (base: string) => `personal-${base}.jpeg`;
/** Own Cover picture as exported by the photo editor, the library entry file. */
export const personalPreviewPictureName = (base: string) => `personalpreview-${base}.jpeg`;
/** Own Cover video, the installable file. */
export const personalVideoName = (rand20: string) => `personal-${rand20}.mp4`;
/** Second copy of the same video, the library entry file. */
export const personalPreviewVideoName = (rand20: string) => `personalpreview-${rand20}.mp4`;
/** Poster of a Cover video: the entry file's name (or location) followed by "frame.jpg". */
export const videoPosterName = (videoNameOrLocation: string) => `${videoNameOrLocation}frame.jpg`;
/** Pendant picture. */
export const pendantPictureName = (ms: number) => `img-ciondolino-personal-${ms}.jpg`;
/** Pendant clip. */
export const pendantClipName = (code: string) => `ciondolino-personal-${code}.bin`;
/** Preview picture of a Pendant clip. */
export const pendantClipPreviewName = (code: string) => `img-ciondolino-personal-${code}-preview.jpg`;
/** Copy of a picked video that came as a content location. */
export const tmpVideoName = (ms: number) => `tmp-video-${ms}.mp4`;

export const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** `length` characters drawn uniformly from `alphabet`; `random` gives numbers in [0, 1). */
export function randomText(length: number, random: () => number = Math.random, alphabet = ALPHANUMERIC) {
  let out = "";
  for (let i = 0; i < length; i++)
    out += alphabet[Math.min(alphabet.length - 1, Math.floor(random() * alphabet.length))];
  return out;
}

/** The name a Cover receives: ten random letters and digits and the extension (".jpg" or ".mp4"). */
export function coverRemoteName(extension: ".jpg" | ".mp4", random: () => number = Math.random): string {
  return randomText(10, random) + extension;
}

/** Where a design file lands on the Pendant, from the local name alone. */
export function pendantRemotePath(localName: string): "/vid-ciondolino.bin" | "/img-ciondolino.jpg" {
  return /\.bin$/i.test(localName) ? "/vid-ciondolino.bin" : "/img-ciondolino.jpg";
}

// ─── Store content ──────────────────────────────────────────────────────────────────────────────────

export type DesignMedia = "picture" | "video";

/** Path of a store design under the service base URL, for a Cover model ("1" or "2"); null otherwise. */
export function contentPath(modello: string | null, id: string, media: DesignMedia): string | null {
  if (modello !== "1" && modello !== "2") return null;
  return `content/${modello}/${media === "picture" ? storePictureName(id) : storeVideoName(id)}`;
}

/**
 * Where the owners of a sold design fetch the same file, with their session token: a sold design's files
 * are not in the content root.
 */
export function ownedPath(path: string): string {
  return path.replace(/^content\//, "owned/");
}

// ─── Cover installation entry points ────────────────────────────────────────────────────────────────

export type CoverEntryPoint =
  "caricaContenuto" | "caricaContenutoJPEG" | "caricaContenutoVideo" | "caricaContenutoVideoMP4";

export interface CoverEntryFiles {
  /** The local file that is sent. */
  localName: string;
  /** The file whose presence is checked before the join. */
  checkedName: string;
  remoteExtension: ".jpg" | ".mp4";
  media: DesignMedia;
}

/** What each Cover entry point sends, checks and names on the Cover. */
export function coverEntryFiles(entry: CoverEntryPoint, id: string): CoverEntryFiles {
  switch (entry) {
    case "caricaContenuto":
      return { localName: `${id}.jpg`, checkedName: `${id}.jpg`, remoteExtension: ".jpg", media: "picture" };
    case "caricaContenutoJPEG": {
      const localName = `${id}.jpeg`;
      return {
        localName,
        checkedName: localName.replace("personalpreview-", "personal-"),
        remoteExtension: ".jpg",
        media: "picture",
      };
    }
    case "caricaContenutoVideo":
    case "caricaContenutoVideoMP4":
      return { localName: `${id}.mp4`, checkedName: `${id}.mp4`, remoteExtension: ".mp4", media: "video" };
  }
}

// ─── Recognition: Pendant library ───────────────────────────────────────────────────────────────────

export type PendantKind = "picture" | "clip";

function splitLastDot(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? { stem: name, ext: "" } : { stem: name.slice(0, dot), ext: name.slice(dot + 1) };
}

/** Which Pendant design a file is, or null when the Pendant library does not list it. Letter case is ignored. */
export function pendantKind(name: string): PendantKind | null {
  const lower = name.toLowerCase();
  if (lower.endsWith(".bin")) return "clip";
  const { stem, ext } = splitLastDot(lower);
  if (
    lower.startsWith("img-ciondolino-personal-") &&
    (ext === "png" || ext === "jpg" || ext === "jpeg") &&
    !stem.endsWith("-preview")
  ) {
    return "picture";
  }
  return null;
}

/**
 * The files that may picture a Pendant tile, first existing one wins; when none exists a picture shows
 * itself and a clip shows the placeholder.
 */
export function pendantTileCandidates(name: string): string[] {
  const kind = pendantKind(name);
  if (kind === "picture") return [`${splitLastDot(name).stem}-preview.jpg`, name];
  if (kind === "clip") {
    const stem = name.slice(0, -".bin".length);
    return [`${stem}-preview.jpg`, `img-${stem}-preview.jpg`];
  }
  return [];
}

// ─── Recognition: Cover library ─────────────────────────────────────────────────────────────────────

export type CoverKind = "picture" | "video";

/** The text between a name's first and second dot ("" when there is no dot). */
export function coverExtension(name: string): string {
  const parts = name.split(".");
  return parts.length > 1 ? parts[1] : "";
}

/** Which own Cover design a library entry file is, or null; names are compared as stored. */
export function coverKind(name: string): CoverKind | null {
  if (!name.includes("personalpreview")) return null;
  const ext = coverExtension(name);
  if (ext === "jpeg") return "picture";
  if (ext === "mp4") return "video";
  return null;
}

/** The installable name of a Cover library entry: before the first dot, "personalpreview-" → "personal-". */
export function coverInstallableName(name: string): string {
  return name.split(".")[0].replace("personalpreview-", "personal-");
}

// ─── The table ──────────────────────────────────────────────────────────────────────────────────────

export type DesignFileKind =
  | "store-picture"
  | "store-video"
  | "cover-picture"
  | "cover-picture-entry"
  | "cover-video"
  | "cover-video-entry"
  | "cover-video-poster"
  | "crop-handoff"
  | "pendant-picture"
  | "pendant-clip"
  | "pendant-clip-preview"
  | "tmp-video";

/** Every name pattern of the app data directory, in the order they are tried. */
export const DESIGN_FILE_TABLE: readonly { kind: DesignFileKind; pattern: RegExp }[] = [
  { kind: "crop-handoff", pattern: /^111\.jpg$/ },
  { kind: "store-picture", pattern: /^[0-9]+\.jpg$/ },
  { kind: "store-video", pattern: /^[0-9]+\.mp4$/ },
  { kind: "cover-video-poster", pattern: /^personalpreview-[^.]+\.mp4frame\.jpg$/ },
  { kind: "cover-picture-entry", pattern: /^personalpreview-[^.]+\.jpeg$/ },
  { kind: "cover-video-entry", pattern: /^personalpreview-[^.]+\.mp4$/ },
  { kind: "cover-picture", pattern: /^personal-[^.]+\.jpeg$/ },
  { kind: "cover-video", pattern: /^personal-[^.]+\.mp4$/ },
  { kind: "pendant-clip-preview", pattern: /^img-ciondolino-personal-[0-9a-z]+-preview\.jpg$/ },
  { kind: "pendant-picture", pattern: /^img-ciondolino-personal-[0-9]+\.jpg$/ },
  { kind: "pendant-clip", pattern: /^ciondolino-personal-[0-9a-z]+\.bin$/ },
  { kind: "tmp-video", pattern: /^tmp-video-[0-9]+\.mp4$/ },
];

/** The row of the design file table a name belongs to, or null for a name no part writes. */
export function designFileKind(name: string): DesignFileKind | null {
  return DESIGN_FILE_TABLE.find((row) => row.pattern.test(name))?.kind ?? null;
}
