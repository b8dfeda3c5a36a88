/**
 * Finds every Italian text that can reach a screen: text nodes and placeholders of the pages,
 * prose literals of the app's modules (alerts, notices, labels), text parts of the service's
 * fragments, and the catalogue's category and demo design names and descriptions.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

export interface SourceText {
  text: string;
  where: string;
}

/** Text nodes and placeholder/value attributes of a piece of markup, each trimmed. */
export function textsOfMarkup(markup: string): string[] {
  const out: string[] = [];
  const cleaned = markup
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, "")
    .replace(/\$\{[\s\S]*?\}/g, "\u0000"); // template holes split texts like tags do
  for (const m of cleaned.matchAll(/\b(?:placeholder|value)="([^"]*)"/g)) out.push(m[1]);
  for (const piece of cleaned.replace(/<[^>]*>/g, "\u0000").split("\u0000")) out.push(decode(piece));
  return out.map(normalise).filter(isProse);
}

function decode(text: string): string {
  return text
    .replace(/&nbsp;/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'");
}

function normalise(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const CODE_LINE =
  /\blogs?\.|stamped\(|\.warn\(|\.info\(|\.debug\(|\.error\(|\.fatal\(|console\.|throw |new Error|import |querySelector|getElementById|classList|dataset|addEventListener|getAttribute|setAttribute|\.test\(|RegExp|createElement|localStorage|\.endsWith\(|\.startsWith\(|\.includes\(|split\(|JSON\.|\bcase "|=== "|!== "/;

/** A literal that reads as words for a person rather than a name, address, selector or code. */
export function isProse(text: string): boolean {
  if (text.length < 2) return false;
  if (/-$|^\w+\.\w+$|^\w+ as \w+$|\w\(.*\)|^[a-z-]+:|^E[A-Z_]+$|^[A-Z][a-z]+[A-Z]\w*$/.test(text))
    return false;
  if (text.split(" ").every((t) => /^[a-z0-9-]+$/.test(t)) && text.includes("-")) return false; // class lists
  if (!text.includes(" ") && text.length > 24) return false;
  // English log and error texts of the code, not shown to users.
  if (
    /\b(the|failed|refused|not|was|with|after|for|ms|is|an|of|no|could|cannot|taken|skipped|ends)\b/.test(
      text,
    ) &&
    !/[àèéìòù]/.test(text)
  )
    return false;
  if (!/\p{L}/u.test(text)) return false;
  if (/^[a-z][A-Za-z0-9]*$/.test(text)) return false; // identifiers
  if (/^[a-z0-9]+([-_.][a-z0-9]+)+$/.test(text)) return false; // kebab, snake, file names
  if (/^[A-Z0-9_]+$/.test(text) && text.length > 12) return false; // constants
  if (
    /^(https?:|\.{0,2}\/|#|\.|data:|bi |btn|tv-|col-|d-|text-|bg-|mb-|mt-|me-|ms-|p-|px-|py-|w-)/.test(text)
  )
    return false;
  if (/[{}<>=;\\`|]|=>|\$\(/.test(text)) return false;
  if (/^[\w-]+\.(html|php|jpg|jpeg|mp4|bin|json|pdf|png|svg|css|ts)(\?.*)?$/i.test(text)) return false;
  if (/^[a-z]+\/[a-z0-9.+-]+$/.test(text)) return false; // MIME types, paths
  return true;
}

/** String literals of a module that read as prose, outside lines that are plainly code. */
export function textsOfModule(source: string): string[] {
  const out: string[] = [];
  const withoutComments = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  for (const line of withoutComments.split("\n")) {
    if (CODE_LINE.test(line)) continue;
    for (const m of line.matchAll(/"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|`((?:[^`\\]|\\.)*)`/g)) {
      const literal = (m[1] ?? m[2] ?? m[3] ?? "")
        .replace(/\\u([0-9a-fA-F]{4})/g, (_x, h) => String.fromCharCode(Number.parseInt(h, 16)))
        .replace(/\\n/g, "\n")
        .replace(/\\(.)/g, "$1");
      if (m[3] !== undefined && /<[a-z/]/i.test(literal)) {
        out.push(...textsOfMarkup(literal));
        continue;
      }
      for (const part of literal.split(/\$\{[^}]*\}|\n/)) {
        const t = normalise(part);
        if (isProse(t)) out.push(t);
      }
    }
  }
  return out;
}

/** Fragments written with the html`` template across several lines: their markup as a whole. */
export function textsOfFragmentModule(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/html`([\s\S]*?)`/g)) out.push(...textsOfMarkup(m[1]));
  return [...out, ...textsOfModule(source.replace(/html`[\s\S]*?`/g, '""'))];
}

function walk(dir: string, keep: (f: string) => boolean): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full, keep));
    else if (keep(full)) out.push(full);
  }
  return out;
}

const isSourceModule = (f: string) =>
  f.endsWith(".ts") && !/\.test\.ts$|testkit|testing\.ts|vite\.config|\/platform\//.test(f);

/** Every text of the product that can reach a screen, with where it was found. */
export function collectSources(root: string): SourceText[] {
  const found: SourceText[] = [];
  const add = (texts: string[], where: string) => {
    for (const text of texts) found.push({ text, where });
  };
  const app = path.join(root, "app");
  for (const f of readdirSync(app).filter((n) => n.endsWith(".html"))) {
    add(textsOfMarkup(readFileSync(path.join(app, f), "utf8")), `app/${f}`);
  }
  for (const f of walk(app, isSourceModule))
    add(textsOfModule(readFileSync(f, "utf8")), path.relative(root, f));
  const estrai = path.join(root, "service", "estrai");
  for (const f of walk(estrai, isSourceModule)) {
    add(textsOfFragmentModule(readFileSync(f, "utf8")), path.relative(root, f));
  }
  return found;
}
