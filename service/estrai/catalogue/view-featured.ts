import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { shownPublicly } from "../../market/states.js";
import { featuredFragment } from "./cards.js";

export default defineEndpoint({
  name: "view-featured",
  method: "POST",
  body: "none",
  auth: "none",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const rows = await ctx.q
      .selectFrom("Prodotti")
      .select(["ID", "Nome", "Immagine", "Anteprima"])
      .where(shownPublicly)
      .orderBy("ID")
      .execute();
    return answer.html(featuredFragment(rows.map((r) => ({ ...r, ID: Number(r.ID) }))));
  },
});
