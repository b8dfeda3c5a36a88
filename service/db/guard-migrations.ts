import { addColumn, addIndex, run } from "./account-migrations.js";
import { collationFor, quote } from "./schema.js";
import type { Db } from "./types.js";

// Schema steps of the second round of account safeguards. Each checks what is there first, so a
// second run (or two processes starting together) leaves the same schema.

/**
 * Reset codes keep apart the tries of the network that asked for the code from everyone else's, so
 * strangers' wrong guesses cannot void the code its owner is about to type.
 */
export async function resetRequesterTries(db: Db): Promise<void> {
  const sqlite = db.engine === "sqlite";
  await addColumn(db, "password_resets", "requested_net", sqlite ? "TEXT NULL" : "CHAR(64) NULL");
  await addColumn(
    db,
    "password_resets",
    "requester_attempts",
    sqlite ? "INTEGER NOT NULL DEFAULT 0" : "INT NOT NULL DEFAULT 0",
  );
}

/**
 * SUPPORT_ACCOUNTS addresses already applied: each is applied once, at the first start that lists it,
 * and recorded with the account it marked (or none). A later start never applies it again, so an
 * operator's `remove` holds and an account created afterwards with that address gets no rights.
 */
export async function configuredStaffRecord(db: Db): Promise<void> {
  const q = (n: string) => quote(db.engine, n);
  if (db.engine === "sqlite") {
    await run(
      db,
      `CREATE TABLE IF NOT EXISTS ${q("support_staff_configured")} (${q("address_sha256")} TEXT NOT NULL PRIMARY KEY, ${q("user_id")} INTEGER NULL, ${q("recorded_at")} TEXT NOT NULL)`,
    );
  } else {
    await run(
      db,
      `CREATE TABLE IF NOT EXISTS ${q("support_staff_configured")} (${q("address_sha256")} CHAR(64) NOT NULL PRIMARY KEY, ${q("user_id")} INT NULL, ${q("recorded_at")} DATETIME NOT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=${collationFor(db.engine)}`,
    );
  }
}

/**
 * Sessions ordered by issue to the microsecond (and, within one process, by issue order), so the cap
 * on an account's sessions ends the oldest ones even among sign-ins of the same second. Sessions
 * issued before take their second.
 */
export async function sessionIssueOrder(db: Db): Promise<void> {
  await addColumn(
    db,
    "session_tokens",
    "created_us",
    db.engine === "sqlite" ? "INTEGER NOT NULL DEFAULT 0" : "BIGINT NOT NULL DEFAULT 0",
  );
  await run(
    db,
    `UPDATE ${quote(db.engine, "session_tokens")} SET ${quote(db.engine, "created_us")} = ${quote(db.engine, "created_unix")} * 1000000 WHERE ${quote(db.engine, "created_us")} = 0`,
  );
  await addIndex(db, "session_tokens", "session_tokens_user_issue", ["user_id", "created_us"]);
}
