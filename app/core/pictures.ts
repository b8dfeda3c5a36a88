import { withMeasure } from "../measures";
import { getPlatform } from "../platform";
import { h, illustration } from "./dom";

/** Where a panel picture keeps its address until it is first shown. */
export const PICTURE_ADDRESS = "data-picture";

/**
 * A picture on a panel that starts hidden (the guide's popups, the success screens). Its address is set
 * only when the picture is first shown: each picture set at once is fetched and parsed (an SVG as a
 * document of its own) before the screen has loaded, for panels most visits never open.
 */
export function panelPicture(doc: Document, name: string, className: string): HTMLImageElement {
  const address = illustration(name);
  const img = h(doc, "img", { class: className, alt: "" }) as HTMLImageElement;
  if (!withMeasure("pictures")) {
    img.setAttribute("src", address);
    return img;
  }
  img.setAttribute(PICTURE_ADDRESS, address);
  const watcher = getPlatform().screens.observeVisibility([img], 0, (reports) => {
    if (!reports.some((r) => r.visible)) return;
    showPicture(img);
    watcher.disconnect();
  });
  return img;
}

/** Sets the address a panel picture kept (nothing when it has it already). */
export function showPicture(img: Element): void {
  const address = img.getAttribute(PICTURE_ADDRESS);
  if (address === null) return;
  img.setAttribute("src", address);
  img.removeAttribute(PICTURE_ADDRESS);
}
