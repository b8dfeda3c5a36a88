/**
 * An 11,059,200-byte pendant clip sent to the simulated Pendant by the device link session (over the
 * bridge to the phone simulator, whose FTP client sends it) against a bare basic-ftp upload of the same
 * file to the same server, side by side in one run (alternating rounds, so drift hits both).
 * Prints the ratio of transfer times (goal ≤ 1.1) and, separately, the fixed waits the session adds by
 * design on its normal path.
 */
import { promises as fs, mkdtempSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client, type FTPContext } from "basic-ftp";
import { WebSocket } from "ws";
import { createBridgePlatform } from "../app/platform/bridge";
import type { WebSocketFactory } from "../app/platform/bridge-connection";
import type { FtpClient, KeyValueStore, Platform } from "../app/platform/types";
import { DeviceLinkSession, SESSION_TIMERS, type SessionOutcome } from "../app/transfer/session";
import { recordingPanels } from "../app/transfer/testkit";
import { startDevices } from "../sim/devices/server";
import { startPhoneSim } from "../sim/phone/server";
import { loadSimSettings } from "../sim/settings";

const CLIP_BYTES = 11_059_200; // 96 frames of 240 × 240 RGB565
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function memoryStore(): KeyValueStore & { clear(): void } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    keys: () => [...m.keys()],
    clear: () => m.clear(),
  };
}

const dir = mkdtempSync(join(tmpdir(), "tav-bench-transfer-"));
const sim = loadSimSettings({});
const phone = await startPhoneSim({
  port: 0,
  rootDir: join(dir, "phone"),
  sim,
  serviceUrl: null,
  associationMs: 0,
});
const devices = await startDevices({
  port: 0,
  dataDir: join(dir, "devices"),
  sim,
  phoneUrl: phone.url,
  apOpen: true,
});
await devices.announceNow();

const clip = Uint8Array.from({ length: CLIP_BYTES }, (_, i) => (i * 37 + (i >> 11)) & 255);
await phone.files.write("ciondolino-personal-bench00001.bin", clip);
const clipPath = join(dir, "clip.bin");
await fs.writeFile(clipPath, clip);

const bridge = createBridgePlatform({
  url: `${phone.url.replace(/^http/, "ws")}/bridge`,
  webSocket: ((u: string) => new WebSocket(u)) as unknown as WebSocketFactory,
});
await new Promise<void>((r) => bridge.onReady(r));

/** One session; answers its wall time and the time from the design's upload request to its completion. */
async function sessionRound(): Promise<{ wallMs: number; transferMs: number }> {
  let uploadStart = 0;
  let uploadEnd = 0;
  let opened = 0;
  const wrap = (c: FtpClient): FtpClient => ({
    ...c,
    upload: (source, remote, onProgress) => {
      if (remote !== "/vid-ciondolino.bin") return c.upload(source, remote, onProgress);
      uploadStart = performance.now();
      return c.upload(source, remote, onProgress).then(() => {
        uploadEnd = performance.now();
      });
    },
  });
  const platform: Platform = {
    ...bridge,
    storage: memoryStore(),
    session: memoryStore(),
    ftp: {
      client: () => {
        const c = bridge.ftp.client();
        return c && wrap(c);
      },
      held: () => bridge.ftp.held(),
      release: () => bridge.ftp.release(),
    },
    screens: {
      ...bridge.screens,
      current: () => "provaCiondolino",
      open: () => {
        opened = performance.now();
      },
    },
  };
  const outcomes: SessionOutcome[] = [];
  const session = new DeviceLinkSession({
    platform,
    panels: recordingPanels(),
    target: {
      ssid: sim.pendant.ssid,
      passphrase: sim.pendant.passphrase,
      host: sim.pendant.address,
      user: sim.pendant.ftpUser,
      password: sim.pendant.ftpPassword,
    },
    localName: "ciondolino-personal-bench00001.bin",
    remotePath: "/vid-ciondolino.bin",
    log: { info: () => {}, warn: () => {} },
    onEnd: (o) => outcomes.push(o),
  });
  const t0 = performance.now();
  session.start();
  while (opened === 0) {
    if (outcomes.length && outcomes[0] !== "reload") throw new Error(`session ended: ${outcomes[0]}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  phone.ftp.drop();
  return { wallMs: opened - t0, transferMs: uploadEnd - uploadStart };
}

/** PASV through the device's control address: the data port lives beside it on loopback. */
async function passiveToControlHost(ftp: FTPContext) {
  const res = await ftp.request("PASV");
  const m = res.message.match(/(\d+),(\d+),(\d+),(\d+),(\d+),(\d+)/);
  if (!m) throw new Error("cannot parse PASV: " + res.message);
  const port = (Number(m[5]) & 255) * 256 + (Number(m[6]) & 255);
  await new Promise<void>((resolve, reject) => {
    const socket = new Socket();
    socket.once("error", reject);
    socket.connect({ host: "127.0.0.1", port }, () => {
      socket.removeListener("error", reject);
      ftp.dataSocket = socket;
      resolve();
    });
  });
  return res;
}

/** The same file to the same server with basic-ftp alone: connect, upload, close. */
async function bareRound(): Promise<number> {
  const client = new Client(30_000);
  client.prepareTransfer = passiveToControlHost;
  await client.access({
    host: "127.0.0.1",
    port: devices.pendant.ftpPort,
    user: sim.pendant.ftpUser,
    password: sim.pendant.ftpPassword,
  });
  const t0 = performance.now();
  await client.uploadFrom(clipPath, "/vid-ciondolino.bin");
  const ms = performance.now() - t0;
  client.close();
  return ms;
}

await bareRound(); // warm-up
const session: { wallMs: number; transferMs: number }[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bare.push(await bareRound());
  // The session goes second, so the file checked below is the one it sent.
  session.push(await sessionRound());
}

const stored = await fs.readFile(join(devices.pendant.rootDir, "vid-ciondolino.bin"));
const intact = stored.length === CLIP_BYTES && Buffer.from(clip).equals(stored);

const sessionTransfer = median(session.map((s) => s.transferMs));
const bareTransfer = median(bare);
const ratio = sessionTransfer / bareTransfer;
const designWaits =
  SESSION_TIMERS.handshakeDelay +
  SESSION_TIMERS.completionToSuccess +
  SESSION_TIMERS.successToClose +
  SESSION_TIMERS.disconnectToRelease +
  SESSION_TIMERS.clearToOpen;
const wall = median(session.map((s) => s.wallMs));

console.log(
  `clip                        ${CLIP_BYTES} bytes, ${ROUNDS} rounds each, medians; stored intact after the last session: ${intact}`,
);
console.log(`session upload              ${sessionTransfer.toFixed(0).padStart(7)} ms`);
console.log(`bare basic-ftp upload       ${bareTransfer.toFixed(0).padStart(7)} ms`);
console.log(
  `ratio of transfer times     ${ratio.toFixed(2)} (goal ≤ 1.10) ${ratio <= 1.1 ? "met" : "NOT met"}`,
);
console.log(`fixed waits by design       ${designWaits} ms (180 handshake + 2000 + 2000 + 300 + 200)`);
console.log(`session start to reload     ${wall.toFixed(0).padStart(7)} ms`);
console.log(
  `  of which besides upload   ${(wall - sessionTransfer).toFixed(0).padStart(7)} ms (fixed waits + Wi-Fi, login, probe, wipe)`,
);

await devices.stop();
await phone.stop();
await fs.rm(dir, { recursive: true, force: true });
process.exit(intact ? 0 : 1);
