import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { type Limit, refund, spend } from "../../http/limits.js";
import type { RequestContext } from "../../http/registry.js";
import { unixSeconds } from "../../http/time.js";

/** How long a reset code stays valid, in seconds. */
export const CODE_LIFETIME_S = 1800;

/** Wrong codes an account's pending reset takes; after that the code is void and a new one is needed. */
export const CODE_MAX_TRIES = 5;

/** A six-digit code, uniform over 100000–999999, from the CSPRNG. */
export function drawCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

/**
 * The stored form of a code: HMAC-SHA256 under the service key, 64 hex characters. A code is a
 * bearer secret while it lives, so the table never holds it; checks hash the presented text.
 */
export function codeDigest(code: string, secretKey: string): string {
  return createHmac("sha256", secretKey).update(code, "utf8").digest("hex");
}

/** A code at its expiry second is still valid. */
export function isExpired(expires: number, now: Date): boolean {
  return Number(expires) < unixSeconds(now);
}

export const TOO_MANY = { status: "error", message: "Troppi tentativi. Riprova più tardi." };

/**
 * Code checks (verification and reset together) are counted before they are made: per client
 * address, then across the service. A check that finds a valid code gives its counts back.
 */
export function codeCheckLimits(ctx: RequestContext): Limit[] {
  const c = ctx.config;
  return [
    { scope: "otp-ip", subject: ctx.net, max: c.authMaxFailures, windowS: c.authWindowS },
    { scope: "otp-all", subject: "*", max: c.resetMaxFailedChecks, windowS: c.authWindowS },
  ];
}

/** Code requests: per client address, then per account (when the address has one). */
export function codeRequestLimits(ctx: RequestContext, accountId: number | null): Limit[] {
  const c = ctx.config;
  const out: Limit[] = [
    { scope: "reset-req-ip", subject: ctx.net, max: c.resetMaxRequestsPerAddress, windowS: c.authWindowS },
  ];
  if (accountId !== null) {
    out.push({
      scope: "reset-req-acct",
      subject: `id:${accountId}`,
      max: c.resetMaxRequests,
      windowS: c.authWindowS,
    });
  }
  return out;
}

export type CodeCheck =
  | { outcome: "limited" }
  | { outcome: "invalid" }
  | { outcome: "expired" }
  | { outcome: "valid"; userId: number; resetId: number; attempts: number };

/**
 * Checks a code against the pending reset of the account whose address is `email`. The try is
 * spent on the account's row with one conditional update before the comparison, so parallel
 * guesses cannot share a try: once CODE_MAX_TRIES are spent the row takes no more and every code,
 * the right one included, is invalid. A right code gives its try back.
 */
export async function checkCode(ctx: RequestContext, email: string, code: string): Promise<CodeCheck> {
  const limits = codeCheckLimits(ctx);
  if ((await spend(ctx, limits)) !== null) return { outcome: "limited" };
  const account = await ctx.q.selectFrom("Utenti").select("ID").where("Email", "=", email).executeTakeFirst();
  if (!account) return { outcome: "invalid" };
  const userId = Number(account.ID);
  const spent = await ctx.q
    .updateTable("password_resets")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("user_id", "=", userId)
    .where("attempts", "<", CODE_MAX_TRIES)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) return { outcome: "invalid" };
  const row = await ctx.q
    .selectFrom("password_resets")
    .select(["id", "token", "expires", "attempts"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!row || !sameDigest(row.token, codeDigest(code, ctx.config.secretKey))) return { outcome: "invalid" };
  if (isExpired(row.expires, ctx.now())) return { outcome: "expired" };
  await ctx.q
    .updateTable("password_resets")
    .set((eb) => ({ attempts: eb("attempts", "-", 1) }))
    .where("id", "=", row.id)
    .where("attempts", ">", 0)
    .execute();
  await refund(ctx, limits);
  return { outcome: "valid", userId, resetId: Number(row.id), attempts: Number(row.attempts) };
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}
