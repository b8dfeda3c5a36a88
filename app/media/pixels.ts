// Pendant clip pixels and frame count. The Pendant reads raw frames with no header, so every byte here is
// what its display shows: RGB565, low byte first, components truncated (no rounding, no dithering).

/** Side of a Pendant frame in pixels. */
export const CANVAS_W = 240;
export const CANVAS_H = 240;
/** Frames per second of source time. */
export const FPS = 12;
export const FRAME_DURATION = 1 / FPS;
/** Longest accepted video, in seconds. */
export const MAX_DURATION = 8;
/** Most frames in a clip (8 s × 12). */
export const MAX_FRAMES = MAX_DURATION * FPS;
/** Bytes of one frame: 240 × 240 pixels of 2 bytes. */
export const FRAME_BYTES = CANVAS_W * CANVAS_H * 2;

/** The two bytes of one pixel, low byte first. Alpha plays no part. */
export function rgb565Bytes(r: number, g: number, b: number): [number, number] {
  const v = ((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3);
  return [v & 0xff, v >> 8];
}

/**
 * Converts RGBA pixels (4 bytes each, as a surface reads them back) into RGB565 low byte first, one pass
 * with integer shifts. Writes into `out` when given (it must hold pixels × 2 bytes).
 */
export function rgbaToRgb565(rgba: Uint8ClampedArray | Uint8Array, out?: Uint8Array): Uint8Array {
  const pixels = rgba.length >> 2;
  const dst = out ?? new Uint8Array(pixels * 2);
  if (dst.length < pixels * 2) throw new RangeError("output buffer too small");
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    const v = ((rgba[j] >> 3) << 11) | ((rgba[j + 1] >> 2) << 5) | (rgba[j + 2] >> 3);
    dst[i * 2] = v & 0xff;
    dst[i * 2 + 1] = v >> 8;
  }
  return dst;
}

/**
 * Frames a clip holds for a video of `duration` seconds: one every 1/12 s from 0 while k < 12 × duration,
 * at most 96. A positive duration always yields at least one frame.
 */
export function frameCount(duration: number): number {
  if (!(duration > 0)) return 0;
  let n = 0;
  // Counted the way the extraction loop counts (k < 12 × duration), so the two can never disagree.
  while (n < MAX_FRAMES && n < FPS * duration) n++;
  return n;
}

/** Time in seconds of frame k. */
export function frameTime(k: number): number {
  return k / FPS;
}

/** Whether a reported duration can be used at all (zero, missing or not a number cannot). */
export function durationReadable(duration: number | null | undefined): duration is number {
  return typeof duration === "number" && Number.isFinite(duration) && duration > 0;
}

/** Source pixels and weights of each output pixel along one axis: a contiguous run from `start`. */
interface AxisTaps {
  start: Int32Array;
  count: Int32Array;
  /** `stride` weights per output pixel, summing to 1. */
  weights: Float64Array;
  stride: number;
}

/**
 * Taps that map source positions [offset, offset + side) onto `size` output pixels, the source being
 * `limit` pixels long. Shrinking averages the area each output pixel covers, so detail does not alias into
 * the Pendant's small picture; enlarging interpolates between the two nearest pixel centres.
 */
function axisTaps(offset: number, side: number, limit: number, size: number): AxisTaps {
  const f = side / size;
  const stride = f > 1 ? Math.ceil(f) + 1 : 2;
  const start = new Int32Array(size);
  const count = new Int32Array(size);
  const weights = new Float64Array(size * stride);
  const last = limit - 1;
  for (let i = 0; i < size; i++) {
    const w = i * stride;
    if (f > 1) {
      const a = offset + i * f;
      const b = a + f;
      const j0 = Math.min(Math.max(0, Math.floor(a)), last);
      const j1 = Math.min(Math.max(j0, Math.ceil(b) - 1), last, j0 + stride - 1);
      let sum = 0;
      for (let j = j0; j <= j1; j++) {
        const cover = Math.min(b, j + 1) - Math.max(a, j);
        const v = Math.max(cover, 0);
        weights[w + j - j0] = v;
        sum += v;
      }
      start[i] = j0;
      count[i] = j1 - j0 + 1;
      if (sum > 0) for (let t = 0; t < count[i]; t++) weights[w + t] /= sum;
      else weights[w] = 1;
    } else {
      const u = offset + (i + 0.5) * f - 0.5;
      const j = Math.floor(u);
      const t = u - j;
      if (j < 0 || j >= last || t === 0) {
        start[i] = Math.min(Math.max(0, j), last);
        count[i] = 1;
        weights[w] = 1;
      } else {
        start[i] = j;
        count[i] = 2;
        weights[w] = 1 - t;
        weights[w + 1] = t;
      }
    }
  }
  return { start, count, weights, stride };
}

/**
 * The crop square (sx, sy, side) of an RGBA picture `width` pixels wide, scaled to 240 × 240 and
 * converted to RGB565 low byte first: one Pendant frame. Positions may be fractional; pixels outside the
 * picture are never read (the edge pixel stands in). A one-colour square gives that colour exactly.
 */
export function cropScaleRgb565(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  sx: number,
  sy: number,
  side: number,
  out: Uint8Array = new Uint8Array(FRAME_BYTES),
): Uint8Array {
  if (rgba.length < width * height * 4) throw new RangeError("picture smaller than its size");
  if (out.length < FRAME_BYTES) throw new RangeError("output buffer too small");
  const h = axisTaps(sx, side, width, CANVAS_W);
  const v = axisTaps(sy, side, height, CANVAS_H);
  // Rows the vertical taps read, filtered horizontally once each.
  const rowFirst = v.start[0];
  const rowLast = v.start[CANVAS_H - 1] + v.count[CANVAS_H - 1] - 1;
  const rows = new Float32Array((rowLast - rowFirst + 1) * CANVAS_W * 3);
  for (let y = rowFirst, o = 0; y <= rowLast; y++) {
    const base = y * width * 4;
    for (let x = 0; x < CANVAS_W; x++, o += 3) {
      const n = h.count[x];
      const wb = x * h.stride;
      let p = base + h.start[x] * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let t = 0; t < n; t++, p += 4) {
        const w = h.weights[wb + t];
        r += w * rgba[p];
        g += w * rgba[p + 1];
        b += w * rgba[p + 2];
      }
      rows[o] = r;
      rows[o + 1] = g;
      rows[o + 2] = b;
    }
  }
  const line = CANVAS_W * 3;
  for (let y = 0, d = 0; y < CANVAS_H; y++) {
    const n = v.count[y];
    const wb = y * v.stride;
    const first = (v.start[y] - rowFirst) * line;
    for (let x = 0; x < CANVAS_W; x++, d += 2) {
      let p = first + x * 3;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let t = 0; t < n; t++, p += line) {
        const w = v.weights[wb + t];
        r += w * rows[p];
        g += w * rows[p + 1];
        b += w * rows[p + 2];
      }
      // Rounded to 8 bits first, then truncated like every other pixel.
      const px = (((r + 0.5) >> 3) << 11) | (((g + 0.5) >> 2) << 5) | ((b + 0.5) >> 3);
      out[d] = px & 0xff;
      out[d + 1] = px >> 8;
    }
  }
  return out;
}
