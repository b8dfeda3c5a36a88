/*
 * Stores a message in a ticket's thread. The email field gives the account the message is stored
 * under, while the right to write is judged on `caller(ctx)`, who must have opened the ticket or
 * be staff. The bounds come after that check, so a message refused for lack of rights is not
 * counted, and before the insert, so one past its bounds leaves no row.
 */
import { leadingInt } from "../../http/db-errors.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { utcPlus2DateTime } from "../../http/time.js";
import { accountIdByEmail, caller, isStaff, refused } from "./access.js";
import { refusedByBounds, TEXT_MAX } from "./bounds.js";

export default defineEndpoint({
  name: "sendanswer",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const email = ctx.fields.email ?? "";
    const userId = await accountIdByEmail(ctx, email);
    if (userId === null) {
      ctx.log.error({ endpoint: "sendanswer" }, "Errore: ID vuoto o null.");
      return answer.empty();
    }
    // A message goes only into an existing ticket of the caller's own, or any ticket for staff.
    const ticketId = leadingInt(ctx.fields.id);
    const ticket = await ctx.q
      .selectFrom("Ticket")
      .select(["ID", "UtenteCorrisposto"])
      .where("ID", "=", ticketId)
      .executeTakeFirst();
    const own = ticket !== undefined && Number(ticket.UtenteCorrisposto) === caller(ctx);
    // `isStaff` is asked only when the caller did not open the ticket. Staff writing in a ticket
    // of their own therefore have `staff` false, and their messages are counted like any user's.
    const staff = !own && (await isStaff(ctx, caller(ctx)));
    // A ticket that does not exist and one of somebody else's get the same refusal; only the log
    // line tells the id.
    if (!ticket || (!own && !staff)) {
      ctx.log.warn({ endpoint: "sendanswer", ticket: ticketId, account: userId }, "message refused");
      return refused();
    }
    const oggetto = ctx.fields.oggetto ?? "";
    // Staff answer many threads: only the length of their messages is bounded, not their count.
    const bounded = await refusedByBounds(
      ctx,
      "message",
      userId,
      [{ text: oggetto, max: TEXT_MAX, column: ["Risposta", "Testo"] }],
      !staff,
    );
    if (bounded) {
      ctx.log.info({ endpoint: "sendanswer", account: userId, status: bounded.status }, "message refused");
      return bounded;
    }
    const res = await ctx.q
      .insertInto("Risposta")
      .values({
        ID_Mittente: userId,
        Email_Mittente: email,
        Testo: oggetto,
        Data_Ora: utcPlus2DateTime(ctx.now()),
        Ticket: Number(ticket.ID),
      })
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) {
      ctx.log.info(
        { endpoint: "sendanswer", ticket: Number(ticket.ID) },
        `Inserimento riuscito: Utente ID ${userId}`,
      );
    } else {
      ctx.log.error({ endpoint: "sendanswer" }, "Errore: Nessuna riga è stata inserita.");
    }
    return answer.text(0);
  },
});
