import { inTransaction } from "../db/retry.js";
import { parseId } from "../estrai/catalogue/shared.js";
import { bumpCatalogueVersion } from "../estrai/catalogue/version.js";
import { answer } from "../http/registry.js";
import { refusal, studioAccount, studioEndpoint } from "./access.js";
import { withdrawFromMarket } from "./sales.js";
import { DESTROYED, WITHDRAWN } from "./states.js";

/**
 * The creator takes a design out of the store. Its files stay where they are: phones that downloaded it
 * keep it, and their library still finds its files.
 */
export default studioEndpoint({
  name: "studio-withdraw",
  async handler(ctx) {
    const id = parseId(ctx.fields.id);
    if (id === null) return refusal(400, "Design sconosciuto.");
    const me = await studioAccount(ctx);
    const design = await ctx.q
      .selectFrom("Prodotti")
      .select(["Autore", "Stato"])
      .where("ID", "=", id)
      .executeTakeFirst();
    if (!design) return refusal(404, "Design sconosciuto.");
    if (Number(design.Autore) !== me.id) return refusal(403, "Solo l'autore può ritirare un design.");
    if (design.Stato === DESTROYED) return answer.json({ ok: true });
    await inTransaction(ctx.q, async (trx) => {
      await trx
        .updateTable("Prodotti")
        .set({ Stato: DESTROYED, Disponibile: WITHDRAWN })
        .where("ID", "=", id)
        .where("Autore", "=", me.id)
        .execute();
      await bumpCatalogueVersion(trx);
      // Its sale ends with it, and buyers' offers give their credit back.
      await withdrawFromMarket(trx, id, { now: ctx.now(), timeZone: ctx.config.timeZone });
    });
    return answer.json({ ok: true });
  },
});
