// A 300 MB Cover video through the phone's bridge (modelled) into an upload to a real FTP server: read in
// ranged pieces through the filesystem plugin, written through the device-link plugin. What the process
// still holds must stay far below the file's size; a read of the whole file holds all of it at once
// (bench/phone-memory.ts prints both side by side).
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MB, sameVideo, sendThroughBridge, sparseVideo } from "../../../sim/capacitor/large-upload";
import { type RealFtpServer, startRealServer, unavailable } from "../../../sim/ftpd/servers";

const ci = process.env.CI === "true" || process.env.CI === "1";
const why = unavailable("pyftpdlib");
const SIZE = 300 * MB;
/** What the upload may hold beyond what the process held before it. */
const BOUND = 64 * MB;

if (why && ci)
  it("pyftpdlib is available", () => {
    throw new Error(why);
  });

describe.skipIf(!!why)("a 300 MB video through the bridge", () => {
  let server: RealFtpServer;
  let video: Awaited<ReturnType<typeof sparseVideo>>;
  beforeAll(async () => {
    server = await startRealServer("pyftpdlib");
    video = await sparseVideo(SIZE);
  });
  afterAll(async () => {
    await video?.drop();
    await server?.stop();
  });

  it("goes up in pieces, whole and in order, holding less than 64 MB at any time", async () => {
    // The bridge's per-call costs are left out: they only slow the run, the pieces stay the same size.
    const figures = await sendThroughBridge({
      server,
      dir: video.dir,
      name: video.name,
      remoteName: "cover-video.mp4",
      costs: { crossingMs: 0, base64BytesPerMs: Number.POSITIVE_INFINITY },
    });
    expect(figures.bytes).toBe(SIZE);
    expect(figures.peakHeapGrowth).toBeLessThan(BOUND);
    expect(await sameVideo(join(server.localUploadDir, "cover-video.mp4"), SIZE)).toBe(true);
  }, 300_000);
});
