/*
 * Stores one download report for the caller and answers with an empty body. The design is read
 * from the field idp, and one that parses to null is answered with BAD_ID before anything is
 * written.
 */
import { inTransaction } from "../../db/retry.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { addDownload, addedForSure } from "./counts.js";
import { BAD_ID, HOT_ROW, parseId } from "./shared.js";

export default defineEndpoint({
  name: "insert-personal-product",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const design = parseId(ctx.fields.idp);
    if (design === null) return BAD_ID;
    // Every report is a row: downloading again adds another.
    const account = ctx.account!.id;
    // The result is wrapped as row and then dropped, since this answer carries no count.
    await addedForSure(
      ctx.db,
      "Utenti_Prodotti",
      async () => ({ row: await inTransaction(ctx.q, (trx) => addDownload(trx, account, design), HOT_ROW) }),
      ctx.log,
    );
    return answer.empty();
  },
});
