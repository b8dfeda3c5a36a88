import { CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { lookupFailure, runRemoval } from "./removal.js";

export default defineEndpoint({
  name: "elimina-tutti-design",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  onError: lookupFailure,
  handler(ctx) {
    const account = ctx.account!.id;
    return runRemoval(ctx, () => ctx.q.deleteFrom("Utenti_Prodotti").where("Utente", "=", account).execute());
  },
});
