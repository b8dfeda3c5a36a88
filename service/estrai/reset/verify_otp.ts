import { errorText, isConnectionError } from "../../http/db-errors.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { checkCode, TOO_MANY } from "./codes.js";

const reply = (status: "success" | "error", message: string) => answer.json({ status, message });

export default defineEndpoint({
  name: "verify_otp",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.json,
  async handler(ctx) {
    try {
      // The code counts only together with the address it was sent for.
      const check = await checkCode(ctx, ctx.fields.email ?? "", ctx.fields.otp ?? "");
      if (check.outcome === "limited") return answer.json(TOO_MANY, 429);
      if (check.outcome === "invalid") return reply("error", "OTP non valido. Effettua una nuova richiesta.");
      if (check.outcome === "expired") return reply("error", "Tempo scaduto. Effettua una nuova richiesta.");
      // Verifying does not use the code up: the reset presents it again.
      return reply("success", "OTP verificato con successo");
    } catch (err) {
      if (isConnectionError(err)) return reply("error", `Errore di connessione: ${errorText(err)}`);
      throw err;
    }
  },
});
