// What database failures mean for the code that meets them: unreachable, a duplicate key, safe to run again.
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
