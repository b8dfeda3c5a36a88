/*
 * Answers a form request with an author's public page as an HTML fragment. The handler looks up
 * the author, gathers the designs this viewer may see, the download total, the followers and
 * whether the viewer follows, and passes them to authorFragment. An id that cannot be parsed or
 * matches no account ends early with a not-found card.
 */
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { mayFetch } from "../../market/owned-files.js";
import { COLLECTIBLE, ON_SALE, shownPublicly } from "../../market/states.js";
import { authorFragment, authorNotFoundFragment } from "./cards.js";
import { followersOf } from "./queries.js";
import { parseId } from "./shared.js";

export default defineEndpoint({
  name: "page-public-author",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const id = parseId(ctx.fields.id);
    // The assertion relies on auth "email" having set the account before the handler runs.
    const viewer = ctx.account!.id;
    const author =
      id === null
        ? undefined
        : await ctx.q
            .selectFrom("Utenti")
            .select(["ID", "Username", "Nome", "Cognome", "Citta", "Immagine_Profilo"])
            .where("ID", "=", id)
            .executeTakeFirst();
    // Testing id again also narrows its type, so the queries below can use it as a number.
    if (id === null || !author) return answer.html(authorNotFoundFragment());
    const listed = await ctx.q
      .selectFrom("Prodotti")
      .select(["ID", "Immagine", "Anteprima", "Nome", "Disponibile"])
      .where("Autore", "=", id)
      .where(shownPublicly)
      .orderBy("ID")
      .execute();
    // A design on sale or issued as copies is downloaded only by those who may fetch its files; for
    // anyone else its card would offer a download that cannot succeed.
    const designs = [];
    // Disponibile is split off because it only decides whether the design is kept; the card data
    // goes on without it.
    for (const { Disponibile, ...d } of listed) {
      const paid = Disponibile === ON_SALE || Disponibile === COLLECTIBLE;
      // mayFetch is asked only for paid designs, one after another, so the others cost no extra
      // lookup and the ID order is kept.
      if (!paid || (await mayFetch(ctx.db, viewer, Number(d.ID)))) designs.push(d);
    }
    // Downloads of the author's designs (deleted accounts' records included), as kept on each design.
    const downloads = await ctx.q
      .selectFrom("Prodotti")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("NumeroDownload"), eb.lit(0)).as("n"))
      .where("Autore", "=", id)
      .executeTakeFirstOrThrow();
    // Only the existence of a row matters, so repeated follows by the same viewer make no
    // difference.
    const follows = await ctx.q
      .selectFrom("Follower")
      .select("Seguace")
      .where("Seguito", "=", id)
      .where("Seguace", "=", viewer)
      .executeTakeFirst();
    // The download total may exceed what the grid suggests, since its query also covers designs
    // left out above.
    return answer.html(
      authorFragment(ctx.config, {
        author: { ...author, ID: Number(author.ID) },
        designs: designs.map((d) => ({ ...d, ID: Number(d.ID) })),
        downloads: Number(downloads.n),
        followers: await followersOf(ctx.q, id),
        follows: follows !== undefined,
      }),
    );
  },
});
