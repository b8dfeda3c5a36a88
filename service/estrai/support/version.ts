/*
 * Echoes the caller's current_version next to the configured latest version, or answers with an
 * error message when the parameter is absent; the two are not compared here.
 */
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";

export default defineEndpoint({
  name: "version",
  method: "GET",
  body: "none",
  auth: "none",
  contentType: CONTENT_TYPES.json,
  handler(ctx) {
    const current = ctx.query.current_version;
    if (current === undefined) return answer.json({ error: "Versione corrente non fornita" });
    return answer.json({ current_version: current, latest_version: ctx.config.latestAppVersion });
  },
});
