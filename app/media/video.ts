// The Pendant clip: a video from the photo library becomes raw RGB565 frames, 12 per second of source
// time, cut from the square around a circle the user places, plus a round preview picture for the library.
import { pendantClipName, pendantClipPreviewName, randomText, tmpVideoName } from "../designs/designFiles";
import { getPlatform } from "../platform";
import type { FileWriter, Platform, VideoHandle } from "../platform/types";
import { CircleCropper, createProcessingOverlay, setProcessingProgress } from "./circleCropper";
import { type Circle, initialVideoCircle, resizeVideoCircle, type Square, videoCropSquare } from "./crop";
import { type ClipDecoding, canDecodeFrames, openClipDecoding } from "./frames";
import {
  CANVAS_H,
  CANVAS_W,
  durationReadable,
  FRAME_BYTES,
  frameCount,
  frameTime,
  MAX_DURATION,
  rgbaToRgb565,
} from "./pixels";
import { goOnWithSmallMedia, PENDANT_DISPLAY } from "./smallMedia";

const TITLE = "Tavolenza";
/** A seek that has not completed after this long counts as a decoding failure. */
const SEEK_TIMEOUT_MS = 15_000;
const CLIP_CODE_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

export const VIDEO_TEXTS = {
  unreadable: "Impossibile leggere il video selezionato.",
  // Asked over the cropper: go on with the video, or pick another.
  tooSmall: "Questo video è più piccolo dello schermo del Pendant: il design apparirà sgranato.",
  unopenable: "Impossibile aprire il video selezionato.",
  noDuration: "Impossibile leggere la durata del video selezionato.",
  tooLong: "Il video selezionato dura più di 8 secondi.\n\nSeleziona un video più corto.",
  done: "Video caricato con successo",
  // Our own: the flow could otherwise leave the processing overlay up with no way out.
  processingFailed: "Impossibile elaborare il video selezionato. Riprova con un altro video.",
  writeFailed: "Impossibile salvare il video. Riprova.",
} as const;

/** The 10-character clip code shared by a clip and its preview. */
export function drawClipCode(random: () => number = Math.random): string {
  return randomText(10, random, CLIP_CODE_ALPHABET);
}

/** Concatenates the frames in order into one buffer. */
export function concatFrames(frames: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(frames.length * FRAME_BYTES);
  frames.forEach((f, i) => {
    out.set(f, i * FRAME_BYTES);
  });
  return out;
}

const log = (...args: unknown[]) => console.log("[pendant clip]", ...args);

/** One run of the flow: everything it holds lives until the screen reloads. */
class ClipFlow {
  private video: VideoHandle | null = null;
  private cropper: CircleCropper | null = null;
  private loader: HTMLDivElement | null = null;
  private code: string | null = null;
  private width = 0;
  private height = 0;
  private duration = 0;
  private frames: Uint8Array[] = [];
  /** The whole clip when the pipeline made it in memory; otherwise the frames are concatenated on writing. */
  private clip: Uint8Array | null = null;
  /** Where the platform can take the clip piece by piece, the frames already on their way to the file. */
  private streamed: { writer: FileWriter; writes: Promise<void>[]; failure: unknown } | null = null;
  /** Opened as soon as the video is accepted, so the confirm starts decoding at once. */
  private decoding: ClipDecoding | null = null;
  private url = "";

  constructor(private readonly p: Platform) {}

  /** `onVideoSelected`: a content location is copied into the app data directory and opened from memory. */
  async onVideoSelected(location: string): Promise<void> {
    if (!location.startsWith("content:")) {
      this.startVideoProcess(this.p.files.toWebUrl(location));
      return;
    }
    try {
      await this.p.files.resolve(location);
    } catch (e) {
      log("content location cannot be resolved", e);
      await this.p.dialogs.plainAlert(VIDEO_TEXTS.unreadable);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.p.files.read(location);
    } catch (e) {
      log("content location cannot be opened", e);
      await this.p.dialogs.plainAlert(VIDEO_TEXTS.unopenable);
      return;
    }
    let copy: Uint8Array;
    try {
      const entry = await this.p.files.write(tmpVideoName(Date.now()), bytes);
      copy = await this.p.files.read(entry.location);
    } catch (e) {
      log("the video copy cannot be written", e);
      return;
    }
    const url = URL.createObjectURL(new Blob([copy as BlobPart], { type: "video/mp4" }));
    this.startVideoProcess(url);
  }

  /** `startVideoProcess`: opens the video and shows the video cropper at once. */
  startVideoProcess(url: string): void {
    this.url = url;
    const video = this.p.media.openVideo(url, { muted: true, preload: true });
    this.video = video;
    const cropper = new CircleCropper(
      this.p,
      {
        shade: "rgba(0,0,0,0.6)",
        outline: "red",
        lineWidth: 3,
        glow: { color: "rgba(255,0,0,0.8)", blur: 8 },
      },
      { pinchDivisor: 2, twoFingerDrag: true, resize: resizeVideoCircle },
      (c) => this.confirm(c),
      "video",
    );
    this.cropper = cropper;
    cropper.show();
    video.onError((e) => {
      log("video cannot be decoded", e);
      this.failAndReload(VIDEO_TEXTS.unopenable);
    });
    video.onMetadata(() => this.onDuration());
    video.onFirstFrame(() => this.drawPreviewFrame());
  }

  private onDuration(): void {
    const video = this.video;
    if (!video || !this.cropper) return;
    const duration = video.duration;
    if (!durationReadable(duration)) {
      this.failAndReload(VIDEO_TEXTS.noDuration, false);
      return;
    }
    if (duration > MAX_DURATION) {
      this.failAndReload(VIDEO_TEXTS.tooLong, false);
      return;
    }
    this.duration = duration;
    this.width = video.videoWidth;
    this.height = video.videoHeight;
    const cropper = this.cropper;
    cropper.setSource(video, this.width, this.height, initialVideoCircle(this.width, this.height));
    const size = { width: this.width, height: this.height };
    void goOnWithSmallMedia(this.p, size, PENDANT_DISPLAY, VIDEO_TEXTS.tooSmall).then((go) => {
      if (this.cropper !== cropper) return;
      if (!go) {
        this.dropVideo();
        pickVideo(this.p);
        return;
      }
      if (canDecodeFrames()) this.decoding = openClipDecoding(this.url, frameCount(duration));
      void video.seek(0).then(() => this.drawPreviewFrame());
    });
  }

  /** `drawPreviewFrame`: the frame scaled to the preview, the outside shaded, the circle outlined. */
  drawPreviewFrame(): void {
    if (this.width > 0) this.cropper?.draw();
  }

  /** Removes the overlays and lets the video go. */
  private dropVideo(): void {
    this.cropper?.remove();
    this.cropper = null;
    this.hideLoader();
    this.video?.close();
    this.decoding?.close();
  }

  /** Removes the overlays and, 100 ms later, shows `message`; OK reloads the screen. */
  private failAndReload(message: string, dismissible = true, title = TITLE): void {
    this.dropVideo();
    setTimeout(() => {
      void this.p.dialogs.alert(message, title, "OK", { dismissible }).then(() => this.p.screens.reload());
    }, 100);
  }

  private confirm(c: Circle): void {
    const square = videoCropSquare(c, this.width, this.height);
    if (!this.code) this.code = drawClipCode();
    void this.savePreviewImage(square, this.code);
    this.cropper?.remove();
    this.cropper = null;
    this.showLoader();
    this.startProcessing(square, this.code);
  }

  showLoader(): void {
    if (this.loader) return;
    this.loader = createProcessingOverlay();
    document.body.append(this.loader);
  }

  hideLoader(): void {
    this.loader?.remove();
    this.loader = null;
  }

  /**
   * `startProcessing`: where the web view decodes with WebCodecs, all frames in one pipelined pass over
   * the file; otherwise (or when that fails) one strictly sequential seek per frame, each frame read in
   * its seek's completion.
   */
  startProcessing(square: Square, code: string): void {
    const total = frameCount(this.duration);
    const decoding = this.decoding;
    this.decoding = null;
    if (!decoding) {
      this.seekFrames(square, code);
      return;
    }
    void this.runPipeline(decoding, square, code, total);
  }

  /** The pipeline's frames go straight on to the clip file where the platform can write in pieces. */
  private async runPipeline(decoding: ClipDecoding, square: Square, code: string, total: number) {
    let writer: FileWriter | null = null;
    try {
      writer = (await this.p.files.createWriter?.(pendantClipName(code))) ?? null;
    } catch (e) {
      log("the clip cannot be written in pieces; writing it whole", e);
    }
    const streamed = writer ? { writer, writes: [] as Promise<void>[], failure: null as unknown } : null;
    const clip = streamed ? null : new Uint8Array(total * FRAME_BYTES);
    let done = 0;
    try {
      await decoding.run(square, (k, bytes) => {
        if (streamed)
          streamed.writes.push(
            streamed.writer.write(bytes, k * FRAME_BYTES).catch((e) => {
              streamed.failure ??= e ?? new Error("write failed");
            }),
          );
        else clip?.set(bytes, k * FRAME_BYTES);
        setProcessingProgress(this.loader, ++done / total);
      });
    } catch (e) {
      void streamed?.writer.abort().catch(() => {});
      log("decoding in one pass failed, seeking frame by frame", e);
      this.seekFrames(square, code);
      return;
    }
    this.clip = clip;
    this.streamed = streamed;
    this.video?.pause();
    await this.saveBinFile(code);
  }

  private seekFrames(square: Square, code: string): void {
    const video = this.video;
    if (!video) return;
    this.frames = [];
    this.clip = null;
    this.streamed = null;
    const surface = this.p.media.createSurface(CANVAS_W, CANVAS_H);
    const total = frameCount(this.duration);
    const step = (k: number): void => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`seek to frame ${k} did not complete`)), SEEK_TIMEOUT_MS);
      });
      Promise.race([video.seek(frameTime(k)), stalled])
        .then(() => {
          clearTimeout(timer);
          surface.drawImage(video, square.sx, square.sy, square.side, square.side, 0, 0, CANVAS_W, CANVAS_H);
          this.frames.push(rgbaToRgb565(surface.readPixels(), new Uint8Array(FRAME_BYTES)));
          setProcessingProgress(this.loader, (k + 1) / total);
          if (k + 1 < total) step(k + 1);
          else {
            video.pause();
            void this.saveBinFile(code);
          }
        })
        .catch((e) => {
          clearTimeout(timer);
          log("frame extraction failed", e);
          this.failAndReload(VIDEO_TEXTS.processingFailed, true, "Errore");
        });
    };
    step(0);
  }

  /** `saveBinFile`: the frames back to back, no header; a streamed clip is put in place once all arrived. */
  async saveBinFile(code: string): Promise<void> {
    const streamed = this.streamed;
    const bytes = streamed ? null : (this.clip ?? concatFrames(this.frames));
    if (bytes?.length === 0) {
      log("no frame was extracted");
      this.failAndReload(VIDEO_TEXTS.processingFailed, true, "Errore");
      return;
    }
    try {
      if (streamed) {
        await Promise.all(streamed.writes);
        if (streamed.failure) throw streamed.failure;
        await streamed.writer.close();
      } else await this.p.files.write(pendantClipName(code), bytes as Uint8Array);
    } catch (e) {
      if (streamed) void streamed.writer.abort().catch(() => {});
      log("the clip cannot be written", e);
      this.failAndReload(VIDEO_TEXTS.writeFailed, true, "Errore");
      return;
    }
    this.hideLoader();
    this.video?.close();
    await this.p.dialogs.alert(VIDEO_TEXTS.done, TITLE);
    this.p.screens.reload();
  }

  /** `savePreviewImage`: the crop square of the current frame inside the disc, black outside; runs on its own. */
  async savePreviewImage(square: Square, code: string): Promise<void> {
    const video = this.video;
    if (!video) return;
    try {
      const s = this.p.media.createSurface(CANVAS_W, CANVAS_H);
      s.clipCircle(CANVAS_W / 2, CANVAS_H / 2, CANVAS_W / 2);
      s.drawImage(video, square.sx, square.sy, square.side, square.side, 0, 0, CANVAS_W, CANVAS_H);
      s.resetClip();
      const jpeg = await s.toJpeg();
      await this.p.files.write(pendantClipPreviewName(code), jpeg);
    } catch (e) {
      log("the clip preview cannot be written", e);
    }
  }
}

/** Turns a video from the photo library into a Pendant clip and its preview, then reloads the screen. */
export function processAndUploadVideo(): void {
  pickVideo(getPlatform());
}

function pickVideo(p: Platform): void {
  const flow = new ClipFlow(p);
  p.picker.pickVideo({ quality: 100 }).then(
    (location) => void flow.onVideoSelected(location),
    (e) => log("no video picked", e),
  );
}
