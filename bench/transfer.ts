/**
 * An 11,059,200-byte pendant clip sent to the simulated Pendant by the device link session (over the
 * bridge to the phone simulator, whose FTP client sends it) against a bare basic-ftp upload of the same
 * file to the same server, side by side in one run (alternating rounds, so drift hits both).
 * The session's time runs from the design's upload request to the moment it counts the upload as done,
 * which is when the device holds the whole file (the completion reply, or the listing that shows the full
 * size). Prints the ratio of transfer times (goal ≤ 1.1) and, separately, the fixed waits the session adds
 * by design on its normal path.
 * Then one session each way (with and without the completion reply) at the device-like rate of 250 KB/s,
 * saying whether the file on the device is intact and what the device held when the success screen showed.
 */

import { promises as fs } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import { Client, type FTPContext } from "basic-ftp";
import { WebSocket } from "ws";
import { createBridgePlatform } from "../app/platform/bridge";
import type { WebSocketFactory } from "../app/platform/bridge-connection";
import type { FtpClient, KeyValueStore, Platform } from "../app/platform/types";
import { DeviceLinkSession, SESSION_TIMERS, type SessionOutcome } from "../app/transfer/session";
import { recordingPanels } from "../app/transfer/testkit";
import { startSimStand } from "../sim/testkit";

const CLIP_BYTES = 11_059_200; // 96 frames of 240 × 240 RGB565
const ROUNDS = 3;
/** What a device's Wi-Fi and storage take in, bytes per second; and a clip that takes a while at it. */
const DEVICE_RATE = 250_000;
const SLOW_CLIP_BYTES = 2_764_800; // 24 frames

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

const stand = await startSimStand("tav-bench-transfer-", { drawnDir: undefined });
const { dir, sim, phone, devices } = stand;

const clip = Uint8Array.from({ length: CLIP_BYTES }, (_, i) => (i * 37 + (i >> 11)) & 255);
await phone.files.write("ciondolino-personal-bench00001.bin", clip);
const slowClip = clip.slice(0, SLOW_CLIP_BYTES);
await phone.files.write("ciondolino-personal-bench00024.bin", slowClip);
const clipPath = join(dir, "clip.bin");
await fs.writeFile(clipPath, clip);

const bridge = createBridgePlatform({
  url: `${phone.url.replace(/^http/, "ws")}/bridge`,
  webSocket: ((u: string) => new WebSocket(u)) as unknown as WebSocketFactory,
});
await new Promise<void>((r) => bridge.onReady(r));

interface Round {
  wallMs: number;
  /** From the design's upload request to the session counting it as done. */
  doneMs: number;
  /** Bytes of the design on the device when the success screen showed. */
  heldAtSuccess: number;
}

/** One session to its reload. `noCompletion` switches the device's completion reply off for the design. */
async function sessionRound(localName: string, noCompletion = false): Promise<Round> {
  let uploadStart = 0;
  let done = 0;
  let opened = 0;
  let heldAtSuccess = -1;
  const wrap = (c: FtpClient): FtpClient => ({
    ...c,
    upload: (source, remote, onProgress) => {
      if (remote !== "/vid-ciondolino.bin") return c.upload(source, remote, onProgress);
      devices.pendant.setFaults({ noCompletion });
      uploadStart = performance.now();
      return c.upload(source, remote, onProgress);
    },
  });
  const storage = memoryStore();
  const panels = recordingPanels();
  const showSuccess = panels.showSuccess;
  panels.showSuccess = () => {
    showSuccess();
    void fs.stat(join(devices.pendant.rootDir, "vid-ciondolino.bin")).then(
      (st) => {
        heldAtSuccess = st.size;
      },
      () => {
        heldAtSuccess = 0;
      },
    );
  };
  const platform: Platform = {
    ...bridge,
    // The session records the remote path at the moment it counts the upload as done.
    storage: {
      ...storage,
      setItem: (k, v) => {
        if (k === "lastRemoteUpload" && done === 0) done = performance.now();
        storage.setItem(k, v);
      },
    },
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
    dialogs: { ...bridge.dialogs, alert: () => new Promise(() => {}), notice: () => {} },
  };
  const outcomes: SessionOutcome[] = [];
  const session = new DeviceLinkSession({
    platform,
    panels,
    target: {
      ssid: sim.pendant.ssid,
      passphrase: sim.pendant.passphrase,
      host: sim.pendant.address,
      user: sim.pendant.ftpUser,
      password: sim.pendant.ftpPassword,
    },
    localName,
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
  devices.pendant.setFaults({ noCompletion: false });
  return { wallMs: opened - t0, doneMs: done - uploadStart, heldAtSuccess };
}

async function storedIntact(expected: Uint8Array) {
  const stored = await fs.readFile(join(devices.pendant.rootDir, "vid-ciondolino.bin"));
  return stored.length === expected.length && Buffer.from(expected).equals(stored);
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
const session: Round[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bare.push(await bareRound());
  // The session goes second, so the file checked below is the one it sent.
  session.push(await sessionRound("ciondolino-personal-bench00001.bin"));
}
const intact = await storedIntact(clip);

const sessionTransfer = median(session.map((s) => s.doneMs));
const bareTransfer = median(bare);
const ratio = sessionTransfer / bareTransfer;
const designWaits =
  SESSION_TIMERS.handshakeDelay +
  SESSION_TIMERS.completionToSuccess +
  SESSION_TIMERS.successToClose +
  SESSION_TIMERS.disconnectToRelease +
  SESSION_TIMERS.clearToOpen;
const wall = median(session.map((s) => s.wallMs));

// Without the completion reply the check starts when the watchdog fires, 2500 ms after the last byte.
const quirk = await sessionRound("ciondolino-personal-bench00001.bin", true);
const quirkIntact = await storedIntact(clip);

// The device-like rate: buffers hold a large share of the clip when its last byte leaves the phone.
devices.pendant.rateLimit = DEVICE_RATE;
const slow: { label: string; round: Round; intact: boolean }[] = [];
for (const [label, noCompletion] of [
  ["with completion reply", false],
  ["without completion reply", true],
] as const) {
  const round = await sessionRound("ciondolino-personal-bench00024.bin", noCompletion);
  slow.push({ label, round, intact: await storedIntact(slowClip) });
}
devices.pendant.rateLimit = 0;

console.log(
  `clip                        ${CLIP_BYTES} bytes, ${ROUNDS} rounds each, medians; stored intact after the last session: ${intact}`,
);
console.log(`session upload to done      ${sessionTransfer.toFixed(0).padStart(7)} ms (completion reply)`);
console.log(`bare basic-ftp upload       ${bareTransfer.toFixed(0).padStart(7)} ms`);
console.log(
  `ratio of transfer times     ${ratio.toFixed(2)} (goal ≤ 1.10) ${ratio <= 1.1 ? "met" : "NOT met"}`,
);
console.log(`fixed waits by design       ${designWaits} ms (180 handshake + 2000 + 2000 + 300 + 200)`);
console.log(`session start to reload     ${wall.toFixed(0).padStart(7)} ms`);
console.log(
  `  of which besides upload   ${(wall - sessionTransfer).toFixed(0).padStart(7)} ms (fixed waits + Wi-Fi, login, probe, wipe, leave)`,
);
console.log(
  `no completion reply         upload to done ${quirk.doneMs.toFixed(0)} ms (the 2500 ms watchdog, then the size listing); intact: ${quirkIntact}; held at success: ${quirk.heldAtSuccess} of ${CLIP_BYTES}`,
);
for (const { label, round, intact: ok } of slow)
  console.log(
    `device-like rate ${DEVICE_RATE / 1000} KB/s, ${label}: ${SLOW_CLIP_BYTES} bytes, upload to done ${round.doneMs.toFixed(0)} ms; held at success: ${round.heldAtSuccess}; arrived intact: ${ok}`,
  );

await stand.stop();
const allIntact =
  intact && quirkIntact && slow.every((s) => s.intact && s.round.heldAtSuccess === SLOW_CLIP_BYTES);
process.exit(allIntact ? 0 : 1);
