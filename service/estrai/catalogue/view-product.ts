import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { productListFragment } from "./cards.js";
import { accountLevel, designsOfCategoryNamed } from "./queries.js";
import { isJapan, seesJapan } from "./shared.js";

export default defineEndpoint({
  name: "view-product",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const level = await accountLevel(ctx);
    // The Japan categories are Creator and Premium only, here as in the category list.
    const rows = await designsOfCategoryNamed(
      ctx.q,
      ctx.account!.id,
      ctx.fields.cat ?? "",
      (name) => seesJapan(level) || !isJapan(name),
    );
    return answer.html(productListFragment(ctx.config, rows));
  },
});
