// What the Cover upload screen hands to the editors and pickers, by model; pure, so each setting is tested.
import type {
  CameraOptions,
  EditorConfig,
  ImageCropperSettings,
  PickPictureOptions,
  PickVideoOptions,
} from "../platform/types";

/** The editors' configuration, with the zoom switch our own editors understand. */
export interface CoverEditorConfig extends EditorConfig {
  zoom?: boolean;
}

/** The Cover's display proportions by model; null for any other model. */
export function coverRatio(modello: string | null): { width: number; height: number } | null {
  if (modello === "1") return { width: 3, height: 5 };
  if (modello === "2") return { width: 9, height: 16 };
  return null;
}

/** The Cover's display in pixels by model (the size the store prepares its pictures at); null otherwise. */
export function coverDisplay(modello: string | null): { width: number; height: number } | null {
  if (modello === "1") return { width: 720, height: 1200 };
  if (modello === "2") return { width: 720, height: 1280 };
  return null;
}

/** The crop control's label: the device's frame it cuts for ("Cover 3:5"). */
export function cropLabel(ratio: { width: number; height: number }): string {
  return `Cover ${ratio.width}:${ratio.height}`;
}

/**
 * Whether a picture or video of `width` × `height` is too small for `display`: the largest part of it in
 * the display's proportions has fewer pixels across than the display, so the design would be enlarged
 * (and blurred) to fill it.
 */
export function smallerThanDisplay(
  width: number,
  height: number,
  display: { width: number; height: number },
): boolean {
  if (!(width > 0 && height > 0)) return false;
  const across = Math.min(width, (height * display.width) / display.height);
  return across < display.width;
}

/**
 * The editor configuration for `modello`: exactly one crop ratio, labelled with the Cover's frame it
 * cuts for, no free crop, no forced crop, no zoom. The photo editor keeps
 * its own rotation and flip and exports JPEG; the video editor has rotation and flip off and its own
 * export format. Any other model passes no configuration.
 */
export function editorConfig(modello: string | null, kind: "photo" | "video"): CoverEditorConfig | undefined {
  const ratio = coverRatio(modello);
  if (!ratio) return undefined;
  const common: CoverEditorConfig = {
    cropRatios: [{ label: cropLabel(ratio), width: ratio.width, height: ratio.height }],
    freeCrop: false,
    forceCropOnOpen: false,
    zoom: false,
  };
  return kind === "photo"
    ? { ...common, exportType: "image/jpeg" }
    : { ...common, rotate: false, flip: false };
}

/** The first cut of a picture: a tall frame of 820:1458 for every model. */
export const FIRST_CUT_SETTINGS: ImageCropperSettings = {
  dragMode: "move",
  aspectRatio: 820 / 1458,
  autoCropArea: 0.65,
  movable: true,
  resizable: true,
  guides: false,
  center: false,
  highlight: false,
  toggleDragModeOnDblclick: false,
  restore: false,
};

export const GALLERY_PICTURE_OPTIONS: PickPictureOptions = {
  quality: 100,
  result: "location",
  encoding: "jpeg",
  targetWidth: 1258,
  targetHeight: 1886,
};

export const CAMERA_PICTURE_OPTIONS: CameraOptions = {
  ...GALLERY_PICTURE_OPTIONS,
  correctOrientation: true,
  saveToAlbum: true,
};

export const GALLERY_VIDEO_OPTIONS: PickVideoOptions = { quality: 100, targetWidth: 750, targetHeight: 1250 };

/** Largest video the editor is opened on, in MB of 1,048,576 bytes. */
export const MAX_VIDEO_MB = 300;

export function videoTooLarge(size: number): boolean {
  return size / 1_048_576 > MAX_VIDEO_MB;
}

/** The extension of a picked picture's name: the text after its first dot. */
export function pickedExtension(name: string): string {
  const dot = name.indexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

/** Only these extensions, exactly and in lower case, go on to the first cut. */
export function acceptedPictureExtension(name: string): boolean {
  return ["jpg", "png", "jpeg"].includes(pickedExtension(name));
}

/** The last segment of a location (the exported file's name), without query or fragment. */
export function lastSegment(location: string): string {
  const path = location.split(/[?#]/)[0];
  return decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
}

/**
 * The base name of an exported picture: its name up to the first dot. The Cover library and installation
 * rely on "personal-" / "personalpreview-" + base + ".jpeg", so a picture exported under another
 * extension takes its base name with the extension jpeg.
 */
export function exportBaseName(exportName: string): string {
  const dot = exportName.indexOf(".");
  return dot < 0 ? exportName : exportName.slice(0, dot);
}
