import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { likesOf } from "./queries.js";
import { BAD_ID, parseId } from "./shared.js";

export default defineEndpoint({
  name: "rimuovi-like",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const design = parseId(ctx.fields.id);
    if (design === null) return BAD_ID;
    const account = ctx.account!.id;
    // The count is read on the connection that made the change, right after it.
    const count = await ctx.q.connection().execute(async (c) => {
      await c.deleteFrom("Piaciuto").where("Utente", "=", account).where("Prodotto", "=", design).execute();
      return likesOf(c, design);
    });
    return answer.text(count);
  },
});
