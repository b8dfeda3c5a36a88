import sharp, { type Metadata } from "sharp";
import type { CropRect } from "./crop.js";

// Pictures through sharp: read with a pixel limit (a small file that unpacks into billions of pixels is
// refused before it is decoded), turned upright by their orientation tag, cut and scaled per display.

sharp.cache(false);

export interface PictureInfo {
  /** Size as shown, after the orientation tag. */
  width: number;
  height: number;
  format: string;
}

export class MediaRefused extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
    this.name = "MediaRefused";
  }
}

function open(file: string, maxPixels: number) {
  return sharp(file, { limitInputPixels: maxPixels, failOn: "error", sequentialRead: true });
}

/** Size and format of a picture file, or MediaRefused when it cannot be read within the limits. */
export async function inspectPicture(file: string, maxPixels: number): Promise<PictureInfo> {
  let meta: Metadata;
  try {
    // Reading the header decodes no pixels: the size is checked against the limit right after.
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    throw new MediaRefused("Il file non è un'immagine leggibile.");
  }
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w === 0 || h === 0) throw new MediaRefused("Il file non è un'immagine leggibile.");
  if (w * h > maxPixels)
    throw new MediaRefused(
      `L'immagine ha troppi pixel (${w} × ${h}): al massimo ${Math.round(maxPixels / 1e6)} milioni.`,
    );
  const turned = (meta.orientation ?? 1) >= 5;
  return { width: turned ? h : w, height: turned ? w : h, format: meta.format ?? "" };
}

/** Cuts `crop` (in upright pixels) out of the picture and writes it as a JPEG of exactly width × height. */
export async function renderPicture(
  file: string,
  maxPixels: number,
  crop: CropRect,
  width: number,
  height: number,
  out: string,
): Promise<void> {
  try {
    await open(file, maxPixels)
      .rotate()
      .extract(crop)
      .resize(width, height, { fit: "fill" })
      .flatten({ background: "#000000" })
      .jpeg({ quality: 88, mozjpeg: true })
      .toFile(out);
  } catch (err) {
    if (err instanceof MediaRefused) throw err;
    throw new MediaRefused("Il file non è un'immagine leggibile.");
  }
}
