import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { BAD_ID, parseId } from "./shared.js";

export default defineEndpoint({
  name: "insert-personal-product",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const design = parseId(ctx.fields.idp);
    if (design === null) return BAD_ID;
    // Every report is a row: downloading again adds another.
    await ctx.q.insertInto("Utenti_Prodotti").values({ Utente: ctx.account!.id, Prodotto: design }).execute();
    return answer.empty();
  },
});
