import { createHmac, randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../../db/types.js";
import type { RequestContext } from "../../http/registry.js";
import { unixSeconds } from "../../http/time.js";
import { overLimit, recordFailure, type ThrottleKey } from "../account/throttle.js";

/** How long a reset code stays valid, in seconds. */
export const CODE_LIFETIME_S = 1800;

/** A six-digit code, uniform over 100000–999999, from the CSPRNG. */
export function drawCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

/**
 * The stored form of a code: HMAC-SHA256 under the service key, 64 hex characters. A code is a
 * bearer secret while it lives, so the table never holds it; lookups hash the presented text.
 */
export function codeDigest(code: string, secretKey: string): string {
  return createHmac("sha256", secretKey).update(code, "utf8").digest("hex");
}

/** A code at its expiry second is still valid. */
export function isExpired(expires: number, now: Date): boolean {
  return Number(expires) < unixSeconds(now);
}

/**
 * Draws a code no other pending reset holds unexpired, so that a code names one account.
 * With at most a handful of live codes the first draw is almost always taken.
 */
export async function drawFreeCode(
  q: Kysely<Database>,
  ctx: RequestContext,
  userId: number,
): Promise<string> {
  const now = unixSeconds(ctx.now());
  for (let i = 0; i < 20; i++) {
    const code = drawCode();
    const clash = await q
      .selectFrom("password_resets")
      .select("id")
      .where("token", "=", codeDigest(code, ctx.config.secretKey))
      .where("expires", ">=", now)
      .where("user_id", "!=", userId)
      .executeTakeFirst();
    if (!clash) return code;
  }
  return drawCode();
}

/** The pending reset a code names: the newest row, so an unexpired one wins over an old expired one. */
export function findReset(ctx: RequestContext, code: string) {
  return ctx.q
    .selectFrom("password_resets")
    .select(["id", "user_id", "expires"])
    .where("token", "=", codeDigest(code, ctx.config.secretKey))
    .orderBy("expires", "desc")
    .orderBy("id", "desc")
    .executeTakeFirst();
}

// Code checks from one client address share one counter (verification and reset together).
export const codeCheckKeys = (ctx: RequestContext): ThrottleKey[] => [{ scope: "otp-ip", value: ctx.ip }];

export const TOO_MANY = { status: "error", message: "Troppi tentativi. Riprova più tardi." };

export const tooManyCodeChecks = (ctx: RequestContext) => overLimit(ctx, codeCheckKeys(ctx));
export const failedCodeCheck = (ctx: RequestContext) => recordFailure(ctx, codeCheckKeys(ctx));
