// Memory of a Cover-sized video upload through the phone's bridge (modelled): the file read in ranged
// pieces through the filesystem plugin, and, side by side, read whole in one call as the app once did;
// both written through the device-link plugin by the app's own FTP client to pyftpdlib on loopback. Prints
// the peak of what the process still held (JavaScript heap + array buffers, after a collection) and of the
// resident set, and their ratio. The file is sparse, in a temp directory.
//
//   npx tsx bench/phone-memory.ts [MB] [--phone-costs]

import { join } from "node:path";
import { type BridgeCosts, PHONE_COSTS } from "../sim/capacitor/bridge-model";
import {
  MB,
  type MemoryFigures,
  sameVideo,
  sendThroughBridge,
  sparseVideo,
} from "../sim/capacitor/large-upload";
import { startRealServer, unavailable } from "../sim/ftpd/servers";

const size = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 300) * MB;
// Without the bridge's per-call costs by default: the pieces are the same, the run is shorter.
const costs: BridgeCosts = process.argv.includes("--phone-costs")
  ? PHONE_COSTS
  : { crossingMs: 0, base64BytesPerMs: Number.POSITIVE_INFINITY };
const BOUND = 64 * MB;

const why = unavailable("pyftpdlib");
if (why) {
  console.log(`skipped: ${why}`);
  process.exit(0);
}

const server = await startRealServer("pyftpdlib");
const video = await sparseVideo(size);
const mb = (n: number) => `${(n / MB).toFixed(1).padStart(7)} MB`;
const row = (label: string, f: MemoryFigures, same: boolean) =>
  `${label.padEnd(14)} held at most ${mb(f.peakHeapGrowth)}   resident at most ${mb(f.peakRssGrowth)}   ` +
  `${(f.bytes / MB).toFixed(0)} MB in ${(f.ms / 1000).toFixed(1)} s   copy ${same ? "identical" : "DIFFERENT"}`;
let failed = false;
try {
  const rows: string[] = [];
  const figures: Record<string, MemoryFigures> = {};
  for (const [label, whole] of [
    ["ranged pieces", false],
    ["whole file", true],
  ] as const) {
    const remoteName = `${whole ? "whole" : "ranged"}.mp4`;
    const f = await sendThroughBridge({ server, dir: video.dir, name: video.name, remoteName, costs, whole });
    const same = await sameVideo(join(server.localUploadDir, remoteName), size);
    figures[label] = f;
    rows.push(row(label, f, same));
    if (!same) failed = true;
  }
  const ranged = figures["ranged pieces"];
  const whole = figures["whole file"];
  rows.push(
    `ratio          whole file holds ${(whole.peakHeapGrowth / Math.max(1, ranged.peakHeapGrowth)).toFixed(0)}× ` +
      `what the pieces hold; bound < ${BOUND / MB} MB held: ${ranged.peakHeapGrowth < BOUND ? "met" : "NOT met"}`,
  );
  if (ranged.peakHeapGrowth >= BOUND) failed = true;
  console.log(rows.join("\n"));
} finally {
  await video.drop();
  await server.stop();
}
process.exit(failed ? 1 : 0);
