// The full-screen circle cropper shared by the Pendant clip and the Pendant picture: a preview surface with
// the source scaled into it, the outside of the circle shaded, the circle outlined, drag / pinch / wheel,
// and a confirm button that comes alive on the first touch. What differs between the two (limits, pinch
// divisor, shade, outline, whether two fingers drag) comes in as options.
import type { Drawable, DrawingSurface, Platform } from "../platform/types";
import { type Circle, dragCircle, previewFactor, previewSize } from "./crop";

export interface CircleCropperStyle {
  /** Shade outside the circle, a CSS colour. */
  shade: string;
  outline: string;
  lineWidth: number;
  glow?: { color: string; blur: number };
}

export interface CircleCropperBehaviour {
  /** The radius change of a pinch is the finger distance change divided by this. */
  pinchDivisor: number;
  /** Whether a two-finger movement also drags (by its first finger). */
  twoFingerDrag: boolean;
  /** The circle after a radius change of `delta` source pixels (limits and centre rules of the caller). */
  resize(c: Circle, delta: number, width: number, height: number): Circle;
}

export const CONFIRM_LABEL = "Ritaglia e continua ➜";
export const HINT_LINES = ["(Puoi spostare il cerchio", "o ridimensionarlo con due dita)"] as const;
/** Said under the confirm button while it waits for the first touch of the preview. */
export const TOUCH_FIRST = "Tocca o sposta il cerchio per attivare il pulsante.";
/** Radius change of one wheel notch, in preview pixels. */
export const WHEEL_STEP = 10;

export class CircleCropper {
  readonly root: HTMLDivElement;
  readonly button: HTMLButtonElement;
  private readonly holder: HTMLDivElement;
  private readonly touchFirst: HTMLParagraphElement;
  private surface: DrawingSurface | null = null;
  private source: Drawable | null = null;
  private width = 0;
  private height = 0;
  private factor = 1;
  private touched = false;
  private dragging = false;
  private last: { x: number; y: number } | null = null;
  private pinchDistance: number | null = null;
  private readonly offs: (() => void)[] = [];
  circle: Circle = { cx: 0, cy: 0, r: 0 };

  constructor(
    private readonly platform: Platform,
    private readonly style: CircleCropperStyle,
    private readonly behaviour: CircleCropperBehaviour,
    onConfirm: (c: Circle) => void,
    kind: "video" | "picture",
  ) {
    const root = document.createElement("div");
    root.className = "tv-circle-cropper";
    root.dataset.cropper = kind;
    Object.assign(root.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2000",
      background: "rgba(0,0,0,0.9)",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "16px",
      touchAction: "none",
    });
    this.holder = document.createElement("div");
    this.holder.className = "tv-cropper-preview";
    const hint = document.createElement("p");
    hint.className = "tv-cropper-hint";
    Object.assign(hint.style, { color: "#fff", textAlign: "center", margin: "0", fontSize: "15px" });
    hint.append(HINT_LINES[0], document.createElement("br"), HINT_LINES[1]);
    const button = document.createElement("button");
    button.type = "button";
    button.className = "btn btn-light fw-semibold tv-cropper-confirm";
    button.textContent = CONFIRM_LABEL;
    button.disabled = true;
    button.style.opacity = "0.6";
    button.addEventListener("click", () => {
      if (!button.disabled) onConfirm({ ...this.circle });
    });
    const touchFirst = document.createElement("p");
    touchFirst.className = "tv-cropper-touch-first";
    Object.assign(touchFirst.style, { color: "#ffd27a", textAlign: "center", margin: "0", fontSize: "14px" });
    touchFirst.textContent = TOUCH_FIRST;
    button.setAttribute("aria-describedby", "tvCropperTouchFirst");
    touchFirst.id = "tvCropperTouchFirst";
    this.touchFirst = touchFirst;
    root.append(this.holder, hint, button, touchFirst);
    this.root = root;
    this.button = button;
  }

  /** Shows the overlay at once (before the source is known). */
  show(): void {
    document.body.append(this.root);
  }

  remove(): void {
    for (const off of this.offs.splice(0)) off();
    this.root.remove();
  }

  /** Sizes the preview surface for a source of width × height and starts from `circle`. */
  setSource(source: Drawable, width: number, height: number, circle: Circle): void {
    this.source = source;
    this.width = width;
    this.height = height;
    this.circle = circle;
    const size = previewSize(window.innerWidth, width, height);
    const surface = this.platform.media.createSurface(size.w, size.h);
    this.surface = surface;
    this.factor = previewFactor(width, size.w);
    const el = surface.element;
    if (el) {
      el.className = "tv-cropper-canvas";
      Object.assign(el.style, {
        display: "block",
        maxWidth: "90vw",
        maxHeight: "70vh",
        width: "auto",
        height: "auto",
        touchAction: "none",
        cursor: "grab",
      });
      this.holder.replaceChildren(el);
      this.listen(el);
    }
  }

  /** Draws the preview: source scaled to the surface, outside of the circle shaded, circle outlined. */
  draw(): void {
    const s = this.surface;
    if (!s || !this.source) return;
    // The circle in source pixels, readable from outside (assistive tools, tests).
    Object.assign(this.root.dataset, {
      cx: String(this.circle.cx),
      cy: String(this.circle.cy),
      r: String(this.circle.r),
    });
    s.drawImage(this.source, 0, 0, this.width, this.height, 0, 0, s.width, s.height);
    const ctx = s.context2d();
    if (!ctx) return;
    const k = this.factor;
    const cx = this.circle.cx / k;
    const cy = this.circle.cy / k;
    const r = this.circle.r / k;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, s.width, s.height);
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fillStyle = this.style.shade;
    ctx.fill("evenodd");
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.strokeStyle = this.style.outline;
    ctx.lineWidth = this.style.lineWidth;
    if (this.style.glow) {
      ctx.shadowColor = this.style.glow.color;
      ctx.shadowBlur = this.style.glow.blur;
    }
    ctx.stroke();
    ctx.restore();
  }

  private touchedOnce(): void {
    if (this.touched) return;
    this.touched = true;
    this.button.disabled = false;
    this.button.style.opacity = "1";
    this.button.removeAttribute("aria-describedby");
    this.touchFirst.remove();
  }

  /** Drag: moves the centre by the pointer's movement in source pixels, the circle kept inside. */
  private dragMove(clientX: number, clientY: number): void {
    if (!this.last) {
      this.last = { x: clientX, y: clientY };
      return;
    }
    const dx = (clientX - this.last.x) * this.factor;
    const dy = (clientY - this.last.y) * this.factor;
    this.last = { x: clientX, y: clientY };
    this.circle = dragCircle(this.circle, dx, dy, this.width, this.height);
    this.draw();
  }

  /** Resize by `delta` source pixels, within the limits of the caller; the centre follows to stay inside. */
  private resizeCircle(delta: number): void {
    this.circle = this.behaviour.resize(this.circle, delta, this.width, this.height);
    this.draw();
  }

  /**
   * Pinch: the first two-finger movement records the finger distance; each later one resizes by the
   * change of distance, in source pixels, divided by the caller's divisor.
   */
  private pinchZoom(a: { clientX: number; clientY: number }, b: { clientX: number; clientY: number }): void {
    const d = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    if (this.pinchDistance !== null) {
      this.resizeCircle(((d - this.pinchDistance) * this.factor) / this.behaviour.pinchDivisor);
    }
    this.pinchDistance = d;
  }

  private listen(el: HTMLElement): void {
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement | Window,
      type: K,
      fn: (ev: HTMLElementEventMap[K]) => void,
      passive = true,
    ) => {
      target.addEventListener(type, fn as EventListener, { passive });
      this.offs.push(() => target.removeEventListener(type, fn as EventListener));
    };
    const endDrag = () => {
      this.dragging = false;
      this.last = null;
    };
    on(el, "mousedown", (ev) => {
      this.touchedOnce();
      this.dragging = true;
      this.last = { x: ev.clientX, y: ev.clientY };
    });
    on(window, "mousemove", (ev) => {
      if (this.dragging) this.dragMove(ev.clientX, ev.clientY);
    });
    on(window, "mouseup", endDrag);
    on(el, "touchstart", (ev) => {
      this.touchedOnce();
      this.dragging = true;
      const t = ev.touches[0];
      this.last = { x: t.clientX, y: t.clientY };
    });
    on(
      window,
      "touchmove",
      (ev) => {
        if (!this.dragging || ev.touches.length === 0) return;
        if (ev.touches.length > 1 && !this.behaviour.twoFingerDrag) return;
        ev.preventDefault();
        this.dragMove(ev.touches[0].clientX, ev.touches[0].clientY);
      },
      false,
    );
    on(window, "touchend", (ev) => {
      // The picture cropper ends its drag when any finger lifts; the video cropper when the last one does.
      if (!this.behaviour.twoFingerDrag || ev.touches.length === 0) endDrag();
      else this.last = { x: ev.touches[0].clientX, y: ev.touches[0].clientY };
    });
    on(el, "touchmove", (ev) => {
      if (ev.touches.length === 2) this.pinchZoom(ev.touches[0], ev.touches[1]);
    });
    on(el, "touchend", () => {
      this.pinchDistance = null;
    });
    on(
      el,
      "wheel",
      (ev) => {
        ev.preventDefault();
        this.resizeCircle((ev.deltaY > 0 ? -WHEEL_STEP : WHEEL_STEP) * this.factor);
      },
      false,
    );
  }
}

/** The processing overlay of the clip: a veil with a spinner and its text. */
export function createProcessingOverlay(): HTMLDivElement {
  const veil = document.createElement("div");
  veil.className = "tv-processing";
  veil.dataset.processing = "true";
  Object.assign(veil.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2000",
    background: "rgba(0,0,0,0.8)",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "14px",
    color: "#fff",
  });
  const spinner = document.createElement("div");
  spinner.className = "spinner-border text-light";
  spinner.setAttribute("role", "status");
  const text = document.createElement("div");
  text.textContent = "Elaborazione in corso…";
  // How far the frames have come: the work can take a while on long, large videos.
  const bar = document.createElement("div");
  bar.className = "progress tv-processing-progress";
  Object.assign(bar.style, { width: "60vw", maxWidth: "260px", height: "6px" });
  bar.setAttribute("role", "progressbar");
  const fill = document.createElement("div");
  fill.className = "progress-bar bg-light";
  fill.style.width = "0%";
  bar.append(fill);
  veil.append(spinner, text, bar);
  return veil;
}

/** Sets the processing overlay's progress, 0..1. */
export function setProcessingProgress(veil: HTMLElement | null, fraction: number): void {
  const fill = veil?.querySelector<HTMLElement>(".progress-bar");
  if (fill) fill.style.width = `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}
