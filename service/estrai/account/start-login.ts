import { raiseAlarm } from "../../http/alarms.js";
import { errorText, isConnectionError } from "../../http/db-errors.js";
import { refund, spend } from "../../http/limits.js";
import { admissionOf, HashingUnavailable, RETRY_AFTER_S, verifyPassword } from "../../http/passwords.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { newSessionToken, storeSessionToken } from "../../http/tokens.js";
import { accountKey, loginLimits, newNetworkLimit, signedInFrom, wasSignedInFrom } from "./login-limits.js";
import { PASSWORD_MAX } from "./values.js";

const FAILED = { token: "error" };

export default defineEndpoint({
  name: "start-login",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.json,
  async handler(ctx) {
    const email = ctx.fields.email ?? "";
    const pass = ctx.fields.pass ?? "";
    const seriale = ctx.fields.seriale ?? "";
    const ssid = ctx.fields.ssid ?? "";
    // No password this long exists (the rule holds at sign-up and reset): refused before any work.
    if (pass.length > PASSWORD_MAX) return answer.json(FAILED);
    try {
      const rows = await ctx.q
        .selectFrom("Utenti")
        .select(["ID", "Email", "Psw", "NumeroS", "SSID"])
        .where("Email", "=", email)
        .execute();
      const account = rows.length === 1 ? rows[0] : null;

      // Counted before the password check, keyed by the account the lookup found.
      const who = accountKey(account, email);
      const limits = loginLimits(ctx, who);
      const refused = await spend(ctx, limits);
      if (refused !== null) {
        // Past the account's ceiling the account stays open to its owner: a network it signed in from
        // keeps its own tries, and any other network gets a few. Strangers' failures alone never close it.
        // An address without account is treated alike, so the answers do not tell whether one exists.
        if (refused !== "login-acct") return answer.json(FAILED, 429);
        raiseAlarm("login_account_ceiling");
        if (!account || !(await wasSignedInFrom(ctx, Number(account.ID)))) {
          const lane = newNetworkLimit(ctx, who);
          if ((await spend(ctx, [lane])) !== null) return answer.json(FAILED, 429);
          limits.push(lane);
        }
      }
      let right: boolean;
      try {
        // A missing account is checked against a dummy hash: both cost one hash.
        right = await verifyPassword(account?.Psw, pass, admissionOf(ctx));
      } catch (err) {
        if (!(err instanceof HashingUnavailable)) throw err;
        // Not checked, so no failure: the counts go back and the client is asked to come again.
        await refund(ctx, limits);
        ctx.log.warn({ busy: err.busy }, "sign-in: password not checked");
        return { ...answer.json(FAILED, 503), headers: { "Retry-After": String(RETRY_AFTER_S) } };
      }
      if (!account || !right) return answer.json(FAILED);
      await refund(ctx, limits);
      await signedInFrom(ctx, Number(account.ID));
      const id = Number(account.ID);

      // Exact comparison in code: the column collation would call "ABC" and "abc" equal, and a stored NULL
      // must differ from every text, the empty one included.
      if (account.NumeroS !== seriale || account.SSID !== ssid) {
        await ctx.q
          .updateTable("Utenti")
          .set({ NumeroS: seriale, SSID: ssid })
          .where("ID", "=", id)
          .execute();
      }

      const token = newSessionToken();
      await storeSessionToken(ctx.q, id, token, ctx.config.timeZone, { now: ctx.now(), policy: ctx.config });

      const record = await ctx.q
        .selectFrom("Produzione")
        .select("Modello")
        .where("Seriale", "=", seriale)
        .executeTakeFirst();
      const modello = record && record.Modello !== null ? Number(record.Modello) : null;
      return answer.json({ token, modello });
    } catch (err) {
      if (isConnectionError(err)) {
        return {
          status: 500,
          body: `Errore di connessione: ${errorText(err)}`,
          contentType: "text/plain; charset=utf-8",
        };
      }
      throw err;
    }
  },
});
