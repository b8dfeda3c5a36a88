import { errorText, isConnectionError } from "../../http/db-errors.js";
import { verifyPassword } from "../../http/passwords.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { newSessionToken, storeSessionToken } from "../../http/tokens.js";
import { emailKey, overLimit, recordFailure, type ThrottleKey } from "./throttle.js";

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
    const keys: ThrottleKey[] = [
      { scope: "login-email", value: emailKey(email) },
      { scope: "login-ip", value: ctx.ip },
    ];
    try {
      if (await overLimit(ctx, keys)) return answer.json(FAILED, 429);

      const rows = await ctx.q
        .selectFrom("Utenti")
        .select(["ID", "Psw", "NumeroS", "SSID"])
        .where("Email", "=", email)
        .execute();
      const account = rows.length === 1 ? rows[0] : null;
      if (!account || !(await verifyPassword(account.Psw, pass))) {
        await recordFailure(ctx, keys);
        return answer.json(FAILED);
      }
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
      await storeSessionToken(ctx.q, id, token, ctx.config.timeZone);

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
