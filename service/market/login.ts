import startLogin from "../estrai/account/start-login.js";
import { defineEndpoint, type RequestContext } from "../http/registry.js";

/**
 * The studio's sign-in: the app's own sign-in (the same accounts, attempt limits and session tokens),
 * sent on the account's behalf with the device it already has. The app's sign-in writes the device a
 * request names (nothing named counts as none); a desktop browser has no device, and signing in to the
 * studio must not take the Cover away from the phone.
 */
export default defineEndpoint({
  ...startLogin,
  name: "studio-login",
  async handler(ctx) {
    const email = ctx.fields.email ?? "";
    const held = await ctx.q
      .selectFrom("Utenti")
      .select(["NumeroS", "SSID"])
      .where("Email", "=", email)
      .executeTakeFirst();
    const fields = {
      email,
      pass: ctx.fields.pass ?? "",
      seriale: held?.NumeroS ?? "",
      ssid: held?.SSID ?? "",
    };
    // The same context with other fields: a copy would miss what the context works out on demand
    // (its database handle, the caller's address and token), so it is extended instead.
    const res = await startLogin.handler(Object.assign(Object.create(ctx) as RequestContext, { fields }));
    // The app also learns its Cover's model here; the studio needs only the token.
    if (typeof res.body === "string" && res.body.startsWith("{")) {
      const parsed = JSON.parse(res.body) as { token?: unknown };
      return { ...res, body: JSON.stringify({ token: parsed.token }) };
    }
    return res;
  },
});
