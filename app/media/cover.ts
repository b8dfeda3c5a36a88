// The Cover upload screen: the user's picture (first cut, then the photo editor) or video (video editor)
// becomes a Cover design: an installable "personal-" file, a "personalpreview-" library entry and, for a
// video, its poster.

import { openPage } from "../core/nav";
import { state } from "../core/state";
import { hideSpinner, showSpinner } from "../core/ui";
import {
  CROP_HANDOFF_NAME,
  personalPictureName,
  personalPreviewPictureName,
  personalPreviewVideoName,
  personalVideoName,
  randomText,
  videoPosterName,
} from "../designs/designFiles";
import { getPlatform } from "../platform";
import type { ImageCropper, Platform, PlatformError } from "../platform/types";
import {
  acceptedPictureExtension,
  CAMERA_PICTURE_OPTIONS,
  coverDisplay,
  editorConfig,
  exportBaseName,
  FIRST_CUT_SETTINGS,
  GALLERY_PICTURE_OPTIONS,
  GALLERY_VIDEO_OPTIONS,
  lastSegment,
  videoTooLarge,
} from "./coverConfig";
import { createMediaEditors, type MediaEditors } from "./editor";
import { attachFirstCut } from "./firstCut";
import { goOnWithSmallMedia } from "./smallMedia";

export const COVER_LIBRARY = "libreria-personale-design-caricati";
export const COVER_TEXTS = {
  nothingPicked: "Caricamento fallito : Nessun immagine/video selezionato",
  tooSmallPicture: "Questa immagine è più piccola dello schermo della Cover: il design apparirà sgranato.",
  tooSmallVideo: "Questo video è più piccolo dello schermo della Cover: il design apparirà sgranato.",
  tooLarge: "La dimensione del video è troppo elevata.",
  cancelled: "Caricamento annullato. Torna ai tuoi design.",
} as const;

const log = (...args: unknown[]) => console.log("[cover upload]", ...args);

/** `b64toBlob`: standard Base64 decoding into bytes (a data URL's prefix is dropped). */
export function b64toBlob(base64: string): Uint8Array {
  const data = base64.includes(",") ? base64.slice(base64.indexOf(",") + 1) : base64;
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** `generateRandomString`: R, 20 characters of A–Z, a–z and 0–9. */
export function generateRandomString(random: () => number = Math.random): string {
  return randomText(20, random);
}

/** The screen's elements, looked up by id. */
function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}

export interface CoverUploadDeps {
  platform?: Platform;
  editors?: MediaEditors;
  /** The first cut's component; Cropper.js unless a test puts another in. */
  attachCropper?: (image: HTMLImageElement) => ImageCropper;
}

/** One Cover upload screen; `file` is "immagine" or "video". */
export class CoverUpload {
  private readonly p: Platform;
  private readonly editors: MediaEditors;
  private readonly attach: (image: HTMLImageElement) => ImageCropper;
  private cropper: ImageCropper | null = null;

  constructor(
    readonly file: string | null,
    deps: CoverUploadDeps = {},
  ) {
    this.p = deps.platform ?? getPlatform();
    this.editors = deps.editors ?? createMediaEditors(this.p);
    this.attach = deps.attachCropper ?? ((image) => attachFirstCut(this.p, image, FIRST_CUT_SETTINGS));
  }

  /** Screen start: only the title and the choice buttons show. */
  start(): void {
    show("workArea", false);
    show("workSpinner", false);
    show("cropButton", false);
    show("completionPanel", false);
    if (this.file === "video") show("cameraButton", false);
  }

  private nothingPicked(e: unknown): void {
    log("nothing picked", e);
    void this.p.dialogs.alert(COVER_TEXTS.nothingPicked, "Tavolenza");
  }

  private showChoices(on: boolean): void {
    show("header1", on);
    show("choiceButtons", on);
  }

  /** "Galleria": a picture or a video from the photo library, by `file`. */
  GalleryPicture(): void {
    if (this.file === "video") {
      this.p.picker.pickVideo(GALLERY_VIDEO_OPTIONS).then(
        (loc) => void this.onVideoPicked(loc),
        (e) => this.nothingPicked(e),
      );
      return;
    }
    this.p.picker.pickPicture(GALLERY_PICTURE_OPTIONS).then(
      (loc) => void this.onPicturePicked(loc, true),
      (e) => this.nothingPicked(e),
    );
  }

  /** "Scatta una foto": one picture from the camera, no extension check. */
  CameraPicture(): void {
    this.p.camera.takePicture(CAMERA_PICTURE_OPTIONS).then(
      (loc) => void this.onPicturePicked(loc, false),
      (e) => this.nothingPicked(e),
    );
  }

  private async pickedName(location: string): Promise<string> {
    try {
      return (await this.p.files.resolve(location)).name;
    } catch {
      return lastSegment(location);
    }
  }

  async onPicturePicked(location: string, checkExtension: boolean): Promise<void> {
    if (checkExtension && !acceptedPictureExtension(await this.pickedName(location))) {
      log("not a jpg, png or jpeg picture", location);
      return;
    }
    this.showChoices(false);
    show("workArea", true);
    show("pictureBox", true);
    show("cropButton", true);
    const image = $("image") as HTMLImageElement | null;
    if (!image) return;
    image.onload = () => {
      void this.goOnWithSmall(image.naturalWidth, image.naturalHeight, "picture", checkExtension).then(
        (go) => {
          if (!go) return;
          this.cropper?.destroy();
          this.cropper = this.attach(image);
        },
      );
    };
    image.src = this.p.files.toWebUrl(location);
  }

  /**
   * A picture or video smaller than the Cover's display is worth a word before it becomes a blurred
   * design: the user goes on with it, or picks another (from the library again, or back to the choices
   * after a camera shot). Answers whether to go on.
   */
  async goOnWithSmall(
    width: number,
    height: number,
    kind: "picture" | "video",
    fromLibrary: boolean,
  ): Promise<boolean> {
    const display = coverDisplay(state.modello.get());
    const message = kind === "picture" ? COVER_TEXTS.tooSmallPicture : COVER_TEXTS.tooSmallVideo;
    if (!display || (await goOnWithSmallMedia(this.p, { width, height }, display, message))) return true;
    this.backToChoices();
    if (fromLibrary) this.GalleryPicture();
    return false;
  }

  /** "Ritaglia": the crop region at the picture's own resolution becomes the crop handoff picture. */
  async Ritaglia(): Promise<void> {
    if (!this.cropper) return;
    const dataUrl = this.cropper.croppedSurface().toJpegDataUrl(1.0);
    await this.savebase64AsImageFile(dataUrl);
  }

  /** Decodes the picture data, writes it as "111.jpg" and opens the photo editor on it. */
  async savebase64AsImageFile(base64: string): Promise<void> {
    show("pictureBox", false);
    show("cropButton", false);
    show("workSpinner", true);
    let handoff: string;
    try {
      handoff = await this.saveImageToDataDirectory(CROP_HANDOFF_NAME, b64toBlob(base64));
    } catch (e) {
      log("the crop handoff picture cannot be written", e);
      // The cut is still there: the user can press "Ritaglia" again.
      show("workSpinner", false);
      show("pictureBox", true);
      show("cropButton", true);
      return;
    }
    this.cropper?.destroy();
    this.cropper = null;
    show("workSpinner", false);
    let exported: string | null;
    try {
      exported = await this.editors.editPhoto(handoff, editorConfig(state.modello.get(), "photo"));
    } catch (e) {
      log("photo editor failed", e);
      this.backToChoices();
      return;
    }
    if (exported === null) {
      openPage(COVER_LIBRARY);
      return;
    }
    this.showCompletion();
    await this.creaIlCanva(exported);
  }

  /** Writes picture bytes under `name` in the app data directory; answers the location. */
  async saveImageToDataDirectory(name: string, bytes: Uint8Array): Promise<string> {
    return (await this.p.files.write(name, bytes)).location;
  }

  /** Encodes the exported picture again at full size as the installable file, then moves the export in. */
  async creaIlCanva(exported: string): Promise<void> {
    const base = exportBaseName(lastSegment(exported));
    try {
      const picture = await this.p.media.loadImage(this.p.files.toWebUrl(exported));
      const surface = this.p.media.createSurface(picture.width, picture.height);
      surface.drawImage(picture, 0, 0, picture.width, picture.height, 0, 0, picture.width, picture.height);
      await this.saveImageToDataDirectory(personalPictureName(base), await surface.toJpeg());
    } catch (e) {
      log("the exported picture cannot be loaded or written", e);
      return;
    }
    await this.moveFile(exported, personalPreviewPictureName(base));
  }

  /** Moves the exported picture into the app data directory as the library entry file. */
  async moveFile(from: string, name: string): Promise<void> {
    try {
      await this.p.files.move(from, name);
    } catch (e) {
      const code = (e as PlatformError).code;
      await this.p.dialogs.plainAlert(String(code ?? (e as Error).message));
    }
  }

  /** A video's frame size, from its metadata; null when it cannot be read (the editor then decides). */
  private videoSize(location: string): Promise<{ width: number; height: number } | null> {
    return new Promise((resolve) => {
      let handle: ReturnType<typeof this.p.media.openVideo>;
      try {
        handle = this.p.media.openVideo(this.p.files.toWebUrl(location), { muted: true });
      } catch {
        resolve(null);
        return;
      }
      const done = (size: { width: number; height: number } | null) => {
        clearTimeout(timer);
        handle.close();
        resolve(size);
      };
      const timer = setTimeout(() => done(null), 5000);
      handle.onMetadata(() => done({ width: handle.videoWidth, height: handle.videoHeight }));
      handle.onError(() => done(null));
    });
  }

  async onVideoPicked(location: string): Promise<void> {
    let size: number;
    try {
      size = (await this.p.files.resolve(location)).size;
    } catch (e) {
      log("the picked video cannot be resolved or measured", e);
      return;
    }
    if (videoTooLarge(size)) {
      await this.p.dialogs.alert(COVER_TEXTS.tooLarge, "Tavolenza");
      openPage(COVER_LIBRARY);
      return;
    }
    const frame = await this.videoSize(location);
    if (frame && !(await this.goOnWithSmall(frame.width, frame.height, "video", true))) return;
    this.showChoices(false);
    let exported: string | null;
    try {
      exported = await this.editors.editVideo(location, editorConfig(state.modello.get(), "video"));
    } catch (e) {
      log("video editor failed", e);
      this.backToChoices();
      return;
    }
    if (exported === null) {
      await this.p.dialogs.alert(COVER_TEXTS.cancelled, "Tavolenza");
      openPage(COVER_LIBRARY);
      return;
    }
    const r = generateRandomString();
    showSpinner();
    const copies = Promise.allSettled([
      this.downloadAndSaveFile(exported, personalVideoName(r)),
      this.downloadAndSaveFile(exported, personalPreviewVideoName(r)),
    ]);
    const poster = this.saveVideoFrameAsImage(exported, videoPosterName(personalPreviewVideoName(r))).then(
      () => {
        // Without a poster the design is still there and installable; its tile only lacks a picture.
        hideSpinner();
        this.showCompletion();
      },
    );
    // The editor's export is ours to tidy once both copies hold it.
    const results = await copies;
    await poster;
    if (results.every((x) => x.status === "fulfilled")) {
      await this.p.files.remove(exported).catch((e) => log("the editor's export stays", e));
    }
  }

  /** Copies a location into the app data directory as `name`. */
  async downloadAndSaveFile(from: string, name: string): Promise<void> {
    try {
      await this.p.files.copy(from, name);
    } catch (e) {
      log(`copy to ${name} failed`, e);
      throw e;
    }
  }

  /** The poster: the exported video's frame at 1 s (its end when shorter), at full size, as JPEG. */
  saveVideoFrameAsImage(video: string, name: string): Promise<boolean> {
    return new Promise((resolve) => {
      const v = this.p.media.openVideo(this.p.files.toWebUrl(video), { muted: true, preload: true });
      const fail = (why: unknown) => {
        log("no poster", why);
        v.close();
        resolve(false);
      };
      v.onError(fail);
      v.onCanPlayThrough(() => {
        v.seek(1).then(async () => {
          try {
            const s = this.p.media.createSurface(v.videoWidth, v.videoHeight);
            s.drawImage(v, 0, 0, v.videoWidth, v.videoHeight, 0, 0, v.videoWidth, v.videoHeight);
            const jpeg = v.videoWidth > 0 ? await s.toJpeg() : new Uint8Array();
            if (jpeg.length === 0) {
              fail("the poster frame came out empty");
              return;
            }
            await this.saveImageToDataDirectory(name, jpeg);
            v.close();
            resolve(true);
          } catch (e) {
            fail(e);
          }
        }, fail);
      });
    });
  }

  private showCompletion(): void {
    show("workArea", true);
    show("pictureBox", false);
    show("cropButton", false);
    show("workSpinner", false);
    show("completionPanel", true);
  }

  /** After an editor failure the screen offers its choices again instead of staying blank. */
  private backToChoices(): void {
    hideSpinner();
    show("workArea", false);
    this.showChoices(true);
  }
}
