/*
 * Adds one like row for the caller and answers with the resulting count as text. The transaction
 * is handed to addedForSure as a function, together with the name of the table it writes, and an
 * id that parses to null never gets that far.
 */
import { inTransaction } from "../../db/retry.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { addedForSure, addLikeRow } from "./counts.js";
import { BAD_ID, HOT_ROW, parseId } from "./shared.js";

export default defineEndpoint({
  name: "gestisci-like",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const design = parseId(ctx.fields.id);
    if (design === null) return BAD_ID;
    const account = ctx.account!.id;
    // No test for an existing like: a second like from the same account counts again.
    const { likes } = await addedForSure(
      ctx.db,
      "Piaciuto",
      () => inTransaction(ctx.q, (trx) => addLikeRow(trx, account, design), HOT_ROW),
      ctx.log,
    );
    return answer.text(likes);
  },
});
