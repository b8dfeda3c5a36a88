import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";

export default defineEndpoint({
  name: "dispositivi_delete",
  method: "POST",
  body: "form",
  auth: "email",
  // Like every endpoint outside the JSON-declared few, the JSON answer goes out as text/html.
  contentType: CONTENT_TYPES.html,
  onError: () => answer.json({ success: false, message: "Errore del server." }, 500),
  async handler(ctx) {
    const seriale = (ctx.fields.seriale ?? "").trim();
    const ssid = (ctx.fields.ssid ?? "").trim();
    if (seriale === "") return answer.json({ success: false, message: "Seriale mancante." });
    // Only the caller's own rows: the token check has tied the request to this account.
    const userId = ctx.account!.id;
    const res = await ctx.q
      .deleteFrom("Dispositivi")
      .where("ID_utente", "=", userId)
      .where("Seriale", "=", seriale)
      .$if(ssid !== "", (qb) => qb.where("SSID", "=", ssid))
      .executeTakeFirst();
    const deleted = Number(res.numDeletedRows);
    if (deleted === 0) return answer.json({ success: false, message: "Dispositivo non trovato." });
    return answer.json({ success: true, deleted });
  },
});
