// The image-cropping component of the Cover upload screen's first cut, on Cropper.js.
import Cropper from "cropperjs";
import "cropperjs/dist/cropper.css";
import type { DrawingSurface, ImageCropper, ImageCropperSettings, Platform } from "../platform/types";

/** Attaches Cropper.js to a shown picture; the crop region comes back as a surface at the picture's resolution. */
export function attachFirstCut(
  p: Platform,
  image: HTMLImageElement,
  settings: ImageCropperSettings,
): ImageCropper {
  const cropper = new Cropper(image, {
    viewMode: 1,
    dragMode: settings.dragMode ?? "move",
    aspectRatio: settings.aspectRatio,
    autoCropArea: settings.autoCropArea,
    cropBoxMovable: settings.movable,
    cropBoxResizable: settings.resizable,
    guides: settings.guides,
    center: settings.center,
    highlight: settings.highlight,
    toggleDragModeOnDblclick: settings.toggleDragModeOnDblclick,
    restore: settings.restore,
  });
  return {
    croppedSurface(): DrawingSurface {
      const canvas = cropper.getCroppedCanvas({ imageSmoothingQuality: "high" });
      const surface = p.media.createSurface(canvas.width, canvas.height);
      surface.drawImage(
        { source: canvas, width: canvas.width, height: canvas.height },
        0,
        0,
        canvas.width,
        canvas.height,
        0,
        0,
        canvas.width,
        canvas.height,
      );
      return surface;
    },
    destroy: () => cropper.destroy(),
  };
}
