import type { Kysely } from "kysely";
import type { Logger } from "pino";
import type { ServiceConfig } from "../config.js";
import type { Database, Db } from "../db/types.js";
import type { RawHtml } from "./fragment.js";
import type { EndpointLogs } from "./logs.js";
import type { Mailer } from "./mail.js";

/**
 * Who must hold the session token:
 * - "none": nobody; a header that comes along is ignored;
 * - "email": the account named by the form field `email`;
 * - "id": the account named by the JSON body's `id`;
 * - "any": some account.
 */
export type TokenCheck = "none" | "email" | "id" | "any";

export type BodyKind = "form" | "json" | "bytes" | "none";

export const CONTENT_TYPES = {
  json: "application/json",
  jsonUtf8: "application/json; charset=utf-8",
  html: "text/html; charset=UTF-8",
  htmlUtf8: "text/html; charset=utf-8",
} as const;

/** What a handler returns: a body (text or fragment) with an optional status and content type. */
export interface Answer {
  status?: number;
  /** Text, markup, or bytes already encoded (UTF-8), sent as they are. */
  body: string | RawHtml | Buffer;
  contentType?: string;
  /** Extra response headers (a Retry-After with a 503). */
  headers?: Record<string, string>;
  /**
   * Markup that follows `body`, sent piece by piece as the reader takes it (chunked), for answers too
   * long to build whole in memory. A failure part way ends the answer early, cut off.
   */
  more?: AsyncIterable<string | RawHtml | Buffer>;
}

export interface RequestContext {
  config: ServiceConfig;
  db: Db;
  /** Shorthand for db.kysely. */
  q: Kysely<Database>;
  /** URL-encoded form fields (empty for other bodies). */
  fields: Record<string, string>;
  /** Parsed JSON body for "json" endpoints; undefined when absent or not JSON. */
  json: unknown;
  /** The body as sent, for "bytes" endpoints (sent as application/octet-stream); empty otherwise. */
  bytes: Buffer;
  /** Query-string parameters. */
  query: Record<string, string>;
  /** Request headers, lower-case names. */
  headers: Record<string, string | undefined>;
  /** The bearer token as sent (after "Bearer "), or null without the header. */
  bearer: string | null;
  /**
   * The account the token check accepted (absent for "none"), with its `Livello_Utente` and the
   * catalogue's stamps (service/estrai/catalogue/version.ts) when the check read them in the same statement.
   */
  account?: {
    id: number;
    level?: number | null;
    catalogue?: number | null;
    counts?: number | null;
    picks?: number;
  };
  logs: EndpointLogs;
  mailer: Mailer;
  log: Logger;
  /** Client address, as far as TRUST_PROXY lets proxies name it. */
  ip: string;
  /** The key the client is counted by in attempt limits: its IPv4 address, or its IPv6 /64. */
  net: string;
  now(): Date;
}

export interface Endpoint {
  /** Name without ".php", e.g. "start-login". */
  name: string;
  method: "GET" | "POST";
  body: BodyKind;
  auth: TokenCheck;
  /** Content type of the normal answers. */
  contentType: string;
  /** Largest body accepted, in bytes (the service's 1 MiB when absent). */
  bodyLimit?: number;
  /** Status of a preflight answer (200 unless the endpoint says otherwise). */
  preflightStatus?: number;
  /** Body of a preflight answer (empty unless the endpoint says otherwise). */
  preflightBody?: string;
  /** Side effect of a preflight (a log line); it must not read inputs or touch the database. */
  onPreflight?: (logs: EndpointLogs) => Promise<void>;
  /** Answer for a request that has no Authorization header at all, given before the token check. */
  missingToken?: (ctx: RequestContext) => Answer | Promise<Answer>;
  /** Answer for a request with another method than `method` (default: status 405, empty body). */
  wrongMethod?: (ctx: RequestContext) => Answer | Promise<Answer>;
  /** Answer when the handler throws (default: status 500, empty body). */
  onError?: (err: unknown, ctx: RequestContext) => Answer | Promise<Answer>;
  handler: (ctx: RequestContext) => Answer | Promise<Answer>;
}

export function defineEndpoint(e: Endpoint): Endpoint {
  if (!/^[A-Za-z0-9_-]+$/.test(e.name)) throw new Error(`bad endpoint name: ${e.name}`);
  return e;
}

// Small answer builders, so handlers read like their contracts.
export const answer = {
  json(value: unknown, status = 200): Answer {
    return { status, body: JSON.stringify(value) };
  },
  text(text: string | number, status = 200): Answer {
    return { status, body: String(text) };
  },
  html(fragment: RawHtml | string | Buffer, status = 200): Answer {
    return { status, body: fragment };
  },
  empty(status = 200): Answer {
    return { status, body: "" };
  },
};
