/**
 * Lists the Italian texts that can reach a screen and, for each language table, the texts it lacks and
 * the keys nothing uses. `npm run i18n:report` reports; with `--check` it exits 1 when a table lacks a
 * text the app shows (CI runs it so).
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { countedBase, type LanguageTable, matchTemplate, parseTable } from "../../app/core/i18n";
import { CATEGORIES } from "../../service/db/categories";
import { demoDesigns } from "../../service/db/demo/seed";
import { TABLES } from "../../service/db/schema";
import { LEVEL_NAMES } from "../../service/estrai/account/view-personal-data";
import { collectMultiLine, collectSources, collectUnreachable, type SourceText } from "./sources";

export const LANGUAGES = ["de", "en", "es", "fr", "ja"] as const;

export interface TableReport {
  code: string;
  /** Texts no key translates into a whole translation of the table. */
  missing: (SourceText & { becomes?: string })[];
  /** Keys that never take part in translating a source text, on a first pass or a later one. */
  unused: string[];
}

/** Texts that read the same in every language (names of the product and its devices, and the like). */
export function keptTexts(root: string): Set<string> {
  const file = path.join(root, "scripts", "i18n", "same-in-every-language.json");
  return new Set(existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as string[]) : []);
}

/**
 * Texts the search finds that never reach a screen (answers the app does not show, mail sent by the
 * service, labels read by a component that does not display them), each with why.
 */
export function notShownTexts(root: string): Set<string> {
  const file = path.join(root, "scripts", "i18n", "not-shown.json");
  return new Set(existsSync(file) ? Object.keys(JSON.parse(readFileSync(file, "utf8")) as object) : []);
}

/** Values the service stores or looks up and shows inside its fragments. */
const STORED_TEXTS: SourceText[] = [
  { text: "in attesa di risposta", where: "ticket state (service/estrai/support/sendticket.ts)" },
  ...Object.values(LEVEL_NAMES).map((text) => ({ text, where: "account level (profile fragment)" })),
];

export function catalogueTexts(): SourceText[] {
  const out: SourceText[] = [];
  for (const c of CATEGORIES) {
    out.push(
      { text: c.Nome, where: "category name" },
      { text: c.Descrizione, where: "category description" },
    );
  }
  for (const d of demoDesigns()) {
    out.push(
      { text: d.Nome, where: "demo design" },
      { text: `${d.Nome}: un design della collezione demo.`, where: "demo design" },
    );
  }
  return out;
}

/** Table and column names of the database: never shown, often written in the service's code. */
const SCHEMA_NAMES = new Set(TABLES.flatMap((t) => [t.name, ...t.columns.map(([c]) => c)]));

export function allSources(root: string): SourceText[] {
  const seen = new Map<string, SourceText>();
  const notShown = notShownTexts(root);
  const sources = collectSources(root, (t) => SCHEMA_NAMES.has(t));
  for (const s of [...sources, ...catalogueTexts(), ...STORED_TEXTS]) {
    if (notShown.has(s.text) || seen.has(s.text)) continue;
    seen.set(s.text, s);
  }
  return [...seen.values()];
}

/** Runs the pairs over a text as a pass does, noting every key that changed it. */
function traceKeys(text: string, table: LanguageTable, fired: Set<string>): string {
  const template = matchTemplate(text, table);
  if (template) {
    fired.add(template.key);
    return template.text;
  }
  let out = text;
  for (const [key, value] of table) {
    if (key !== "" && out.includes(key)) {
      fired.add(key);
      out = out.split(key).join(value);
    }
  }
  return out;
}

export function reportTable(
  code: string,
  tableText: string,
  sources: SourceText[],
  kept: Set<string>,
): TableReport {
  const table = parseTable(tableText);
  const keys = new Set(table.map(([k]) => k));
  const values = new Set(table.map(([, v]) => v));
  const fired = new Set<string>();
  const missing: TableReport["missing"] = [];
  for (const s of sources) {
    const once = traceKeys(s.text, table, fired);
    traceKeys(once, table, fired); // a later pass over the same, now translated, text
    if (kept.has(s.text) || keys.has(s.text) || matchTemplate(s.text, table)) continue;
    // A text translated piece by piece counts when the pieces end as one whole translation.
    if (!values.has(once)) missing.push(once === s.text ? s : { ...s, becomes: once });
  }
  // A singular key serves the counters of its base key.
  const unused = table
    .map(([k]) => k)
    .filter((k) => !fired.has(k) && !(countedBase(k) !== null && fired.has(countedBase(k) ?? "")));
  return { code, missing, unused };
}

function main() {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
  const check = process.argv.includes("--check");
  const sources = allSources(root);
  const kept = keptTexts(root);
  console.log(`${sources.length} Italian texts can reach a screen.`);
  const multiLine = collectMultiLine(root);
  if (multiLine.length > 0) {
    console.log("\nTexts that span lines in their markup (a one-line key cannot match them):");
    for (const m of multiLine) console.log(`  ${JSON.stringify(m.text)}  (${m.where})`);
  }
  const unreachable = collectUnreachable(root).filter((u) => !kept.has(u.text));
  if (unreachable.length > 0) {
    console.log("\nTexts no translated element (p, div, span, a, h1-h6, input) encloses; they stay Italian:");
    for (const u of unreachable) console.log(`  ${JSON.stringify(u.text)}  (${u.where})`);
  }
  let lacking = 0;
  for (const code of LANGUAGES) {
    const file = path.join(root, "app", "lang", `${code}.json`);
    const r = reportTable(code, readFileSync(file, "utf8"), sources, kept);
    lacking += r.missing.length;
    console.log(`\n${code}.json: ${r.missing.length} texts lacking, ${r.unused.length} keys unused`);
    for (const m of r.missing) {
      const partly = m.becomes === undefined ? "" : `  partly translated: ${JSON.stringify(m.becomes)}`;
      console.log(`  lacks   ${JSON.stringify(m.text)}  (${m.where})${partly}`);
    }
    for (const u of r.unused) console.log(`  unused  ${JSON.stringify(u)}`);
  }
  if (check && lacking > 0) {
    console.error(`\n${lacking} texts lack a translation.`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) main();
