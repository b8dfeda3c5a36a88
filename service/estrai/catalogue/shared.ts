import type { ServiceConfig } from "../../config.js";
import type { Answer } from "../../http/registry.js";

/** A design or account ID from a form field: a whole number that fits the database's int, else null. */
export function parseId(value: string | undefined): number | null {
  const text = (value ?? "").trim();
  if (!/^\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n <= 2_147_483_647 ? n : null;
}

/**
 * Retries of the transactions that change a design's kept counts: a much-liked design's row is hot,
 * and on a replicated engine concurrent changes of it through different nodes meet at commit, where
 * all but one are rolled back: more runs than other transactions get, with waits that stop growing.
 */
export const HOT_ROW = { attempts: 16, baseDelayMs: 5, maxDelayMs: 200 };

/** A request whose ID field is not a whole number changes nothing and gets an empty 400. */
export const BAD_ID: Answer = { status: 400, body: "" };

/** Creator (1) and Premium (2) accounts see the Japan categories. */
export function seesJapan(level: number | null | undefined): boolean {
  return level === 1 || level === 2;
}

/** "Japan" anywhere in the name, ignoring letter case and accents as the database collation does. */
export function isJapan(name: string): boolean {
  // Printable ASCII has no accents to strip: the case-insensitive match alone decides.
  if (ASCII.test(name)) return JAPAN.test(name);
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().includes("japan");
}
const ASCII = /^[ -~]*$/;
const JAPAN = /japan/i;

/** Lower-case extension of the file at the end of an address ("" when it has none). */
export function fileExtension(address: string): string {
  const q = address.indexOf("?");
  const h = address.indexOf("#");
  const end = q < 0 ? (h < 0 ? address.length : h) : h < 0 ? q : Math.min(q, h);
  const path = address.slice(0, end);
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  return dot < 0 ? "" : last.slice(dot + 1).toLowerCase();
}

export function isVideo(immagine: string): boolean {
  return fileExtension(immagine) === "mp4";
}

/** Addresses under the public content root (the setting ends with the root's own "/"). */
export const contentUrl = {
  preview: (config: ServiceConfig, id: number) => `${config.publicContentBase}preview/${id}.jpg`,
  category: (config: ServiceConfig, immagine: string) =>
    `${config.publicContentBase}category/${encodeURIComponent(immagine)}.jpg`,
};

/**
 * An address made safe for a CSS url("…") inside a style attribute: the characters that could end
 * the string or the url() are percent-encoded (the attribute escaping alone is undone by the parser).
 */
export function cssUrl(address: string): string {
  let out = "";
  for (const c of address) {
    const code = c.codePointAt(0) ?? 0;
    out +=
      code <= 0x20 || code === 0x7f || "\"'()\\".includes(c)
        ? `%${code.toString(16).toUpperCase().padStart(2, "0")}`
        : c;
  }
  return out;
}
