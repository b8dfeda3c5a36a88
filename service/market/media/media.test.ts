/*
 * Pins down the pure parts of media intake with small literal inputs: file headers, crop
 * arithmetic, parsed ffprobe output and tag text. Most groups are tables of input and exact
 * expected result, so a new case is usually one more row. No media file is opened here; the
 * functions get the bytes or objects directly.
 */
import { describe, expect, it } from "vitest";
import { normaliseTags } from "../submit.js";
import { COVER_OUTPUTS, cropRect, evenRect, parseCropShare } from "./crop.js";
import { sniffMedia } from "./sniff.js";
import { videoInfoOf } from "./video.js";

/**
 * Strings give one byte per character and arrays give raw numbers, so a header can mix both:
 * `bytes([0x89], "PNG")` is 0x89, 0x50, 0x4e, 0x47.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("telling a file by its first bytes", () => {
  // In the MP4 family the first four bytes are a box length, which the sniffer skips: it reads the
  // box name at offset 4 and, for `ftyp`, the brand at offset 8.
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe1]), "jpeg"],
    ["PNG", bytes([0x89], "PNG\r\n\x1a\n"), "png"],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "webp"],
    ["HEIC", bytes([0, 0, 0, 24], "ftypheic", [0, 0, 0, 0]), "heic"],
    ["MP4", bytes([0, 0, 0, 32], "ftypisom"), "mp4"],
    ["QuickTime by brand", bytes([0, 0, 0, 20], "ftypqt  "), "mov"],
    ["QuickTime without ftyp", bytes([0, 0, 0, 8], "wide"), "mov"],
    ["GIF", bytes("GIF89a"), null],
    ["RIFF that is not WebP", bytes("RIFF", [0, 0, 0, 0], "WAVE"), null],
    ["text", bytes("hello world, I am a jpeg"), null],
    ["empty", bytes(), null],
  ])("%s", (_what, head, type) => {
    expect(sniffMedia(head)).toBe(type);
  });
});

describe("cutting each display's region", () => {
  const ratio1 = COVER_OUTPUTS[1].ratio;
  const ratio2 = COVER_OUTPUTS[2].ratio;
  // In the fifth row the share covers 4000 × 3000 pixels; the same area at 3:5 gives a width of
  // √(12,000,000 × 0.6) ≈ 2683 and a height of 4472. Centred on y = 1500 the top would be -736, so
  // it is clamped to 0. In the last row the top of 1767 is pulled back to 2000 - 267 = 1733.
  it.each([
    [
      "landscape, no choice: the middle, full height",
      1920,
      1080,
      ratio1,
      null,
      { left: 636, top: 0, width: 648, height: 1080 },
    ],
    [
      "portrait 9:16 for 9:16: the whole picture",
      1080,
      1920,
      ratio2,
      null,
      { left: 0, top: 0, width: 1080, height: 1920 },
    ],
    [
      "tall picture for 3:5: full width, middle",
      1000,
      2000,
      ratio1,
      null,
      { left: 0, top: 167, width: 1000, height: 1667 },
    ],
    [
      "a chosen region at the display's proportions is cut as chosen",
      4000,
      6000,
      ratio1,
      { x: 0.25, y: 1 / 6, w: 0.75, h: 5 / 6 },
      { left: 1000, top: 1000, width: 3000, height: 5000 },
    ],
    [
      "a region of other proportions keeps its centre and area",
      4000,
      6000,
      ratio1,
      { x: 0, y: 0, w: 1, h: 0.5 },
      { left: 659, top: 0, width: 2683, height: 4472 },
    ],
    [
      "a region at the edge is moved inside the picture",
      2000,
      2000,
      ratio2,
      { x: 0.9, y: 0.9, w: 0.1, h: 0.1 },
      { left: 1825, top: 1733, width: 150, height: 267 },
    ],
  ] as const)("%s", (_what, w, h, ratio, share, rect) => {
    const r = cropRect(w, h, ratio, share);
    expect(r).toEqual(rect);
    expect(r.left + r.width).toBeLessThanOrEqual(w);
    expect(r.top + r.height).toBeLessThanOrEqual(h);
    // Sides are whole pixels, so the proportions can only be met approximately: 150 / 267 is about
    // 0.5618 against 0.5625.
    expect(Math.abs(r.width / r.height - ratio[0] / ratio[1])).toBeLessThan(0.01);
  });

  it("parses the studio's shares and refuses regions outside the picture", () => {
    expect(parseCropShare("0.1, 0.2, 0.5, 0.4")).toEqual({ x: 0.1, y: 0.2, w: 0.5, h: 0.4 });
    // Zero width, a right edge at 1.1, a negative corner, and too few or too many numbers each
    // give null; passing `bad` as the message names the input that failed.
    for (const bad of ["", "1,2,3", "0,0,0,1", "0.5,0,0.6,1", "-0.1,0,0.5,0.5", "a,b,c,d", "0,0,1,1,1"])
      expect(parseCropShare(bad), bad).toBeNull();
  });

  it("gives video encoders even sides", () => {
    expect(evenRect({ left: 3, top: 5, width: 649, height: 1081 })).toEqual({
      left: 2,
      top: 4,
      width: 648,
      height: 1080,
    });
  });
});

describe("reading ffprobe", () => {
  // A rotation of -90 is an odd number of quarter turns, so width and height swap; the audio
  // stream listed first must be passed over.
  it("takes the played size after a quarter turn, and the duration", () => {
    const probe = {
      streams: [
        { codec_type: "audio", codec_name: "aac" },
        {
          codec_type: "video",
          codec_name: "hevc",
          width: 1920,
          height: 1080,
          side_data_list: [{ rotation: -90 }],
        },
      ],
      format: { duration: "2.500000" },
    };
    expect(videoInfoOf(probe)).toEqual({ codec: "hevc", width: 1080, height: 1920, seconds: 2.5 });
    expect(videoInfoOf({ streams: [{ codec_type: "audio" }] })).toBeNull();
  });
});

describe("tags", () => {
  // Of tags differing only in case the first spelling stays, empty entries drop out, and runs of
  // spaces inside a tag shrink to one.
  it.each([
    ["mare, estate ,, Mare, sole", "mare,estate,sole"],
    ["  ", ""],
    ["street   art,città", "street art,città"],
  ])("%j", (given, kept) => {
    expect(normaliseTags(given)).toBe(kept);
  });
});
