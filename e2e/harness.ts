// Brings up the whole stack for a browser journey: the service (embedded database in a temporary
// directory, demo data), the phone simulator serving the built app, and a Pendant and a Cover, all on
// ephemeral loopback ports. `stop()` takes everything down and removes the temporary directory.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, promises as fs, mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { type DevicesSim, startDevices } from "../sim/devices/server";
import { type DemoInfo, type PhoneOptions, type PhoneSim, startPhoneSim } from "../sim/phone/server";
import { loadSimSettings, type SimSettings } from "../sim/settings";

const repoRoot = resolve(import.meta.dirname, "..");

export interface StackOptions {
  /** "in-process" (default, fast), "child" (`tsx service/main.ts`, as npm start runs it) or "none". */
  service?: "in-process" | "child" | "none";
  /** Seed the demo accounts, devices and designs (default true). */
  seedDemo?: boolean;
  /** Start the Pendant and the Cover (default true). */
  devices?: boolean;
  /** Open both access points at once (default false: as after power-on). */
  apOpen?: boolean;
  /** Device settings (network names, pass phrases, Cover model); default: the simulators' defaults. */
  simEnv?: NodeJS.ProcessEnv;
  /** More settings of the service. */
  serviceEnv?: Record<string, string>;
  /** More options of the phone (os, language, pickerLocations, associationMs, …). */
  phone?: Partial<Omit<PhoneOptions, "rootDir" | "sim">>;
  /** The built app (default dist/app, which the end-to-end global setup builds). */
  appDir?: string;
}

export interface Stack {
  /** The workbench page. */
  workbenchUrl: string;
  /** The app's first screen on the phone. */
  appUrl: string;
  phoneUrl: string;
  /** The service's base URL (…/tavolenza-app/), or null without a service. */
  serviceUrl: string | null;
  devicesUrl: string | null;
  phone: PhoneSim;
  devices: DevicesSim | null;
  sim: SimSettings;
  demo: DemoInfo;
  dataDir: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once("error", rej);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

interface RunningService {
  url: string;
  demo: DemoInfo;
  stop(): Promise<void>;
}

async function startServiceInProcess(env: Record<string, string>): Promise<RunningService> {
  const { loadConfig } = await import("../service/config");
  const { openDatabase } = await import("../service/db/connect");
  const { migrate } = await import("../service/db/migrate");
  const { seedDemo, DEMO_ACCOUNTS, DEMO_PASSWORD } = await import("../service/db/demo/seed");
  const { buildService } = await import("../service/app");
  const { createLogger } = await import("../service/http/logs");
  const config = loadConfig(env, repoRoot);
  const db = await openDatabase(config.databaseUrl);
  await migrate(db);
  const demo: DemoInfo = {};
  if (env.SEED_DEMO === "true") {
    const { serials } = await seedDemo(db, config);
    demo.serials = serials.map((s) => ({ serial: s.Seriale, ssid: s.SSID, model: s.Modello }));
    demo.accounts = DEMO_ACCOUNTS.map((a) => a.Email);
    demo.password = DEMO_PASSWORD;
  }
  const app = await buildService(config, db, { logger: createLogger({ level: "warn" }) });
  await app.listen({ host: config.host, port: config.port });
  return {
    url: `http://${config.host}:${config.port}${config.basePath}/`,
    demo,
    async stop() {
      await app.close();
      await db.close();
    },
  };
}

async function startServiceChild(env: Record<string, string>): Promise<RunningService> {
  const proc: ChildProcess = spawn(join(repoRoot, "node_modules/.bin/tsx"), ["service/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const demo: DemoInfo = { serials: [], accounts: [] };
  const lines: string[] = [];
  const url = await new Promise<string>((res, rej) => {
    const t = setTimeout(() => rej(new Error("the service did not come up:\n" + lines.join("\n"))), 60_000);
    proc.once("exit", (code) => {
      clearTimeout(t);
      rej(new Error(`the service exited with ${code}:\n${lines.join("\n")}`));
    });
    createInterface({ input: proc.stderr! }).on("line", (l) => lines.push(l));
    createInterface({ input: proc.stdout! }).on("line", (l) => {
      lines.push(l);
      const serial = /^\s+(\S+)\s+→\s+(\S+)\s+\(model (\d+)\)/.exec(l);
      if (serial) demo.serials!.push({ serial: serial[1], ssid: serial[2], model: Number(serial[3]) });
      const acc = /^Demo accounts \(password (.+?)\): (.+)$/.exec(l);
      if (acc) {
        demo.password = acc[1];
        demo.accounts = acc[2].split(",").map((s) => s.trim());
      }
      const ready = /^Service ready at (\S+)estrai\/$/.exec(l);
      if (ready) {
        clearTimeout(t);
        res(ready[1]);
      }
    });
  });
  proc.removeAllListeners("exit");
  return {
    url,
    demo,
    stop: () =>
      new Promise<void>((res) => {
        if (proc.exitCode !== null) return res();
        const kill = setTimeout(() => proc.kill("SIGKILL"), 5000);
        proc.once("exit", () => {
          clearTimeout(kill);
          res();
        });
        proc.kill("SIGTERM");
      }),
  };
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavolenza-stack-"));
  const sim = loadSimSettings(opts.simEnv ?? {});
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  try {
    const phone = await startPhoneSim({
      port: 0,
      rootDir: join(dataDir, "phone"),
      drawnDir: join(repoRoot, ".data", "phone-library"),
      appDir: opts.appDir ?? join(repoRoot, "dist", "app"),
      serviceUrl: null,
      sim,
      associationMs: 300,
      ...opts.phone,
    });
    stops.push(() => phone.stop());

    let service: RunningService | null = null;
    const mode = opts.service ?? "in-process";
    if (mode !== "none" && existsSync(join(repoRoot, "service", "main.ts"))) {
      const port = await freePort();
      const env: Record<string, string> = {
        HOST: "127.0.0.1",
        PORT: String(port),
        DATABASE_URL: `sqlite:${join(dataDir, "service", "tavolenza.sqlite")}`,
        CONTENT_DIR: join(dataDir, "service", "content"),
        LOG_DIR: join(dataDir, "service", "logs"),
        MAIL_OUTBOX_DIR: join(dataDir, "service", "outbox"),
        UPLOAD_DIR: join(dataDir, "service", "uploads"),
        SECRET_KEY: "stack-secret-key-for-tests-only",
        SEED_DEMO: opts.seedDemo === false ? "false" : "true",
        LOG_LEVEL: "warn",
        // Pictures in the service's fragments come through the phone's route, like everything else.
        PUBLIC_CONTENT_BASE: `${phone.url}/net/tavolenza-app/content/`,
        ...opts.serviceEnv,
      };
      await fs.mkdir(join(dataDir, "service"), { recursive: true });
      service = mode === "child" ? await startServiceChild(env) : await startServiceInProcess(env);
      stops.push(() => service!.stop());
      phone.setServiceUrl(service.url);
      phone.setDemoInfo(service.demo);
    }

    let devices: DevicesSim | null = null;
    if (opts.devices !== false) {
      devices = await startDevices({
        port: 0,
        dataDir: join(dataDir, "devices"),
        sim,
        phoneUrl: phone.url,
        apOpen: opts.apOpen ?? false,
      });
      stops.push(() => devices!.stop());
    }

    return {
      workbenchUrl: `${phone.url}/`,
      appUrl: `${phone.url}/app/index.html`,
      phoneUrl: phone.url,
      serviceUrl: service?.url ?? null,
      devicesUrl: devices?.url ?? null,
      phone,
      devices,
      sim,
      demo: service?.demo ?? {},
      dataDir,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
