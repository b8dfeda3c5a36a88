/*
 * Checks that the like and download counts stored on design rows stay equal to the rows they stand
 * for, and that catalogue queries avoid reading every design. For each engine one service, twelve
 * accounts and four designs are shared by all tests, which run in order and build on the rows
 * earlier ones leave. The counts are compared three ways: through findDrift, through direct
 * counting in rowsPerDesign, and through the numbers the endpoints show.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueCheck } from "../../catalogue-check.js";
import { keptCounts } from "../../db/catalogue-migrations.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { findDrift } from "./counts.js";
import { cataloguePlans, fullDesignScans } from "./plans.js";
import { type Account, addDesign, addRows, parse } from "./testing.js";

/** Rows of a pair table per design, counted straight from the table. */
async function rowsPerDesign(s: TestService, table: "Piaciuto" | "Utenti_Prodotti") {
  const rows = await s.db.kysely
    .selectFrom(table)
    .select(["Prodotto", (eb) => eb.fn.countAll().as("n")])
    .groupBy("Prodotto")
    .execute();
  // Drivers may return ids and counts as strings or bigints, so both become plain numbers. A
  // design without rows gets no entry, which is why readers of the map fall back to 0.
  return new Map(rows.map((r) => [Number(r.Prodotto), Number(r.n)]));
}

describe.each(ENGINES)("counts kept on the design row on %s", (engine) => {
  let s: TestService;
  let users: Account[];
  let designs: number[];
  beforeAll(async () => {
    s = await createTestService(engine);
    users = await Promise.all(Array.from({ length: 12 }, () => s.createAccount()));
    designs = [];
    for (let i = 0; i < 4; i++) designs.push(await addDesign(s, { Categoria: 2, Autore: users[0].id }));
  });
  afterAll(() => s.close());

  it("a burst of concurrent likes, unlikes, downloads and removals leaves every count equal to its rows", async () => {
    // A fixed mix, shuffled by a fixed seed: every kind of write on every design, all at once.
    const ops: (() => Promise<{ statusCode: number }>)[] = [];
    // A fixed start value repeats the same choices on every run; only the interleaving of the
    // calls can differ. The first step from 7 gives 1282168116, so pick(12) returns 0 and the
    // first account chosen is users[0].
    let seed = 7;
    const pick = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 240; i++) {
      const u = users[pick(users.length)];
      const id = String(designs[pick(designs.length)]);
      // The ten values map to 0-3 like, 4-5 unlike, 6-7 download, 8 removal of one design, 9
      // removal of all.
      const kind = pick(10);
      const call =
        kind < 4
          ? () => s.post("gestisci-like", { email: u.email, id }, u.token)
          : kind < 6
            ? () => s.post("rimuovi-like", { email: u.email, id }, u.token)
            : kind < 8
              ? () => s.post("insert-personal-product", { email: u.email, idp: id }, u.token)
              : kind < 9
                ? () => s.post("elimina-design", { email: u.email, id }, u.token)
                : () => s.post("elimina-tutti-design", { email: u.email }, u.token);
      // Only the function is stored, so no request starts until the whole mix has been built.
      ops.push(call);
    }
    const answers = await Promise.all(ops.map((op) => op()));
    expect(answers.filter((a) => a.statusCode !== 200)).toEqual([]);

    expect((await findDrift(s.db.kysely)).drift).toEqual([]);
    const likes = await rowsPerDesign(s, "Piaciuto");
    const downloads = await rowsPerDesign(s, "Utenti_Prodotti");
    // What the answers say equals the rows: the counters and the list.
    const list = parse(
      (await s.post("view-product", { email: users[1].email, cat: "Sport" }, users[1].token)).body,
    );
    for (const d of designs) {
      // gestisci-download counts the download under way as well, so it answers one more than the
      // stored rows, while the list below shows the rows alone. Pairing each value with the design
      // id makes a failure name the design.
      const dl = await s.post("gestisci-download", { id: String(d) });
      expect([d, dl.body]).toEqual([d, String((downloads.get(d) ?? 0) + 1)]);
      expect([d, list.getElementById(`lk-${d}`)?.textContent?.trim().split(" ")[0]]).toEqual([
        d,
        String(likes.get(d) ?? 0),
      ]);
      expect([d, list.getElementById(`dl-${d}`)?.textContent?.trim().split(" ")[0]]).toEqual([
        d,
        String(downloads.get(d) ?? 0),
      ]);
    }
  });

  it("a like of a design that has no row counts its rows", async () => {
    const u = users[2];
    // One row is put in by hand for another account, so the like brings the count to 2 and the
    // unlike back to 1.
    await addRows(s, "Piaciuto", [users[3].id], 424242);
    const r = await s.post("gestisci-like", { email: u.email, id: "424242" }, u.token);
    expect(r.body).toBe("2");
    expect((await s.post("rimuovi-like", { email: u.email, id: "424242" }, u.token)).body).toBe("1");
  });

  it("the check reports drift and --fix mends it; the migration fills counts from today's rows", async () => {
    const d = designs[0];
    const lines: string[] = [];
    // The return value is the outcome: 0 when counts agree or were mended, 1 when drift is found,
    // 2 for an unknown option.
    expect(await catalogueCheck([], s.db, (l) => lines.push(l))).toBe(0);
    await s.db.kysely
      .updateTable("Prodotti")
      .set({ NumeroLike: 999, NumeroDownload: 0 })
      .where("ID", "=", d)
      .execute();
    // Emptied so that the match below sees the output of the second run only.
    lines.length = 0;
    expect(await catalogueCheck([], s.db, (l) => lines.push(l))).toBe(1);
    expect(lines.join("\n")).toMatch(new RegExp(`design ${d}: likes kept 999, counted \\d+`));
    expect(await catalogueCheck(["--fix"], s.db, () => {})).toBe(0);
    expect((await findDrift(s.db.kysely)).drift).toEqual([]);
    expect(await catalogueCheck(["--bogus"], s.db, () => {})).toBe(2);

    // A database from before the kept counts: rows but no counts. The step fills them.
    await s.db.kysely.updateTable("Prodotti").set({ NumeroLike: 0, NumeroDownload: 0 }).execute();
    // Proves there is something to fill; otherwise the last expectation would hold even if
    // keptCounts did nothing. It relies on rows left by the burst of the first test.
    expect((await findDrift(s.db.kysely)).drift.length).toBeGreaterThan(0);
    await keptCounts(s.db);
    expect((await findDrift(s.db.kysely)).drift).toEqual([]);
  });

  it("no catalogue statement reads every design, with thousands in the store", async () => {
    const k = s.db.kysely;
    // The filler stays clear of what is queried: categories run from 3 to 22, not 2, and authors
    // are users[1] to users[5], not users[0].
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      Nome: `Riempitivo ${i}`,
      Categoria: 3 + (i % 20),
      Immagine: "x.jpg",
      Disponibile: "Disponibile",
      Autore: users[1 + (i % 5)].id,
    }));
    for (let i = 0; i < rows.length; i += 500)
      await k
        .insertInto("Prodotti")
        .values(rows.slice(i, i + 500))
        .execute();
    // Refreshes the planner's statistics after the bulk insert, so the plans are chosen for the
    // table's present size. SQLite has no ANALYZE TABLE form.
    if (engine !== "sqlite")
      for (const t of ["Prodotti", "Piaciuto", "Utenti_Prodotti"])
        await sql.raw(`ANALYZE TABLE ${t}`).execute(k);
    const plans = await cataloguePlans(s.db, {
      account: users[1].id,
      design: designs[0],
      category: "Sport",
      author: users[0].id,
    });
    // Guards the next line, which would also pass on an empty list of plans.
    expect(plans.map((p) => p.name)).toContain("view-product page");
    expect(fullDesignScans(plans)).toEqual([]);
  });
});
