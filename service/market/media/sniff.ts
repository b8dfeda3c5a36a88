// What a file is, told by its first bytes and never by its name.

export type MediaType = "jpeg" | "png" | "webp" | "heic" | "mp4" | "mov";

export const PICTURE_TYPES: MediaType[] = ["jpeg", "png", "webp", "heic"];
export const VIDEO_TYPES: MediaType[] = ["mp4", "mov"];

const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);
const QUICKTIME_ATOMS = new Set(["moov", "mdat", "wide", "free", "skip", "pnot"]);

function ascii(b: Uint8Array, from: number, len: number): string {
  let s = "";
  for (let i = from; i < from + len && i < b.length; i++) s += String.fromCharCode(b[i]);
  return s;
}

/** The kind of media the bytes begin, or null for anything else. The first 32 bytes are enough. */
export function sniffMedia(head: Uint8Array): MediaType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  if (ascii(head, 0, 8) === "\x89PNG\r\n\x1a\n") return "png";
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WEBP") return "webp";
  const box = ascii(head, 4, 4);
  if (box === "ftyp") {
    const brand = ascii(head, 8, 4);
    if (HEIF_BRANDS.has(brand)) return "heic";
    if (brand === "qt  ") return "mov";
    // Other brands (isom, mp41, mp42, avc1, M4V, iso2…) are MP4 files; their codec is checked on decoding.
    return /^[\x20-\x7e]{4}$/.test(brand) ? "mp4" : null;
  }
  if (QUICKTIME_ATOMS.has(box)) return "mov";
  return null;
}

export function isPicture(t: MediaType | null): boolean {
  return t !== null && PICTURE_TYPES.includes(t);
}

export function isVideoType(t: MediaType | null): boolean {
  return t !== null && VIDEO_TYPES.includes(t);
}
