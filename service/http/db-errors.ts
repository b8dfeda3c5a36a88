// How database failures are told apart, for the endpoints whose answers name the failing step.
import type { RequestContext } from "./registry.js";

export { duplicateKeyOf, isConnectionError, isRetryable } from "../db/errors.js";
export { withRetry } from "../db/retry.js";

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

/** A value made safe to put on one log line (no line breaks or other control characters). */
export function oneLine(value: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  return String(value ?? "").replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, " ");
}

/** A whole number read from the leading digits of a field, 0 when it does not begin with one. */
export function leadingInt(text: string | undefined): number {
  const m = /^\d+/.exec((text ?? "").trim());
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : 0;
}
