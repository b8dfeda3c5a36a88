import { addColumn } from "./account-migrations.js";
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
