import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { utcPlus2DateTime } from "../../http/time.js";
import { accountIdByEmail } from "./access.js";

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
    await ctx.q
      .insertInto("Ticket")
      .values({
        UtenteCorrisposto: userId,
        Email: email,
        Oggetto: ctx.fields.titolo ?? "",
        Testo: ctx.fields.oggetto ?? "",
        Stato: ctx.fields.stato ?? "",
        Data_Ora: utcPlus2DateTime(ctx.now()),
      })
      .execute();
    return answer.text(0);
  },
});
