// Phone-sized media made with Debian's ffmpeg: the sizes and lengths a phone's camera gives, made once.
import { execFileSync } from "node:child_process";
import { promises as fs, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PhotoLibrary } from "./library";
import { hasFfmpeg, PHONE_SIZED } from "./phone-media";

/**
 * On a CI machine the suite runs even without ffmpeg, so a missing ffmpeg fails there instead of
 * being skipped unnoticed.
 */
const ci = process.env.CI === "true" || process.env.CI === "1";
const dir = mkdtempSync(join(tmpdir(), "tav-phone-media-"));
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Asks ffprobe for the streams and the length. `duration` comes as text, hence the `Number(...)`
 * below, and audio streams have no width or height. A non-zero exit makes `execFileSync` throw,
 * which fails the test.
 */
const probe = (path: string) =>
  JSON.parse(
    execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_name,width,height:format=duration", "-of", "json", path],
      {
        encoding: "utf8",
      },
    ),
  ) as { streams: { codec_name: string; width?: number; height?: number }[]; format: { duration: string } };

describe.skipIf(!hasFfmpeg() && !ci)("phone-sized media in the simulated phone's library", () => {
  it("12 MP photos and 1080p videos of 10–30 s, in portrait and landscape, made once", {
    timeout: 180_000,
  }, async () => {
    const library = new PhotoLibrary(join(dir, "phone"), join(dir, "drawn"));
    await library.init();
    // Any entry in this list fails the test before the files are looked at.
    expect(await library.addPhoneSized()).toEqual([]);
    for (const item of PHONE_SIZED) {
      const listed = library.list("").find((i) => i.name === item.file);
      expect(listed?.kind, item.file).toBe(item.kind);
      const path = join(dir, "drawn", "phone-sized", item.file);
      const info = probe(path);
      expect(info.streams[0]).toMatchObject({ width: item.width, height: item.height });
      if (item.kind === "picture") {
        // 3024 × 4032 = 12,192,768 pixels, just over the bound.
        expect(item.width * item.height).toBeGreaterThanOrEqual(12_000_000);
        expect(info.streams[0].codec_name).toBe("mjpeg");
      } else {
        // The order counts: the picture stream comes first, which `streams[0]` above relies on
        // too.
        expect(info.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
        expect(Number(info.format.duration)).toBeGreaterThanOrEqual(10);
        expect(Number(info.format.duration)).toBeLessThanOrEqual(30);
      }
    }
    expect(PHONE_SIZED.some((i) => i.kind === "video" && i.height > i.width)).toBe(true);
    expect(PHONE_SIZED.some((i) => i.kind === "video" && i.width > i.height)).toBe(true);
    // A second library on the same directory finds them made: nothing is made again.
    const before = (await fs.stat(join(dir, "drawn", "phone-sized", PHONE_SIZED[0].file))).mtimeMs;
    // A new phone directory with the same drawn directory: only the drawn files can be reused. An
    // unchanged modification time on the first item shows that it was not written again, and the
    // list check shows that the second library still offers every item.
    const again = new PhotoLibrary(join(dir, "phone2"), join(dir, "drawn"));
    await again.init();
    await again.addPhoneSized();
    expect((await fs.stat(join(dir, "drawn", "phone-sized", PHONE_SIZED[0].file))).mtimeMs).toBe(before);
    expect(again.list("").filter((i) => PHONE_SIZED.some((p) => p.file === i.name))).toHaveLength(
      PHONE_SIZED.length,
    );
  });
});
