import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { categoriesFragment } from "./cards.js";
import { levelOf } from "./queries.js";
import { isJapan, seesJapan } from "./shared.js";

export default defineEndpoint({
  name: "view-categories",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const account = ctx.account!.id;
    const level = await levelOf(ctx.q, account);
    const rows = await ctx.q
      .selectFrom("Categorie")
      .select(["ID", "Nome", "Descrizione", "Immagine"])
      .where("Device", "=", "Cover")
      .where("Nome", "not in", ["NFTs", "Premium"])
      .orderBy("ID")
      .execute();
    const privileged = seesJapan(level);
    const japan = rows.filter((c) => isJapan(c.Nome));
    const others = rows.filter((c) => !isJapan(c.Nome));
    const shown = privileged ? [...japan, ...others] : others;
    return answer.html(
      categoriesFragment(
        ctx.config,
        shown.map((c) => ({ ...c, ID: Number(c.ID) })),
        privileged,
      ),
    );
  },
});
