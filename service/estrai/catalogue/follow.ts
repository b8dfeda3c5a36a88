/*
 * Records that the caller follows an author and answers with the follower count as text. Insert
 * and count share one transaction, so the number includes the row just written.
 */
import { inTransaction } from "../../db/retry.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { followersOf } from "./queries.js";
import { BAD_ID, parseId } from "./shared.js";

export default defineEndpoint({
  name: "follow",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const author = parseId(ctx.fields.id);
    if (author === null) return BAD_ID;
    const viewer = ctx.account!.id;
    // Neither an existing follow nor following oneself is refused.
    const count = await inTransaction(ctx.q, async (trx) => {
      // Seguito is the author being followed and Seguace the follower; exchanging them would
      // reverse the relation.
      await trx.insertInto("Follower").values({ Seguito: author, Seguace: viewer }).execute();
      return followersOf(trx, author);
    });
    return answer.text(count);
  },
});
