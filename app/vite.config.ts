import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const appRoot = dirname(fileURLToPath(import.meta.url));

/** Every screen of the app, by page name; each is `<page>.html` with its entry module `pages/<page>.ts`. */
export const PAGES = [
  "index",
  "tutorial",
  "tutorial1",
  "tutorial2",
  "tutorial3",
  "tutorial4",
  "tutorial5",
  "store",
  "page-store-home",
  "libreria-personale",
  "libreria-personale-design-caricati",
  "provaCiondolino",
  "imageOrVideo",
  "upload-personal-cover",
  "page-public-author",
  "page-user-edit",
  "gestioneDispositivi",
  "assistenza",
  "mostraticket",
  "risposta",
  "recuperaPassword",
] as const;

/**
 * The language tables ship as plain files in `lang/` beside the pages (read at run time, replaceable
 * without a rebuild), not as bundled modules.
 */
function languageTables(): Plugin {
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

export default defineConfig({
  root: appRoot,
  // Relative addresses, so the pages work wherever they are served from (under /app/ in the simulator).
  base: "./",
  publicDir: join(appRoot, "public"),
  plugins: [languageTables()],
  build: {
    outDir: resolve(appRoot, "../dist/app"),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((page) => [page, join(appRoot, `${page}.html`)])),
    },
  },
});
