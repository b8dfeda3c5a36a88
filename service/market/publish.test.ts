/*
 * Runs the studio's whole publishing path against a live test service: media made once in a
 * temporary directory is uploaded, published, decided on by staff and then looked up in the store.
 * Results are checked in three places: the HTTP answers, the `Prodotti` rows and the files under
 * the content root. The first suite repeats for each engine with one service and one set of
 * accounts, so designs and uploads left by one test are still there for the next. Its checks for
 * empty directories therefore depend on the order of the tests. A second suite starts its own
 * service with very low quotas.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff } from "../estrai/support/staff.js";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";
import { runTool } from "./media/tools.js";
import { videoInfoOf } from "./media/video.js";
import { makePhoto, makePixelBomb, makeVideo } from "./testing/media.js";
import { type Creator, DESIGN_FIELDS, publish, sendFile, sendPiece } from "./testing/studio-client.js";

/**
 * Created while the module loads, so `f` can give paths before any hook runs.
 */
const media = mkdtempSync(path.join(tmpdir(), "tav-media-"));
const f = (name: string) => path.join(media, name);

beforeAll(async () => {
  // A 24-megapixel photo taken with the camera turned (orientation 6: shown 4000 wide, 6000 high).
  await makePhoto(f("large.jpg"), 6000, 4000, { orientation: 6 });
  // The short side is 800 pixels, under the 1080 minimum, so this picture is for a refusal only.
  await makePhoto(f("small.png"), 1000, 800, { format: "png" });
  // 1500 × 1500 clears the 1080 minimum, which makes this the plain valid picture for tests about
  // rights, forms and quotas.
  await makePhoto(f("square.webp"), 1500, 1500, { format: "webp" });
  // 40,000 × 40,000 is 1.6 billion pixels, far beyond the 30 million the suite's service accepts.
  await makePixelBomb(f("bomb.png"), 40_000, 40_000);
  await makeVideo(f("portrait.mp4"), 1080, 1920, 3);
  // HEVC in a MOV container, so the H.264 expected of the results can come only from re-encoding.
  await makeVideo(f("landscape.mov"), 1280, 720, 2, "hevc");
  // Six seconds is one more than the suite's limit of five; the other two videos last three and
  // two seconds.
  await makeVideo(f("long.mp4"), 320, 240, 6);
  writeFileSync(f("fake.jpg"), "GIF89a not a jpeg at all, only its name says so");
  // A HEIC file this machine's image library cannot decode (its prebuilt codecs leave HEVC out).
  writeFileSync(
    f("photo.heic"),
    Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from("ftypheic\0\0\0\0mif1heic"),
      Buffer.alloc(4000, 9),
    ]),
  );
}, 120_000);
afterAll(() => rmSync(media, { recursive: true, force: true }));

/**
 * Reads a produced video with ffprobe and hands the JSON to `videoInfoOf`, so codec and size are
 * compared in the form the media module itself reports.
 */
async function probe(file: string) {
  const out = await runTool("ffprobe", [
    "-v",
    "error",
    "-print_format",
    "json",
    "-show_streams",
    "-show_format",
    file,
  ]);
  return videoInfoOf(JSON.parse(out.stdout));
}

// The tests in this block share accounts and must keep their order. The test on pieces leaves an
// unfinished upload behind, so a check that the upload directory is empty would fail after it.
describe.each(ENGINES)("publishing on %s", (engine) => {
  let s: TestService;
  let creator: Creator & { id: number };
  let rival: Creator & { id: number };
  let base: Creator & { id: number };
  let staff: Creator & { id: number };
  let viewer: Creator & { id: number };

  beforeAll(async () => {
    // The limits are set around the sample media: 24 million pixels pass a cap of 30 million, and
    // a three-second video passes a cap of five.
    s = await createTestService(engine, {
      env: { STUDIO_VIDEO_MAX_SECONDS: "5", STUDIO_PICTURE_MAX_PIXELS: "30000000" },
    });
    // Level 1 accounts may upload here, while a level 3 account such as `base` gets 403. `staff`
    // is level 3 too and gets its right to decide from `addStaff`, not from its level.
    creator = await s.createAccount({ level: 1 });
    rival = await s.createAccount({ level: 1 });
    base = await s.createAccount({ level: 3 });
    staff = await s.createAccount({ level: 3 });
    viewer = await s.createAccount({ level: 3 });
    await addStaff(s.db, staff.email, s.config.timeZone);
  });
  afterAll(() => s.close());

  const content = (rel: string) => path.join(s.config.contentDir, rel);
  // Returns the body as text; the tests look in it for markers that carry the design ID, such as
  // `design-12`.
  const storeList = async (category: string) =>
    (await s.post("view-product", { email: viewer.email, cat: category }, viewer.token)).body;
  // Acts as `staff` unless another account is passed, which the rights test does to provoke a 403.
  const review = (id: number, decision: string, reason = "", who: Creator = staff) =>
    s.post("studio-review", { email: who.email, id: String(id), decision, reason }, who.token);

  it("turns a large photo into each Cover's picture and the store preview, waiting for review", async () => {
    const sent = await sendFile(s, creator, f("large.jpg"), "picture");
    expect(sent.status).toBe(200);
    // Model 1 framed at the top of the upright picture, model 2 left to the middle.
    const res = await publish(s, creator, sent.upload!, { crop1: "0,0,1,0.5" });
    expect(res.statusCode, res.body).toBe(200);
    const id = res.json().id as number;
    // Sizes are exact whatever the crop. Model 1 and the preview share the ratio 3:5 (720 × 1200,
    // 600 × 1000), and `prepareFiles` cuts both with the first crop; model 2 is 9:16.
    for (const [rel, w, h] of [
      [`1/${id}.jpg`, 720, 1200],
      [`2/${id}.jpg`, 720, 1280],
      [`preview/${id}.jpg`, 600, 1000],
    ] as const) {
      const meta = await sharp(content(rel)).metadata();
      expect([meta.format, meta.width, meta.height], rel).toEqual(["jpeg", w, h]);
    }
    // `Immagine` contains the design's own ID, so `publishDesign` inserts the row with an empty
    // value and sets the address in a second update of the same transaction. A picture leaves
    // `Anteprima` null, since only videos have a poster.
    const row = await s.db.kysely
      .selectFrom("Prodotti")
      .selectAll()
      .where("ID", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      Nome: DESIGN_FIELDS.title,
      Descrizione: DESIGN_FIELDS.description,
      Categoria: 3,
      Sottocategoria: "mare",
      Tag: "mare,estate,sole",
      Immagine: `${s.config.publicContentBase}preview/${id}.jpg`,
      Anteprima: null,
      Autore: creator.id,
      LikeN: 0,
      // The catalogue's kept counters start where the counted rows are: at none.
      NumeroLike: 0,
      NumeroDownload: 0,
    });
    // Not in the store until staff approve; the upload's pieces are gone; nothing left in staging.
    expect(await storeList("Natura")).not.toContain(`design-${id}`);
    // `publishDesign` deletes the source file and its own staging directory as its last steps,
    // after the design is marked placed. The `.staging` root itself remains, so it can be listed.
    expect(readdirSync(s.config.studio.uploadDir)).toEqual([]);
    expect(readdirSync(content(".staging"))).toEqual([]);
    const mine = (await s.post("studio-designs", { email: creator.email }, creator.token)).json();
    expect(mine[0]).toMatchObject({ id, status: "pending", kind: "picture" });

    const queue = (await s.post("studio-review-queue", { email: staff.email }, staff.token)).json();
    expect(queue.map((d: { id: number }) => d.id)).toContain(id);
    expect((await review(id, "approve")).json()).toEqual({ id, status: "available" });
    // The same list was read just before approval, so an answer kept from then would fail here.
    expect(await storeList("Natura")).toContain(`design-${id}`);
    const author = await s.post(
      "page-public-author",
      { id: String(creator.id), email: viewer.email },
      viewer.token,
    );
    expect(author.body).toContain(`sceltaImg(${id})`);
    // Decided once: a second decision is refused.
    expect((await review(id, "refuse", "tardi")).statusCode).toBe(409);
  });

  it("prepares a portrait H.264 and a landscape HEVC video: each model's MP4, the store's copy and its poster", async () => {
    for (const [file, cat] of [
      ["portrait.mp4", "1"],
      ["landscape.mov", "1"],
    ] as const) {
      const sent = await sendFile(s, creator, f(file), "video", 256 * 1024);
      expect(sent.status, sent.error).toBe(200);
      const res = await publish(s, creator, sent.upload!, { category: cat, crop2: "0.5,0,0.5,1" });
      expect(res.statusCode, res.body).toBe(200);
      const id = res.json().id as number;
      // The store's copy is 360 × 600, a smaller size with the same 3:5 ratio as model 1, and is
      // cut with the first crop. `crop2` affects only the second model's file.
      for (const [rel, w, h] of [
        [`1/${id}.mp4`, 720, 1200],
        [`2/${id}.mp4`, 720, 1280],
        [`preview/${id}.mp4`, 360, 600],
      ] as const) {
        expect(await probe(content(rel)), `${file} ${rel}`).toMatchObject({
          codec: "h264",
          width: w,
          height: h,
        });
      }
      // The poster lies beside the store's copy under the same ID and differs only in its
      // extension. It has the size of a picture's preview, not that of the small video.
      const poster = await sharp(content(`preview/${id}.jpg`)).metadata();
      expect([poster.width, poster.height]).toEqual([600, 1000]);
      const row = await s.db.kysely
        .selectFrom("Prodotti")
        .selectAll()
        .where("ID", "=", id)
        .executeTakeFirstOrThrow();
      // For a video `Immagine` points to the MP4 and `Anteprima` to the poster; for a picture
      // `Immagine` is the JPEG itself.
      expect(row.Immagine).toBe(`${s.config.publicContentBase}preview/${id}.mp4`);
      expect(row.Anteprima).toBe(`${s.config.publicContentBase}preview/${id}.jpg`);
      expect((await review(id, "approve")).statusCode).toBe(200);
      expect(await storeList("Video")).toContain(`scaricaContenutoVideo(${id})`);
    }
  }, 120_000);

  it("refuses, with a message, files that are not what they claim or break the limits", async () => {
    // Each case gives a label for failures, the file, the kind it is sent as, the expected status
    // and the message. 415 stands for content of the wrong type, 422 for the right type that
    // cannot be used.
    const cases: [string, string, "picture" | "video", number, RegExp][] = [
      ["a text file named .jpg", "fake.jpg", "picture", 415, /JPEG, PNG, WebP o HEIC/],
      ["a picture as a video", "square.webp", "video", 415, /MP4 o MOV/],
      ["a picture below 1080 px on its short side", "small.png", "picture", 422, /1000 × 800 pixel/],
      ["a decompression bomb", "bomb.png", "picture", 422, /troppi pixel \(40000 × 40000\)/],
      [
        "a HEIC picture that cannot be decoded here",
        "photo.heic",
        "picture",
        422,
        /HEIC non può essere letta/,
      ],
      ["a video longer than the Cover takes", "long.mp4", "video", 422, /più di 5 secondi/],
    ];
    for (const [what, file, kind, status, message] of cases) {
      const sent = await sendFile(s, creator, f(file), kind);
      // A refusal may come while sending or only at publishing. Publishing is tried just when the
      // upload was accepted, and `got` brings both outcomes to the same shape.
      const res = sent.status === 200 ? await publish(s, creator, sent.upload!) : null;
      const got = res ? { status: res.statusCode, error: res.json().error } : sent;
      expect(got.status, what).toBe(status);
      expect(got.error, what).toMatch(message);
    }
    // Nothing of them stayed: no pieces, no files, no rows waiting.
    expect(readdirSync(s.config.studio.uploadDir)).toEqual([]);
    // When preparation fails, `publishDesign` removes its staging directory before passing the
    // error on, so this holds however far a file got.
    expect(readdirSync(content(".staging"))).toEqual([]);
  });

  it("checks the form: a title, a store category, the columns' widths, a crop inside the picture", async () => {
    const sent = await sendFile(s, creator, f("square.webp"), "picture");
    // The lengths are one over each limit: 301, 401 and 256. The crop starts at 0.5 and is 0.8
    // wide, so it would end at 1.3, outside the picture.
    const cases: [Record<string, string>, RegExp][] = [
      [{ title: "  " }, /titolo/],
      [{ category: "7" }, /categoria/],
      [{ category: "abc" }, /categoria/],
      [{ title: "x".repeat(301) }, /300 caratteri/],
      [{ subcategory: "s".repeat(401) }, /400 caratteri/],
      [{ tags: "t".repeat(256) }, /255 caratteri/],
      [{ crop1: "0.5,0.5,0.8,0.2" }, /ritaglio/],
    ];
    // All cases use the same upload, so a refused form must not use it up; otherwise the next case
    // would no longer get its 400.
    for (const [fields, message] of cases) {
      const res = await publish(s, creator, sent.upload!, fields);
      expect(res.statusCode, JSON.stringify(fields)).toBe(400);
      expect(res.json().error).toMatch(message);
    }
    // The upload stays usable after a refused form.
    expect((await publish(s, creator, sent.upload!, { title: "è".repeat(300) })).statusCode).toBe(200);
  });

  it("publishes one design from one upload, however many requests ask at once", {
    timeout: 60_000,
  }, async () => {
    // A video: its encoding keeps the first request busy while the others arrive.
    const sent = await sendFile(s, creator, f("portrait.mp4"), "video");
    // Any of the three may win, so the statuses are sorted before comparing. The losers get 410,
    // as the upload is no longer theirs to publish.
    const answers = await Promise.all(
      [1, 2, 3].map(() => publish(s, creator, sent.upload!, { category: "5" })),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 410, 410]);
    // No other test publishes in category 5, so the count covers this upload alone.
    const made = await s.db.kysely
      .selectFrom("Prodotti")
      .select("ID")
      .where("Autore", "=", creator.id)
      .where("Categoria", "=", 5)
      .execute();
    expect(made).toHaveLength(1);
  });

  it("takes pieces only in order, and says where to go on after a dropped connection", async () => {
    const start = await s.post(
      "studio-upload-start",
      { email: creator.email, kind: "picture", size: "3000" },
      creator.token,
    );
    const upload = start.json().upload as string;
    // Filler with the three opening bytes of a JPEG; this upload is never completed, so it need
    // not decode.
    const jpeg = Buffer.alloc(3000, 7);
    jpeg.set([0xff, 0xd8, 0xff], 0);
    expect((await sendPiece(s, creator, upload, 0, jpeg.subarray(0, 1000))).json().received).toBe(1000);
    // Skips bytes 1000 to 1999. The 409 carries the count held so far, 1000, which is the offset
    // the client must send next.
    const gap = await sendPiece(s, creator, upload, 2000, jpeg.subarray(2000));
    expect([gap.statusCode, gap.json().received]).toEqual([409, 1000]);
    const status = await s.post("studio-upload-status", { email: creator.email, upload }, creator.token);
    expect(status.json()).toMatchObject({ size: 3000, received: 1000 });
    expect((await sendPiece(s, creator, upload, 1000, jpeg.subarray(1000, 2000))).json().received).toBe(2000);
    // The offset is right, but 2000 + 1001 is 3001, one byte more than the size declared at the
    // start.
    expect((await sendPiece(s, creator, upload, 2000, Buffer.alloc(1001))).statusCode).toBe(400);
    // Only 2000 of the 3000 bytes were accepted, so publishing is refused as too early.
    const early = await publish(s, creator, upload);
    expect(early.statusCode).toBe(409);
  });

  it("lets only creators upload, only the owner use an upload or withdraw, and only staff review", async () => {
    const notCreator = await sendFile(s, base, f("square.webp"), "picture");
    expect(notCreator.status).toBe(403);
    expect(notCreator.error).toMatch(/Creator/);
    const sent = await sendFile(s, creator, f("square.webp"), "picture");
    // Another creator's upload is answered with 404, as if it did not exist, whereas withdrawing
    // or editing another's design gives 403.
    expect((await sendPiece(s, rival, sent.upload!, 0, Buffer.from([0xff, 0xd8, 0xff]))).statusCode).toBe(
      404,
    );
    expect((await publish(s, rival, sent.upload!)).statusCode).toBe(404);
    // The owner can still publish, so the rival's attempts neither changed the upload nor used it
    // up.
    const id = (await publish(s, creator, sent.upload!, { category: "2" })).json().id as number;
    for (const who of [creator, base]) {
      expect((await s.post("studio-review-queue", { email: who.email }, who.token)).statusCode).toBe(403);
      expect((await review(id, "approve", "", who)).statusCode).toBe(403);
    }
    // A refusal needs a reason. The failed attempt decides nothing, since the same refusal with a
    // reason succeeds next.
    expect((await review(id, "refuse", "")).json().error).toMatch(/motivo/);
    expect((await review(id, "refuse", "Il soggetto è <sfocato>")).statusCode).toBe(200);
    const mine = (await s.post("studio-designs", { email: creator.email }, creator.token)).json();
    expect(mine.find((d: { id: number }) => d.id === id)).toMatchObject({
      status: "refused",
      reason: "Il soggetto è <sfocato>",
    });
    expect(await storeList("Sport")).not.toContain(`design-${id}`);
    expect(
      (await s.post("studio-withdraw", { email: rival.email, id: String(id) }, rival.token)).statusCode,
    ).toBe(403);

    // The owner changes the refused design: it waits for review again, without the old reason.
    const edit = (who: Creator, fields: Record<string, string>) =>
      s.post("studio-edit", { email: who.email, id: String(id), ...DESIGN_FIELDS, ...fields }, who.token);
    // `edit` sends the standard fields with the given ones laid over them, so each call names only
    // what it changes.
    expect((await edit(rival, { title: "Mio" })).statusCode).toBe(403);
    expect((await edit(creator, { title: "" })).json().error).toMatch(/titolo/);
    expect((await edit(creator, { title: "A fuoco", category: "2" })).json()).toEqual({
      id,
      status: "pending",
    });
    const again = (await s.post("studio-designs", { email: creator.email }, creator.token)).json();
    expect(again.find((d: { id: number }) => d.id === id)).toMatchObject({
      status: "pending",
      title: "A fuoco",
      reason: null,
    });
    // Approved, it keeps what staff saw.
    expect((await review(id, "approve")).statusCode).toBe(200);
    // Editing is open while a design is refused but closed once it is approved, so what staff
    // accepted cannot be swapped afterwards.
    expect((await edit(creator, { title: "Altro" })).statusCode).toBe(409);
  });

  it("a withdrawn design leaves the store and the author page; downloads already made keep working", async () => {
    const sent = await sendFile(s, creator, f("square.webp"), "picture");
    const id = (await publish(s, creator, sent.upload!, { category: "4" })).json().id as number;
    await review(id, "approve");
    // The viewer takes the design while it is still on sale; this is the one download counted at
    // the end.
    await s.post("insert-personal-product", { email: viewer.email, idp: String(id) }, viewer.token);
    expect(
      (await s.post("studio-withdraw", { email: creator.email, id: String(id) }, creator.token)).statusCode,
    ).toBe(200);
    expect(await storeList("Motori")).not.toContain(`design-${id}`);
    const author = await s.post(
      "page-public-author",
      { id: String(creator.id), email: viewer.email },
      viewer.token,
    );
    expect(author.body).not.toContain(`sceltaImg(${id})`);
    const library = await s.post("view-personal-product", { email: viewer.email }, viewer.token);
    expect(library.body).toContain(`design-${id}`);
    // Withdrawing only changes the design's state: its files stay in the content root and are
    // still served to those who have it.
    const file = await s.app.inject({ method: "GET", url: `${s.config.basePath}/content/1/${id}.jpg` });
    expect(file.statusCode).toBe(200);
    const mine = (await s.post("studio-designs", { email: creator.email }, creator.token)).json();
    expect(mine.find((d: { id: number }) => d.id === id)).toMatchObject({
      status: "withdrawn",
      downloads: 1,
    });
    // The staging area of the content root is never served.
    expect(
      (await s.app.inject({ method: "GET", url: `${s.config.basePath}/content/.staging/x` })).statusCode,
    ).toBe(404);
    expect(existsSync(content(`2/${id}.jpg`))).toBe(true);
  });
});

describe("upload limits", () => {
  let s: TestService;
  beforeAll(async () => {
    // One waiting design and three uploads a day, so each quota is reached in a few calls.
    s = await createTestService("sqlite", { env: { STUDIO_UPLOADS_PER_DAY: "3", STUDIO_PENDING_MAX: "1" } });
  });
  afterAll(() => s.close());

  it("counts uploads per day and designs waiting for review per account", async () => {
    const a = await s.createAccount({ level: 1 });
    const first = await sendFile(s, a, f("square.webp"), "picture");
    expect((await publish(s, a, first.upload!)).statusCode).toBe(200);
    // The first design still waits and fills the only place, so this is stopped while sending,
    // before anything is published.
    const second = await sendFile(s, a, f("square.webp"), "picture");
    expect(second.status).toBe(429);
    expect(second.error).toMatch(/attesa di revisione/);
    // A fresh account has no waiting design, so only the daily count can stop it.
    const b = await s.createAccount({ level: 1 });
    // No bytes are ever sent: starting an upload is enough to count towards the day's three.
    for (let i = 0; i < 3; i++) {
      const start = await s.post(
        "studio-upload-start",
        { email: b.email, kind: "picture", size: "10" },
        b.token,
      );
      expect(start.statusCode).toBe(200);
    }
    const fourth = await s.post(
      "studio-upload-start",
      { email: b.email, kind: "picture", size: "10" },
      b.token,
    );
    expect([fourth.statusCode, fourth.json().error]).toEqual([429, expect.stringMatching(/24 ore/)]);
    // 301 MiB is 315,621,376 bytes. This account already has its one design waiting, so a 413
    // instead of a 429 shows that the size is checked before that quota.
    const huge = await s.post(
      "studio-upload-start",
      { email: a.email, kind: "video", size: String(301 * 1_048_576) },
      a.token,
    );
    expect(huge.statusCode).toBe(413);
  });
});
