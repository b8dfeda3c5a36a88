// Real media files for the studio's tests, made on the spot: photos with sharp, videos with ffmpeg.
import { readFile, writeFile } from "node:fs/promises";
import sharp from "sharp";
import { runTool } from "../media/tools.js";

/** A noisy photo (it compresses like a real one) of width × height, optionally with an orientation tag. */
export async function makePhoto(
  file: string,
  width: number,
  height: number,
  opts: { format?: "jpeg" | "png" | "webp"; orientation?: number } = {},
): Promise<void> {
  let img = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 40, g: 90, b: 160 },
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  });
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
  const format = opts.format ?? "jpeg";
  await (format === "png" ? img.png() : format === "webp" ? img.webp() : img.jpeg({ quality: 90 })).toFile(
    file,
  );
}

/** A test-pattern video: H.264 MP4, or HEVC in a QuickTime file. */
export async function makeVideo(
  file: string,
  width: number,
  height: number,
  seconds: number,
  codec: "h264" | "hevc" = "h264",
): Promise<void> {
  await runTool("ffmpeg", [
    "-hide_banner",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${width}x${height}:rate=25`,
    "-t",
    String(seconds),
    "-pix_fmt",
    "yuv420p",
    ...(codec === "h264"
      ? ["-c:v", "libx264", "-preset", "ultrafast", "-f", "mp4"]
      : ["-c:v", "libx265", "-preset", "ultrafast", "-tag:v", "hvc1", "-f", "mov"]),
    file,
  ]);
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * A decompression bomb: a valid, small PNG whose header claims width × height pixels (its few bytes of
 * data would unpack into gigabytes).
 */
export async function makePixelBomb(file: string, width: number, height: number): Promise<void> {
  await sharp({ create: { width: 64, height: 64, channels: 3, background: "#000" } })
    .png()
    .toFile(file);
  const png = Buffer.from(await readFile(file));
  // IHDR follows the 8-byte signature: length (4), type (4), width (4), height (4) …, CRC over type + data.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  await writeFile(file, png);
}
