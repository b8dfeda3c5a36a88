import { CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { lookupFailure, runRemoval } from "./removal.js";
import { BAD_ID, parseId } from "./shared.js";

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
      ctx.q
        .deleteFrom("Utenti_Prodotti")
        .where("Utente", "=", account)
        .where("Prodotto", "=", design)
        .execute(),
    );
  },
});
