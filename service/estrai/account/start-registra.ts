import { inTransaction } from "../../db/retry.js";
import { fits } from "../../db/widths.js";
import { duplicateKeyOf, errorText, isConnectionError } from "../../http/db-errors.js";
import { spend } from "../../http/limits.js";
import { admissionOf, HashingUnavailable, hashPassword, RETRY_AFTER_S } from "../../http/passwords.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { cleanUsername, followsPasswordRule, isValidEmail, validDateOrNull } from "./values.js";

type Outcome =
  | "TrueUsername"
  | "FalseUsername"
  | "FalseEmail"
  | "FalsePassword"
  | "ErroreConnessioneDB"
  | "ErroreGenerico"
  | typeof SERIAL_TAKEN
  | typeof SERIAL_UNKNOWN;

/** The answer of device registration for a serial another account holds. */
const SERIAL_TAKEN = "Seriale già associato ad un altro utente.";

/** The answer of device registration for a serial no production record has. */
export const SERIAL_UNKNOWN = "Seriale non trovato in Produzione.";

/** Raised inside the transaction to roll the new account back when its serial is taken. */
class SerialTaken extends Error {}

const INT_MAX = 2_147_483_647;

/** A field after trimming, or null when absent, empty or the text "NULL". */
function present(value: string | undefined): string | null {
  if (value === undefined) return null;
  const t = value.trim();
  return t === "" || t === "NULL" ? null : t;
}

/** The model as a whole number from its leading digits (0 when there are none), null when not sent. */
export function modelOf(value: string | undefined): number | null {
  if (value === undefined) return null;
  const digits = /^\d+/.exec(value.trim())?.[0];
  return digits === undefined ? 0 : Number(digits);
}

/** A duplicate-key failure answered by the name of the key it names. */
export function duplicateOutcome(key: string): Outcome {
  const k = key.toLowerCase();
  if (k.includes("username")) return "FalseUsername";
  if (k.includes("email")) return "FalseEmail";
  return "FalseUsername";
}

export default defineEndpoint({
  name: "start-registra",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.jsonUtf8,
  preflightStatus: 204,
  async handler(ctx) {
    const reply = (o: Outcome, status = 200) => answer.json(o, status);
    const f = ctx.fields;
    const email = present(f.email);
    const typedName = present(f.username);
    const username = typedName === null ? null : cleanUsername(typedName);
    // The password is taken as sent: spaces may be part of it.
    const pass = f.pass === undefined || f.pass === "" || f.pass === "NULL" ? null : f.pass;
    const modello = modelOf(f.modello);
    const pendant = modello === 3;
    const serial = pendant ? null : present(f.numeroS);
    const ssid = pendant ? null : present(f.ssid);
    const bluetooth = present(f.nome_bluetooth);
    const nascita = validDateOrNull(present(f.nascita));

    if (username === null) return reply("FalseUsername");
    if (email === null || !isValidEmail(email)) return reply("FalseEmail");
    // The sign-up rule is the service's too: a request that skips the app cannot set a weak password.
    if (pass === null || !followsPasswordRule(pass)) return reply("FalsePassword");
    // Out of the column's range: refused the same way on both engines.
    if (modello !== null && modello > INT_MAX) return reply("ErroreGenerico");

    try {
      const byName = await ctx.q.selectFrom("Utenti").select("ID").where("Username", "=", username).execute();
      if (byName.length > 0) return reply("FalseUsername");
      const byEmail = await ctx.q.selectFrom("Utenti").select("ID").where("Email", "=", email).execute();
      if (byEmail.length > 0) return reply("FalseEmail");
      // The production check of device registration: only a serial some production record has can be
      // claimed, so nobody takes a serial ahead of the Cover's buyer. (A serial too wide for its column
      // is refused by the insert below, as every other value is.)
      if (serial !== null && fits("Utenti", "NumeroS", serial)) {
        const record = await ctx.q
          .selectFrom("Produzione")
          .select("Seriale")
          .where("Seriale", "=", serial)
          .executeTakeFirst();
        if (!record) return reply(SERIAL_UNKNOWN);
      }
    } catch (err) {
      if (isConnectionError(err)) {
        ctx.log.error({ err: errorText(err) }, "sign-up: database unreachable");
        return reply("ErroreConnessioneDB", 500);
      }
      ctx.log.error({ err }, "sign-up: duplicate check failed");
      return reply("ErroreGenerico");
    }

    // Sign-ups per client network, counted before the hashing they cost.
    try {
      const limit = {
        scope: "signup-ip",
        subject: ctx.net,
        max: ctx.config.signupMaxPerAddress,
        windowS: ctx.config.authWindowS,
      };
      if ((await spend(ctx, [limit])) !== null) return reply("ErroreGenerico", 429);
    } catch (err) {
      if (!isConnectionError(err)) throw err;
      return reply("ErroreConnessioneDB", 500);
    }

    let psw: string;
    try {
      psw = await hashPassword(pass, ctx.config.argon2, admissionOf(ctx));
    } catch (err) {
      if (!(err instanceof HashingUnavailable)) throw err;
      ctx.log.warn({ busy: err.busy }, "sign-up: password not hashed");
      return { ...reply("ErroreGenerico", 503), headers: { "Retry-After": String(RETRY_AFTER_S) } };
    }
    try {
      await inTransaction(ctx.q, async (trx) => {
        const res = await trx
          .insertInto("Utenti")
          .values({
            Email: email,
            Username: username,
            Psw: psw,
            NumeroS: serial,
            Livello_Utente: 3,
            Nascita: nascita,
            SSID: ssid,
          })
          .executeTakeFirstOrThrow();
        // The ownership rule of device registration: a serial held by another account is refused. The
        // production record is locked first, as registration does, so two sign-ups with one serial queue.
        if (serial !== null) {
          if (ctx.db.engine !== "sqlite") {
            await trx
              .selectFrom("Produzione")
              .select("Seriale")
              .where("Seriale", "=", serial)
              .forUpdate()
              .execute();
          }
          const owner = await trx
            .selectFrom("Dispositivi")
            .select("ID")
            .where("Seriale", "=", serial)
            .limit(1)
            .executeTakeFirst();
          if (owner) throw new SerialTaken();
        }
        await trx
          .insertInto("Dispositivi")
          .values({
            ID_utente: Number(res.insertId),
            Seriale: serial,
            SSID: ssid,
            Modello: modello,
            Nome_Bluetooth: bluetooth,
          })
          .execute();
      });
      return reply("TrueUsername");
    } catch (err) {
      if (err instanceof SerialTaken) return reply(SERIAL_TAKEN);
      const key = duplicateKeyOf(err);
      // The device key: a sign-up with the same serial committed first.
      if (key?.toLowerCase().includes("seriale")) return reply(SERIAL_TAKEN);
      if (key !== null) return reply(duplicateOutcome(key));
      ctx.log.error({ err }, "sign-up failed");
      return reply("ErroreGenerico");
    }
  },
});
