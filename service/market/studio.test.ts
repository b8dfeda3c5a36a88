/*
 * Drives the creator studio through the service's HTTP endpoints on each engine: its static pages,
 * the rights of each account, sign-in, and a creator's list and withdrawal of designs. The setup
 * writes a tiny set of pages to disk and creates four accounts, which the tests share along with
 * the database. The last test adds designs and expects an exact list of them, so a test placed
 * before it must not leave designs with the same creator.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDesign } from "../estrai/catalogue/testing.js";
import { addStaff } from "../estrai/support/staff.js";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";
import { AVAILABLE, DESTROYED, PENDING } from "./states.js";

describe.each(ENGINES)("creator studio shell on %s", (engine) => {
  let s: TestService;
  let creator: Awaited<ReturnType<TestService["createAccount"]>>;
  let other: Awaited<ReturnType<TestService["createAccount"]>>;
  let base: Awaited<ReturnType<TestService["createAccount"]>>;
  let staff: Awaited<ReturnType<TestService["createAccount"]>>;

  beforeAll(async () => {
    s = await createTestService(engine);
    const pages = s.config.studio.dir;
    mkdirSync(path.join(pages, "assets"), { recursive: true });
    writeFileSync(path.join(pages, "index.html"), "<!doctype html><title>Studio</title>");
    writeFileSync(path.join(pages, "assets", "index-abc.js"), "console.log(1)");
    // Written to the service's own directory, not among the pages, for the test that asks for it
    // through `..`.
    writeFileSync(path.join(s.dir, "secret.txt"), "not for the studio");
    // The sign-in test expects to find these two Cover values unchanged.
    creator = await s.createAccount({ level: 1, numeroS: "TVC1-1", ssid: "Tavolenza-X" });
    other = await s.createAccount({ level: 1 });
    base = await s.createAccount({ level: 3 });
    staff = await s.createAccount({ level: 3 });
    // `base` and `staff` are both level 3, so this entry is what sets them apart: the right to
    // review cannot come from the level.
    await addStaff(s.db, staff.email, s.config.timeZone);
  });
  afterAll(() => s.close());

  const get = (url: string) => s.app.inject({ method: "GET", url });

  it("serves the built pages under the base path, and nothing outside them", async () => {
    const home = await get("/tavolenza-app/studio/");
    expect(home.statusCode).toBe(200);
    expect(home.headers["content-type"]).toContain("text/html");
    expect(home.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(home.body).toContain("<title>Studio</title>");
    expect((await get("/tavolenza-app/studio")).statusCode).toBe(302);
    const asset = await get("/tavolenza-app/studio/assets/index-abc.js");
    expect(asset.headers["content-type"]).toContain("text/javascript");
    // An immutable answer may be kept without asking again, which suits a file whose name changes
    // with its content.
    expect(asset.headers["cache-control"]).toContain("immutable");
    // `%2e` is an encoded dot, so both addresses spell the same climb out of the pages.
    for (const bad of ["/tavolenza-app/studio/../secret.txt", "/tavolenza-app/studio/%2e%2e/secret.txt"]) {
      expect((await get(bad)).statusCode).toBe(404);
    }
  });

  it("tells each account what the studio lets it do", async () => {
    // The two rights are separate: the level 1 creator publishes but does not review, and the
    // level 3 staff account reviews but does not publish.
    const cases = [
      { who: creator, canPublish: true, canReview: false },
      { who: base, canPublish: false, canReview: false },
      { who: staff, canPublish: false, canReview: true },
    ];
    for (const c of cases) {
      const res = await s.post("studio-me", { email: c.who.email }, c.who.token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        level: expect.any(Number),
        canPublish: c.canPublish,
        canReview: c.canReview,
      });
    }
    // The first request carries no token, the second a valid token of another account. Both must
    // get 401, so a token counts only together with its own email.
    expect((await s.post("studio-me", { email: creator.email })).statusCode).toBe(401);
    expect((await s.post("studio-me", { email: creator.email }, base.token)).statusCode).toBe(401);
  });

  it("signs in with the app's accounts and tokens, and keeps the account's Cover", async () => {
    // A wrong password is recognised by the word "error" in the token field, so the body is
    // compared here and not the status code.
    expect((await s.post("studio-login", { email: creator.email, pass: "wrong" })).json()).toEqual({
      token: "error",
    });
    const res = await s.post("studio-login", { email: creator.email, pass: creator.password });
    const token = res.json().token as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The token is an app session token like any other.
    expect((await s.post("view-categories", { email: creator.email }, token)).statusCode).toBe(200);
    // Read from the database after the sign-in, to show that signing in left the stored Cover
    // alone.
    const row = await s.db.kysely
      .selectFrom("Utenti")
      .select(["NumeroS", "SSID"])
      .where("ID", "=", creator.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ NumeroS: "TVC1-1", SSID: "Tavolenza-X" });
  });

  it("lists the creator's own designs only, seeded ones too, with their kept counts; only the owner withdraws one", async () => {
    const ins = await s.db.kysely
      .insertInto("Prodotti")
      .values({
        Nome: "<b>Onde</b>",
        Descrizione: "d",
        Categoria: 2,
        Immagine: `${s.config.publicContentBase}preview/0.jpg`,
        Disponibile: AVAILABLE,
        LikeN: 0,
        Autore: creator.id,
        Tag: null,
        Anteprima: null,
        Sottocategoria: null,
        Pixabay_ID: null,
        Stato: null,
      })
      .executeTakeFirstOrThrow();
    const id = Number(ins.insertId);
    // With `placed` 1 and the design's `Disponibile` set to AVAILABLE, `designStatus` answers
    // "available". The row is inserted directly, so no upload or staff decision is needed first.
    await s.db.kysely
      .insertInto("market_designs")
      .values({
        design_id: id,
        author: creator.id,
        kind: "picture",
        staging: "x",
        placed: 1,
        submitted_unix: 1,
        reviewed_unix: null,
        reviewer: null,
        reason: null,
      })
      .execute();
    // A design seeded into the store, never published through the studio, is the creator's too.
    const seeded = await addDesign(s, { Nome: "Seminato", Categoria: 2, Autore: creator.id });
    // An on-sale design has left the free store, yet its creator must still see it as "available":
    // `designStatus` gives that answer for "in vendita" too.
    const onSale = await addDesign(s, {
      Nome: "In vendita",
      Categoria: 2,
      Autore: creator.id,
      Disponibile: "in vendita",
    });
    // Counted as the app counts them: a like, a download and an installation through the catalogue.
    const viewer = { email: base.email };
    expect((await s.post("gestisci-like", { ...viewer, id: String(id) }, base.token)).statusCode).toBe(200);
    // Both designs get one download, but only the first gets a like and only the seeded one an
    // installation, so a count credited to the wrong design or column shows in the list below.
    // These answers are not checked here; a failed call would surface as a missing count.
    for (const d of [id, seeded])
      await s.post("insert-personal-product", { ...viewer, idp: String(d) }, base.token);
    await s.post("insert-personal-product-installed", { ...viewer, idp: String(seeded) }, base.token);

    const mine = (await s.post("studio-designs", { email: creator.email }, creator.token)).json();
    // The array fixes both number and order: newest first, the reverse of the order of insertion.
    // The title must come back with its markup characters as stored.
    expect(mine).toEqual([
      expect.objectContaining({ id: onSale, title: "In vendita", status: "available" }),
      expect.objectContaining({ id: seeded, status: "available", likes: 0, downloads: 1, installations: 1 }),
      expect.objectContaining({
        id,
        title: "<b>Onde</b>",
        status: "available",
        likes: 1,
        downloads: 1,
        installations: 0,
      }),
    ]);
    expect((await s.post("studio-designs", { email: other.email }, other.token)).json()).toEqual([]);

    // The store's page of its category, as an account sees it (kept rendered until the design changes).
    const store = async () =>
      (await s.post("view-product", { email: base.email, cat: "Sport" }, base.token)).body;
    // This first read matters as much as the one after the withdrawal: it has the page rendered
    // and kept with the design in it, so the later check also proves that withdrawing renews the
    // page.
    expect(await store()).toContain(`id="design-${id}"`);
    // `other` is a level 1 account like the creator and sends its own valid token, so the 403
    // comes from not owning the design. It has to run before the owner's request, while the design
    // can still be withdrawn.
    const byOther = await s.post("studio-withdraw", { email: other.email, id: String(id) }, other.token);
    expect(byOther.statusCode).toBe(403);
    const own = await s.post("studio-withdraw", { email: creator.email, id: String(id) }, creator.token);
    expect(own.statusCode).toBe(200);
    expect(await store()).not.toContain(`id="design-${id}"`);
    const row = await s.db.kysely
      .selectFrom("Prodotti")
      .select(["Stato", "Disponibile"])
      .where("ID", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.Stato).toBe(DESTROYED);
    // The exact value is left open. What counts is that the design is neither offered in the store
    // nor, as PENDING would make it, a candidate for the review queue.
    expect(row.Disponibile).not.toBe(AVAILABLE);
    expect(row.Disponibile).not.toBe(PENDING);
  });
});
