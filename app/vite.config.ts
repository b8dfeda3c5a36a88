import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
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

export default defineConfig({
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
