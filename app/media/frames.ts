// Clip frames straight from the file with WebCodecs, as a pipeline: workers demux and decode their share
// of the video (cut at key frames, so the shares decode in parallel) and turn each decoded frame into its
// Pendant frame while the decoder works on the next; the page takes each finished frame as it comes.
// The workers open the file while the user places the circle, so the confirm starts decoding at once.
// The picture of each frame is the one shown at k/12 s, as after a seek.
import type { ClipOpen, ClipWorkerMessage, ClipWorkerRequest } from "./clipShares";
import type { Square } from "./crop";

/** Whether the web view can decode with WebCodecs in workers at all. */
export function canDecodeFrames(): boolean {
  return (
    typeof VideoDecoder !== "undefined" && typeof VideoFrame !== "undefined" && typeof Worker !== "undefined"
  );
}

/** Workers for a clip: at least a dozen frames each, at most four, and one core left to the page. */
export function clipWorkerCount(total: number, cores: number): number {
  return Math.max(1, Math.min(4, cores - 1, Math.floor(total / 12)));
}

export interface ClipDecoding {
  /**
   * Makes the `total` frames at k/12 s, each cut to `square`, scaled to 240 × 240 and converted to
   * RGB565, and hands each to `onFrame` with its number as it is finished (not in order); settles when all
   * are. Rejects when the file cannot be read this way (the caller then seeks instead).
   */
  run(square: Square, onFrame: (k: number, bytes: Uint8Array) => void): Promise<void>;
  /** Stops the workers (also after a run). */
  close(): void;
}

/** Starts opening the video at `url` for a clip of `total` frames; nothing is decoded before `run`. */
export function openClipDecoding(url: string, total: number): ClipDecoding {
  const workers: Worker[] = [];
  // A worker that fails before the run (its script does not load) fails the run when it comes.
  let failure: Error | null = null;
  let failRun: ((e: Error) => void) | null = null;
  const fail = (e: Error) => {
    failure ??= e;
    failRun?.(failure);
  };
  const opened = (async () => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`the video cannot be fetched (${res.status})`);
    const video = await res.blob();
    const count = clipWorkerCount(total, navigator.hardwareConcurrency || 2);
    for (let index = 0; index < count; index++) {
      const worker = new Worker(new URL("./clipWorker.ts", import.meta.url), { type: "module" });
      workers.push(worker);
      worker.onerror = (e) => {
        e.preventDefault();
        fail(new Error(e.message || "the clip worker failed"));
      };
      const open: ClipOpen = { video, total, index, workers: count };
      worker.postMessage({ open } satisfies ClipWorkerRequest);
    }
  })();
  opened.catch(() => {});
  const close = () => {
    for (const w of workers.splice(0)) w.terminate();
  };
  return {
    close,
    async run(square, onFrame) {
      const seen = new Set<number>();
      try {
        await opened;
        const failed = new Promise<never>((_, reject) => {
          failRun = reject;
          if (failure) reject(failure);
        });
        const finished = workers.map(
          (worker) =>
            new Promise<void>((resolve, reject) => {
              worker.onmessage = (ev: MessageEvent<ClipWorkerMessage>) => {
                const m = ev.data;
                if ("frame" in m) {
                  seen.add(m.frame);
                  onFrame(m.frame, m.bytes);
                } else if ("done" in m) resolve();
                else reject(new Error(m.error));
              };
              worker.postMessage({ run: { square } } satisfies ClipWorkerRequest);
            }),
        );
        await Promise.race([Promise.all(finished), failed]);
      } finally {
        close();
      }
      if (seen.size !== total) throw new Error(`decoded ${seen.size} of ${total} frames`);
    },
  };
}
