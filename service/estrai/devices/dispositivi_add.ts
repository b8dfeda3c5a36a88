/*
 * Registers a Pendant or a Cover for the account whose email is in the form. The handler checks
 * the fields, finds the user and passes the work to a transaction, where a Pendant is simply
 * inserted and a Cover is matched to its production record, checked for an owner, stamped and
 * inserted. Expected stops and failed statements travel as a Refusal, which undoes the transaction
 * and becomes a message. A duplicate key on the serial is instead resolved after the rollback, by
 * looking up who owns the row.
 */
import { inTransaction } from "../../db/retry.js";
import {
  duplicateKeyOf,
  errorText,
  failedAtPrepare,
  isConnectionError,
  isRetryable,
} from "../../http/db-errors.js";
import { answer, CONTENT_TYPES, defineEndpoint, type RequestContext } from "../../http/registry.js";
import { localDateTime } from "../../http/time.js";

/** A registration that stops with a message for the user; thrown inside the transaction so it rolls back. */
class Refusal extends Error {}

/** Runs one step of the transaction; a database failure becomes the step's message and the driver's text. */
async function step<T>(prepare: string, execute: string | null, run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed here: returning the bare promise would let a rejection pass by this
    // catch.
    return await run();
  } catch (err) {
    // Conflicts roll the whole transaction back to run again; a duplicate serial is answered after it.
    if (err instanceof Refusal || isConnectionError(err) || isRetryable(err) || isSerialTaken(err)) throw err;
    // Steps without an execute text always use the prepare one. For the Cover insert, an unknown
    // table gives "Prepare insert cover failed: " and a failing trigger gives "Execute insert
    // cover failed: ".
    const prefix = execute !== null && !failedAtPrepare(err) ? execute : prepare;
    throw new Refusal(`${prefix}${errorText(err)}`);
  }
}

/** Another registration of the serial committed first: the unique key refused this one's row. */
function isSerialTaken(err: unknown): boolean {
  return duplicateKeyOf(err)?.toLowerCase().includes("seriale") ?? false;
}

/** The refusal for a serial that already has a device row, by whose it is. */
async function ownerRefusal(ctx: RequestContext, userId: number, seriale: string): Promise<string | null> {
  // Queries outside the transaction, which has been rolled back by now, so it can see the row the
  // other registration committed.
  const owner = await ctx.q
    .selectFrom("Dispositivi")
    .select("ID_utente")
    .where("Seriale", "=", seriale)
    .orderBy("ID")
    .limit(1)
    .executeTakeFirst();
  if (!owner) return null;
  return Number(owner.ID_utente) === userId
    ? "Hai già registrato questa cover."
    : "Seriale già associato ad un altro utente.";
}

function isEmptyDate(v: string | null): boolean {
  // A zero date such as "0000-00-00 00:00:00" counts as never activated, like null or blank text.
  return v === null || v.trim() === "" || v.startsWith("0000-00-00");
}

async function register(ctx: RequestContext, userId: number, tipo: string, seriale: string) {
  // Taken once before the transaction, so a repeated run stamps the same time.
  const now = localDateTime(ctx.now(), ctx.config.timeZone);
  // SQLite has no SELECT ... FOR UPDATE, so the row lock is requested only on the other engines.
  const mysqlFamily = ctx.db.engine !== "sqlite";
  return inTransaction(ctx.q, async (trx) => {
    if (tipo === "pendant") {
      const res = await step("Prepare insert pendant failed: ", "Execute insert pendant failed: ", () =>
        trx
          .insertInto("Dispositivi")
          .values({ ID_utente: userId, Seriale: null, SSID: null, Nome_Bluetooth: null, Modello: 3 })
          .executeTakeFirstOrThrow(),
      );
      return { success: true, id: Number(res.insertId), modello: 3 };
    }

    if (seriale === "") throw new Refusal("Seriale mancante per Cover.");

    // Lock the production record first: a second registration of the same serial waits here
    // until this one commits, and then sees its device row.
    const record = await step("Prepare produzione failed: ", null, () =>
      trx
        .selectFrom("Produzione")
        .select(["Seriale", "SSID", "Modello", "Data_Attivazione", "Ultima_Attivazione"])
        .where("Seriale", "=", seriale)
        .limit(1)
        .$if(mysqlFamily, (qb) => qb.forUpdate())
        .executeTakeFirst(),
    );

    // Runs even when no production record was found, so a serial that already has a device is
    // reported as taken rather than as unknown.
    const owner = await step("Prepare check dup failed: ", null, () =>
      trx
        .selectFrom("Dispositivi")
        .select("ID_utente")
        .where("Seriale", "=", seriale)
        .orderBy("ID")
        .limit(1)
        .executeTakeFirst(),
    );
    if (owner) {
      throw new Refusal(
        Number(owner.ID_utente) === userId
          ? "Hai già registrato questa cover."
          : "Seriale già associato ad un altro utente.",
      );
    }
    if (!record) throw new Refusal("Seriale non trovato in Produzione.");

    const modello = record.Modello === null ? 2 : Number(record.Modello);
    // An empty first activation sets both dates; otherwise only the latest one moves.
    const stamp = isEmptyDate(record.Data_Attivazione)
      ? { Data_Attivazione: now, Ultima_Attivazione: now }
      : { Ultima_Attivazione: now };
    await step("Prepare produzione failed: ", null, () =>
      trx.updateTable("Produzione").set(stamp).where("Seriale", "=", record.Seriale).execute(),
    );

    // Serial and network name come from the production record, so the row keeps its spelling
    // whatever was typed.
    const res = await step("Prepare insert cover failed: ", "Execute insert cover failed: ", () =>
      trx
        .insertInto("Dispositivi")
        .values({
          ID_utente: userId,
          Seriale: record.Seriale,
          SSID: record.SSID,
          Modello: modello,
          Nome_Bluetooth: null,
        })
        .executeTakeFirstOrThrow(),
    );
    return {
      success: true,
      id: Number(res.insertId),
      modello,
      ssid: record.SSID,
      seriale: record.Seriale,
    };
  });
}

const unreachable = () => answer.json({ success: false, message: "Database connection failed" }, 500);

export default defineEndpoint({
  name: "dispositivi_add",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.jsonUtf8,
  preflightBody: JSON.stringify({ ok: true }),
  onError: unreachable,
  async handler(ctx) {
    const email = (ctx.fields.email ?? "").trim();
    const tipo = (ctx.fields.tipo ?? "").trim();
    const seriale = (ctx.fields.seriale ?? "").trim();
    // The type is trimmed but compared exactly: " cover " passes and "Cover" is refused.
    if (email === "" || (tipo !== "cover" && tipo !== "pendant")) {
      return answer.json({ success: false, message: "Dati mancanti o non validi." });
    }

    let user: { ID: number } | undefined;
    try {
      user = await ctx.q.selectFrom("Utenti").select("ID").where("Email", "=", email).executeTakeFirst();
    } catch (err) {
      if (isConnectionError(err)) return unreachable();
      ctx.log.error({ err }, "device registration: account lookup failed");
      return answer.json({ success: false, message: "Errore server (user)" });
    }
    if (!user) return answer.json({ success: false, message: "Utente non trovato." });

    try {
      return answer.json(await register(ctx, Number(user.ID), tipo, seriale));
    } catch (err) {
      if (err instanceof Refusal) return answer.json({ success: false, message: err.message });
      // If the owner's row has vanished in the meantime, there is no message to give and the error
      // continues to the checks below.
      if (isSerialTaken(err)) {
        const message = await ownerRefusal(ctx, Number(user.ID), seriale);
        if (message) return answer.json({ success: false, message });
      }
      if (isConnectionError(err)) return unreachable();
      throw err;
    }
  },
});
