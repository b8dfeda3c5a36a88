// The bridge adapter against a running phone simulator (and devices), over its real WebSocket.
import { promises as fs, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type DevicesSim, startDevices } from "../../sim/devices/server";
import { type PhoneSim, startPhoneSim } from "../../sim/phone/server";
import { loadSimSettings } from "../../sim/settings";
import { createBridgePlatform } from "./bridge";
import { BridgeConnection } from "./bridge-connection";
import { JoinErrorCode, type Platform, PlatformError } from "./types";

const sim = loadSimSettings({});
let dir: string;
let phone: PhoneSim;
let devices: DevicesSim;
let platform: Platform;
const wsUrl = () => `${phone.url.replace("http", "ws")}/bridge`;
const factory = (u: string) => new WebSocket(u) as never;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tav-bridge-"));
  phone = await startPhoneSim({
    port: 0,
    rootDir: join(dir, "phone"),
    drawnDir: join(dir, "drawn"),
    sim,
    serviceUrl: null,
    associationMs: 0,
    language: "de-DE",
    version: "2.0.1",
  });
  devices = await startDevices({
    port: 0,
    dataDir: join(dir, "devices"),
    sim,
    phoneUrl: phone.url,
    apOpen: true,
  });
  platform = createBridgePlatform({ url: wsUrl(), webSocket: factory, origin: phone.url });
  await new Promise<void>((r) => platform.onReady(r));
});

afterAll(async () => {
  await devices?.stop();
  await phone?.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  phone.ftp.drop();
  if (phone.radio.joined) phone.radio.leave(phone.radio.joined);
  devices.cover.setFaults({ neverConfirmDisconnect: false });
  await devices.announceNow();
});

describe("bridge: requests and answers", () => {
  it("answers with the phone's settings once ready", async () => {
    expect(await platform.language.preferred()).toBe("de-DE");
    expect(await platform.appVersion.get()).toBe("2.0.1");
    expect(platform.os()).toBe("android");
    expect(platform.localNetwork.available()).toBe(false);
  });

  it("carries failures with their code", async () => {
    await platform.wifi.join(sim.cover.ssid, sim.cover.passphrase);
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
    await ftp.upload({ location: `${platform.files.dataDirectory}clip.bin` }, "/vid-ciondolino.bin", (p) =>
      seen.push(p),
    );
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    await ftp.upload({ bytes: new Uint8Array([1, 2, 3, 4]) }, "/__ftp_probe.txt");
    await ftp.remove("/__ftp_probe.txt");
    expect((await ftp.list("/")).map((e) => e.name).sort()).toEqual(["Intro", "vid-ciondolino.bin"]);
    await ftp.disconnect();
  });

  it("leaves a call unanswered when the device never answers", async () => {
    devices.cover.setFaults({ neverConfirmDisconnect: true });
    await platform.wifi.join(sim.cover.ssid, sim.cover.passphrase);
    const ftp = platform.ftp.client()!;
    await ftp.connect("192.168.43.1", "anonymous", "");
    let settled = false;
    void ftp.disconnect().finally(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 1200));
    expect(settled).toBe(false);
  });

  it("writes, lists, moves and removes files in the app data directory, and serves them to the page", async () => {
    const entry = await platform.files.write("57.jpg", "not really a picture");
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
    await expect(platform.files.write("../escape.txt", "x")).rejects.toBeInstanceOf(PlatformError);
  });

  it("pings a device only on its network", async () => {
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
    await expect(
      platform.download.download(`${phone.url}/phone/samples/none.pdf`, "x.pdf"),
    ).rejects.toMatchObject({
      code: 404,
    });
    await platform.wifi.join(sim.pendant.ssid, sim.pendant.passphrase);
    await expect.poll(() => platform.connectivity.isOnline()).toBe(false);
    await expect(
      platform.download.download(`${phone.url}/phone/samples/manual-en.pdf`, "en.pdf"),
    ).rejects.toThrow("offline");
  });

  it("hands out a file picked from the computer as a content location or a file location", async () => {
    const conn = new BridgeConnection(wsUrl(), factory);
    const id = await conn.call<string>("picker.import", [
      "mine.jpg",
      Buffer.from("my bytes").toString("base64"),
    ]);
    phone.configure({ pickerLocations: "content" });
    const content = await conn.call<string>("picker.choose", [id]);
    expect(content.startsWith("content://")).toBe(true);
    expect(await platform.files.readText(content)).toBe("my bytes");
    phone.configure({ pickerLocations: "file" });
    const file = await conn.call<string>("picker.choose", [id]);
    expect(file).toMatch(/^file:\/\/.*\/cache\/mine\.jpg\?\d+$/);
    expect((await platform.files.resolve(file)).size).toBe(8);
    conn.close();
  });

  it("serves the app settings matching the devices' own", async () => {
    const text = await (await fetch(`${phone.url}/app-settings.js`)).text();
    const win: { tavolenzaSettings?: Record<string, Record<string, string>> } = {};
    new Function("window", text)(win);
    const s = win.tavolenzaSettings!;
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
    expect(events).toEqual(["webViewLost", "lost", "webViewRestored", "restored"]);
    for (const off of offs) (off as () => void)();
  });

  it("tells a screen that opens without a route that it is offline", async () => {
    phone.radio.join(sim.cover.ssid, sim.cover.passphrase);
    const second = createBridgePlatform({ url: wsUrl(), webSocket: factory, origin: phone.url });
    const lost: string[] = [];
    second.connectivity.onLost(() => lost.push("lost"));
    await new Promise<void>((r) => second.onReady(r));
    expect(second.connectivity.isOnline()).toBe(false);
    expect(lost).toEqual(["lost"]);
  });

  it("brings the route back when the device closes its access point", async () => {
    await platform.wifi.join(sim.cover.ssid, sim.cover.passphrase);
    await expect.poll(() => platform.connectivity.isOnline()).toBe(false);
    devices.cover.setAccessPoint(false);
    await expect.poll(() => platform.connectivity.isOnline()).toBe(true);
    devices.cover.setAccessPoint(true);
  });

  it("never sends traffic off this machine", async () => {
    await expect(platform.http.request({ method: "GET", url: "https://tavolenza.example/" })).rejects.toThrow(
      /no route to host/,
    );
  });
});
