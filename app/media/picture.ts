// The Pendant picture: a picture from the photo library becomes a 240 × 240 JPEG disc on black, cut from
// the square around a circle the user places.
import { pendantPictureName } from "../designs/designFiles";
import { getPlatform } from "../platform";
import type { Drawable, Platform } from "../platform/types";
import { CircleCropper } from "./circleCropper";
import { type Circle, CROP_SIZE, initialPictureCircle, pictureCropSquare, resizePictureCircle } from "./crop";
import { goOnWithSmallMedia, PENDANT_DISPLAY } from "./smallMedia";

const TITLE = "Tavolenza";
/** JPEG quality of the fallback pick that returns the picture inline. */
const FALLBACK_QUALITY = 90;

export const PICTURE_TEXTS = {
  done: "Immagine caricata con successo",
  // Our own: without them a picture that cannot be shown or saved would leave the overlay up for good.
  unopenable: "Impossibile aprire l'immagine selezionata.",
  writeFailed: "Impossibile salvare l'immagine. Riprova.",
  // Asked over the cropper: go on with the picture, or pick another.
  tooSmall: "Questa immagine è più piccola dello schermo del Pendant: il design apparirà sgranato.",
} as const;

const log = (...args: unknown[]) => console.log("[pendant picture]", ...args);

/**
 * `onPhotoSelected`'s first step: a file location loses everything from "?" on; the result tells whether
 * it can be read as a file (file and content schemes) or must go to the inline fallback.
 */
export function pictureLocation(location: string): { location: string; readable: boolean } {
  let loc = location;
  if (loc.startsWith("file:") && loc.includes("?")) loc = loc.slice(0, loc.indexOf("?"));
  return { location: loc, readable: loc.startsWith("file:") || loc.startsWith("content:") };
}

/**
 * Renders the Pendant picture: the square copied unscaled, drawn scaled into the disc of radius 120 around
 * (120, 120), black painted behind everything (outside the disc and under transparent pixels).
 */
export function renderPendantPicture(
  p: Platform,
  image: Drawable,
  c: Circle,
): ReturnType<Platform["media"]["createSurface"]> {
  const sq = pictureCropSquare(c, image.width, image.height);
  const square = p.media.createSurface(sq.side, sq.side);
  square.drawImage(image, sq.sx, sq.sy, sq.side, sq.side, 0, 0, sq.side, sq.side);
  const disc = p.media.createSurface(CROP_SIZE, CROP_SIZE);
  disc.clipCircle(CROP_SIZE / 2, CROP_SIZE / 2, CROP_SIZE / 2);
  disc.drawImage(square, 0, 0, sq.side, sq.side, 0, 0, CROP_SIZE, CROP_SIZE);
  disc.resetClip();
  // Black behind: an opaque surface with the disc drawn over it.
  const out = p.media.createSurface(CROP_SIZE, CROP_SIZE);
  out.fillRect(0, 0, CROP_SIZE, CROP_SIZE, "#000");
  out.drawImage(disc, 0, 0, CROP_SIZE, CROP_SIZE, 0, 0, CROP_SIZE, CROP_SIZE);
  return out;
}

class PictureFlow {
  private cropper: CircleCropper | null = null;
  private image: Drawable | null = null;

  constructor(
    private readonly p: Platform,
    private readonly callback?: (location: string) => void,
  ) {}

  async onPhotoSelected(location: string): Promise<void> {
    const { location: loc, readable } = pictureLocation(location);
    if (!readable) {
      await this.fallbackDataURL();
      return;
    }
    let dataUrl: string;
    try {
      dataUrl = await this.readFileAsBase64(loc);
    } catch (e) {
      log("the picked file cannot be read", e);
      await this.fallbackDataURL();
      return;
    }
    this.startCropCommon(dataUrl);
  }

  readFileAsBase64(location: string): Promise<string> {
    return this.p.files.readDataUrl(location);
  }

  /** A second pick, now with the picture's bytes inline. */
  async fallbackDataURL(): Promise<void> {
    let data: string;
    try {
      data = await this.p.picker.pickPicture({
        quality: FALLBACK_QUALITY,
        result: "base64",
        encoding: "jpeg",
      });
    } catch (e) {
      log("fallback pick failed", e);
      return;
    }
    this.startCropCommon(`data:image/jpeg;base64,${data}`);
  }

  /** Builds the picture cropper at once; sizes it and draws when the picture has loaded. */
  startCropCommon(dataUrl: string): void {
    const cropper = new CircleCropper(
      this.p,
      { shade: "rgba(0,0,0,0.5)", outline: "red", lineWidth: 2 },
      { pinchDivisor: 3, twoFingerDrag: false, resize: resizePictureCircle },
      (c) => void this.doCrop(c),
      "picture",
    );
    this.cropper = cropper;
    cropper.show();
    this.p.media.loadImage(dataUrl).then(
      (image) => {
        this.image = image;
        cropper.setSource(image, image.width, image.height, initialPictureCircle(image.width, image.height));
        this.drawPreview();
        void goOnWithSmallMedia(this.p, image, PENDANT_DISPLAY, PICTURE_TEXTS.tooSmall).then((go) => {
          if (go || this.cropper !== cropper) return;
          this.close();
          pickPicture(this.p, this.callback);
        });
      },
      (e) => {
        log("the picture cannot be decoded", e);
        this.close();
        void this.p.dialogs.alert(PICTURE_TEXTS.unopenable, "Errore");
      },
    );
  }

  drawPreview(): void {
    this.cropper?.draw();
  }

  private close(): void {
    this.cropper?.remove();
    this.cropper = null;
  }

  async doCrop(c: Circle): Promise<void> {
    const image = this.image;
    if (!image || !this.cropper) return;
    this.cropper.button.disabled = true;
    const name = pendantPictureName(Date.now());
    let location: string;
    try {
      const jpeg = await renderPendantPicture(this.p, image, c).toJpeg(1.0);
      location = await this.saveBlob(name, jpeg);
    } catch (e) {
      log("the picture cannot be written", e);
      this.close();
      void this.p.dialogs.alert(PICTURE_TEXTS.writeFailed, "Errore");
      return;
    }
    void this.p.dialogs.alert(PICTURE_TEXTS.done, TITLE).then(() => this.p.screens.reload());
    this.close();
    this.callback?.(location);
  }

  /** Writes a file into the app data directory and answers its location. */
  async saveBlob(name: string, bytes: Uint8Array): Promise<string> {
    const entry = await this.p.files.write(name, bytes);
    return entry.location;
  }
}

/** Turns a picture from the photo library into a Pendant picture; `callback` gets the written file's location. */
export function GalleryPicture(callback?: (location: string) => void): void {
  pickPicture(getPlatform(), callback);
}

function pickPicture(p: Platform, callback?: (location: string) => void): void {
  const flow = new PictureFlow(p, callback);
  p.picker.pickPicture({ quality: 100, result: "location", encoding: "jpeg" }).then(
    (location) => void flow.onPhotoSelected(location),
    (e) => log("no picture picked", e),
  );
}
