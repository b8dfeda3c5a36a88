// The phone's FTP client against the device simulators over real FTP on loopback.

import { promises as fs } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PhoneSim } from "../phone/server";
import { loadSimSettings } from "../settings";
import { type SimStand, startSimStand } from "../testkit";
import type { DevicesSim } from "./server";

/**
 * The stand is started with this same object, so the names and passwords the tests read from it
 * are the ones the devices check.
 */
const sim = loadSimSettings({});
let phone: PhoneSim;
let devices: DevicesSim;
let dir: string;

let stand: SimStand;

beforeAll(async () => {
  stand = await startSimStand("tav-devices-", { sim });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ phone, devices, dir } = stand);
});

// If the start fails, `stand` is still undefined; the optional call keeps the teardown from adding
// a second error that hides the first.
afterAll(() => stand?.stop());

// Tests turn on faults and rate limits without undoing them and rely on this reset. The plain
// passive-reply test, for one, runs right after a test that sets `pasvZero` on the same Cover.
afterEach(() => stand.reset());

/**
 * The join has to come first, because the phone refuses a device's address while it is not on that
 * device's network.
 */
async function joinAndConnect(kind: "pendant" | "cover") {
  const s = sim[kind];
  phone.radio.join(s.ssid, s.passphrase);
  await phone.ftp.connect(s.address, s.ftpUser, s.ftpPassword);
}

/**
 * A repeatable pattern: with seed 7 it runs 0, 7, 14 up to 252 at index 36, then wraps to 3. As 7
 * is odd, it repeats only after 256 bytes, so most shifted or lost pieces show up in a comparison.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) & 255);

/** Settles within `ms`, or reports that it did not. */
function within<T>(p: Promise<T>, ms: number): Promise<"settled" | "pending"> {
  // A rejection counts as settled too, so "pending" means that neither a result nor an error came
  // in time. The promise itself is not cancelled and runs on after the race.
  return Promise.race([
    p.then(
      () => "settled" as const,
      () => "settled" as const,
    ),
    new Promise<"pending">((r) => setTimeout(() => r("pending"), ms)),
  ]);
}

describe("FTP layouts", () => {
  it("Pendant: user tavpendant with its password, an Intro directory in the root, the design shown once stored", async () => {
    await joinAndConnect("pendant");
    const root = await phone.ftp.list("/");
    expect(root).toContainEqual(expect.objectContaining({ name: "Intro", type: 1 }));
    const progress: number[] = [];
    // Two full frames of 115,200 bytes each, 230,400 bytes in all.
    const clip = bytes(240 * 240 * 2 * 2);
    await phone.ftp.upload({ bytes: clip, size: clip.length }, "/vid-ciondolino.bin", (p) =>
      progress.push(p),
    );
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Compared with a sorted copy, since `sort` works in place: progress may repeat a value but
    // must never fall.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const after = await phone.ftp.list("/");
    expect(after).toContainEqual({ name: "vid-ciondolino.bin", type: 0, size: clip.length });
    expect(await fs.readFile(join(devices.pendant.rootDir, "vid-ciondolino.bin"))).toEqual(Buffer.from(clip));
    const state = await devices.pendant.state();
    expect(state.display).toMatchObject({ mode: "design", file: "vid-ciondolino.bin", kind: "clip" });
    await phone.ftp.remove("/vid-ciondolino.bin");
    // Removing a file does not notify the device; `state()` works the display out again from the
    // disk. The access point is still open, yet the intro appears instead of its screen, because
    // something was stored since it opened.
    expect((await devices.pendant.state()).display).toMatchObject({ mode: "intro", file: "Intro/intro.bin" });
    await expect(phone.ftp.disconnect()).resolves.toBeUndefined();
  });

  it("Pendant: a wrong password is refused", async () => {
    phone.radio.join(sim.pendant.ssid, sim.pendant.passphrase);
    // The join above makes this a test of the login: without it the connection would fail with
    // ECONNREFUSED before any password was checked.
    await expect(phone.ftp.connect("192.168.4.1", "tavpendant", "wrong123")).rejects.toThrow(/530/);
  });

  it("Cover: anonymous login, one design file in the root, shown once the access point is switched off", async () => {
    await joinAndConnect("cover");
    // Empties the root first, so that the exact one-name listing below holds and no older picture
    // or video competes to be the newest design.
    for (const e of await phone.ftp.list("./")) await phone.ftp.remove(`./${e.name}`);
    const picture = await fs.readFile(join(dir, "drawn", "IMG_0001.jpg"));
    await phone.ftp.upload({ bytes: picture, size: picture.length }, "./Ab3dE6gH9j.jpg", () => {});
    expect((await phone.ftp.list("./")).map((e) => e.name)).toEqual(["Ab3dE6gH9j.jpg"]);
    // The Cover looks at its access point before its files, so a stored design stays hidden while
    // that is open.
    expect((await devices.cover.state()).display.mode).toBe("ap");
    devices.cover.setAccessPoint(false);
    // Closing the access point drops the sessions on the device's side at once; the phone's radio
    // has to hear of it separately, so this is awaited before the radio is asked.
    await devices.announceNow();
    expect((await devices.cover.state()).display).toMatchObject({
      mode: "design",
      file: "Ab3dE6gH9j.jpg",
      kind: "picture",
    });
    // The network went with the access point: the phone is back on its own and online.
    expect(phone.radio.joined).toBeNull();
    expect(phone.radio.online).toBe(true);
    expect(phone.ftp.connected).toBe(false);
  });

  it("a device's address is refused unless the phone is on that device's network", async () => {
    await expect(phone.ftp.connect("192.168.4.1", "tavpendant", sim.pendant.ftpPassword)).rejects.toThrow(
      /ECONNREFUSED/,
    );
    // The second case: being on some device's network is not enough, it must be the network of the
    // device addressed.
    phone.radio.join(sim.cover.ssid, sim.cover.passphrase);
    await expect(phone.ftp.connect("192.168.4.1", "tavpendant", sim.pendant.ftpPassword)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("leaving the device's network breaks the FTP session", async () => {
    await joinAndConnect("cover");
    expect(phone.ftp.connected).toBe(true);
    phone.radio.leave(sim.cover.ssid);
    // Checked without waiting in between: leaving the network must end the session synchronously.
    expect(phone.ftp.connected).toBe(false);
    await expect(phone.ftp.list("./")).rejects.toThrow(/not connected/);
  });

  it("a device switched off closes its access point and its sessions", async () => {
    await joinAndConnect("pendant");
    devices.pendant.setPowered(false);
    await devices.announceNow();
    expect(phone.radio.visible().map((a) => a.ssid)).not.toContain(sim.pendant.ssid);
    expect(phone.radio.joined).toBeNull();
    await expect(phone.ftp.list("/")).rejects.toThrow();
    expect((await devices.pendant.state()).display.mode).toBe("off");
  });
});

describe("what the displays show while the access point is open", () => {
  it("the Cover shows a six-digit authentication code, a new one each time its access point opens", async () => {
    const first = (await devices.cover.state()).display;
    expect(first).toMatchObject({ mode: "ap", code: expect.stringMatching(/^\d{6}$/) });
    // Requiring more than one distinct code, not five, tolerates a chance repeat. The check fails
    // only if all five draws are equal, about 1 in 10^24.
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      devices.cover.setAccessPoint(false);
      expect((await devices.cover.state()).display.code).toBeNull();
      devices.cover.setAccessPoint(true);
      codes.add((await devices.cover.state()).display.code!);
    }
    // Six-digit draws: five openings with one code each time would repeat only by a rare chance.
    expect(codes.size).toBeGreaterThan(1);
  });

  it("the Pendant shows its access-point screen instead of the intro, and the design once it is stored", async () => {
    await fs.rm(join(devices.pendant.rootDir, "vid-ciondolino.bin"), { force: true });
    await fs.rm(join(devices.pendant.rootDir, "img-ciondolino.jpg"), { force: true });
    // Closing and reopening also clears the note that a design was stored since the last opening;
    // while that is set, the Pendant would skip its access-point screen.
    devices.pendant.setAccessPoint(false);
    expect((await devices.pendant.state()).display.mode).toBe("intro");
    devices.pendant.setAccessPoint(true);
    expect((await devices.pendant.state()).display).toMatchObject({ mode: "ap", code: null });
    await joinAndConnect("pendant");
    const clip = bytes(240 * 240 * 2);
    await phone.ftp.upload({ bytes: clip, size: clip.length }, "/vid-ciondolino.bin", () => {});
    await expect.poll(async () => (await devices.pendant.state()).display.mode).toBe("design");
  });
});

describe("fault switches", () => {
  it("first data connection after login broken: the first listing fails, the next one works", async () => {
    // The device counts data connections per session. The first listing makes the count 1 and is
    // broken off with a 426; the second makes it 2 and passes, although the switch is still on.
    devices.pendant.setFaults({ breakFirstData: true });
    await joinAndConnect("pendant");
    await expect(phone.ftp.list("/")).rejects.toThrow();
    expect((await phone.ftp.list("/")).map((e) => e.name)).toContain("Intro");
  });

  it("100 % without a completion reply: progress reaches 1, the file is stored, the upload never completes", async () => {
    devices.pendant.setFaults({ noCompletion: true });
    await joinAndConnect("pendant");
    const progress: number[] = [];
    const data = bytes(50_000);
    const upload = phone.ftp.upload({ bytes: data, size: data.length }, "/img-ciondolino.jpg", (p) =>
      progress.push(p),
    );
    // The device swallows the 226 that follows a STOR, so the client has sent everything and still
    // waits.
    expect(await within(upload, 1500)).toBe("pending");
    expect(progress.at(-1)).toBe(1);
    expect((await fs.readFile(join(devices.pendant.rootDir, "img-ciondolino.jpg"))).length).toBe(data.length);
    // A listing meanwhile answers beside the waiting upload, with the size the device holds.
    const root = await phone.ftp.list("/");
    expect(root).toContainEqual({ name: "img-ciondolino.jpg", type: 0, size: data.length });
    // The listing's own 226 does go out, as only the one after a STOR is held back. The client
    // must not take it for the upload's completion.
    expect(await within(upload, 200)).toBe("pending");
  });

  it("a listing during a slow upload shows the part the device holds so far", async () => {
    // One million bytes at this rate take about 4 s to store, which leaves time to list the
    // half-written file.
    devices.pendant.rateLimit = 250_000;
    await joinAndConnect("pendant");
    const data = bytes(1_000_000);
    // Progress counts what the phone has sent, not what the device has stored; socket buffers let
    // it reach 1 well before the throttled storage catches up.
    let sentAll = false;
    const upload = phone.ftp.upload({ bytes: data, size: data.length }, "/vid-ciondolino.bin", (p) => {
      if (p === 1) sentAll = true;
    });
    await expect.poll(() => sentAll, { timeout: 5000 }).toBe(true);
    const size = (await phone.ftp.list("/")).find((e) => e.name === "vid-ciondolino.bin")?.size ?? 0;
    // Every byte has left the phone, but the device is still taking them in.
    expect(size).toBeLessThan(data.length);
    await upload;
    // Compared as one boolean, so a mismatch does not make the test runner diff a million bytes.
    expect(
      (await fs.readFile(join(devices.pendant.rootDir, "vid-ciondolino.bin"))).equals(Buffer.from(data)),
    ).toBe(true);
  }, 20000);

  it("disconnect never confirmed: the goodbye gets no answer", async () => {
    devices.cover.setFaults({ neverConfirmDisconnect: true });
    await joinAndConnect("cover");
    expect(await within(phone.ftp.disconnect(), 1500)).toBe("pending");
  });

  it("passive reply naming 0.0.0.0: the reply says so, and the phone still transfers to the device", async () => {
    devices.cover.setFaults({ pasvZero: true });
    // Asked over a bare socket to see the reply's text itself. The last two numbers give the port
    // as high and low byte: 156,64 means 156 * 256 + 64 = 40000.
    const reply = await rawPasv(devices.cover.ftpPort);
    expect(reply).toMatch(/^227 .*\(0,0,0,0,\d+,\d+\)/);
    await joinAndConnect("cover");
    expect(Array.isArray(await phone.ftp.list("./"))).toBe(true);
    await phone.ftp.upload({ bytes: bytes(10), size: 10 }, "./zero.jpg", () => {});
    expect((await phone.ftp.list("./")).map((e) => e.name)).toContain("zero.jpg");
  });

  it("normally the passive reply names the device's own address", async () => {
    expect(await rawPasv(devices.cover.ftpPort)).toMatch(/\(192,168,43,1,\d+,\d+\)/);
  });

  // `as const` keeps the codes as the literals 7 and 8, the only numbers `joinRefusal` accepts.
  it.each([7, 8] as const)("join refused with code %i", async (code) => {
    devices.pendant.setFaults({ joinRefusal: code });
    // This fault acts in the phone's radio, not in the FTP server, so it must be announced before
    // the join; faults inside a session need no such step.
    await devices.announceNow();
    expect(() => phone.radio.join(sim.pendant.ssid, sim.pendant.passphrase)).toThrow(
      expect.objectContaining({ code }),
    );
    expect(phone.radio.online).toBe(true);
  });

  it("limited connection: joined, but the network's name cannot be read", async () => {
    devices.pendant.setFaults({ ssidUnreadable: true });
    await devices.announceNow();
    phone.radio.join(sim.pendant.ssid, sim.pendant.passphrase);
    expect(phone.radio.online).toBe(false);
    expect(() => phone.radio.currentSsid()).toThrow();
  });

  it("transfer-rate limit: the device takes bytes no faster than its rate", async () => {
    devices.cover.rateLimit = 100_000;
    await joinAndConnect("cover");
    const data = bytes(60_000);
    // The clock covers the storing as well, since the completion reply waits until the file is
    // closed on disk. The limit of 500 ms leaves slack for timer inaccuracy.
    const started = Date.now();
    await phone.ftp.upload({ bytes: data, size: data.length }, "./slow.mp4", () => {});
    // 60 000 bytes at 100 000 bytes per second cannot take less than about 0.6 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect((await fs.stat(join(devices.cover.rootDir, "slow.mp4"))).size).toBe(data.length);
  });
});

/** Logs in by hand on the control port and asks for passive mode; answers the 227 line. */
function rawPasv(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1");
    // Keyed by reply code, not by step, so a server that answers USER with 230 straight away
    // simply skips the PASS.
    const next: Record<string, string> = {
      "220": "USER anonymous\r\n",
      "331": "PASS \r\n",
      "230": "PASV\r\n",
    };
    let buf = "";
    s.on("data", (d) => {
      buf += d.toString();
      const lines = buf.split("\r\n");
      // The last piece is an unfinished line or empty and waits for more data: "220 Hi\r\n331 U"
      // handles the 220 and keeps "331 U".
      buf = lines.pop() ?? "";
      for (const line of lines) {
        if (/^227 /.test(line)) {
          s.end("QUIT\r\n");
          resolve(line);
          return;
        }
        const step = next[line.slice(0, 3)];
        // A space after the code marks a reply's final line; continuation lines such as "230-"
        // must not trigger the next command early.
        if (line[3] === " " && step) s.write(step);
        if (/^[45]\d\d /.test(line)) {
          s.destroy();
          reject(new Error(line));
        }
      }
    });
    // Once the 227 has resolved the promise, a late socket error lands here without effect instead
    // of being thrown as unhandled.
    s.on("error", reject);
  });
}
