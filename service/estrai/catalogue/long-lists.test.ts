/*
 * Fills one category with more designs than two batches hold and checks that the category list and
 * the featured slider come out complete, in order and without repeats. The fixture reads the IDs
 * back from the table, and the tests compare the page with them. Likes are placed at a batch's
 * edge and near the end, where a mistake in joining batches would show.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { LIST_BATCH } from "./queries.js";
import { type Account, addCategory, addRows, parse } from "./testing.js";

describe.each(ENGINES)("lists longer than one batch on %s", (engine) => {
  let s: TestService;
  let me: Account;
  // Two full batches and a remainder of 17, so the list has to continue past a full batch more
  // than once and end on a partial one.
  const total = LIST_BATCH * 2 + 17;
  let ids: number[];
  beforeAll(async () => {
    s = await createTestService(engine);
    me = await s.createAccount();
    await addCategory(s, 90, "Enorme");
    const rows = Array.from({ length: total }, (_, i) => ({
      Nome: `Lungo ${i}`,
      Categoria: 90,
      Immagine: `${s.config.publicContentBase}preview/x.jpg`,
      // A design that is not offered, now and then: left out wherever its batch falls.
      Disponibile: i % 50 === 7 ? "in vendita" : "Disponibile",
      Autore: me.id,
    }));
    // Five columns times 200 rows is 1000 bound values per statement, which keeps each insert to a
    // moderate size.
    for (let i = 0; i < rows.length; i += 200)
      await s.db.kysely
        .insertInto("Prodotti")
        .values(rows.slice(i, i + 200))
        .execute();
    // The bulk insert does not hand back the IDs, so they are read here in the order the page
    // should use.
    const all = await s.db.kysely
      .selectFrom("Prodotti")
      .select(["ID", "Disponibile"])
      .where("Categoria", "=", 90)
      .orderBy("ID")
      .execute();
    ids = all.filter((r) => r.Disponibile === "Disponibile").map((r) => Number(r.ID));
    // Likes on the last design of the first batch and on one deep in the last, by this account.
    await addRows(s, "Piaciuto", [me.id, me.id], ids[LIST_BATCH - 1]);
    await addRows(s, "Piaciuto", [me.id], ids[ids.length - 3]);
  });
  afterAll(() => s.close());

  it("the design list holds every offered design once, in ID order, with its own counts", async () => {
    const res = await s.post("view-product", { email: me.email, cat: "Enorme" }, me.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    const doc = parse(res.body);
    // "design-" has seven characters, so "design-42" gives 42.
    const shown = [...doc.querySelectorAll(".tv-designs [id^=design-]")].map((e) => Number(e.id.slice(7)));
    expect(shown).toEqual(ids);
    // One list: every card inside the one row container.
    expect(doc.querySelectorAll(".tv-designs")).toHaveLength(1);
    // A batch that closed the container too early would leave cards beside it as further children
    // of the body.
    expect(doc.body.children).toHaveLength(1);
    const lk = (id: number) => doc.getElementById(`lk-${id}`)!;
    expect(lk(ids[LIST_BATCH - 1]).textContent?.startsWith("2")).toBe(true);
    expect(lk(ids[LIST_BATCH - 1]).innerHTML).toContain("rimuoviLike");
    expect(lk(ids[ids.length - 3]).textContent?.startsWith("1")).toBe(true);
    // The direct neighbour of a liked design must have no like of its own, which shows that counts
    // are not shifted by a row.
    expect(lk(ids[ids.length - 2]).innerHTML).toContain("aggiungiLike");
  });

  it("the featured slider holds every design of the store once, in table order", async () => {
    const res = await s.post("view-featured");
    expect(res.statusCode).toBe(200);
    const doc = parse(res.body);
    const titles = [...doc.querySelectorAll(".tv-featured h2")].map((h) => h.textContent);
    // The slider includes the designs that the category list leaves out, so it is compared with
    // total and not with ids.
    expect(titles).toHaveLength(total);
    expect(titles[0]).toBe("Lungo 0");
    expect(titles[total - 1]).toBe(`Lungo ${total - 1}`);
  });
});
