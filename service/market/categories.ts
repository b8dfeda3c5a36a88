import { coverCategories } from "../estrai/catalogue/queries.js";
import { answer } from "../http/registry.js";
import { studioEndpoint } from "./access.js";

/** The store's Cover categories a design may be published in. */
export default studioEndpoint({
  name: "studio-categories",
  async handler(ctx) {
    const rows = await coverCategories(ctx.q);
    return answer.json(rows.map((c) => ({ id: c.ID, name: c.Nome })));
  },
});
