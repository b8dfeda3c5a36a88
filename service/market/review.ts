import { inTransaction } from "../db/retry.js";
import { parseId } from "../estrai/catalogue/shared.js";
import { bumpCatalogueVersion } from "../estrai/catalogue/version.js";
import { answer } from "../http/registry.js";
import { NOT_STAFF, refusal, studioAccount, studioEndpoint } from "./access.js";
import { studioDesignSelect, toStudioDesign } from "./designs.js";
import { AVAILABLE, PENDING, REFUSED } from "./states.js";

/** Longest reason staff give for refusing a design. */
export const REASON_MAX = 500;

/** Designs waiting for review, oldest first, with the file of each Cover model to look at. */
export const reviewQueue = studioEndpoint({
  name: "studio-review-queue",
  async handler(ctx) {
    const me = await studioAccount(ctx);
    if (!me.staff) return refusal(403, NOT_STAFF);
    const rows = await studioDesignSelect(ctx.q)
      .where("p.Disponibile", "=", PENDING)
      .where("m.placed", "=", 1)
      .where((eb) => eb.or([eb("p.Stato", "is", null), eb("p.Stato", "!=", "distrutto")]))
      .orderBy("p.ID", "asc")
      .execute();
    return answer.json(rows.map((r) => toStudioDesign(ctx.config, r)));
  },
});

/**
 * Staff decide on a waiting design: "approve" puts it in the store at once; "refuse" needs a reason,
 * which its creator reads in the studio. A design decided on, withdrawn or not yet placed is left alone.
 */
export const reviewDecide = studioEndpoint({
  name: "studio-review",
  async handler(ctx) {
    const me = await studioAccount(ctx);
    if (!me.staff) return refusal(403, NOT_STAFF);
    const id = parseId(ctx.fields.id);
    if (id === null) return refusal(400, "Design sconosciuto.");
    const decision = ctx.fields.decision;
    const reason = (ctx.fields.reason ?? "").trim();
    if (decision !== "approve" && decision !== "refuse")
      return refusal(400, "Scegli se approvare o rifiutare.");
    if (decision === "refuse" && reason === "") return refusal(400, "Scrivi il motivo del rifiuto.");
    if ([...reason].length > REASON_MAX) return refusal(400, `Il motivo supera ${REASON_MAX} caratteri.`);
    const decided = await inTransaction(ctx.q, async (trx) => {
      const changed = await trx
        .updateTable("Prodotti")
        .set({ Disponibile: decision === "approve" ? AVAILABLE : REFUSED })
        .where("ID", "=", id)
        .where("Disponibile", "=", PENDING)
        .where((eb) => eb.or([eb("Stato", "is", null), eb("Stato", "!=", "distrutto")]))
        .where("ID", "in", (eb) =>
          eb.selectFrom("market_designs").select("design_id").where("placed", "=", 1),
        )
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return false;
      await bumpCatalogueVersion(trx);
      await trx
        .updateTable("market_designs")
        .set({
          reviewed_unix: Math.floor(ctx.now().getTime() / 1000),
          reviewer: me.id,
          reason: decision === "refuse" ? reason : null,
        })
        .where("design_id", "=", id)
        .execute();
      return true;
    });
    if (!decided) return refusal(409, "Questo design non è più in attesa di revisione.");
    return answer.json({ id, status: decision === "approve" ? "available" : "refused" });
  },
});
