// The device simulators' process: a Pendant and a Cover, their panels on one HTTP server, and the
// announcements that tell the phone's radio which access points are open.
import { createReadStream, promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import type { SimSettings } from "../settings";
import { type Faults, SimDevice } from "./device";

/**
 * The panel's files are found beside this module, whatever directory the process was started from.
 */
const here = dirname(fileURLToPath(import.meta.url));

export interface DevicesOptions {
  host?: string;
  /** HTTP port of the panels; 0: any free port. */
  port?: number;
  pendantFtpPort?: number;
  coverFtpPort?: number;
  /** Where each device keeps its files (a folder per device below it). */
  dataDir: string;
  sim: SimSettings;
  /** The phone simulator, whose radio hears the access points; null: announce to nobody. */
  phoneUrl: string | null;
  /** Bytes per second each device takes in; 0: unlimited. */
  rateLimit?: number;
  /** Open both access points at start (tests). */
  apOpen?: boolean;
  log?: (line: string) => void;
}

export interface DevicesSim {
  url: string;
  pendant: SimDevice;
  cover: SimDevice;
  panelUrl(id: "pendant" | "cover"): string;
  /** Sends every announcement now and waits for the phone to take them. */
  announceNow(): Promise<void>;
  stop(): Promise<void>;
}

const ANNOUNCE_EVERY_MS = 1500;

/**
 * Counts the bytes as they arrive and gives up past 100,000, before the whole body is in memory.
 * An empty body reads as {}, and malformed JSON throws; handle's caller answers both errors with
 * status 500.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 100_000) throw new Error("body too large");
    chunks.push(c as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString() || "{}");
}

/**
 * Starts in a fixed order: the HTTP server first, since its port completes the panel addresses,
 * then both devices, then a first announcement. The promise resolves after that round, whether or
 * not the phone answered.
 */
export async function startDevices(options: DevicesOptions): Promise<DevicesSim> {
  const log = options.log ?? (() => {});
  const dataDir = resolvePath(options.dataDir);
  // Empty until the server listens. onAirChange checks it, so a change during start is not
  // announced with a panel address that lacks its host and port.
  let baseUrl = "";
  // Announcements still under way. Control replies, announceNow and stop wait for them, so their
  // callers do not overtake the phone.
  const pending = new Set<Promise<unknown>>();

  // Sends the device's full current state, not a change, so a lost announcement is made good by
  // the next one. A phone that does not answer is given up after 2 seconds.
  const announce = async (d: SimDevice) => {
    if (!options.phoneUrl) return;
    const body = JSON.stringify({
      kind: d.kind,
      label: d.label,
      panelUrl: `${baseUrl}/${d.id}/`,
      powered: d.powered,
      ap: d.accessPoint(),
    });
    try {
      const res = await fetch(`${options.phoneUrl}/air/devices/${d.id}`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body,
        signal: AbortSignal.timeout(2000),
      });
      // Reads the reply to its end, though its content is not used, so that the connection can be
      // released.
      await res.arrayBuffer();
    } catch {
      // The phone may not be up yet; the next round tries again.
    }
  };
  // The promise removes itself once settled, so the set holds only what is still running.
  const track = (p: Promise<unknown>) => {
    pending.add(p);
    p.finally(() => pending.delete(p));
  };
  const onAirChange = (d: SimDevice) => {
    if (baseUrl) track(announce(d));
  };

  const pendant = new SimDevice({
    id: "pendant",
    kind: "pendant",
    label: "Tavolenza Pendant",
    model: 3,
    settings: options.sim.pendant,
    rootDir: join(dataDir, "pendant"),
    ftpPort: options.pendantFtpPort ?? 0,
    rateLimit: options.rateLimit ?? 0,
    apOpen: options.apOpen ?? false,
    onAirChange,
    log,
  });
  const cover = new SimDevice({
    id: "cover",
    kind: "cover",
    label: `Tavolenza Cover (modello ${options.sim.cover.model})`,
    model: options.sim.cover.model,
    settings: options.sim.cover,
    rootDir: join(dataDir, "cover"),
    ftpPort: options.coverFtpPort ?? 0,
    rateLimit: options.rateLimit ?? 0,
    apOpen: options.apOpen ?? false,
    onAirChange,
    log,
  });
  const devices = { pendant, cover };

  // Routes by path segments: "/" shows both panels in frames, "/pendant/" and "/cover/" serve the
  // same page, and a second segment picks state, display or control. What matches nothing gets a
  // 404 in JSON.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const u = new URL(req.url ?? "/", "http://devices");
    const parts = u.pathname.split("/").filter(Boolean);
    const json = (v: unknown, status = 200) =>
      res
        .writeHead(status, { "content-type": "application/json", "cache-control": "no-store" })
        .end(JSON.stringify(v));
    if (parts.length === 0) {
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(
          `<!doctype html><meta charset="utf-8"><title>Dispositivi Tavolenza</title><body style="font-family:system-ui;margin:0;display:flex;gap:12px;padding:12px;background:#e9edf3"><iframe src="/pendant/" style="border:0;width:360px;height:760px;background:white;border-radius:12px"></iframe><iframe src="/cover/" style="border:0;width:360px;height:760px;background:white;border-radius:12px"></iframe></body>`,
        );
      return;
    }
    if (parts[0] === "panel.js") {
      res.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
      createReadStream(join(here, "panel.js")).pipe(res);
      return;
    }
    const device = devices[parts[0] as keyof typeof devices];
    if (!device) return json({ error: "no such device" }, 404);
    if (parts.length === 1) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      createReadStream(join(here, "panel.html")).pipe(res);
      return;
    }
    if (parts[1] === "state") return json(await device.state());
    if (parts[1] === "display") {
      const st = await device.state();
      // The device has no file to show, for instance before the first upload.
      if (!st.display.file) return void res.writeHead(404).end();
      const path = join(device.rootDir, st.display.file);
      try {
        const size = (await fs.stat(path)).size;
        const type =
          st.display.kind === "clip"
            ? "application/octet-stream"
            : st.display.kind === "video"
              ? "video/mp4"
              : "image/jpeg";
        // Browsers ask for video in ranges. Forms other than "bytes=start-end" or "bytes=start-",
        // such as the suffix form "bytes=-500", do not match and get the whole file with status
        // 200.
        const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ""));
        if (range) {
          const start = Number(range[1]);
          // Both ends are inclusive, hence size - 1 here and + 1 in the length. For a file of 1000
          // bytes, "bytes=100-" sends 100 to 999, which is 900 bytes, and "bytes=0-4999" is cut to
          // 0 to 999.
          const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
          res.writeHead(206, {
            "content-type": type,
            "content-range": `bytes ${start}-${end}/${size}`,
            "content-length": end - start + 1,
            "accept-ranges": "bytes",
            "cache-control": "no-store",
          });
          createReadStream(path, { start, end }).pipe(res);
        } else {
          res.writeHead(200, {
            "content-type": type,
            "content-length": size,
            "accept-ranges": "bytes",
            "cache-control": "no-store",
          });
          createReadStream(path).pipe(res);
        }
      } catch {
        res.writeHead(404).end();
      }
      return;
    }
    if (parts[1] === "control" && req.method === "POST") {
      // One request may carry several changes, applied in the order below. Button presses toggle
      // while powered and apOpen set a state, so the explicit value wins if both are given.
      const c = await readJson(req);
      // The two buttons: the Pendant's lower one powers it and the upper one opens the access point;
      // the Cover's are the other way round. The panel names them by what they do.
      if (c.button === "power") device.setPowered(!device.powered);
      if (c.button === "ap") device.setAccessPoint(!device.apOpen);
      if (typeof c.powered === "boolean") device.setPowered(c.powered);
      if (typeof c.apOpen === "boolean") device.setAccessPoint(c.apOpen);
      if (c.faults && typeof c.faults === "object") {
        const f = c.faults as Partial<Faults>;
        const clean: Partial<Faults> = {};
        // Copies only known switches that hold a boolean, so unknown keys or wrong types in the
        // request do not reach the device.
        for (const k of [
          "breakFirstData",
          "noCompletion",
          "neverConfirmDisconnect",
          "ssidUnreadable",
          "pasvZero",
          "repliesTogether",
          "slowListings",
        ] as const)
          if (typeof f[k] === "boolean") clean[k] = f[k];
        // null is accepted beside the two codes because the panel sends it for its empty choice.
        // Any other value is left out, which leaves this fault out of the update.
        if (f.joinRefusal === null || f.joinRefusal === 7 || f.joinRefusal === 8)
          clean.joinRefusal = f.joinRefusal;
        device.setFaults(clean);
      }
      // 0 passes, as it means unlimited; negative numbers are ignored. The rate is set on this
      // device alone, while the start option applies to both.
      if (typeof c.rateLimit === "number" && c.rateLimit >= 0) device.rateLimit = c.rateLimit;
      // The changes above may have started announcements. Waiting for them means that whoever gets
      // this reply can expect the phone to have been told, unless it could not be reached.
      await Promise.all([...pending]);
      return json(await device.state());
    }
    json({ error: "not found" }, 404);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      // An error after the headers were sent can no longer change the status, so then the response
      // is only ended.
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(e instanceof Error ? e.message : "error");
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Without this, a port already in use would surface as an uncaught error event instead of
    // rejecting startDevices.
    server.once("error", reject);
    server.listen(options.port ?? 8071, options.host ?? "127.0.0.1", () => resolve());
  });
  // Takes the port from the socket rather than the options, because with port 0 the system chooses
  // it.
  baseUrl = `http://${options.host ?? "127.0.0.1"}:${(server.address() as AddressInfo).port}`;
  await pendant.start();
  await cover.start();
  const announceAll = () => Promise.all([announce(pendant), announce(cover)]).then(() => {});
  await announceAll();
  // Repeats the announcements so that a phone simulator started later, or restarted, learns of
  // both devices within about 1.5 seconds.
  const timer = setInterval(() => track(announceAll()), ANNOUNCE_EVERY_MS);
  // The timer alone does not keep the process alive.
  timer.unref();

  return {
    url: baseUrl,
    pendant,
    cover,
    panelUrl: (id) => `${baseUrl}/${id}/`,
    // Lets announcements under way finish first, so that an older state cannot reach the phone
    // after the one sent here.
    announceNow: async () => {
      await Promise.all([...pending]);
      await announceAll();
    },
    async stop() {
      // The timer stops and running announcements finish before the DELETE requests below; a late
      // PUT would otherwise register a device again after its removal.
      clearInterval(timer);
      await Promise.all([...pending]);
      if (options.phoneUrl) {
        // Withdraws both devices from the phone. A failure or a wait of more than 1 second is
        // ignored, so stopping works without a phone.
        await Promise.all(
          ["pendant", "cover"].map((id) =>
            fetch(`${options.phoneUrl}/air/devices/${id}`, {
              method: "DELETE",
              signal: AbortSignal.timeout(1000),
            })
              .then((r) => r.arrayBuffer())
              .catch(() => {}),
          ),
        );
      }
      await pendant.stop();
      await cover.stop();
      // Open panels poll over kept-alive connections, and server.close waits for connections to
      // end, so they are cut first. The optional call allows for a runtime without this method.
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
