import { answer } from "../http/registry.js";
import { studioAccount, studioEndpoint } from "./access.js";

/** Who is signed in to the studio, and what the studio lets them do. */
export default studioEndpoint({
  name: "studio-me",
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
