import { connect, errorText, isConnectionError, oneLine, withRetry } from "../../http/db-errors.js";
import { digest } from "../../http/limits.js";
import { answer, CONTENT_TYPES, defineEndpoint, type RequestContext } from "../../http/registry.js";
import { unixSeconds } from "../../http/time.js";
import { CODE_LIFETIME_S, codeDigest, drawCode, spendCodeRequest, TOO_MANY } from "./codes.js";
import { resetMail } from "./mail-texts.js";

const LOG = "logfile.log";
const reply = (status: "success" | "error", message: string) => answer.json({ status, message });

/**
 * The address as typed when it is the stored one in other letter case; otherwise the stored one.
 * The lookup's collation also ignores accents and trailing blanks, which can name another mailbox
 * ("josé@…" finds "jose@…"), and the code must only ever reach the account's own address.
 */
export function mailTo(typed: string, stored: string): string {
  return typed.toLowerCase() === stored.toLowerCase() ? typed : stored;
}

/**
 * Stores the account's one pending reset, replacing any earlier code and its spent tries, in one
 * statement on the account's unique key: simultaneous first requests cannot deadlock on the gaps
 * of a delete-then-insert, and the last one to run holds the code.
 */
async function replaceCode(ctx: RequestContext, userId: number, token: string, expires: number) {
  const requested_net = digest(ctx.net);
  const fresh = { token, expires, attempts: 0, requested_net, requester_attempts: 0 };
  const row = { user_id: userId, ...fresh };
  if (ctx.db.engine === "sqlite") {
    await ctx.q
      .insertInto("password_resets")
      .values(row)
      .onConflict((oc) => oc.column("user_id").doUpdateSet(fresh))
      .execute();
    return;
  }
  await withRetry(ctx.q, () =>
    ctx.q.insertInto("password_resets").values(row).onDuplicateKeyUpdate(fresh).execute(),
  );
}

async function run(ctx: RequestContext, log: (m: string) => Promise<void>) {
  try {
    await connect(ctx);
  } catch (err) {
    await log(`Errore di connessione: ${oneLine(errorText(err))}`);
    return reply("error", `Errore di connessione: ${errorText(err)}`);
  }
  const email = ctx.fields.email ?? "";
  await log(`Email ricevuta: ${oneLine(email)}`);

  const expires = unixSeconds(ctx.now()) + CODE_LIFETIME_S;
  await log(`Scadenza OTP: ${expires}`);

  let code: string;
  let to = email;
  try {
    const account = await ctx.q
      .selectFrom("Utenti")
      .select(["ID", "Email"])
      .where("Email", "=", email)
      .executeTakeFirst();
    // Counted before any code is drawn or mailed: per client address, and per account.
    if ((await spendCodeRequest(ctx, account ? Number(account.ID) : null)) !== null) {
      return answer.json(TOO_MANY, 429);
    }
    if (!account) {
      await log(`Email non trovata: ${oneLine(email)}`);
      return reply("error", "Email non trovata");
    }
    const id = Number(account.ID);
    await log(`ID utente trovato: ${id}`);
    to = mailTo(email, account.Email);
    code = drawCode();
    await replaceCode(ctx, id, codeDigest(code, ctx.config.secretKey), expires);
    await log(`Vecchi OTP eliminati per l'utente ID: ${id}`);
    await log(`Nuovo OTP inserito nel database per l'utente ID: ${id}`);
  } catch (err) {
    if (isConnectionError(err)) {
      await log(`Errore di connessione: ${oneLine(errorText(err))}`);
      return reply("error", `Errore di connessione: ${errorText(err)}`);
    }
    ctx.log.error({ err }, "request_reset: statement failed");
    return reply("error", "Errore nella preparazione dello statement");
  }

  try {
    await log("Inizio configurazione SMTP");
    // `lang`: the language tag of the app that asked, so the mail reads as its screens do.
    const { subject, text } = resetMail(code, ctx.fields.lang);
    const mail = { to, subject, html: text, text };
    await log("Configurazione SMTP completata");
    await log(`Indirizzo email aggiunto: ${oneLine(to)}`);
    await ctx.mailer.send(mail);
    await log("Email inviata con successo");
  } catch (err) {
    // The stored code stays valid; asking again replaces it.
    await log(`Mailer Error: ${oneLine(errorText(err))}`);
    return reply("error", `Mailer Error: ${errorText(err)}`);
  }
  return reply("success", "OTP inviata con successo");
}

export default defineEndpoint({
  name: "request_reset",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.json,
  async handler(ctx) {
    const log = (m: string) => ctx.logs.line(LOG, m);
    await log("Inizio script request_reset");
    try {
      return await run(ctx, log);
    } finally {
      await log("Fine script request_reset");
    }
  },
});
