/*
 * Sets a new account password in exchange for a reset code. The handler frames the log and hands
 * over to `run`, which connects, checks the fields and the password rule, has `checkCode` turn
 * address and code into a user and a reset row, hashes, and only then opens a transaction for the
 * writes. Hashing first keeps that slow work out of the transaction. Only the limited case (429)
 * and the failed hashing (503) set an HTTP status of their own; the other outcomes differ in the
 * JSON message.
 */
import { inTransaction } from "../../db/retry.js";
import { connect, errorText, isConnectionError, oneLine } from "../../http/db-errors.js";
import { admissionOf, HashingUnavailable, hashPassword, RETRY_AFTER_S } from "../../http/passwords.js";
import { forLog } from "../../http/redact.js";
import { answer, CONTENT_TYPES, defineEndpoint, type RequestContext } from "../../http/registry.js";
import { deleteSessionTokens } from "../../http/tokens.js";
import { followsPasswordRule, PASSWORD_RULE } from "../account/values.js";
import { checkCode, TOO_MANY } from "./codes.js";

const LOG = "reset_password_log.log";
const reply = (status: "success" | "error", message: string) => answer.json({ status, message });

/** The request's fields for the log, without the password and the code (the ones missing are not there). */
function fieldsForLog(fields: Record<string, string>): string {
  // The filter goes by exact key, so a further secret field would reach the log unless it is added
  // here.
  return forLog(
    Object.fromEntries(Object.entries(fields).filter(([k]) => k !== "password" && k !== "otpCode")),
  );
}

async function run(ctx: RequestContext, log: (m: string) => Promise<void>) {
  try {
    // Any failure of `connect` is answered here, whatever its kind; the handler's catch takes only
    // what `isConnectionError` accepts.
    await connect(ctx);
  } catch (err) {
    await log(`Errore di connessione: ${oneLine(errorText(err))}`);
    return reply("error", `Errore di connessione: ${errorText(err)}`);
  }
  const { email, password, otpCode } = ctx.fields;
  // Only absent fields stop here. An empty string passes: an empty password goes on to the rule
  // below, an empty address to `checkCode`.
  if (email === undefined || password === undefined || otpCode === undefined) {
    await log(`Parametri mancanti: ${fieldsForLog(ctx.fields)}`);
    return reply("error", "Parametri mancanti");
  }
  // The service holds the sign-up rule too: a request that skips the app cannot set a weak password.
  if (!followsPasswordRule(password)) return reply("error", PASSWORD_RULE);

  const check = await checkCode(ctx, email, otpCode);
  if (check.outcome === "limited") return answer.json(TOO_MANY, 429);
  // An expired code logs 1 as well, since it is told apart from an invalid one.
  await log(`Numero di righe trovate: ${check.outcome === "invalid" ? 0 : 1}`);
  if (check.outcome === "invalid") {
    await log("OTP non trovato o non valido");
    return reply("error", "password non aggiornata");
  }
  if (check.outcome === "expired") return reply("error", "Tempo scaduto. Effettua una nuova richiesta.");

  const { userId, resetId } = check;
  await log(`ID utente trovato: ${userId}`);
  let psw: string;
  try {
    psw = await hashPassword(password, ctx.config.argon2, admissionOf(ctx));
  } catch (err) {
    if (!(err instanceof HashingUnavailable)) throw err;
    // The code stays: the user sends the same request again a little later.
    ctx.log.warn({ busy: err.busy }, "reset_password: password not hashed");
    await log(`Errore durante l'aggiornamento della password per l'utente ID: ${userId}`);
    return {
      ...reply("error", "Errore durante l'aggiornamento della password"),
      status: 503,
      headers: { "Retry-After": String(RETRY_AFTER_S) },
    };
  }
  // The callback returns quietly when the code is already gone, so this flag carries the result
  // out of the transaction.
  let used = false;
  try {
    await inTransaction(ctx.q, async (trx) => {
      // The code is used up first: of two resets with one code, only one writes a password.
      const taken = await trx.deleteFrom("password_resets").where("id", "=", resetId).executeTakeFirst();
      // Zero means another request removed the row after `checkCode` had accepted it.
      if (Number(taken.numDeletedRows) === 0) return;
      used = true;
      const res = await trx
        .updateTable("Utenti")
        .set({ Psw: psw })
        .where("ID", "=", userId)
        .executeTakeFirst();
      // Throwing makes the transaction fail, so the deletion of the code is not kept without a
      // password change.
      if (Number(res.numUpdatedRows) === 0) throw new Error("no account row for the reset");
      // Whoever held the old password is signed out; the code is used up.
      await deleteSessionTokens(trx, userId);
    });
  } catch (err) {
    // Passed on to the handler, which words it as a connection error.
    if (isConnectionError(err)) throw err;
    ctx.log.error({ err }, "reset_password: password write failed");
    await log(`Errore durante l'aggiornamento della password per l'utente ID: ${userId}`);
    return reply("error", "Errore durante l'aggiornamento della password");
  }
  if (!used) {
    await log("OTP non trovato o non valido");
    return reply("error", "password non aggiornata");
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
      // The `await` matters: without it a rejection would skip this catch, and the closing log
      // line would come before `run` ends.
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
