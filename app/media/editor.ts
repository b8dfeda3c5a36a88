// Our photo and video editor: the picture or video with one crop frame of a fixed ratio that the user
// moves into place (no free crop, no zoom), exported as JPEG or as an H.264 mp4 cut to the frame. Built on
// the platform's drawing surfaces and files; the video goes through WebCodecs with mediabunny.
import type { Platform } from "../platform/types";
import type { CoverEditorConfig } from "./coverConfig";
import { moveFrame, type Rect, ratioFrame } from "./crop";

/**
 * Each editor runs the same course: it puts a full view on the page, loads the media, lets the
 * user move one crop frame, exports what lies under it and takes the view down again. The frame is
 * kept in source pixels throughout and turned into screen pixels only for drawing, so the export
 * needs no conversion. Photos are cut on a drawing surface, while videos are decoded and encoded
 * again. Cancelling works while the media loads and while the frame is being placed; both give
 * null.
 */
export interface MediaEditors {
  /** Resolves with the exported picture's location, null when the user cancelled; rejects on failure. */
  editPhoto(location: string, config?: CoverEditorConfig): Promise<string | null>;
  /** Resolves with the exported video's location, null when the user cancelled; rejects on failure. */
  editVideo(location: string, config?: CoverEditorConfig): Promise<string | null>;
}

/** Names of the editor's exports in the app data directory, before the screen gives them their design names. */
export const exportName = (kind: "photo" | "video", ms: number) =>
  kind === "photo" ? `cover-edit-${ms}.jpeg` : `cover-edit-${ms}.mp4`;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text = "",
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}

/** Crops and re-encodes a video to `rect` as H.264 in mp4; `onProgress` gets fractions 0..1. */
export async function exportVideo(
  data: Blob,
  rect: Rect,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  // Loaded on first export: the muxer and its codecs are large and only this step needs them.
  const {
    ALL_FORMATS,
    BlobSource,
    BufferTarget,
    Conversion,
    canEncodeVideo,
    Input,
    Mp4OutputFormat,
    Output,
    QUALITY_HIGH,
  } = await import("mediabunny");
  const input = new Input({ source: new BlobSource(data), formats: ALL_FORMATS });
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: "in-memory" }), target });
  // Asked for the exact frame size, because an encoder may support H.264 at one size and not
  // another. Failing here gives a clear message before any conversion is set up.
  if (!(await canEncodeVideo("avc", { width: rect.w, height: rect.h }))) {
    throw new Error("this device cannot encode H.264 video");
  }
  const conversion = await Conversion.init({
    input,
    output,
    video: {
      crop: { left: rect.x, top: rect.y, width: rect.w, height: rect.h },
      codec: "avc",
      quality: QUALITY_HIGH,
    },
    showWarnings: false,
  });
  // Tracks that cannot be carried over are discarded with a reason; those reasons become the error
  // text.
  if (!conversion.isValid) {
    throw new Error(
      `the video cannot be converted: ${conversion.discardedTracks.map((t) => t.reason).join(", ")}`,
    );
  }
  // Has to be set before execute, which reports progress as it runs.
  if (onProgress) conversion.onProgress = (f) => onProgress(f);
  await conversion.execute();
  // The target's buffer stays null until the output has been finalized, so it can be read only
  // after execute.
  if (!target.buffer) throw new Error("the export came out empty");
  return new Uint8Array(target.buffer);
}

/**
 * The parts of the view that are still needed after building. `frame` is not yet inside `root`:
 * placeFrame adds it together with the media.
 */
interface EditorView {
  root: HTMLDivElement;
  stage: HTMLDivElement;
  frame: HTMLDivElement;
  done: HTMLButtonElement;
  cancel: HTMLButtonElement;
  status: HTMLDivElement;
}

function buildView(kind: "photo" | "video", config: CoverEditorConfig | undefined): EditorView {
  const root = el("div", "tv-editor");
  root.dataset.editor = kind;
  const bar = el("div", "tv-editor-bar");
  const cancel = el("button", "btn btn-link text-white tv-editor-cancel", "Annulla");
  cancel.type = "button";
  const title = el("div", "tv-editor-title", kind === "photo" ? "Modifica foto" : "Modifica video");
  const done = el("button", "btn btn-primary tv-editor-done", "Fine");
  done.type = "button";
  // Stays disabled until placeFrame knows the media's size; before that there is no frame to
  // confirm.
  done.disabled = true;
  bar.append(cancel, title, done);
  const stage = el("div", "tv-editor-stage");
  const frame = el("div", "tv-editor-frame");
  const ratios = el("div", "tv-editor-ratios");
  // The chips only show the ratios and have no click handler. The first is highlighted because
  // placeFrame uses the first ratio.
  for (const [i, r] of (config?.cropRatios ?? []).entries()) {
    const chip = el("button", `btn btn-sm ${i === 0 ? "btn-light" : "btn-outline-light"}`, r.label);
    chip.type = "button";
    chip.title = `${r.width}:${r.height}`;
    chip.dataset.ratio = `${r.width}:${r.height}`;
    ratios.append(chip);
  }
  const status = el("div", "tv-editor-status");
  root.append(bar, stage, ratios, status);
  return { root, stage, frame, done, cancel, status };
}

/**
 * Shows `media` (loaded picture or video element) with the fixed frame; resolves with the frame in source
 * pixels when "Fine" is pressed, null on "Annulla".
 */
function placeFrame(
  view: EditorView,
  media: HTMLImageElement | HTMLVideoElement,
  width: number,
  height: number,
  config: CoverEditorConfig | undefined,
): Promise<Rect | null> {
  // Without a configured ratio the frame covers the whole source, and moveFrame then holds it at
  // 0,0.
  const ratio = config?.cropRatios?.[0];
  let rect: Rect = ratio
    ? ratioFrame(width, height, ratio.width, ratio.height)
    : { x: 0, y: 0, w: width, h: height };
  // Screen pixels per source pixel, measured at each use because the layout can change. A
  // 1920-pixel-wide video shown 480 wide gives 0.25, so a drag of 10 screen pixels moves the frame
  // 40 source pixels. Before layout clientWidth is 0, and the fallback makes the factor 1.
  const scale = () => (media.clientWidth || width) / width;
  const draw = () => {
    const k = scale();
    Object.assign(view.frame.style, {
      left: `${rect.x * k}px`,
      top: `${rect.y * k}px`,
      width: `${rect.w * k}px`,
      height: `${rect.h * k}px`,
    });
  };
  // Attached before the first draw, since a detached element has no clientWidth to measure.
  view.stage.append(media, view.frame);
  draw();
  let last: { x: number; y: number } | null = null;
  view.frame.addEventListener("pointerdown", (ev) => {
    ev.preventDefault();
    // Capture keeps the moves coming to the frame when the finger slides off it. The optional call
    // lets the drag work where the method does not exist.
    view.frame.setPointerCapture?.(ev.pointerId);
    last = { x: ev.clientX, y: ev.clientY };
  });
  view.frame.addEventListener("pointermove", (ev) => {
    if (!last) return;
    const k = scale();
    rect = moveFrame(rect, (ev.clientX - last.x) / k, (ev.clientY - last.y) / k, width, height);
    // The start point follows the pointer even when moveFrame stopped the frame at an edge, so the
    // frame responds at once when the pointer turns back.
    last = { x: ev.clientX, y: ev.clientY };
    draw();
  });
  const up = () => {
    last = null;
  };
  view.frame.addEventListener("pointerup", up);
  view.frame.addEventListener("pointercancel", up);
  // Only the drawing depends on the window size; `rect` stays as it is.
  const onResize = () => draw();
  window.addEventListener("resize", onResize);
  view.done.disabled = false;
  return new Promise((resolve) => {
    const finish = (v: Rect | null) => {
      // The listener sits on the window and would outlive the removed view, so both buttons take
      // it off here.
      window.removeEventListener("resize", onResize);
      resolve(v);
    };
    view.done.addEventListener("click", () => finish({ ...rect }), { once: true });
    view.cancel.addEventListener("click", () => finish(null), { once: true });
  });
}

/**
 * Settles on whichever event comes first; the later one has no effect on a settled promise. Call
 * it before setting `src`, so that neither event can be missed.
 */
function waitFor(target: HTMLElement, ok: string): Promise<void> {
  return new Promise((resolve, reject) => {
    target.addEventListener(ok, () => resolve(), { once: true });
    target.addEventListener("error", () => reject(new Error("the file cannot be shown")), { once: true });
  });
}

export function createMediaEditors(p: Platform): MediaEditors {
  return {
    async editPhoto(location, config) {
      const view = buildView("photo", config);
      document.body.append(view.root);
      try {
        const img = el("img", "tv-editor-media");
        img.alt = "";
        const loaded = waitFor(img, "load");
        img.src = p.files.toWebUrl(location);
        // Covers the time before placeFrame attaches its own cancel handler. The click is passed
        // on as an event on the root, which resolves the promise below with null.
        view.cancel.addEventListener("click", () => view.root.dispatchEvent(new Event("tv-cancel")), {
          once: true,
        });
        const cancelledEarly = new Promise<null>((r) =>
          view.root.addEventListener("tv-cancel", () => r(null)),
        );
        // "ok" tells a finished load from the null of a cancel. A load error rejects the race and
        // so leaves editPhoto as a rejection.
        if ((await Promise.race([loaded.then(() => "ok" as const), cancelledEarly])) === null) return null;
        const rect = await placeFrame(view, img, img.naturalWidth, img.naturalHeight, config);
        if (!rect) return null;
        view.done.disabled = true;
        view.status.textContent = "Esportazione…";
        // The surface has exactly the frame's size and the frame is drawn at 0,0 without scaling,
        // so the picture's pixels keep their resolution.
        const surface = p.media.createSurface(rect.w, rect.h);
        surface.drawImage(
          { source: img, width: img.naturalWidth, height: img.naturalHeight },
          rect.x,
          rect.y,
          rect.w,
          rect.h,
          0,
          0,
          rect.w,
          rect.h,
        );
        const entry = await p.files.write(exportName("photo", Date.now()), await surface.toJpeg());
        return entry.location;
      } finally {
        // Runs on export, cancel and failure alike, so the view does not stay over the page.
        view.root.remove();
      }
    },

    async editVideo(location, config) {
      const view = buildView("video", config);
      document.body.append(view.root);
      try {
        const url = p.files.toWebUrl(location);
        const video = el("video", "tv-editor-media");
        // Browsers generally let a video start by itself only when it is muted; playsInline keeps
        // phones from opening it full screen.
        video.muted = true;
        video.loop = true;
        video.autoplay = true;
        video.playsInline = true;
        // Metadata is enough here, because it brings the videoWidth and videoHeight that
        // placeFrame needs.
        const loaded = waitFor(video, "loadedmetadata");
        video.src = url;
        view.cancel.addEventListener("click", () => view.root.dispatchEvent(new Event("tv-cancel")), {
          once: true,
        });
        const cancelledEarly = new Promise<null>((r) =>
          view.root.addEventListener("tv-cancel", () => r(null)),
        );
        if ((await Promise.race([loaded.then(() => "ok" as const), cancelledEarly])) === null) return null;
        const rect = await placeFrame(view, video, video.videoWidth, video.videoHeight, config);
        if (!rect) return null;
        video.pause();
        view.done.disabled = true;
        // Nothing listens for a cancel during the export, so this button is disabled along with
        // "Fine".
        view.cancel.disabled = true;
        view.status.textContent = "Esportazione… 0%";
        // The export works on the file's own bytes, read whole into memory, and not on the playing
        // element.
        const data = new Blob([(await p.files.read(location)) as BlobPart], { type: "video/mp4" });
        const bytes = await exportVideo(data, rect, (f) => {
          view.status.textContent = `Esportazione… ${Math.round(f * 100)}%`;
        });
        const entry = await p.files.write(exportName("video", Date.now()), bytes);
        return entry.location;
      } finally {
        view.root.remove();
      }
    },
  };
}
