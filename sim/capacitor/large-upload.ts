// A Cover-sized video (300 MB) sent the way a phone build sends it: read in ranged pieces through the
// filesystem plugin and written through the device-link plugin, both on the model bridge, by the app's own
// FTP client to a real FTP server, while the process's memory is sampled. Shared by the memory test and
// its benchmark. The file is sparse, made in a temp directory, with marks at known places so that a piece
// sent twice, lost or out of order shows in the copy.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { deviceLinkConnector } from "../../app/platform/capacitor/device-link";
import { capacitorFiles } from "../../app/platform/capacitor/files";
import type { CapacitorPlugins } from "../../app/platform/capacitor/plugins";
import { OwnFtpClient } from "../../app/platform/ftp/client";
import type { RealFtpServer } from "../ftpd/servers";
import {
  type BridgeCosts,
  BridgeModel,
  type BridgeOs,
  modelDeviceLinkPlugin,
  modelFilesystemPlugin,
} from "./bridge-model";

export const MB = 1024 * 1024;
/** Every this many bytes the file holds a mark (its own offset, as text). */
const MARK_EVERY = 16 * MB;

export interface MemoryFigures {
  bytes: number;
  ms: number;
  /** Peak growth over the start of what is still held: the JavaScript heap plus array buffers. */
  peakHeapGrowth: number;
  /** Peak growth of the resident set (the whole process, noisier). */
  peakRssGrowth: number;
}

/** Makes the sparse file of `bytes` in a fresh temp directory; answers the directory and the file's name. */
export async function sparseVideo(
  bytes: number,
): Promise<{ dir: string; name: string; drop(): Promise<void> }> {
  const dir = await fs.mkdtemp(join(tmpdir(), "tav-300mb-"));
  const name = "cover-video.mp4";
  const file = await fs.open(join(dir, name), "w");
  try {
    await file.truncate(bytes);
    for (let at = 0; at + 32 <= bytes; at += MARK_EVERY) await file.write(markAt(at), 0, 32, at);
  } finally {
    await file.close();
  }
  return { dir, name, drop: () => fs.rm(dir, { recursive: true, force: true }) };
}

const markAt = (at: number) => Buffer.from(`@${String(at).padStart(30, "0")}@`);

/** Whether the copy at `path` has the size and every mark of a file made by `sparseVideo(bytes)`. */
export async function sameVideo(path: string, bytes: number): Promise<boolean> {
  const file = await fs.open(path, "r");
  try {
    if ((await file.stat()).size !== bytes) return false;
    const buf = Buffer.alloc(32);
    for (let at = 0; at + 32 <= bytes; at += MARK_EVERY) {
      await file.read(buf, 0, 32, at);
      if (!buf.equals(markAt(at))) return false;
    }
    return true;
  } finally {
    await file.close();
  }
}

/** The engine's collector, turned on for this process: memory that is still held shows without garbage. */
function collector(): () => void {
  const g = (globalThis as { gc?: () => void }).gc;
  if (g) return g;
  v8.setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/**
 * Samples, every `everyMs` after a collection, the memory still held: the JavaScript heap plus the bytes in
 * array buffers, and the resident set. Answers the peaks' growth over the start when stopped.
 */
export function sampleMemory(everyMs = 200) {
  const gc = collector();
  const now = () => {
    gc();
    const m = process.memoryUsage();
    return { heap: m.heapUsed + m.arrayBuffers, rss: m.rss };
  };
  const start = now();
  let peak = { ...start };
  const take = () => {
    const m = now();
    peak = { heap: Math.max(peak.heap, m.heap), rss: Math.max(peak.rss, m.rss) };
  };
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return { heap: peak.heap - start.heap, rss: peak.rss - start.rss };
    },
  };
}

/**
 * Sends `video` (a file in `dir`) to `server` through the model bridge of `os`; `whole` reads the file in one
 * call first, as the app once did. Answers the figures; the copy is on the server under `remoteName`.
 */
export async function sendThroughBridge(o: {
  server: RealFtpServer;
  dir: string;
  name: string;
  remoteName: string;
  os?: BridgeOs;
  costs?: BridgeCosts;
  whole?: boolean;
}): Promise<MemoryFigures> {
  const bridge = new BridgeModel(o.os ?? "android", o.costs);
  const files = capacitorFiles(
    { filesystem: modelFilesystemPlugin(bridge, o.dir) } as CapacitorPlugins,
    () => "",
  );
  await files.init();
  const route = (_host: string, port: number) => (port === 21 ? o.server.port : port);
  const client = new OwnFtpClient({
    connector: deviceLinkConnector(modelDeviceLinkPlugin(bridge, route)),
    port: 21,
    timeoutMs: 30_000,
    completionWaitMs: 120_000,
    openLocation: (location) => files.openPieces(location),
  });
  await client.connect("192.168.43.1", o.server.user, o.server.password);
  const location = files.dataDirectory + o.name;
  const size = (await files.resolve(location)).size;
  const memory = sampleMemory();
  const started = Date.now();
  try {
    const source = o.whole ? { bytes: await files.read(location) } : { location };
    await client.upload(source, `${o.server.uploadDir}${o.remoteName}`);
  } finally {
    client.drop();
  }
  const ms = Date.now() - started;
  const peak = memory.stop();
  return { bytes: size, ms, peakHeapGrowth: peak.heap, peakRssGrowth: peak.rss };
}
