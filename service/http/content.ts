import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

const TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
  ".bin": "application/octet-stream",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Maps a request path below the content root to a regular file inside it, or null.
 * Refuses empty segments and those beginning with a dot, backslashes and NUL, and anything whose real
 * path (after symbolic links) lies outside the root.
 */
export async function resolveContentFile(root: string, relative: string): Promise<string | null> {
  if (!relative || relative.includes("\0") || relative.includes("\\")) return null;
  const segments = relative.split("/");
  // Names that begin with a dot (the studio's staging area among them) are never served.
  if (segments.some((s) => s === "" || s.startsWith("."))) return null;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  const candidate = path.resolve(realRoot, ...segments);
  if (!candidate.startsWith(realRoot + path.sep)) return null;
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(realRoot + path.sep)) return null;
    const st = await stat(real);
    return st.isFile() ? real : null;
  } catch {
    return null;
  }
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/** One "bytes=" range against a file size; null when there is no usable Range header. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

export async function openContent(file: string, rangeHeader: string | undefined) {
  const st = await stat(file);
  const range = parseRange(rangeHeader, st.size);
  return { size: st.size, mtime: st.mtime, range, type: contentTypeOf(file) };
}

export function streamFile(file: string, range?: { start: number; end: number }) {
  return range ? createReadStream(file, { start: range.start, end: range.end }) : createReadStream(file);
}

/** Answers a GET or HEAD with a file found by `resolveContentFile`: one range when asked, its type, its caching rule. */
export async function sendContentFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
) {
  const info = await openContent(file, req.headers.range);
  reply.header("Accept-Ranges", "bytes");
  reply.header("Last-Modified", info.mtime.toUTCString());
  reply.header("Cache-Control", cacheControl);
  reply.type(info.type);
  if (info.range === "unsatisfiable") {
    reply.header("Content-Range", `bytes */${info.size}`);
    return reply.code(416).send("");
  }
  if (info.range) {
    const { start, end } = info.range;
    reply.code(206).header("Content-Range", `bytes ${start}-${end}/${info.size}`);
    reply.header("Content-Length", String(end - start + 1));
    return reply.send(req.method === "HEAD" ? "" : streamFile(file, info.range));
  }
  reply.header("Content-Length", String(info.size));
  return reply.send(req.method === "HEAD" ? "" : streamFile(file));
}
