// What the page and the clip workers agree on: the job, the messages, how frames are shared out and which
// rectangle of a decoded frame is copied.
import type { Square } from "./crop";

/** Sent first, as soon as the video is known: the worker opens the file and finds its share meanwhile. */
export interface ClipOpen {
  video: Blob;
  /** Frames of the whole clip. */
  total: number;
  /** This worker's number, 0 … workers − 1. */
  index: number;
  workers: number;
}

/** Sent on confirm: the worker decodes its share cut to this square. */
export interface ClipRun {
  square: Square;
}

export type ClipWorkerRequest = { open: ClipOpen } | { run: ClipRun };

export type ClipWorkerMessage = { frame: number; bytes: Uint8Array } | { done: true } | { error: string };

/**
 * The frames [from, to) of worker `index` of `workers`: contiguous runs of about equal length, cut only
 * where the key frame changes, so no two workers decode the same stretch of the video.
 * `keys[k]` is the timestamp of the key frame frame k is decoded from (non-decreasing).
 */
export function shareOf(keys: number[], index: number, workers: number): [number, number] {
  const n = keys.length;
  const bounds = [0];
  for (let k = 1; k < n; k++) if (keys[k] !== keys[k - 1]) bounds.push(k);
  bounds.push(n);
  const cuts = [0];
  for (let w = 1; w < workers; w++) {
    const target = (w * n) / workers;
    let best = n;
    for (const b of bounds) if (b >= cuts[w - 1] && Math.abs(b - target) < Math.abs(best - target)) best = b;
    cuts.push(best);
  }
  cuts.push(n);
  return [cuts[index], cuts[index + 1]];
}

/**
 * The rectangle of a `width` × `height` frame copied for a crop square: the square plus a pixel of margin
 * for interpolation, widened to even positions and sizes (4:2:0 frames copy only on the chroma grid).
 */
export function cropRectFor(square: Square, width: number, height: number) {
  const x = Math.max(0, Math.floor((square.sx - 1) / 2) * 2);
  const y = Math.max(0, Math.floor((square.sy - 1) / 2) * 2);
  const x1 = Math.min(width, Math.ceil((square.sx + square.side + 1) / 2) * 2);
  const y1 = Math.min(height, Math.ceil((square.sy + square.side + 1) / 2) * 2);
  return { x, y, width: x1 - x, height: y1 - y };
}
