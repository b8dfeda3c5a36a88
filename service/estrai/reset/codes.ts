import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import { raiseAlarm } from "../../http/alarms.js";
import { digest, hit, type Limit, refund, spend } from "../../http/limits.js";
import type { RequestContext } from "../../http/registry.js";
import { unixSeconds } from "../../http/time.js";
import { wasSignedInFrom } from "../account/login-limits.js";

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
 * Code checks (verification and reset together) are counted before they are made, per client network.
 * A check that finds a valid code gives its count back. Failed checks across the service are counted
 * too, but only to raise the alarm: a service-wide refusal would let one attacker pause recovery for
 * everyone. Guessing one account's code is bounded by the code's own tries.
 */
export function codeCheckLimits(ctx: RequestContext): Limit[] {
  const c = ctx.config;
  return [{ scope: "otp-ip", subject: ctx.net, max: c.authMaxFailures, windowS: c.authWindowS }];
}

function serviceWideChecks(ctx: RequestContext): Limit {
  return {
    scope: "otp-all",
    subject: "*",
    max: ctx.config.resetMaxFailedChecks,
    windowS: ctx.config.authWindowS,
  };
}

/** Counts a failed check service-wide; past the ceiling the alarm is raised, and nobody is refused. */
async function countFailedCheck(ctx: RequestContext): Promise<void> {
  const all = serviceWideChecks(ctx);
  const n = await hit(ctx, all, unixSeconds(ctx.now()));
  if (n > all.max) {
    raiseAlarm("reset_failed_checks");
    if (n === all.max + 1)
      ctx.log.warn({ window_s: all.windowS, failed: n }, "failed reset-code checks past the alarm ceiling");
  }
}

/**
 * Code requests: per client network, per account and network, and per account from every network.
 * Past the account's ceiling, a network the account signed in from keeps its own allowance and any
 * other network gets one request in the window, so strangers cannot use up the owner's recovery.
 * Answers null when the request may go on.
 */
export async function spendCodeRequest(
  ctx: RequestContext,
  accountId: number | null,
): Promise<"refused" | null> {
  const c = ctx.config;
  const limits: Limit[] = [
    { scope: "reset-req-ip", subject: ctx.net, max: c.resetMaxRequestsPerAddress, windowS: c.authWindowS },
  ];
  if (accountId !== null) {
    limits.push(
      {
        scope: "reset-req-acct-ip",
        subject: `id:${accountId}|${ctx.net}`,
        max: c.resetMaxRequests,
        windowS: c.authWindowS,
      },
      {
        scope: "reset-req-acct",
        subject: `id:${accountId}`,
        max: c.resetAccountMaxRequests,
        windowS: c.authWindowS,
      },
    );
  }
  const refused = await spend(ctx, limits);
  if (refused === null) return null;
  if (refused !== "reset-req-acct" || accountId === null) return "refused";
  raiseAlarm("reset_account_ceiling");
  if (await wasSignedInFrom(ctx, accountId)) return null;
  const lane: Limit = {
    scope: "reset-req-acct-new",
    subject: `id:${accountId}|${ctx.net}`,
    max: 1,
    windowS: c.authWindowS,
  };
  return (await spend(ctx, [lane])) === null ? null : "refused";
}

export type CodeCheck =
  | { outcome: "limited" }
  | { outcome: "invalid" }
  | { outcome: "expired" }
  | { outcome: "valid"; userId: number; resetId: number };

/**
 * Checks a code against the pending reset of the account whose address is `email`. The try is
 * spent on the account's row with one conditional update before the comparison, so parallel
 * guesses cannot share a try: once CODE_MAX_TRIES are spent the row takes no more and every code,
 * the right one included, is invalid. The network that asked for the code has tries of its own, so
 * strangers' guesses never void the code of an owner who asked for it. A right code gives its try back.
 */
export async function checkCode(ctx: RequestContext, email: string, code: string): Promise<CodeCheck> {
  const limits = codeCheckLimits(ctx);
  if ((await spend(ctx, limits)) !== null) return { outcome: "limited" };
  const result = await compare(ctx, email, code);
  if (result.outcome === "valid") await refund(ctx, limits);
  else await countFailedCheck(ctx);
  return result;
}

async function compare(ctx: RequestContext, email: string, code: string): Promise<CodeCheck> {
  const account = await ctx.q.selectFrom("Utenti").select("ID").where("Email", "=", email).executeTakeFirst();
  if (!account) return { outcome: "invalid" };
  const userId = Number(account.ID);
  const row = await ctx.q
    .selectFrom("password_resets")
    .select(["id", "token", "expires", "requested_net"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!row) return { outcome: "invalid" };
  const tries = row.requested_net === digest(ctx.net) ? "requester_attempts" : "attempts";
  const spent = await ctx.q
    .updateTable("password_resets")
    .set((eb) => ({ [tries]: eb(tries, "+", 1) }))
    .where("id", "=", row.id)
    // A code replaced meanwhile is another code: this check is then against nothing.
    .where("token", "=", row.token)
    .where(tries, "<", CODE_MAX_TRIES)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) return { outcome: "invalid" };
  if (!sameDigest(row.token, codeDigest(code, ctx.config.secretKey))) return { outcome: "invalid" };
  if (isExpired(row.expires, ctx.now())) return { outcome: "expired" };
  await ctx.q
    .updateTable("password_resets")
    .set((eb) => ({ [tries]: eb(tries, "-", 1) }))
    .where("id", "=", row.id)
    .where(tries, ">", 0)
    .execute();
  return { outcome: "valid", userId, resetId: Number(row.id) };
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}
