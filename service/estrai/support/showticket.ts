/*
 * Answers a ticket and its messages as HTML. The ticket is read first, since the rights check
 * needs its creator, and the messages are read only for a caller who may see them. Ids are turned
 * into numbers before `thread` gets them, because it compares them with `===`.
 */
import { leadingInt } from "../../http/db-errors.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { accountIdByEmail, caller, isStaff, refused } from "./access.js";
import { thread } from "./fragments.js";

export default defineEndpoint({
  name: "showticket",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const ticketId = leadingInt(ctx.fields.id);
    const ticket = await ctx.q
      .selectFrom("Ticket")
      .select(["ID", "UtenteCorrisposto", "Oggetto", "Testo", "Stato", "Data_Ora"])
      .where("ID", "=", ticketId)
      .executeTakeFirst();
    if (!ticket) return answer.empty();
    // A thread is shown to its creator and to staff only.
    if (Number(ticket.UtenteCorrisposto) !== caller(ctx) && !(await isStaff(ctx, caller(ctx)))) {
      return refused();
    }
    // The order matters beyond display: `mayReply` takes the last element as the newest message.
    const messages = await ctx.q
      .selectFrom("Risposta")
      .select(["ID", "ID_Mittente", "Testo", "Data_Ora"])
      .where("Ticket", "=", Number(ticket.ID))
      .orderBy("ID")
      .execute();
    // Decides which bubbles count as sent by the viewer and whether the reply link appears, not
    // who may read.
    const viewer = await accountIdByEmail(ctx, ctx.fields.email ?? "");
    return answer.html(
      thread(
        { ...ticket, ID: Number(ticket.ID), UtenteCorrisposto: Number(ticket.UtenteCorrisposto) },
        messages.map((m) => ({ ...m, ID: Number(m.ID), ID_Mittente: Number(m.ID_Mittente) })),
        viewer,
      ),
    );
  },
});
