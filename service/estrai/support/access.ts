import type { RequestContext } from "../../http/registry.js";

/** Whether an account is support staff: its e-mail address is listed in SUPPORT_ACCOUNTS (any letter case). */
export async function isStaff(ctx: RequestContext, accountId: number): Promise<boolean> {
  if (ctx.config.supportAccounts.length === 0) return false;
  const row = await ctx.q.selectFrom("Utenti").select("Email").where("ID", "=", accountId).executeTakeFirst();
  if (!row) return false;
  const email = row.Email.trim().toLowerCase();
  return ctx.config.supportAccounts.some((a) => a.toLowerCase() === email);
}

/** The account that the token check accepted; every support endpoint with a check runs after it. */
export function caller(ctx: RequestContext): number {
  if (!ctx.account) throw new Error("support endpoint reached without a checked account");
  return ctx.account.id;
}

/** The account whose e-mail address is `email`, or null. */
export async function accountIdByEmail(ctx: RequestContext, email: string): Promise<number | null> {
  const row = await ctx.q.selectFrom("Utenti").select("ID").where("Email", "=", email).executeTakeFirst();
  return row ? Number(row.ID) : null;
}

export const isClosed = (stato: string) => stato.trim().toLowerCase() === "chiuso";

export const refused = () => ({ status: 403, body: "" });
