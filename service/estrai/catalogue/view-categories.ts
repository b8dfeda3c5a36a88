import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { categoriesFragment } from "./cards.js";
import { accountLevel, coverCategories } from "./queries.js";
import { isJapan, seesJapan } from "./shared.js";

export default defineEndpoint({
  name: "view-categories",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const [level, rows] = await Promise.all([accountLevel(ctx), coverCategories(ctx.q)]);
    const privileged = seesJapan(level);
    const japan = rows.filter((c) => isJapan(c.Nome));
    const others = rows.filter((c) => !isJapan(c.Nome));
    const shown = privileged ? [...japan, ...others] : others;
    return answer.html(categoriesFragment(ctx.config, shown, privileged));
  },
});
