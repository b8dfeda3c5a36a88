import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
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

/**
 * What every studio page has around its own content, written once: the character set and viewport in its
 * head, and the header the shell fills (studio/core/shell.ts) at the top of its body.
 */
export function studioFrame(): Plugin {
  return {
    name: "studio-frame",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html
          .replace(
            /<head>/,
            '<head>\n    <meta charset="utf-8" />\n    <meta name="viewport" content="width=device-width, initial-scale=1" />',
          )
          .replace(/(<body[^>]*>)/, '$1\n    <header id="studioHeader"></header>'),
    },
  };
}

// Built like the app (same tool, same language tables beside the pages) into dist/studio, which the
// service serves under BASE_PATH/studio/.
export default defineConfig({
  root: studioRoot,
  base: "./",
  publicDir: false,
  plugins: [languageTables(), studioFrame()],
  build: {
    outDir: resolve(studioRoot, "../dist/studio"),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(STUDIO_PAGE_NAMES.map((page) => [page, join(studioRoot, `${page}.html`)])),
    },
  },
});
