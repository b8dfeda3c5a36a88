import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { utcPlus2DateTime } from "../../http/time.js";
import { accountIdByEmail } from "./access.js";
import { refusedByBounds, TEXT_MAX, TITLE_MAX } from "./bounds.js";

/** Ticket creation of the older form, which names the state itself. */
export default defineEndpoint({
  name: "inviaticket",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const email = ctx.fields.email ?? "";
    const userId = await accountIdByEmail(ctx, email);
    if (userId === null) return answer.empty();
    const titolo = ctx.fields.titolo ?? "";
    const oggetto = ctx.fields.oggetto ?? "";
    // The same bounds as the current ticket form: this is another door to the same table.
    const bounded = await refusedByBounds(ctx, "ticket", userId, [
      { text: titolo, max: TITLE_MAX, column: ["Ticket", "Oggetto"] },
      { text: oggetto, max: TEXT_MAX, column: ["Ticket", "Testo"] },
      { text: ctx.fields.stato ?? "", max: TITLE_MAX, column: ["Ticket", "Stato"] },
    ]);
    if (bounded) return bounded;
    await ctx.q
      .insertInto("Ticket")
      .values({
        UtenteCorrisposto: userId,
        Email: email,
        Oggetto: titolo,
        Testo: oggetto,
        Stato: ctx.fields.stato ?? "",
        Data_Ora: utcPlus2DateTime(ctx.now()),
      })
      .execute();
    return answer.text(0);
  },
});
