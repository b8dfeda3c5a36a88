// What the phone itself draws over the web view on the simulator: system dialogs, short notices, the
// photo library picker, the camera, the permission prompt and a small photo/video editor. Plain DOM with
// inline styles, so no stylesheet of the app can change it.
import type { LibraryItem } from "./bridge-protocol";
import { holdFocus } from "./focus";
import type { AlertOptions, EditorConfig, ImageCropper, ImageCropperSettings, NoticeKind } from "./types";

/**
 * Close to 2147483647, the largest signed 32-bit number, so these layers sit over ordinary app
 * content. Overlays and notices share it, and on a tie the one added to the body later is painted
 * on top.
 */
const Z = "2147483000";

/**
 * Styles are applied in the order they are written, so a shorthand such as border has to come
 * before the single side that refines it. Text goes in through textContent, which shows markup in
 * a message or file name as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Returns a detached full-screen layer. The caller tags it, fills it and appends it, and removing
 * it takes the whole screen away at once.
 */
function overlay(): HTMLDivElement {
  const o = el("div", {
    position: "fixed",
    inset: "0",
    background: "rgba(0,0,0,0.45)",
    zIndex: Z,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontFamily: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  });
  o.dataset.simPhone = "overlay";
  return o;
}

/**
 * The flex value lets the buttons of a dialog row share its width; callers that use a button
 * elsewhere override the styles that do not fit.
 */
function button(label: string, primary = false): HTMLButtonElement {
  const b = el("button", {
    flex: "1",
    padding: "12px 8px",
    border: "0",
    borderTop: "1px solid #ddd",
    background: "white",
    color: primary ? "#0a66d8" : "#333",
    fontWeight: primary ? "600" : "400",
    fontSize: "16px",
    cursor: "pointer",
  });
  b.textContent = label;
  b.type = "button";
  return b;
}

/**
 * document.body is null until the parser reaches the body; until then the root element takes the
 * layer.
 */
function body(): HTMLElement {
  return document.body ?? document.documentElement;
}

/** A modal system dialog; resolves with the 1-based index of the button pressed, 0 when dismissed. */
export function showSystemDialog(
  message: string,
  title: string | null,
  buttons: string[],
  options: AlertOptions = {},
): Promise<number> {
  // The executor runs at once, so the dialog is on screen before the caller receives the promise,
  // which then stays pending until finish is called.
  return new Promise((resolve) => {
    const o = overlay();
    o.dataset.simDialog = "true";
    const box = el("div", {
      background: "white",
      borderRadius: "14px",
      width: "min(300px, 86vw)",
      maxHeight: "80vh",
      overflow: "auto",
      boxShadow: "0 10px 40px rgba(0,0,0,0.35)",
      textAlign: "center",
    });
    box.setAttribute("role", "alertdialog");
    box.setAttribute("aria-modal", "true");
    // The counter gives each dialog its own ids, so two dialogs open together do not point their
    // aria attributes at each other's text.
    const uid = `sim-dialog-${++dialogSeq}`;
    const content = el("div", { padding: "18px 16px 14px" });
    if (title) {
      const heading = el("h2", { fontWeight: "600", fontSize: "17px", margin: "0 0 6px" }, title);
      heading.id = `${uid}-title`;
      content.append(heading);
      box.setAttribute("aria-labelledby", heading.id);
    }
    const text = el("div", { fontSize: "14px", whiteSpace: "pre-line", color: "#222" }, message);
    text.className = "sim-dialog-message";
    text.id = `${uid}-text`;
    box.setAttribute("aria-describedby", text.id);
    // Without a title the message itself names the dialog.
    if (!title) box.setAttribute("aria-labelledby", text.id);
    content.append(text);
    if (options.imageUrl) {
      const img = el("img", { maxWidth: "100%", marginTop: "10px" });
      img.src = options.imageUrl;
      img.alt = "";
      content.append(img);
    }
    const row = el("div", { display: "flex" });
    // Filled in only after the box is attached, because focus cannot enter elements outside the
    // document. finish is defined before that and so has to accept null.
    let focus: { release(): void } | null = null;
    // Buttons, backdrop and Escape all close through here. The focus hold is released while the
    // box is still in the document, and the caller is told last, so a follow-up dialog never meets
    // this one.
    const finish = (n: number) => {
      focus?.release();
      o.remove();
      resolve(n);
    };
    // Position i answers i + 1: of two buttons the first gives 1 and the second 2, which leaves 0
    // free for a dismissal. The first one is styled as primary and is also the initial focus
    // target.
    buttons.forEach((label, i) => {
      const b = button(label, i === 0);
      if (i > 0) b.style.borderLeft = "1px solid #ddd";
      b.addEventListener("click", () => finish(i + 1));
      row.append(b);
    });
    // Leaving dismissible out counts as true. Clicks inside the box bubble up to the overlay as
    // well, so the target is compared to let the backdrop alone dismiss.
    if (options.dismissible !== false) {
      o.addEventListener("click", (ev) => {
        if (ev.target === o) finish(0);
      });
    }
    box.append(content, row);
    o.append(box);
    body().append(o);
    focus = holdFocus(box, {
      initial: row.querySelector("button"),
      onEscape: options.dismissible !== false ? () => finish(0) : undefined,
    });
  });
}

/**
 * Declared below its user, which works because showSystemDialog reads it when called; a call made
 * while this module is still being evaluated would throw.
 */
let dialogSeq = 0;

/** A short notice at the bottom of the screen. */
export function showNotice(message: string, kind: NoticeKind = "info") {
  const colors: Record<NoticeKind, string> = { success: "#1e7a3c", error: "#b3261e", info: "#333" };
  const n = el("div", {
    position: "fixed",
    left: "50%",
    bottom: "90px",
    transform: "translateX(-50%)",
    background: colors[kind],
    color: "white",
    padding: "10px 16px",
    borderRadius: "20px",
    fontSize: "14px",
    zIndex: Z,
    maxWidth: "85vw",
    textAlign: "center",
    fontFamily: "system-ui, sans-serif",
    boxShadow: "0 4px 16px rgba(0,0,0,0.3)",
  });
  n.dataset.simNotice = kind;
  // Screen readers announce an alert at once, while a status waits for a pause in speech.
  n.setAttribute("role", kind === "error" ? "alert" : "status");
  n.textContent = message;
  body().append(n);
  // Each notice has its own timer and removes only itself, after 2.2 seconds; the caller has
  // nothing to wait for or close.
  setTimeout(() => n.remove(), 2200);
}

/**
 * itemId names one of the phone's own items, file carries one picked on the computer, and null
 * means the sheet was cancelled.
 */
export type PickerChoice = { itemId: string } | { file: File } | null;

/** The photo library sheet's own words: it is the phone's screen, in the phone's language. */
const SHEET_TEXTS: Record<string, { picture: string; video: string; cancel: string; computer: string }> = {
  it: { picture: "Foto", video: "Video", cancel: "Annulla", computer: "Scegli un file dal computer…" },
  en: { picture: "Photos", video: "Videos", cancel: "Cancel", computer: "Choose a file from the computer…" },
  de: {
    picture: "Fotos",
    video: "Videos",
    cancel: "Abbrechen",
    computer: "Datei vom Computer auswählen…",
  },
  es: {
    picture: "Fotos",
    video: "Vídeos",
    cancel: "Cancelar",
    computer: "Elegir un archivo del ordenador…",
  },
  fr: {
    picture: "Photos",
    video: "Vidéos",
    cancel: "Annuler",
    computer: "Choisir un fichier sur l'ordinateur…",
  },
  ja: { picture: "写真", video: "ビデオ", cancel: "キャンセル", computer: "コンピュータからファイルを選択…" },
};

/** The sheet's words for a language tag (the phone's); English for a language it does not speak. */
export function sheetTexts(languageTag: string | null | undefined) {
  // Only the part before the first hyphen counts: "de-DE" becomes "de", while "pt-BR" becomes
  // "pt", which has no entry and falls back to English, as a null tag does.
  const code = (languageTag ?? "").split("-")[0].toLowerCase();
  return SHEET_TEXTS[code] ?? SHEET_TEXTS.en;
}

/** A video's length as the photo library shows it: m:ss, or h:mm:ss from an hour on. */
export function videoLength(seconds: number): string {
  // A length that is unknown (NaN), endless (Infinity) or negative gives no text, and the picker
  // then leaves its plain marker in place.
  if (!Number.isFinite(seconds) || seconds < 0) return "";
  // Rounding comes before the split into units, so 59.7 becomes 60 and reads 1:00 rather than
  // 0:60. For 3725 the hours are 1, the remaining 125 seconds give 2 minutes and 5 seconds, and
  // the result is 1:02:05.
  const total = Math.round(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${sec}` : `${m}:${sec}`;
}

/** The photo library sheet: the phone's items of one kind, plus a file from the computer. Null: cancelled. */
export function showLibraryPicker(
  items: LibraryItem[],
  kind: "picture" | "video",
  languageTag?: string | null,
): Promise<PickerChoice> {
  // A missing or null tag falls back to the browser's language; the typeof test avoids a
  // ReferenceError where no navigator exists.
  const words = sheetTexts(languageTag ?? (typeof navigator !== "undefined" ? navigator.language : null));
  return new Promise((resolve) => {
    const o = overlay();
    // Moves the sheet from the overlay's centre to the bottom edge. Unlike the dialog, the
    // backdrop has no listener, so a tap beside the sheet does not close it.
    o.style.alignItems = "flex-end";
    o.dataset.simPicker = kind;
    // The phone's own screen: the app's on-screen translation has nothing to do here.
    o.setAttribute("translate", "no");
    const sheet = el("div", {
      background: "#f6f6f8",
      width: "100%",
      maxHeight: "80vh",
      overflow: "auto",
      borderRadius: "14px 14px 0 0",
      padding: "12px",
      boxSizing: "border-box",
    });
    const head = el("div", { display: "flex", alignItems: "center", marginBottom: "10px" });
    head.append(
      el(
        "div",
        { flex: "1", fontWeight: "600", fontSize: "17px" },
        kind === "video" ? words.video : words.picture,
      ),
    );
    const cancel = button(words.cancel);
    // Resetting border also clears the top line that button() draws, and flex 0 keeps the label
    // from sharing the header's width with the title.
    Object.assign(cancel.style, { flex: "0", border: "0", background: "transparent", color: "#0a66d8" });
    head.append(cancel);
    const grid = el("div", { display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "4px" });
    const finish = (c: PickerChoice) => {
      o.remove();
      resolve(c);
    };
    // Items of the other kind are dropped and the order is kept. With no match the grid is empty,
    // but the computer button and cancel still work.
    for (const item of items.filter((i) => i.kind === kind)) {
      const cell = el("button", {
        position: "relative",
        aspectRatio: "1",
        border: "0",
        padding: "0",
        background: "#ccc",
        cursor: "pointer",
        overflow: "hidden",
      });
      cell.type = "button";
      cell.title = item.name;
      cell.dataset.simItem = item.id;
      const img = el("img", { width: "100%", height: "100%", objectFit: "cover", display: "block" });
      img.src = item.previewUrl;
      img.alt = item.name;
      cell.append(img);
      if (kind === "video") {
        // Name and length on every tile: videos whose first frames look alike stay told apart.
        const caption = el("span", {
          position: "absolute",
          left: "0",
          right: "0",
          bottom: "0",
          display: "flex",
          gap: "4px",
          alignItems: "center",
          padding: "2px 4px",
          background: "linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.75))",
          color: "white",
          fontSize: "11px",
          textAlign: "left",
        });
        caption.dataset.simCaption = "true";
        const name = el(
          "span",
          { flex: "1", minWidth: "0", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
          item.name,
        );
        // Starts as the bare marker and gains the time once the metadata arrives; a video that
        // fails to load simply keeps the marker.
        const length = el("span", { flexShrink: "0", fontVariantNumeric: "tabular-nums" }, "▶");
        length.dataset.simLength = "true";
        caption.append(name, length);
        cell.append(caption);
        // This video element never enters the document: it exists to read the duration, and asks
        // for metadata only so that a grid of tiles need not fetch whole films.
        const probe = el("video");
        probe.preload = "metadata";
        probe.muted = true;
        probe.addEventListener(
          "loadedmetadata",
          () => {
            const text = videoLength(probe.duration);
            if (text) length.textContent = `▶ ${text}`;
            // Removing the source and calling load() makes the element let go of its media
            // resource; otherwise every tile's probe could keep one open.
            probe.removeAttribute("src");
            probe.load();
          },
          { once: true },
        );
        probe.src = item.url;
      }
      cell.addEventListener("click", () => finish({ itemId: item.id }));
      grid.append(cell);
    }
    // The native file input stays hidden and is opened by the styled button below. It sits inside
    // the sheet, so it goes away with it.
    const input = el("input");
    input.type = "file";
    input.accept = kind === "video" ? "video/*" : "image/*";
    input.style.display = "none";
    input.addEventListener("change", () => {
      // Without a chosen file nothing is settled, so the sheet stays open for another choice.
      const f = input.files?.[0];
      if (f) finish({ file: f });
    });
    const fromComputer = button(words.computer, true);
    Object.assign(fromComputer.style, {
      width: "100%",
      marginTop: "10px",
      borderRadius: "10px",
      border: "0",
    });
    fromComputer.addEventListener("click", () => input.click());
    cancel.addEventListener("click", () => finish(null));
    sheet.append(head, grid, fromComputer, input);
    o.append(sheet);
    body().append(o);
  });
}

/** The camera: a viewfinder showing the sample scene; true when the shutter was pressed. */
export function showCamera(sampleUrl: string): Promise<boolean> {
  // Just a yes or no leaves this screen. The sample picture is scenery here, and no image data is
  // returned to the caller.
  return new Promise((resolve) => {
    const o = overlay();
    o.style.background = "black";
    o.style.flexDirection = "column";
    o.dataset.simCamera = "true";
    const img = el("img", { maxWidth: "100%", maxHeight: "70vh" });
    img.src = sampleUrl;
    img.alt = "";
    const row = el("div", { display: "flex", gap: "40px", alignItems: "center", marginTop: "20px" });
    const cancel = el(
      "button",
      { background: "transparent", color: "white", border: "0", fontSize: "16px" },
      "Annulla",
    );
    const shutter = el("button", {
      width: "64px",
      height: "64px",
      borderRadius: "50%",
      border: "4px solid #ccc",
      background: "white",
      cursor: "pointer",
    });
    shutter.setAttribute("aria-label", "Scatta");
    shutter.dataset.simShutter = "true";
    const finish = (v: boolean) => {
      o.remove();
      resolve(v);
    };
    cancel.addEventListener("click", () => finish(false));
    shutter.addEventListener("click", () => finish(true));
    row.append(cancel, shutter);
    o.append(img, row);
    body().append(o);
  });
}

/** A crop box of a fixed aspect ratio over a shown picture: drag to move, drag the corner to resize. */
export function attachSimpleCropper(image: HTMLImageElement, settings: ImageCropperSettings): ImageCropper {
  // The parent is remembered because destroy() has to put the image back there after it has been
  // moved into the wrapper.
  const parent = image.parentElement ?? body();
  const wrap = el("div", {
    position: "relative",
    display: "inline-block",
    maxWidth: "100%",
    touchAction: "none",
  });
  // The wrapper takes the image's place first and the image moves inside second; in the other
  // order the place in the parent would be lost.
  parent.insertBefore(wrap, image);
  wrap.append(image);
  // An inline image leaves a gap for text descenders below it; as a block it fills the wrapper, so
  // box offsets and image pixels share one origin.
  image.style.display = "block";
  image.style.maxWidth = "100%";
  const box = el("div", {
    position: "absolute",
    border: "2px solid #39f",
    boxShadow: settings.highlight === false ? "none" : "0 0 0 9999px rgba(0,0,0,0.45)",
    cursor: "move",
    boxSizing: "border-box",
  });
  const handle = el("div", {
    position: "absolute",
    right: "-8px",
    bottom: "-8px",
    width: "16px",
    height: "16px",
    background: "#39f",
    borderRadius: "50%",
    cursor: "nwse-resize",
  });
  box.append(handle);
  // The dimming is one huge shadow around the crop box, and this clips it to the picture instead
  // of letting it cover the page.
  wrap.style.overflow = "hidden";
  wrap.append(box);
  // Crop box in displayed pixels.
  const r = { x: 0, y: 0, w: 0, h: 0 };
  const ratio = settings.aspectRatio;
  // The area share is turned into a side length by its square root. With a 400 by 300 picture, a
  // share of 0.64 and ratio 1, the width starts at 320; its height of 320 exceeds 240, so both
  // become 240, centred at x 80 and y 30.
  const layout = () => {
    const W = image.clientWidth || image.naturalWidth;
    const H = image.clientHeight || image.naturalHeight;
    const area = settings.autoCropArea ?? 0.8;
    let w = W * Math.sqrt(area);
    let h = w / ratio;
    if (h > H * Math.sqrt(area)) {
      h = H * Math.sqrt(area);
      w = h * ratio;
    }
    Object.assign(r, { x: (W - w) / 2, y: (H - h) / 2, w, h });
    draw();
  };
  // layout uses this before its declaration in the text, which is fine because layout is first
  // called further down, after both exist.
  const draw = () =>
    Object.assign(box.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
  // Size is limited before position, since the furthest allowed x and y depend on it. H * ratio is
  // the widest box whose height still fits: for 400 by 300 at ratio 2, a width of 500 becomes 400,
  // the height 200, x is held at 0 and y at no more than 100.
  const clamp = () => {
    const W = image.clientWidth;
    const H = image.clientHeight;
    r.w = Math.min(r.w, W, H * ratio);
    r.h = r.w / ratio;
    r.x = Math.max(0, Math.min(r.x, W - r.w));
    r.y = Math.max(0, Math.min(r.y, H - r.h));
  };
  let drag: { mode: "move" | "resize"; sx: number; sy: number; r: typeof r } | null = null;
  const down = (mode: "move" | "resize") => (ev: PointerEvent) => {
    ev.preventDefault();
    // The handle lies inside the box, so without this a press on it would also reach the box's
    // listener and turn the resize into a move.
    ev.stopPropagation();
    // Copies the rectangle, because r itself changes during the drag and every step is measured
    // from the starting state.
    drag = { mode, sx: ev.clientX, sy: ev.clientY, r: { ...r } };
  };
  if (settings.movable !== false) box.addEventListener("pointerdown", down("move"));
  if (settings.resizable !== false) handle.addEventListener("pointerdown", down("resize"));
  else handle.remove();
  // Each event recomputes from the start of the drag instead of adding small steps, so a box
  // stopped at an edge follows the pointer again once it comes back. Resizing looks at horizontal
  // travel alone, asks for at least 30 pixels of width and derives the height from the ratio.
  const move = (ev: PointerEvent) => {
    if (!drag) return;
    const dx = ev.clientX - drag.sx;
    const dy = ev.clientY - drag.sy;
    if (drag.mode === "move") Object.assign(r, { x: drag.r.x + dx, y: drag.r.y + dy });
    else Object.assign(r, { w: Math.max(30, drag.r.w + dx), h: Math.max(30, drag.r.w + dx) / ratio });
    clamp();
    draw();
  };
  const up = () => {
    drag = null;
  };
  // Listening on window keeps the drag going when the pointer leaves the box. These two outlive
  // the elements, so destroy() must be called to detach them.
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", up);
  // A picture that has already loaded fires no further load event, so it is laid out at once; a
  // natural width of 0 means there are no pixels to measure yet.
  if (image.complete && image.naturalWidth) layout();
  else image.addEventListener("load", layout, { once: true });
  return {
    croppedSurface() {
      // Converts displayed pixels to source pixels, so the crop keeps the picture's full
      // resolution. A 1000 pixel wide picture shown at 250 has scale 4, and a box of 100 by 50 at
      // (50, 20) cuts 400 by 200 from (200, 80). The floor of 1 prevents an empty canvas.
      const scale = image.naturalWidth / (image.clientWidth || image.naturalWidth);
      const sw = Math.max(1, Math.round(r.w * scale));
      const sh = Math.max(1, Math.round(r.h * scale));
      const canvas = document.createElement("canvas");
      canvas.width = sw;
      canvas.height = sh;
      canvas
        .getContext("2d")
        ?.drawImage(image, r.x * scale, r.y * scale, r.w * scale, r.h * scale, 0, 0, sw, sh);
      return canvasSurface(canvas);
    },
    destroy() {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      box.remove();
      // The image leaves the wrapper before the wrapper is removed, or it would vanish along with
      // it.
      parent.insertBefore(image, wrap);
      wrap.remove();
    },
  };
}

// Circular import guard: the surface factory lives in bridge-media and is injected at start.
let canvasSurface: (canvas: HTMLCanvasElement) => ReturnType<ImageCropper["croppedSurface"]> = () => {
  throw new Error("surface factory not installed");
};
/**
 * Must run before the first croppedSurface() call, which throws until then. The variable is read
 * at call time, so croppers attached earlier use the installed function too.
 */
export function installSurfaceFactory(fn: typeof canvasSurface) {
  canvasSurface = fn;
}

/**
 * The phone's photo/video editor: shows the item with the configured crop ratio and offers "Annulla" and
 * "Fine". Resolves with the crop rectangle in source pixels (null: cancelled).
 */
export function showEditor(
  url: string,
  kind: "picture" | "video",
  config: EditorConfig | undefined,
): Promise<{ sx: number; sy: number; sw: number; sh: number; width: number; height: number } | null> {
  return new Promise((resolve) => {
    const o = overlay();
    o.style.background = "#111";
    o.style.flexDirection = "column";
    o.dataset.simEditor = kind;
    // Only the first configured ratio is applied; with none, the rectangle is the full source
    // frame.
    const ratio = config?.cropRatios?.[0];
    const label = el(
      "div",
      { color: "#ddd", fontSize: "13px", margin: "8px" },
      ratio ? `Ritaglio ${ratio.label} (${ratio.width}:${ratio.height})` : "Editor",
    );
    const stage = el("div", { position: "relative", maxWidth: "92vw", maxHeight: "70vh" });
    const media =
      kind === "video"
        ? el("video", { maxWidth: "92vw", maxHeight: "70vh" })
        : el("img", { maxWidth: "92vw", maxHeight: "70vh" });
    if (media instanceof HTMLVideoElement) {
      // Browsers commonly block autoplay with sound, so the preview is muted; playsInline keeps a
      // phone browser from switching to full screen.
      media.muted = true;
      media.autoplay = true;
      media.loop = true;
      media.playsInline = true;
    }
    media.src = url;
    const frame = el("div", {
      position: "absolute",
      border: "2px solid white",
      boxShadow: "0 0 0 9999px rgba(0,0,0,0.55)",
      pointerEvents: "none",
    });
    stage.style.overflow = "hidden";
    stage.append(media, frame);
    let rect = { sx: 0, sy: 0, sw: 0, sh: 0, width: 0, height: 0 };
    // Finds the largest centred rectangle of the wanted ratio, cutting the sides of a source that
    // is too wide and the top and bottom of one that is too tall. A 1920 by 1080 video at 1:1
    // gives sw and sh 1080, sx 420 and sy 0.
    const place = () => {
      const W = media instanceof HTMLVideoElement ? media.videoWidth : media.naturalWidth;
      const H = media instanceof HTMLVideoElement ? media.videoHeight : media.naturalHeight;
      let sw = W;
      let sh = H;
      if (ratio) {
        const want = ratio.width / ratio.height;
        if (W / H > want) sw = Math.round(H * want);
        else sh = Math.round(W / want);
      }
      rect = { sx: Math.round((W - sw) / 2), sy: Math.round((H - sh) / 2), sw, sh, width: W, height: H };
      // The result stays in source pixels and only the drawn frame is scaled. That video shown 480
      // wide has k 0.25, so the frame's left edge is at 105 pixels. A media element with no layout
      // width yet uses scale 1.
      const k = (media.clientWidth || W) / W;
      Object.assign(frame.style, {
        left: `${rect.sx * k}px`,
        top: `${rect.sy * k}px`,
        width: `${rect.sw * k}px`,
        height: `${rect.sh * k}px`,
      });
    };
    // Adding the listener after setting src loses nothing, because the event cannot fire until
    // this script has finished.
    media.addEventListener(media instanceof HTMLVideoElement ? "loadedmetadata" : "load", () =>
      setTimeout(place, 0),
    );
    const row = el("div", { display: "flex", gap: "30px", marginTop: "14px" });
    const cancel = el(
      "button",
      { background: "transparent", color: "white", border: "0", fontSize: "16px" },
      "Annulla",
    );
    const done = el(
      "button",
      {
        background: "#0a66d8",
        color: "white",
        border: "0",
        borderRadius: "8px",
        padding: "8px 18px",
        fontSize: "16px",
      },
      "Fine",
    );
    done.dataset.simEditorDone = "true";
    // Shared exit for both buttons: the layer is removed before the promise settles with the
    // rectangle or null.
    const finish = (v: typeof rect | null) => {
      o.remove();
      resolve(v);
    };
    cancel.addEventListener("click", () => finish(null));
    done.addEventListener("click", () => {
      // A width of 0 marks a rectangle that place has not filled yet, so a press that comes before
      // the deferred call computes it on the spot.
      if (!rect.width) place();
      finish(rect);
    });
    row.append(cancel, done);
    o.append(label, stage, row);
    body().append(o);
  });
}
