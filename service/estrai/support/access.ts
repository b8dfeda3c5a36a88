import type { RequestContext } from "../../http/registry.js";
import { holdsStaffRights } from "./staff.js";

/** Whether an account is support staff: marked in `support_staff` (see staff.ts), never by its address alone. */
export function isStaff(ctx: RequestContext, accountId: number): Promise<boolean> {
  return holdsStaffRights(ctx.db, accountId);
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
