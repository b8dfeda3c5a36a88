import { createHash } from "node:crypto";
import { isRetryable, withRetry } from "../../http/db-errors.js";
import type { RequestContext } from "../../http/registry.js";
import { unixSeconds } from "../../http/time.js";

/**
 * Failed-attempt counters kept in `auth_failures`, so that every service process sharing the
 * database sees the same counts. A key is a scope ("login-email", "login-ip", "otp-ip") and a
 * subject; subjects are stored as digests so that long addresses fit and e-mail addresses
 * are not copied into another table.
 */
export type ThrottleScope = "login-email" | "login-ip" | "otp-ip";

export interface ThrottleKey {
  scope: ThrottleScope;
  value: string;
}

function subjectOf(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/** An e-mail address as the account lookup sees it: letter case does not matter. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** True when any of the keys already reached AUTH_MAX_FAILURES within the last AUTH_WINDOW_S seconds. */
export async function overLimit(ctx: RequestContext, keys: ThrottleKey[]): Promise<boolean> {
  const now = unixSeconds(ctx.now());
  const since = now - ctx.config.authWindowS;
  for (const k of keys) {
    const row = await ctx.q
      .selectFrom("auth_failures")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("scope", "=", k.scope)
      .where("subject", "=", subjectOf(k.value))
      .where("at_unix", ">", since)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) >= ctx.config.authMaxFailures) return true;
  }
  return false;
}

/** Counts one failed attempt against every key and drops entries that left the window. */
export async function recordFailure(ctx: RequestContext, keys: ThrottleKey[]): Promise<void> {
  const now = unixSeconds(ctx.now());
  const since = now - ctx.config.authWindowS;
  for (const k of keys) {
    await withRetry(() =>
      ctx.q
        .insertInto("auth_failures")
        .values({ scope: k.scope, subject: subjectOf(k.value), at_unix: now })
        .execute(),
    );
    // Housekeeping only: a prune that loses a lock race is left to the next failure.
    try {
      await ctx.q
        .deleteFrom("auth_failures")
        .where("scope", "=", k.scope)
        .where("at_unix", "<=", since)
        .execute();
    } catch (err) {
      if (!isRetryable(err)) throw err;
    }
  }
}
