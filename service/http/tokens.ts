import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/types.js";
import { compiledQuery } from "./compiled.js";
import { isRetryable, withRetry } from "./db-errors.js";
import { localDateTime, unixSeconds } from "./time.js";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A new session token: 32 random bytes as 64 lower-case hex characters. */
export function newSessionToken(): string {
  return randomBytes(32).toString("hex");
}

type Q = Kysely<Database>;

/** How long sessions live: since last use, since issue (seconds), and how many an account keeps. */
export interface SessionPolicy {
  sessionIdleS: number;
  sessionMaxS: number;
  sessionMaxPerAccount: number;
}

/** Last-use times are written at most this often, so a busy session does not write on every request. */
const TOUCH_EVERY_S = 3600;

/**
 * Records a token for an account; only its digest is stored. With a policy, the account's ended
 * sessions are dropped and, past the per-account bound, the oldest ones end first.
 */
export async function storeSessionToken(
  db: Q,
  userId: number,
  token: string,
  timeZone: string,
  opts: { now?: Date; policy?: SessionPolicy } = {},
): Promise<void> {
  const at = opts.now ?? new Date();
  const now = unixSeconds(at);
  const digest = sha256Hex(token);
  await db
    .insertInto("session_tokens")
    .values({
      token_sha256: digest,
      user_id: userId,
      created_at: localDateTime(at, timeZone),
      created_unix: now,
      used_unix: now,
      created_us: issueMicros(at),
    })
    .execute();
  if (opts.policy) await trimSessions(db, userId, now, opts.policy, digest);
}

let lastIssue = 0;

/** The issue time in microseconds, strictly increasing within this process. */
function issueMicros(at: Date): number {
  lastIssue = Math.max(lastIssue + 1, at.getTime() * 1000);
  return lastIssue;
}

/**
 * Ends the account's expired sessions and, past `sessionMaxPerAccount`, the oldest by issue time. The
 * session just issued (`keep`) is never among them, whatever others sign in at the same moment.
 *
 * The rows to end are read first and deleted by their key: a delete over a range of the account index
 * takes gap locks, and two accounts signing in at once on neighbouring keys then deadlock. Each step is
 * safe to repeat, so a conflict runs it again; one that lasts leaves the trim to the next sign-in rather
 * than failing this one.
 */
export async function trimSessions(
  db: Q,
  userId: number,
  now: number,
  p: SessionPolicy,
  keep?: string,
): Promise<void> {
  try {
    await withRetry(
      db,
      async () => {
        const rows = await db
          .selectFrom("session_tokens")
          .select(["token_sha256", "created_unix", "used_unix", "created_us"])
          .where("user_id", "=", userId)
          .execute();
        const live = rows.filter(
          (r) => Number(r.created_unix) > now - p.sessionMaxS && Number(r.used_unix) > now - p.sessionIdleS,
        );
        const ending = new Set(rows.filter((r) => !live.includes(r)).map((r) => r.token_sha256));
        // Newest first; everything from the bound on ends, the session just issued excepted.
        live.sort((a, b) =>
          Number(b.created_us) !== Number(a.created_us)
            ? Number(b.created_us) - Number(a.created_us)
            : b.token_sha256 < a.token_sha256
              ? -1
              : 1,
        );
        for (const r of live.slice(p.sessionMaxPerAccount)) ending.add(r.token_sha256);
        if (keep !== undefined) ending.delete(keep);
        if (ending.size === 0) return;
        await db
          .deleteFrom("session_tokens")
          .where("token_sha256", "in", [...ending])
          .execute();
      },
      TRIM_ATTEMPTS,
    );
  } catch (err) {
    if (!isRetryable(err)) throw err;
  }
}

const TRIM_ATTEMPTS = 6;

/**
 * The account holding a token, when the token is still live under the policy: the one named by
 * `email` or `id` when given (the token must belong to it), any account otherwise. A live token's
 * last use moves on, at most once an hour.
 */
export async function tokenHolder(
  db: Q,
  token: string,
  names: { email: string } | { id: number } | null,
  policy: SessionPolicy,
  at: Date,
): Promise<number | null> {
  return (await sessionHolder(db, token, names, policy, at))?.id ?? null;
}

// The token check runs on nearly every request: its three forms are compiled once.
const liveToken = (q: Q, p: { digest: string; minCreated: number; minUsed: number }) =>
  q
    .selectFrom("session_tokens")
    .innerJoin("Utenti", "Utenti.ID", "session_tokens.user_id")
    // The catalogue's stamps come along, so answers kept rendered are checked without a round trip;
    // joined by their keys, which the server reads as constants, where subqueries cost it more.
    .leftJoin("catalogue_version", (j) => j.on("catalogue_version.id", "=", 1))
    .leftJoin("catalogue_picks", "catalogue_picks.user_id", "session_tokens.user_id")
    .select([
      "Utenti.ID as id",
      "Utenti.Livello_Utente as level",
      "session_tokens.used_unix as used",
      "catalogue_version.version as catalogue",
      "catalogue_version.counts as counts",
      "catalogue_picks.version as picks",
    ])
    .where("session_tokens.token_sha256", "=", p.digest)
    .where("session_tokens.created_unix", ">", p.minCreated)
    .where("session_tokens.used_unix", ">", p.minUsed);
type LiveToken = { digest: string; minCreated: number; minUsed: number };
const liveTokenOfAny = compiledQuery((q, p: LiveToken) => liveToken(q, p));
const liveTokenOfEmail = compiledQuery((q, p: LiveToken & { email: string }) =>
  liveToken(q, p).where("Utenti.Email", "=", p.email),
);
const liveTokenOfId = compiledQuery((q, p: LiveToken & { id: number }) =>
  liveToken(q, p).where("Utenti.ID", "=", p.id),
);

/**
 * tokenHolder with the holder's `Livello_Utente` and the catalogue's stamps (its version, its counts'
 * version and the holder's own likes and downloads' version: service/estrai/catalogue/version.ts),
 * read in the same statement.
 */
export async function sessionHolder(
  db: Q,
  token: string,
  names: { email: string } | { id: number } | null,
  policy: SessionPolicy,
  at: Date,
): Promise<SessionHolder | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const digest = sha256Hex(token);
  const now = unixSeconds(at);
  const live = { digest, minCreated: now - policy.sessionMaxS, minUsed: now - policy.sessionIdleS };
  const [row] =
    names && "email" in names
      ? await liveTokenOfEmail(db, { ...live, email: names.email })
      : names && "id" in names
        ? await liveTokenOfId(db, { ...live, id: names.id })
        : await liveTokenOfAny(db, live);
  if (!row) return null;
  if (Number(row.used) <= now - TOUCH_EVERY_S) {
    await db
      .updateTable("session_tokens")
      .set({ used_unix: now })
      .where("token_sha256", "=", digest)
      .where("used_unix", "<", now)
      .execute();
  }
  return {
    id: Number(row.id),
    level: Number(row.level),
    catalogue: row.catalogue === null || row.catalogue === undefined ? null : Number(row.catalogue),
    counts: row.counts === null || row.counts === undefined ? null : Number(row.counts),
    // An account that never liked or downloaded has no row: its version is 0.
    picks: row.picks === null || row.picks === undefined ? 0 : Number(row.picks),
  };
}

export interface SessionHolder {
  id: number;
  level: number;
  catalogue: number | null;
  counts: number | null;
  picks: number;
}

/** The account a token was issued to, or null (lifetimes not applied: for checks of the store itself). */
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
