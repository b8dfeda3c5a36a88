import { fits } from "../../db/widths.js";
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

export interface BoundedText {
  text: string;
  max: number;
  column: [table: string, column: string];
}

/**
 * The refusal of a ticket or message past its bounds, or null when it may be stored. A text that does
 * not even fit its column is left to the insert, which refuses it with 400 as it refuses every value
 * too wide to store, and is not counted. `counted` false bounds the lengths only (staff answers).
 */
export async function refusedByBounds(
  ctx: RequestContext,
  kind: "ticket" | "message",
  accountId: number,
  texts: BoundedText[],
  counted = true,
): Promise<Answer | null> {
  if (texts.some((t) => !fits(t.column[0], t.column[1], t.text))) return null;
  if (texts.some((t) => length(t.text) > t.max)) return { status: 413, body: "" };
  if (!counted) return null;
  const c = ctx.config;
  const limit: Limit = {
    scope: `support-${kind}`,
    subject: `id:${accountId}`,
    max: kind === "ticket" ? c.supportMaxTickets : c.supportMaxMessages,
    windowS: c.supportWindowS,
  };
  return (await spend(ctx, [limit])) === null ? null : { status: 429, body: "" };
}
