import { withMeasure } from "../measures";
import { getPlatform, type Unsubscribe } from "../platform";
import { state } from "./state";
import { holdBusy } from "./ui";

/**
 * Screens are written in Italian and translated on screen after the fact: every Italian source text a
 * table knows is replaced by its translation in the text of the elements in view. A table is an ordered
 * list of [Italian, translation] pairs (stored as one flat JSON object, read in the order of the file):
 * keys are applied one after another, a later key seeing what the earlier ones made of the text, and the
 * tables rely on that order.
 */
export type Pair = readonly [string, string];
export type LanguageTable = readonly Pair[];

/** Element kinds a pass watches: paragraphs, blocks, spans, links, headings and input fields. */
export const TRANSLATED_ELEMENTS = "p, div, span, a, h1, h2, h3, h4, h5, h6, input";

/** Share of an element that must be in view before it is translated. */
export const VISIBILITY_THRESHOLD = 0.1;

/** Escapes every character that has a meaning in a regular expression, so a key matches literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/**
 * Parses a table: one flat JSON object of Italian text to translation. Read by hand rather than with
 * JSON.parse, which would move integer-like names ("2016") ahead of the others and lose the order the
 * pairs depend on. Throws on anything else: other JSON, a value that is not a text, a name twice.
 */
export function parseTable(text: string): LanguageTable {
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`language table: ${why} at character ${at}`);
  };
  const skipSpace = () => {
    while (at < text.length && " \t\n\r".includes(text[at])) at++;
  };
  const expect = (ch: string) => {
    skipSpace();
    if (text[at] !== ch) fail(`expected ${JSON.stringify(ch)}`);
    at++;
  };
  const readString = (what: string): string => {
    skipSpace();
    if (text[at] !== '"') fail(`expected ${what} as a text in double quotes`);
    const start = at++;
    while (at < text.length && text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    if (at >= text.length) fail("unterminated text");
    at++;
    try {
      return JSON.parse(text.slice(start, at)) as string;
    } catch {
      return fail("bad escape in a text");
    }
  };
  if (text.charCodeAt(0) === 0xfeff) at = 1; // a byte-order mark left by an editor
  expect("{");
  const pairs: Pair[] = [];
  const seen = new Set<string>();
  skipSpace();
  if (text[at] === "}") at++;
  else {
    for (;;) {
      const key = readString("a name");
      if (seen.has(key)) fail(`${JSON.stringify(key)} appears twice`);
      seen.add(key);
      expect(":");
      pairs.push([key, readString(`the translation of ${JSON.stringify(key)}`)]);
      skipSpace();
      if (text[at] === ",") {
        at++;
        continue;
      }
      expect("}");
      break;
    }
  }
  skipSpace();
  if (at !== text.length) fail("text after the end of the table");
  return pairs;
}

/**
 * A key ending with this suffix holds the singular of its base key's translation ("Like|1": "like" beside
 * "Like": "likes"). It applies to the text of a counter whose element says `data-count="1"`, in place of
 * the base key; everywhere else it is never used. Italian counts the same in both cases.
 */
export const SINGULAR_SUFFIX = "|1";

/** Suffixes of counted keys: "|1", or a plural category of the language ("|one", "|few", "|other"…). */
export const COUNTED_SUFFIX = /\|(1|zero|one|two|few|many|other)$/;

/** The base key of a counted key ("Download|other" → "Download"), or null for any other key. */
export function countedBase(key: string): string | null {
  const m = COUNTED_SUFFIX.exec(key);
  return m && m.index > 0 ? key.slice(0, m.index) : null;
}

/** The table as it applies to a counted text of one: each base key takes its singular value, where it has one. */
export function singularTable(table: LanguageTable): LanguageTable {
  const singular = new Map<string, string>();
  for (const [key, value] of table)
    if (key.endsWith(SINGULAR_SUFFIX)) singular.set(key.slice(0, -SINGULAR_SUFFIX.length), value);
  if (singular.size === 0) return table;
  return table
    .filter(([key]) => !key.endsWith(SINGULAR_SUFFIX))
    .map(([key, value]) => [key, singular.get(key) ?? value] as const);
}

/**
 * The counted form of a table: keys "<word>|<category>" ("Download|other") take the place of their base
 * key for a counter whose number falls in that category of the language's plural rules ("one" also
 * answers to the older "|1"). Languages that count 0 as one (French) get the singular for 0 too.
 */
export function countedTable(table: LanguageTable, category: string): LanguageTable {
  // Kept per table and category: its lookup is built once, not for every counter.
  const byCategory = countedTables.get(table) ?? new Map<string, LanguageTable>();
  countedTables.set(table, byCategory);
  const counted = byCategory.get(category) ?? buildCountedTable(table, category);
  byCategory.set(category, counted);
  return counted;
}

const countedTables = new WeakMap<LanguageTable, Map<string, LanguageTable>>();

function buildCountedTable(table: LanguageTable, category: string): LanguageTable {
  const forms = new Map<string, string>();
  const suffixes = category === "one" ? [SINGULAR_SUFFIX, "|one"] : [`|${category}`];
  for (const [key, value] of table) {
    const base = countedBase(key);
    if (base !== null && suffixes.includes(key.slice(base.length))) forms.set(base, value);
  }
  return table
    .filter(([key]) => countedBase(key) === null)
    .map(([key, value]) => [key, forms.get(key) ?? value] as const);
}

/** The language whose plural rules counters follow (the pass's language code). */
let countingLanguage = "en";

/** Sets the language whose plural rules counters follow (a pass sets it from its tag). */
export function setCountingLanguage(code: string): void {
  countingLanguage = code;
}

/** The plural category of the counter a text node belongs to, or null outside counters. */
function countCategory(node: Node): string | null {
  const raw = node.parentElement?.closest("[data-count]")?.getAttribute("data-count");
  if (raw === null || raw === undefined || !/^\d+$/.test(raw)) return null;
  try {
    return new Intl.PluralRules(countingLanguage).select(Number(raw));
  } catch {
    return raw === "1" ? "one" : "other";
  }
}

/**
 * A key with named parts in braces ("Inserisci il seriale di {dispositivo}") is a whole-sentence
 * template: it matches a whole text (spaces around it aside), whatever stands in each part, and its value
 * puts the parts where the language wants them ("{dispositivo} のシリアル番号を入力"). Sentences built
 * from pieces use one, so that no language has to follow the Italian word order.
 */
const PLACEHOLDER = /\{([a-z]+)\}/g;

interface Template {
  key: string;
  pattern: RegExp;
  names: string[];
  value: string;
}

const compiledTemplates = new WeakMap<LanguageTable, Template[]>();

export function isTemplateKey(key: string): boolean {
  return /\{[a-z]+\}/.test(key);
}

function templatesOf(table: LanguageTable): Template[] {
  let templates = compiledTemplates.get(table);
  if (templates) return templates;
  templates = [];
  for (const [key, value] of table) {
    if (!isTemplateKey(key)) continue;
    // Split with a capturing group: text, name, text, name, …, text.
    const pieces = key.split(/\{([a-z]+)\}/);
    const names = pieces.filter((_, i) => i % 2 === 1);
    const source = pieces.map((piece, i) => (i % 2 === 1 ? "(.+?)" : escapeRegExp(piece))).join("");
    templates.push({ key, pattern: new RegExp(`^(\\s*)${source}(\\s*)$`, "s"), names, value });
  }
  compiledTemplates.set(table, templates);
  return templates;
}

/** Fills a template's parts: `fillTemplate("di {dispositivo}", { dispositivo: "Tavolenza" })`. */
export function fillTemplate(template: string, parts: Readonly<Record<string, string>>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => parts[name] ?? whole);
}

/**
 * The first template of the table that matches the whole text, with the text it becomes (each part
 * translated by the table's other pairs); null when none matches.
 */
export function matchTemplate(text: string, table: LanguageTable): { key: string; text: string } | null {
  for (const t of templatesOf(table)) {
    const m = t.pattern.exec(text);
    if (!m) continue;
    const parts: Record<string, string> = {};
    t.names.forEach((name, i) => {
      parts[name] = translatePieces(m[i + 2], table);
    });
    return { key: t.key, text: m[1] + fillTemplate(t.value, parts) + m[m.length - 1] };
  }
  return null;
}

/**
 * A table made ready for lookups: the positions of its keys by their first two letters (one for keys of
 * a single letter) and by their whole text. A text can only hold the keys that start with one of its
 * own pairs of letters, so a text is tried against those few keys instead of all of them.
 */
interface Lookup {
  byStart: Map<string, number[]>;
  byKey: Map<string, number>;
}

const lookups = new WeakMap<LanguageTable, Lookup>();

function lookupOf(table: LanguageTable): Lookup {
  let lookup = lookups.get(table);
  if (lookup) return lookup;
  lookup = { byStart: new Map(), byKey: new Map() };
  table.forEach(([key], i) => {
    lookup.byKey.set(key, i);
    // An empty key would match between every two letters: it is never applied.
    if (key === "") return;
    const start = key.slice(0, 2);
    const list = lookup.byStart.get(start);
    if (list) list.push(i);
    else lookup.byStart.set(start, [i]);
  });
  lookups.set(table, lookup);
  return lookup;
}

/** Positions (ascending, after `after`) of the keys whose first letters occur in `text`. */
function candidates(text: string, lookup: Lookup, after: number): number[] {
  const found = new Set<number>();
  const add = (list: number[] | undefined) => {
    if (list) for (const k of list) if (k > after) found.add(k);
  };
  for (let i = 0; i < text.length; i++) {
    add(lookup.byStart.get(text[i]));
    if (i + 1 < text.length) add(lookup.byStart.get(text.slice(i, i + 2)));
  }
  return [...found].sort((a, b) => a - b);
}

function replaceAll(text: string, key: string, value: string): string {
  return text.replace(new RegExp(escapeRegExp(key), "g"), () => value);
}

function translatePieces(text: string, table: LanguageTable): string {
  if (!withMeasure("lookup")) {
    let out = text;
    for (const [key, value] of table) if (key !== "" && out.includes(key)) out = replaceAll(out, key, value);
    return out;
  }
  // The pairs in order, each seeing what the earlier ones made of the text: after a replacement the text
  // has new letters, so the keys after that one are looked up again in the new text.
  const lookup = lookupOf(table);
  let out = text;
  let next = candidates(out, lookup, -1);
  for (let at = 0; at < next.length; at++) {
    const [key, value] = table[next[at]];
    if (!out.includes(key)) continue;
    out = replaceAll(out, key, value);
    next = candidates(out, lookup, next[at]);
    at = -1;
  }
  return out;
}

/**
 * Translates one text: a whole-sentence template when one matches it; otherwise the pairs in order,
 * each key replacing all its occurrences with its value.
 */
export function translateText(text: string, table: LanguageTable): string {
  return matchTemplate(text, table)?.text ?? translatePieces(text, table);
}

/**
 * Whether an element is marked as text that people wrote (ticket titles and messages, names): the HTML
 * attribute `translate="no"` on it or on an element above it. The pass leaves such text as it is.
 */
export function isUserText(element: Element | null): boolean {
  return element?.closest('[translate="no"]') != null;
}

function textNodesUnder(element: Element): Text[] {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    // Script and style text is code, not something on screen.
    if (parent?.tagName === "SCRIPT" || parent?.tagName === "STYLE") continue;
    if (isUserText(parent)) continue;
    nodes.push(n as Text);
  }
  return nodes;
}

/** Attributes that hold a text for people (screen readers, tooltips, pictures), translated like a placeholder. */
export const TEXT_ATTRIBUTES = ["aria-label", "title", "alt"] as const;

/** Translates an attribute when its whole value is a key (the last key it equals, in table order). */
function translateAttribute(element: Element, attr: string, table: LanguageTable): void {
  const before = element.getAttribute(attr);
  if (before === null || before === "") return;
  let current = before;
  if (withMeasure("lookup")) {
    // The same chain through the keys' positions: each later key the value equals replaces it again.
    const { byKey } = lookupOf(table);
    for (let at = byKey.get(current), last = -1; at !== undefined && at > last; at = byKey.get(current)) {
      current = table[at][1];
      last = at;
    }
  } else for (const [key, value] of table) if (current === key) current = value;
  if (current !== before) element.setAttribute(attr, current);
}

function translateTextAttributes(element: Element, table: LanguageTable): void {
  const selector = TEXT_ATTRIBUTES.map((a) => `[${a}]`).join(", ");
  const targets = element.matches(selector) ? [element] : [];
  targets.push(...element.querySelectorAll(selector));
  for (const el of targets) {
    if (isUserText(el)) continue;
    for (const attr of TEXT_ATTRIBUTES) translateAttribute(el, attr, table);
  }
}

/** Replaces every occurrence of `key` by `value` in every text node beneath `element`; attributes stay. */
export function replaceTextInElement(element: Element, key: string, value: string): void {
  if (key === "" || isUserText(element)) return;
  const pattern = new RegExp(escapeRegExp(key), "g");
  for (const node of textNodesUnder(element)) {
    const text = node.nodeValue ?? "";
    if (text.includes(key)) node.nodeValue = text.replace(pattern, () => value);
  }
}

function isInputField(element: Element): boolean {
  return element.tagName === "INPUT";
}

/**
 * Translates one element: an input field only in its placeholder and value attribute, each when it
 * equals a key exactly; any other element in the text of every text node beneath it.
 */
export function translateElement(element: Element, table: LanguageTable): void {
  if (isUserText(element)) return;
  if (isInputField(element)) {
    for (const attr of ["placeholder", "value", ...TEXT_ATTRIBUTES]) translateAttribute(element, attr, table);
    return;
  }
  translateTextAttributes(element, table);
  // Same result as replaceTextInElement for each pair in turn, one write per text node.
  const skip = withMeasure("lookup");
  for (const node of textNodesUnder(element)) {
    const before = node.nodeValue ?? "";
    // Text this table has already made (an enclosing element's pass, an earlier pass) stays as it is:
    // the tables are built so that a further pass changes nothing.
    const done = translatedText.get(node);
    if (skip && done?.table === table && done.text === before) continue;
    const category = countCategory(node);
    const pairs = category === null ? table : countedTable(table, category);
    const after = translateText(before, pairs);
    if (after !== before) node.nodeValue = after;
    translatedText.set(node, { table, text: after });
  }
}

/** What each text node read after the last pass over it, and with which table. */
const translatedText = new WeakMap<Text, { table: LanguageTable; text: string }>();

/**
 * Watches every element of the translated kinds now on screen and translates each the first time a tenth
 * of it is in view. The busy state ends once the first visibility report has been handled.
 */
export function applyTranslationsLazy(
  table: LanguageTable,
  root: ParentNode = document,
  release: () => void = holdBusy(),
): void {
  const elements = [...root.querySelectorAll(TRANSLATED_ELEMENTS)];
  if (elements.length === 0) {
    // No element means no report would ever come.
    release();
    return;
  }
  const watcher = getPlatform().screens.observeVisibility(elements, VISIBILITY_THRESHOLD, (reports) => {
    for (const { element, visible } of reports) {
      if (!visible) continue;
      translateElement(element, table);
      watcher.unobserve(element);
    }
    // Only this pass's own hold: later reports, and the veils of requests still running, stay untouched.
    release();
  });
}

/** The language code of a tag: the part before the first "-" or "_", in lower case ("de-DE" → "de"). */
export function languageCode(languageTag: string): string {
  return languageTag.split(/[-_]/)[0].toLowerCase();
}

/** The table file of a language tag: its language code ("de-DE" and "de-CH" read "lang/de.json"). */
export function tablePath(languageTag: string): string {
  return `lang/${languageCode(languageTag)}.json`;
}

/**
 * Whether a tag asks for Italian: every region of it ("it-IT", "it-CH", "it"), as every region of German
 * reads the German table. The screens are written in Italian, so there is nothing to translate.
 */
export function isItalian(languageTag: string): boolean {
  return languageCode(languageTag) === "it";
}

// The table of this screen, read and parsed once: later passes (a fragment, a dialog) use it at once, so
// what they add is translated before it is painted.
let cached: { tag: string; table: LanguageTable } | null = null;

/** Forgets the table read by this screen (tests run many screens in one document). */
export function forgetTable(): void {
  cached = null;
  primedWith = null;
}

/**
 * The last table a screen read, kept for the app's session: the next screen translates from it as soon
 * as its markup is there, without waiting for the phone to tell the language (it told the same one a
 * moment ago) or reading and parsing the file again. Native JSON of the pairs, in their order.
 */
const SESSION_TABLE_KEY = "tv.languageTable";

function keepForSession(tag: string, table: LanguageTable): void {
  try {
    getPlatform().session.setItem(SESSION_TABLE_KEY, JSON.stringify({ tag, pairs: table }));
  } catch {
    // A full or missing session store: the next screen reads the file again.
  }
}

function sessionTable(): { tag: string; table: LanguageTable } | null {
  try {
    const raw = getPlatform().session.getItem(SESSION_TABLE_KEY);
    if (raw === null) return null;
    const value = JSON.parse(raw) as { tag?: unknown; pairs?: unknown };
    if (typeof value.tag !== "string" || !Array.isArray(value.pairs)) return null;
    const ok = value.pairs.every(
      (p) => Array.isArray(p) && p.length === 2 && typeof p[0] === "string" && typeof p[1] === "string",
    );
    return ok ? { tag: value.tag, table: value.pairs as Pair[] } : null;
  } catch {
    return null;
  }
}

/**
 * Run by the start-up step as soon as the screen's markup is there: with the language the phone told
 * earlier in this session, the first pass runs at once from the kept table. The pass the platform's
 * readiness starts later finds the same table and the text already translated. Answers the language
 * used, or null when there is nothing kept (the first screen of a session).
 */
export function primeLocalization(): string | null {
  const kept = sessionTable();
  if (!kept) return null;
  cached = kept;
  primedWith = kept.tag;
  void loadLocalization(kept.tag);
  return kept.tag;
}

let primedWith: string | null = null;

/**
 * The phone now tells another language than the one the screen was first translated into (its
 * language was changed meanwhile): the screen's text is no longer Italian, so it is loaded again.
 */
function languageChanged(tag: string): boolean {
  if (primedWith === null || primedWith === tag) return false;
  try {
    getPlatform().session.removeItem(SESSION_TABLE_KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
  primedWith = null;
  getPlatform().screens.reload();
  return true;
}

/** The screen's first pass is done (or has nothing to do): show the screen, now in its language. */
function reveal(): void {
  if (typeof document !== "undefined") document.documentElement.classList.remove("booting");
}

function setDocumentLanguage(languageTag: string): void {
  // Hyphenation, quotes and screen readers' voices follow the language of the page.
  if (typeof document !== "undefined") document.documentElement.lang = languageCode(languageTag) || "it";
}

async function readTable(languageTag: string): Promise<string> {
  const files = getPlatform().files;
  try {
    return await files.readAppFile(tablePath(languageTag));
  } catch {
    // No table for that language: English.
    return await files.readAppFile("lang/en.json");
  }
}

/**
 * One translation pass over the current screen. Nothing is translated while a transfer to a device runs
 * (`popupCorrente` "5") or for Italian as spoken in Italy (exactly "it-IT"). Resolves when the table has
 * been read and the elements are being watched (or the pass has stopped).
 */
export async function loadLocalization(languageTag: string): Promise<void> {
  const held = holdBusy();
  const release = () => {
    held();
    reveal();
  };
  if (state.popupCorrente.get() === "5" || isItalian(languageTag)) {
    if (isItalian(languageTag)) {
      setDocumentLanguage("it");
      if (sessionTable()?.tag !== languageTag) keepForSession(languageTag, []);
    }
    release();
    return;
  }
  let table: LanguageTable;
  try {
    if (cached?.tag === languageTag) table = cached.table;
    else {
      const text = await readTable(languageTag);
      table = parseTable(text);
      cached = { tag: languageTag, table };
      keepForSession(languageTag, table);
    }
  } catch {
    // Unreadable or invalid table, or no English table either: the screen stays as it is.
    release();
    return;
  }
  countingLanguage = languageCode(languageTag);
  setDocumentLanguage(languageTag);
  applyTranslationsLazy(table, document, release);
}

/**
 * What a page change adds is translated at once with the screen's table (before it is painted), then a
 * pass runs as for any change, for whatever else came into view.
 */
function onPageChange(languageTag: string, added: Element[]): void {
  if (cached?.tag === languageTag && state.popupCorrente.get() !== "5" && !isItalian(languageTag)) {
    for (const element of added) if (element.isConnected) translateElement(element, cached.table);
  }
  void loadLocalization(languageTag);
}

/**
 * Starts localisation for the user's preferred language: one pass now and one for every batch of
 * elements added to or removed from the page. When the language cannot be told, one English pass and
 * no watching. Resolves with what stops the watching (null when there is none).
 */
export async function startLocalization(): Promise<Unsubscribe | null> {
  const platform = getPlatform();
  let tag: string;
  try {
    tag = await platform.language.preferred();
  } catch {
    if (languageChanged("en")) return null;
    await loadLocalization("en");
    return null;
  }
  if (languageChanged(tag)) return null;
  await loadLocalization(tag);
  return platform.screens.observePageChanges(document.body, (added) => onPageChange(tag, added ?? []));
}
