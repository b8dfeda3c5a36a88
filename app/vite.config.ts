import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { PAGE_NAMES } from "./core/pages.ts";

const appRoot = dirname(fileURLToPath(import.meta.url));

/**
 * The language tables ship as plain files in `lang/` beside the pages (read at run time, replaceable
 * without a rebuild), not as bundled modules.
 */
export function languageTables(): Plugin {
  const dir = join(appRoot, "lang");
  return {
    name: "tavolenza-language-tables",
    generateBundle() {
      for (const file of readdirSync(dir)) {
        if (!file.endsWith(".json")) continue;
        this.emitFile({ type: "asset", fileName: `lang/${file}`, source: readFileSync(join(dir, file)) });
      }
    },
  };
}

/** Every icon name (`bi-…`) the app's pages and modules and the service's fragments use. */
export function usedIconNames(roots: string[]): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      if (entry === "node_modules" || entry.startsWith(".")) continue;
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|html|css|js)$/.test(entry) && !/\.test\.ts$/.test(entry))
        for (const m of readFileSync(path, "utf8").matchAll(/\bbi-([a-z0-9]+(?:-[a-z0-9]+)*)/g))
          names.add(m[1]);
    }
  };
  for (const root of roots) walk(root);
  return names;
}

/**
 * The icon font's stylesheet with only the icons in use: the whole one holds some 2,000 rules that every
 * screen would parse and match. Written beside the package's own cache, with the font files where they are.
 */
export function iconSubsetStylesheet(): string {
  const pkg = resolve(appRoot, "../node_modules/bootstrap-icons/font");
  const full = readFileSync(join(pkg, "bootstrap-icons.css"), "utf8");
  const used = usedIconNames([appRoot, resolve(appRoot, "../service")]);
  const outDir = resolve(appRoot, "../node_modules/.cache/tavolenza");
  mkdirSync(outDir, { recursive: true });
  const fonts = relative(outDir, join(pkg, "fonts")).split("\\").join("/");
  const subset = full
    .replace(/url\("\.\/fonts\//g, `url("${fonts}/`)
    .split("\n")
    .filter((line) => {
      const rule = /^\.bi-([a-z0-9-]+)::before \{/.exec(line);
      return !rule || used.has(rule[1]);
    })
    .join("\n");
  const file = join(outDir, "bootstrap-icons.css");
  writeFileSync(file, subset);
  return file;
}

export default defineConfig({
  resolve: {
    alias: [{ find: /^bootstrap-icons\/font\/bootstrap-icons\.css$/, replacement: iconSubsetStylesheet() }],
  },
  root: appRoot,
  // Relative addresses, so the pages work wherever they are served from (under /app/ in the simulator).
  base: "./",
  publicDir: join(appRoot, "public"),
  plugins: [languageTables()],
  build: {
    outDir: resolve(appRoot, "../dist/app"),
    emptyOutDir: true,
    // The media editors' muxer is one large module; the pages load from the phone's own storage.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: Object.fromEntries(PAGE_NAMES.map((page) => [page, join(appRoot, `${page}.html`)])),
    },
  },
});
