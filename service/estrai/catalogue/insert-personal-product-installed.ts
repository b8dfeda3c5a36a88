import { errorText } from "../../http/db-errors.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { localDateTime } from "../../http/time.js";
import { parseId } from "./shared.js";

/**
 * The app drops a report on any success status and queues it again on an error status. So database
 * failures answer an error status (the report is kept and sent again), while a report that can never
 * be stored answers with success and its message (it would otherwise come back forever).
 */
export default defineEndpoint({
  name: "insert-personal-product-installed",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  onError: (err) => ({ status: 503, body: `Connessione fallita: ${errorText(err)}` }),
  async handler(ctx) {
    const email = ctx.fields.email ?? "";
    let account: number;
    try {
      const row = await ctx.q.selectFrom("Utenti").select("ID").where("Email", "=", email).executeTakeFirst();
      if (!row) return answer.text("Utente non trovato.");
      account = Number(row.ID);
    } catch (err) {
      return { status: 503, body: `Connessione fallita: ${errorText(err)}` };
    }
    const idp = ctx.fields.idp ?? "";
    const at = localDateTime(ctx.now(), ctx.config.timeZone);
    let design: number | null = null;
    if (!idp.startsWith("personal")) {
      design = parseId(idp);
      if (design === null)
        return answer.text("Errore nell'inserimento: identificativo del design non valido.");
    }
    try {
      await ctx.q
        .insertInto("Utenti_Prodotti_Installazione")
        .values({
          Utente: account,
          Prodotto: design,
          Origine: design === null ? "galleria" : "store",
          Data_Ora_Installazione: at,
        })
        .execute();
    } catch (err) {
      return { status: 500, body: `Errore nell'inserimento: ${errorText(err)}` };
    }
    return answer.text("Inserimento avvenuto con successo.");
  },
});
