/*
 * Answers the request's account's stored SSID as text; a missing row and a NULL column both give
 * the empty text.
 */
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";

export default defineEndpoint({
  name: "take_ssid",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const row = await ctx.q
      .selectFrom("Utenti")
      .select("SSID")
      .where("ID", "=", ctx.account?.id ?? 0)
      .executeTakeFirst();
    return answer.text(row?.SSID ?? "");
  },
});
