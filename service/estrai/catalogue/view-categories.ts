/*
 * Answers with the HTML fragment of the Cover categories, in one of two variants: accounts of
 * level 1 or 2 get the Japan categories first, the others do not get them. Each request settles
 * its variant and the catalogue version, then takes the bytes kept for that pair or renders them
 * from the database.
 */
import type { ServiceConfig } from "../../config.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { categoriesFragment } from "./cards.js";
import { accountLevel, coverCategories } from "./queries.js";
import { isJapan, seesJapan } from "./shared.js";
import { catalogueVersion, RenderedAtVersion } from "./version.js";

/** Every account of a level class gets the same bytes: rendered once per catalogue version, per service. */
const rendered = new WeakMap<ServiceConfig, RenderedAtVersion<boolean, Buffer>>();

export default defineEndpoint({
  name: "view-categories",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const account = ctx.account!;
    const privileged = seesJapan(await accountLevel(ctx));
    // Only undefined leads to a read here; a null goes on as it is, and the fragment is then
    // rendered for this request and not kept.
    const version = account.catalogue !== undefined ? account.catalogue : await catalogueVersion(ctx.q);
    let kept = rendered.get(ctx.config);
    if (!kept) {
      kept = new RenderedAtVersion();
      rendered.set(ctx.config, kept);
    }
    const body = await kept.get(version, privileged, async () => {
      const rows = await coverCategories(ctx.q);
      const japan = rows.filter((c) => isJapan(c.Nome));
      const others = rows.filter((c) => !isJapan(c.Nome));
      // Both filters keep the ID order, so IDs 1, 2, 3 with 2 a Japan category give 2, 1, 3.
      const shown = privileged ? [...japan, ...others] : others;
      return Buffer.from(categoriesFragment(ctx.config, shown, privileged).html, "utf8");
    });
    return answer.html(body);
  },
});
