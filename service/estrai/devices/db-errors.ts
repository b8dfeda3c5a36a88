// How a database failure is told apart, for the endpoints whose answers name the failing step.

const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "EPIPE",
  "PROTOCOL_CONNECTION_LOST",
  "ER_ACCESS_DENIED_ERROR",
  "ER_DBACCESS_DENIED_ERROR",
  "ER_BAD_DB_ERROR",
  "ER_CON_COUNT_ERROR",
  "ER_SERVER_SHUTDOWN",
  "SQLITE_CANTOPEN",
  "SQLITE_NOTADB",
]);

/** True when the database could not be reached at all, as opposed to one statement failing. */
export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: unknown; fatal?: unknown } | null;
  if (!e || typeof e !== "object") return false;
  return e.fatal === true || (typeof e.code === "string" && CONNECTION_CODES.has(e.code));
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

/** A whole number read from the leading digits of a field, 0 when it does not begin with one. */
export function leadingInt(text: string | undefined): number {
  const m = /^\d+/.exec((text ?? "").trim());
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : 0;
}
