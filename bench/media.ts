/**
 * Preparing the Pendant clip of an 8-second 1080p H.264 video in headless Chromium (the app's own flow on
 * the simulated phone, from the confirm button to the success dialog) against ffmpeg's equivalent
 * conversion of the same file, side by side in one run, as a ratio of wall times (goal ≤ 1.5), with the
 * page's peak memory during the app's runs. Rounds alternate app and ffmpeg, so machine noise lands on
 * both sides; every figure is printed as min / median / max over the rounds. ffmpeg (Debian's package)
 * is needed only here; without it on PATH only the app's figures are printed.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/browser.js";
import { type PhoneSim, startPhoneSim } from "../sim/phone/server.js";
import { loadSimSettings } from "../sim/settings.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 1.5;
const W = 1920;
const H = 1080;
const SECONDS = 8;
/**
 * Bytes in one clip frame: 240 × 240 pixels at 2 bytes each (RGB565), the same format ffmpeg is
 * asked for below. Dividing a clip's size by it gives the frame count.
 */
const FRAME = 115_200;

/**
 * Holds everything the run writes: the built app, the simulator's folders, the source video and
 * ffmpeg's output. The last line removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), "tavolenza-bench-media-"));
const appDir = join(work, "app");
await build({
  configFile: "app/vite.config.ts",
  logLevel: "error",
  build: { outDir: appDir, emptyOutDir: true },
});
/**
 * Port 0 lets the system choose a free port, so pages must take their address from phone.url.
 */
const phone: PhoneSim = await startPhoneSim({
  port: 0,
  host: "127.0.0.1",
  rootDir: join(work, "phone"),
  drawnDir: join(work, "drawn"),
  appDir,
  serviceUrl: null,
  sim: loadSimSettings({}),
});
const browser = await launchBrowser();

// 8 s of 1080p at 30 fps with moving content, encoded in the page (WebCodecs H.264 through mediabunny).
const SYNTH = `async ({ src, width, height, seconds }) => {
  const mb = await import(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: "in-memory" }), target });
  const source = new mb.CanvasSource(canvas, { codec: "avc", bitrate: 8e6, keyFrameInterval: 2 });
  output.addVideoTrack(source, { frameRate: 30 });
  await output.start();
  for (let j = 0; j < seconds * 30; j++) {
    const t = j / 30;
    const g = ctx.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, "hsl(" + ((t * 40) % 360) + ",70%,45%)");
    g.addColorStop(1, "hsl(" + ((t * 40 + 180) % 360) + ",70%,55%)");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = "white";
    ctx.beginPath();
    ctx.arc(width / 2 + Math.cos(t * 2) * 300, height / 2 + Math.sin(t * 2) * 200, 120, 0, Math.PI * 2);
    ctx.fill();
    await source.add(t, 1 / 30);
  }
  await output.finalize();
  const bytes = new Uint8Array(target.buffer);
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}`;

/**
 * Opens the app's page in a browser context of its own, so no storage or cache carries over from
 * an earlier round. The caller closes the context, not just the page.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "it-IT" });
  const page = await context.newPage();
  if (process.env.BENCH_LOG) page.on("console", (m) => console.log("page:", m.text()));
  // Runs before the page's own scripts on each navigation, so the app finds the keys already
  // there. "modello" is written last and serves as the marker: once it exists, later loads leave
  // alone whatever the app has changed since.
  await page.addInitScript(() => {
    if (localStorage.getItem("modello") !== null) return;
    localStorage.setItem("pageValue", "0");
    localStorage.setItem("email", "bench@example.com");
    localStorage.setItem("token", "b".repeat(64));
    localStorage.setItem("modello", "3");
  });
  await page.goto(`${phone.url}/app/provaCiondolino.html`);
  return page;
}

const synthPage = await newPage();
/**
 * Read relative to the working directory, so the bench has to start from the repository root. The
 * page receives the library as text and imports it from a blob URL.
 */
const mediabunny = readFileSync("node_modules/mediabunny/dist/bundles/mediabunny.min.mjs", "utf8");
/**
 * SYNTH is source text called with one JSON argument. Its result crosses back as base64, because
 * an evaluation returns serialised values, not raw bytes.
 */
const video = Buffer.from(
  (await synthPage.evaluate(
    `(${SYNTH})(${JSON.stringify({ src: mediabunny, width: W, height: H, seconds: SECONDS })})`,
  )) as string,
  "base64",
);
await synthPage.context().close();
const videoPath = join(work, "bench-1080p-8s.mp4");
// ffmpeg reads this file, while the app gets the same bytes from the buffer in memory, so both
// convert an identical source.
writeFileSync(videoPath, video);

/** Resident memory of all of Chromium's renderer processes together, in bytes (Linux; 0 elsewhere). */
function rendererRss(): number {
  let total = 0;
  try {
    for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
      let cmd: string;
      // A process may exit between the directory listing and this read; it is then skipped and the
      // rest still count.
      try {
        cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        continue;
      }
      if (!cmd.includes("--type=renderer")) continue;
      // A renderer that exits before this read ends in the outer catch and turns the whole sample
      // into 0, which the caller's Math.max ignores.
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (m) total += Number(m[1]) * 1024;
    }
  } catch {
    return 0;
  }
  return total;
}

/**
 * One timed conversion through the app's screens: pick the video, confirm the crop, wait for the
 * success dialog. A sampler polls memory alongside, and the clip left in the simulator's data
 * folder gives the frame count.
 */
async function appRun(): Promise<{
  ms: number;
  harnessMs: number;
  frames: number;
  heapPeak: number;
  rssPeak: number;
}> {
  // Empties the simulator's data folder, so the .bin file found after the run can only be this
  // round's clip.
  for (const f of readdirSync(phone.files.dataDir)) rmSync(join(phone.files.dataDir, f), { force: true });
  const page = await newPage();
  const cdp = await page.context().newCDPSession(page);
  // The metrics polled below are collected only once this domain is enabled on the session.
  await cdp.send("Performance.enable");
  await page.locator("#caricaDaGalleria").click();
  await page.locator("#mediaChooser button", { hasText: "Video" }).click();
  await page.locator("#popupInformativaVideo button", { hasText: "Continua" }).click();
  const input = page.locator("[data-sim-picker] input[type=file]");
  // Waits for the input to be attached rather than visible, since a file input may be hidden and
  // still accept files.
  await input.waitFor({ state: "attached" });
  await input.setInputFiles({ name: "bench.mp4", mimeType: "video/mp4", buffer: video });
  const canvas = page.locator("[data-cropper=video] canvas");
  await canvas.waitFor();
  await canvas.click();
  let heapPeak = 0;
  let rssPeak = 0;
  let sampling = true;
  // Polls until the flag drops, pausing 100 ms between samples, so a peak shorter than the gap can
  // go unseen. Both peaks are lower bounds.
  const sampler = (async () => {
    while (sampling) {
      const { metrics } = (await cdp.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      heapPeak = Math.max(heapPeak, metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0);
      rssPeak = Math.max(rssPeak, rendererRss());
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  // The page's own clock from the confirm press to the painted success dialog: what the user waits for,
  // without the browser driver's polling and protocol latency (also printed, as the harness's wall time).
  await page.evaluate(() => {
    const w = window as unknown as { benchPress?: number; benchDone?: number };
    const button = document.querySelector("[data-cropper=video] button");
    // The capture listener stamps the press before the button's ordinary click handlers run, so
    // their work falls inside the measured time.
    button?.addEventListener("click", () => (w.benchPress = performance.now()), { capture: true });
    new MutationObserver((_, mo) => {
      const msg = document.querySelector("[data-sim-dialog] .sim-dialog-message");
      if (msg?.textContent?.includes("Video caricato con successo")) {
        mo.disconnect();
        // Counted once the dialog has been painted: the frame after the one it was drawn in.
        requestAnimationFrame(() => requestAnimationFrame(() => (w.benchDone = performance.now())));
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const t0 = performance.now();
  await page.locator("[data-cropper=video] button").click();
  await page
    .locator("[data-sim-dialog] .sim-dialog-message", { hasText: "Video caricato con successo" })
    .waitFor({
      timeout: 300_000,
    });
  const harnessMs = performance.now() - t0;
  // Both stamps come from the page's clock, so they can be subtracted directly. A missing stamp
  // gives NaN instead of a believable figure.
  const ms = await page.evaluate(() => {
    const w = window as unknown as { benchPress?: number; benchDone?: number };
    return (w.benchDone ?? Number.NaN) - (w.benchPress ?? Number.NaN);
  });
  // The sampler must finish before the context closes, or its next protocol call would fail on a
  // closed session.
  sampling = false;
  await sampler;
  const clip = readdirSync(phone.files.dataDir).find((f) => f.endsWith(".bin"));
  // A clip of 11,059,200 bytes is 96 frames, which is 8 s at 12 frames per second. No clip counts
  // as 0, and a fraction would mean an incomplete frame.
  const frames = clip ? statSync(join(phone.files.dataDir, clip)).size / FRAME : 0;
  await page.context().close();
  return { ms, harnessMs, frames, heapPeak, rssPeak };
}

/**
 * When the program is missing, spawnSync returns a null status instead of throwing, so this is
 * simply false.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;
// The app's crop square for an untouched circle: r = 0.4 × 1080, centred.
const r = 0.4 * Math.min(W, H);
/**
 * With r = 432 the square is 864 pixels wide and starts at x = 960 − 432 = 528, y = 540 − 432 =
 * 108.
 */
const side = 2 * r;
const sx = Math.round(W / 2 - r);
const sy = Math.round(H / 2 - r);

/**
 * Reduces the video to 12 frames per second before cropping and scaling, so dropped frames cost no
 * further work. The call blocks until ffmpeg exits, so the time includes starting the process.
 * Each round overwrites the same output file.
 */
function ffmpegRun(): { ms: number; frames: number } {
  const out = join(work, "ffmpeg.bin");
  const t0 = performance.now();
  const res = spawnSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-y",
      "-i",
      videoPath,
      "-vf",
      `fps=12,crop=${side}:${side}:${sx}:${sy},scale=240:240`,
      "-pix_fmt",
      "rgb565le",
      "-f",
      "rawvideo",
      out,
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const ms = performance.now() - t0;
  // Also catches an ffmpeg ended by a signal, whose status is null.
  if (res.status !== 0) throw new Error("ffmpeg failed");
  return { ms, frames: statSync(out).size / FRAME };
}

/**
 * Sorts a copy, so the callers' arrays keep their round order. For an even count it takes the
 * upper middle value: of 1, 2, 3, 4 it gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const app: Awaited<ReturnType<typeof appRun>>[] = [];
const ref: ReturnType<typeof ffmpegRun>[] = [];
try {
  // Both runs of a round are pushed in step, so app[i] and ref[i] belong together when the ratios
  // are formed.
  for (let i = 0; i < ROUNDS; i++) {
    app.push(await appRun());
    if (hasFfmpeg) ref.push(ffmpegRun());
  }
} finally {
  await browser.close();
  await phone.stop();
}

const mb = (b: number) => `${(b / 1_048_576).toFixed(0)} MB`;
const spread = (xs: number[], f: (x: number) => string) =>
  `${f(Math.min(...xs))} / ${f(median(xs))} / ${f(Math.max(...xs))}`;
const ms = (x: number) => `${x.toFixed(0)} ms`;
console.log(
  `source               ${W}×${H} H.264, ${SECONDS} s, ${(video.length / 1_048_576).toFixed(1)} MB; ${ROUNDS} rounds, min / median / max`,
);
// The frame count shown is the first round's, so at least one round is needed.
console.log(
  `app clip (Chromium)  ${spread(
    app.map((a) => a.ms),
    ms,
  )}  ${app[0].frames} frames, confirm press to painted success dialog, page's clock`,
);
console.log(
  `  as the driver saw  ${spread(
    app.map((a) => a.harnessMs),
    ms,
  )}  (with its polling latency)`,
);
console.log(
  `app page JS heap     ${spread(
    app.map((a) => a.heapPeak),
    mb,
  )} (peak of each round)`,
);
console.log(
  `app renderer RSS     ${spread(
    app.map((a) => a.rssPeak),
    mb,
  )} (peak of each round)`,
);
if (hasFfmpeg) {
  // Divides round by round, then takes the median of the ratios, not the ratio of the medians.
  // Ratios of 1.40, 1.50 and 1.90 have the median 1.50, which still meets the goal.
  const ratios = app.map((a, i) => a.ms / ref[i].ms);
  const med = median(ratios);
  console.log(
    `ffmpeg rawvideo      ${spread(
      ref.map((x) => x.ms),
      ms,
    )}  ${ref[0].frames} frames`,
  );
  console.log(
    `ratio app / ffmpeg   ${spread(ratios, (x) => x.toFixed(2))} (goal ≤ ${GOAL.toFixed(2)}) ${med <= GOAL ? "met" : "NOT met"} at the median`,
  );
  // Shown for comparison only; the verdict above rests on the page's clock.
  const driverRatios = app.map((a, i) => a.harnessMs / ref[i].ms);
  console.log(`  as the driver saw  ${spread(driverRatios, (x) => x.toFixed(2))}`);
} else {
  console.log("ffmpeg not installed (apt-get install -y ffmpeg): no reference, no ratio");
}
rmSync(work, { recursive: true, force: true });
