/*
 * Checks the calculations behind the user's pictures and videos: pixel conversion, clip length and
 * codes, crop circles and frames, and the rules for names and sizes. The tests pass in plain
 * numbers, strings and byte arrays and compare exact results, without showing an editor or opening
 * a media file. Many cases sit right on a limit or one step past it, so a changed rounding or
 * comparison shows up there. The circle tests also hold the two croppers apart: a resize near an
 * edge moves the centre in the picture cropper but not in the video cropper.
 */
import { describe, expect, it } from "vitest";
import {
  acceptedPictureExtension,
  editorConfig,
  exportBaseName,
  lastSegment,
  smallerThanDisplay,
  videoTooLarge,
} from "./coverConfig";
import {
  dragCircle,
  initialPictureCircle,
  initialVideoCircle,
  moveFrame,
  pictureCropSquare,
  pictureRadiusLimits,
  previewSize,
  ratioFrame,
  resizePictureCircle,
  resizeVideoCircle,
  videoCropSquare,
} from "./crop";
import { pictureLocation } from "./picture";
import { FRAME_BYTES, frameCount, rgb565Bytes, rgbaToRgb565 } from "./pixels";
import { concatFrames, drawClipCode } from "./video";

describe("RGB565 pixel bytes, low byte first, truncated", () => {
  // Red takes the top 5 bits, green the middle 6 and blue the lowest 5. For (8,4,8) each component
  // becomes 1, which gives 0x0821, stored as 0x21, 0x08. Rounding instead of truncating would turn
  // (7,3,7) into that same value.
  const cases: [string, [number, number, number], [number, number]][] = [
    ["white", [255, 255, 255], [0xff, 0xff]],
    ["red", [255, 0, 0], [0x00, 0xf8]],
    ["green", [0, 255, 0], [0xe0, 0x07]],
    ["blue", [0, 0, 255], [0x1f, 0x00]],
    ["(8,4,8) is the smallest step of each component", [8, 4, 8], [0x21, 0x08]],
    ["(7,3,7) truncates to black", [7, 3, 7], [0x00, 0x00]],
  ];
  it.each(cases)("%s", (_name, [r, g, b], bytes) => {
    expect(rgb565Bytes(r, g, b)).toEqual(bytes);
    // The frame conversion gives the same bytes and ignores alpha.
    expect([...rgbaToRgb565(new Uint8ClampedArray([r, g, b, 17]))]).toEqual(bytes);
  });

  it("keeps pixel order and refuses a short output buffer", () => {
    // The second pixel has alpha 0 and must still come out blue. Two pixels need four bytes, so an
    // output of three is refused.
    const rgba = new Uint8ClampedArray([255, 0, 0, 255, 0, 0, 255, 0]);
    expect([...rgbaToRgb565(rgba)]).toEqual([0x00, 0xf8, 0x1f, 0x00]);
    expect(() => rgbaToRgb565(rgba, new Uint8Array(3))).toThrow(RangeError);
  });
});

describe("frame count", () => {
  // Twelve frames a second, rounded up and capped at 96: 5.51 s is 66.12 and gives 67, while 8.5 s
  // would be 102. The shortest positive length still gives one frame; zero and NaN give none.
  it.each([
    [5.5, 66],
    [5.51, 67],
    [8.0, 96],
    [8.5, 96],
    [1 / 24, 1],
    [0.001, 1],
    [0, 0],
    [Number.NaN, 0],
  ])("%s s gives %s frames", (duration, n) => {
    expect(frameCount(duration)).toBe(n);
  });

  it("a clip is only frames back to back: 66 frames are 7,603,200 bytes", () => {
    // Each frame is filled with its own number, so the bytes at the frame borders show both order
    // and position. One frame is 240 × 240 × 2 = 115,200 bytes.
    const frames = Array.from({ length: 66 }, (_, i) => new Uint8Array(FRAME_BYTES).fill(i));
    const clip = concatFrames(frames);
    expect(clip.length).toBe(7_603_200);
    expect(clip[FRAME_BYTES * 65]).toBe(65);
    expect(clip[FRAME_BYTES - 1]).toBe(0);
  });

  it("clip codes are 10 characters of 0-9 and a-z", () => {
    for (let i = 0; i < 50; i++) expect(drawClipCode()).toMatch(/^[0-9a-z]{10}$/);
    // A random value just under 1 must pick the last character and not run past the end of the
    // alphabet.
    expect(drawClipCode(() => 0.9999999)).toBe("zzzzzzzzzz");
  });
});

describe("video cropper circle", () => {
  it("starts in the middle with 0.4 × the shorter side", () => {
    expect(initialVideoCircle(1920, 1080)).toEqual({ cx: 960, cy: 540, r: 432 });
  });

  it("drags inside the frame and limits the radius to [30, shorter side / 2]", () => {
    const c = { cx: 960, cy: 540, r: 400 };
    // The centre stops one radius from the edge: 1920 − 400 = 1520 across, and 400 at the top.
    expect(dragCircle(c, 5000, -5000, 1920, 1080)).toEqual({ cx: 1520, cy: 400, r: 400 });
    expect(resizeVideoCircle(c, -1000, 1920, 1080).r).toBe(30);
    expect(resizeVideoCircle(c, 1000, 1920, 1080).r).toBe(540);
    // A portrait video: the limits follow the horizontal side.
    expect(resizeVideoCircle({ cx: 540, cy: 960, r: 100 }, 1000, 1080, 1920).r).toBe(540);
  });

  it("a pinch near an edge does not move the centre; the square is shifted back inside on confirm", () => {
    // The circle now reaches to 2200 across and to −300 at the top. Its square of side 800 is
    // moved to 1920 − 800 = 1120 and to 0, keeping its size.
    const grown = resizeVideoCircle({ cx: 1800, cy: 100, r: 100 }, 300, 1920, 1080);
    expect(grown).toEqual({ cx: 1800, cy: 100, r: 400 });
    expect(videoCropSquare(grown, 1920, 1080)).toEqual({ sx: 1120, sy: 0, side: 800 });
  });

  it("keeps a fractional side and rounds the corner", () => {
    // The corner 50.15, 40.35 becomes 50, 40, but the side stays 100.5; the picture cropper rounds
    // its side as well.
    expect(videoCropSquare({ cx: 100.4, cy: 90.6, r: 50.25 }, 640, 480)).toEqual({
      sx: 50,
      sy: 40,
      side: 100.5,
    });
  });
});

describe("picture cropper circle", () => {
  it("4000 × 3000: initial 900 in the middle, largest 1495, smallest 60", () => {
    expect(initialPictureCircle(4000, 3000)).toEqual({ cx: 2000, cy: 1500, r: 900 });
    expect(pictureRadiusLimits(4000, 3000)).toEqual({ min: 60, max: 1495 });
    expect(resizePictureCircle({ cx: 2000, cy: 1500, r: 900 }, 10_000, 4000, 3000).r).toBe(1495);
    expect(resizePictureCircle({ cx: 2000, cy: 1500, r: 900 }, -10_000, 4000, 3000).r).toBe(60);
  });

  it("shorter side 150: starts at 45, the first resize lifts it to 60", () => {
    // 0.3 × 150 is 45, under the minimum of 60, and is kept because the side is not below 130. Any
    // resize applies the minimum, so adding 1 gives 60 and not 46.
    const c = initialPictureCircle(200, 150);
    expect(c.r).toBe(45);
    expect(resizePictureCircle(c, 1, 200, 150).r).toBe(60);
  });

  it("enlarging near an edge pushes the centre inwards", () => {
    // With radius 500 the centre may lie at most at 3500 across and at least at 500 down, so both
    // coordinates move.
    expect(resizePictureCircle({ cx: 3900, cy: 100, r: 100 }, 400, 4000, 3000)).toEqual({
      cx: 3500,
      cy: 500,
      r: 500,
    });
  });

  // Below 130 the largest radius is the full half side, without the margin of 5. At 100 that is
  // 50, which also pulls the minimum down to 50.
  it.each([
    [100, 100, { min: 50, max: 50 }],
    [126, 300, { min: 60, max: 63 }],
    [129, 129, { min: 60, max: 64.5 }],
  ])("small picture %s × %s keeps the crop square inside the picture", (w, h, limits) => {
    expect(pictureRadiusLimits(w, h)).toEqual(limits);
    const c = initialPictureCircle(w, h);
    expect(c.r).toBeGreaterThanOrEqual(limits.min);
    const big = resizePictureCircle(c, 1000, w, h);
    const sq = pictureCropSquare(big, w, h);
    expect(sq.sx).toBeGreaterThanOrEqual(0);
    expect(sq.sy).toBeGreaterThanOrEqual(0);
    expect(sq.sx + sq.side).toBeLessThanOrEqual(w);
    expect(sq.sy + sq.side).toBeLessThanOrEqual(h);
  });

  it("from a shorter side of 130 on the usual limits apply", () => {
    // The two rules meet here: 130 / 2 − 5 is exactly 60, so only one radius is possible.
    expect(pictureRadiusLimits(130, 500)).toEqual({ min: 60, max: 60 });
  });

  it("radius 60 gives a 120 square, radius 1495 a 2990 square, clamped inside", () => {
    expect(pictureCropSquare({ cx: 60, cy: 60, r: 60 }, 4000, 3000)).toEqual({ sx: 0, sy: 0, side: 120 });
    expect(pictureCropSquare({ cx: 2000, cy: 1500, r: 1495 }, 4000, 3000)).toEqual({
      sx: 505,
      sy: 5,
      side: 2990,
    });
    // The side 120.8 rounds to 121 before the corner is clamped, so the corner stops at 4000 − 121
    // = 3879. Clamping with the unrounded side could leave the square past the edge.
    expect(pictureCropSquare({ cx: 3990, cy: 2990, r: 60.4 }, 4000, 3000)).toEqual({
      sx: 3879,
      sy: 2879,
      side: 121,
    });
  });

  it("drops the query of a file location and sends other schemes to the fallback", () => {
    expect(pictureLocation("file:///p/a.jpg?123")).toEqual({ location: "file:///p/a.jpg", readable: true });
    expect(pictureLocation("content://media/7?x")).toEqual({
      location: "content://media/7?x",
      readable: true,
    });
    expect(pictureLocation("http://x/a.jpg").readable).toBe(false);
  });
});

describe("preview surface", () => {
  // The width is 90 % of the window, 351 for 390, but never over 400. The height follows from that
  // rounded width: 351 × 1080 / 1920 is 197.4, so 197.
  it.each([
    [390, 1920, 1080, { w: 351, h: 197 }],
    [1200, 1920, 1080, { w: 400, h: 225 }],
    [390, 1080, 1920, { w: 351, h: 624 }],
  ])("window %s, source %s × %s", (win, w, h, size) => {
    expect(previewSize(win, w, h)).toEqual(size);
  });
});

describe("pictures smaller than the Cover's display", () => {
  const cover1 = { width: 720, height: 1200 };
  // At 4000 × 1199 the height decides: a 3:5 cut is only 1199 × 720 / 1200 = 719.4 across, just
  // under 720.
  it.each([
    [120, 100, true],
    [719, 4000, true], // tall enough, too narrow
    [4000, 1199, true], // wide enough, too short for a 3:5 cut 720 across
    [720, 1200, false],
    [1258, 1886, false],
    [0, 0, false], // size unknown: nothing to say
  ])("%s × %s is too small: %s", (w, h, small) => {
    expect(smallerThanDisplay(w, h, cover1)).toBe(small);
  });
});

describe("Cover editors", () => {
  it.each([
    ["1", { label: "Cover 3:5", width: 3, height: 5 }],
    ["2", { label: "Cover 9:16", width: 9, height: 16 }],
  ])("model %s offers exactly one ratio, no free crop, no zoom", (modello, ratio) => {
    const photo = editorConfig(modello, "photo");
    const video = editorConfig(modello, "video");
    expect(photo).toEqual({
      cropRatios: [ratio],
      freeCrop: false,
      forceCropOnOpen: false,
      zoom: false,
      exportType: "image/jpeg",
    });
    expect(video).toEqual({
      cropRatios: [ratio],
      freeCrop: false,
      forceCropOnOpen: false,
      zoom: false,
      rotate: false,
      flip: false,
    });
  });

  it("any other model passes no configuration", () => {
    expect(editorConfig("3", "photo")).toBeUndefined();
    expect(editorConfig(null, "video")).toBeUndefined();
  });

  it("the fixed frame is the largest of its ratio, centred, with even sides, and only moves", () => {
    // The exact width 1131.6 goes down to the even 1130, and the 128 pixels left over are halved
    // to give x = 64.
    expect(ratioFrame(1258, 1886, 3, 5)).toEqual({ x: 64, y: 0, w: 1130, h: 1886 });
    expect(ratioFrame(1920, 1080, 9, 16)).toEqual({ x: 657, y: 0, w: 606, h: 1080 });
    // The frame is as tall as the video, so the vertical move has no room and y stays 0.
    expect(moveFrame({ x: 656, y: 0, w: 606, h: 1080 }, 5000, 50, 1920, 1080)).toEqual({
      x: 1314,
      y: 0,
      w: 606,
      h: 1080,
    });
  });

  // The extension starts at the first dot, so "a.b.jpg" yields "b.jpg" and is turned away. Case
  // counts too.
  it.each([
    ["a.jpg", true],
    ["a.png", true],
    ["a.jpeg", true],
    ["a.JPG", false],
    ["a.gif", false],
    ["a.b.jpg", false],
    ["noext", false],
  ])("picked %s accepted: %s", (name, ok) => {
    expect(acceptedPictureExtension(name)).toBe(ok);
  });

  it("names the pair after the export and refuses videos over 300 MB", () => {
    expect(exportBaseName(lastSegment("file:///cache/abc.jpeg"))).toBe("abc");
    // The query is dropped and %20 decoded before the name is cut at its dot.
    expect(exportBaseName(lastSegment("file:///cache/edit%201.png?x=1"))).toBe("edit 1");
    // Exactly 300 MB still passes; one byte more does not.
    expect(videoTooLarge(300 * 1_048_576)).toBe(false);
    expect(videoTooLarge(300 * 1_048_576 + 1)).toBe(true);
  });
});
