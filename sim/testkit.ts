// A phone simulator and both devices on loopback, with their access points open: the stand that tests and
// benchmarks talking real FTP start once per file and put back between cases.
import { promises as fs, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NO_FAULTS } from "./devices/device";
import { type DevicesSim, startDevices } from "./devices/server";
import { type PhoneOptions, type PhoneSim, startPhoneSim } from "./phone/server";
import { loadSimSettings, type SimSettings } from "./settings";

export interface SimStand {
  /** Scratch directory holding the phone's and the devices' files. */
  dir: string;
  sim: SimSettings;
  phone: PhoneSim;
  devices: DevicesSim;
  /** Drops the phone's FTP session and network, and gives both devices back their defaults. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the stand in a fresh directory named after `prefix`; `phone` overrides the phone's options. */
export async function startSimStand(prefix: string, phone: Partial<PhoneOptions> = {}): Promise<SimStand> {
  const sim = phone.sim ?? loadSimSettings({});
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const phoneSim = await startPhoneSim({
    port: 0,
    rootDir: join(dir, "phone"),
    drawnDir: join(dir, "drawn"),
    serviceUrl: null,
    associationMs: 0,
    ...phone,
    sim,
  });
  const devices = await startDevices({
    port: 0,
    dataDir: join(dir, "devices"),
    sim,
    phoneUrl: phoneSim.url,
    apOpen: true,
  });
  await devices.announceNow();
  return {
    dir,
    sim,
    phone: phoneSim,
    devices,
    async reset() {
      phoneSim.ftp.drop();
      if (phoneSim.radio.joined) phoneSim.radio.leave(phoneSim.radio.joined);
      for (const d of [devices.pendant, devices.cover]) {
        d.setFaults({ ...NO_FAULTS });
        d.rateLimit = 0;
        d.setPowered(true);
        d.setAccessPoint(true);
      }
      await devices.announceNow();
    },
    async stop() {
      await devices.stop();
      await phoneSim.stop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
