// Installations over the real bridge to the phone simulator and real FTP to the device simulators, with
// each of the devices' fault switches. Runs in Node (the simulators need Node's own fetch); the page's own
// parts (stores, screens, dialogs, the document) are stood in for.
import { promises as fs, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { NO_FAULTS } from "../../sim/devices/device";
import { type DevicesSim, startDevices } from "../../sim/devices/server";
import { type PhoneSim, startPhoneSim } from "../../sim/phone/server";
import { loadSimSettings } from "../../sim/settings";
import { ScreenLock } from "../designs/screenLock";
import { createBridgePlatform } from "../platform/bridge";
import type { WebSocketFactory } from "../platform/bridge-connection";
import type { FtpClient, KeyValueStore, Platform } from "../platform/types";
import { CoverInstaller, TEXTS } from "./cover";
import { DeviceLinkSession, type SessionOutcome, WIFI_OFF_TITLE } from "./session";
import { memoryLog, recordingPanels } from "./testkit";

const sim = loadSimSettings({});
let phone: PhoneSim;
let devices: DevicesSim;
let dir: string;
let bridge: Platform;

/** What the page would show and open, kept instead of shown. */
const seen = { dialogs: [] as { message: string; title?: string }[], opened: [] as string[] };
let platform: Platform;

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

const document = new Window().document as unknown as Document;

const clip = Uint8Array.from({ length: 240 * 240 * 2 * 3 }, (_, i) => (i * 31) & 255);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tav-transfer-"));
  phone = await startPhoneSim({
    port: 0,
    rootDir: join(dir, "phone"),
    sim,
    serviceUrl: null,
    associationMs: 0,
  });
  devices = await startDevices({
    port: 0,
    dataDir: join(dir, "devices"),
    sim,
    phoneUrl: phone.url,
    apOpen: true,
  });
  await devices.announceNow();
  bridge = createBridgePlatform({
    url: `${phone.url.replace(/^http/, "ws")}/bridge`,
    webSocket: ((u: string) => new WebSocket(u)) as unknown as WebSocketFactory,
  });
  platform = {
    ...bridge,
    storage: memoryStore(),
    session: memoryStore(),
    screens: {
      ...bridge.screens,
      open: (page, query) => void seen.opened.push(`${page}?${query}`),
      current: () => "provaCiondolino",
      reload: () => void seen.opened.push("reload"),
    },
    dialogs: {
      ...bridge.dialogs,
      alert: (message, title) => {
        seen.dialogs.push({ message, title });
        return new Promise(() => {});
      },
      notice: () => {},
    },
  };
  await new Promise<void>((r) => bridge.onReady(r));
}, 30000);

afterAll(async () => {
  await devices?.stop();
  await phone?.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  seen.dialogs.length = 0;
  seen.opened.length = 0;
});

afterEach(async () => {
  phone.ftp.drop();
  if (phone.radio.joined) phone.radio.leave(phone.radio.joined);
  for (const d of [devices.pendant, devices.cover]) {
    d.setFaults({ ...NO_FAULTS });
    d.setPowered(true);
    d.setAccessPoint(true);
  }
  await devices.announceNow();
});

const until = async (check: () => boolean | Promise<boolean>, ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
};

async function pendantRoot() {
  const names = await fs.readdir(devices.pendant.rootDir);
  return names.sort();
}

/** Runs one Pendant session to its end; `wrap` may stand between the session and the FTP client. */
async function pendantSession(wrap?: (c: FtpClient) => FtpClient) {
  await bridge.files.write("ciondolino-personal-it.bin", clip);
  const outcomes: SessionOutcome[] = [];
  const panels = recordingPanels();
  const ftp = wrap
    ? {
        ...platform.ftp,
        client: () => {
          const c = platform.ftp.client();
          return c && wrap(c);
        },
        held: () => platform.ftp.held(),
      }
    : platform.ftp;
  const session = new DeviceLinkSession({
    platform: { ...platform, ftp },
    panels,
    target: {
      ssid: sim.pendant.ssid,
      passphrase: sim.pendant.passphrase,
      host: sim.pendant.address,
      user: sim.pendant.ftpUser,
      password: sim.pendant.ftpPassword,
    },
    localName: "ciondolino-personal-it.bin",
    remotePath: "/vid-ciondolino.bin",
    log: process.env.TRANSFER_DEBUG ? { info: console.log, warn: console.log } : memoryLog(),
    onEnd: (o) => outcomes.push(o),
  });
  const started = Date.now();
  session.start();
  await until(() => outcomes.length > 0 && (outcomes[0] !== "reload" || seen.opened.length > 0), 25000);
  return { outcomes, panels, session, ms: Date.now() - started };
}

describe("Pendant over real FTP", () => {
  it("installs a clip: the Pendant holds exactly /vid-ciondolino.bin, byte for byte, beside Intro", async () => {
    await fs.writeFile(join(devices.pendant.rootDir, "old.jpg"), "x");
    const { outcomes, panels } = await pendantSession();
    expect(outcomes).toEqual(["reload"]);
    expect(seen.opened[0]).toMatch(/^index\?ts=\d+$/);
    expect(panels.s.success).toBe(true);
    expect(await pendantRoot()).toEqual(["Intro", "vid-ciondolino.bin"]);
    expect(new Uint8Array(await fs.readFile(join(devices.pendant.rootDir, "vid-ciondolino.bin")))).toEqual(
      clip,
    );
    expect(phone.radio.joined).toBe(sim.pendant.ssid);
  }, 30000);

  it("a first data connection broken after the login is absorbed by the handshake", async () => {
    devices.pendant.setFaults({ breakFirstData: true });
    const { outcomes } = await pendantSession();
    expect(outcomes).toEqual(["reload"]);
    expect(await pendantRoot()).toEqual(["Intro", "vid-ciondolino.bin"]);
  }, 30000);

  it("no 226 after the design's bytes: the watchdog finishes the session, and the next one starts fresh", async () => {
    // The switch goes on when the design itself starts, after the probe.
    const { outcomes, panels, session } = await pendantSession((c) => ({
      ...c,
      upload: (source, remote, onProgress) => {
        if (remote === "/vid-ciondolino.bin") devices.pendant.setFaults({ noCompletion: true });
        return c.upload(source, remote, onProgress);
      },
    }));
    expect(outcomes).toEqual(["reload"]);
    expect(session.flags).toMatchObject({ watchdogArmed: true, completionSeen: false, finalized: true });
    expect(panels.s.success).toBe(true);
    expect(new Uint8Array(await fs.readFile(join(devices.pendant.rootDir, "vid-ciondolino.bin")))).toEqual(
      clip,
    );

    devices.pendant.setFaults({ noCompletion: false });
    seen.opened.length = 0;
    const next = await pendantSession();
    expect(next.outcomes).toEqual(["reload"]);
    expect(next.session.flags.completionSeen).toBe(true);
  }, 60000);

  it("a disconnect never confirmed: the forced restart reloads", async () => {
    devices.pendant.setFaults({ neverConfirmDisconnect: true });
    const { outcomes } = await pendantSession();
    expect(outcomes).toEqual(["reload"]);
    expect(seen.opened).toHaveLength(1);
  }, 30000);

  it.each([7, 8] as const)(
    "a join refused with code %d: the Wi-Fi alert, the Pendant untouched",
    async (code) => {
      devices.pendant.setFaults({ joinRefusal: code });
      await devices.announceNow();
      const before = await pendantRoot();
      const { outcomes } = await pendantSession();
      expect(outcomes).toEqual(["wifi-off"]);
      expect(seen.dialogs.map((d) => d.title)).toEqual([WIFI_OFF_TITLE]);
      expect(await pendantRoot()).toEqual(before);
    },
    30000,
  );

  it("the access point closed: the network is never seen and the session ends silently", async () => {
    devices.pendant.setAccessPoint(false);
    await devices.announceNow();
    const { outcomes } = await pendantSession();
    expect(outcomes[0]).toMatch(/wifi-off|silent/);
    expect(seen.opened).toHaveLength(0);
  }, 30000);
});

describe("Cover over real FTP", () => {
  function coverInstaller(reports: string[]) {
    document.body.innerHTML = `<div id="header1"></div><main id="page"></main><nav id="footer-bar"></nav>`;
    const panels = recordingPanels();
    const installer = new CoverInstaller({
      platform,
      panels,
      lock: new ScreenLock(document),
      guide: null,
      doc: document,
      download: { scaricaContenuto: () => {}, scaricaContenutoVideo: () => {} },
      report: (id) => void reports.push(id),
      settings: () => ({
        serviceBaseUrl: "http://127.0.0.1:1/",
        pendant: { passphrase: "", ftpHost: "", ftpUser: "", ftpPassword: "" },
        cover: {
          passphrase: sim.cover.passphrase,
          ftpHost: sim.cover.address,
          ftpUser: "anonymous",
          ftpPassword: "",
          networkPrefix: "Tavolenza-",
        },
        pages: {} as never,
      }),
      log: memoryLog(),
    });
    return { installer, panels };
  }

  const coverRoot = async () => (await fs.readdir(devices.cover.rootDir)).sort();

  it("installs a store picture under ten random characters + .jpg; a second one goes through code 13", async () => {
    platform.storage.setItem("ssid", sim.cover.ssid);
    platform.storage.setItem("InstallazioneGuidata", "false");
    const picture = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) & 255);
    await bridge.files.write("57.jpg", picture);
    await bridge.files.write("58.jpg", picture.slice(0, 1000));
    await fs.writeFile(join(devices.cover.rootDir, "OLD0000000.mp4"), "x");
    const reports: string[] = [];
    const { installer, panels } = coverInstaller(reports);
    installer.caricaContenuto(57);
    expect(await until(() => installer.phase === "succeeded", 15000)).toBe(true);
    let root = await coverRoot();
    expect(root).toHaveLength(1);
    expect(root[0]).toMatch(/^[A-Za-z0-9]{10}\.jpg$/);
    expect(new Uint8Array(await fs.readFile(join(devices.cover.rootDir, root[0])))).toEqual(picture);
    expect(reports).toEqual(["57"]);
    expect(panels.s.success).toBe(true);
    expect(phone.radio.joined).toBe(sim.cover.ssid);

    installer.caricaContenuto(58);
    expect(await until(() => reports.length === 2, 15000)).toBe(true);
    root = await coverRoot();
    expect(root).toHaveLength(1);
    expect((await fs.stat(join(devices.cover.rootDir, root[0]))).size).toBe(1000);
    expect(reports).toEqual(["57", "58"]);
  }, 40000);

  it("a first data connection broken: the listing fails, the Cover's network is seen again, the design goes up", async () => {
    devices.cover.setFaults({ breakFirstData: true });
    platform.storage.setItem("ssid", sim.cover.ssid);
    await bridge.files.write("57.jpg", new Uint8Array([7, 7, 7]));
    const reports: string[] = [];
    const { installer } = coverInstaller(reports);
    installer.caricaContenuto(57);
    expect(await until(() => reports.length === 1, 15000)).toBe(true);
    const root = await coverRoot();
    expect(root.some((n) => /^[A-Za-z0-9]{10}\.jpg$/.test(n))).toBe(true);
  }, 30000);

  it("no 226 after the bytes: the Cover counts the 100 % report as the success", async () => {
    devices.cover.setFaults({ noCompletion: true });
    platform.storage.setItem("ssid", sim.cover.ssid);
    await bridge.files.write("57.jpg", new Uint8Array(20_000).fill(3));
    const reports: string[] = [];
    const { installer, panels } = coverInstaller(reports);
    installer.caricaContenuto(57);
    expect(await until(() => reports.length === 1, 15000)).toBe(true);
    expect(panels.s.success).toBe(true);
  }, 30000);

  it("passive replies naming 0.0.0.0 still reach the Cover", async () => {
    devices.cover.setFaults({ pasvZero: true });
    platform.storage.setItem("ssid", sim.cover.ssid);
    await bridge.files.write("57.jpg", new Uint8Array([1, 2, 3]));
    const reports: string[] = [];
    const { installer } = coverInstaller(reports);
    installer.caricaContenuto(57);
    expect(await until(() => reports.length === 1, 15000)).toBe(true);
  }, 30000);

  it("a Cover whose network name cannot be read: the Access Point alert, and the design still arrives", async () => {
    devices.cover.setFaults({ ssidUnreadable: true });
    await devices.announceNow();
    platform.storage.setItem("ssid", sim.cover.ssid);
    await bridge.files.write("57.jpg", new Uint8Array([4, 5, 6]));
    const reports: string[] = [];
    const { installer } = coverInstaller(reports);
    installer.caricaContenuto(57);
    expect(await until(() => reports.length === 1, 15000)).toBe(true);
    expect(seen.dialogs.map((d) => d.message)).toContain(TEXTS.accessPoint);
  }, 30000);

  it.each([
    [8, TEXTS.limited],
    [7, null],
  ] as const)(
    "a join refused with code %d: message %s, nothing sent",
    async (code, message) => {
      devices.cover.setFaults({ joinRefusal: code });
      await devices.announceNow();
      platform.storage.setItem("ssid", sim.cover.ssid);
      await bridge.files.write("57.jpg", new Uint8Array([4, 5, 6]));
      const before = await coverRoot();
      const reports: string[] = [];
      const { installer } = coverInstaller(reports);
      installer.caricaContenuto(57);
      expect(await until(() => installer.phase === "idle", 10000)).toBe(true);
      expect(seen.dialogs.map((d) => d.message)).toEqual(message ? [message] : []);
      expect(await coverRoot()).toEqual(before);
      expect(reports).toEqual([]);
    },
    30000,
  );
});
