import { emailKey, type Limit, mark, marked } from "../../http/limits.js";
import type { RequestContext } from "../../http/registry.js";

/**
 * The sign-in limits, in the order they are counted:
 * - per client address, over every account it tries;
 * - per account and address: the owner's own tries are not used up by anyone else;
 * - per account from all addresses, a much higher ceiling against guessing spread over many addresses.
 * The subject is the address of the account the lookup found, or the typed address when none was
 * found, in normalised form, so other spellings of one address share the count.
 */
export function loginLimits(ctx: RequestContext, account: { Email: string } | null, typed: string): Limit[] {
  const c = ctx.config;
  // The found account's own address, normalised: every spelling the lookup matches, and on an engine
  // whose lookup matches fewer of them, every spelling that normalises the same, count together.
  const who = emailKey(account ? account.Email : typed);
  return [
    { scope: "login-ip", subject: ctx.net, max: c.authMaxFailures, windowS: c.authWindowS },
    { scope: "login-acct-ip", subject: `${who}|${ctx.net}`, max: c.authMaxFailures, windowS: c.authWindowS },
    { scope: "login-acct", subject: who, max: c.authAccountMaxFailures, windowS: c.authWindowS },
  ];
}

const known = (ctx: RequestContext, accountId: number) => `id:${accountId}|${ctx.net}`;

/** Remembers that the account signed in from this address, for as long as a session may idle. */
export function signedInFrom(ctx: RequestContext, accountId: number): Promise<void> {
  return mark(ctx, "login-known", known(ctx, accountId), ctx.config.sessionIdleS);
}

export function wasSignedInFrom(ctx: RequestContext, accountId: number): Promise<boolean> {
  return marked(ctx, "login-known", known(ctx, accountId));
}
