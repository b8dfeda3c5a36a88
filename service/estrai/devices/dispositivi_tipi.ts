/*
 * Tells the app which device families an account owns: the form's email is resolved to an account
 * ID, then the distinct models under that ID become two flags. A failure of either lookup is
 * answered as JSON with success false, and a lost connection has a message of its own.
 */
import { isConnectionError } from "../../http/db-errors.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";

const unreachable = () => answer.json({ success: false, message: "DB connection failed" });

export default defineEndpoint({
  name: "dispositivi_tipi",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.jsonUtf8,
  preflightBody: JSON.stringify({ ok: true }),
  onError: unreachable,
  async handler(ctx) {
    const email = (ctx.fields.email ?? "").trim();
    if (email === "") return answer.json({ success: false, message: "Email mancante" });

    let user: { ID: number } | undefined;
    try {
      user = await ctx.q.selectFrom("Utenti").select("ID").where("Email", "=", email).executeTakeFirst();
    } catch (err) {
      if (isConnectionError(err)) return unreachable();
      ctx.log.error({ err }, "device families: account lookup failed");
      return answer.json({ success: false, message: "Prepare user failed" });
    }
    // An unknown address answers like an account without devices, success included.
    if (!user) return answer.json({ success: true, hasCover: false, hasPendant: false });

    let models: number[];
    try {
      const rows = await ctx.q
        .selectFrom("Dispositivi")
        .select("Modello")
        .distinct()
        .where("ID_utente", "=", Number(user.ID))
        .execute();
      models = rows.map((r) => Number(r.Modello));
    } catch (err) {
      if (isConnectionError(err)) return unreachable();
      ctx.log.error({ err }, "device families: device lookup failed");
      return answer.json({ success: false, message: "Prepare dispositivi failed" });
    }
    // Models 1 and 2 both count as cover, 3 as pendant: rows 2 and 3 set both flags, no rows leave
    // both false.
    return answer.json({
      success: true,
      hasCover: models.some((m) => m === 1 || m === 2),
      hasPendant: models.includes(3),
    });
  },
});
