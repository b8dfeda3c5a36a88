// The bridge adapter against a running phone simulator (and devices), over its real WebSocket.

import { readdirSync, readFileSync } from "node:fs";
import { createServer, Socket as NetSocket, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { DevicesSim } from "../../sim/devices/server";
import type { PhoneSim } from "../../sim/phone/server";
import { loadSimSettings } from "../../sim/settings";
import { type SimStand, startSimStand } from "../../sim/testkit";
import { createBridgePlatform } from "./bridge";
import { BridgeConnection } from "./bridge-connection";
import { decodeBinaryFrame, encodeBinaryFrame } from "./bridge-protocol";
import { JoinErrorCode, type Platform, PlatformError } from "./types";

/**
 * The same settings object goes to the simulators and into the expectations, so network names and
 * passwords below are read from it and not typed twice.
 */
const sim = loadSimSettings({});
let phone: PhoneSim;
let devices: DevicesSim;
let platform: Platform;
/**
 * A function, because `phone` has no value until `beforeAll` has run; building the address at load
 * time would fail. `replace` changes just the first "http", so the scheme becomes "ws" and the
 * rest of the URL stays.
 */
const wsUrl = () => `${phone.url.replace("http", "ws")}/bridge`;
/**
 * The cast to `never` lets the `ws` socket pass where the adapter's own socket type is expected,
 * since `never` is assignable to every type.
 */
const factory = (u: string) => new WebSocket(u) as never;

let stand: SimStand;

beforeAll(async () => {
  // The language and version given here are the ones the first test reads back through the bridge.
  stand = await startSimStand("tav-bridge-", { sim, language: "de-DE", version: "2.0.1" });
  ({ phone, devices } = stand);
  platform = createBridgePlatform({ url: wsUrl(), webSocket: factory, origin: phone.url });
  // Nothing may run before the adapter is ready: the first test reads settings with no wait of its
  // own.
  await new Promise<void>((r) => platform.onReady(r));
});

// The optional call covers a `beforeAll` that failed before `stand` was assigned, so the setup
// error is not followed by a second one here.
afterAll(() => stand?.stop());

// One phone, one set of devices and one `platform` are shared by all the tests, so joined networks
// and injected faults must not carry over. Files do stay: a later test reads `mix-3.bin` left by
// the one before it.
afterEach(() => stand.reset());

describe("bridge: requests and answers", () => {
  it("answers with the phone's settings once ready", async () => {
    expect(await platform.language.preferred()).toBe("de-DE");
    expect(await platform.appVersion.get()).toBe("2.0.1");
    expect(platform.os()).toBe("android");
    expect(platform.localNetwork.available()).toBe(false);
  });

  it("carries failures with their code", async () => {
    await platform.wifi.join(sim.cover.ssid, sim.cover.passphrase);
    // Joining the same network twice is the failure under test. The `catch` turns the rejection
    // into a value so both class and code can be checked; had the join succeeded, the `instanceof`
    // check would fail.
    const err = await platform.wifi.join(sim.cover.ssid, sim.cover.passphrase).catch((e) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(err.code).toBe(JoinErrorCode.ALREADY_JOINED);
    await expect(platform.files.resolve("missing.jpg")).rejects.toMatchObject({ code: 1 });
  });

  it("runs an FTP session with upload progress from 0 to 1 before the completion", async () => {
    await platform.wifi.join(sim.pendant.ssid, sim.pendant.passphrase);
    expect(await platform.wifi.currentSsid()).toBe(sim.pendant.ssid);
    const ftp = platform.ftp.client()!;
    await ftp.connect("192.168.4.1", "tavpendant", sim.pendant.ftpPassword);
    expect(await ftp.list("/")).toContainEqual(expect.objectContaining({ name: "Intro", type: 1 }));
    await platform.files.write("clip.bin", new Uint8Array(240 * 240 * 2).fill(0xab));
    const seen: number[] = [];
    // This upload names a file already on the phone, while the probe further down sends its bytes
    // along with the call. Both forms of source have to work.
    await ftp.upload({ location: `${platform.files.dataDirectory}clip.bin` }, "/vid-ciondolino.bin", (p) =>
      seen.push(p),
    );
    expect(seen[0]).toBe(0);
    // Read straight after the awaited upload, so the final 1 must have arrived before the
    // completion did.
    expect(seen.at(-1)).toBe(1);
    await ftp.upload({ bytes: new Uint8Array([1, 2, 3, 4]) }, "/__ftp_probe.txt");
    await ftp.remove("/__ftp_probe.txt");
    // Sorted because the order of a listing is not part of what is tested. The probe file must be
    // gone, and the folder that was there from the start must remain.
    expect((await ftp.list("/")).map((e) => e.name).sort()).toEqual(["Intro", "vid-ciondolino.bin"]);
    await ftp.disconnect();
  });

  it("leaves a call unanswered when the device never answers", async () => {
    devices.cover.setFaults({ neverConfirmDisconnect: true });
    await platform.wifi.join(sim.cover.ssid, sim.cover.passphrase);
    const ftp = platform.ftp.client()!;
    await ftp.connect("192.168.43.1", "anonymous", "");
    let settled = false;
    // `finally` flips the flag on success and on failure alike, so the check below rules out an
    // error as well as an answer.
    void ftp.disconnect().finally(() => {
      settled = true;
    });
    // The wait bounds what is proved: no answer within 1.2 seconds.
    await new Promise((r) => setTimeout(r, 1200));
    expect(settled).toBe(false);
  });

  it("writes, lists, moves and removes files in the app data directory, and serves them to the page", async () => {
    const entry = await platform.files.write("57.jpg", "not really a picture");
    // The text is 20 ASCII characters, hence 20 bytes. It is no JPEG, so the reported type can
    // only follow from the file name.
    expect(entry).toMatchObject({ name: "57.jpg", isFile: true, size: 20, type: "image/jpeg" });
    expect(entry.location.startsWith(platform.files.dataDirectory)).toBe(true);
    const res = await fetch(platform.files.toWebUrl(entry.location));
    expect(await res.text()).toBe("not really a picture");
    await platform.files.move(entry.location, "58.jpg");
    const names = (await platform.files.list()).map((e) => e.name);
    expect(names).toContain("58.jpg");
    expect(names).not.toContain("57.jpg");
    expect(await platform.files.readText("58.jpg")).toBe("not really a picture");
    await platform.files.remove("58.jpg");
    await expect(platform.files.resolve("58.jpg")).rejects.toMatchObject({ code: 1 });
    // A name that climbs out of the data directory is refused with the adapter's own error class.
    await expect(platform.files.write("../escape.txt", "x")).rejects.toBeInstanceOf(PlatformError);
  });

  it("pings a device only on its network", async () => {
    // An unreachable target is a normal result with status "timeout"; the promise resolves and
    // does not reject.
    expect(await platform.ping.ping("192.168.43.1", { timeoutMs: 200, retries: 1 })).toEqual([
      { target: "192.168.43.1", status: "timeout" },
    ]);
    await platform.wifi.join(sim.cover.ssid, sim.cover.passphrase);
    const [answer] = await platform.ping.ping("192.168.43.1", { timeoutMs: 1000, retries: 3 });
    expect(answer.status).toBe("success");
  });

  it("downloads into the app data directory, and not while on a device's network", async () => {
    const entry = await platform.download.download(`${phone.url}/phone/samples/manual-it.pdf`, "Manuale.pdf");
    expect(entry).toMatchObject({ name: "Manuale.pdf", type: "application/pdf" });
    expect(new TextDecoder().decode((await platform.files.read("Manuale.pdf")).slice(0, 5))).toBe("%PDF-");
    // An HTTP failure rejects with the status as its code, unlike a missing local file, which has
    // code 1.
    await expect(
      platform.download.download(`${phone.url}/phone/samples/none.pdf`, "x.pdf"),
    ).rejects.toMatchObject({
      code: 404,
    });
    await platform.wifi.join(sim.pendant.ssid, sim.pendant.passphrase);
    // The join resolving does not mean the page already knows it has lost its route, so the state
    // is polled before the download is tried.
    await expect.poll(() => platform.connectivity.isOnline()).toBe(false);
    await expect(
      platform.download.download(`${phone.url}/phone/samples/manual-en.pdf`, "en.pdf"),
    ).rejects.toThrow("offline");
  });

  it("hands out a file picked from the computer as a content location or a file location", async () => {
    // The picker operations are called on a bare connection, beside `platform`. The locations they
    // return are then read through `platform`, which shows that they are not tied to the socket
    // that asked for them.
    const conn = new BridgeConnection(wsUrl(), factory);
    const id = await conn.call<string>("picker.import", ["mine.jpg", new TextEncoder().encode("my bytes")]);
    phone.configure({ pickerLocations: "content" });
    const content = await conn.call<string>("picker.choose", [id]);
    expect(content.startsWith("content://")).toBe(true);
    expect(await platform.files.readText(content)).toBe("my bytes");
    phone.configure({ pickerLocations: "file" });
    // The same id is chosen a second time, so choosing must not use up the imported file. Only the
    // form of the location changes.
    const file = await conn.call<string>("picker.choose", [id]);
    // The file form ends in a numeric query, and `resolve` must accept the location with that
    // query still on it. The size of 8 is the length of "my bytes".
    expect(file).toMatch(/^file:\/\/.*\/cache\/mine\.jpg\?\d+$/);
    expect((await platform.files.resolve(file)).size).toBe(8);
    conn.close();
  });

  it("serves the app settings matching the devices' own", async () => {
    const text = await (await fetch(`${phone.url}/app-settings.js`)).text();
    const win: { tavolenzaSettings?: Record<string, Record<string, string>> } = {};
    // The script is run as a function whose `window` parameter is the local object, so its
    // assignments land in `win` and no global is touched.
    new Function("window", text)(win);
    const s = win.tavolenzaSettings!;
    // An exact match: an additional key in the pendant's settings would fail here, while the
    // cover's check below lets other keys through.
    expect(s.pendant).toEqual({
      passphrase: sim.pendant.passphrase,
      ftpHost: "192.168.4.1",
      ftpUser: "tavpendant",
      ftpPassword: sim.pendant.ftpPassword,
    });
    expect(s.cover).toMatchObject({
      passphrase: sim.cover.passphrase,
      ftpHost: "192.168.43.1",
      ftpUser: "anonymous",
    });
    expect(s.serviceBaseUrl).toBe(`${phone.url}/net/tavolenza-app/`);
  });

  it("a fresh install from the workbench empties the app data directory", async () => {
    await platform.files.write("old.jpg", "x");
    const res = await fetch(`${phone.url}/phone/control`, {
      method: "POST",
      body: JSON.stringify({ wipe: true }),
    });
    expect(res.status).toBe(200);
    expect(await platform.files.list()).toEqual([]);
  });

  it("refuses an unknown operation", async () => {
    const conn = new BridgeConnection(wsUrl(), factory);
    // The cast gets the unknown name past the compiler, so that the refusal comes at run time.
    await expect(conn.call("nope" as never)).rejects.toThrow(/bad request/);
    conn.close();
  });
});

describe("bridge: pushed events", () => {
  it("fires both pairs of connectivity events on joining a device's network and on leaving it", async () => {
    const events: string[] = [];
    const offs = [
      platform.connectivity.onLost(() => events.push("lost")),
      platform.connectivity.onWebViewLost(() => events.push("webViewLost")),
      platform.connectivity.onRestored(() => events.push("restored")),
      platform.connectivity.onWebViewRestored(() => events.push("webViewRestored")),
    ];
    await platform.wifi.join(sim.pendant.ssid, sim.pendant.passphrase);
    await expect.poll(() => platform.connectivity.isOnline()).toBe(false);
    // No route to the service while on the device's network: the HTTP client fails at once.
    await expect(platform.http.request({ method: "GET", url: `${phone.url}/net/x` })).rejects.toThrow(
      "offline",
    );
    await platform.wifi.leave(sim.pendant.ssid);
    await expect.poll(() => platform.connectivity.isOnline()).toBe(true);
    // The order is part of the contract: in both directions the web view's event comes before its
    // plain counterpart, and each fires once.
    expect(events).toEqual(["webViewLost", "lost", "webViewRestored", "restored"]);
    // `platform` outlives this test, so handlers left registered would go on filling this array
    // during later ones.
    for (const off of offs) (off as () => void)();
  });

  it("tells a screen that opens without a route that it is offline", async () => {
    // The phone joins through its radio before the second page connects, so that page sees no
    // change happen. It has to learn the state while opening.
    phone.radio.join(sim.cover.ssid, sim.cover.passphrase);
    const second = createBridgePlatform({ url: wsUrl(), webSocket: factory, origin: phone.url });
    const lost: string[] = [];
    second.connectivity.onLost(() => lost.push("lost"));
    await new Promise<void>((r) => second.onReady(r));
    expect(second.connectivity.isOnline()).toBe(false);
    // Exactly one event: being told the state on opening must not be doubled by a pushed event.
    expect(lost).toEqual(["lost"]);
  });

  it("brings the route back when the device closes its access point", async () => {
    await platform.wifi.join(sim.cover.ssid, sim.cover.passphrase);
    await expect.poll(() => platform.connectivity.isOnline()).toBe(false);
    devices.cover.setAccessPoint(false);
    await expect.poll(() => platform.connectivity.isOnline()).toBe(true);
    // The access point is opened again for later tests that join the cover.
    devices.cover.setAccessPoint(true);
  });

  it("never sends traffic off this machine", async () => {
    // The expected error speaks of the host and not of being "offline", so this refusal is
    // separate from the one on a device's network.
    await expect(platform.http.request({ method: "GET", url: "https://tavolenza.example/" })).rejects.toThrow(
      /no route to host/,
    );
  });
});

/** Bytes that differ from position to position, so a shifted, cut or mixed-up payload shows. */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // The sequence depends on nothing but the seed, so a test can rebuild the expected bytes and
  // need not keep them. With seed 0, `x` starts at 1, becomes 1103527590, and its top byte gives
  // 65. Length 0 skips the loop and returns an empty array.
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** A page socket that records every frame it sends and receives. */
function recordingFactory(log: { sent: (string | Uint8Array)[]; received: unknown[] }) {
  return (u: string) => {
    const ws = new WebSocket(u);
    // The original `send` is bound before it is replaced; calling `ws.send` from inside the
    // replacement would recurse without end.
    const send = ws.send.bind(ws);
    ws.send = ((data: string | Uint8Array) => {
      log.sent.push(data);
      send(data);
    }) as typeof ws.send;
    // Attached before the socket can open, so the first message from the phone is recorded too.
    ws.addEventListener("message", (ev) => log.received.push(ev.data));
    return ws as never;
  };
}

/**
 * A TCP relay in front of the phone that can cut the connection once a given number of bytes has passed in
 * one direction: a bridge dropped in the middle of a transfer.
 */
async function cuttingRelay(target: number) {
  // Null means no cut is armed. The value is shared by all connections of the relay.
  let cut: { direction: "up" | "down"; after: number } | null = null;
  const pairs = new Set<[Socket, Socket]>();
  let accepted = 0;
  const server: Server = createServer((page) => {
    accepted++;
    const phoneSide = new NetSocket();
    const pair: [Socket, Socket] = [page, phoneSide];
    pairs.add(pair);
    // Counted per connection and per direction from its first byte, the WebSocket handshake
    // included, not from the moment a cut is armed.
    const counted = { up: 0, down: 0 };
    const relay = (from: Socket, to: Socket, direction: "up" | "down") =>
      from.on("data", (chunk: Buffer) => {
        counted[direction] += chunk.length;
        if (cut?.direction === direction && counted[direction] > cut.after) {
          // Disarmed before the sockets go down, so one call cuts one connection and the page's
          // next one passes freely.
          cut = null;
          // Part of the chunk gets through, then the line goes dead.
          to.write(chunk.subarray(0, chunk.length >> 1));
          page.destroy();
          phoneSide.destroy();
          return;
        }
        to.write(chunk);
      });
    relay(page, phoneSide, "up");
    relay(phoneSide, page, "down");
    // Runs for either socket and possibly more than once, which `destroy` and `delete` tolerate.
    // The "error" handlers are needed because Node throws on an "error" event nobody listens to.
    const close = () => {
      page.destroy();
      phoneSide.destroy();
      pairs.delete(pair);
    };
    page.on("error", close).on("close", close);
    phoneSide.on("error", close).on("close", close);
    // The page may send before this connection is up; Node queues writes on a connecting socket,
    // so those bytes are not lost.
    phoneSide.connect(target, "127.0.0.1");
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/bridge`,
    /** The next connection's `direction` bytes beyond `after` are the last it carries. */
    cutAfter(direction: "up" | "down", after: number) {
      cut = { direction, after };
    },
    /** Connections taken so far. */
    accepted: () => accepted,
    async close() {
      // `server.close` calls back only once all connections have ended, so they are destroyed
      // first; otherwise the await could hang.
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe("bridge: bytes travel as binary frames", () => {
  // Reads the disk directly, past the bridge. A coding mistake that writing and reading both make
  // would cancel out in a round trip but shows here.
  const onPhone = (name: string) => readFileSync(join(phone.files.dataDir, name));

  it.each([
    ["empty", 0],
    ["one byte", 1],
    ["an odd length", 115_201],
    ["a full 96-frame clip", 96 * 115_200],
  ])("%s: written and read back byte for byte", async (_what, length) => {
    // The length doubles as the seed, so each case has its own bytes. The largest is 96 × 115,200
    // = 11,059,200 bytes.
    const bytes = pattern(length, length);
    const entry = await platform.files.write("payload.bin", bytes);
    expect(entry.size).toBe(length);
    expect(onPhone("payload.bin").equals(bytes)).toBe(true);
    const back = await platform.files.read("payload.bin");
    // This matters most for the empty case: zero bytes must come back as an empty array, not as
    // null or a missing payload.
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
  });

  it("file names and texts with non-ASCII characters keep their bytes (header length counted in bytes)", async () => {
    // In UTF-8 the two characters 日本 take six bytes. A header length counted in characters would
    // end too early and cut the header short.
    const name = "città-日本-ß.txt";
    const text = "Già caricato — 日本語 ✓";
    await platform.files.write(name, text);
    expect(onPhone(name).toString("utf8")).toBe(text);
    expect(await platform.files.readText(name)).toBe(text);
    expect(await platform.files.readDataUrl(name)).toBe(
      `data:text/plain;base64,${Buffer.from(text).toString("base64")}`,
    );
  });

  it("puts the payload on the wire as it is, in one binary frame each way, with no Base64", async () => {
    const log = { sent: [] as (string | Uint8Array)[], received: [] as unknown[] };
    // A platform of its own keeps the log free of frames from the shared one.
    const p2 = createBridgePlatform({ url: wsUrl(), webSocket: recordingFactory(log), origin: phone.url });
    await new Promise<void>((r) => p2.onReady(r));
    const bytes = pattern(1_000_000, 7);
    await p2.files.write("wire.bin", bytes);
    await p2.files.read("wire.bin");
    const sentBinary = log.sent.filter((f): f is Uint8Array => typeof f !== "string");
    // Two calls were made but one binary frame went out: a read request carries no bytes and
    // travels as text.
    expect(sentBinary).toHaveLength(1);
    const up = decodeBinaryFrame(sentBinary[0]);
    // The payload is lifted out of the arguments: null holds its place, and `bytesAt` gives the
    // index where it belongs, here 1.
    expect(up?.header).toMatchObject({ op: "files.write", args: ["wire.bin", null], bytesAt: 1 });
    expect(Buffer.from(up!.payload).equals(Buffer.from(bytes))).toBe(true);
    // The header may add less than 200 bytes. Base64 would have grown the 1,000,000 bytes to
    // 1,333,336.
    expect(sentBinary[0].length).toBeLessThan(bytes.length + 200);
    const gotBinary = log.received.filter((d) => typeof d !== "string") as ArrayBuffer[];
    expect(gotBinary).toHaveLength(1);
    const down = decodeBinaryFrame(new Uint8Array(gotBinary[0]));
    expect(down?.header).toMatchObject({ ok: true, bytes: true });
    expect(Buffer.from(down!.payload).equals(Buffer.from(bytes))).toBe(true);
    // Every text frame stays small: no payload hides in one.
    for (const f of [...log.sent, ...log.received])
      if (typeof f === "string") expect(f.length).toBeLessThan(2000);
  });

  it("answers many calls in flight at once, text and binary mixed, each with its own result", async () => {
    // Large files sit between tiny and empty ones, so answers matched by order of arrival instead
    // of by call would be likely to get mixed up.
    const sizes = [3, 70_000, 1, 2_500_000, 0, 115_200, 999_999, 12];
    await Promise.all(sizes.map((n, i) => platform.files.write(`mix-${i}.bin`, pattern(n, i + 100))));
    const calls: Promise<unknown>[] = [];
    sizes.forEach((n, i) => {
      calls.push(platform.files.read(`mix-${i}.bin`));
      calls.push(platform.files.resolve(`mix-${i}.bin`));
      calls.push(platform.files.write(`again-${i}.bin`, pattern(n, i + 200)));
      calls.push(platform.wifi.isEnabled());
    });
    // The failing call comes last, at index 32 after 8 × 4 others. Its `catch` makes the error an
    // ordinary result; without it `Promise.all` would reject and hide the rest.
    calls.push(platform.files.read("absent.bin").catch((e) => e));
    const results = await Promise.all(calls);
    sizes.forEach((n, i) => {
      // Each file has four results in the order they were pushed: file 3 owns indexes 12 to 15.
      const [read, entry, written, wifi] = results.slice(i * 4, i * 4 + 4) as [
        Uint8Array,
        { name: string; size: number },
        { name: string; size: number },
        boolean,
      ];
      expect(Buffer.from(read).equals(Buffer.from(pattern(n, i + 100))), `read ${i}`).toBe(true);
      expect(entry).toMatchObject({ name: `mix-${i}.bin`, size: n });
      expect(written).toMatchObject({ name: `again-${i}.bin`, size: n });
      expect(onPhone(`again-${i}.bin`).equals(pattern(n, i + 200)), `written ${i}`).toBe(true);
      expect(wifi).toBe(true);
    });
    expect(results.at(-1)).toMatchObject({ code: 1 });
  });

  it("uploads bytes held in memory over FTP with progress (text) around the binary request", async () => {
    await platform.wifi.join(sim.pendant.ssid, sim.pendant.passphrase);
    const ftp = platform.ftp.client()!;
    await ftp.connect("192.168.4.1", "tavpendant", sim.pendant.ftpPassword);
    const clip = pattern(20 * 115_200, 3);
    const seen: number[] = [];
    // The read runs beside the upload, so its binary answer shares the socket with the progress
    // messages.
    const [, read] = await Promise.all([
      ftp.upload({ bytes: clip }, "/vid-ciondolino.bin", (p) => seen.push(p)),
      platform.files.read("mix-3.bin"),
    ]);
    // `mix-3.bin` comes from the test before this one: size 2,500,000, seed 3 + 100. Running this
    // test alone, or changing that list of sizes, breaks the check.
    expect(Buffer.from(read).equals(Buffer.from(pattern(2_500_000, 103)))).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(readFileSync(join(devices.pendant.rootDir, "vid-ciondolino.bin")).equals(clip)).toBe(true);
    await ftp.disconnect();
  });

  it.each([
    ["a write cut on its way to the phone", "up"],
    ["a read cut on its way back", "down"],
  ] as const)(
    "%s stays unanswered, leaves the file whole, and the bridge carries on",
    async (_what, direction) => {
      const relay = await cuttingRelay(phone.port);
      try {
        const p2 = createBridgePlatform({ url: relay.url, webSocket: factory, origin: phone.url });
        await new Promise<void>((r) => p2.onReady(r));
        const before = pattern(400_000, 1);
        const after = pattern(4_000_000, 2);
        // This write goes through the relay and counts towards the "up" total; the larger file
        // below goes round it, on the shared platform.
        await p2.files.write("cut.bin", before);
        await platform.files.write("big.bin", after);
        let settled = false;
        // For "up", some 400,000 bytes have already been counted, so the cut falls about 600,000
        // bytes into the 4,000,000-byte write. For "down", little has come back yet, and the read
        // is cut after roughly its first million.
        relay.cutAfter(direction, 1_000_000);
        const lost = direction === "up" ? p2.files.write("cut.bin", after) : p2.files.read("big.bin");
        void lost.finally(() => {
          settled = true;
        });
        // The page opens the bridge again by itself; calls on the new socket are answered.
        await expect.poll(() => relay.accepted(), { timeout: 5000 }).toBe(2);
        if (direction === "down") {
          // The read asked before the cut was lost with its socket; a new one gets the whole file.
          expect(Buffer.from(await p2.files.read("big.bin")).equals(Buffer.from(after))).toBe(true);
        } else {
          // The phone never saw the whole frame: the old file is untouched, never half of the new one.
          expect(onPhone("cut.bin").equals(before)).toBe(true);
          await p2.files.write("cut.bin", after);
          expect(onPhone("cut.bin").equals(after)).toBe(true);
        }
        // Checked after calls on the new socket have been answered, so reconnecting neither
        // replays the lost call nor rejects it.
        expect(settled).toBe(false);
      } finally {
        await relay.close();
      }
    },
  );

  it("refuses a malformed binary frame, and a call with two payloads before sending it", async () => {
    const ws = new WebSocket(wsUrl());
    const replies: string[] = [];
    // Only text replies are kept, since refusals arrive as JSON.
    ws.on("message", (d, bin) => {
      if (!bin) replies.push(String(d));
    });
    await new Promise((r) => ws.once("open", r));
    // Two ways for header and payload to disagree: an index outside the arguments here, and a
    // payload with no index in the next frame.
    ws.send(
      encodeBinaryFrame({ id: 9, op: "files.write", args: ["x.bin", null], bytesAt: -1 }, new Uint8Array(4)),
    );
    ws.send(encodeBinaryFrame({ id: 10, op: "files.write", args: ["x.bin"] }, new Uint8Array(4)));
    // Six bytes that cannot hold a header with an id, so there is no call to answer and the list
    // expected below has no entry for it.
    ws.send(new Uint8Array([200, 0, 0, 0, 1, 2]));
    await expect
      .poll(() => replies.map((r) => JSON.parse(r)).filter((m) => m.id !== undefined))
      .toEqual([
        { id: 9, ok: false, error: { message: "bad request" } },
        { id: 10, ok: false, error: { message: "bad request" } },
      ]);
    ws.close();
    await expect(phone.files.resolve("x.bin")).rejects.toMatchObject({ code: 1 });
    const conn = new BridgeConnection(wsUrl(), factory);
    // A frame has room for one payload and one index, so the second byte array is refused on the
    // page's side.
    await expect(conn.call("files.write", ["y.bin", new Uint8Array(1), new Uint8Array(1)])).rejects.toThrow(
      /one byte payload/,
    );
    conn.close();
  });
});

describe("bridge: a file written piece by piece", () => {
  const onPhone = (name: string) => readFileSync(join(phone.files.dataDir, name));
  // Unfinished files live in the phone's cache directory under this prefix, so an empty list means
  // nothing was left behind.
  const partialsLeft = () => readdirSync(phone.files.cacheDir).filter((f) => f.startsWith(".partial-"));
  const FRAME = 115_200;

  it("takes pieces out of order and at once, and shows the file only whole, after close", async () => {
    await platform.files.write("clip.bin", "older clip");
    const frames = Array.from({ length: 12 }, (_, k) => pattern(FRAME, 40 + k));
    const writer = await platform.files.createWriter!("clip.bin");
    const order = [5, 0, 11, 3, 1, 2, 10, 4, 9, 6, 8, 7];
    // Each piece carries its own byte offset, so the order of arrival does not matter: piece 5
    // goes to 576,000 even though it is sent first.
    const writes = order.map((k) => writer.write(frames[k], k * FRAME));
    // Only the first six are awaited, but all twelve have been issued, so the older file must
    // survive however many have landed.
    await Promise.all(writes.slice(0, 6));
    // Half-way: the older file is still there, untouched.
    expect(onPhone("clip.bin").toString()).toBe("older clip");
    await Promise.all(writes);
    const entry = await writer.close();
    expect(entry).toMatchObject({ name: "clip.bin", size: 12 * FRAME });
    expect(onPhone("clip.bin").equals(Buffer.concat(frames))).toBe(true);
    expect(partialsLeft()).toEqual([]);
    // Closing ends the writer: a late piece is refused and cannot alter the finished file.
    await expect(writer.write(frames[0], 0)).rejects.toThrow(/no such file being written/);
  });

  it("abort drops the pieces and keeps the older file", async () => {
    await platform.files.write("kept.bin", "older");
    const writer = await platform.files.createWriter!("kept.bin");
    await writer.write(pattern(FRAME, 1), 0);
    await writer.abort();
    expect(onPhone("kept.bin").toString()).toBe("older");
    expect(partialsLeft()).toEqual([]);
    await expect(writer.close()).rejects.toThrow(/no such file being written/);
  });

  it("a bridge that drops mid-file leaves nothing behind", async () => {
    // Kept so the test can cut the connection from outside. TypeScript does not follow the
    // assignment made inside the callback, hence the cast where it is used.
    let socket: WebSocket | null = null;
    const p2 = createBridgePlatform({
      url: wsUrl(),
      webSocket: (u) => {
        socket = new WebSocket(u);
        return socket as never;
      },
      origin: phone.url,
    });
    await new Promise<void>((r) => p2.onReady(r));
    const writer = await p2.files.createWriter!("gone.bin");
    await writer.write(pattern(FRAME, 2), FRAME);
    // Proves the partial file exists before the drop; without this the empty list afterwards would
    // mean nothing.
    expect(partialsLeft()).toHaveLength(1);
    // `terminate` drops the connection with no closing handshake, as a lost bridge would. The
    // phone notices in its own time, so the clean-up is polled.
    (socket as WebSocket | null)?.terminate();
    await expect.poll(() => partialsLeft(), { timeout: 5000 }).toEqual([]);
    await expect(phone.files.resolve("gone.bin")).rejects.toMatchObject({ code: 1 });
  });

  it("refuses a bad position and a name outside the directory", async () => {
    const writer = await platform.files.createWriter!("pos.bin");
    await expect(writer.write(new Uint8Array(4), -1)).rejects.toThrow(/position/);
    await expect(writer.write(new Uint8Array(4), 1.5)).rejects.toThrow(/position/);
    // The refused writes leave the writer open, so it still has to be aborted to drop its partial
    // file.
    await writer.abort();
    await expect(platform.files.createWriter!("../out.bin")).rejects.toBeInstanceOf(PlatformError);
  });
});
