// Where each Cover model's picture is cut from the creator's file: pure arithmetic on pixels.

/** What each display takes: its proportions and the size the studio prepares for it. */
export const COVER_OUTPUTS = {
  1: { ratio: [3, 5], width: 720, height: 1200 },
  2: { ratio: [9, 16], width: 720, height: 1280 },
} as const;

/** The store preview: the cards show designs at 3:5. */
export const PREVIEW_OUTPUT = { ratio: [3, 5], width: 600, height: 1000 } as const;

export type CoverModel = keyof typeof COVER_OUTPUTS;

/** A region as shares of the picture (0 … 1), as the studio's crop frames send it. */
export interface CropShare {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Parses "x,y,w,h" (shares of the picture); null when it is not four numbers within the picture. */
export function parseCropShare(text: string | undefined): CropShare | null {
  if (text === undefined || text.trim() === "") return null;
  const parts = text.split(",").map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return null;
  const [x, y, w, h] = parts;
  const eps = 1e-6;
  if (x < -eps || y < -eps || w <= 0 || h <= 0 || x + w > 1 + eps || y + h > 1 + eps) return null;
  return { x, y, w, h };
}

/**
 * The pixel region of a `width` × `height` picture to cut for proportions `ratio`: the creator's share
 * when given, corrected to exactly those proportions around its centre and kept inside the picture;
 * without one, the largest such region in the middle.
 */
export function cropRect(
  width: number,
  height: number,
  ratio: readonly [number, number],
  share: CropShare | null,
): CropRect {
  const aspect = ratio[0] / ratio[1];
  // The largest region of that aspect that fits the picture.
  let maxW = width;
  let maxH = Math.round(width / aspect);
  if (maxH > height) {
    maxH = height;
    maxW = Math.round(height * aspect);
  }
  let w = maxW;
  let h = maxH;
  let cx = width / 2;
  let cy = height / 2;
  if (share) {
    const sw = share.w * width;
    const sh = share.h * height;
    // Keep the creator's area, at the display's proportions.
    const area = Math.max(1, sw * sh);
    w = Math.min(maxW, Math.max(1, Math.round(Math.sqrt(area * aspect))));
    h = Math.min(maxH, Math.max(1, Math.round(w / aspect)));
    w = Math.min(w, Math.round(h * aspect));
    cx = (share.x + share.w / 2) * width;
    cy = (share.y + share.h / 2) * height;
  }
  const left = Math.min(Math.max(0, Math.round(cx - w / 2)), width - w);
  const top = Math.min(Math.max(0, Math.round(cy - h / 2)), height - h);
  return { left, top, width: w, height: h };
}

/** A crop region with even sides and corner, as video encoders need. */
export function evenRect(r: CropRect): CropRect {
  const even = (n: number) => n - (n % 2);
  return {
    left: even(r.left),
    top: even(r.top),
    width: Math.max(2, even(r.width)),
    height: Math.max(2, even(r.height)),
  };
}
