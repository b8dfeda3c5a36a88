// Crop maths of the two circle croppers (Pendant clip and Pendant picture) and of the Cover editors.
// Everything is in source pixels (video or picture); the preview converts with one factor,
// source width / preview surface width.

export interface Circle {
  cx: number;
  cy: number;
  r: number;
}

export interface Square {
  sx: number;
  sy: number;
  side: number;
}

export interface RadiusLimits {
  min: number;
  max: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Clamps `v` into [lo, hi]; when the range is empty (hi < lo) the lower end wins, as a plain clamp would give. */
function clampLow(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

// ─── Preview surface ────────────────────────────────────────────────────────────────────────────────

/** Largest drawn width of a cropper's preview surface. */
export const PREVIEW_MAX_W = 400;

/** Preview surface size: the smaller of 90 % of the window width and 400, height keeping the aspect ratio. */
export function previewSize(windowWidth: number, width: number, height: number): { w: number; h: number } {
  const w = Math.max(1, Math.round(Math.min(windowWidth * 0.9, PREVIEW_MAX_W)));
  return { w, h: Math.max(1, Math.round((w * height) / width)) };
}

/** The one conversion factor from preview pixels to source pixels. */
export function previewFactor(sourceWidth: number, previewWidth: number): number {
  return sourceWidth / previewWidth;
}

/** Centre moved by (dx, dy) source pixels and clamped so that r ≤ cx ≤ width − r and r ≤ cy ≤ height − r. */
export function dragCircle(c: Circle, dx: number, dy: number, width: number, height: number): Circle {
  return {
    r: c.r,
    cx: clampLow(c.cx + dx, c.r, width - c.r),
    cy: clampLow(c.cy + dy, c.r, height - c.r),
  };
}

/** Centre clamped so the circle stays inside the frame. */
export function keepInside(c: Circle, width: number, height: number): Circle {
  return dragCircle(c, 0, 0, width, height);
}

// ─── Video cropper (Pendant clip) ───────────────────────────────────────────────────────────────────

/** Smallest radius of the video cropper, in video pixels. */
export const VIDEO_MIN_R = 30;

export function videoRadiusLimits(width: number, height: number): RadiusLimits {
  return { min: VIDEO_MIN_R, max: Math.min(width, height) / 2 };
}

/** Centre of the video, radius 0.4 × the shorter side. */
export function initialVideoCircle(width: number, height: number): Circle {
  return { cx: width / 2, cy: height / 2, r: 0.4 * Math.min(width, height) };
}

/**
 * Radius changed by `delta` video pixels and clamped to the limits. The centre is left where it is, so a
 * circle enlarged near an edge may reach past the frame until the next drag; the crop square is shifted
 * back inside on confirm.
 */
export function resizeVideoCircle(c: Circle, delta: number, width: number, height: number): Circle {
  const { min, max } = videoRadiusLimits(width, height);
  return { ...c, r: clampLow(c.r + delta, min, max) };
}

/** The crop square of the video cropper: side 2r (not rounded), corner rounded and shifted inside. */
export function videoCropSquare(c: Circle, width: number, height: number): Square {
  const side = 2 * c.r;
  return {
    side,
    sx: clamp(Math.round(c.cx - c.r), 0, Math.max(0, width - side)),
    sy: clamp(Math.round(c.cy - c.r), 0, Math.max(0, height - side)),
  };
}

// ─── Picture cropper (Pendant picture) ──────────────────────────────────────────────────────────────

/** Output side of the Pendant picture. */
export const CROP_SIZE = 240;
/** `MIN_R` is half the output side; the smallest radius is half of it again. */
export const MIN_R = CROP_SIZE / 2;
export const PICTURE_MIN_R = MIN_R / 2;
/** Shorter side below which the usual largest radius (half the side − 5) falls under the smallest (60). */
export const SMALL_PICTURE_SIDE = 2 * (PICTURE_MIN_R + 5);

/**
 * Radius limits of the picture cropper. Usually [60, shorter side / 2 − 5]. For a picture whose shorter
 * side is under 130 pixels that range is empty; there the largest radius is half the shorter side (the
 * square is the whole shorter side) and the smallest is 60 or that, whichever is smaller, so the crop
 * square always lies inside the picture and never picks up black from outside it.
 */
export function pictureRadiusLimits(width: number, height: number): RadiusLimits {
  const s = Math.min(width, height);
  if (s >= SMALL_PICTURE_SIDE) return { min: PICTURE_MIN_R, max: s / 2 - 5 };
  const max = s / 2;
  return { min: Math.min(PICTURE_MIN_R, max), max };
}

/**
 * Initial circle: the middle of the picture, radius the smaller of 0.3 × the shorter side and the largest
 * radius (which may lie under the smallest: the first resize lifts it), centre clamped inside.
 */
export function initialPictureCircle(width: number, height: number): Circle {
  const s = Math.min(width, height);
  const { min, max } = pictureRadiusLimits(width, height);
  let r = Math.min(0.3 * s, max);
  if (s < SMALL_PICTURE_SIDE) r = clampLow(r, min, max);
  return keepInside({ cx: width / 2, cy: height / 2, r }, width, height);
}

/** `resizeCircle`: radius changed by `delta`, clamped to the limits, then the centre clamped inside. */
export function resizePictureCircle(c: Circle, delta: number, width: number, height: number): Circle {
  const { min, max } = pictureRadiusLimits(width, height);
  const r = c.r + delta < min ? min : Math.min(c.r + delta, max);
  return keepInside({ ...c, r }, width, height);
}

/** The crop square of the picture cropper: side round(2r), corner rounded and shifted inside. */
export function pictureCropSquare(c: Circle, width: number, height: number): Square {
  const side = Math.round(2 * c.r);
  return {
    side,
    sx: clamp(Math.round(c.cx - c.r), 0, Math.max(0, width - side)),
    sy: clamp(Math.round(c.cy - c.r), 0, Math.max(0, height - side)),
  };
}

// ─── Cover editors ──────────────────────────────────────────────────────────────────────────────────

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The largest rectangle of ratio rw:rh inside a width × height frame, centred, in whole pixels (even sides). */
export function ratioFrame(width: number, height: number, rw: number, rh: number): Rect {
  const want = rw / rh;
  let w = width;
  let h = height;
  if (width / height > want) w = height * want;
  else h = width / want;
  // Even sides: H.264 encoders take only even frame sizes.
  w = Math.max(2, Math.floor(w / 2) * 2);
  h = Math.max(2, Math.floor(h / 2) * 2);
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), w, h };
}

/** The frame moved by (dx, dy) and kept inside the picture; its size never changes (no free crop, no zoom). */
export function moveFrame(f: Rect, dx: number, dy: number, width: number, height: number): Rect {
  return {
    ...f,
    x: Math.round(clamp(f.x + dx, 0, Math.max(0, width - f.w))),
    y: Math.round(clamp(f.y + dy, 0, Math.max(0, height - f.h))),
  };
}
