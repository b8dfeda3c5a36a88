import { inTransaction } from "../../db/retry.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";

export default defineEndpoint({
  name: "start-modifica",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const id = ctx.account?.id ?? 0;
    const next = {
      Nome: ctx.fields.nome ?? "",
      Cognome: ctx.fields.cognome ?? "",
      Eta: ctx.fields.eta ?? "",
      Citta: ctx.fields.citta ?? "",
    };
    // "Changed" means a value differs, compared exactly: engines disagree on what they count
    // (matched rows on SQLite, changed rows on MySQL-family), and collations fold letter case.
    const changed = await inTransaction(ctx.q, async (trx) => {
      const before = await trx
        .selectFrom("Utenti")
        .select(["Nome", "Cognome", "Eta", "Citta"])
        .where("ID", "=", id)
        .executeTakeFirst();
      if (!before) return 0;
      const differs = (Object.keys(next) as (keyof typeof next)[]).some((k) => before[k] !== next[k]);
      if (!differs) return 0;
      await trx.updateTable("Utenti").set(next).where("ID", "=", id).execute();
      return 1;
    });
    return answer.text(changed);
  },
});
