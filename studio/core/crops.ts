// The crop frame of each Cover model over the creator's picture (or a frame of the video), sent to the
// service as shares of the picture so that it cuts the same region from the full-size file.

export const MODEL_RATIOS: Record<1 | 2, number> = { 1: 3 / 5, 2: 9 / 16 };

export interface CropData {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** "x,y,w,h" as shares of a picture of naturalWidth × naturalHeight, clamped inside it. */
export function cropShareText(d: CropData, naturalWidth: number, naturalHeight: number): string {
  const clamp = (n: number) => Math.min(1, Math.max(0, n));
  const x = clamp(d.x / naturalWidth);
  const y = clamp(d.y / naturalHeight);
  const w = Math.min(1 - x, clamp(d.width / naturalWidth));
  const h = Math.min(1 - y, clamp(d.height / naturalHeight));
  return [x, y, w, h].map((n) => n.toFixed(5)).join(",");
}

/** Whether a picked file is a video, by its type or, failing that, its name (the service checks the content). */
export function kindOf(file: { type: string; name: string }): "picture" | "video" {
  if (file.type.startsWith("video/")) return "video";
  if (file.type.startsWith("image/")) return "picture";
  return /\.(mp4|mov|m4v)$/i.test(file.name) ? "video" : "picture";
}
