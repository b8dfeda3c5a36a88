import { inTransaction } from "../db/retry.js";
import { parseId } from "../estrai/catalogue/shared.js";
import { bumpCatalogueVersion } from "../estrai/catalogue/version.js";
import { answer } from "../http/registry.js";
import { refusal, studioAccount, studioEndpoint } from "./access.js";
import { designStatus, PENDING } from "./states.js";
import { checkDesignFields } from "./submit.js";

/**
 * The owner changes a design's title, description, category, subcategory and tags while it waits for
 * review or after staff refused it; a refused design so changed waits for review again. A design in the
 * store keeps what staff approved: to change it, the creator withdraws it and publishes anew.
 */
export default studioEndpoint({
  name: "studio-edit",
  async handler(ctx) {
    const id = parseId(ctx.fields.id);
    if (id === null) return refusal(400, "Design sconosciuto.");
    const me = await studioAccount(ctx);
    const checked = await checkDesignFields(ctx, ctx.fields);
    if (!checked.ok) return refusal(400, checked.why);
    const outcome = await inTransaction(ctx.q, async (trx) => {
      const d = await trx
        .selectFrom("market_designs as m")
        .innerJoin("Prodotti as p", "p.ID", "m.design_id")
        .select(["p.Autore", "p.Disponibile", "p.Stato", "m.placed"])
        .where("m.design_id", "=", id)
        .executeTakeFirst();
      if (!d) return "unknown" as const;
      if (Number(d.Autore) !== me.id) return "not-owner" as const;
      const status = designStatus({ Disponibile: d.Disponibile, Stato: d.Stato, placed: Number(d.placed) });
      if (status !== "pending" && status !== "refused") return "locked" as const;
      await trx
        .updateTable("Prodotti")
        .set({ ...checked.row, Disponibile: PENDING })
        .where("ID", "=", id)
        .execute();
      await bumpCatalogueVersion(trx);
      if (status === "refused")
        await trx
          .updateTable("market_designs")
          .set({ reason: null, reviewed_unix: null, reviewer: null })
          .where("design_id", "=", id)
          .execute();
      return "pending" as const;
    });
    if (outcome === "unknown") return refusal(404, "Design sconosciuto.");
    if (outcome === "not-owner") return refusal(403, "Solo l'autore può modificare un design.");
    if (outcome === "locked")
      return refusal(
        409,
        "Un design nello store o ritirato non si modifica: ritiralo e pubblicalo di nuovo.",
      );
    return answer.json({ id, status: outcome });
  },
});
