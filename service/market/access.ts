import { holdsStaffRights } from "../estrai/support/staff.js";
import {
  type Answer,
  CONTENT_TYPES,
  defineEndpoint,
  type Endpoint,
  type RequestContext,
} from "../http/registry.js";

/** Account levels (`Livello_Utente`). Only Creator accounts publish. */
export const CREATOR_LEVEL = 1;

export interface StudioAccount {
  id: number;
  username: string;
  level: number;
  creator: boolean;
  staff: boolean;
}

/** The checked account with what the studio decides by: its level and whether it is staff. */
export async function studioAccount(ctx: RequestContext): Promise<StudioAccount> {
  if (!ctx.account) throw new Error("studio endpoint reached without a checked account");
  const id = ctx.account.id;
  const row = await ctx.q
    .selectFrom("Utenti")
    .select(["Username", "Livello_Utente"])
    .where("ID", "=", id)
    .executeTakeFirstOrThrow();
  const level = Number(row.Livello_Utente);
  return {
    id,
    username: row.Username,
    level,
    creator: level === CREATOR_LEVEL,
    staff: await holdsStaffRights(ctx.db, id),
  };
}

/** A refusal the studio shows as it stands: status and the reason in Italian, as JSON. */
export function refusal(status: number, message: string): Answer {
  return { status, body: JSON.stringify({ error: message }) };
}

export const NOT_CREATOR =
  "Solo gli account Creator possono pubblicare design. Il tuo account non è un account Creator.";
export const NOT_STAFF = "Solo lo staff di assistenza può revisionare i design.";

/**
 * A studio endpoint: a form POSTed with the signed-in account's token (its `email` field names the
 * account) and answered in JSON; the declaration gives what differs.
 */
export function studioEndpoint(e: Pick<Endpoint, "name" | "handler"> & Partial<Endpoint>): Endpoint {
  return defineEndpoint({
    method: "POST",
    body: "form",
    auth: "email",
    contentType: CONTENT_TYPES.jsonUtf8,
    ...e,
  });
}
