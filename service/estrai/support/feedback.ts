/*
 * Stores one app rating in `Feedback`, with no account attached to it, and reports the outcome as
 * an Italian sentence in the body.
 */
import { errorText, failedAtPrepare, isConnectionError } from "../../http/db-errors.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { localDateTime } from "../../http/time.js";

export default defineEndpoint({
  name: "feedback",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.html,
  wrongMethod: () => answer.text("Metodo non consentito.", 405),
  onError: (err) => answer.text(`Connessione al database fallita: ${errorText(err)}`),
  async handler(ctx) {
    try {
      await ctx.q
        .insertInto("Feedback")
        .values({
          Valutazione: ctx.fields.valutazione ?? null,
          Data_Ora: localDateTime(ctx.now(), ctx.config.timeZone),
        })
        .execute();
    } catch (err) {
      // A connection error leaves the handler instead of being worded as a failed insert: the text
      // for it is in `onError`. Other errors are logged and answered here, with the wording split
      // by whether the statement got past its preparation.
      if (isConnectionError(err)) throw err;
      ctx.log.error({ err }, "feedback not stored");
      return answer.text(
        failedAtPrepare(err)
          ? `Errore durante la preparazione della query: ${errorText(err)}`
          : `Errore durante l'inserimento del feedback nel database: ${errorText(err)}`,
      );
    }
    return answer.text("Feedback inserito con successo nel database.");
  },
});
