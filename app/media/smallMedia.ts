// Pictures and videos smaller than the device's display would be enlarged into a blurred design: the
// user is told first and goes on with it or picks another.
import type { Platform } from "../platform/types";
import { smallerThanDisplay } from "./coverConfig";

export const SMALL_MEDIA_TEXTS = {
  goOn: "Usa comunque",
  pickAnother: "Scegline un'altra",
} as const;

export interface Size {
  width: number;
  height: number;
}

/** The Pendant's round display, 240 pixels across. */
export const PENDANT_DISPLAY: Size = { width: 240, height: 240 };

/**
 * Answers whether to go on with media of `size` on `display`: at once when it is large enough (or its
 * size is unknown); otherwise after asking with `message` and both sizes, "Usa comunque" going on.
 */
export async function goOnWithSmallMedia(p: Platform, size: Size, display: Size, message: string) {
  if (!smallerThanDisplay(size.width, size.height, display)) return true;
  const sizes = `(${size.width} × ${size.height} / ${display.width} × ${display.height})`;
  const pressed = await p.dialogs.confirm(`${message} ${sizes}`, "Tavolenza", [
    SMALL_MEDIA_TEXTS.goOn,
    SMALL_MEDIA_TEXTS.pickAnother,
  ]);
  return pressed === 1;
}
