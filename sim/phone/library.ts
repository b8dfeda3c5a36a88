// The simulated phone's photo library: pictures drawn here at start (so nobody's photos ship with the
// project), the small H.264 clips under fixtures/, the camera's sample shot, and files picked from the
// computer. Items are reached by content:// locations, or copied to the cache as file:// locations.
import { promises as fs } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { CACHE_DIRECTORY, CONTENT_PREFIX, type LibraryItem } from "../../app/platform/bridge-protocol";
import { checkName } from "./datadir";
import { ensurePhoneSized } from "./phone-media";

const here = dirname(fileURLToPath(import.meta.url));
export const FIXTURES_DIR = join(here, "fixtures");

type Rgb = [number, number, number];
type Painter = (x: number, y: number, w: number, h: number) => Rgb;

function paint(w: number, h: number, painter: Painter): Buffer {
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = painter(x, y, w, h);
      const i = (y * w + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  return data;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** A sunset over the sea: sky gradient, a sun disc, waves. */
const sunset: Painter = (x, y, w, h) => {
  const horizon = h * 0.62;
  const sun = { x: w * 0.5, y: horizon - h * 0.08, r: Math.min(w, h) * 0.12 };
  const d = Math.hypot(x - sun.x, y - sun.y);
  if (y < horizon) {
    if (d < sun.r) return [255, 214, 90];
    const t = y / horizon;
    const glow = Math.max(0, 1 - d / (sun.r * 4)) * 60;
    return [clamp(60 + 195 * t + glow), clamp(40 + 90 * t + glow * 0.6), clamp(120 - 60 * t)];
  }
  const wave = Math.sin(x / 18 + y / 5) * 12;
  const t = (y - horizon) / (h - horizon);
  return [clamp(30 + 40 * (1 - t) + wave), clamp(50 + 40 * (1 - t) + wave), clamp(110 + 50 * (1 - t) + wave)];
};

/** Coloured tiles with a ring in the middle: easy to check crops by eye. */
const tiles: Painter = (x, y, w, h) => {
  const cx = w / 2;
  const cy = h / 2;
  const d = Math.hypot(x - cx, y - cy);
  const r = Math.min(w, h) * 0.3;
  if (Math.abs(d - r) < Math.min(w, h) * 0.02) return [255, 255, 255];
  const tx = Math.floor((x / w) * 6);
  const ty = Math.floor((y / h) * 6);
  const palette: Rgb[] = [
    [27, 47, 79],
    [46, 139, 87],
    [230, 126, 34],
    [155, 89, 182],
    [231, 76, 60],
    [241, 196, 15],
  ];
  return palette[(tx + ty * 2) % palette.length];
};

/** Mountains under a blue sky, in portrait. */
const mountains: Painter = (x, y, w, h) => {
  const ridge = h * 0.55 + Math.sin(x / (w / 7)) * h * 0.08 + Math.sin(x / (w / 23)) * h * 0.02;
  if (y < ridge) {
    const snow = y < ridge && y > ridge - h * 0.04 && ridge < h * 0.52;
    if (snow) return [245, 245, 250];
    const t = y / ridge;
    return [clamp(90 + 80 * t), clamp(150 + 60 * t), clamp(230 - 20 * t)];
  }
  const t = (y - ridge) / (h - ridge);
  return [clamp(60 - 30 * t), clamp(110 - 40 * t), clamp(60 - 20 * t)];
};

/** A face-like emblem on dark blue: the camera's sample shot. */
const cameraScene: Painter = (x, y, w, h) => {
  const cx = w / 2;
  const cy = h / 2;
  const d = Math.hypot(x - cx, y - cy);
  const r = Math.min(w, h) * 0.32;
  if (d < r) {
    const eye =
      Math.hypot(x - (cx - r * 0.35), y - (cy - r * 0.25)) < r * 0.1 ||
      Math.hypot(x - (cx + r * 0.35), y - (cy - r * 0.25)) < r * 0.1;
    const mouth = Math.abs(Math.hypot(x - cx, y - (cy + r * 0.05)) - r * 0.5) < r * 0.05 && y > cy + r * 0.15;
    if (eye || mouth) return [27, 47, 79];
    return [255, 200, 60];
  }
  return [27, 47, 79];
};

interface SamplePicture {
  file: string;
  w: number;
  h: number;
  painter: Painter;
  format: "jpeg" | "png";
}

const PICTURES: SamplePicture[] = [
  { file: "IMG_0001.jpg", w: 1200, h: 1600, painter: sunset, format: "jpeg" },
  { file: "IMG_0002.jpg", w: 1600, h: 1200, painter: tiles, format: "jpeg" },
  { file: "IMG_0003.jpg", w: 1080, h: 1920, painter: mountains, format: "jpeg" },
  { file: "IMG_0004.png", w: 800, h: 800, painter: tiles, format: "png" },
  // Shorter side under 130 pixels: the croppers' smallest-picture case.
  { file: "IMG_0005.jpg", w: 120, h: 100, painter: sunset, format: "jpeg" },
];

const VIDEOS = ["square-3s.mp4", "portrait-5s.mp4", "landscape-10s.mp4"];

export function encodePicture(p: SamplePicture): Buffer {
  const data = paint(p.w, p.h, p.painter);
  if (p.format === "png") {
    const png = new PNG({ width: p.w, height: p.h });
    data.copy(png.data);
    return PNG.sync.write(png);
  }
  return Buffer.from(jpeg.encode({ data, width: p.w, height: p.h }, 88).data);
}

/** A one-page PDF with a title and a line, for the manual the file opener shows. */
export function samplePdf(title: string, line: string): Buffer {
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 22 Tf 60 760 Td (${esc(title)}) Tj ET\nBT /F1 12 Tf 60 730 Td (${esc(line)}) Tj ET\n`;
  const objs = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}endstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

interface Item {
  id: string;
  kind: "picture" | "video";
  name: string;
  path: string;
}

export class PhotoLibrary {
  private items = new Map<string, Item>();
  private importCounter = 0;
  readonly importsDir: string;

  /**
   * `root`: the phone's own directory (imports); `drawnDir`: where the drawn pictures and samples are kept,
   * shared by every phone so they are drawn once per machine.
   */
  constructor(
    root: string,
    readonly drawnDir: string,
  ) {
    this.importsDir = join(root, "library-imports");
  }

  get samplesDir() {
    return join(this.drawnDir, "samples");
  }

  /** Draws the sample pictures (once per directory) and registers the clips. */
  async init() {
    await fs.mkdir(this.drawnDir, { recursive: true });
    await fs.mkdir(this.importsDir, { recursive: true });
    await fs.mkdir(this.samplesDir, { recursive: true });
    let n = 100;
    for (const p of PICTURES) {
      const path = join(this.drawnDir, p.file);
      if (!(await exists(path))) await writeAtomically(path, encodePicture(p));
      n += 1;
      this.add({ id: `images/media/${n}`, kind: "picture", name: p.file, path });
    }
    for (const v of VIDEOS) {
      const src = join(FIXTURES_DIR, v);
      if (!(await exists(src))) continue;
      n += 1;
      this.add({ id: `video/media/${n}`, kind: "video", name: v.replace(/^/, "VID_"), path: src });
    }
    const cam = join(this.samplesDir, "camera.jpg");
    if (!(await exists(cam)))
      await writeAtomically(
        cam,
        encodePicture({ file: "camera.jpg", w: 1200, h: 1600, painter: cameraScene, format: "jpeg" }),
      );
    const tutorial = join(FIXTURES_DIR, "square-3s.mp4");
    const tutorialCopy = join(this.samplesDir, "tutorial.mp4");
    if ((await exists(tutorial)) && !(await exists(tutorialCopy)))
      await writeAtomically(tutorialCopy, await fs.readFile(tutorial));
    await writeAtomically(
      join(this.samplesDir, "manual-it.pdf"),
      samplePdf("Manuale di istruzioni di Tavolenza", "Copia di prova servita dal telefono simulato."),
    );
    await writeAtomically(
      join(this.samplesDir, "manual-en.pdf"),
      samplePdf("Tavolenza instruction manual", "Sample copy served by the simulated phone."),
    );
  }

  /** Settles once the phone-sized photos and videos are made and in the library (see `addPhoneSized`). */
  phoneSized: Promise<string[]> = Promise.resolve([]);

  /**
   * Adds the phone-sized photos and videos (12 MP, 1080p), made once per machine under the drawn
   * directory; the ones still to be made join the library as they are done, without holding up the start.
   */
  addPhoneSized(log: (line: string) => void = () => {}): Promise<string[]> {
    let n = 900;
    this.phoneSized = ensurePhoneSized(join(this.drawnDir, "phone-sized"), (item, path) => {
      n += 1;
      this.add({
        id: `${item.kind === "video" ? "video" : "images"}/media/${n}`,
        kind: item.kind,
        name: item.file,
        path,
      });
    }).then((notes) => {
      for (const note of notes) log(note);
      return notes;
    });
    return this.phoneSized;
  }

  private add(item: Item) {
    this.items.set(item.id, item);
  }

  /** Items for the picker sheet, newest imports first. */
  list(webBase: string): LibraryItem[] {
    return [...this.items.values()].reverse().map((i) => ({
      id: i.id,
      kind: i.kind,
      name: i.name,
      url: `${webBase}/phone/content/${i.id}`,
      previewUrl: i.kind === "picture" ? `${webBase}/phone/content/${i.id}` : `${webBase}/phone/poster.svg`,
    }));
  }

  get(id: string): Item | null {
    return this.items.get(id) ?? null;
  }

  /** A file picked from the computer joins the library. */
  async import(name: string, bytes: Uint8Array): Promise<string> {
    const safe = checkName(name.replace(/[/\\\0]/g, "_"));
    const isVideo = /\.(mp4|mov|m4v|webm)$/i.test(safe);
    this.importCounter += 1;
    const id = `${isVideo ? "video" : "images"}/imports/${Date.now()}${this.importCounter}`;
    const path = join(this.importsDir, `${this.importCounter}-${safe}`);
    await fs.writeFile(path, bytes);
    this.add({ id, kind: isVideo ? "video" : "picture", name: safe, path });
    return id;
  }

  contentLocation(id: string) {
    return CONTENT_PREFIX + id;
  }

  /** Copies an item into the cache and gives its file location, with the time suffix pickers add. */
  async fileLocation(id: string, cacheDir: string): Promise<string> {
    const item = this.get(id);
    if (!item) throw new Error("no such item");
    await fs.copyFile(item.path, join(cacheDir, item.name));
    return `${CACHE_DIRECTORY}${encodeURIComponent(item.name)}?${Date.now()}`;
  }

  cameraPath() {
    return join(this.samplesDir, "camera.jpg");
  }
}

// Several phones may draw into the shared directory at once: each writes a private file and renames it.
async function writeAtomically(path: string, bytes: Buffer) {
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(tmp, bytes);
  await fs.rename(tmp, path);
}

async function exists(p: string) {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}
