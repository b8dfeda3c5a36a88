// Clip frames straight from the file with WebCodecs: one sequential decode instead of one seek per frame
// (a seek decodes again from the last key frame, which made 1080p clips many times slower). The picture
// of each frame is the one shown at k/12 s, as after a seek; the crop and conversion are the same.
import type { Platform } from "../platform/types";
import type { Square } from "./crop";
import { CANVAS_H, CANVAS_W, FRAME_BYTES, frameTime, rgbaToRgb565 } from "./pixels";

/** Whether the web view can decode with WebCodecs at all. */
export function canDecodeFrames(): boolean {
  return typeof VideoDecoder !== "undefined" && typeof VideoFrame !== "undefined";
}

/**
 * Decodes `total` frames of the video at `url` at k/12 s, each cut to `square`, scaled to 240 × 240 and
 * converted to RGB565. Rejects when the file cannot be read this way (the caller then seeks instead).
 */
export async function decodeClipFrames(
  p: Platform,
  url: string,
  square: Square,
  total: number,
  onFrame?: (done: number) => void,
): Promise<Uint8Array[]> {
  const { ALL_FORMATS, BlobSource, Input, VideoSampleSink } = await import("mediabunny");
  const res = await fetch(url);
  if (!res.ok) throw new Error(`the video cannot be fetched (${res.status})`);
  const input = new Input({ source: new BlobSource(await res.blob()), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error("no video track");
  // Rotated videos are left to the player, which turns them upright.
  if (track.rotation !== 0) throw new Error("rotated video");
  if (!(await track.canDecode())) throw new Error("the track cannot be decoded here");
  const first = await track.getFirstTimestamp();
  const times = Array.from({ length: total }, (_, k) => Math.max(frameTime(k), first));
  const surface = p.media.createSurface(CANVAS_W, CANVAS_H);
  const frames: Uint8Array[] = [];
  const sink = new VideoSampleSink(track);
  for await (const sample of sink.samplesAtTimestamps(times)) {
    if (!sample) throw new Error(`no frame at ${times[frames.length]} s`);
    const full = sample.toVideoFrame();
    const vr = full.visibleRect;
    if (vr?.x !== 0 || vr.y !== 0 || vr.width !== full.displayWidth || vr.height !== full.displayHeight) {
      full.close();
      sample.close();
      // Cropped or non-square-pixel streams: the player's own scaling is the reference there.
      throw new Error("frame geometry differs from its display size");
    }
    // Only the crop region is converted to RGB: a frame view on it, aligned to the chroma grid.
    const x0 = Math.max(0, Math.floor(square.sx / 2) * 2);
    const y0 = Math.max(0, Math.floor(square.sy / 2) * 2);
    const x1 = Math.min(vr.width, Math.ceil((square.sx + square.side) / 2) * 2);
    const y1 = Math.min(vr.height, Math.ceil((square.sy + square.side) / 2) * 2);
    let frame: VideoFrame = full;
    try {
      frame = new VideoFrame(full, { visibleRect: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } });
    } catch {
      frame = full;
    }
    const ox = frame === full ? 0 : x0;
    const oy = frame === full ? 0 : y0;
    try {
      surface.drawImage(
        { source: frame, width: frame.displayWidth, height: frame.displayHeight },
        square.sx - ox,
        square.sy - oy,
        square.side,
        square.side,
        0,
        0,
        CANVAS_W,
        CANVAS_H,
      );
    } finally {
      if (frame !== full) frame.close();
      full.close();
      sample.close();
    }
    frames.push(rgbaToRgb565(surface.readPixels(), new Uint8Array(FRAME_BYTES)));
    onFrame?.(frames.length);
  }
  if (frames.length !== total) throw new Error(`decoded ${frames.length} of ${total} frames`);
  return frames;
}
