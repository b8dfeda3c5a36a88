import { hash, randomBytes } from "node:crypto";
import { type Kysely, sql } from "kysely";
import { readsPooled, rowReader } from "../db/connect.js";
import { baseOf, type RowReader, scopeOf } from "../db/request-handle.js";
import type { Database } from "../db/types.js";
import { compiledQuery, compiledStatement } from "./compiled.js";
import { isRetryable, withRetry } from "./db-errors.js";
import { localDateTime, unixSeconds } from "./time.js";

/** SHA-256 of the text's UTF-8 bytes, hex: one call, without a hash object (it runs on every request). */
export function sha256Hex(text: string): string {
  return hash("sha256", text, "hex");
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
type Form = "any" | "email" | "id";
type LiveToken = { digest: string; minCreated: number; minUsed: number };
const liveToken = (q: Q, form: Form, digest: unknown, name: unknown, p: LiveToken, slot = 0) => {
  const query = q
    .selectFrom("session_tokens")
    .innerJoin("Utenti", "Utenti.ID", "session_tokens.user_id")
    // The catalogue's stamps come along, so answers kept rendered are checked without a round trip;
    // joined by their keys, which the server reads as constants, where subqueries cost it more.
    .leftJoin("catalogue_version", (j) => j.on("catalogue_version.id", "=", 1))
    .leftJoin("catalogue_picks", "catalogue_picks.user_id", "session_tokens.user_id")
    .select([
      sql.lit(slot).as("slot"),
      "Utenti.ID as id",
      "Utenti.Livello_Utente as level",
      "session_tokens.used_unix as used",
      "catalogue_version.version as catalogue",
      "catalogue_version.counts as counts",
      "catalogue_picks.version as picks",
    ])
    .where("session_tokens.token_sha256", "=", digest as string)
    .where("session_tokens.created_unix", ">", p.minCreated)
    .where("session_tokens.used_unix", ">", p.minUsed);
  return form === "email"
    ? query.where("Utenti.Email", "=", name as string)
    : form === "id"
      ? query.where("Utenti.ID", "=", name as number)
      : query;
};
type Lookup = LiveToken & { name?: string | number };
const singleBuild = (form: Form) => (q: Q, p: Lookup) => liveToken(q, form, p.digest, p.name, p);
const singleCheck = (form: Form) => compiledQuery(singleBuild(form));
type Row = Awaited<ReturnType<ReturnType<typeof singleCheck>>>[number];

/**
 * On the embedded database the single check is one statement prepared once per database and read
 * at once, its row as an array in the order of liveToken's columns: no statement cache lookup, no
 * query builder and no object per row on the path nearly every request takes.
 */
const nowCheck = (form: Form) => {
  const statement = compiledStatement(singleBuild(form));
  const readers = new WeakMap<Q, RowReader | null>();
  return (db: Q, values: Lookup): Row | null | undefined => {
    const base = baseOf(db);
    let read = readers.get(base);
    if (read === undefined) {
      read = rowReader(base, statement(base).query.sql) ?? null;
      readers.set(base, read);
    }
    if (read === null) return undefined;
    const r = read(statement(base).values(values), scopeOf(db));
    if (!r) return r;
    return {
      slot: r[0],
      id: r[1],
      level: r[2],
      used: r[3],
      catalogue: r[4],
      counts: r[5],
      picks: r[6],
    } as Row;
  };
};

/**
 * On the MySQL-family server the checks of the requests that arrived together go in one statement,
 * one `union all` arm per request: a round trip costs this process more than the rest of such a
 * request's work. Each arm is the single check unchanged, and a batch is sent only after all its
 * requests arrived, so each still sees every sign-out committed before it came. Batches have a few
 * fixed sizes (the last request's values fill the spare arms), so few statements are prepared.
 */
const BATCH_SIZES = [2, 4, 8, 16];
const LARGEST_BATCH = BATCH_SIZES[BATCH_SIZES.length - 1];
const batchCheck = (form: Form, size: number) =>
  compiledQuery((q, p: Record<string, unknown> & LiveToken) => {
    let query = liveToken(q, form, p.digest0, p.name0, p, 0);
    for (let i = 1; i < size; i++)
      query = query.unionAll(liveToken(q, form, p[`digest${i}`], p[`name${i}`], p, i));
    return query;
  });
const CHECKS = Object.fromEntries(
  (["any", "email", "id"] as const).map((form) => [
    form,
    {
      single: singleCheck(form),
      now: nowCheck(form),
      batches: BATCH_SIZES.map((size) => batchCheck(form, size)),
    },
  ]),
) as Record<
  Form,
  {
    single: ReturnType<typeof singleCheck>;
    now: ReturnType<typeof nowCheck>;
    batches: ReturnType<typeof batchCheck>[];
  }
>;

interface Waiting {
  digest: string;
  name?: string | number;
  done: (row: Row | undefined) => void;
  failed: (err: unknown) => void;
}
/** Per database, the checks waiting for their batch to go out, by form and lifetime bounds. */
const waiting = new WeakMap<Q, Map<string, Waiting[]>>();

function liveRow(
  db: Q,
  form: Form,
  live: LiveToken,
  name?: string | number,
): Row | undefined | Promise<Row | undefined> {
  if (!readsPooled(db)) {
    const row = CHECKS[form].now(db, { ...live, name });
    if (row !== undefined) return row ?? undefined;
    return CHECKS[form].single(db, { ...live, name }).then((rows) => rows[0]);
  }
  // Batches gather the requests of one database and run on its own handle: a failed batch fails each
  // of its requests' checks, and each request marks its own outcome.
  const base = baseOf(db);
  let queued = waiting.get(base);
  if (!queued) {
    queued = new Map();
    waiting.set(base, queued);
  }
  const key = `${form} ${live.minCreated} ${live.minUsed}`;
  let batch = queued.get(key);
  if (!batch) {
    // Sent once the requests that came with this one have been read.
    const opened: Waiting[] = [];
    const of = queued;
    of.set(key, opened);
    setImmediate(() => {
      of.delete(key);
      for (let i = 0; i < opened.length; i += LARGEST_BATCH)
        void runBatch(base, form, live, opened.slice(i, i + LARGEST_BATCH));
    });
    batch = opened;
  }
  const list = batch;
  return new Promise((done, failed) => list.push({ digest: live.digest, name, done, failed }));
}

async function runBatch(db: Q, form: Form, live: LiveToken, batch: Waiting[]): Promise<void> {
  try {
    if (batch.length === 1) {
      const [w] = batch;
      const [row] = await CHECKS[form].single(db, { ...live, digest: w.digest, name: w.name });
      w.done(row);
      return;
    }
    const at = BATCH_SIZES.findIndex((size) => size >= batch.length);
    const values: Record<string, unknown> & LiveToken = { ...live };
    for (let i = 0; i < BATCH_SIZES[at]; i++) {
      const w = batch[Math.min(i, batch.length - 1)];
      values[`digest${i}`] = w.digest;
      values[`name${i}`] = w.name;
    }
    const rows = await CHECKS[form].batches[at](db, values);
    const bySlot = new Map(rows.map((r) => [Number(r.slot), r]));
    for (const [i, w] of batch.entries()) w.done(bySlot.get(i));
  } catch (err) {
    for (const w of batch) w.failed(err);
  }
}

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
  const row =
    names && "email" in names
      ? await liveRow(db, "email", live, names.email)
      : names && "id" in names
        ? await liveRow(db, "id", live, names.id)
        : await liveRow(db, "any", live);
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
