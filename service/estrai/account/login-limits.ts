import { emailKey, type Limit, mark, marked } from "../../http/limits.js";
import type { RequestContext } from "../../http/registry.js";

/**
 * Tries a network that never signed in to an account still gets on it once the account is past its
 * ceiling: enough for the owner on a new phone or network, far fewer than the normal allowance.
 */
export const NEW_NETWORK_TRIES = 2;

/** Whose count a sign-in attempt goes to: the found account's own address, or the typed one, normalised. */
export function accountKey(account: { Email: string } | null, typed: string): string {
  // Every spelling the lookup matches, and on an engine whose lookup matches fewer of them, every
  // spelling that normalises the same, count together.
  return emailKey(account ? account.Email : typed);
}

/**
 * The sign-in limits, in the order they are counted:
 * - per client network (an IPv4 address, an IPv6 /64), over every account it tries;
 * - per account and network: the owner's own tries are not used up by anyone else;
 * - per account from all networks, a much higher ceiling against guessing spread over many of them.
 * Past that ceiling the account is not closed: see `newNetworkLimit`.
 */
export function loginLimits(ctx: RequestContext, who: string): Limit[] {
  const c = ctx.config;
  return [
    { scope: "login-ip", subject: ctx.net, max: c.authMaxFailures, windowS: c.authWindowS },
    { scope: "login-acct-ip", subject: `${who}|${ctx.net}`, max: c.authMaxFailures, windowS: c.authWindowS },
    { scope: "login-acct", subject: who, max: c.authAccountMaxFailures, windowS: c.authWindowS },
  ];
}

/** Past the account's ceiling, a network it never signed in from gets this many tries in a window. */
export function newNetworkLimit(ctx: RequestContext, who: string): Limit {
  return {
    scope: "login-acct-new",
    subject: `${who}|${ctx.net}`,
    max: NEW_NETWORK_TRIES,
    windowS: ctx.config.authWindowS,
  };
}

const known = (ctx: RequestContext, accountId: number) => `id:${accountId}|${ctx.net}`;

/** Remembers that the account signed in from this network, for as long as a session may idle. */
export function signedInFrom(ctx: RequestContext, accountId: number): Promise<void> {
  return mark(ctx, "login-known", known(ctx, accountId), ctx.config.sessionIdleS);
}

export function wasSignedInFrom(ctx: RequestContext, accountId: number): Promise<boolean> {
  return marked(ctx, "login-known", known(ctx, accountId));
}
