/*
 * Shows one reply as an HTML card with its ticket's subject and state, once the staff check has
 * passed and before any reply is read.
 */
import { leadingInt } from "../../http/db-errors.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { caller, isStaff, refused } from "./access.js";
import { messageCard } from "./fragments.js";

export default defineEndpoint({
  name: "viewanswer",
  method: "POST",
  body: "form",
  auth: "any",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    // Any message of any ticket: staff only.
    if (!(await isStaff(ctx, caller(ctx)))) return refused();
    const row = await ctx.q
      .selectFrom("Risposta")
      .innerJoin("Ticket", "Ticket.ID", "Risposta.Ticket")
      .select(["Ticket.Oggetto", "Risposta.Testo", "Risposta.Data_Ora", "Ticket.Stato"])
      .where("Risposta.ID", "=", leadingInt(ctx.fields.id))
      .executeTakeFirst();
    // The inner join also drops a reply whose ticket row is gone, so that case ends here just like
    // an unknown id.
    if (!row) return answer.empty();
    return answer.html(messageCard(row));
  },
});
