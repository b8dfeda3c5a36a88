import { answer, CONTENT_TYPES, defineEndpoint } from "../http/registry.js";
import { studioAccount } from "./access.js";

/** Who is signed in to the studio, and what the studio lets them do. */
export default defineEndpoint({
  name: "studio-me",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.jsonUtf8,
  async handler(ctx) {
    const me = await studioAccount(ctx);
    return answer.json({
      username: me.username,
      level: me.level,
      canPublish: me.creator,
      canReview: me.staff,
    });
  },
});
