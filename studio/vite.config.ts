import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { languageTables } from "../app/vite.config.ts";

const studioRoot = dirname(fileURLToPath(import.meta.url));

/** The studio's pages; each is `<name>.html` with its entry module in pages/. */
export const STUDIO_PAGE_NAMES = [
  "index",
  "designs",
  "publish",
  "review",
  "market",
  "selling",
  "earnings",
  "billing",
];

// Built like the app (same tool, same language tables beside the pages) into dist/studio, which the
// service serves under BASE_PATH/studio/.
export default defineConfig({
  root: studioRoot,
  base: "./",
  publicDir: false,
  plugins: [languageTables()],
  build: {
    outDir: resolve(studioRoot, "../dist/studio"),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(STUDIO_PAGE_NAMES.map((page) => [page, join(studioRoot, `${page}.html`)])),
    },
  },
});
