import { createHash } from "node:crypto";
import { sql } from "kysely";
import { isRetryable, withRetry } from "./db-errors.js";
import type { RequestContext } from "./registry.js";
import { unixSeconds } from "./time.js";

/**
 * Attempt counters in `auth_limits`, shared by every service process on the database.
 *
 * An attempt is counted before the slow work it guards (password hashing, a code check), with one
 * atomic upsert per counter, and the caller goes on only when its own count is within the limit.
 * However many attempts arrive at once, at most `max` of them see a count of `max` or less. An
 * attempt that turns out well gives its count back, so the counters hold failures.
 *
 * Each counter has a fixed window that opens with its first hit: after `windowS` seconds the next
 * hit starts the count again. Subjects are stored as digests, so no address is copied here.
 */
export interface Limit {
  scope: string;
  subject: string;
  max: number;
  windowS: number;
}

export const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

const HOT_ROW_ATTEMPTS = 10;

/** Counts one hit and answers the count after it. */
export async function hit(ctx: RequestContext, l: Limit, now: number): Promise<number> {
  const subject = digest(l.subject);
  const until = now + l.windowS;
  const q = ctx.q;
  if (ctx.db.engine === "sqlite") {
    const row = await q
      .insertInto("auth_limits")
      .values({ scope: l.scope, subject, hits: 1, until_unix: until })
      .onConflict((oc) =>
        oc.columns(["scope", "subject"]).doUpdateSet({
          hits: sql`case when until_unix <= ${now} then 1 else hits + 1 end`,
          until_unix: sql`case when until_unix <= ${now} then ${until} else until_unix end`,
        }),
      )
      .returning("hits")
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  }
  // MySQL evaluates the assignments left to right: `hits` still sees the old window end. The new count
  // comes back as the statement's insert id (LAST_INSERT_ID(expr)), so each caller learns its own
  // count, not one raised meanwhile by others; a first hit inserts and reports no id.
  // A counter shared by many clients (one network's, one account's) is a hot row: on a replicated
  // engine simultaneous hits on several nodes fail certification and run again, so they get more runs.
  const res = await withRetry(
    q,
    () =>
      q
        .insertInto("auth_limits")
        .values({ scope: l.scope, subject, hits: 1, until_unix: until })
        .onDuplicateKeyUpdate({
          hits: sql`last_insert_id(if(until_unix <= ${now}, 1, hits + 1))`,
          until_unix: sql`if(until_unix <= ${now}, ${until}, until_unix)`,
        })
        .executeTakeFirst(),
    HOT_ROW_ATTEMPTS,
  );
  return res.insertId === undefined ? 1 : Number(res.insertId);
}

/**
 * Counts an attempt against the limits in order and stops at the first one it exceeds, so a
 * refused attempt does not eat into the limits behind it (an address that is already refused
 * cannot wear down an account's own ceiling). Answers the scope that refused, or null.
 */
export async function spend(ctx: RequestContext, limits: Limit[]): Promise<string | null> {
  const now = unixSeconds(ctx.now());
  for (const l of limits) {
    if ((await hit(ctx, l, now)) > l.max) return l.scope;
  }
  if (Math.random() < 0.01) await prune(ctx, now);
  return null;
}

/** Gives back one counted attempt on each limit (the attempt turned out to be no failure). */
export async function refund(ctx: RequestContext, limits: Limit[]): Promise<void> {
  for (const l of limits) {
    await withRetry(
      ctx.q,
      () =>
        ctx.q
          .updateTable("auth_limits")
          .set({ hits: sql`hits - 1` })
          .where("scope", "=", l.scope)
          .where("subject", "=", digest(l.subject))
          .where("hits", ">", 0)
          .execute(),
      HOT_ROW_ATTEMPTS,
    );
  }
}

/** Whether a mark (a counter used as a flag, e.g. "signed in from here") is live. */
export async function marked(ctx: RequestContext, scope: string, subject: string): Promise<boolean> {
  const row = await ctx.q
    .selectFrom("auth_limits")
    .select("hits")
    .where("scope", "=", scope)
    .where("subject", "=", digest(subject))
    .where("until_unix", ">", unixSeconds(ctx.now()))
    .executeTakeFirst();
  return row !== undefined;
}

/** Sets a mark for `windowS` seconds from now, or moves its end on. */
export async function mark(
  ctx: RequestContext,
  scope: string,
  subject: string,
  windowS: number,
): Promise<void> {
  const until = unixSeconds(ctx.now()) + windowS;
  const values = { scope, subject: digest(subject), hits: 1, until_unix: until };
  if (ctx.db.engine === "sqlite") {
    await ctx.q
      .insertInto("auth_limits")
      .values(values)
      .onConflict((oc) => oc.columns(["scope", "subject"]).doUpdateSet({ until_unix: until }))
      .execute();
  } else {
    await withRetry(ctx.q, () =>
      ctx.q.insertInto("auth_limits").values(values).onDuplicateKeyUpdate({ until_unix: until }).execute(),
    );
  }
}

/** Drops counters whose window ended. Housekeeping: losing a lock race leaves it to the next run. */
async function prune(ctx: RequestContext, now: number): Promise<void> {
  try {
    await ctx.q.deleteFrom("auth_limits").where("until_unix", "<=", now).execute();
  } catch (err) {
    if (!isRetryable(err)) throw err;
  }
}

/**
 * An address typed at sign-in, in the form the account lookup would match: compatibility forms
 * folded (full-width letters), accents and letter case dropped, surrounding blanks trimmed. Used as
 * the key of an address without account, so its spellings share one count.
 */
export function emailKey(email: string): string {
  return email
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .normalize("NFKC")
    .toLowerCase()
    .trim();
}
