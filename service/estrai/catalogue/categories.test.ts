/*
 * Asks test services on each engine for the category list and the featured slider, and checks the
 * HTML they answer after parsing it. The first suite seeds a few categories beside the store's
 * fixed ones and reads the list at account levels 1 to 3, so filtering, order, labels and escaping
 * show in the markup. The second checks slide order and pictures. The last puts two services on
 * one database and shows that kept markup follows the catalogue version, not the row alone. Tests
 * in a suite share its database, so the seeded rows decide the expected positions and totals.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../../app.js";
import { createLogger } from "../../http/logs.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { type Account, addCategory, addDesign, parse } from "./testing.js";
import { bumpCatalogueVersion } from "./version.js";

describe.each(ENGINES)("category list on %s", (engine) => {
  let s: TestService;
  // Keyed by account level, 1 to 3, so a test picks its viewer by the level it is about.
  const acc: Record<number, Account> = {};
  beforeAll(async () => {
    s = await createTestService(engine);
    for (const level of [1, 2, 3]) acc[level] = await s.createAccount({ level });
    // Two spellings of Japan, one leading and one in capitals at the end, so a match that depended
    // on case or position would miss one. Category 42 is tied to another device by its last
    // argument, and 43 carries markup in its name.
    await addCategory(s, 40, "Japan Pop");
    await addCategory(s, 41, "neo JAPAN");
    await addCategory(s, 42, "Solo Pendant", "Pendant");
    await addCategory(s, 43, "Zen <b>nuovo</b>");
  });
  afterAll(() => s.close());

  // Fetches the list as the account of that level and checks status and content type on the way,
  // so each caller covers them too. The names come back in page order, which the position checks
  // rely on.
  const list = async (level: number) => {
    const res = await s.post("view-categories", { email: acc[level].email }, acc[level].token);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    const doc = parse(res.body);
    return { doc, names: [...doc.querySelectorAll("h2")].map((h) => h.textContent ?? "") };
  };

  it.each([
    [1, "Creator", true],
    [2, "Premium", true],
    [3, "Base", false],
  ])("level %i (%s): Japan categories first only for Creator and Premium", async (level, _name, japan) => {
    const { names } = await list(level);
    const ordinary = ["Video", "Sport", "Natura", "Motori", "Illustrazioni", "Pattern", "Lifestyle"];
    if (japan) {
      expect(names.slice(0, 2)).toEqual(["Japan Pop", "neo JAPAN"]);
      expect(names.slice(2, 9)).toEqual(ordinary);
    } else {
      // The i flag matters: without it "neo JAPAN" could slip through unnoticed.
      expect(names.some((n) => /japan/i.test(n))).toBe(false);
      expect(names.slice(0, 7)).toEqual(ordinary);
    }
    // 23 store categories of the fixed list, the tagged one, and the Japan ones where they show.
    expect(names).toHaveLength(japan ? 26 : 24);
    // The highest ID seeded comes last at each level. textContent decodes entities, so an escaped
    // name reads here as it was stored.
    expect(names.at(-1)).toBe("Zen <b>nuovo</b>");
  });

  it.each([1, 2, 3])("level %i never lists NFTs, Premium or a category of another device", async (level) => {
    const { names } = await list(level);
    expect(names).not.toContain("NFTs");
    expect(names).not.toContain("Premium");
    // The row does exist, seeded as category 42, so its absence shows filtering and not missing
    // data.
    expect(names).not.toContain("Solo Pendant");
  });

  // The label differs by level in one accent: "piu" for levels 1 and 2, "più" for level 3. An
  // exact comparison keeps the two apart.
  it.each([
    [1, "Scopri di piu"],
    [2, "Scopri di piu"],
    [3, "Scopri di più"],
  ])("level %i: every button reads %j and opens the design list of its category", async (level, label) => {
    const { doc } = await list(level);
    const buttons = [...doc.querySelectorAll("a.btn")];
    // Guards the loop below, which would pass without checking anything if no button matched the
    // selector.
    expect(buttons.length).toBeGreaterThan(20);
    for (const b of buttons) expect(b.textContent?.trim()).toBe(label);
    // Pairs each title with its link by climbing from the button to the entry around it, so a link
    // placed under the wrong category is caught.
    const byName = new Map(
      buttons.map((b) => [
        b.closest(".tv-category")?.querySelector("h2")?.textContent,
        b.getAttribute("href"),
      ]),
    );
    // The slash has to be encoded as %2F and the accented letter as UTF-8 bytes, ò becoming
    // %C3%B2, for the name to arrive whole as one query value.
    expect(byName.get("Bianco/Nero")).toBe("page-store-home.html?category=Bianco%2FNero");
    expect(byName.get("Retrò")).toBe(`page-store-home.html?category=${encodeURIComponent("Retrò")}`);
  });

  it("shows each entry's picture, caption, red Japan title and description, each followed by a divider", async () => {
    const { doc } = await list(2);
    const entries = [...doc.querySelectorAll(".tv-category")];
    expect(doc.querySelectorAll(".card")).toHaveLength(1);
    // The equal totals rule out stray dividers, and the sibling check below puts one directly
    // after each entry, the last included.
    expect(doc.querySelectorAll("hr")).toHaveLength(entries.length);
    for (const e of entries) expect(e.nextElementSibling?.tagName).toBe("HR");
    const japan = entries[0];
    expect(japan.querySelector("h2")?.classList.contains("text-danger")).toBe(true);
    // At level 2 the two Japan entries take indexes 0 and 1, so index 2 is Video, the first
    // ordinary category.
    expect(entries[2].querySelector("h2")?.classList.contains("text-danger")).toBe(false);
    const img = entries[2].querySelector("img");
    expect(img?.getAttribute("src")).toBe(`${s.config.publicContentBase}category/Video.jpg`);
    expect([img?.getAttribute("width"), img?.getAttribute("height")]).toEqual(["120", "200"]);
    expect(entries[2].querySelector("small")?.textContent).toBe("Categoria");
    expect(entries[2].querySelector("p")?.textContent).toBe(
      "Brevi video in movimento per dare vita alla tua cover.",
    );
  });

  it("escapes a category name that holds markup", async () => {
    // Reads the raw body, since parsing would turn the entities back into characters and hide
    // whether the name was escaped.
    const res = await s.post("view-categories", { email: acc[3].email }, acc[3].token);
    expect(res.body).toContain("Zen &lt;b&gt;nuovo&lt;/b&gt;");
    expect(res.body).not.toContain("<b>nuovo");
  });
});

describe.each(ENGINES)("featured designs on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine);
  });
  afterAll(() => s.close());

  it("answers one slider with a slide per design in table order, whatever its availability, without a token", async () => {
    const author = await s.createAccount();
    const a = await addDesign(s, { Nome: "Primo", Categoria: 2, Autore: author.id });
    const b = await addDesign(s, { Nome: "Clip", Categoria: 1, Autore: author.id, video: true });
    // Differs from the other two in Disponibile, and must still get its slide, in third place.
    await addDesign(s, { Nome: "In vendita", Categoria: 2, Autore: author.id, Disponibile: "in vendita" });
    const res = await s.post("view-featured");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    const doc = parse(res.body);
    const slides = [...doc.querySelectorAll(".tv-featured > .card")];
    expect(slides.map((c) => c.querySelector("h2")?.textContent)).toEqual(["Primo", "Clip", "In vendita"]);
    expect(slides[0].getAttribute("style")).toContain(`url('${s.config.publicContentBase}preview/${a}.jpg')`);
    // A video design shows its poster: a video file is no background picture.
    expect(slides[1].getAttribute("style")).toContain(`preview/${b}-poster.jpg`);
    expect(slides[0].getAttribute("style")).toContain("height:220px");
    expect(slides[0].querySelector("h2")?.classList.contains("text-white")).toBe(true);
  });
});

describe.each(ENGINES)("the category list kept rendered on %s", (engine) => {
  let s: TestService;
  let other: FastifyInstance;
  let me: Account;
  beforeAll(async () => {
    s = await createTestService(engine);
    me = await s.createAccount({ level: 3 });
    // A second service process on the same database, with its own rendered answers.
    other = await buildService({ ...s.config }, s.db, { logger: createLogger({ level: "silent" }) });
  });
  // The second service was built on the database handle of s, so it is closed before s is.
  afterAll(async () => {
    await other.close();
    await s.close();
  });

  // Injects the request into whichever service is passed, so one account and token can question
  // both processes. The form body and bearer header are therefore built by hand.
  const names = async (app: FastifyInstance) => {
    const res = await app.inject({
      method: "POST",
      url: `${s.config.basePath}/estrai/view-categories.php`,
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${me.token}` },
      payload: new URLSearchParams({ email: me.email }).toString(),
    });
    return [...parse(res.body).querySelectorAll("h2")].map((h) => h.textContent);
  };
  // The new name and the raised version commit together, so no process can see the version rise
  // while the old name is still in the table. With bump false only the row changes.
  const rename = (to: string, bump: boolean) =>
    s.db.kysely.transaction().execute(async (trx) => {
      await trx.updateTable("Categorie").set({ Nome: to }).where("ID", "=", 2).execute();
      if (bump) await bumpCatalogueVersion(trx);
    });

  it("every process answers a change at its next request once the change raised the version", async () => {
    // These first requests make both processes render and keep the list; the later checks need
    // that kept markup to exist.
    expect((await names(s.app))[1]).toBe("Sport");
    expect((await names(other))[1]).toBe("Sport");
    // Without the version raised, the kept markup is what both answer: the version is what they go by.
    await rename("Sport estremo", false);
    expect((await names(s.app))[1]).toBe("Sport");
    await rename("Sport e corsa", true);
    expect((await names(s.app))[1]).toBe("Sport e corsa");
    // This process has not been asked since its first answer and took no part in the change, so
    // the version in the shared database is what tells it to render again.
    expect((await names(other))[1]).toBe("Sport e corsa");
  });
});
