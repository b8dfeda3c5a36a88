import { addColumn, run } from "./account-migrations.js";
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
