import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServiceConfig } from "../config.js";
import { resolveContentFile, streamFile } from "../http/content.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/**
 * The studio's pages may load only what the service itself serves (its scripts, styles, the content
 * root) and the pictures and videos the creator picks on this computer.
 */
export const STUDIO_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; " +
  "media-src 'self' blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'self'; " +
  "form-action 'self'; frame-ancestors 'none'";

/** Serves the built studio under BASE_PATH/studio/: its files only, the directory itself as its sign-in page. */
export function registerStudioPages(app: FastifyInstance, config: ServiceConfig): void {
  const base = `${config.basePath}/studio`;
  app.get(base, (_req, reply) => reply.redirect(`${base}/`));
  app.route({
    method: ["GET", "HEAD"],
    url: `${base}/*`,
    handler: async (req, reply) => {
      const rel = (req.params as { "*": string })["*"] || "index.html";
      const file = await resolveContentFile(config.studio.dir, rel);
      const type = file ? TYPES[path.extname(file).toLowerCase()] : undefined;
      if (!file || !type) return reply.code(404).type("text/plain; charset=utf-8").send("");
      const st = await stat(file);
      reply.header("Content-Security-Policy", STUDIO_CSP);
      // Built assets carry a content hash in their names; pages and language tables do not.
      if (rel.startsWith("assets/")) reply.header("Cache-Control", "public, max-age=31536000, immutable");
      reply.header("Content-Length", String(st.size));
      reply.type(type);
      return reply.send(req.method === "HEAD" ? "" : streamFile(file));
    },
  });
}
