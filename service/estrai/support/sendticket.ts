/*
 * Opens a ticket for the account that the email field names. The account is looked up first
 * because tickets are counted by account id, and the bounds are checked before the insert so that
 * a refused ticket leaves no row. A stored ticket is answered with 0.
 */
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { utcPlus2DateTime } from "../../http/time.js";
import { accountIdByEmail } from "./access.js";
import { refusedByBounds, TEXT_MAX, TITLE_MAX } from "./bounds.js";

export default defineEndpoint({
  name: "sendticket",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const email = ctx.fields.email ?? "";
    const userId = await accountIdByEmail(ctx, email);
    if (userId === null) {
      ctx.log.error({ endpoint: "sendticket" }, "Errore: ID vuoto o null.");
      return answer.empty();
    }
    // The form's `titolo` is the ticket's title and its `oggetto` the description.
    const titolo = ctx.fields.titolo ?? "";
    const oggetto = ctx.fields.oggetto ?? "";
    // The columns follow the crossing of the names: `titolo` is checked against `Oggetto` and
    // `oggetto` against `Testo`. A title of 200 characters passes and one of 201 is refused with
    // 413, before anything is counted.
    const bounded = await refusedByBounds(ctx, "ticket", userId, [
      { text: titolo, max: TITLE_MAX, column: ["Ticket", "Oggetto"] },
      { text: oggetto, max: TEXT_MAX, column: ["Ticket", "Testo"] },
    ]);
    if (bounded) {
      ctx.log.info({ endpoint: "sendticket", account: userId, status: bounded.status }, "ticket refused");
      return bounded;
    }
    const res = await ctx.q
      .insertInto("Ticket")
      .values({
        UtenteCorrisposto: userId,
        Email: email,
        Oggetto: titolo,
        Testo: oggetto,
        Stato: "in attesa di risposta",
        Data_Ora: utcPlus2DateTime(ctx.now()),
      })
      .executeTakeFirst();
    if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) {
      ctx.log.info(
        { endpoint: "sendticket", ticket: Number(res.insertId) },
        `Inserimento riuscito: Utente ID ${userId}`,
      );
    } else {
      ctx.log.error({ endpoint: "sendticket" }, "Errore: Nessuna riga è stata inserita.");
    }
    return answer.text(0);
  },
});
