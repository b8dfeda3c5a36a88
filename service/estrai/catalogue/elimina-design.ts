/*
 * Deletes the download records one account holds for one design, inside a single transaction. An
 * id that parseId turns into null is answered with BAD_ID before any transaction opens; otherwise
 * runRemoval receives the deletion as a function and forms the answer.
 */
import { inTransaction } from "../../db/retry.js";
import { CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { removeDownloads } from "./counts.js";
import { lookupFailure, runRemoval } from "./removal.js";
import { BAD_ID, HOT_ROW, parseId } from "./shared.js";

export default defineEndpoint({
  name: "elimina-design",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  onError: lookupFailure,
  handler(ctx) {
    const design = parseId(ctx.fields.id);
    if (design === null) return BAD_ID;
    const account = ctx.account!.id;
    // Every record of that design for the account; none matching is no error.
    return runRemoval(ctx, () =>
      inTransaction(ctx.q, (trx) => removeDownloads(trx, account, design), HOT_ROW),
    );
  },
});
