/*
 * Checks the piece-by-piece upload and the studio's pure helpers without a network or a page. The
 * upload tests run uploadInPieces against an in-memory transport that counts received bytes,
 * records the offset of each send and can lose an answer or refuse. Its sleep returns at once and
 * only notes the delay, so retries are checked without waiting. The remaining tests feed crops,
 * file kinds, languages and page rights straight to their functions.
 */
import { describe, expect, it } from "vitest";
import { cropShareText, kindOf } from "./crops";
import { STUDIO_PAGES, visiblePages } from "./nav";
import { studioLanguage } from "./platform";
import { retryDelay, UploadRefused, type UploadTransport, uploadInPieces } from "./upload";

/** A service that holds the bytes it was sent, and a connection that fails when told to. */
function fakeService(opts: { failAt?: number[]; refuse?: string; startError?: string } = {}) {
  const held: number[] = [];
  let received = 0;
  const sends: number[] = [];
  // Copied because send removes entries as it uses them, which would otherwise change the caller's
  // array.
  const failAt = [...(opts.failAt ?? [])];
  const slept: number[] = [];
  const t: UploadTransport = {
    async start() {
      // Pieces of 4 bytes split the 10-byte file into 4, 4 and 2.
      return opts.startError ? { error: opts.startError } : { upload: "u1", chunkSize: 4 };
    },
    async status(upload) {
      return upload === "u1" ? received : null;
    },
    async send(_upload, offset, piece, onSent) {
      sends.push(offset);
      // Entries count sends from 1, not offsets, and only the first is compared, so failAt must be
      // in ascending order.
      if (failAt[0] === sends.length) {
        failAt.shift();
        // The bytes arrive, the answer is lost: the next try must start after them.
        if (offset === received) received += piece.size;
        // A plain Error counts as a dropped connection and is retried; an UploadRefused would end
        // the upload.
        throw new Error("network");
      }
      if (opts.refuse) return { status: 415, error: opts.refuse };
      // An offset that doesn't match what is held stores nothing and answers the true position,
      // from which uploadInPieces goes on.
      if (offset !== received) return { status: 409, received };
      held.push(...new Uint8Array(await piece.arrayBuffer()));
      received += piece.size;
      onSent(piece.size);
      return { status: 200, received };
    },
    async sleep(ms) {
      slept.push(ms);
    },
  };
  return {
    t,
    sends,
    slept,
    // A getter, because a plain property would keep the value 0 from the time the object was
    // built.
    get received() {
      return received;
    },
  };
}

const file = new Blob([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])]);

describe("sending a file in pieces", () => {
  it("sends every piece in order and reports progress up to the whole size", async () => {
    const s = fakeService();
    const seen: number[] = [];
    expect(await uploadInPieces(file, s.t, { onProgress: (b) => seen.push(b) })).toBe("u1");
    expect(s.sends).toEqual([0, 4, 8]);
    expect(seen.at(-1)).toBe(10);
  });

  it("after a dropped connection asks where the service stands and goes on from there", async () => {
    const s = fakeService({ failAt: [2] });
    const retries: number[] = [];
    await uploadInPieces(file, s.t, { onRetry: (n) => retries.push(n) });
    // The second piece arrived though its answer was lost: it is not sent again.
    expect(s.sends).toEqual([0, 4, 8]);
    expect(retries).toEqual([1]);
    expect(s.slept).toEqual([1000]);
  });

  it("resumes an upload the page started before it was reloaded", async () => {
    const s = fakeService();
    // Puts the first 4 bytes in place directly, as an earlier page would have done.
    await s.t.send("u1", 0, file.slice(0, 4), () => {});
    const sends = s.sends.length;
    await uploadInPieces(file, s.t, { resume: "u1" });
    // Only what is missing goes (in pieces of the usual size, larger than this file's rest).
    expect(s.sends.slice(sends)).toEqual([4]);
    expect(s.received).toBe(10);
  });

  it("gives up with the service's own words on a refusal", async () => {
    // A 415 without a received count becomes UploadRefused, which the retry handler rethrows at
    // once. The startError case below fails earlier, before any piece is sent.
    await expect(
      uploadInPieces(file, fakeService({ refuse: "Il file non è un video MP4 o MOV." }).t),
    ).rejects.toThrow(new UploadRefused("Il file non è un video MP4 o MOV."));
    await expect(uploadInPieces(file, fakeService({ startError: "Limite raggiunto" }).t)).rejects.toThrow(
      "Limite raggiunto",
    );
  });

  it("waits longer after each failure, at most 30 s", () => {
    // The sixth failure would give 1000 × 2^5 = 32,000 ms, so it is the first one capped.
    expect([1, 2, 3, 6, 10].map(retryDelay)).toEqual([1000, 2000, 4000, 30_000, 30_000]);
  });
});

describe("the studio's small rules", () => {
  it("sends each crop as shares of the picture, inside it", () => {
    expect(cropShareText({ x: 100, y: 0, width: 600, height: 1000 }, 1000, 2000)).toBe(
      "0.10000,0.00000,0.60000,0.50000",
    );
    // x = -0.005 is raised to 0 and the width share 2 is cut to 1. y is 1990 / 2000 = 0.995, which
    // leaves 0.005 for the height although 50 / 2000 is 0.025.
    expect(cropShareText({ x: -5, y: 1990, width: 2000, height: 50 }, 1000, 2000)).toBe(
      "0.00000,0.99500,1.00000,0.00500",
    );
  });

  // The last two rows have no type, so the name decides: its extension matches in any letter case,
  // and an unlisted one counts as a picture.
  it.each([
    [{ type: "video/quicktime", name: "a.mov" }, "video"],
    [{ type: "image/heic", name: "a.heic" }, "picture"],
    [{ type: "", name: "CLIP.MP4" }, "video"],
    [{ type: "", name: "foto.heic" }, "picture"],
  ] as const)("%j is a %s", (f, kind) => {
    expect(kindOf(f)).toBe(kind);
  });

  // A chosen tag counts only if it is in LANGUAGES, so "xx-YY" gives way to the browser. The
  // browser's tag passes unchanged even when unlisted, as "de-AT" does, except that Italian
  // variants become "it-IT".
  it.each([
    [null, "it", "it-IT"],
    [null, "it-CH", "it-IT"],
    [null, "de-AT", "de-AT"],
    ["fr-FR", "de-DE", "fr-FR"],
    ["xx-YY", "en-US", "en-US"],
    [null, undefined, "it-IT"],
  ])("chosen %s, browser %s: %s", (chosen, browser, tag) => {
    expect(studioLanguage(chosen, browser)).toBe(tag);
  });

  it("shows the review page to staff only", () => {
    // Only canReview varies between the two calls, so a difference in the result comes from that
    // right alone.
    const names = (me: { canReview: boolean }) =>
      visiblePages({ username: "x", level: 1, canPublish: true, ...me }, STUDIO_PAGES).map((p) => p.page);
    expect(names({ canReview: false })).not.toContain("review");
    expect(names({ canReview: true })).toContain("review");
  });
});
