// The simulated phone: one HTTP server that serves the built app, its settings, the phone's files and the
// workbench, carries the bridge WebSocket to the page, takes the devices' access-point announcements and
// is the phone's route to the service (/net/…), which it cuts while the phone is on a device's network.
import { createReadStream, promises as fs } from "node:fs";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize, resolve as resolvePath, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_OPS,
  type BridgeRequest,
  DATA_DIRECTORY,
  decodeBinaryFrame,
  encodeBinaryFrame,
  type HelloEvent,
} from "../../app/platform/bridge-protocol";
import type { SimSettings } from "../settings";
import { AppDataDir, FileError, mimeOf, type PartialFile } from "./datadir";
import { PhoneFtpClient } from "./ftp-client";
import { PhotoLibrary } from "./library";
import { OwnPhoneFtpClient, type PhoneFtp, type PhoneFtpKind } from "./own-ftp-client";
import { type AccessPoint, Radio, RadioError } from "./radio";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from sim/phone; the workbench, the default built app and the default drawn
 * pictures are all found from here.
 */
const repoRoot = resolvePath(here, "../..");
const WORKBENCH_DIR = join(repoRoot, "sim", "workbench");

export interface PhoneOptions {
  host?: string;
  /** 0: any free port. */
  port?: number;
  /** The phone's own directory: app data, cache, imports. */
  rootDir: string;
  /** Shared directory for the drawn sample pictures. */
  drawnDir?: string;
  /**
   * Adds photos and videos at a phone's sizes (12 MP, 1080p) to the library, made with ffmpeg once per
   * drawn directory in the background; default off (tests that want them say so and await
   * `library.phoneSized`).
   */
  phoneSizedMedia?: boolean;
  /** The built app. */
  appDir?: string;
  /** The service's base URL, e.g. http://127.0.0.1:8080/tavolenza-app/ ; null: no service. */
  serviceUrl?: string | null;
  /**
   * The devices' network names, pass phrases and FTP accounts, handed to the page by
   * `appSettingsScript` so that the app and the simulated devices agree.
   */
  sim: SimSettings;
  os?: "android" | "ios";
  version?: string;
  /** Preferred language tag; null: the browser's own. */
  language?: string | null;
  /**
   * Which form of location `picker.choose` answers with; it can be changed while running through
   * `configure`.
   */
  pickerLocations?: "file" | "content";
  /** Which FTP client the phone runs: basic-ftp (default) or the app's own. */
  ftpClient?: PhoneFtpKind;
  /**
   * Handed to `Radio` as it is: undefined leaves its 1200 ms, 0 finishes a join within the call.
   */
  associationMs?: number;
  homeSsid?: string | null;
  /** Shown on the workbench: demo serials and accounts. */
  demoInfo?: DemoInfo;
  /** Logs one line per notable event; default: nothing. */
  log?: (line: string) => void;
}

export interface DemoInfo {
  serials?: { serial: string; ssid: string; model: number }[];
  accounts?: string[];
  password?: string;
  notes?: string[];
}

/**
 * What a device said of itself in its last PUT, kept for the workbench. The radio holds the access
 * point separately, with an expiry of its own; `seen` is what `state()` uses to drop devices that
 * went quiet.
 */
interface DeviceRecord {
  id: string;
  kind: "pendant" | "cover";
  label: string;
  panelUrl: string;
  apOpen: boolean;
  powered: boolean;
  seen: number;
}

/**
 * The handle on a running phone. Its parts are the live objects the server itself uses, so a
 * change made to `radio` or `files` here is what the page sees as well.
 */
export interface PhoneSim {
  url: string;
  port: number;
  radio: Radio;
  ftp: PhoneFtp;
  files: AppDataDir;
  library: PhotoLibrary;
  /** Changes phone settings at run time (what the workbench's controls do). */
  configure(change: Partial<Pick<HelloEvent, "os" | "version" | "language" | "pickerLocations">>): void;
  setDemoInfo(info: DemoInfo): void;
  /** Points the phone's route to the service somewhere else (a service started after the phone). */
  setServiceUrl(url: string | null): void;
  stop(): Promise<void>;
}

/**
 * A failure of a bridge operation whose message is meant for the page; `code`, when given, travels
 * along with it.
 */
class OpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/**
 * Turns anything thrown into what a bridge answer can carry. Only numeric codes pass: Node's own
 * errors have text codes such as "ENOENT", which are left out, so the page can treat `code` as a
 * number.
 */
function errorReply(e: unknown): { message: string; code?: number } {
  if (e instanceof FileError || e instanceof RadioError || e instanceof OpError)
    return { message: e.message, ...(e.code !== undefined ? { code: e.code } : {}) };
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { message: e.message, ...(typeof code === "number" ? { code } : {}) };
  }
  return { message: String(e) };
}

function isLoopback(hostname: string) {
  // `URL.hostname` keeps the brackets of an IPv6 address, so "[::1]" has to become "::1" before it
  // is compared.
  const h = hostname.replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/**
 * Collects a request body in memory. The size is counted chunk by chunk, so reading stops as soon
 * as the limit is passed and not after the whole body has come in; the error ends as a 500 in the
 * server's catch.
 */
async function readBody(req: IncomingMessage, limit = 300 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error("body too large");
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Serves one file, with byte ranges (video seeking needs them). */
async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, type?: string) {
  // A missing path and a directory both end as 404, so callers may pass a path without checking
  // that it exists.
  let st: Awaited<ReturnType<typeof fs.stat>>;
  try {
    st = await fs.stat(path);
    if (!st.isFile()) throw new Error("not a file");
  } catch {
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    return;
  }
  const headers: Record<string, string | number> = {
    "content-type": type ?? mimeOf(path),
    "accept-ranges": "bytes",
    "cache-control": "no-store",
  };
  // Matches one range only. A list of ranges, or a bare "bytes=-", falls through to the full 200
  // answer below.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
  if (range && (range[1] || range[2])) {
    // For a file of 1000 bytes, "bytes=200-299" gives 200 to 299, "bytes=200-" gives 200 to 999,
    // and "bytes=-100" counts from the end and gives 900 to 999.
    let start = range[1] ? Number(range[1]) : st.size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : st.size - 1;
    // Out-of-range values are clamped: on 1000 bytes, "bytes=-5000" starts at -4000 and becomes 0,
    // and an end of 5000 becomes 999. A start of 1000 stays above the clamped end, so it is
    // answered with 416, as is a range on an empty file, whose end is -1.
    start = Math.max(0, start);
    end = Math.min(end, st.size - 1);
    if (start > end) {
      res.writeHead(416, { "content-range": `bytes */${st.size}` }).end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      "content-range": `bytes ${start}-${end}/${st.size}`,
      "content-length": end - start + 1,
    });
    if (req.method === "HEAD") return void res.end();
    createReadStream(path, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, "content-length": st.size });
  if (req.method === "HEAD") return void res.end();
  createReadStream(path).pipe(res);
}

/** A path below `root`, or null when the request tries to leave it. */
function below(root: string, rel: string): string | null {
  // Decoding comes before `normalize`, so an encoded ".." is resolved like a plain one. A
  // malformed escape makes `decodeURIComponent` throw and counts as outside the root.
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  const p = normalize(join(root, decoded));
  // The separator is part of the test: with the root "/x/app", the path "/x/app-old/a" starts with
  // the root's text but is not below it.
  return p === root || p.startsWith(root + sep) ? p : null;
}

/**
 * One pass over the text, so the "&" of an entity just inserted is not escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * Builds the phone from the inside out: storage, radio, FTP client, bridge, HTTP server, then the
 * returned handle. They share the variables of this function, and some of its closures use
 * `library`, `port`, `phoneUrl` or `sim`, which are declared further down; nothing may call those
 * closures before the declarations have run. Both `init` calls finish before the server listens.
 */
export async function startPhoneSim(options: PhoneOptions): Promise<PhoneSim> {
  const log = options.log ?? (() => {});
  const rootDir = resolvePath(options.rootDir);
  const appDir = resolvePath(options.appDir ?? join(repoRoot, "dist", "app"));
  // The lookup by which the data directory finds a library item's file from its id. `library` is
  // declared just below, so the lookup must not be called before that line.
  const files = new AppDataDir(rootDir, (id) => {
    const item = library.get(id);
    return item ? { path: item.path, name: item.name } : null;
  });
  const library = new PhotoLibrary(
    rootDir,
    resolvePath(options.drawnDir ?? join(repoRoot, ".data", "phone-library")),
  );
  await files.init();
  await library.init();
  // Not awaited, so the phone is ready without waiting for ffmpeg.
  if (options.phoneSizedMedia) void library.addPhoneSized(options.log);
  const radio = new Radio({ associationMs: options.associationMs, homeSsid: options.homeSsid });
  // PHONE_FTP_CLIENT also reaches phones that tests start, so whole suites can run on either client.
  const ftpKind = options.ftpClient ?? (process.env.PHONE_FTP_CLIENT === "own" ? "own" : "basic-ftp");
  const ftp: PhoneFtp = ftpKind === "own" ? new OwnPhoneFtpClient(radio) : new PhoneFtpClient(radio);
  // Changed in place by `configure`; `hello`, `state` and `picker.choose` read it on each call and
  // so see the current values.
  const settings = {
    os: options.os ?? "android",
    version: options.version ?? "1.0.4",
    language: options.language ?? null,
    pickerLocations: options.pickerLocations ?? "file",
  } as {
    os: "android" | "ios";
    version: string;
    language: string | null;
    pickerLocations: "file" | "content";
  };
  let demoInfo: DemoInfo = options.demoInfo ?? {};
  const devices = new Map<string, DeviceRecord>();
  const events: { at: number; text: string }[] = [];
  // Keeps the latest 80 events in memory, of which `state()` shows the last 30, and passes each
  // line on to the log.
  const note = (text: string) => {
    events.push({ at: Date.now(), text });
    if (events.length > 80) events.shift();
    log(text);
  };
  let serviceUrl = options.serviceUrl ? new URL(options.serviceUrl) : null;

  // ── the bridge ──
  const sockets = new Set<WebSocket>();
  // Files a page is writing piece by piece, by socket: a socket that goes drops its unfinished files.
  const partials = new WeakMap<WebSocket, Map<string, PartialFile>>();
  // One counter for the whole phone, so two pages never get the same handle ("w1", "w2", …).
  let partialIds = 0;
  // Looks only among the files of the asking socket: a handle opened on another connection,
  // already committed or discarded gives the same error.
  const partialOf = (ws: WebSocket, handle: string) => {
    const f = partials.get(ws)?.get(handle);
    if (!f) throw new OpError("no such file being written");
    return f;
  };
  // An operation can outlast its page, so a message for a socket that is no longer open is
  // dropped.
  const send = (ws: WebSocket, msg: unknown) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  };
  /** An answer: bytes as the payload of one binary frame, anything else as JSON text. */
  const answer = (ws: WebSocket, id: number, value: unknown) => {
    // An undefined value would vanish from the JSON text; null keeps the `value` field in the
    // answer.
    if (!(value instanceof Uint8Array)) return send(ws, { id, ok: true, value: value ?? null });
    if (ws.readyState === WebSocket.OPEN) ws.send(encodeBinaryFrame({ id, ok: true, bytes: true }, value));
  };
  const broadcast = (msg: unknown) => {
    for (const ws of sockets) send(ws, msg);
  };
  // The radio emits this only when the route really changes, so pages get one message for each
  // loss or return.
  radio.on("connectivity", (online: boolean) => {
    note(online ? "Route to the service restored" : "No route to the service (on a device's network)");
    broadcast({ event: "connectivity", online });
  });

  // Built anew for each connection, so a reloaded page starts from the current state. `ftpHeld`
  // can be true then: closing a bridge socket does not end the FTP connection.
  const hello = (): HelloEvent => ({
    event: "hello",
    phoneId: "phone1",
    os: settings.os,
    version: settings.version,
    language: settings.language,
    online: radio.online,
    ftpHeld: ftp.connected,
    dataDirectory: DATA_DIRECTORY,
    wifiSettings: true,
    pickerLocations: settings.pickerLocations,
  });

  // Uses the host the page itself asked for, so the addresses handed out stay on the page's own
  // origin; without a Host header it falls back to the phone's own address.
  const webBase = (req?: IncomingMessage) => (req?.headers.host ? `http://${req.headers.host}` : phoneUrl);

  async function download(url: string, name: string, headers: Record<string, string>) {
    // This request is made by the server and not through `proxyToService`, so the cut on a
    // device's network has to be applied here as well.
    if (!radio.online) throw new OpError("offline");
    let target = new URL(url);
    // The phone's own route to the service: go straight there, it is this phone's network anyway.
    if (
      serviceUrl &&
      isLoopback(target.hostname) &&
      target.pathname.startsWith("/net/") &&
      String(target.port) === String(port)
    )
      target = new URL(target.pathname.slice(4) + target.search, serviceUrl.origin);
    if (!isLoopback(target.hostname)) throw new OpError("no route to host " + target.hostname);
    const res = await fetch(target, { headers });
    // The HTTP status doubles as the error's code, so the page can tell a 404 from a 500.
    if (!res.ok) throw new OpError("HTTP " + res.status, res.status);
    const bytes = new Uint8Array(await res.arrayBuffer());
    note(`Downloaded ${name} (${bytes.length} bytes)`);
    return files.write(name, bytes);
  }

  // Runs one bridge operation. What it returns becomes the answer's value and what it throws
  // becomes the error, so operations with nothing to tell return null. Arguments come untyped from
  // the page: `s` reads one as text, with a missing one as "", and `bytes` insists on binary data.
  async function handleOp(req: BridgeRequest, ws: WebSocket, httpReq: IncomingMessage): Promise<unknown> {
    const a = req.args;
    const s = (i: number) => String(a[i] ?? "");
    // JSON text cannot carry a `Uint8Array`, so an operation that needs bytes passes only when it
    // came in a binary frame.
    const bytes = (i: number): Uint8Array => {
      if (!(a[i] instanceof Uint8Array)) throw new OpError("bad request: bytes expected");
      return a[i];
    };
    switch (req.op) {
      case "wifi.isEnabled":
        return radio.enabled;
      case "wifi.join":
        // The pass phrase is a secret: it never reaches a log line.
        note(`Wi-Fi: join ${s(0)} asked`);
        // Null means that the join was accepted, not that the phone is on the network yet; a wrong
        // pass phrase gives null too. Refusals are thrown by the radio.
        radio.join(s(0), s(1));
        return null;
      case "wifi.currentSsid":
        return radio.currentSsid();
      case "wifi.leave":
        // Leaving comes before the note because it throws when the phone is not on that network;
        // the event then stays out of the list.
        radio.leave(s(0));
        note(`Wi-Fi: left ${s(0)}`);
        return null;
      case "wifi.openSettings":
        note("Wi-Fi settings opened");
        return null;
      case "ftp.connect": {
        const r = await ftp.connect(s(0), s(1), s(2));
        note(`FTP: connected to ${s(0)} as ${s(1)}`);
        return r;
      }
      case "ftp.list":
        return ftp.list(s(0));
      case "ftp.remove":
        await ftp.remove(s(0));
        return null;
      case "ftp.upload": {
        // Either the bytes themselves, from a binary frame, or the location of a file the phone
        // already has.
        const src = a[0] as Uint8Array | { location?: string };
        const remote = s(1);
        let source: { path?: string; bytes?: Uint8Array; size: number };
        if (src instanceof Uint8Array) source = { bytes: src, size: src.length };
        else {
          // Supplies the size for the note and the upload; the client gets the file's path, so its
          // content is not passed through this function.
          const entry = await files.resolve(String(src?.location ?? ""));
          source = { path: files.pathOf(String(src?.location)).path, size: entry.size };
        }
        note(`FTP: sending ${remote} (${source.size} bytes)`);
        // Progress goes out under the request's own id while the operation runs; the final answer
        // with the same id follows once the upload is done.
        await ftp.upload(source, remote, (p) => send(ws, { id: req.id, progress: p }));
        note(`FTP: ${remote} complete`);
        return null;
      }
      case "ftp.disconnect":
        await ftp.disconnect();
        note("FTP: disconnected");
        return null;
      case "ftp.release":
        // Not awaited: the connection is let go at once, where `ftp.disconnect` waits for the
        // client to finish.
        ftp.drop();
        return null;
      case "ping.ping": {
        const o = (a[1] ?? {}) as { timeoutMs?: number; retries?: number };
        return ping(s(0), o.timeoutMs ?? 1000, o.retries ?? 0);
      }
      case "files.resolve":
        return files.resolve(s(0));
      case "files.list":
        return files.list();
      case "files.read":
        return files.read(s(0));
      case "files.write":
        return files.write(s(0), bytes(1));
      case "files.writeCache":
        return files.write(s(0), bytes(1), "cache");
      case "files.open": {
        const handle = `w${++partialIds}`;
        const f = await files.openPartial(s(0));
        // Looked up after the `await`, with no pause before it is stored: two overlapping opens
        // would otherwise each create a map, and the later one would replace the first with its
        // handle.
        const mine = partials.get(ws) ?? new Map<string, PartialFile>();
        partials.set(ws, mine);
        mine.set(handle, f);
        return handle;
      }
      case "files.writeAt": {
        const position = Number(a[1]);
        // Refuses NaN, fractions and negative offsets as well as offsets beyond 400 MiB
        // (419,430,400), before the partial file is touched.
        if (!Number.isSafeInteger(position) || position < 0 || position > 400 * 1024 * 1024)
          throw new OpError("bad request: position");
        await partialOf(ws, s(0)).write(bytes(2), position);
        return null;
      }
      case "files.commit": {
        const f = partialOf(ws, s(0));
        // The handle goes before the commit starts, so a socket closing meanwhile does not discard
        // the same file, and a second commit finds nothing.
        partials.get(ws)?.delete(s(0));
        return f.commit();
      }
      case "files.discard": {
        const f = partialOf(ws, s(0));
        partials.get(ws)?.delete(s(0));
        await f.discard();
        return null;
      }
      case "files.move":
        return files.move(s(0), s(1));
      case "files.copy":
        return files.copy(s(0), s(1));
      case "files.remove":
        await files.remove(s(0));
        return null;
      case "download.download":
        return download(s(0), s(1), (a[2] ?? {}) as Record<string, string>);
      case "picker.library":
        return library.list(webBase(httpReq));
      case "picker.import":
        return library.import(s(0), bytes(1));
      case "picker.choose": {
        const item = library.get(s(0));
        if (!item) throw new OpError("no such item");
        note(`Picked from the library: ${item.name}`);
        return settings.pickerLocations === "content"
          ? library.contentLocation(item.id)
          : library.fileLocation(item.id, files.cacheDir);
      }
      case "camera.take": {
        // The time in the name keeps successive shots apart in the cache, though they copy the
        // same picture file while `cameraPath()` answers the same.
        const name = `camera-${Date.now()}.jpg`;
        const entry = await files.write(name, await fs.readFile(library.cameraPath()), "cache");
        return entry.location;
      }
      case "phone.notice":
        note(`System page opened: ${s(0)}`);
        return null;
    }
    // Reached by a name that `BRIDGE_OPS` lists but no case handles; names outside that list are
    // turned away before this function is called.
    throw new OpError("unknown operation");
  }

  /** One ping with retries: answered when the address routes to a device that accepts connections. */
  async function ping(host: string, timeoutMs: number, retries: number) {
    const { Socket } = await import("node:net");
    // `retries` counts the extra tries: 2 retries at 1000 ms allow three attempts and about three
    // seconds before "timeout".
    for (let attempt = 0; attempt <= retries; attempt++) {
      const started = Date.now();
      const ok = await new Promise<boolean>((done) => {
        let target: { host: string; port: number };
        try {
          target = radio.resolve(host);
        } catch {
          // An address with no route uses up the full timeout, as an unanswered ping would,
          // instead of failing at once. `unref` keeps the wait from holding the process open.
          setTimeout(() => done(false), timeoutMs).unref();
          return;
        }
        const sock = new Socket();
        const t = setTimeout(() => {
          sock.destroy();
          done(false);
        }, timeoutMs);
        sock.once("error", () => {
          clearTimeout(t);
          // A refused connection fails almost immediately, so the rest of the time is waited out:
          // an error after 5 ms of 1000 waits 995 more.
          setTimeout(() => done(false), Math.max(0, timeoutMs - (Date.now() - started))).unref();
        });
        // An accepted TCP connection to the device's FTP port counts as the reply; it is closed
        // again without a word being sent.
        sock.connect(target.port, target.host, () => {
          clearTimeout(t);
          sock.destroy();
          done(true);
        });
      });
      // A loopback connection can take less than a millisecond, so the reported time is at least
      // 1.
      if (ok) return [{ target: host, status: "success", timeMs: Math.max(1, Date.now() - started) }];
    }
    return [{ target: host, status: "timeout" }];
  }

  // `noServer` leaves the upgrade to the HTTP server below, which accepts it on one path only. One
  // message may hold up to 400 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 400 * 1024 * 1024 });
  wss.on("connection", (ws: WebSocket, httpReq: IncomingMessage) => {
    sockets.add(ws);
    ws.on("close", () => {
      sockets.delete(ws);
      // Files left unfinished by a page that closed or reloaded are discarded. A failure there has
      // nobody to be told to, and uncaught it would be an unhandled rejection.
      for (const f of partials.get(ws)?.values() ?? []) void f.discard().catch(() => {});
      partials.delete(ws);
    });
    send(ws, hello());
    ws.on("message", (data, isBinary) => {
      let req: BridgeRequest;
      // `ws` may hand over a list of buffers, one buffer or an `ArrayBuffer`; the code below needs
      // a single `Buffer`.
      const raw = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        // One file's bytes: the header names the argument they fill.
        const frame = decodeBinaryFrame(raw);
        if (!frame) return;
        req = frame.header as unknown as BridgeRequest;
        const at = req.bytesAt;
        // The bytes are put in at this index, so it must be a small whole number: for
        // `files.writeAt` it is 2, after the handle and the position. An error can be answered
        // only if the header has a numeric id; otherwise the frame is ignored.
        if (!Array.isArray(req.args) || typeof at !== "number" || !Number.isInteger(at) || at < 0 || at > 8) {
          if (typeof req.id === "number")
            send(ws, { id: req.id, ok: false, error: { message: "bad request" } });
          return;
        }
        req.args[at] = frame.payload;
      } else {
        try {
          req = JSON.parse(raw.toString("utf8"));
        } catch {
          return;
        }
      }
      // The same check for text and binary requests. Without a numeric id the page could not match
      // an answer to its request, so none is sent.
      if (typeof req?.id !== "number" || !BRIDGE_OPS.includes(req.op) || !Array.isArray(req.args)) {
        if (typeof req?.id === "number")
          send(ws, { id: req.id, ok: false, error: { message: "bad request" } });
        return;
      }
      // Not awaited: requests of one page run side by side, and their answers may arrive in
      // another order than they were asked. The id pairs them.
      handleOp(req, ws, httpReq).then(
        (value) => answer(ws, req.id, value),
        (e) => send(ws, { id: req.id, ok: false, error: errorReply(e) }),
      );
    });
  });

  // ── HTTP ──
  function appSettingsScript(req: IncomingMessage) {
    const origin = webBase(req);
    // Ensures exactly one trailing slash where there was one or none: "/tavolenza-app" and
    // "/tavolenza-app/" both give "/net/tavolenza-app/" in the base URL.
    const servicePath = serviceUrl ? serviceUrl.pathname.replace(/\/?$/, "/") : "/tavolenza-app/";
    const value = {
      serviceBaseUrl: `${origin}/net${servicePath}`,
      pendant: {
        passphrase: options.sim.pendant.passphrase,
        ftpHost: options.sim.pendant.address,
        ftpUser: options.sim.pendant.ftpUser,
        ftpPassword: options.sim.pendant.ftpPassword,
      },
      cover: {
        passphrase: options.sim.cover.passphrase,
        ftpHost: options.sim.cover.address,
        ftpUser: options.sim.cover.ftpUser,
        ftpPassword: options.sim.cover.ftpPassword,
        networkPrefix: "Tavolenza-",
      },
      pages: {
        terms: "https://tavolenza.example/termini-e-condizioni",
        privacy: "https://tavolenza.example/privacy-policy",
        contact: "https://tavolenza.example/contatti",
        home: "https://tavolenza.example/",
        manualIt: `${origin}/phone/samples/manual-it.pdf`,
        manualEn: `${origin}/phone/samples/manual-en.pdf`,
        storePage: "https://tavolenza.example/app",
        supportEmail: "assistenza@tavolenza.example",
        tutorialVideoId: "tutorial",
      },
    };
    return `// Settings of the app on the simulated phone.\nwindow.tavolenzaSettings = ${JSON.stringify(value, null, 2)};\n`;
  }

  // Passes a request on to the service and streams both bodies, so neither is held in memory.
  // `rest` is the path without "/net", query included.
  function proxyToService(req: IncomingMessage, res: ServerResponse, rest: string) {
    if (!serviceUrl) {
      res.writeHead(502, { "content-type": "text/plain" }).end("no service configured");
      return;
    }
    if (!radio.online) {
      // No route: the connection just fails, as it does on a phone joined to a device's access point.
      req.socket.destroy();
      return;
    }
    // The browser's Host header names the phone; the service gets its own name instead.
    const headers = { ...req.headers, host: serviceUrl.host };
    const up = httpRequest(
      { host: serviceUrl.hostname, port: serviceUrl.port || 80, method: req.method, path: rest, headers },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    up.on("error", () => {
      // Before the headers are out a 502 can still be given. After that the connection is broken
      // off, so the page sees a failed transfer and not a short but complete one.
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain" }).end("service unreachable");
      else res.destroy();
    });
    req.pipe(up);
  }

  function state() {
    const now = Date.now();
    // Devices silent for more than 10 seconds are removed here, when the state is asked for, with
    // no timer of their own. This touches only the workbench's list: the radio forgets an access
    // point by its own announcement time.
    for (const [id, d] of devices) if (now - d.seen > 10_000) devices.delete(id);
    return {
      radio: radio.state(),
      ftpConnected: ftp.connected,
      settings,
      devices: [...devices.values()],
      demo: demoInfo,
      simDevices: {
        pendant: { ssid: options.sim.pendant.ssid, model: 3 },
        cover: { ssid: options.sim.cover.ssid, model: options.sim.cover.model },
      },
      events: events.slice(-30),
      appBuilt: null as boolean | null,
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // The base merely lets a bare path be parsed; only the path and the query are used.
    const u = new URL(req.url ?? "/", "http://phone");
    const path = u.pathname;
    if (path.startsWith("/net/")) return proxyToService(req, res, path.slice(4) + u.search);
    if (req.method === "PUT" && path.startsWith("/air/devices/")) {
      const id = decodeURIComponent(path.slice("/air/devices/".length));
      const body = JSON.parse(String(await readBody(req, 100_000))) as {
        kind: "pendant" | "cover";
        label: string;
        panelUrl: string;
        powered: boolean;
        ap: Omit<AccessPoint, "deviceId"> | null;
      };
      // Each PUT replaces the whole record and renews `seen`. It also renews the announcement,
      // which by the radio's default lasts 5 seconds, so a device has to repeat its PUT within
      // that time to stay in range.
      devices.set(id, {
        id,
        kind: body.kind,
        label: body.label,
        panelUrl: body.panelUrl,
        apOpen: !!body.ap,
        powered: body.powered,
        seen: Date.now(),
      });
      // The id from the path is spread in last and wins over one in the body. A null `ap` means a
      // closed access point, which takes the phone off that network.
      if (body.ap) radio.announce({ ...body.ap, deviceId: id });
      else radio.withdrawDevice(id);
      res.writeHead(204).end();
      return;
    }
    if (req.method === "DELETE" && path.startsWith("/air/devices/")) {
      const id = decodeURIComponent(path.slice("/air/devices/".length));
      radio.withdrawDevice(id);
      devices.delete(id);
      res.writeHead(204).end();
      return;
    }
    if (path === "/phone/state") {
      const st = state();
      // `state()` leaves `appBuilt` null because looking at the disk is asynchronous; it is filled
      // in here only, so the answer of /phone/control keeps null.
      st.appBuilt = await fs
        .access(join(appDir, "index.html"))
        .then(() => true)
        .catch(() => false);
      res
        .writeHead(200, { "content-type": "application/json", "cache-control": "no-store" })
        .end(JSON.stringify(st));
      return;
    }
    if (path === "/phone/control" && req.method === "POST") {
      const c = JSON.parse(String(await readBody(req, 10_000))) as Record<string, unknown>;
      if (typeof c.wifi === "boolean") radio.setEnabled(c.wifi);
      // `leave` throws for a network the phone is not on, hence the second test: if the same
      // request has just switched Wi-Fi off, `joined` is already null.
      if (c.leave === true && radio.joined) radio.leave(radio.joined);
      // The FTP connection is dropped first, since an upload may still be reading one of the files
      // about to go.
      if (c.wipe === true) {
        // A fresh install: the app's files go (the page clears its own stores).
        ftp.drop();
        await files.wipe();
        note("App data removed (fresh install)");
      }
      const change: Parameters<PhoneSim["configure"]>[0] = {};
      if (c.os === "android" || c.os === "ios") change.os = c.os;
      if (typeof c.version === "string" && c.version.trim()) change.version = c.version.trim();
      // A blank language is meaningful, it goes back to the browser's own, whereas a blank version
      // is ignored.
      if (typeof c.language === "string") change.language = c.language.trim() || null;
      if (c.pickerLocations === "file" || c.pickerLocations === "content")
        change.pickerLocations = c.pickerLocations;
      // Only the fields that passed their checks are in `change`. The broadcast goes out even when
      // it is empty.
      sim.configure(change);
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(state()));
      return;
    }
    if (path === "/app-settings.js") {
      res
        .writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" })
        .end(appSettingsScript(req));
      return;
    }
    if (path === "/phone/poster.svg") {
      res
        .writeHead(200, { "content-type": "image/svg+xml" })
        .end(
          '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#1b2f4f"/><polygon points="38,28 38,72 74,50" fill="white"/></svg>',
        );
      return;
    }
    if (path === "/phone/outside") {
      const target = u.searchParams.get("url") ?? "";
      res
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(
          `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Browser di sistema</title><body style="font-family:system-ui;padding:24px;max-width:560px"><h2>Browser di sistema</h2><p>Il telefono aprirebbe questa pagina esterna nel browser di sistema:</p><p><code style="word-break:break-all">${escapeHtml(target)}</code></p><p style="color:#666">Il simulatore non apre indirizzi fuori da questa macchina.</p></body>`,
        );
      return;
    }
    if (
      path.startsWith("/phone/files/") ||
      path.startsWith("/phone/cache/") ||
      path.startsWith("/phone/content/")
    ) {
      // "/phone/files/a/b.jpg" splits into "", "phone", "files", "a", "b.jpg": the area is "files"
      // and the tail "a/b.jpg".
      const [, , area, ...rest] = path.split("/");
      const tail = rest.join("/");
      try {
        // Rebuilds the location the app knows the file by, so `pathOf` finds it as it does for the
        // bridge operations; a location it throws on becomes a 404.
        const loc =
          area === "files"
            ? DATA_DIRECTORY + tail
            : area === "cache"
              ? `file:///data/user/0/com.tavolenza.app/cache/${tail}`
              : `content://media/external/${tail}`;
        const p = files.pathOf(loc);
        const type = u.searchParams.get("type") ?? undefined;
        return sendFile(req, res, p.path, type ?? mimeOf(p.name));
      } catch {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
    }
    if (path.startsWith("/phone/samples/")) {
      const p = below(library.samplesDir, path.slice("/phone/samples/".length));
      if (!p) return void res.writeHead(404).end();
      return sendFile(req, res, p);
    }
    if (path === "/app" || path === "/app/") {
      res.writeHead(302, { location: "/app/index.html" }).end();
      return;
    }
    if (path.startsWith("/app/")) {
      const p = below(appDir, path.slice(5));
      if (!p) return void res.writeHead(404).end();
      try {
        // Tested on each request, so an app built while the phone runs appears on reload. Without
        // index.html the page explains how to build it; a single missing file of a built app stays
        // a plain 404.
        await fs.access(join(appDir, "index.html"));
      } catch {
        res
          .writeHead(503, { "content-type": "text/html; charset=utf-8" })
          .end(
            "<!doctype html><meta charset=utf-8><body style='font-family:system-ui;padding:20px'><h3>App non ancora costruita</h3><p>Esegui <code>npx vite build --config app/vite.config.ts</code> (o <code>npm start</code>) e ricarica.</p>",
          );
        return;
      }
      return sendFile(req, res, p, extname(p) === ".html" ? "text/html; charset=utf-8" : undefined);
    }
    if (path === "/" || path === "/index.html")
      return sendFile(req, res, join(WORKBENCH_DIR, "index.html"), "text/html; charset=utf-8");
    if (path.startsWith("/workbench/")) {
      const p = below(WORKBENCH_DIR, path.slice("/workbench/".length));
      if (!p) return void res.writeHead(404).end();
      return sendFile(req, res, p);
    }
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
  }

  const server: Server = createServer((req, res) => {
    // Broken JSON, an oversized body or a malformed escape in a device id ends here as a 500. If
    // the headers are already out, the answer is just ended.
    handle(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(e instanceof Error ? e.message : "error");
    });
  });
  server.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://phone").pathname !== "/bridge") {
      socket.destroy();
      return;
    }
    // `handleUpgrade` does not announce the socket by itself. The request goes along because
    // `picker.library` needs its Host header for the picture addresses.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });
  await new Promise<void>((resolve, reject) => {
    // Rejects the start when the port cannot be opened, for example because it is in use.
    server.once("error", reject);
    server.listen(options.port ?? 8070, options.host ?? "127.0.0.1", () => resolve());
  });
  // Read back from the server because port 0 lets the system choose; the address is known only
  // once it listens.
  const port = (server.address() as AddressInfo).port;
  const phoneUrl = `http://${options.host ?? "127.0.0.1"}:${port}`;

  const sim: PhoneSim = {
    url: phoneUrl,
    port,
    radio,
    ftp,
    files,
    library,
    configure(change) {
      // Fields missing from `change` keep their value, but one present as undefined would
      // overwrite it; /phone/control adds just the fields it was given.
      Object.assign(settings, change);
      broadcast({ event: "settings", ...settings });
    },
    setDemoInfo(info) {
      demoInfo = info;
    },
    setServiceUrl(url) {
      // Proxied requests and downloads use the new address at once. A page already loaded keeps
      // the base path from its settings script until it is reloaded.
      serviceUrl = url ? new URL(url) : null;
    },
    async stop() {
      ftp.drop();
      radio.close();
      // `server.close` calls back only when no connection is left. Upgraded sockets are not
      // covered by `closeAllConnections`, so the bridge sockets are terminated first; otherwise
      // one open page would keep `stop` waiting.
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return sim;
}
