import { type Limit, spend } from "../../http/limits.js";
import type { Answer, RequestContext } from "../../http/registry.js";

/**
 * Bounds on what one account may write into support: the length of each text, and how many tickets and
 * messages it stores in a window. A text past its bound answers 413, a count past its bound 429, both
 * with the empty body that the app never takes for success; nothing is stored.
 */
export const TITLE_MAX = 200;
export const TEXT_MAX = 4000;

const length = (text: string) => [...text].length;

export function textTooLong(texts: { text: string; max: number }[]): Answer | null {
  return texts.some((t) => length(t.text) > t.max) ? { status: 413, body: "" } : null;
}

/** Counts one stored text of the account; answers the refusal when it is past its bound. */
export async function overCount(
  ctx: RequestContext,
  kind: "ticket" | "message",
  accountId: number,
): Promise<Answer | null> {
  const c = ctx.config;
  const limit: Limit = {
    scope: `support-${kind}`,
    subject: `id:${accountId}`,
    max: kind === "ticket" ? c.supportMaxTickets : c.supportMaxMessages,
    windowS: c.supportWindowS,
  };
  return (await spend(ctx, [limit])) === null ? null : { status: 429, body: "" };
}
