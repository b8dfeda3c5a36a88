import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { followersOf } from "./queries.js";
import { BAD_ID, parseId } from "./shared.js";

export default defineEndpoint({
  name: "unfollow",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const author = parseId(ctx.fields.id);
    if (author === null) return BAD_ID;
    const viewer = ctx.account!.id;
    // Every follow of this viewer goes, however many times it followed; counted on the same connection.
    const count = await ctx.q.connection().execute(async (c) => {
      await c.deleteFrom("Follower").where("Seguito", "=", author).where("Seguace", "=", viewer).execute();
      return followersOf(c, author);
    });
    return answer.text(count);
  },
});
