/*
 * Sends the publicly shown designs as one HTML fragment, without asking for an account. The first
 * batch decides the form: a short one is answered whole, a full one goes out behind the opening
 * markup while a generator reads on from its last ID and ends with the closing markup.
 */
import { sql } from "kysely";
import { compiledQuery } from "../../http/compiled.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { shownPublicly } from "../../market/states.js";
import { FEATURED_CLOSE, FEATURED_OPEN, featuredFragment, featuredSlides } from "./cards.js";
import { LIST_BATCH } from "./queries.js";

const slides = compiledQuery((q, p: { after: number }) =>
  q
    .selectFrom("Prodotti")
    .select(["ID", "Nome", "Immagine", "Anteprima"])
    .where(shownPublicly)
    .where("ID", ">", p.after)
    .orderBy("ID")
    .limit(sql.lit(LIST_BATCH)),
);

export default defineEndpoint({
  name: "view-featured",
  method: "POST",
  body: "none",
  auth: "none",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    // Every design, in table order: read and sent a batch at a time, never whole in memory.
    const batch = async (after: number) => {
      const rows = (await slides(ctx.q, { after })).map((r) => ({ ...r, ID: Number(r.ID) }));
      // A full batch only means that more may follow: with exactly 250 designs the next read finds
      // no rows, leaves `last` unchanged and ends the loop.
      return { rows, last: rows.at(-1)?.ID ?? after, more: rows.length === LIST_BATCH };
    };
    const first = await batch(0);
    if (!first.more) return answer.html(featuredFragment(first.rows));
    async function* rest() {
      let last = first.last;
      for (;;) {
        // Reading on by ID, not by offset, keeps a design removed between batches from shifting
        // later ones out of the list.
        const b = await batch(last);
        yield featuredSlides(b.rows);
        if (!b.more) break;
        last = b.last;
      }
      yield FEATURED_CLOSE;
    }
    return { body: FEATURED_OPEN + featuredSlides(first.rows).html, more: rest() };
  },
});
