import { connect, errorText, isConnectionError, oneLine } from "../../http/db-errors.js";
import { hashPassword } from "../../http/passwords.js";
import { answer, CONTENT_TYPES, defineEndpoint, type RequestContext } from "../../http/registry.js";
import { deleteSessionTokens } from "../../http/tokens.js";
import { failedCodeCheck, findReset, isExpired, TOO_MANY, tooManyCodeChecks } from "./codes.js";

const LOG = "reset_password_log.log";
const reply = (status: "success" | "error", message: string) => answer.json({ status, message });

// Never written to the log, whatever else the request carries.
const SECRET_FIELDS = new Set(["password", "otpCode", "otp", "pass", "token"]);

function fieldsForLog(fields: Record<string, string>): string {
  return JSON.stringify(Object.fromEntries(Object.entries(fields).filter(([k]) => !SECRET_FIELDS.has(k))));
}

async function run(ctx: RequestContext, log: (m: string) => Promise<void>) {
  try {
    await connect(ctx);
  } catch (err) {
    await log(`Errore di connessione: ${oneLine(errorText(err))}`);
    return reply("error", `Errore di connessione: ${errorText(err)}`);
  }
  const { password, otpCode } = ctx.fields;
  if (password === undefined || otpCode === undefined) {
    await log(`Parametri mancanti: ${fieldsForLog(ctx.fields)}`);
    return reply("error", "Parametri mancanti");
  }

  if (await tooManyCodeChecks(ctx)) return answer.json(TOO_MANY, 429);
  const row = await findReset(ctx, otpCode);
  await log(`Numero di righe trovate: ${row ? 1 : 0}`);
  if (!row) {
    await failedCodeCheck(ctx);
    await log("OTP non trovato o non valido");
    return reply("error", "password non aggiornata");
  }
  if (isExpired(row.expires, ctx.now())) {
    await failedCodeCheck(ctx);
    return reply("error", "Tempo scaduto. Effettua una nuova richiesta.");
  }

  const userId = Number(row.user_id);
  await log(`ID utente trovato: ${userId}`);
  try {
    const psw = await hashPassword(password, ctx.config.argon2);
    await ctx.q.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable("Utenti")
        .set({ Psw: psw })
        .where("ID", "=", userId)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw new Error("no account row for the reset");
      // Whoever held the old password is signed out; the code is used up.
      await deleteSessionTokens(trx, userId);
      await trx.deleteFrom("password_resets").where("user_id", "=", userId).execute();
    });
  } catch (err) {
    if (isConnectionError(err)) throw err;
    ctx.log.error({ err }, "reset_password: password write failed");
    await log(`Errore durante l'aggiornamento della password per l'utente ID: ${userId}`);
    return reply("error", "Errore durante l'aggiornamento della password");
  }
  await log(`Password aggiornata per l'utente ID: ${userId}`);
  return reply("success", "Password aggiornata con successo");
}

export default defineEndpoint({
  name: "reset_password",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.json,
  async handler(ctx) {
    const log = (m: string) => ctx.logs.line(LOG, m);
    await log("Inizio script reset_password");
    try {
      return await run(ctx, log);
    } catch (err) {
      if (!isConnectionError(err)) throw err;
      await log(`Errore di connessione: ${oneLine(errorText(err))}`);
      return reply("error", `Errore di connessione: ${errorText(err)}`);
    } finally {
      await log("Fine script reset_password");
    }
  },
});
