/**
 * Finds every Italian text that can reach a screen: text nodes and placeholders of the pages,
 * prose literals of the app's modules (alerts, notices, labels), text parts of the service's
 * fragments, and the catalogue's category and demo design names and descriptions.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { Window } from "happy-dom";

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
    // Template holes split texts like tags do; a text passed inside a hole (labelled("DATA :", …)) counts.
    .replace(/\$\{([\s\S]*?)\}/g, (_h, hole: string) => {
      for (const m of hole.matchAll(/"([^"\\]*)"/g)) out.push(m[1]);
      return "\u0000";
    });
  for (const m of cleaned.matchAll(/\b(?:placeholder|value|aria-label|title|alt)="([^"]*)"/g)) out.push(m[1]);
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
  /\blogs?\.|\blog\(|logFileEntry\(|stamped\(|\.warn\(|\.info\(|\.debug\(|\.error\(|\.fatal\(|console\.|throw |new Error|\bfail\(|import |querySelector|getElementById|classList|dataset|addEventListener|getAttribute|setAttribute|\.test\(|RegExp|createElement|localStorage|\.endsWith\(|\.startsWith\(|\.includes\(|split\(|JSON\.|^\s*(export )?type |selectFrom|insertInto|deleteFrom|updateTable|\.where\(|\.select\(|\.orderBy\(|headers\[|method: "|\bkind: "/;

/** Literals that are compared against or switched on are values of the code, not texts on screen. */
const COMPARED =
  /(?:===|!==|==|!=)\s*("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')|("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\s*(?:===|!==|==|!=)|\bcase\s+("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\s*:|typeof\s+[\w.?]+/g;

/** Words of the code's own English log and error texts; a text with one of them and no Italian is not shown. */
const ENGLISH =
  /\b(the|failed|refused|not|was|with|after|for|ms|is|an|of|no|could|cannot|taken|skipped|ends|nothing|picked|copy|to|unreadable|reload|joined|limited|connection|local|received|headers|deleted|from|rolled|back|found|provided|invalid|delete|script|name|time)\b/;
const ITALIAN =
  /[àèéìòù]|\b(di|il|la|le|lo|gli|che|per|non|un|una|del|della|dei|con|sul|alla|al|da|nel|nella|sono|tuo|tua|tuoi|puoi|è)\b/i;

/** A literal that reads as words for a person rather than a name, address, selector or code. */
export function isProse(text: string): boolean {
  if (text.length < 2) return false;
  if (/-$|^\w+\.\w+$|^\w+ as \w+$|\w\(.*\)|^[a-z-]+:|^E[A-Z_]+$|^[A-Z][a-z]+[A-Z]\w*$/.test(text))
    return false;
  if (text.split(" ").every((t) => /^[a-z0-9-]+$/.test(t)) && text.includes("-")) return false; // class lists
  if (!text.includes(" ") && text.length > 24) return false;
  // English log and error texts of the code, not shown to users.
  if (ENGLISH.test(text) && !ITALIAN.test(text)) return false;
  if (/^\d+(\.\d+)?(px|vw|vh|em|rem|%|s|ms)$/.test(text)) return false; // CSS lengths and durations
  if (/^[a-z-]+ \d+(\.\d+)?m?s\b/.test(text)) return false; // CSS transitions
  if (/^[MLHVCSQTAZ][\d ,.MLHVCSQTAZ-]*$/.test(text) && /\d/.test(text)) return false; // SVG paths
  if (/^(GET|POST|PUT|DELETE|HEAD|OPTIONS|ROLLBACK|COMMIT|_blank|_self)$/.test(text)) return false;
  if (/^[A-Z][a-z]+(-[A-Z][a-z]+)+$/.test(text)) return false; // header names such as Content-Type
  if (!/\p{L}/u.test(text)) return false;
  if (/^[a-z][A-Za-z0-9]*$/.test(text)) return false; // identifiers
  if (/^[a-z0-9]+([-_.][a-z0-9]+)+$/.test(text)) return false; // kebab, snake, file names
  if (/^[A-Z0-9_]+$/.test(text) && text.length > 12) return false; // constants
  if (
    /^(https?:|\.{0,2}\/|#|\.|data:|bi |btn|tv-|col-|d-|text-|bg-|mb-|mt-|me-|ms-|p-|px-|py-|w-)/.test(text)
  )
    return false;
  if (/[{}<>=\\`|]|=>|\$\(|;(?! )/.test(text)) return false; // code; prose puts a space after ";"
  if (/^[\w-]+\.(html|php|jpg|jpeg|mp4|bin|json|pdf|png|svg|css|ts)(\?.*)?$/i.test(text)) return false;
  if (/^[a-z]+\/[a-z0-9.+-]+$/.test(text)) return false; // MIME types, paths
  if (/^[a-z0-9_-]+\/$/.test(text)) return false; // folders of an address
  if (/^[a-z-]+(; [a-z-]+)+$/.test(text)) return false; // feature lists such as "autoplay; fullscreen"
  return true;
}

/** String literals of a module that read as prose, outside lines that are plainly code. */
export function textsOfModule(source: string): string[] {
  const out: string[] = [];
  // Templates that hold markup are read as markup, whatever lines they span.
  const withoutComments = source
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/^\s*\/\/.*$/gm, "")
    .replace(/`((?:[^`\\]|\\.)*)`/g, (whole, body: string) => {
      if (!/<[a-z][a-z0-9]*[\s>/]/i.test(body)) return whole;
      out.push(...textsOfMarkup(body));
      return '""';
    });
  for (const whole of withoutComments.split("\n")) {
    // Names read out by screen readers are shown texts too: every literal after the attribute's name.
    const named = whole.match(/setAttribute\(\s*"(?:aria-label|title|alt)",(.*)$/);
    if (named) {
      for (const m of named[1].matchAll(/"((?:[^"\\]|\\.)*)"/g)) {
        const t = normalise(m[1]);
        if (t !== "" && /\p{L}/u.test(t)) out.push(t);
      }
      continue;
    }
    if (CODE_LINE.test(whole)) continue;
    const line = whole.replace(COMPARED, "");
    for (const m of line.matchAll(/"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|`((?:[^`\\]|\\.)*)`/g)) {
      const literal = (m[1] ?? m[2] ?? m[3] ?? "")
        .replace(/\\u([0-9a-fA-F]{4})/g, (_x, h) => String.fromCharCode(Number.parseInt(h, 16)))
        .replace(/\\n/g, "\n")
        .replace(/\\(.)/g, "$1");
      if (m[3] !== undefined && /<[a-z/]/i.test(literal)) {
        out.push(...textsOfMarkup(literal));
        continue;
      }
      // A word put straight into a text node is shown, even one that looks like a name ("manuale").
      const shown = /\.(textContent|innerText)\s*=/.test(line);
      for (const part of literal.split(/\$\{[^}]*\}|\n/)) {
        const t = normalise(part);
        if (isProse(t) || (shown && /^\p{L}{2,}$/u.test(t))) out.push(t);
      }
    }
  }
  return out;
}

/** Fragments written with the html`` template across several lines: their markup as a whole. */
export function textsOfFragmentModule(
  source: string,
  notText: (t: string) => boolean = () => false,
): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/html`([\s\S]*?)`/g)) out.push(...textsOfMarkup(m[1]));
  const literals = textsOfModule(source.replace(/html`[\s\S]*?`/g, '""'));
  return [...out, ...literals.filter((t) => !notText(t))];
}

/**
 * Texts of markup that span lines: the text node then holds the line break and the indentation, which
 * a key written on one line does not match.
 */
export function multiLineTexts(markup: string): string[] {
  const cleaned = markup
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, "")
    .replace(/\$\{[\s\S]*?\}/g, "\u0000");
  return cleaned
    .replace(/<[^>]*>/g, "\u0000")
    .split("\u0000")
    .map((piece) => piece.trim())
    .filter((piece) => /\n/.test(piece) && isProse(normalise(decode(piece))))
    .map((piece) => normalise(decode(piece)));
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
  f.endsWith(".ts") &&
  !/\.test\.ts$|testkit|testing\.ts|vite\.config|\/platform\/|\/fixtures\/|app\/core\/i18n\.ts$/.test(f);

/** Pieces of markup (pages, fragments, templates in modules) whose text spans lines, with where. */
export function collectMultiLine(root: string): SourceText[] {
  const found: SourceText[] = [];
  const app = path.join(root, "app");
  const files = [
    ...readdirSync(app)
      .filter((n) => n.endsWith(".html"))
      .map((n) => path.join(app, n)),
    ...walk(app, isSourceModule),
    ...walk(path.join(root, "service", "estrai"), isSourceModule),
  ];
  for (const f of files) {
    const text = readFileSync(f, "utf8");
    const markup = f.endsWith(".html")
      ? [text]
      : [...text.matchAll(/(?:html|innerHTML\s*=\s*|insertAdjacentHTML\([^,]*,\s*)`([^`]*)`/g)].map(
          (m) => m[1],
        );
    for (const m of markup)
      for (const t of multiLineTexts(m)) found.push({ text: t, where: path.relative(root, f) });
  }
  return found;
}

/** Every text of the product that can reach a screen, with where it was found. */
export function collectSources(root: string, notText: (t: string) => boolean = () => false): SourceText[] {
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
  // The creator studio: its own pages and modules, translated with the same tables.
  const studio = path.join(root, "studio");
  for (const f of readdirSync(studio).filter((n) => n.endsWith(".html"))) {
    add(textsOfMarkup(readFileSync(path.join(studio, f), "utf8")), `studio/${f}`);
  }
  for (const f of walk(studio, isSourceModule))
    add(textsOfModule(readFileSync(f, "utf8")), path.relative(root, f));
  const estrai = path.join(root, "service", "estrai");
  for (const f of walk(estrai, isSourceModule)) {
    add(textsOfFragmentModule(readFileSync(f, "utf8"), notText), path.relative(root, f));
  }
  return found;
}

/** The element kinds a translation pass visits (the pass reaches the text beneath them). */
const TRANSLATED = "p, div, span, a, h1, h2, h3, h4, h5, h6";

/**
 * Texts of the pages that no translated element encloses (a button or label straight inside a section,
 * a textarea's placeholder): a pass never reaches them, whatever the tables hold.
 */
export function unreachableTexts(html: string): string[] {
  const window = new Window();
  const doc = window.document;
  doc.write(html);
  const out: string[] = [];
  const walker = doc.createTreeWalker(doc.body, 4 /* text nodes */);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = normalise(n.nodeValue ?? "");
    const parent = n.parentElement;
    if (!text || !parent || ["SCRIPT", "STYLE"].includes(parent.tagName)) continue;
    if (!parent.closest(TRANSLATED) && isProse(text)) out.push(text);
  }
  for (const el of doc.querySelectorAll("[placeholder]")) {
    const text = normalise(el.getAttribute("placeholder") ?? "");
    if (el.tagName !== "INPUT" && isProse(text)) out.push(text);
  }
  window.close();
  return out;
}

/** Unreachable texts of every page, with the page. */
export function collectUnreachable(root: string): SourceText[] {
  const app = path.join(root, "app");
  return readdirSync(app)
    .filter((n) => n.endsWith(".html"))
    .flatMap((n) =>
      unreachableTexts(readFileSync(path.join(app, n), "utf8")).map((text) => ({ text, where: `app/${n}` })),
    );
}
