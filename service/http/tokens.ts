import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/types.js";
import { localDateTime } from "./time.js";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A new session token: 32 random bytes as 64 lower-case hex characters. */
export function newSessionToken(): string {
  return randomBytes(32).toString("hex");
}

type Q = Kysely<Database>;

/** Records a token for an account; only its digest is stored. */
export async function storeSessionToken(
  db: Q,
  userId: number,
  token: string,
  timeZone: string,
): Promise<void> {
  await db
    .insertInto("session_tokens")
    .values({
      token_sha256: sha256Hex(token),
      user_id: userId,
      created_at: localDateTime(new Date(), timeZone),
    })
    .execute();
}

/** The account a token was issued to, or null. */
export async function accountOfToken(db: Q, token: string): Promise<number | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const row = await db
    .selectFrom("session_tokens")
    .select("user_id")
    .where("token_sha256", "=", sha256Hex(token))
    .executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

export async function deleteSessionTokens(db: Q, userId: number): Promise<void> {
  await db.deleteFrom("session_tokens").where("user_id", "=", userId).execute();
}
