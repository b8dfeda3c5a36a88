// Both phone FTP clients (basic-ftp and the app's own over Node sockets) against both simulated devices
// over real FTP on loopback: one table of cases, every fault switch, and a multi-MB upload at the
// device-like rate.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevicesSim } from "../../../sim/devices/server";
import type { PhoneFtpKind } from "../../../sim/phone/own-ftp-client";
import type { PhoneSim } from "../../../sim/phone/server";
import { loadSimSettings } from "../../../sim/settings";
import { type SimStand, startSimStand } from "../../../sim/testkit";

/**
 * Runs the same cases once per client and device pair. Each client gets one simulated stand,
 * started before its cases, shared by both devices and reset after each case. A case usually sets
 * a fault or a rate on the device, joins its network, connects and then transfers. Results are
 * checked from up to three sides: the progress callback, a listing over FTP, and the bytes read
 * straight from the device's root directory on disk.
 */
const sim = loadSimSettings({});

/** Where each device keeps a design, and how its root is listed. */
const DEVICES = [
  { kind: "pendant", root: "/", design: "/vid-ciondolino.bin", badLogin: ["tavpendant", "wrong123"] },
  { kind: "cover", root: "./", design: "./Ab3dE6gH9j.mp4", badLogin: ["tavpendant", "x"] },
] as const;

/**
 * A repeatable pattern in which neighbouring 256-byte blocks differ: with seed 7, byte 0 is 0 but
 * byte 256 is (1792 + 1) & 255 = 1. A block lost or written twice therefore changes the digest,
 * and another seed gives different content at the same length.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 8)) & 255);
const digest = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Settles within `ms`, or reports that it did not. */
function within<T>(p: Promise<T>, ms: number): Promise<"settled" | "pending"> {
  // A rejection counts as settled too, so an early failure cannot pass for "pending". Both
  // handlers stay attached to `p`, so if it rejects after the race is over, that is not an
  // unhandled rejection.
  return Promise.race([
    p.then(
      () => "settled" as const,
      () => "settled" as const,
    ),
    new Promise<"pending">((r) => setTimeout(() => r("pending"), ms)),
  ]);
}

describe.each(["basic-ftp", "own"] as PhoneFtpKind[])("the phone's %s client", (ftpClient) => {
  let stand: SimStand;
  let phone: PhoneSim;
  let devices: DevicesSim;
  let dir: string;

  beforeAll(async () => {
    stand = await startSimStand("tav-ftp-", { sim, ftpClient });
    ({ phone, devices, dir } = stand);
  });

  // `stand` is still undefined if starting it failed; the optional call keeps a second error from
  // covering the first.
  afterAll(() => stand?.stop());

  // Cases leave their faults, rate limits and power state set when they end, so the next one
  // relies on this reset.
  afterEach(() => stand.reset());

  describe.each(DEVICES)("on the $kind", ({ kind, root, design, badLogin }) => {
    // A function, because the describe body runs while tests are collected, before `beforeAll` has
    // assigned `devices`.
    const device = () => devices[kind];
    // Strips the leading "/" or "./", so "./Ab3dE6gH9j.mp4" becomes a bare file name under the
    // device's root directory.
    const stored = (remote: string) => join(device().rootDir, remote.replace(/^\.?\//, ""));
    const joinAndConnect = async () => {
      // Joining comes first: a connect from outside the device's network is refused.
      phone.radio.join(sim[kind].ssid, sim[kind].passphrase);
      return phone.ftp.connect(sim[kind].address, sim[kind].ftpUser, sim[kind].ftpPassword);
    };

    it("logs in, uploads with progress, lists the file at its full size, removes it, says goodbye", async () => {
      await joinAndConnect();
      const progress: number[] = [];
      const data = bytes(300_000);
      await phone.ftp.upload({ bytes: data, size: data.length }, design, (p) => progress.push(p));
      expect(progress[0]).toBe(0);
      expect(progress.at(-1)).toBe(1);
      // Progress may repeat a value but not go back. The copy matters because sort works in place
      // and would otherwise compare the array with itself.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(await phone.ftp.list(root)).toContainEqual({
        name: design.split("/").pop(),
        type: 0,
        size: data.length,
      });
      // Read before the removal below, which takes the file off the device.
      expect(digest(await fs.readFile(stored(design)))).toBe(digest(data));
      await phone.ftp.remove(design);
      expect((await phone.ftp.list(root)).map((e) => e.name)).not.toContain(design.split("/").pop());
      await expect(phone.ftp.disconnect()).resolves.toBeUndefined();
      expect(phone.ftp.connected).toBe(false);
    });

    it("uploads a file named by its location on the phone", async () => {
      const file = join(dir, `${kind}-local.bin`);
      const data = bytes(140_000, 13);
      await fs.writeFile(file, data);
      await joinAndConnect();
      await phone.ftp.upload({ path: file, size: data.length }, design, () => {});
      expect(digest(await fs.readFile(stored(design)))).toBe(digest(data));
    });

    it("refuses a wrong login", async () => {
      phone.radio.join(sim[kind].ssid, sim[kind].passphrase);
      // Matching the reply code ties the failure to the login, so a refused connection would not
      // satisfy it.
      await expect(phone.ftp.connect(sim[kind].address, badLogin[0], badLogin[1])).rejects.toThrow(/530/);
      expect(phone.ftp.connected).toBe(false);
    });

    it("is refused unless the phone is on this device's network", async () => {
      await expect(
        phone.ftp.connect(sim[kind].address, sim[kind].ftpUser, sim[kind].ftpPassword),
      ).rejects.toThrow(/ECONNREFUSED/);
      // The second attempt is made from the other device's network, showing that being on some
      // network is not enough.
      const other = kind === "pendant" ? sim.cover : sim.pendant;
      phone.radio.join(other.ssid, other.passphrase);
      await expect(
        phone.ftp.connect(sim[kind].address, sim[kind].ftpUser, sim[kind].ftpPassword),
      ).rejects.toThrow(/ECONNREFUSED/);
    });

    it("loses the session when the phone leaves the network", async () => {
      await joinAndConnect();
      phone.radio.leave(sim[kind].ssid);
      // Read with no await after leaving, so the session has to be dropped synchronously.
      expect(phone.ftp.connected).toBe(false);
      await expect(phone.ftp.list(root)).rejects.toThrow(/not connected/);
      await expect(phone.ftp.disconnect()).rejects.toThrow(/not connected/);
    });

    // The first action takes the phone as an argument because this table is built before `phone`
    // is assigned.
    it.each([
      ["listing", (p: PhoneSim) => p.ftp.list(root)],
      ["upload", (p: PhoneSim) => p.ftp.upload({ bytes: bytes(20_000), size: 20_000 }, design, () => {})],
    ])("first data connection broken: the first %s fails, the next one works", async (_what, first) => {
      device().setFaults({ breakFirstData: true });
      await joinAndConnect();
      await expect(first(phone)).rejects.toThrow();
      // Seed 3 differs from the seed 7 of the failed upload of equal length, so leftovers of that
      // one cannot match. There is no reconnect in between: the session must survive the broken
      // data connection.
      const data = bytes(20_000, 3);
      await phone.ftp.upload({ bytes: data, size: data.length }, design, () => {});
      expect(digest(await fs.readFile(stored(design)))).toBe(digest(data));
      expect((await phone.ftp.list(root)).map((e) => e.name)).toContain(design.split("/").pop());
    });

    it("100 % without a completion reply: every byte stored, progress at 1, the upload never completes", async () => {
      device().setFaults({ noCompletion: true });
      await joinAndConnect();
      const progress: number[] = [];
      const data = bytes(50_000);
      const upload = phone.ftp.upload({ bytes: data, size: data.length }, design, (p) => progress.push(p));
      // The wait also gives the device time to store all 50,000 bytes, which the next checks read
      // without polling.
      expect(await within(upload, 1500)).toBe("pending");
      expect(progress.at(-1)).toBe(1);
      expect(digest(await fs.readFile(stored(design)))).toBe(digest(data));
      // Closing the session under the stuck upload ends both at once.
      await expect(phone.ftp.disconnect()).resolves.toBeUndefined();
      await expect(upload).rejects.toThrow();
    });

    it("a listing beside an upload waiting for its completion reply shows the whole file, the upload still waiting", async () => {
      device().setFaults({ noCompletion: true });
      await joinAndConnect();
      const data = bytes(50_000);
      const upload = phone.ftp.upload({ bytes: data, size: data.length }, design, () => {});
      await expect
        .poll(
          async () => (await phone.ftp.list(root)).find((e) => e.name === design.split("/").pop())?.size,
          {
            timeout: 5000,
          },
        )
        .toBe(data.length);
      // A short wait is enough here, since the listing has already shown the whole file on the
      // device.
      expect(await within(upload, 200)).toBe("pending");
      expect(phone.ftp.connected).toBe(true);
    });

    it("a listing during a slow upload shows the part the device holds so far", {
      timeout: 20_000,
    }, async () => {
      // At this rate 1,000,000 bytes take about 4 seconds to store, while progress reaches 1 once
      // they are sent. The listing has to fall inside that gap.
      device().rateLimit = 250_000;
      await joinAndConnect();
      const data = bytes(1_000_000);
      let sentAll = false;
      const upload = phone.ftp.upload({ bytes: data, size: data.length }, design, (p) => {
        if (p === 1) sentAll = true;
      });
      await expect.poll(() => sentAll, { timeout: 10_000 }).toBe(true);
      const size = (await phone.ftp.list(root)).find((e) => e.name === design.split("/").pop())?.size ?? 0;
      // Every byte has left the phone, but the device is still taking them in.
      expect(size).toBeLessThan(data.length);
      await upload;
      expect(digest(await fs.readFile(stored(design)))).toBe(digest(data));
    });

    it("disconnect never confirmed: the goodbye stays unanswered", async () => {
      device().setFaults({ neverConfirmDisconnect: true });
      await joinAndConnect();
      expect(await within(phone.ftp.disconnect(), 1500)).toBe("pending");
    });

    it("preliminary and final replies in one write: 20 listings and an upload, the session kept", async () => {
      device().setFaults({ repliesTogether: true });
      await joinAndConnect();
      // A client that handles just one reply per chunk would miss the final one and fall out of
      // step on a later command.
      for (let i = 0; i < 20; i++) expect(Array.isArray(await phone.ftp.list(root))).toBe(true);
      const data = bytes(30_000, 5);
      await phone.ftp.upload({ bytes: data, size: data.length }, design, () => {});
      expect(digest(await fs.readFile(stored(design)))).toBe(digest(data));
      expect(phone.ftp.connected).toBe(true);
    });

    it("passive reply naming 0.0.0.0: lists and uploads all the same", async () => {
      device().setFaults({ pasvZero: true });
      await joinAndConnect();
      expect(Array.isArray(await phone.ftp.list(root))).toBe(true);
      const data = bytes(10_000);
      await phone.ftp.upload({ bytes: data, size: data.length }, design, () => {});
      expect(digest(await fs.readFile(stored(design)))).toBe(digest(data));
    });

    it("the device switched off in the middle of a slow upload fails the upload", async () => {
      device().rateLimit = 50_000;
      await joinAndConnect();
      let cut = false;
      const upload = phone.ftp.upload({ bytes: bytes(600_000), size: 600_000 }, design, (p) => {
        // 0.2 is 120,000 of the 600,000 bytes, so most of the file is still to come. The flag
        // switches the power off once although later progress calls also pass the threshold, and
        // afterwards proves the failure followed the cut.
        if (p >= 0.2 && !cut) {
          cut = true;
          device().setPowered(false);
        }
      });
      await expect(upload).rejects.toThrow();
      expect(cut).toBe(true);
      expect(phone.ftp.connected).toBe(false);
    });

    it("a 2 MB design at the device-like 250 KB/s arrives whole, completing only once stored", {
      timeout: 40_000,
    }, async () => {
      // 2,097,152 bytes at 250,000 a second take about 8.4 seconds, hence the longer timeout.
      device().rateLimit = 250_000;
      await joinAndConnect();
      const data = bytes(2 * 1024 * 1024, 11);
      const progress: number[] = [];
      await phone.ftp.upload({ bytes: data, size: data.length }, design, (p) => progress.push(p));
      // Taken right after the upload resolves, without polling, so a client that completes before
      // the device has finished storing would fail here.
      const transfer = (await device().state()).transfers.at(-1);
      expect(transfer).toMatchObject({ received: data.length, done: true });
      expect(progress.at(-1)).toBe(1);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(digest(await fs.readFile(stored(design)))).toBe(digest(data));
    });
  });
});
