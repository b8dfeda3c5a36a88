/*
 * Sells, withdraws and issues designs through the service's own routes, then checks on disk and
 * over HTTP which root holds their files and who can fetch them. Each engine gets one service and
 * four accounts, shared by its tests, while each test creates its own designs. The
 * interrupted-move tests leave a `market_files` row marked as moving, run a sweep and expect the
 * files to follow the row. Sweeps work on the whole table, so their reports are checked for
 * containing a design, not for being equal to a list.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inTransaction } from "../db/retry.js";
import { addDesign } from "../estrai/catalogue/testing.js";
import { addStaff } from "../estrai/support/staff.js";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";
import { operatorChange } from "./ledger.js";
import { soldDesignsFilesApart } from "./money-migrations.js";
import { coverFiles, fileRoots, placeFilesIn } from "./paid-files.js";
import { sweepStudio } from "./publish.js";
import { sweep } from "./sweeper.js";
import { runUntilKilled } from "./testing/killed.js";

type Account = Awaited<ReturnType<TestService["createAccount"]>>;

let keyN = 0;
/**
 * The counter keeps two keys made in the same millisecond apart; a repeated key would stand for
 * the same purchase.
 */
const freshKey = () => `files-${Date.now().toString(36)}-${keyN++}`;

describe.each(ENGINES)("files of sold designs on %s", (engine) => {
  let s: TestService;
  let creator: Account;
  let buyer: Account;
  let stranger: Account;
  let staff: Account;
  beforeAll(async () => {
    // The interrupted-move tests start their sweeps themselves and need the row still marked as
    // moving at that point. A sweep running on its own in the background could finish the move
    // first.
    s = await createTestService(engine, { env: { MARKET_SWEEP_MS: "0", MARKET_FEE_PERCENT: "10" } });
    creator = await s.createAccount({ level: 1 });
    buyer = await s.createAccount();
    stranger = await s.createAccount();
    staff = await s.createAccount();
    await addStaff(s.db, staff.email, s.config.timeZone);
    // The two accounts that buy something need credit: the buyer pays 50 for designs, the stranger
    // 20 for a copy.
    for (const who of [buyer, stranger])
      await operatorChange(s.db.kysely, who.id, 1000, "test", { now: new Date(), timeZone: "Europe/Rome" });
  }, 60_000);
  afterAll(() => s.close());

  // For steps that must succeed: it fails the test at once on any status but 200, showing the
  // response body. Requests that may be refused go through `s.post` directly.
  const call = async (name: string, who: Account, fields: Record<string, string>) => {
    const res = await s.post(`market-${name}`, { email: who.email, ...fields }, who.token);
    expect(res.statusCode, res.body).toBe(200);
    return JSON.parse(res.body);
  };
  // Without a token the Authorization header is left out entirely, which is how the signed-out
  // case is made.
  const get = (url: string, token?: string, range?: string) =>
    s.app.inject({
      method: "GET",
      url: `${s.config.basePath}${url}`,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(range ? { range } : {}) },
    });
  // Looks in both roots at once. After a finished move exactly one is true; two would mean a copy
  // left behind, none a lost file.
  const where = (rel: string) => ({
    public: existsSync(path.join(s.config.contentDir, rel)),
    paid: existsSync(path.join(s.config.studio.paidDir, rel)),
  });
  /** A picture design with its two Cover files and its store preview, each with bytes of its own. */
  const designWithFiles = async () => {
    const id = await addDesign(s, { Categoria: 2, Autore: creator.id });
    for (const rel of [`1/${id}.jpg`, `2/${id}.jpg`, `preview/${id}.jpg`]) {
      mkdirSync(path.dirname(path.join(s.config.contentDir, rel)), { recursive: true });
      // The content names its own path, so a file that ends up under the wrong model or design
      // shows when the bytes are compared.
      writeFileSync(path.join(s.config.contentDir, rel), `bytes of ${rel}`);
    }
    return id;
  };
  // Asks with the stranger's account whether the store page mentions the design.
  const freeStore = async (id: number) =>
    (await s.post("view-product", { email: stranger.email, cat: "Sport" }, stranger.token)).body.includes(
      `design-${id}`,
    );

  it("a design on sale: its Cover files leave the content root; only its buyer, creator and staff fetch them", async () => {
    const d = await designWithFiles();
    // Shows that the address worked before the sale, so the 404 expected for it below comes from
    // the sale and not from a missing file.
    expect((await get(`/content/1/${d}.jpg`)).statusCode).toBe(200);
    await call("sell", creator, { design: String(d), price: "50" });
    // No sweep runs in between: the files must have moved by the time the sell request answers.
    expect(where(`1/${d}.jpg`)).toEqual({ public: false, paid: true });
    expect(where(`2/${d}.jpg`)).toEqual({ public: false, paid: true });
    // The store's preview stays where the market pages show it.
    expect((await get(`/content/preview/${d}.jpg`)).statusCode).toBe(200);
    await call("buy", buyer, { design: String(d), key: freshKey() });

    // Each row holds a label, an address, a token and the expected status. A missing or unknown
    // session gives 401 before the path is looked at. The preview path and the one with encoded
    // slashes fail the route's pattern, which wants model 1 or 2, a number and a known extension,
    // so even the buyer gets 404.
    const cases: [string, string, string | undefined, number][] = [
      ["the guessed public address", `/content/1/${d}.jpg`, undefined, 404],
      ["a signed-out caller", `/owned/1/${d}.jpg`, undefined, 401],
      ["a token that is no session", `/owned/1/${d}.jpg`, "ab".repeat(32), 401],
      ["a stranger", `/owned/1/${d}.jpg`, stranger.token, 404],
      ["the buyer, a path that is no Cover file", `/owned/preview/${d}.jpg`, buyer.token, 404],
      ["the buyer, a step out of the root", `/owned/1/..%2F..%2Fcontent%2F1%2F${d}.jpg`, buyer.token, 404],
      ["the buyer, another design", `/owned/1/${d + 1}.jpg`, buyer.token, 404],
    ];
    for (const [what, url, token, status] of cases) {
      const res = await get(url, token);
      expect(res.statusCode, what).toBe(status);
      // The body has to be empty as well, so that the answer gives no hint of why it was refused.
      expect(res.body, what).toBe("");
    }
    // Covers each ground for access used here: having bought the design, having made it and being
    // staff. Comparing the body with the model's own bytes also shows that models 1 and 2 are not
    // mixed up.
    for (const [who, model] of [
      [buyer, "1"],
      [buyer, "2"],
      [creator, "1"],
      [staff, "2"],
    ] as const) {
      const res = await get(`/owned/${model}/${d}.jpg`, who.token);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/jpeg");
      expect(res.headers["cache-control"]).toBe("private, no-store");
      expect(res.body).toBe(`bytes of ${model}/${d}.jpg`);
    }
    // Both ends of a byte range are included, so 0-4 is five bytes: the word "bytes" that starts
    // the file's content.
    const part = await get(`/owned/1/${d}.jpg`, buyer.token, "bytes=0-4");
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe("bytes");
  });

  it("the author page offers a design on sale only to those who may fetch it; free designs to everyone", async () => {
    const free = await designWithFiles();
    const sold = await designWithFiles();
    await call("sell", creator, { design: String(sold), price: "50" });
    await call("buy", buyer, { design: String(sold), key: freshKey() });
    // Returns those of the two designs that the author page offers to `who`, in the order free,
    // sold, so the result can be compared with a plain list.
    const offered = async (who: Account) => {
      const res = await s.post("page-public-author", { email: who.email, id: String(creator.id) }, who.token);
      expect(res.statusCode).toBe(200);
      return [free, sold].filter((d) => res.body.includes(`sceltaImg(${d})`));
    };
    expect(await offered(stranger)).toEqual([free]);
    for (const who of [buyer, creator, staff]) expect(await offered(who)).toEqual([free, sold]);
  });

  it("ending the sale brings the files back unchanged; an edition keeps them private and out of the free store", async () => {
    const d = await designWithFiles();
    await call("sell", creator, { design: String(d), price: "50" });
    expect(await freeStore(d)).toBe(false);
    await call("unsell", creator, { design: String(d) });
    // Ending the sale must remove the file from the paid root as well as restore it in the public
    // one.
    expect(where(`1/${d}.jpg`)).toEqual({ public: true, paid: false });
    expect((await get(`/content/2/${d}.jpg`)).body).toBe(`bytes of 2/${d}.jpg`);
    expect(await freeStore(d)).toBe(true);

    // Two copies are issued and only the second is sold on, so the creator still holds the first.
    const { copies } = await call("edition", creator, { design: String(d), quantity: "2" });
    expect(where(`1/${d}.jpg`)).toEqual({ public: false, paid: true });
    expect(await freeStore(d)).toBe(false);
    // A copy's holder owns the design; selling it on the market and ending that sale keeps it collectible.
    const { sale } = await call("copy-sell", creator, { copy: String(copies[1].id), price: "20" });
    await call("copy-buy", stranger, { sale: String(sale), key: freshKey() });
    // The stranger never bought the design itself; access comes from holding a copy. The buyer has
    // no copy of this design and gets 404.
    expect((await get(`/owned/1/${d}.jpg`, stranger.token)).statusCode).toBe(200);
    expect((await get(`/owned/1/${d}.jpg`, buyer.token)).statusCode).toBe(404);
    await call("sell", creator, { design: String(d), price: "60" });
    // The same call that made the files public earlier in this test must not do so now, because
    // copies of the design have been issued.
    await call("unsell", creator, { design: String(d) });
    expect(where(`1/${d}.jpg`)).toEqual({ public: false, paid: true });
    expect(await freeStore(d)).toBe(false);
  });

  const sweepNow = async () => (await sweepStudio(s.db, s.config)).filesSettled;
  /** What each sweep answers: the designs whose files it moved on. */
  const sweeps: [string, () => Promise<number[]>][] = [
    ["the start-up sweep", sweepNow],
    [
      "a running process's market sweep",
      async () => {
        const deps = {
          q: s.db.kysely,
          market: s.config.market,
          clock: () => ({ now: new Date(), timeZone: s.config.timeZone }),
          files: fileRoots(s.config),
        };
        // Read before the sweep, which clears the mark. The market sweep reports only a number, so
        // the designs that were waiting stand in for the list of ids the start-up sweep gives.
        const before = await s.db.kysely
          .selectFrom("market_files")
          .select("design_id")
          .where("moving", "=", 1)
          .execute();
        // When nothing was moved the answer is an empty list, which the check for a second sweep
        // relies on.
        return (await sweep(deps)).moved > 0 ? before.map((r) => Number(r.design_id)) : [];
      },
    ],
  ];

  // The callback's `sweepNow` parameter hides the outer constant of that name, so each run uses
  // the sweep from its own row.
  it.each(sweeps)(
    "a move cut short (state committed, one file moved) is finished by %s",
    async (_what, sweepNow) => {
      const d = await designWithFiles();
      // The state change committed; the process died after moving one file of two.
      await inTransaction(s.db.kysely, (trx) => placeFilesIn(trx, d, true));
      // `placeFilesIn` only records where the files belong, so the half-done move is made by hand.
      // The target folder may not exist yet, and a rename does not create it.
      mkdirSync(path.join(s.config.studio.paidDir, "1"), { recursive: true });
      renameSync(
        path.join(s.config.contentDir, `1/${d}.jpg`),
        path.join(s.config.studio.paidDir, `1/${d}.jpg`),
      );
      // The sweep has to cope with model 1 already being in place and move only model 2.
      expect(await sweepNow()).toContain(d);
      // `coverFiles` names four possible files, but this design has only its two pictures.
      for (const rel of coverFiles(d).filter((r) => r.endsWith(".jpg"))) {
        expect(where(rel)).toEqual({ public: false, paid: true });
        expect(readFileSync(path.join(s.config.studio.paidDir, rel), "utf8")).toBe(`bytes of ${rel}`);
      }
      const row = await s.db.kysely
        .selectFrom("market_files")
        .selectAll()
        .where("design_id", "=", d)
        .executeTakeFirstOrThrow();
      // A mark left at 1 would make each later sweep take up the design again.
      expect(Number(row.moving)).toBe(0);
      // Nothing is left to do the next time.
      expect(await sweepNow()).not.toContain(d);
    },
  );

  // The two steps stop the process at different points: after the state is committed, and after
  // the first file has moved.
  it.each(["committed", "file-moved"])(
    "a process killed once %s, putting a design on sale and then ending it: the start-up sweep finishes each move",
    async (step) => {
      const d = await designWithFiles();
      // Both directions run on one design: ending the sale starts from the files as the sweep left
      // them after the sale.
      for (const [action, sold] of [
        ["sell", true],
        ["unsell", false],
      ] as const) {
        await runUntilKilled(s, "files-child.ts", {
          ACTION: action,
          SELLER: String(creator.id),
          DESIGN: String(d),
          KILL_AT: step,
        });
        // The state changed; the files did not all follow.
        const row = await s.db.kysely
          .selectFrom("Prodotti")
          .select("Disponibile")
          .where("ID", "=", d)
          .executeTakeFirstOrThrow();
        expect(row.Disponibile).toBe(sold ? "in vendita" : "Disponibile");
        // At least one file must still be out of place. For a sale, the finished state would be
        // both files paid and not public; if that already held, the sweep below would prove
        // nothing.
        expect([where(`1/${d}.jpg`), where(`2/${d}.jpg`)]).not.toEqual([
          { public: !sold, paid: sold },
          { public: !sold, paid: sold },
        ]);
        expect(await sweepNow()).toContain(d);
        for (const rel of [`1/${d}.jpg`, `2/${d}.jpg`]) {
          expect(where(rel)).toEqual({ public: !sold, paid: sold });
          // The files are read from the root they should have reached, so lost or damaged content
          // fails here even when the names are right.
          const root = sold ? s.config.studio.paidDir : s.config.contentDir;
          expect(readFileSync(path.join(root, rel), "utf8")).toBe(`bytes of ${rel}`);
        }
      }
    },
    60_000,
  );

  it("designs sold before their files were kept apart move out at the first start", async () => {
    const onSale = await designWithFiles();
    const collectible = await designWithFiles();
    const free = await designWithFiles();
    // Written straight to the table instead of through the sell route, so no `market_files` row is
    // made and the files stay public, as they would for a design sold earlier.
    await s.db.kysely
      .updateTable("Prodotti")
      .set({ Disponibile: "in vendita" })
      .where("ID", "=", onSale)
      .execute();
    // The collectible gets its copy row directly too, with the cast turning off type checks for
    // the columns left out.
    await s.db.kysely
      .insertInto("NFT")
      .values({
        ID_Prodotto: collectible,
        Numero: 1,
        Quantita: 1,
        Possessore: creator.id,
        Autore: creator.id,
      } as never)
      .execute();
    await soldDesignsFilesApart(s.db);
    // The second run checks that repeating the step neither fails nor spoils the result of the
    // first.
    await soldDesignsFilesApart(s.db);
    const report = await sweepStudio(s.db, s.config);
    // Designs left by other tests may be in the report too, so it only has to contain these two.
    expect(report.filesSettled).toEqual(expect.arrayContaining([onSale, collectible]));
    expect(report.filesSettled).not.toContain(free);
    for (const d of [onSale, collectible]) expect(where(`2/${d}.jpg`)).toEqual({ public: false, paid: true });
    expect(where(`2/${free}.jpg`)).toEqual({ public: true, paid: false });
  });

  it("put on sale and taken off again by requests at once, the files end where the last state says", async () => {
    const d = await designWithFiles();
    // Which request comes last depends on timing, so several rounds give both orders a chance.
    // Each round starts from the state the previous one left.
    for (let round = 0; round < 4; round++) {
      // Uses `s.post` rather than `call`, because either request may be refused depending on which
      // one gets there first.
      await Promise.all([
        s.post("market-sell", { email: creator.email, design: String(d), price: "40" }, creator.token),
        s.post("market-unsell", { email: creator.email, design: String(d) }, creator.token),
      ]);
      const p = await s.db.kysely
        .selectFrom("Prodotti")
        .select("Disponibile")
        .where("ID", "=", d)
        .executeTakeFirstOrThrow();
      // The expected place is derived from the stored state, not from an assumed winner. No sweep
      // runs here, so the requests themselves must have left the files in the right root.
      const sold = p.Disponibile === "in vendita";
      expect(where(`1/${d}.jpg`)).toEqual({ public: !sold, paid: sold });
      expect(where(`2/${d}.jpg`)).toEqual({ public: !sold, paid: sold });
    }
  });
});
