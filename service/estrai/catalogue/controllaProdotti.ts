import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";

export default defineEndpoint({
  name: "controllaProdotti",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const rows = await ctx.q
      .selectFrom("Utenti_Prodotti")
      .select("Prodotto")
      .where("Utente", "=", ctx.account!.id)
      .execute();
    // One single-value array per download row, the ID as text: the app joins each into a file name.
    return answer.json(rows.map((r) => [String(r.Prodotto)]));
  },
});
