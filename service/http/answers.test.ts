/*
 * Seeds one small catalogue per engine, sends a table of requests through the test service and
 * compares each response, flattened to text, with a stored file named after the case. The setup
 * runs once per engine and its accounts, tokens and rows are shared by the cases, so a change to
 * the seed data can alter several files at once. The file names carry no engine, which is what
 * holds both engines to one text.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recountAll } from "../db/catalogue-migrations.js";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";

// The most requested answers, pinned byte for byte with their headers, over a fixed catalogue: the
// request path is tuned for speed, and none of that may change what a client receives. Both engines
// must match the same files.

/** Status line, every header but the date, and the body exactly as sent. */
function wire(res: LightMyRequestResponse): string {
  // Sorting makes the text independent of the order in which headers were set. The request id is
  // masked rather than dropped, so a response that lost the header would still differ.
  const headers = Object.entries(res.headers)
    .filter(([k]) => k !== "date")
    // Made afresh for each request.
    .map(([k, v]) => `${k}: ${k === "x-request-id" ? "(request id)" : v}`)
    .sort();
  // The body comes from the raw payload, not from parsed JSON, so key order, spacing and escaping
  // count as well.
  return `${res.statusCode}\n${headers.join("\n")}\n\n${res.rawPayload.toString("utf8")}`;
}

describe.each(ENGINES)("exact answers on %s", (engine) => {
  let s: TestService;
  // Filled in beforeAll, while the case table below is built earlier, when the tests are
  // collected. That is why each case reads its token inside an arrow function: read directly in
  // the table, it would be undefined.
  const token: Record<string, string> = {};
  // The order matters: accounts come first because designs and pairs carry their ids, and the
  // account "gone" is deleted only after design 503 has been stored under its id.
  beforeAll(async () => {
    s = await createTestService(engine);
    const k = s.db.kysely;
    // The markup characters make a change in escaping visible wherever this name is shown.
    const author = await s.createAccount({ email: "autore@example.com", username: "Autore<&>" });
    const gone = await s.createAccount({ email: "gone@example.com", username: "gone" });
    const base = await s.createAccount({ email: "base@example.com", username: "base", level: 3 });
    const creator = await s.createAccount({ email: "creator@example.com", username: "creator", level: 1 });
    const premium = await s.createAccount({ email: "premium@example.com", username: "premium", level: 2 });
    Object.assign(token, { base: base.token, creator: creator.token, premium: premium.token });
    await k
      .insertInto("Categorie")
      .values([
        {
          ID: 40,
          Nome: "Japan Pop",
          Descrizione: "Tokyo & dintorni",
          Immagine: "Japan Pop",
          Device: "Cover",
        },
        { ID: 41, Nome: "Jāpan 'd'", Descrizione: "<b>accenti</b>", Immagine: "jd", Device: "Cover" },
      ])
      .execute();
    const url = (f: string) => `${s.config.publicContentBase}preview/${f}`;
    // Builds a full row from the few values that vary. The video flag changes the file and adds a
    // poster: 502 gets 502.mp4 and 502-poster.jpg, while 501 gets 501.jpg and a null Anteprima.
    const design = (ID: number, Nome: string | null, Categoria: number, Autore: number, video = false) => ({
      ID,
      Nome,
      Descrizione: null,
      Categoria,
      Immagine: url(video ? `${ID}.mp4` : `${ID}.jpg`),
      Disponibile: "Disponibile",
      LikeN: 0,
      Autore,
      Tag: null,
      Anteprima: video ? url(`${ID}-poster.jpg`) : null,
      Sottocategoria: null,
      Pixabay_ID: null,
      Stato: null,
    });
    // Each row brings its own case: 502 a video with quotes and markup in its name, 503 no name
    // and a deleted author, 504 not available, 505 in the new category 40, and 506 in category 3
    // instead of 2.
    await k
      .insertInto("Prodotti")
      .values([
        design(501, "Onde", 2, author.id),
        design(502, `Corsa "veloce" & <forte>`, 2, author.id, true),
        design(503, null, 2, gone.id),
        { ...design(504, "Ritirato", 2, author.id), Disponibile: "Non disponibile" },
        design(505, "Sakura", 40, author.id),
        design(506, "Altro", 3, author.id),
      ])
      .execute();
    // Design 501 gets two likes and 502 one, with base liking only 501.
    await k
      .insertInto("Piaciuto")
      .values([
        { Utente: base.id, Prodotto: 501 },
        { Utente: author.id, Prodotto: 501 },
        { Utente: author.id, Prodotto: 502 },
      ])
      .execute();
    // These pairs mirror the likes: 502 has two, 501 one, and base has only 502. Reading one table
    // in place of the other would therefore change the figures.
    await k
      .insertInto("Utenti_Prodotti")
      .values([
        { Utente: base.id, Prodotto: 502 },
        { Utente: author.id, Prodotto: 502 },
        { Utente: author.id, Prodotto: 501 },
      ])
      .execute();
    // Rows written straight into the pair tables: the kept counts are set from them, as a migration does.
    await recountAll(s.db);
    // Its designs stay, shown without an author.
    await k.deleteFrom("Utenti").where("ID", "=", gone.id).execute();
  });
  afterAll(() => s.close());

  const email = (who: string) => `${who}@example.com`;
  // The last two view-product cases pair base's email with a token that is not base's, which pins
  // what a mismatched pair receives.
  it.each([
    ["version", () => s.get("version", { current_version: "1.0.3" })],
    ["version-missing", () => s.get("version")],
    ["categories-base", () => s.post("view-categories", { email: email("base") }, token.base)],
    ["categories-creator", () => s.post("view-categories", { email: email("creator") }, token.creator)],
    ["product-sport-base", () => s.post("view-product", { email: email("base"), cat: "Sport" }, token.base)],
    [
      "product-japan-premium",
      () => s.post("view-product", { email: email("premium"), cat: "Japan Pop" }, token.premium),
    ],
    [
      "product-japan-base",
      () => s.post("view-product", { email: email("base"), cat: "Japan Pop" }, token.base),
    ],
    [
      "product-unknown-token",
      () => s.post("view-product", { email: email("base"), cat: "Sport" }, "0".repeat(64)),
    ],
    [
      "product-other-account",
      () => s.post("view-product", { email: email("base"), cat: "Sport" }, token.creator),
    ],
    ["header-icons", () => s.post("headerIcon", { email: email("premium") }, token.premium)],
  ])("%s", async (name, send) => {
    // The file comparison is asynchronous, so without the await a mismatch could surface after the
    // test had already ended.
    await expect(wire(await send())).toMatchFileSnapshot(`__answers__/${name}.txt`);
  });
});
