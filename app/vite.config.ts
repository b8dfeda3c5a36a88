import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { PAGE_NAMES } from "./core/pages.ts";
import { classWords, sourceTexts, trimStylesheet } from "./styles/trim.ts";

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

/**
 * Every screen shows icons at once (the title bar has one), and the browser asks for their font only once
 * the styles are in and a glyph needs it: each page asks for the font right away instead, next to its
 * scripts, so it is in before the page's load ends.
 */
export function preloadIconFont(): Plugin {
  return {
    name: "tavolenza-preload-icon-font",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        // The address exactly as the stylesheet writes it (its query included), or the font is read twice.
        let font: string | undefined;
        for (const item of Object.values(ctx.bundle ?? {})) {
          if (item.type !== "asset" || !item.fileName.endsWith(".css")) continue;
          font ??= /url\("?\.?\/?([^)"]*bootstrap-icons-[^)"]*\.woff2[^)"]*)"?\)/.exec(
            String(item.source),
          )?.[1];
        }
        if (!font) return [];
        return [
          {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              crossorigin: "",
              href: `./assets/${font}`,
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/** Every icon name (`bi-…`) the app's pages and modules and the service's fragments use. */
export function usedIconNames(roots: string[]): Set<string> {
  const names = new Set<string>();
  for (const text of sourceTexts(roots))
    for (const m of text.matchAll(/\bbi-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) names.add(m[1]);
  return names;
}

/** Where generated stylesheets are written: beside the packages' own cache. */
const cacheDir = resolve(appRoot, "../node_modules/.cache/tavolenza");

/** Pages, modules and fragments whose markup the app's screens show (the phone simulator's dialogs too). */
const markupRoots = [appRoot, resolve(appRoot, "../service"), resolve(appRoot, "../sim")];

/**
 * The framework's stylesheet with only the rules whose classes the screens use (see styles/trim.ts):
 * about a fifth of it, which each screen parses and matches on every load.
 */
export function trimmedFrameworkStylesheet(): string {
  const full = readFileSync(resolve(appRoot, "../node_modules/bootstrap/dist/css/bootstrap.min.css"), "utf8");
  mkdirSync(cacheDir, { recursive: true });
  const file = join(cacheDir, "bootstrap.css");
  const css = trimStylesheet(
    full.replace(/\/\*# sourceMappingURL=[^*]*\*\//, ""),
    classWords(sourceTexts(markupRoots)),
  );
  writeFileSync(file, css);
  return file;
}

/**
 * The icon font's stylesheet with only the icons in use: the whole one holds some 2,000 rules that every
 * screen would parse and match. Written beside the package's own cache, with the font files where they are.
 */
export function iconSubsetStylesheet(): string {
  const pkg = resolve(appRoot, "../node_modules/bootstrap-icons/font");
  const full = readFileSync(join(pkg, "bootstrap-icons.css"), "utf8");
  const used = usedIconNames([appRoot, resolve(appRoot, "../service")]);
  mkdirSync(cacheDir, { recursive: true });
  const fonts = relative(cacheDir, join(pkg, "fonts")).split("\\").join("/");
  const subset = full
    .replace(/url\("\.\/fonts\//g, `url("${fonts}/`)
    .split("\n")
    .filter((line) => {
      const rule = /^\.bi-([a-z0-9-]+)::before \{/.exec(line);
      return !rule || used.has(rule[1]);
    })
    .join("\n");
  const file = join(cacheDir, "bootstrap-icons.css");
  writeFileSync(file, subset);
  return file;
}

/**
 * Start-up measures a benchmark can leave out of a build, to time the screens with and without them side
 * by side ("trim": the whole framework stylesheet; "preload": no early request for the icon font).
 */
const leftOut = new Set((process.env.TAVOLENZA_BUILD_WITHOUT ?? "").split(",").map((s) => s.trim()));

export default defineConfig({
  // What app/measures.ts reads: the run-time measures this build leaves out.
  define: { __TAVOLENZA_WITHOUT__: JSON.stringify([...leftOut].filter(Boolean)) },
  resolve: {
    alias: [
      { find: /^bootstrap-icons\/font\/bootstrap-icons\.css$/, replacement: iconSubsetStylesheet() },
      ...(leftOut.has("trim")
        ? []
        : [
            {
              find: /^bootstrap\/dist\/css\/bootstrap\.min\.css$/,
              replacement: trimmedFrameworkStylesheet(),
            },
          ]),
    ],
  },
  root: appRoot,
  // Relative addresses, so the pages work wherever they are served from (under /app/ in the simulator).
  base: "./",
  publicDir: join(appRoot, "public"),
  plugins: [languageTables(), ...(leftOut.has("preload") ? [] : [preloadIconFont()])],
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
