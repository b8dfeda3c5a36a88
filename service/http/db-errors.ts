// How database failures are told apart, for the endpoints whose answers name the failing step.
import type { Kysely } from "kysely";
import type { Database } from "../db/types.js";
import type { RequestContext } from "./registry.js";
import { scopeOf } from "./request-scope.js";

// Failures that mean the database could not be reached at all (as opposed to a statement failing).
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "PROTOCOL_CONNECTION_LOST",
  "ER_ACCESS_DENIED_ERROR",
  "ER_DBACCESS_DENIED_ERROR",
  "ER_BAD_DB_ERROR",
  "ER_CON_COUNT_ERROR",
  "ER_SERVER_SHUTDOWN",
  "SQLITE_CANTOPEN",
  "SQLITE_NOTADB",
]);

export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: unknown; fatal?: unknown; message?: unknown } | null;
  if (!e || typeof e !== "object") return false;
  if (e.fatal === true || (typeof e.code === "string" && CONNECTION_CODES.has(e.code))) return true;
  // A pool or handle closed under the request (shutting down) reports only a message.
  return (
    typeof e.message === "string" &&
    /has already been destroyed|connection is not open|pool is closed/i.test(e.message)
  );
}

// Failures the server reports while it compiles a statement (unknown table or column, bad syntax).
const PREPARE_CODES = new Set([
  "ER_PARSE_ERROR",
  "ER_NO_SUCH_TABLE",
  "ER_BAD_FIELD_ERROR",
  "ER_BAD_TABLE_ERROR",
  "ER_WRONG_VALUE_COUNT_ON_ROW",
  "ER_NONUNIQ_TABLE",
  "ER_NON_UNIQ_ERROR",
  "ER_TABLEACCESS_DENIED_ERROR",
  "ER_COLUMNACCESS_DENIED_ERROR",
]);

/**
 * Whether a statement failed before it ran. SQLite refuses unknown tables and columns at
 * compile time with the plain SQLITE_ERROR code; everything it raises while running has a
 * more specific one (constraints, triggers, busy).
 */
export function failedAtPrepare(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return code === "SQLITE_ERROR" || PREPARE_CODES.has(code);
}

/** The driver's own text for a failure; some network errors carry only a code. */
export function errorText(err: unknown): string {
  if (err instanceof Error) {
    if (err.message) return err.message;
    const code = (err as { code?: unknown }).code;
    if (typeof code === "string") return code;
    if (err instanceof AggregateError && err.errors.length > 0) return errorText(err.errors[0]);
  }
  return String(err);
}

/** The "connect" step of endpoints whose answer for an unreachable database comes before any lookup. */
export async function connect(ctx: RequestContext): Promise<void> {
  await ctx.db.ping();
}

/**
 * Name of the unique key a duplicate-key failure names, or null for any other failure.
 * MariaDB/MySQL: "Duplicate entry '…' for key 'Utenti_email_unique'" (MySQL 8 prefixes the table);
 * SQLite: "UNIQUE constraint failed: Utenti.Email". Only the key part is returned, so a duplicate
 * value that happens to contain "username" or "email" cannot mislead the caller.
 */
export function duplicateKeyOf(err: unknown): string | null {
  const e = err as { code?: unknown; errno?: unknown; message?: unknown } | null;
  if (!e || typeof e !== "object" || typeof e.message !== "string") return null;
  if (e.code === "ER_DUP_ENTRY" || e.errno === 1062) {
    const m = /for key '([^']*)'\s*$/.exec(e.message);
    return m ? m[1] : "";
  }
  if (e.code === "SQLITE_CONSTRAINT_UNIQUE" || e.code === "SQLITE_CONSTRAINT_PRIMARYKEY") {
    const m = /UNIQUE constraint failed: (.*)$/.exec(e.message);
    return m ? m[1] : "";
  }
  return null;
}

/** A value made safe to put on one log line (no line breaks or other control characters). */
export function oneLine(value: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  return String(value ?? "").replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, " ");
}

/**
 * Failures after which the statement, or the whole transaction it was part of, may simply run again:
 * the engine rolled it back and nothing of it stayed. InnoDB's deadlock victim and lock-wait
 * time-out; on a Galera cluster a transaction that loses certification at commit (or is aborted by a
 * replicated one) reports the deadlock error too, and a node that is briefly outside the primary
 * component refuses statements with ER_UNKNOWN_COM_ERROR until it is back. SQLite: a busy database.
 */
export function isRetryable(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown } | null;
  if (!e || typeof e !== "object") return false;
  switch (e.code) {
    case "ER_LOCK_DEADLOCK":
    case "ER_LOCK_WAIT_TIMEOUT":
    case "ER_UNKNOWN_COM_ERROR":
    case "SQLITE_BUSY":
      return true;
  }
  return e.errno === 1213 || e.errno === 1205 || e.errno === 1047;
}

/**
 * Runs a statement (or a short sequence that is safe to repeat) on `q` again after a conflict, a few
 * times with a growing random wait, so writers that collided at certification do not collide again at
 * once. A request's handle has its retries counted, and a run that goes through makes good the
 * failures of the runs before it.
 */
export async function withRetry<T>(q: Kysely<Database>, run: () => Promise<T>, attempts = 5): Promise<T> {
  const scope = scopeOf(q);
  for (let i = 1; ; i++) {
    try {
      const out = await run();
      if (i > 1 && scope) scope.failed = false;
      return out;
    } catch (err) {
      if (i >= attempts || !isRetryable(err)) throw err;
      scope?.onRetry?.("conflict");
      await new Promise((r) => setTimeout(r, 5 * 2 ** (i - 1) * (0.5 + Math.random())));
    }
  }
}

/** A whole number read from the leading digits of a field, 0 when it does not begin with one. */
export function leadingInt(text: string | undefined): number {
  const m = /^\d+/.exec((text ?? "").trim());
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : 0;
}
