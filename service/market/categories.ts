import { coverCategories } from "../estrai/catalogue/queries.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../http/registry.js";

/** The store's Cover categories a design may be published in. */
export default defineEndpoint({
  name: "studio-categories",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.jsonUtf8,
  async handler(ctx) {
    const rows = await coverCategories(ctx.q);
    return answer.json(rows.map((c) => ({ id: c.ID, name: c.Nome })));
  },
});
