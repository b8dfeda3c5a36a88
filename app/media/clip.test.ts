/*
 * Checks the arithmetic behind a clip on small made-up inputs, without decoding a video or
 * starting a worker. Painted RGBA pictures go through cropScaleRgb565, and the resulting frame
 * bytes are compared with those rgb565Bytes or rgbaToRgb565 give for the expected colours. Lists
 * of key frame numbers go through shareOf to see how frames are split between workers, and tables
 * of worked cases cover the copied rectangle and the worker count. Each test builds its own input,
 * so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { cropRectFor, shareOf } from "./clipShares";
import { clipWorkerCount } from "./frames";
import { cropScaleRgb565, FRAME_BYTES, rgb565Bytes, rgbaToRgb565 } from "./pixels";

type Rgb = [number, number, number];

/** A width × height RGBA picture painted by `paint(x, y)`. */
function picture(width: number, height: number, paint: (x: number, y: number) => Rgb): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) out.set([...paint(x, y), 255], (y * width + x) * 4);
  return out;
}

/** The RGB565 bytes of output pixel (x, y). */
const at = (frame: Uint8Array, x: number, y: number) => [
  frame[(y * 240 + x) * 2],
  frame[(y * 240 + x) * 2 + 1],
];

describe("cropScaleRgb565: the crop square as one 240 × 240 Pendant frame", () => {
  // RGB565 keeps 5 bits of red and blue and 6 of green, so one step is 8 or 4 levels. The last two
  // colours lie on and just under the first step, where a scaling error of one level can change
  // the bytes.
  const colours: Rgb[] = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 255],
    [0, 0, 0],
    [255, 255, 0],
    [8, 4, 8],
    [7, 3, 7],
  ];
  // width, height, sx, sy, side: enlarged, shrunk (1080p's untouched circle), 1:1, a fractional side
  // reaching the right and bottom edges exactly, and the whole shorter side of a portrait picture.
  const geometries: [string, number, number, number, number, number][] = [
    ["enlarged 192 → 240", 320, 240, 64, 24, 192],
    ["shrunk 864 → 240", 1920, 1080, 528, 108, 864],
    ["one to one", 300, 260, 7, 11, 240],
    ["fractional side up to the far edges", 200, 150, 58, 8, 141.75],
    ["fractional side shrunk", 700, 500, 0, 0, 499.5],
    ["portrait, whole width", 90, 160, 0, 35, 90],
  ];
  it.each(geometries)(
    "%s: a one-colour square gives exactly that colour's bytes",
    (_n, w, h, sx, sy, side) => {
      for (const c of colours) {
        const frame = cropScaleRgb565(
          picture(w, h, () => c),
          w,
          h,
          sx,
          sy,
          side,
        );
        expect(frame.length).toBe(FRAME_BYTES);
        const [lo, hi] = rgb565Bytes(...c);
        // Even positions hold a pixel's first byte and odd ones its second. One search replaces an
        // expectation per byte, and a failure gives the position: byte i belongs to pixel floor(i
        // / 2).
        const wrong = frame.findIndex((b, i) => b !== (i % 2 === 0 ? lo : hi));
        expect(wrong, `colour ${c}: first wrong byte`).toBe(-1);
      }
    },
  );

  it("one to one copies the square's pixels unchanged, from the right place", () => {
    const src = picture(300, 260, (x, y) => [(x * 7 + y) & 255, (x * y) & 255, (x + 3 * y) & 255]);
    const frame = cropScaleRgb565(src, 300, 260, 31, 17, 240);
    const square = new Uint8Array(240 * 240 * 4);
    // The expected square is cut out by hand, row by row: output row y is source row y + 17, from
    // column 31, 240 pixels of 4 bytes.
    for (let y = 0; y < 240; y++)
      square.set(src.subarray(((y + 17) * 300 + 31) * 4, ((y + 17) * 300 + 31 + 240) * 4), y * 240 * 4);
    expect(Buffer.from(frame).equals(Buffer.from(rgbaToRgb565(square)))).toBe(true);
  });

  it("shrinking averages the whole area of each output pixel (fine stripes do not alias)", () => {
    // 720 → 240: every output pixel covers 3 × 3 source pixels, one column of three white.
    const src = picture(720, 720, (x) => (x % 3 === 1 ? [255, 255, 255] : [0, 0, 0]));
    const frame = cropScaleRgb565(src, 720, 720, 0, 0, 720);
    // One white column in three gives 255 / 3 = 85 in each channel. Picking single source pixels
    // would give pure black or white instead.
    const grey = rgb565Bytes(85, 85, 85);
    expect(
      new Set(Array.from({ length: 240 * 240 }, (_, i) => at(frame, i % 240, (i / 240) | 0).join())),
    ).toEqual(new Set([grey.join()]));
  });

  it("keeps an edge where the crop puts it: shrunk 2:1, the boundary lands between two output columns", () => {
    // Red left of x = 200, blue from there; the square from x = 100, 480 wide, puts the edge at column 50.
    const src = picture(600, 500, (x) => (x < 200 ? [255, 0, 0] : [0, 0, 255]));
    // Each output column covers two source columns: 49 covers 198 and 199, all red, and 50 covers
    // 200 and 201, all blue, so neither may be a mixture.
    const frame = cropScaleRgb565(src, 600, 500, 100, 10, 480);
    for (const y of [0, 120, 239]) {
      expect(at(frame, 49, y)).toEqual(rgb565Bytes(255, 0, 0));
      expect(at(frame, 50, y)).toEqual(rgb565Bytes(0, 0, 255));
    }
  });

  it("enlarging blends only the pixels beside an edge", () => {
    // The band of the clip journey: red x < 96 of 320 × 240, square (64, 24, 192): the edge at column 40.
    const src = picture(320, 240, (x) => (x < 96 ? [255, 0, 0] : [0, 0, 255]));
    const frame = cropScaleRgb565(src, 320, 240, 64, 24, 192);
    // One output column is 192 / 240 = 0.8 source pixels, so the edge falls at (96 − 64) / 0.8 =
    // 40. Columns 39 and 40 may blend; they are only required not to take the far side's pure
    // colour.
    for (let x = 0; x < 240; x++) {
      if (x <= 38) expect(at(frame, x, 100), `column ${x}`).toEqual(rgb565Bytes(255, 0, 0));
      if (x >= 41) expect(at(frame, x, 100), `column ${x}`).toEqual(rgb565Bytes(0, 0, 255));
    }
    expect(at(frame, 39, 100)).not.toEqual(rgb565Bytes(0, 0, 255));
    expect(at(frame, 40, 100)).not.toEqual(rgb565Bytes(255, 0, 0));
  });

  it("refuses a picture smaller than its stated size and an output buffer too small", () => {
    // A 4 × 4 RGBA picture needs 64 bytes. The first call has too few; the second has enough, but
    // its output buffer is shorter than FRAME_BYTES.
    expect(() => cropScaleRgb565(new Uint8Array(10), 4, 4, 0, 0, 4)).toThrow(RangeError);
    expect(() => cropScaleRgb565(new Uint8Array(64), 4, 4, 0, 0, 4, new Uint8Array(100))).toThrow(RangeError);
  });
});

describe("clip shares: frames dealt to the workers at key frames", () => {
  /** Key frame of each of `n` frames when a key frame comes every `every` frames. */
  const gops = (n: number, every: number) => Array.from({ length: n }, (_, k) => Math.floor(k / every));
  // Each share is worked out from the same key list and the worker's own index, as a start and an
  // end that is not included.
  const shares = (keys: number[], workers: number) =>
    Array.from({ length: workers }, (_, i) => shareOf(keys, i, workers));

  // Even cuts move to the start of a group or to an end of the clip. With one group of 96 and
  // three workers, the cut at 32 goes to 0 and the one at 64 to 96, so the middle worker gets
  // everything and the others get empty shares.
  it.each([
    [
      "2 s groups, 4 workers",
      gops(96, 24),
      4,
      [
        [0, 24],
        [24, 48],
        [48, 72],
        [72, 96],
      ],
    ],
    [
      "1 s groups, 4 workers",
      gops(96, 12),
      4,
      [
        [0, 24],
        [24, 48],
        [48, 72],
        [72, 96],
      ],
    ],
    [
      "one group: one worker does it all",
      gops(96, 96),
      3,
      [
        [0, 0],
        [0, 96],
        [96, 96],
      ],
    ],
    [
      "uneven groups: the group start nearest the middle",
      [0, 0, 0, 0, 0, 1, 1, 2, 2, 2, 2, 2],
      2,
      [
        [0, 5],
        [5, 12],
      ],
    ],
    [
      "more workers than groups",
      gops(30, 15),
      4,
      [
        [0, 0],
        [0, 15],
        [15, 30],
        [30, 30],
      ],
    ],
    ["one worker", gops(66, 24), 1, [[0, 66]]],
  ] as const)("%s", (_n, keys, workers, expected) => {
    expect(shares([...keys], workers)).toEqual(expected);
  });

  it("always covers every frame once, in order, cutting only where the key frame changes", () => {
    for (const n of [1, 5, 13, 66, 96])
      for (const every of [1, 5, 12, 24, 50, 96])
        for (const workers of [1, 2, 3, 4]) {
          const keys = gops(n, every);
          const s = shares(keys, workers);
          expect(s[0][0]).toBe(0);
          expect(s.at(-1)?.[1]).toBe(n);
          for (let i = 1; i < s.length; i++) {
            // Each share starts where the previous one ended; with the first at 0 and the last
            // ending at n, no frame is left out.
            expect(s[i][0]).toBe(s[i - 1][1]);
            const cut = s[i][0];
            // A cut at 0 or n comes from an empty share at the end of the clip and has no frame on
            // one side to compare.
            if (cut > 0 && cut < n) expect(keys[cut]).not.toBe(keys[cut - 1]);
          }
        }
  });
});

describe("cropRectFor: the rectangle copied out of a decoded frame", () => {
  it.each([
    // square, frame size, rectangle: even corners and sizes, a pixel of margin, inside the frame
    [{ sx: 528, sy: 108, side: 864 }, 1920, 1080, { x: 526, y: 106, width: 868, height: 868 }],
    [{ sx: 64, sy: 24, side: 192 }, 320, 240, { x: 62, y: 22, width: 196, height: 196 }],
    [{ sx: 0, sy: 0, side: 240 }, 240, 240, { x: 0, y: 0, width: 240, height: 240 }],
    [{ sx: 57, sy: 8, side: 141.75 }, 200, 150, { x: 56, y: 6, width: 144, height: 144 }],
  ])("%o in %i × %i", (square, w, h, rect) => {
    // In the last row, x runs from 57 − 1 = 56 to 199.75 rounded up to 200, giving 144. Downwards,
    // 7 becomes the even 6 and 150.75 is held at the frame's 150, again 144.
    const r = cropRectFor(square, w, h);
    expect(r).toEqual(rect);
    expect(r.x + r.width).toBeLessThanOrEqual(w);
    expect(r.y + r.height).toBeLessThanOrEqual(h);
  });
});

describe("clipWorkerCount", () => {
  // Few cores or few frames lower the count: 96 frames get 4 workers on 16 cores but 2 on 3 cores,
  // and 36 frames get 3. A single frame still gets one worker.
  it.each([
    [96, 16, 4],
    [96, 2, 1],
    [96, 3, 2],
    [20, 16, 1],
    [1, 16, 1],
    [36, 16, 3],
  ])("%i frames on %i cores: %i workers", (total, cores, n) => {
    expect(clipWorkerCount(total, cores)).toBe(n);
  });
});
