import { errorText, isConnectionError } from "../../http/db-errors.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { failedCodeCheck, findReset, isExpired, TOO_MANY, tooManyCodeChecks } from "./codes.js";

const reply = (status: "success" | "error", message: string) => answer.json({ status, message });

export default defineEndpoint({
  name: "verify_otp",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.json,
  async handler(ctx) {
    try {
      if (await tooManyCodeChecks(ctx)) return answer.json(TOO_MANY, 429);
      const row = await findReset(ctx, ctx.fields.otp ?? "");
      if (!row) {
        await failedCodeCheck(ctx);
        return reply("error", "OTP non valido. Effettua una nuova richiesta.");
      }
      if (isExpired(row.expires, ctx.now())) {
        await failedCodeCheck(ctx);
        return reply("error", "Tempo scaduto. Effettua una nuova richiesta.");
      }
      // Verifying does not use the code up: the reset presents it again.
      return reply("success", "OTP verificato con successo");
    } catch (err) {
      if (isConnectionError(err)) return reply("error", `Errore di connessione: ${errorText(err)}`);
      throw err;
    }
  },
});
