/*
 * Drives the like, download and follow endpoints on each engine and checks the counts they answer
 * against the rows stored. Each suite starts its own service and seeds rows, one of them left by a
 * deleted account, so expected numbers start above zero. Likes and follows answer the count after
 * the change, while the download count answers one more than is recorded and writes nothing
 * itself. Snapshots taken around refused ids prove that no data moved. Some tests build on the
 * counts an earlier one leaves, so each like or follow made on a shared row is undone again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { type Account, addDesign, addRows, count, dropAccountRow } from "./testing.js";

describe.each(ENGINES)("likes on %s", (engine) => {
  let s: TestService;
  let me: Account;
  let design: number;
  beforeAll(async () => {
    s = await createTestService(engine);
    me = await s.createAccount();
    const author = await s.createAccount();
    design = await addDesign(s, { Categoria: 2, Autore: author.id });
    // Four likes by others, one of them by an account since deleted: it still counts.
    const others = await Promise.all([1, 2, 3, 4].map(() => s.createAccount()));
    await addRows(
      s,
      "Piaciuto",
      others.map((o) => o.id),
      design,
    );
    // Only the account goes; its like row stays, which is why the count starts at 4 and not 3.
    await dropAccountRow(s, others[3].id);
  });
  afterAll(() => s.close());

  // Sends as the suite's own account on the shared design unless another id is given.
  const like = (name: string, id = String(design)) => s.post(name, { email: me.email, id }, me.token);

  it("counts 4 → 5 → 6 when liking twice, and back to 4 when the account's likes are removed", async () => {
    // Liking is not a toggle: a second like adds a second row. One removal takes both, 6 to 4, and
    // the next finds none and leaves 4.
    const steps: [string, string][] = [
      ["gestisci-like", "5"],
      ["gestisci-like", "6"],
      ["rimuovi-like", "4"],
      ["rimuovi-like", "4"],
    ];
    for (const [name, expected] of steps) {
      const res = await like(name);
      // The endpoint name is compared along with the answer so that a failure shows which step
      // broke.
      expect([name, res.statusCode, res.body]).toEqual([name, 200, expected]);
      expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    }
    // The four seeded likes remain, so the removal touched only the caller's rows.
    expect(await count(s, "Piaciuto")).toBe(4);
  });

  it.each([["gestisci-like"], ["rimuovi-like"]])(
    "%s with an id that is no whole number stores nothing",
    async (name) => {
      const before = await s.snapshot();
      // "1 OR 1=1" begins with a valid number, so a parser that stops at the first bad character
      // would accept it. 99999999999 is all digits but exceeds a signed 32-bit integer, whose
      // maximum is 2147483647.
      for (const id of ["", "abc", "1 OR 1=1", "-3", "99999999999"]) {
        const res = await like(name, id);
        expect([id, res.statusCode, res.body]).toEqual([id, 400, ""]);
      }
      expect(await s.snapshot()).toEqual(before);
    },
  );

  it("200 concurrent likes from 20 accounts: every answer is a count that existed, the last equals the rows", async () => {
    const target = await addDesign(s, { Categoria: 2, Autore: me.id });
    const likers = await Promise.all(Array.from({ length: 20 }, () => s.createAccount()));
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        // Spreads 200 requests over 20 accounts, giving each exactly 10 likes of the design.
        const a = likers[i % 20];
        return s.post("gestisci-like", { email: a.email, id: String(target) }, a.token);
      }),
    );
    const counts = answers.map((r) => {
      expect(r.statusCode).toBe(200);
      return Number(r.body);
    });
    // Requests finish in no fixed order, so only the range is checked here; the exact total
    // follows from the rows.
    for (const n of counts) expect(n >= 1 && n <= 200 && Number.isInteger(n)).toBe(true);
    // Counts this design's rows alone, because the table also holds the likes seeded for the
    // suite's other design.
    const rows = await s.db.kysely
      .selectFrom("Piaciuto")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("Prodotto", "=", target)
      .executeTakeFirstOrThrow();
    expect(Number(rows.n)).toBe(200);
    // The removal takes the first liker's 10 likes, and 200 - 10 = 190. An increment lost among
    // the concurrent likes would make a kept count answer less.
    const after = await s.post(
      "rimuovi-like",
      { email: likers[0].email, id: String(target) },
      likers[0].token,
    );
    expect(after.body).toBe("190");
  });

  it("in waves of concurrent likes each answer counts every earlier like, its own, and at most its wave", async () => {
    const target = await addDesign(s, { Categoria: 2, Autore: me.id });
    const likers = await Promise.all(Array.from({ length: 10 }, () => s.createAccount()));
    // A wave starts only after the previous one has been answered in full, so its likes are all
    // stored by then.
    for (let wave = 0; wave < 5; wave++) {
      const answers = await Promise.all(
        likers.map((a) => s.post("gestisci-like", { email: a.email, id: String(target) }, a.token)),
      );
      for (const r of answers) {
        const n = Number(r.body);
        // With wave = 2, 20 likes came before, so an answer lies between 21, those plus its own,
        // and 30, when the whole wave is counted.
        expect(n).toBeGreaterThanOrEqual(wave * 10 + 1);
        expect(n).toBeLessThanOrEqual(wave * 10 + 10);
      }
    }
  });
});

describe.each(ENGINES)("download counts on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine);
  });
  afterAll(() => s.close());

  it("answers 8 for 7 recorded downloads (one by a deleted account), then 9 once the report is stored", async () => {
    const me = await s.createAccount();
    const author = await s.createAccount();
    const design = await addDesign(s, { Categoria: 2, Autore: author.id });
    const others = await Promise.all(Array.from({ length: 6 }, () => s.createAccount()));
    // Six accounts and the first one again make 7 rows: a repeated download by one account counts
    // twice.
    await addRows(s, "Utenti_Prodotti", [...others.map((o) => o.id), others[0].id], design);
    await dropAccountRow(s, others[1].id);
    // Another design's downloads do not count.
    await addRows(s, "Utenti_Prodotti", [me.id], await addDesign(s, { Categoria: 2, Autore: author.id }));

    // No token needed; the e-mail address the app sends along is ignored.
    const first = await s.post("gestisci-download", { email: "nobody@example.com", id: String(design) });
    expect([first.statusCode, first.body]).toEqual([200, "8"]);
    // This 8 is not the 8 answered above. It is the whole table, 7 rows of this design and 1 of
    // the other, and shows that asking for the count recorded nothing.
    expect(await count(s, "Utenti_Prodotti")).toBe(8);

    // This call is what stores the download: the design now has 8 rows, so the next answer is 8 +
    // 1 = 9.
    const report = await s.post(
      "insert-personal-product",
      { email: me.email, idp: String(design) },
      me.token,
    );
    expect([report.statusCode, report.body]).toEqual([200, ""]);
    const second = await s.post("gestisci-download", { id: String(design) });
    expect(second.body).toBe("9");
  });

  it.each([[""], ["x"], ["3.5"]])("an id of %j is refused and nothing is written", async (id) => {
    const before = await s.snapshot();
    const res = await s.post("gestisci-download", { id });
    expect([res.statusCode, res.body]).toEqual([400, ""]);
    expect(await s.snapshot()).toEqual(before);
  });

  it("a design nobody downloaded answers 1", async () => {
    // No rows exist for this id, so the answer is 0 + 1, and an unknown design is not an error.
    const res = await s.post("gestisci-download", { id: "424242" });
    expect(res.body).toBe("1");
  });
});

describe.each(ENGINES)("follows on %s", (engine) => {
  let s: TestService;
  let author: Account;
  let viewer: Account;
  beforeAll(async () => {
    s = await createTestService(engine);
    author = await s.createAccount();
    viewer = await s.createAccount();
    const gone = await s.createAccount();
    // One follower whose account is then deleted; the row stays, so the author's count starts at
    // 1.
    await s.db.kysely.insertInto("Follower").values({ Seguito: author.id, Seguace: gone.id }).execute();
    await dropAccountRow(s, gone.id);
  });
  afterAll(() => s.close());

  const send = (name: string, who = viewer, id = String(author.id)) =>
    s.post(name, { email: who.email, id }, who.token);

  it("following twice counts twice; one unfollow removes both; a deleted follower still counts", async () => {
    const seen: string[] = [];
    // Sent one after another, since each answer depends on the one before: 1 + 1 = 2, then 3, then
    // back to 1 when both rows go, and still 1 when none is left to remove.
    for (const name of ["follow", "follow", "unfollow", "unfollow"]) seen.push((await send(name)).body);
    expect(seen).toEqual(["2", "3", "1", "1"]);
  });

  it("an account may follow itself", async () => {
    // Starts from the 1 that the test above leaves behind, and the unfollow restores it.
    expect((await send("follow", author)).body).toBe("2");
    expect((await send("unfollow", author)).body).toBe("1");
  });

  it.each([["follow"], ["unfollow"]])(
    "%s with an author id that is no whole number changes nothing",
    async (name) => {
      const before = await s.snapshot();
      // Starts with digits, so reading only the leading number would act on author 12 instead of
      // refusing.
      const res = await send(name, viewer, "12; DROP TABLE Follower");
      expect([res.statusCode, res.body]).toEqual([400, ""]);
      expect(await s.snapshot()).toEqual(before);
    },
  );
});
