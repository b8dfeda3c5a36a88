/*
 * Posts to the catalogue endpoints and checks the HTML that comes back, once for each engine in
 * ENGINES. Every suite starts its own service in beforeAll, fills it through helpers or direct
 * table writes, and closes it in afterAll. A small request helper in each suite checks the status
 * and content type before it hands on the parsed page, so the tests deal with elements, texts and
 * onclick values. Tests of one suite share a database and some of them write to it, so their order
 * matters: a download or follow made in one is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { type Account, addCategory, addDesign, addRows, dropAccountRow, parse } from "./testing.js";

// Fixture: an author with pictures and a video in Sport, one withdrawn design, one in a Japan
// category, other accounts' likes and downloads (one of them deleted since).
describe.each(ENGINES)("design list of a category on %s", (engine) => {
  let s: TestService;
  let author: Account;
  let base: Account;
  let premium: Account;
  let creator: Account;
  let pic: number;
  let clip: number;
  let tagged: number;
  let withdrawn: number;
  let japan: number;
  beforeAll(async () => {
    s = await createTestService(engine);
    // The markup in this name lets the link and escaping tests tell shown text from real elements.
    author = await s.createAccount({ username: "lia<b>" });
    // Levels 3, 2 and 1 are the accounts that the Japan test calls Base, Premium and Creator.
    base = await s.createAccount({ level: 3 });
    premium = await s.createAccount({ level: 2 });
    creator = await s.createAccount({ level: 1 });
    await addCategory(s, 50, "Japan Wave");
    // IDs rise in the order of these awaited inserts, so Sport (category 2) is expected to list
    // pic, clip, tagged. Inserting them in parallel would make that order uncertain.
    pic = await addDesign(s, { Nome: "Onde", Categoria: 2, Autore: author.id });
    clip = await addDesign(s, { Nome: "Clip", Categoria: 2, Autore: author.id, video: true });
    withdrawn = await addDesign(s, {
      Nome: "Ritirato",
      Categoria: 2,
      Autore: author.id,
      Disponibile: "in vendita",
    });
    tagged = await addDesign(s, { Nome: "<b>Bold</b> & 'quote'", Categoria: 2, Autore: author.id });
    japan = await addDesign(s, { Nome: "Sakura", Categoria: 50, Autore: author.id });
    // The single design in category 3, which the list test reads as Natura; it must not turn up
    // under Sport.
    await addDesign(s, { Nome: "Altrove", Categoria: 3, Autore: author.id });
    const others = await Promise.all([1, 2, 3].map(() => s.createAccount()));
    const ids = others.map((o) => o.id);
    // Three accounts like pic once and base likes it twice: 3 + 2 = 5 rows.
    await addRows(s, "Piaciuto", [...ids, base.id, base.id], pic);
    // The first account downloads pic twice, giving 3 + 1 = 4 rows. Base is not among them, so its
    // button for pic stays at Scarica.
    await addRows(s, "Utenti_Prodotti", [...ids, ids[0]], pic);
    // This row is what turns base's button for clip into Installa.
    await addRows(s, "Utenti_Prodotti", [base.id], clip);
    // Runs last because the like and download rows need this account's ID first. The expected
    // totals of 5 and 4 still include its rows.
    await dropAccountRow(s, others[2].id);
  });
  afterAll(() => s.close());

  // Returns the raw body beside the parsed document, because parsing decodes entities and the
  // escaping test has to see them as sent.
  const view = async (who: Account, cat: string) => {
    const res = await s.post("view-product", { cat, email: who.email }, who.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    return { body: res.body, doc: parse(res.body) };
  };
  // The IDs come in document order, so comparing the array checks the order of the cards as well
  // as which ones are present.
  const cards = (doc: Document) => [...doc.querySelectorAll("[id^=design-]")].map((c) => c.id);

  it("lists the category's available designs in ID order, in any letter case of its name", async () => {
    for (const cat of ["Sport", "sPORT"]) {
      const { doc } = await view(base, cat);
      expect(cards(doc)).toEqual([`design-${pic}`, `design-${clip}`, `design-${tagged}`]);
    }
    expect(cards((await view(base, "Natura")).doc)).toHaveLength(1);
    // A category without designs answers 200 with no cards, which view has already checked in
    // part.
    expect(cards((await view(base, "Motori")).doc)).toEqual([]);
  });

  // The accounts are wrapped in functions because this table is built while the tests are being
  // declared, before beforeAll has assigned them. A bare variable here would be undefined.
  it.each([
    ["a Base account", () => base, 0],
    ["a Premium account", () => premium, 1],
    ["a Creator account", () => creator, 1],
  ])("a Japan category lists its designs only to Creator and Premium: %s", async (_who, who, n) => {
    const { doc } = await view(who(), "japan wave");
    // Base gets an ordinary page without cards, not an error status, since view still requires
    // 200.
    expect(cards(doc)).toEqual(n ? [`design-${japan}`] : []);
  });

  // An unknown name, an empty one and one holding quotes and an OR must all end in the same card.
  // The last is compared as plain text, so it matches no category.
  it.each([["Nessuna"], [""], ["' OR '1'='1"]])(
    "category %j: an empty-state card and no design",
    async (cat) => {
      const { doc } = await view(base, cat);
      expect(cards(doc)).toEqual([]);
      expect(doc.body.textContent).toContain("Nessun design disponibile in questa categoria.");
    },
  );

  it("counts every like and download (deleted accounts' too) and shows this account's heart", async () => {
    const { doc } = await view(base, "Sport");
    const text = (id: string) => doc.getElementById(id)?.textContent;
    // Two likes of the base account count as two.
    expect(text(`lk-${pic}`)).toBe("5 Like\u00a0\u00a0");
    // Four rows from three accounts: a repeated download counts again, and the deleted account's
    // row stays in the total.
    expect(text(`dl-${pic}`)).toBe("4 Download\u00a0\u00a0");
    expect(text(`lk-${clip}`)).toBe("0 Like\u00a0\u00a0");
    // The icon shows the state while the onclick of the button around it names the opposite
    // action: a filled heart removes the like, an empty one adds it.
    const heart = (id: number) => doc.querySelector(`#lk-${id} i`);
    expect(heart(pic)?.className).toContain("bi-heart-fill");
    // The heart is a button (reached by Tab), its icon inside.
    expect(heart(pic)?.closest("button")?.getAttribute("onclick")).toBe(`rimuoviLike(${pic})`);
    expect(heart(clip)?.className).toMatch(/\bbi-heart\b/);
    expect(heart(clip)?.closest("button")?.getAttribute("onclick")).toBe(`aggiungiLike(${clip})`);
    expect(doc.querySelector(`#dl-${pic} i`)?.className).toContain("bi-download");
    // Seen by another account, nobody's heart is filled.
    const other = (await view(premium, "Sport")).doc;
    // Premium has no like row, so it is offered the adding call even though pic has five likes
    // from others.
    expect(other.querySelector(`#lk-${pic} button`)?.getAttribute("onclick")).toBe(`aggiungiLike(${pic})`);
  });

  it("offers Scarica with the download of the design's kind, Installa for what the account already has", async () => {
    // Base already has clip but not pic, and premium has neither, so the two pages cover both
    // labels for the same designs.
    const mine = (await view(base, "Sport")).doc;
    const fresh = (await view(premium, "Sport")).doc;
    const button = (doc: Document, id: number) => doc.querySelector(`#button-${id} button.btn-full`);
    // Scarica chains two calls, the transfer and then the recording of the download, while
    // Installa makes one. Videos use the Video variant of the transfer and install calls, but
    // share aggiungiDownload.
    const cases: [Document, number, string, string][] = [
      [fresh, pic, "Scarica", `scaricaContenuto(${pic}); aggiungiDownload(${pic})`],
      [fresh, clip, "Scarica", `scaricaContenutoVideo(${clip}); aggiungiDownload(${clip})`],
      [mine, pic, "Scarica", `scaricaContenuto(${pic}); aggiungiDownload(${pic})`],
      [mine, clip, "Installa", `caricaContenutoVideo(${clip})`],
    ];
    for (const [doc, id, label, call] of cases) {
      const b = button(doc, id);
      // The ID is part of both arrays only so that a failing comparison shows which design it
      // concerns.
      expect([id, b?.textContent, b?.getAttribute("onclick")]).toEqual([id, label, call]);
    }
    // Records a download of pic for premium, which stays in the shared database. The total of 4
    // expected in the counting test therefore holds only while that test runs before this one.
    const s2 = await s.post(
      "insert-personal-product",
      { email: premium.email, idp: String(pic) },
      premium.token,
    );
    expect(s2.statusCode).toBe(200);
    const after = (await view(premium, "Sport")).doc;
    // The same account and design gave Scarica a moment ago; the page now offers the install call
    // because the download is on record.
    expect(button(after, pic)?.getAttribute("onclick")).toBe(`caricaContenuto(${pic})`);
  });

  it("previews a picture from the content root, a video with its poster, and links the author", async () => {
    const { doc } = await view(base, "Sport");
    // The root is joined to "preview/" with no slash in between, so the configured value has to
    // bring its own.
    const root = s.config.publicContentBase;
    expect(doc.querySelector(`#design-${pic} img`)?.getAttribute("src")).toBe(`${root}preview/${pic}.jpg`);
    const video = doc.querySelector(`#design-${clip} video`);
    expect(video?.getAttribute("src")).toBe(`${root}preview/${clip}.mp4`);
    expect(video?.getAttribute("poster")).toBe(`${root}preview/${clip}-poster.jpg`);
    expect(video?.hasAttribute("muted")).toBe(true);
    // Selected by the start of its href, so the author's link is found whatever other links the
    // card holds.
    const link = doc.querySelector(`#design-${pic} a[href^="page-public-author.html"]`);
    expect(link?.getAttribute("href")).toBe(`page-public-author.html?author=${author.id}`);
    // textContent is already decoded, so the name reads as it was typed, angle brackets included.
    expect(link?.textContent?.trim()).toBe("lia<b>");
  });

  it("escapes a title and a user name that hold markup", async () => {
    const { body, doc } = await view(base, "Sport");
    // Checked on the raw body, because the parsed document would show the same text for other
    // spellings of the quote, such as a bare one.
    expect(body).toContain("&lt;b&gt;Bold&lt;/b&gt; &amp; &#039;quote&#039;");
    expect(body).toContain("lia&lt;b&gt;");
    // Neither the title nor the user name may become an element. This also means the page's own
    // markup has to do without b elements, or the test fails.
    expect(doc.querySelectorAll("b")).toHaveLength(0);
    expect(doc.querySelector(`#design-${tagged} h2`)?.textContent).toBe("<b>Bold</b> & 'quote'");
  });

  // Asked as premium, to show that a higher level does not bring the design back; the list test
  // covers base.
  it("does not list a withdrawn design", async () => {
    const { doc } = await view(premium, "Sport");
    expect(doc.getElementById(`design-${withdrawn}`)).toBeNull();
  });
});

// The tests of this suite run in order on one account: the first needs a library that is still
// empty, and the second fills it.
describe.each(ENGINES)("personal library on %s", (engine) => {
  let s: TestService;
  let me: Account;
  let author: Account;
  beforeAll(async () => {
    s = await createTestService(engine);
    me = await s.createAccount();
    author = await s.createAccount();
  });
  afterAll(() => s.close());

  const view = async () => {
    const res = await s.post("view-personal-product", { email: me.email }, me.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    return parse(res.body);
  };

  it("an account without downloads gets a short empty-state card and no removal control", async () => {
    const doc = await view();
    expect(doc.body.textContent).toContain("Non hai ancora scaricato nessun design.");
    // With nothing to remove there is no clickable element of any kind, not just no removal
    // button.
    expect(doc.querySelector("[onclick]")).toBeNull();
  });

  it("lists each downloaded design once, most recent download first, with install, like and removal controls", async () => {
    const pic = await addDesign(s, { Nome: "Foto", Categoria: 2, Autore: author.id });
    const clip = await addDesign(s, { Nome: "Video", Categoria: 1, Autore: author.id, video: true });
    const old = await addDesign(s, { Nome: "Vecchio", Categoria: 2, Autore: author.id, Disponibile: null });
    const notMine = await addDesign(s, { Nome: "Altrui", Categoria: 2, Autore: author.id });
    // Another account's download, which must not appear in this account's library.
    await addRows(s, "Utenti_Prodotti", [author.id], notMine);
    // The latest download of each design decides its place: clip was last taken fifth, pic fourth
    // and old second, so the page shows clip, pic, old. Sending these one at a time keeps that
    // order certain.
    for (const idp of [pic, old, clip, pic, clip, 987654]) {
      await s.post("insert-personal-product", { email: me.email, idp: String(idp) }, me.token);
    }
    await addRows(s, "Piaciuto", [me.id], pic);
    const doc = await view();
    // A withdrawn design stays in the library; a record of a design that no longer exists shows nothing.
    expect([...doc.querySelectorAll("[id^=design-]")].map((c) => c.id)).toEqual([
      `design-${clip}`,
      `design-${pic}`,
      `design-${old}`,
    ]);
    const attr = (sel: string, name = "onclick") => doc.querySelector(sel)?.getAttribute(name);
    // Everything in the library has been downloaded, so each button carries an install call and
    // none says Scarica.
    expect(attr(`#button-${pic} .btn-full`)).toBe(`caricaContenuto(${pic})`);
    expect(attr(`#button-${clip} .btn-full`)).toBe(`caricaContenutoVideo(${clip})`);
    expect(doc.querySelector(`#button-${clip} .btn-full`)?.textContent).toBe("Installa");
    expect(attr(`#lk-${pic} button`)).toBe(`rimuoviLike(${pic})`);
    expect(attr(`#lk-${clip} button`)).toBe(`aggiungiLike(${clip})`);
    // pic was sent twice, so it counts 2 downloads although it has a single card.
    expect(doc.getElementById(`dl-${pic}`)?.textContent).toBe("2 Download\u00a0\u00a0");
    // The prefix matches the removal of one design only; the call that removes them all starts
    // with eliminaTutti.
    expect(attr(`#design-${old} [onclick^=eliminaDesign]`)).toBe(`eliminaDesign(${old})`);
    const all = [...doc.querySelectorAll("[onclick='eliminaTuttiDesign()']")];
    expect(all).toHaveLength(1);
    expect(all[0].textContent?.trim()).toBe("Elimina tutti i design");
    // Only the install buttons are full width: the screen locks and recolours those by their text.
    expect([...doc.querySelectorAll(".btn-full")].map((b) => b.textContent)).toEqual([
      "Installa",
      "Installa",
      "Installa",
    ]);
  });
});

describe.each(ENGINES)("author page on %s", (engine) => {
  let s: TestService;
  let author: Account;
  let viewer: Account;
  let pic: number;
  let clip: number;
  let other: number;
  beforeAll(async () => {
    s = await createTestService(engine);
    // The i element in the name would blend in with the page's own icons if it were not escaped.
    author = await s.createAccount({ username: "studio<i>onde</i>" });
    viewer = await s.createAccount();
    // These columns are written directly to the table. The ampersand in the picture address checks
    // that it survives being put into an attribute.
    await s.db.kysely
      .updateTable("Utenti")
      .set({
        Nome: "Elena",
        Cognome: "Riva",
        Citta: "Napoli",
        Immagine_Profilo: "https://img.example/e.jpg?a=1&b=2",
      })
      .where("ID", "=", author.id)
      .execute();
    pic = await addDesign(s, { Categoria: 2, Autore: author.id });
    // Disponibile is null here, yet the design is expected in the grid and in the count of three.
    clip = await addDesign(s, { Categoria: 1, Autore: author.id, video: true, Disponibile: null });
    other = await addDesign(s, { Categoria: 2, Autore: author.id });
    // An image address outside the content root, which gives this design an empty cell in the
    // grid.
    await s.db.kysely
      .updateTable("Prodotti")
      .set({ Immagine: "https://cdn.example/x.webp" })
      .where("ID", "=", other)
      .execute();
    const gone = await s.createAccount();
    // Downloads of the author's designs: three rows here and one on clip below make 4. The
    // viewer's download of their own design is there to prove that it stays out of that sum.
    await addRows(s, "Utenti_Prodotti", [viewer.id, gone.id, gone.id], pic);
    await addRows(s, "Utenti_Prodotti", [viewer.id], clip);
    await addRows(s, "Utenti_Prodotti", [viewer.id], await addDesign(s, { Categoria: 2, Autore: viewer.id }));
    await s.db.kysely.insertInto("Follower").values({ Seguito: author.id, Seguace: gone.id }).execute();
    // Deleted after its download and follower rows are in place, so the counters show whether
    // those outlive the account.
    await dropAccountRow(s, gone.id);
  });
  afterAll(() => s.close());

  // The asking account can be replaced, so a test can open the viewer's own page as somebody else.
  const page = async (id: string, who = viewer) => {
    const res = await s.post("page-public-author", { id, email: who.email }, who.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    return { body: res.body, doc: parse(res.body) };
  };

  it("shows picture, name, followers, counters and the grid of the author's designs", async () => {
    const { body, doc } = await page(String(author.id));
    const img = doc.querySelector("img.rounded-circle");
    expect(img?.getAttribute("src")).toBe("https://img.example/e.jpg?a=1&b=2");
    expect([img?.getAttribute("width"), img?.getAttribute("height")]).toEqual(["130", "130"]);
    expect(doc.querySelector("h2")?.textContent?.trim()).toBe("studio<i>onde</i>");
    // The page's own check icon sits in the same heading as the name, so this element must exist
    // while the i from the name must not.
    expect(doc.querySelector("h2 i.bi-check-circle-fill")).not.toBeNull();
    expect(body).not.toContain("<i>onde");
    expect(doc.querySelector("h3")?.textContent).toBe("Elena\u00a0Riva");
    expect(doc.querySelector("h3 + p")?.textContent?.trim()).toBe("Napoli");
    expect(doc.getElementById("fwa")?.textContent).toBe("Seguito da 1 Tavolenzar");
    // Each number is paired with the label that follows it, so swapped counters would fail.
    const counters = [...doc.querySelectorAll(".fs-5")].map((c) => [
      c.textContent,
      c.nextElementSibling?.textContent,
    ]);
    // Three designs; four downloads of them (a deleted account's two included), not the viewer's own design.
    expect(counters).toEqual([
      ["3", "Design"],
      ["4", "Download"],
    ]);
    // Cells follow ID order, which is why indexes 0, 1 and 2 stand for pic, clip and other.
    const cells = [...doc.querySelectorAll(".row-cols-3 > .col")];
    expect(cells).toHaveLength(3);
    const root = s.config.publicContentBase;
    const picture = cells[0].querySelector("img");
    expect(picture?.getAttribute("src")).toBe(`${root}preview/${pic}.jpg`);
    expect(picture?.getAttribute("onclick")).toBe(`sceltaImg(${pic})`);
    expect([picture?.getAttribute("width"), picture?.getAttribute("height")]).toEqual(["110", "200"]);
    const video = cells[1].querySelector("video");
    expect(video?.getAttribute("src")).toBe(`${root}preview/${clip}.mp4`);
    expect(video?.getAttribute("poster")).toBe(`${root}preview/${clip}-poster.jpg`);
    expect(video?.getAttribute("onclick")).toBe(`sceltaVideo(${clip})`);
    expect(video?.hasAttribute("muted") && video?.hasAttribute("controls")).toBe(true);
    // Neither picture nor video: an empty cell.
    expect(cells[2].innerHTML).toBe("");
  });

  // Follows are rows that can repeat. The deleted account's row makes 1, two follows by the viewer
  // make 3, and one unfollow takes away both of the viewer's rows, back to 1.
  it("follow control: Segui, then after following twice Non seguire piu, and Segui again after one unfollow", async () => {
    // Fetches the page anew on each call, so the label, the onclick and the count reflect what is
    // stored and not what the last request answered.
    const control = async () => doc0((await page(String(author.id))).doc);
    const doc0 = (doc: Document) => {
      const b = doc.querySelector("#fwb button");
      return [b?.textContent?.trim(), b?.getAttribute("onclick"), doc.getElementById("fwa")?.textContent];
    };
    expect(await control()).toEqual(["Segui", `follow(${author.id})`, "Seguito da 1 Tavolenzar"]);
    const send = (name: string) => s.post(name, { id: String(author.id), email: viewer.email }, viewer.token);
    await send("follow");
    // The body of follow and unfollow is the new follower total as plain text.
    expect((await send("follow")).body).toBe("3");
    expect(await control()).toEqual(["Non seguire piu", `unfollow(${author.id})`, "Seguito da 3 Tavolenzar"]);
    expect((await send("unfollow")).body).toBe("1");
    expect(await control()).toEqual(["Segui", `follow(${author.id})`, "Seguito da 1 Tavolenzar"]);
    expect(doc0((await page(String(author.id))).doc)[0]).toBe("Segui");
  });

  it("an author without designs shows 0 and 0 and an empty grid", async () => {
    const { doc } = await page(String(viewer.id), author);
    // A new account is needed because the viewer already has one design, which the last
    // expectation uses to show that the grid belongs to the requested author and not to the one
    // asking.
    const lonely = await s.createAccount();
    const empty = (await page(String(lonely.id))).doc;
    expect([...empty.querySelectorAll(".fs-5")].map((c) => c.textContent)).toEqual(["0", "0"]);
    expect(empty.querySelectorAll(".row-cols-3 > .col")).toHaveLength(0);
    expect(doc.querySelectorAll(".row-cols-3 > .col")).toHaveLength(1);
  });

  // Covers an empty value, a number that matches no account and a word. Each is answered with
  // status 200 and a card without the follow control.
  it.each([[""], ["999999"], ["abc"]])("id %j names no author: a not-found card", async (id) => {
    const { doc } = await page(id);
    expect(doc.body.textContent).toContain("Autore non trovato.");
    expect(doc.getElementById("fwb")).toBeNull();
  });
});
