import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { BAD_ID, parseId } from "./shared.js";

export default defineEndpoint({
  name: "gestisci-download",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const design = parseId(ctx.fields.id);
    if (design === null) return BAD_ID;
    const r = await ctx.q
      .selectFrom("Utenti_Prodotti")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("Prodotto", "=", design)
      .executeTakeFirstOrThrow();
    // The download under way is recorded by its report once the file is saved; count it already.
    return answer.text(Number(r.n) + 1);
  },
});
