// The app's modules import one way: screens on top, the platform at the bottom. A module that reaches up
// (the design table importing an installation, the start-up step importing the report queue) ties the
// layers into a knot that no screen can load part of; this test names every such import.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const APP = path.resolve(import.meta.dirname, "..");

/** Higher imports lower; modules of one rank do not import each other. */
const RANK: Record<string, number> = {
  pages: 5,
  media: 4,
  catalogue: 4,
  account: 4,
  transfer: 3,
  designs: 2,
  core: 1,
  platform: 0,
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.ts$/.test(e.name) ? [p] : [];
  });
}

/** The relative module specifiers a source imports (static, dynamic and re-exports). */
function importsOf(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)(["'])(\.\.?\/[^"']+)\1/g;
  for (const m of text.matchAll(pattern)) found.push(m[2]);
  return found;
}

function moduleOf(file: string): string | null {
  const [top] = path.relative(APP, file).split(path.sep);
  return top in RANK ? top : null;
}

describe("module layers", () => {
  it("reads every kind of import", () => {
    const text = [
      'import { a } from "../core/a";',
      'import type { B } from "./b";',
      'export { c } from "../designs/c";',
      'import "../styles/app.css";',
      'const d = await import("../platform/d");',
      'import x from "node:fs";',
    ].join("\n");
    expect(importsOf(text)).toEqual([
      "../core/a",
      "./b",
      "../designs/c",
      "../styles/app.css",
      "../platform/d",
    ]);
  });

  it("no module imports from a module above it or beside it", () => {
    const wrong: string[] = [];
    for (const file of sources(APP)) {
      const from = moduleOf(file);
      if (!from) continue;
      for (const specifier of importsOf(readFileSync(file, "utf8"))) {
        const to = moduleOf(path.resolve(path.dirname(file), specifier));
        if (!to || to === from) continue;
        if (RANK[to] >= RANK[from]) wrong.push(`${path.relative(APP, file)} imports ${specifier}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
