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
