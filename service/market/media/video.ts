import { stat } from "node:fs/promises";
import type { StudioSettings } from "../../config.js";
import type { CropRect } from "./crop.js";
import { evenRect } from "./crop.js";
import { MediaRefused } from "./picture.js";
import { runTool } from "./tools.js";

// Videos through Debian's ffmpeg: ffprobe says what the file holds, ffmpeg cuts and encodes each
// display's file. Both run as programs with argument lists, never through a shell.

export interface VideoInfo {
  codec: string;
  /** Size as played, after the rotation the file asks for. */
  width: number;
  height: number;
  seconds: number;
}

const ACCEPTED_CODECS = new Set(["h264", "hevc"]);

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

/** Reads ffprobe's JSON answer: the first video stream and the duration. Pure, for tests. */
export function videoInfoOf(probe: {
  streams?: ProbeStream[];
  format?: { duration?: string };
}): VideoInfo | null {
  const v = probe.streams?.find((s) => s.codec_type === "video");
  if (!v?.width || !v.height) return null;
  const rotation = Number(
    v.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? v.tags?.rotate ?? 0,
  );
  const quarter = Math.abs(Math.round(rotation / 90)) % 2 === 1;
  const seconds = Number(probe.format?.duration ?? Number.NaN);
  return {
    codec: v.codec_name ?? "",
    width: quarter ? v.height : v.width,
    height: quarter ? v.width : v.height,
    seconds: Number.isFinite(seconds) ? seconds : 0,
  };
}

/** What the video holds; MediaRefused unless it is H.264 or HEVC of a length the Cover takes. */
export async function inspectVideo(file: string, s: StudioSettings): Promise<VideoInfo> {
  let out: string;
  try {
    out = (
      await runTool(
        s.ffprobe,
        ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", "--", file],
        { timeoutMs: 30_000 },
      )
    ).stdout;
  } catch {
    throw new MediaRefused("Il file non è un video leggibile.");
  }
  const info = videoInfoOf(JSON.parse(out));
  if (!info) throw new MediaRefused("Il file non contiene un video leggibile.");
  if (!ACCEPTED_CODECS.has(info.codec))
    throw new MediaRefused("Il video deve essere codificato in H.264 o HEVC.");
  if (info.seconds <= 0) throw new MediaRefused("Impossibile leggere la durata del video selezionato.");
  if (info.seconds > s.videoMaxSeconds)
    throw new MediaRefused(
      `Il video dura più di ${s.videoMaxSeconds} secondi. Seleziona un video più corto.`,
    );
  return info;
}

/** Cuts `crop` (in played pixels) and encodes an H.264 MP4 of width × height, without sound, for the Cover. */
export async function renderVideo(
  file: string,
  s: StudioSettings,
  crop: CropRect,
  width: number,
  height: number,
  out: string,
): Promise<void> {
  const c = evenRect(crop);
  const args = [
    "-hide_banner",
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-i",
    file,
    "-t",
    String(s.videoMaxSeconds),
    "-map",
    "0:v:0",
    "-vf",
    `crop=${c.width}:${c.height}:${c.left}:${c.top},scale=${width}:${height},setsar=1`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "23",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    "-an",
    "-f",
    "mp4",
    out,
  ];
  try {
    await runTool(s.ffmpeg, args, { timeoutMs: 10 * 60_000 });
  } catch {
    throw new MediaRefused("Il video non può essere preparato.");
  }
}

/** The poster: the frame at one second (at the end of a shorter video), cut and scaled, as a JPEG. */
export async function renderPoster(
  file: string,
  s: StudioSettings,
  info: VideoInfo,
  crop: CropRect,
  width: number,
  height: number,
  out: string,
): Promise<void> {
  const at = info.seconds >= 1 ? 1 : Math.max(0, info.seconds - 0.1);
  const c = evenRect(crop);
  const grab = (seek: number) =>
    runTool(
      s.ffmpeg,
      [
        "-hide_banner",
        "-nostdin",
        "-v",
        "error",
        "-y",
        "-ss",
        seek.toFixed(3),
        "-i",
        file,
        "-frames:v",
        "1",
        "-vf",
        `crop=${c.width}:${c.height}:${c.left}:${c.top},scale=${width}:${height},setsar=1`,
        "-q:v",
        "3",
        "-f",
        "image2",
        "-c:v",
        "mjpeg",
        out,
      ],
      { timeoutMs: 60_000 },
    );
  try {
    await grab(at);
    // A seek past the last frame writes nothing: the first frame stands in.
    if (((await stat(out).catch(() => null))?.size ?? 0) === 0) await grab(0);
    if (((await stat(out).catch(() => null))?.size ?? 0) === 0) throw new Error("no frame");
  } catch {
    throw new MediaRefused("Il video non può essere preparato.");
  }
}
