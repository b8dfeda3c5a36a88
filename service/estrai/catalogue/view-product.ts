import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { productListFragment } from "./cards.js";
import { accountLevel, categoriesNamed, designRows } from "./queries.js";
import { isJapan, seesJapan } from "./shared.js";

export default defineEndpoint({
  name: "view-product",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const account = ctx.account!.id;
    const [level, named] = await Promise.all([
      accountLevel(ctx),
      categoriesNamed(ctx.q, ctx.fields.cat ?? ""),
    ]);
    // The Japan categories are Creator and Premium only, here as in the category list.
    const categories = named.filter((c) => seesJapan(level) || !isJapan(c.Nome)).map((c) => Number(c.ID));
    const rows = await designRows(ctx.q, account, { categories });
    return answer.html(productListFragment(ctx.config, rows));
  },
});
