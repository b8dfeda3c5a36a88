/*
 * Deletes the download records of the calling account across all designs in one transaction. No
 * form field is read in the handler: the account comes from ctx, and the engine name is passed on
 * to the deletion.
 */
import { inTransaction } from "../../db/retry.js";
import { CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { removeAllDownloads } from "./counts.js";
import { lookupFailure, runRemoval } from "./removal.js";
import { HOT_ROW } from "./shared.js";

export default defineEndpoint({
  name: "elimina-tutti-design",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  onError: lookupFailure,
  handler(ctx) {
    const account = ctx.account!.id;
    return runRemoval(ctx, () =>
      inTransaction(ctx.q, (trx) => removeAllDownloads(trx, account, ctx.db.engine), HOT_ROW),
    );
  },
});
