// Build-time trimming of the framework's stylesheet: every screen parses and matches each rule it ships
// on every load, and the app uses a small part of the framework's classes. A rule stays when each class
// it needs appears somewhere in the app's pages and modules or in the service's fragments.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import postcss, { type AtRule, type Rule } from "postcss";

/** Texts of every page, module and stylesheet under `roots` (tests and dependencies left out). */
export function sourceTexts(roots: string[]): string[] {
  const texts: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      if (entry === "node_modules" || entry.startsWith(".")) continue;
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|html|css|js)$/.test(entry) && !/\.test\.ts$/.test(entry))
        texts.push(readFileSync(path, "utf8"));
    }
  };
  for (const root of roots) walk(root);
  return texts;
}

/**
 * Every word that may name a class: runs of letters, digits, "-" and "_" in any text. A superset on
 * purpose (words of prose and code count too), so a class written anywhere keeps its rules.
 */
export function classWords(texts: string[]): Set<string> {
  const words = new Set<string>();
  for (const text of texts) for (const m of text.matchAll(/[A-Za-z0-9_-]+/g)) words.add(m[0]);
  return words;
}

/** The classes a selector needs to match; those under :not() are not needed, so they do not count. */
export function classesOf(selector: string): string[] {
  let s = selector;
  // Innermost :not(...) first, so nested ones go too.
  for (let prev = ""; prev !== s; ) {
    prev = s;
    s = s.replace(/:not\([^()]*\)/g, "");
  }
  return [...s.matchAll(/\.((?:\\.|[A-Za-z0-9_-])+)/g)].map((m) => m[1].replace(/\\(.)/g, "$1"));
}

/** A class name the word search can find; any other (escaped characters) is kept unexamined. */
const isWord = (name: string) => /^[A-Za-z0-9_-]+$/.test(name);

/** Keyframes, fonts and the like are not matched against the page: they stay as they are. */
const KEPT_AT_RULES = new Set(["keyframes", "font-face", "property", "charset", "import", "layer"]);

/**
 * The stylesheet without the selectors whose classes are not all in `used` (a class with characters
 * no word holds stays, as it cannot be looked for); a rule left without
 * selectors goes, and so does a media or supports block left empty.
 */
export function trimStylesheet(css: string, used: Set<string>): string {
  const root = postcss.parse(css);
  root.walkRules((rule: Rule) => {
    const parent = rule.parent;
    if (parent?.type === "atrule" && KEPT_AT_RULES.has((parent as AtRule).name)) return;
    const kept = rule.selectors.filter((sel) => classesOf(sel).every((c) => used.has(c) || !isWord(c)));
    if (kept.length === 0) rule.remove();
    else if (kept.length !== rule.selectors.length) rule.selectors = kept;
  });
  // A block emptied may leave the block around it empty in turn.
  for (let removed = true; removed; ) {
    removed = false;
    root.walkAtRules((at: AtRule) => {
      if (KEPT_AT_RULES.has(at.name) || !at.nodes || at.nodes.length > 0) return;
      at.remove();
      removed = true;
    });
  }
  return root.toString();
}
