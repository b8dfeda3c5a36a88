// What the benchmark servers share: a scratch directory and the logger the service runs with there.
import { randomBytes } from "node:crypto";
import { mkdtempSync, openSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyReply } from "fastify";
import { createLogger, LogOutput } from "../service/http/logs.js";
import type { WireAnswer } from "./_load.js";

export const scratchDir = () => mkdtempSync(path.join(tmpdir(), "tav-bench-"));

/**
 * The service's own logger at the benchmark's level (the production default "info" unless LOG_LEVEL
 * says otherwise), writing to a file through the same output as the service's standard output, so
 * every line the service logs is paid for in the figures.
 */
export const benchLogger = (dir: string) =>
  createLogger({
    level: process.env.LOG_LEVEL ?? "info",
    destination: new LogOutput(openSync(path.join(dir, "service.log"), "a")),
  });

/** Exits cleanly on SIGTERM (so a --cpu-prof profile is written) after the given clean-up. */
export function exitOnSignal(cleanup: () => Promise<unknown> = async () => {}) {
  process.on("SIGTERM", () => {
    cleanup().finally(() => process.exit(0));
  });
}

/** Headers the HTTP layer writes by itself on every answer, the bare route's as well. */
const OWN_HEADERS = new Set(["content-length", "date", "connection", "keep-alive", "transfer-encoding"]);

/**
 * What a bare route sends to answer the same bytes as one real answer of the service: its status,
 * its headers in the same order with the same values, and its body. The request id is made as the
 * service makes its own (a random prefix of the same length, a dash, a counter in base 36, counting
 * on from where the service's stood), so it has the same length and is new on every answer.
 */
export class SameBytes {
  private readonly status: number;
  private readonly headers: [string, string][];
  private readonly body: Buffer;
  private readonly idAt: number;
  private readonly prefix: string;
  private count: number;

  constructor(answer: WireAnswer) {
    this.status = answer.status;
    this.body = answer.body;
    this.headers = answer.headers.filter(([k]) => !OWN_HEADERS.has(k.toLowerCase()));
    this.idAt = this.headers.findIndex(([k]) => k.toLowerCase() === "x-request-id");
    const id = this.idAt < 0 ? undefined : /^(.+)-([0-9a-z]+)$/.exec(this.headers[this.idAt][1]);
    if (this.idAt >= 0 && !id) throw new Error(`a request id of unknown form: ${this.headers[this.idAt][1]}`);
    this.prefix = id ? randomBytes(id[1].length).toString("base64url").slice(0, id[1].length) : "";
    this.count = id ? Number.parseInt(id[2], 36) : 0;
  }

  send(reply: FastifyReply): FastifyReply {
    const h = this.headers;
    for (let i = 0; i < h.length; i++) {
      if (i === this.idAt) {
        this.count = (this.count + 1) % Number.MAX_SAFE_INTEGER;
        reply.header(h[i][0], `${this.prefix}-${this.count.toString(36)}`);
      } else reply.header(h[i][0], h[i][1]);
    }
    return reply.code(this.status).send(this.body);
  }
}
