/*
 * Compares the category page that two app instances over one database return after likes,
 * downloads, renames and removals made through either of them. The helper post sends a form to a
 * chosen instance, and page turns the returned HTML into a map by design id. Tests run in order on
 * shared accounts and designs. Where rows are changed by direct SQL, raising the catalogue version
 * or the counts stamp decides when the change becomes visible.
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../../app.js";
import { createLogger } from "../../http/logs.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { type Account, addDesign, parse } from "./testing.js";
import { bumpCatalogueVersion, bumpCounts } from "./version.js";

// Category pages are kept rendered per process and checked against the stamps the token check reads:
// every change made by any process (or by SQL of any writer) must be on the next page of every process.

describe.each(ENGINES)("category pages kept rendered on %s", (engine) => {
  let s: TestService;
  let other: FastifyInstance;
  let reader: Account;
  let liker: Account;
  let author: Account;
  let designs: number[];
  // Each call gives an instance that has not kept any page yet, on the same database and with a
  // copy of the settings.
  const quiet = () => buildService({ ...s.config }, s.db, { logger: createLogger({ level: "silent" }) });
  beforeAll(async () => {
    s = await createTestService(engine);
    [reader, liker, author] = await Promise.all([
      s.createAccount({ level: 3 }),
      s.createAccount({ level: 3 }),
      s.createAccount({ level: 3 }),
    ]);
    designs = [];
    for (let i = 0; i < 3; i++) designs.push(await addDesign(s, { Categoria: 2, Autore: author.id }));
    // A second service process on the same database, with its own kept pages.
    other = await quiet();
  });
  afterAll(async () => {
    // The second instance works on the database of s, so it is closed before s is.
    await other.close();
    await s.close();
  });

  // Goes straight into the given instance without a network port, which lets a test choose the
  // process that answers. The fields are spread after email, so a field of that name would replace
  // the account's own.
  const post = (app: FastifyInstance, who: Account, endpoint: string, fields: Record<string, string>) =>
    app.inject({
      method: "POST",
      url: `${s.config.basePath}/estrai/${endpoint}.php`,
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${who.token}` },
      payload: new URLSearchParams({ email: who.email, ...fields }).toString(),
    });
  const pageBody = async (app: FastifyInstance, who: Account) => {
    const res = await post(app, who, "view-product", { cat: "Sport" });
    // Checked here so that an error answer is not parsed into an empty map.
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  /** Each listed design as the account sees it. */
  const page = async (app: FastifyInstance, who: Account) =>
    new Map(
      [...parse(await pageBody(app, who)).querySelectorAll(".tv-design")].map((card) => [
        Number(card.id.replace("design-", "")),
        {
          title: card.querySelector("h2")?.textContent,
          author: card.querySelector("a span")?.textContent,
          likes: Number(card.querySelector("[id^=lk-] [data-count]")?.getAttribute("data-count")),
          downloads: Number(card.querySelector("[id^=dl-] [data-count]")?.getAttribute("data-count")),
          liked: card.querySelector("[aria-pressed]")?.getAttribute("aria-pressed") === "true",
          action: card.querySelector("[id^=button-] button")?.textContent,
        },
      ]),
    );
  const ok = async (res: Promise<{ statusCode: number }>) => expect((await res).statusCode).toBe(200);

  it("a like, a download and an unlike through one process are on the next page of every process", async () => {
    const [d] = designs;
    // This read also makes both instances keep a page with 0 likes. Without it the reads after the
    // like would be first renders and would show nothing about outdated pages.
    for (const app of [s.app, other]) expect((await page(app, reader)).get(d)).toMatchObject({ likes: 0 });
    await ok(post(other, liker, "gestisci-like", { id: String(d) }));
    for (const app of [s.app, other]) {
      // Counts are common to all viewers, but liked and action belong to one: after the like both
      // accounts see 1, and only liker sees the button pressed.
      expect((await page(app, reader)).get(d)).toMatchObject({ likes: 1, liked: false, action: "Scarica" });
      expect((await page(app, liker)).get(d)).toMatchObject({ likes: 1, liked: true });
    }
    await ok(post(s.app, reader, "insert-personal-product", { idp: String(d) }));
    for (const app of [other, s.app]) {
      // The download changes the action to Installa for reader alone; liker sees the raised count
      // and still gets Scarica.
      expect((await page(app, reader)).get(d)).toMatchObject({ downloads: 1, action: "Installa" });
      expect((await page(app, liker)).get(d)).toMatchObject({ downloads: 1, action: "Scarica" });
    }
    // The unlike goes through the other instance than the like did, so each of them has to notice
    // a write it did not make.
    await ok(post(s.app, liker, "rimuovi-like", { id: String(d) }));
    for (const app of [other, s.app])
      expect((await page(app, liker)).get(d)).toMatchObject({ likes: 0, liked: false });
    // A process that kept nothing answers the same bytes.
    const fresh = await quiet();
    // The extra instance is closed even when a comparison fails.
    try {
      // Whole bodies are compared, which also catches differences outside the few fields that page
      // extracts.
      for (const who of [reader, liker]) expect(await pageBody(other, who)).toBe(await pageBody(fresh, who));
    } finally {
      await fresh.close();
    }
  });

  it("designs and author names changed with the catalogue's version raised are on the next page", async () => {
    // Both instances must hold a page from before the changes for the later reads to mean
    // anything.
    for (const app of [s.app, other]) await page(app, reader);
    const [a, b] = designs;
    // As every writer of designs and accounts does: the change and the version in one transaction.
    const change = (run: (trx: typeof s.db.kysely) => Promise<unknown>) =>
      s.db.kysely.transaction().execute(async (trx) => {
        await run(trx);
        // Raising the version in the same transaction makes both visible together. Raised earlier
        // on its own, it would let a process render the old data and keep it under the new
        // version.
        await bumpCatalogueVersion(trx);
      });
    await change((trx) =>
      trx.updateTable("Prodotti").set({ Nome: "Tramonto" }).where("ID", "=", a).execute(),
    );
    await change((trx) =>
      trx.updateTable("Utenti").set({ Username: "autrice.nuova" }).where("ID", "=", author.id).execute(),
    );
    for (const app of [s.app, other])
      expect((await page(app, reader)).get(a)).toMatchObject({ title: "Tramonto", author: "autrice.nuova" });
    // A design whose Disponibile is null is no longer listed.
    await change((trx) =>
      trx.updateTable("Prodotti").set({ Disponibile: null }).where("ID", "=", b).execute(),
    );
    // No page is read between hiding b and adding this design, so the next read has to show both
    // changes at once.
    const added = await addDesign(s, { Categoria: 2, Autore: author.id });
    for (const app of [s.app, other]) {
      const shown = await page(app, reader);
      expect(shown.has(b)).toBe(false);
      expect(shown.has(added)).toBe(true);
    }
    // Without the version raised, the kept page is what is answered: the version is what they go by.
    await s.db.kysely.updateTable("Prodotti").set({ Nome: "Alba" }).where("ID", "=", a).execute();
    expect((await page(s.app, reader)).get(a)?.title).toBe("Tramonto");
    // Changes no row and only raises the version, after which the name written earlier appears.
    await change(async () => {});
    expect((await page(s.app, reader)).get(a)?.title).toBe("Alba");
    // An author who removes the account: the designs stay, without the name.
    expect((await s.postJson("elimina-account", { id: author.id }, author.token)).statusCode).toBe(200);
    // The card stays but has no name inside its link, so the optional lookup gives undefined.
    for (const app of [s.app, other]) expect((await page(app, reader)).get(a)?.author).toBeUndefined();
  });

  it("a page is kept between stamps: a count written around the counts' functions shows once the stamp moves", async () => {
    // The third design, which the tests above did not change by name or count.
    const [, , d] = designs;
    // Were the design not listed, before would be -1 and the next comparison would fail, since
    // undefined is not -1.
    const before = (await page(s.app, reader)).get(d)?.likes ?? -1;
    await s.db.kysely
      .updateTable("Prodotti")
      .set({ NumeroLike: sql`NumeroLike + 5` })
      .where("ID", "=", d)
      .execute();
    // The kept page is what is answered: the stamps are what a process goes by.
    expect((await page(s.app, reader)).get(d)?.likes).toBe(before);
    // Moves only the stamp; the count itself was already written above.
    await bumpCounts(s.db.kysely);
    expect((await page(s.app, reader)).get(d)?.likes).toBe(before + 5);
    // Takes the 5 back, so the stored count matches its rows again, and the bump after it keeps
    // pages from showing the raised number.
    await s.db.kysely
      .updateTable("Prodotti")
      .set({ NumeroLike: sql`NumeroLike - 5` })
      .where("ID", "=", d)
      .execute();
    await bumpCounts(s.db.kysely);
  });
});
