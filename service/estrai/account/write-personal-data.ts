import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { validDateOrNull } from "./values.js";

export default defineEndpoint({
  name: "write-personal-data",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const f = ctx.fields;
    const v = (name: string) => f[name] ?? "";
    // All eight columns at once: a field left out blanks its column. A missing or unusable date
    // is stored as NULL, the "no date" every engine accepts in a DATE column.
    await ctx.q
      .updateTable("Utenti")
      .set({
        Nome: v("nome"),
        Cognome: v("cognome"),
        Citta: v("citta"),
        Indirizzo: v("ind"),
        Nascita: validDateOrNull(f.datan),
        Immagine_Profilo: v("imgp"),
        SSID: v("ssid"),
        Indirizzo_wallet: v("ind_wal"),
      })
      .where("ID", "=", ctx.account?.id ?? 0)
      .execute();
    return answer.empty();
  },
});
