import { inTransaction } from "../../db/retry.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { removeLikes } from "./counts.js";
import { BAD_ID, HOT_ROW, parseId } from "./shared.js";

export default defineEndpoint({
  name: "rimuovi-like",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const design = parseId(ctx.fields.id);
    if (design === null) return BAD_ID;
    const account = ctx.account!.id;
    // The kept count changes with the rows, in one transaction; the count read is the one it left.
    const count = await inTransaction(ctx.q, (trx) => removeLikes(trx, account, design), HOT_ROW);
    return answer.text(count);
  },
});
