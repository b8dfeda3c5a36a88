// Photos and videos at the sizes a phone takes them, for the simulated phone's library: two 12-megapixel
// JPEGs (portrait and landscape) and two 1080p H.264 videos (portrait 12 s, landscape 20 s), so that the
// editors, croppers and installs are tried on what users pick. Generated with Debian's ffmpeg into a
// directory that is never committed, once per directory; without ffmpeg they are skipped with a note.
// No HEIC: the browser the workbench runs in does not decode it.
import { spawn, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { join } from "node:path";

export interface PhoneSizedItem {
  file: string;
  kind: "picture" | "video";
  width: number;
  height: number;
  /** Seconds, for a video. */
  seconds?: number;
}

export const PHONE_SIZED: PhoneSizedItem[] = [
  { file: "IMG_4032.jpg", kind: "picture", width: 3024, height: 4032 },
  { file: "IMG_4033.jpg", kind: "picture", width: 4032, height: 3024 },
  { file: "VID_1080p_portrait_12s.mp4", kind: "video", width: 1080, height: 1920, seconds: 12 },
  { file: "VID_1080p_landscape_20s.mp4", kind: "video", width: 1920, height: 1080, seconds: 20 },
];

const ffmpegPath = () => process.env.FFMPEG_PATH || "ffmpeg";

export function hasFfmpeg(): boolean {
  return spawnSync(ffmpegPath(), ["-version"], { stdio: "ignore" }).status === 0;
}

/** The ffmpeg arguments that write `item` to `out`: a moving test scene with film grain, and a tone. */
export function ffmpegArgs(item: PhoneSizedItem, out: string): string[] {
  const size = `${item.width}x${item.height}`;
  // Grain gives the pictures a photo's entropy, so their files weigh what a camera's do (several MB).
  const grain = "noise=alls=18:allf=t+u";
  if (item.kind === "picture")
    return [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${size}:rate=1`,
      "-frames:v",
      "1",
      "-vf",
      grain,
      "-q:v",
      "2",
      out,
    ];
  return [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${size}:rate=30`,
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=48000",
    "-t",
    String(item.seconds ?? 10),
    "-vf",
    grain,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-b:v",
    "10M",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "128k",
    "-movflags",
    "+faststart",
    out,
  ];
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // A low priority: the workbench serves first.
    const child = spawn("nice", ["-n", "10", ffmpegPath(), ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr?.on("data", (b) => (err += b.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg: ${err.trim() || code}`)),
    );
  });
}

/**
 * Makes each phone-sized item missing from `dir` (one at a time) and tells `ready` of every item present,
 * the ones already there first. Answers the notes of what was skipped.
 */
export async function ensurePhoneSized(
  dir: string,
  ready: (item: PhoneSizedItem, path: string) => void,
): Promise<string[]> {
  await fs.mkdir(dir, { recursive: true });
  const missing: PhoneSizedItem[] = [];
  for (const item of PHONE_SIZED) {
    const path = join(dir, item.file);
    if (
      await fs.stat(path).then(
        (s) => s.size > 0,
        () => false,
      )
    )
      ready(item, path);
    else missing.push(item);
  }
  if (!missing.length) return [];
  if (!hasFfmpeg()) return [`phone-sized media skipped: ffmpeg not found (apt-get install ffmpeg)`];
  const notes: string[] = [];
  for (const item of missing) {
    const path = join(dir, item.file);
    const tmp = join(dir, `.${process.pid}.${item.file}`);
    try {
      await run(ffmpegArgs(item, tmp));
      await fs.rename(tmp, path);
      ready(item, path);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      notes.push(`${item.file} not made: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return notes;
}
