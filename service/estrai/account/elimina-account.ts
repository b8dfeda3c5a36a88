import { inTransaction } from "../../db/retry.js";
import { connect, errorText } from "../../http/db-errors.js";
import { forLog } from "../../http/redact.js";
import { answer, CONTENT_TYPES, defineEndpoint, type RequestContext } from "../../http/registry.js";
import { deleteSessionTokens, tokenHolder } from "../../http/tokens.js";
import { bumpCatalogueVersion } from "../catalogue/version.js";

const LOG = "error_log.txt";

function log(ctx: RequestContext, message: string) {
  return ctx.logs.stamped(LOG, message, ctx.now());
}

// Headers are logged without their secrets (any letter case); both texts are bounded in size and depth.
function headersForLog(ctx: RequestContext): string {
  return forLog(ctx.headers);
}

function bodyForLog(body: unknown): string {
  return body === undefined ? "" : forLog(body);
}

/** The body's `id` as a positive whole number (a JSON number or a text of digits), else null. */
export function idOf(body: unknown): number | null {
  const id = (body as { id?: unknown } | null | undefined)?.id;
  const n =
    typeof id === "number" ? id : typeof id === "string" && /^\d+$/.test(id) ? Number(id) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

async function missingHeader(ctx: RequestContext) {
  await log(ctx, `Received headers: ${headersForLog(ctx)}`);
  await log(ctx, "Authorization header not found.");
  return answer.json({ success: false, message: "Authorization header not found." });
}

/**
 * Deletes an account with its devices and session tokens. The token check is made here, after the
 * steps that come before it (header, connection, body), so that every request is logged and a bad
 * `id` gets its own answer; it accepts only a token issued to the account being deleted.
 */
export default defineEndpoint({
  name: "elimina-account",
  method: "POST",
  body: "json",
  auth: "none",
  contentType: CONTENT_TYPES.json,
  onPreflight: (logs) => logs.stamped("error_log.txt", "Preflight request received"),
  async handler(ctx) {
    if (ctx.bearer === null) return missingHeader(ctx);
    await log(ctx, `Received headers: ${headersForLog(ctx)}`);

    try {
      await connect(ctx);
    } catch (err) {
      await log(ctx, `Database connection failed: ${errorText(err)}`);
      return answer.json({ success: false, message: `Database connection failed: ${errorText(err)}` });
    }

    await log(ctx, `Received data: ${bodyForLog(ctx.json)}`);
    const id = idOf(ctx.json);
    if (id === null) {
      await log(ctx, "ID not provided or invalid in the request data.");
      return answer.json({ success: false, message: "ID not provided or invalid." });
    }
    await log(ctx, `ID to delete: ${id}`);

    const holder = await tokenHolder(ctx.q, ctx.bearer, { id }, ctx.config, ctx.now());
    if (holder !== id) return answer.empty(401);

    try {
      const counts = await inTransaction(ctx.q, async (trx) => {
        const devices = await trx.deleteFrom("Dispositivi").where("ID_utente", "=", id).executeTakeFirst();
        const deviceRows = Number(devices.numDeletedRows);
        await log(ctx, `Deleted from Dispositivi: ${deviceRows} rows for user ${id}`);
        const users = await trx.deleteFrom("Utenti").where("ID", "=", id).executeTakeFirst();
        const userRows = Number(users.numDeletedRows);
        // Designs of the account stay, without their author's name: kept pages go.
        if (userRows > 0) await bumpCatalogueVersion(trx);
        await log(ctx, `Deleted from Utenti: ${userRows} rows for user ${id}`);
        await deleteSessionTokens(trx, id);
        await trx.deleteFrom("support_staff").where("user_id", "=", id).execute();
        return { userRows, deviceRows };
      });
      return answer.json({
        success: true,
        deleted_user_rows: counts.userRows,
        deleted_device_rows: counts.deviceRows,
      });
    } catch (err) {
      await log(ctx, `Transaction rolled back: ${errorText(err)}`);
      return answer.json({ success: false, message: "Delete failed", error: "ROLLBACK" });
    }
  },
});
