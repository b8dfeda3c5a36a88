// One worker of the clip pipeline. It opens the video and finds its share of the frames while the user is
// still placing the circle; on confirm the decoder runs ahead on its own threads while this worker copies
// the crop rectangle of each finished frame out as RGBA (VideoFrame.copyTo), scales it to 240 × 240 and
// converts it to RGB565. Several workers take key-frame-aligned shares, so decoding runs in parallel too;
// the page only collects finished frames.
import {
  ALL_FORMATS,
  BlobSource,
  EncodedPacketSink,
  Input,
  type InputVideoTrack,
  VideoSampleSink,
} from "mediabunny";
import {
  type ClipOpen,
  type ClipRun,
  type ClipWorkerMessage,
  type ClipWorkerRequest,
  cropRectFor,
  shareOf,
} from "./clipShares";
import { cropScaleRgb565, FPS } from "./pixels";

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<ClipWorkerRequest>) => void) | null;
  postMessage(message: ClipWorkerMessage, transfer?: Transferable[]): void;
};

interface Opened {
  track: InputVideoTrack;
  /** Source time of every frame of the clip. */
  times: number[];
  from: number;
  to: number;
}

async function open(job: ClipOpen): Promise<Opened> {
  const input = new Input({ source: new BlobSource(job.video), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  if (!track) throw new Error("no video track");
  // Rotated videos are left to the player, which turns them upright.
  if (track.rotation !== 0) throw new Error("rotated video");
  if (!(await track.canDecode())) throw new Error("the track cannot be decoded here");
  const first = await track.getFirstTimestamp();
  const times = Array.from({ length: job.total }, (_, k) => Math.max(k / FPS, first));
  // Each frame's group: the key frame it is decoded from. Every worker computes the same shares.
  const packets = new EncodedPacketSink(track);
  const keys: number[] = [];
  for (const t of times) keys.push((await packets.getKeyPacket(t, { metadataOnly: true }))?.timestamp ?? 0);
  const [from, to] = shareOf(keys, job.index, job.workers);
  return { track, times, from, to };
}

async function run(opened: Promise<Opened>, job: ClipRun): Promise<void> {
  const { track, times, from, to } = await opened;
  if (from === to) return;
  const sink = new VideoSampleSink(track);
  let rgba: Uint8Array | null = null;
  let k = from;
  for await (const sample of sink.samplesAtTimestamps(times.slice(from, to))) {
    if (!sample) throw new Error(`no frame at ${times[k]} s`);
    const frame = sample.toVideoFrame();
    try {
      const vr = frame.visibleRect;
      if (vr?.x !== 0 || vr.y !== 0 || vr.width !== frame.displayWidth || vr.height !== frame.displayHeight)
        // Cropped or non-square-pixel streams: the player's own scaling is the reference there.
        throw new Error("frame geometry differs from its display size");
      const rect = cropRectFor(job.square, vr.width, vr.height);
      const options = { rect, format: "RGBA", colorSpace: "srgb" } as VideoFrameCopyToOptions;
      const size = frame.allocationSize(options);
      if (!rgba || rgba.length !== size) rgba = new Uint8Array(size);
      await frame.copyTo(rgba, options);
      const { sx, sy, side } = job.square;
      const bytes = cropScaleRgb565(rgba, rect.width, rect.height, sx - rect.x, sy - rect.y, side);
      scope.postMessage({ frame: k, bytes }, [bytes.buffer]);
    } finally {
      frame.close();
      sample.close();
    }
    k++;
  }
  if (k !== to) throw new Error(`decoded ${k - from} of ${to - from} frames`);
}

let opened: Promise<Opened> | null = null;
scope.onmessage = (ev) => {
  const m = ev.data;
  if ("open" in m) {
    opened = open(m.open);
    // Failures surface when the run asks for the opened file.
    opened.catch(() => {});
    return;
  }
  if (!opened) return scope.postMessage({ error: "the run came before the open" });
  run(opened, m.run).then(
    () => scope.postMessage({ done: true }),
    (e) => scope.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  );
};
