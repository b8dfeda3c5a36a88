/*
 * Paints a picture pixel by pixel into an RGBA buffer and returns it encoded as a JPEG. The seeded
 * generator is read only before the pixel loop, to fix the motif's placement, frequency and phase.
 * Each pixel then starts from a diagonal gradient, moves towards the accent colour by the motif's
 * strength `m` (0 to 1), and is darkened towards the corners.
 */
import jpeg from "jpeg-js";

/** Deterministic pseudo-random numbers, so the demo pictures are the same on every machine. */
export function rng(seed: number): () => number {
  // Xorshift never leaves zero, so a seed of 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

type RGB = [number, number, number];

function hsl(h: number, s: number, l: number): RGB {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    // Hue counts in steps of 30 degrees: hsl(0, 1, 0.5) gives k = 0, 8, 4 and so [255, 0, 0].
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export type Motif = "waves" | "circles" | "stripes" | "grid" | "sunset" | "rings";
export const MOTIFS: Motif[] = ["waves", "circles", "stripes", "grid", "sunset", "rings"];

/**
 * Draws a poster-like picture: a two-colour gradient under a motif, with a soft vignette.
 * `hue` picks the palette, `seed` the placement.
 */
export function drawPicture(width: number, height: number, hue: number, motif: Motif, seed: number): Buffer {
  const r = rng(seed);
  const data = Buffer.alloc(width * height * 4);
  const c1 = hsl(hue, 0.65, 0.45);
  const c2 = hsl((hue + 50) % 360, 0.7, 0.25);
  const accent = hsl((hue + 180) % 360, 0.75, 0.6);
  // Takes 21 numbers whatever the motif, so changing the count or order here also shifts `freq`
  // and `phase` for the same seed.
  const blobs = Array.from({ length: 7 }, () => ({
    x: r() * width,
    y: r() * height,
    rad: (0.08 + r() * 0.22) * Math.min(width, height),
  }));
  const freq = 2 + Math.floor(r() * 5);
  const phase = r() * Math.PI * 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let col: RGB = [c1[0] + (c2[0] - c1[0]) * t, c1[1] + (c2[1] - c1[1]) * t, c1[2] + (c2[2] - c1[2]) * t];
      let m = 0;
      const u = x / width;
      const v = y / height;
      switch (motif) {
        case "waves":
          m = Math.abs(v - 0.5 - 0.15 * Math.sin(u * Math.PI * freq + phase)) < 0.04 ? 1 : 0;
          // The thinner second wave shows only where the first left `m` at 0.
          m ||= Math.abs(v - 0.3 - 0.1 * Math.sin(u * Math.PI * (freq + 1) + phase)) < 0.02 ? 0.6 : 0;
          break;
        case "circles":
          for (const b of blobs) {
            const d = Math.hypot(x - b.x, y - b.y);
            if (d < b.rad) m = Math.max(m, 0.35 + 0.65 * (1 - d / b.rad));
          }
          break;
        case "stripes":
          m = Math.sin((u * 0.7 + v) * Math.PI * freq * 3 + phase) > 0.6 ? 0.8 : 0;
          break;
        case "grid":
          m = (Math.floor(u * freq * 2) + Math.floor(v * freq * 3)) % 2 === 0 ? 0.45 : 0;
          break;
        case "sunset": {
          // Scaling the vertical distance by height / width keeps the sun round in pictures that
          // aren't square.
          const d = Math.hypot(u - 0.5, (v - 0.55) * (height / width));
          m = d < 0.22 ? 1 : v > 0.62 && Math.sin(v * 120) > 0.3 ? 0.4 : 0;
          break;
        }
        case "rings": {
          const d = Math.hypot(x - width / 2, y - height / 2) / Math.min(width, height);
          m = Math.sin(d * Math.PI * freq * 4 + phase) > 0.5 ? 0.7 : 0;
          break;
        }
      }
      col = [
        col[0] + (accent[0] - col[0]) * m,
        col[1] + (accent[1] - col[1]) * m,
        col[2] + (accent[2] - col[2]) * m,
      ];
      // Mid-edge, 0.5 * 1.6 = 0.8 gives a factor of 0.776; corners reach the cap, 0.65.
      const vig = 1 - 0.35 * Math.min(1, Math.hypot(u - 0.5, v - 0.5) * 1.6) ** 2;
      const i = (y * width + x) * 4;
      // A Buffer wraps values outside 0 to 255 instead of clamping them.
      data[i] = Math.max(0, Math.min(255, col[0] * vig));
      data[i + 1] = Math.max(0, Math.min(255, col[1] * vig));
      data[i + 2] = Math.max(0, Math.min(255, col[2] * vig));
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 82).data;
}
