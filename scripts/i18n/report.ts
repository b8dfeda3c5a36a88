/**
 * Lists the Italian texts that can reach a screen and, for each language table, the texts it lacks and
 * the keys nothing uses. `npm run i18n:report` reports; with `--check` it exits 1 when a table lacks a
 * text the app shows (CI runs it so).
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parseTable, translateText } from "../../app/core/i18n";
import { CATEGORIES } from "../../service/db/categories";
import { demoDesigns } from "../../service/db/demo/seed";
import { TABLES } from "../../service/db/schema";
import { collectSources, type SourceText } from "./sources";

export const LANGUAGES = ["de", "en", "es", "fr", "ja"] as const;

export interface TableReport {
  code: string;
  missing: SourceText[];
  unused: string[];
}

/** Texts that read the same in every language (names of the product and its devices, and the like). */
export function keptTexts(root: string): Set<string> {
  const file = path.join(root, "app", "lang", "same-in-every-language.json");
  return new Set(existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as string[]) : []);
}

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

/** Table and column names of the database: never shown, often written in the code. */
const SCHEMA_NAMES = new Set(TABLES.flatMap((t) => [t.name, ...t.columns.map(([c]) => c)]));

export function allSources(root: string): SourceText[] {
  const seen = new Map<string, SourceText>();
  for (const s of [...collectSources(root), ...catalogueTexts()]) {
    if (!seen.has(s.text) && !(SCHEMA_NAMES.has(s.text) && s.where.startsWith("service/")))
      seen.set(s.text, s);
  }
  return [...seen.values()];
}

export function reportTable(
  code: string,
  tableText: string,
  sources: SourceText[],
  kept: Set<string>,
): TableReport {
  const table = parseTable(tableText);
  const missing = sources.filter((s) => !kept.has(s.text) && translateText(s.text, table) === s.text);
  const unused = table.map(([k]) => k).filter((k) => !sources.some((s) => s.text.includes(k)));
  return { code, missing, unused };
}

function main() {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
  const check = process.argv.includes("--check");
  const sources = allSources(root);
  const kept = keptTexts(root);
  console.log(`${sources.length} Italian texts can reach a screen.`);
  let lacking = 0;
  for (const code of LANGUAGES) {
    const file = path.join(root, "app", "lang", `${code}.json`);
    const r = reportTable(code, readFileSync(file, "utf8"), sources, kept);
    lacking += r.missing.length;
    console.log(`\n${code}.json: ${r.missing.length} texts lacking, ${r.unused.length} keys unused`);
    for (const m of r.missing) console.log(`  lacks   ${JSON.stringify(m.text)}  (${m.where})`);
    for (const u of r.unused) console.log(`  unused  ${JSON.stringify(u)}`);
  }
  if (check && lacking > 0) {
    console.error(`\n${lacking} texts lack a translation.`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) main();
