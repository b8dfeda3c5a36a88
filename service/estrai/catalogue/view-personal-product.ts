/*
 * Answers with the designs the account has downloaded: one query gives the order of the IDs, a
 * second the design rows, and a map joins them.
 */
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { personalListFragment } from "./cards.js";
import { designRows, downloadedIds } from "./queries.js";

export default defineEndpoint({
  name: "view-personal-product",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const account = ctx.account!.id;
    const ids = await downloadedIds(ctx.q, account);
    if (ids.length === 0) return answer.html(personalListFragment(ctx.config, []));
    // These rows come in ID order: for downloads 9, 4 the map restores 9 before 4.
    const byId = new Map((await designRows(ctx.q, account, { downloadedBy: account })).map((d) => [d.ID, d]));
    // Most recent download first; a record of a design that no longer exists shows nothing.
    const rows = ids.flatMap((id) => byId.get(id) ?? []);
    return answer.html(personalListFragment(ctx.config, rows));
  },
});
