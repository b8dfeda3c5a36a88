// One simulated display device: a Pendant or a Cover. It keeps its files in a folder, runs an FTP server
// (ftp-srv) on a loopback port, announces its access point to the phone's radio while that is open, and
// keeps what its display shows. Fault switches make it misbehave the ways real devices' FTP servers do.
import { randomInt } from "node:crypto";
import { createWriteStream, promises as fs, type WriteStream } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { FileSystem, FtpSrv } from "ftp-srv";
import type { DeviceFamilySettings } from "../settings";

export type DeviceKind = "pendant" | "cover";

export interface Faults {
  /** The first data connection after the login is broken off. */
  breakFirstData: boolean;
  /** Every byte arrives, but the server never sends its completion reply (226). */
  noCompletion: boolean;
  /** QUIT is never answered. */
  neverConfirmDisconnect: boolean;
  /** The phone's join is refused with this code: 7 refused, 8 internal failure / limited connection. */
  joinRefusal: 7 | 8 | null;
  /** Limited connection: the phone joins but cannot read the network's name. */
  ssidUnreadable: boolean;
  /** The passive-mode reply names 0.0.0.0 instead of the device's address. */
  pasvZero: boolean;
  /**
   * A transfer's preliminary reply (150) is held back and written together with the reply that follows
   * it, in one write: the client reads both at once, as it often does from real servers.
   */
  repliesTogether: boolean;
  /**
   * A weak link: while a file is still arriving, a listing (or a size question) is answered only
   * LISTING_DELAY_MS late, its reply queued behind the file's bytes.
   */
  slowListings: boolean;
}

/** How late a listing beside an arriving file is answered with `slowListings`: past a client's 10 s limit. */
export const LISTING_DELAY_MS = 12_000;

export const NO_FAULTS: Faults = {
  breakFirstData: false,
  noCompletion: false,
  neverConfirmDisconnect: false,
  joinRefusal: null,
  ssidUnreadable: false,
  pasvZero: false,
  repliesTogether: false,
  slowListings: false,
};

export interface DisplayState {
  /**
   * "off" powered down; "ap" the access-point screen (the Cover with its authentication code, the Pendant
   * until a design arrives); "design" a file; "intro" the Pendant's intro; "empty" nothing to show.
   */
  mode: "off" | "ap" | "design" | "intro" | "empty";
  /** The Cover's authentication code, shown while its access point is open; null otherwise. */
  code: string | null;
  /** Path of the file shown, relative to the device's root. */
  file: string | null;
  kind: "clip" | "picture" | "video" | null;
  /** Grows at each change, so the panel knows to fetch again. */
  version: number;
}

export interface DeviceState {
  id: string;
  kind: DeviceKind;
  label: string;
  model: number;
  powered: boolean;
  apOpen: boolean;
  ssid: string;
  address: string;
  ftpPort: number;
  faults: Faults;
  /** Bytes per second the device takes in; 0: unlimited. */
  rateLimit: number;
  files: { name: string; size: number; dir: boolean }[];
  display: DisplayState;
  transfers: { name: string; received: number; done: boolean }[];
  sessions: number;
}

export interface DeviceOptions {
  id: string;
  kind: DeviceKind;
  label: string;
  model: number;
  settings: DeviceFamilySettings;
  rootDir: string;
  /** 0: any free port. */
  ftpPort?: number;
  rateLimit?: number;
  powered?: boolean;
  apOpen?: boolean;
  /** Told of every change to what the phone's radio must know (open access point, power). */
  onAirChange?: (device: SimDevice) => void;
  log?: (line: string) => void;
}

export const PENDANT_FRAME_BYTES = 240 * 240 * 2;

/**
 * The device's storage as a stream: takes bytes at `rate` bytes per second (0: as fast as they come) and
 * finishes only once the file is on disk, so the completion reply never runs ahead of the storage.
 */
class StorageSink extends Writable {
  private started = 0;
  private passed = 0;
  constructor(
    private readonly file: WriteStream,
    private readonly rate: () => number,
    private readonly onBytes: (n: number) => void,
  ) {
    super();
    file.once("error", (e) => this.destroy(e));
  }
  override _write(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void) {
    const pieces: Buffer[] = [];
    for (let i = 0; i < chunk.length; i += 8192) pieces.push(chunk.subarray(i, i + 8192));
    const next = () => {
      const piece = pieces.shift();
      if (!piece) return done();
      const rate = this.rate();
      if (!this.started) this.started = Date.now();
      this.passed += piece.length;
      const wait = rate > 0 ? Math.max(0, this.started + (this.passed / rate) * 1000 - Date.now()) : 0;
      const go = () =>
        this.file.write(piece, (e) => {
          if (e) return done(e);
          this.onBytes(piece.length);
          next();
        });
      if (wait > 0) setTimeout(go, wait);
      else go();
    };
    next();
  }
  override _final(done: (e?: Error | null) => void) {
    this.file.once("close", () => done());
    this.file.end();
  }
}

// The parts of ftp-srv's connection object the fault switches reach into.
interface Conn {
  id: string;
  reply: (options: number | { code: number }, ...letters: unknown[]) => Promise<unknown>;
  close: (code?: number, message?: string) => Promise<unknown>;
  commands: {
    handle: (command: string | { directive: string }) => Promise<unknown>;
    parse: (m: string) => { directive: string };
  };
  connector: { waitForConnection: () => Promise<{ destroy: () => void }>; end: () => void };
  commandSocket: {
    destroy: () => void;
    write: (text: string, encoding?: unknown, done?: (e?: Error | null) => void) => boolean;
  };
}

const quietLog = {
  child: () => quietLog,
  trace() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
  fatal() {},
};

export class SimDevice {
  readonly id: string;
  readonly kind: DeviceKind;
  readonly label: string;
  readonly model: number;
  readonly settings: DeviceFamilySettings;
  readonly rootDir: string;
  powered: boolean;
  apOpen: boolean;
  faults: Faults = { ...NO_FAULTS };
  rateLimit: number;
  ftpPort = 0;
  display: DisplayState = { mode: "off", file: null, kind: null, code: null, version: 0 };
  /** Drawn each time the Cover's access point opens. */
  private authCode: string | null = null;
  /** A design was stored since the access point last opened (the Pendant then shows it). */
  private storedSinceAp = false;
  private server: FtpSrv | null = null;
  private connections = new Set<Conn>();
  private transfers: { name: string; received: number; done: boolean }[] = [];
  /** When the newest byte of a file arrived: a transfer broken off without an end stops being "arriving". */
  private lastByteAt = 0;
  private readonly options: DeviceOptions;
  private readonly log: (line: string) => void;

  constructor(options: DeviceOptions) {
    this.options = options;
    this.id = options.id;
    this.kind = options.kind;
    this.label = options.label;
    this.model = options.model;
    this.settings = options.settings;
    this.rootDir = options.rootDir;
    this.powered = options.powered ?? true;
    this.apOpen = options.apOpen ?? false;
    this.rateLimit = options.rateLimit ?? 0;
    this.log = options.log ?? (() => {});
    if (this.apOpen) this.authCode = drawAuthCode();
  }

  async start() {
    await fs.mkdir(this.rootDir, { recursive: true });
    if (this.kind === "pendant") await this.ensureIntro();
    const signals = ["SIGTERM", "SIGINT", "SIGQUIT"] as const;
    const before = new Map(signals.map((s) => [s, new Set(process.listeners(s))]));
    const base = 40000 + Math.floor(Math.random() * 200) * 100;
    const server = new FtpSrv({
      url: `ftp://127.0.0.1:${this.options.ftpPort ?? 0}`,
      pasv_url: (() => (this.faults.pasvZero ? "0.0.0.0" : this.settings.address)) as unknown as string,
      pasv_min: base,
      pasv_max: base + 99,
      anonymous: this.kind === "cover",
      greeting: this.kind === "pendant" ? "Tavolenza Pendant FTP" : "Tavolenza Cover FTP",
      log: quietLog,
      timeout: 0,
    });
    // ftp-srv ends the whole process on these signals; the owner of the process decides that here.
    for (const s of signals)
      for (const l of process.listeners(s)) if (!before.get(s)?.has(l)) process.removeListener(s, l);
    server.on("login", ({ connection, username, password }, resolve, reject) => {
      if (!this.reachable()) return reject(new Error("device not reachable"));
      const ok =
        this.kind === "pendant"
          ? username === this.settings.ftpUser && password === this.settings.ftpPassword
          : username === "anonymous";
      if (!ok) return reject(new Error("Login incorrect"));
      const conn = connection as unknown as Conn;
      this.instrument(conn);
      resolve({ fs: this.fileSystem(connection), root: this.rootDir, cwd: "/" });
    });
    (server as unknown as { on(e: "connect", fn: (d: { connection: Conn }) => void): void }).on(
      "connect",
      ({ connection }) => {
        if (!this.reachable()) connection.commandSocket.destroy();
        else this.connections.add(connection);
      },
    );
    server.on("disconnect", ({ connection }) => {
      this.connections.delete(connection as unknown as Conn);
    });
    server.on("client-error", () => {});
    await server.listen();
    this.server = server;
    const addr = (server as unknown as { server: { address(): { port: number } } }).server.address();
    this.ftpPort = addr.port;
    this.refreshDisplay();
    this.options.onAirChange?.(this);
  }

  async stop() {
    const s = this.server;
    this.server = null;
    this.dropSessions();
    if (s) await Promise.race([s.close(), new Promise((r) => setTimeout(r, 1000))]);
  }

  /** Whether the phone can reach the FTP server at all. */
  reachable() {
    return this.powered && this.apOpen;
  }

  /** The announcement for the phone's radio while the access point is open. */
  accessPoint() {
    if (!this.reachable()) return null;
    return {
      ssid: this.settings.ssid,
      passphrase: this.settings.passphrase,
      address: this.settings.address,
      ftpPort: this.ftpPort,
      joinRefusal: this.faults.joinRefusal,
      ssidUnreadable: this.faults.ssidUnreadable,
    };
  }

  /** Closes every open session at once (also what a phone's system does to an app's connections in the background). */
  dropSessions() {
    for (const c of this.connections) c.commandSocket.destroy();
    this.connections.clear();
  }

  /** The power button. */
  setPowered(on: boolean) {
    if (on === this.powered) return;
    this.powered = on;
    if (!on) {
      this.apOpen = false;
      this.dropSessions();
    }
    this.log(`${this.label}: ${on ? "switched on" : "switched off"}`);
    this.refreshDisplay();
    this.options.onAirChange?.(this);
  }

  /** The access-point button: only a powered device opens it. */
  setAccessPoint(open: boolean) {
    if (open && !this.powered) return;
    if (open === this.apOpen) return;
    this.apOpen = open;
    this.authCode = open ? drawAuthCode() : null;
    if (open) this.storedSinceAp = false;
    // The network is gone with the access point, and every session with it.
    if (!open) this.dropSessions();
    this.log(`${this.label}: access point ${open ? "open" : "closed"}`);
    this.refreshDisplay();
    this.options.onAirChange?.(this);
  }

  setFaults(change: Partial<Faults>) {
    this.faults = { ...this.faults, ...change };
    this.options.onAirChange?.(this);
  }

  /** Wraps the session's replies and commands for the fault switches. */
  private instrument(conn: Conn) {
    const socket = conn.commandSocket;
    const write = socket.write.bind(socket);
    let heldBack = "";
    let flush: ReturnType<typeof setTimeout> | null = null;
    socket.write = (text, encoding, done) => {
      const cb = typeof encoding === "function" ? (encoding as (e?: Error | null) => void) : done;
      const enc = typeof encoding === "function" ? undefined : encoding;
      if (this.faults.repliesTogether && typeof text === "string" && text.startsWith("150")) {
        heldBack += text;
        // A client that waits for the 150 before it sends its file gets it alone, a moment later; a quick
        // final reply (a short listing, a refusal) goes out in the same write.
        flush = setTimeout(() => {
          flush = null;
          const t = heldBack;
          heldBack = "";
          if (t) write(t);
        }, 200);
        cb?.();
        return true;
      }
      if (flush) clearTimeout(flush);
      flush = null;
      const all = heldBack + text;
      heldBack = "";
      return write(all, enc, cb);
    };
    const reply = conn.reply.bind(conn);
    let lastDirective = "";
    let dataConnections = 0;
    conn.reply = (options, ...letters) => {
      const code = typeof options === "number" ? options : options?.code;
      if (code === 226 && lastDirective === "STOR" && this.faults.noCompletion) return Promise.resolve();
      return reply(options, ...letters);
    };
    const close = conn.close.bind(conn);
    conn.close = (code, message) => {
      if (code === 221 && this.faults.neverConfirmDisconnect) return Promise.resolve();
      return close(code, message);
    };
    const handle = conn.commands.handle.bind(conn.commands);
    conn.commands.handle = (command) => {
      const parsed = typeof command === "string" ? conn.commands.parse(command) : command;
      lastDirective = parsed.directive;
      if (this.faults.slowListings && ["LIST", "NLST", "MLSD", "SIZE"].includes(parsed.directive)) {
        const arriving = this.transfers.some((t) => !t.done) && Date.now() - this.lastByteAt < 2_000;
        if (arriving) return new Promise((r) => setTimeout(r, LISTING_DELAY_MS)).then(() => handle(parsed));
      }
      if (["LIST", "NLST", "MLSD", "STOR", "RETR", "APPE"].includes(parsed.directive)) {
        dataConnections += 1;
        if (dataConnections === 1 && this.faults.breakFirstData) {
          return conn.connector
            .waitForConnection()
            .then((socket) => socket.destroy())
            .catch(() => {})
            .then(() => {
              conn.connector.end();
              return reply(426, "Connection closed; transfer aborted");
            });
        }
      }
      return handle(parsed);
    };
  }

  private fileSystem(connection: unknown) {
    const device = this;
    class DeviceFs extends FileSystem {
      override write(fileName: string, opts: { append?: boolean; start?: unknown } = {}) {
        const { fsPath, clientPath } = (
          this as unknown as { _resolvePath(p: string): { fsPath: string; clientPath: string } }
        )._resolvePath(fileName);
        const file = createWriteStream(fsPath, { flags: opts.append ? "a" : "w" });
        const transfer = { name: clientPath, received: 0, done: false };
        device.transfers.push(transfer);
        if (device.transfers.length > 5) device.transfers.shift();
        const sink = new StorageSink(
          file,
          () => device.rateLimit,
          (n) => {
            transfer.received += n;
            device.lastByteAt = Date.now();
          },
        );
        // ftp-srv ends an upload by emitting "close" on a stream that listens for it: end the sink then.
        sink.once("close", () => {
          if (!sink.writableEnded) sink.end();
        });
        file.once("close", () => {
          transfer.done = true;
          device.stored(clientPath);
        });
        Object.assign(sink, { path: fsPath });
        return { stream: sink, clientPath };
      }
    }
    return new DeviceFs(connection as ConstructorParameters<typeof FileSystem>[0], {
      root: this.rootDir,
      cwd: "/",
    });
  }

  /** A file has been written to the device's storage. */
  private stored(clientPath: string) {
    const name = clientPath.replace(/^\/+/, "");
    this.log(`${this.label}: stored ${name}`);
    // The Pendant shows its design as soon as it is stored; the Cover waits for its access point to close.
    this.storedSinceAp = true;
    if (this.kind === "pendant") this.refreshDisplay();
  }

  /** Works out what the display shows from power, access point and the files in the root. */
  async refreshDisplayNow() {
    let next: Omit<DisplayState, "version">;
    const none = { file: null, kind: null, code: null };
    if (!this.powered) next = { mode: "off", ...none };
    else if (this.kind === "pendant") {
      const design = await this.newestOf(["vid-ciondolino.bin", "img-ciondolino.jpg"]);
      if (this.apOpen && !this.storedSinceAp) next = { mode: "ap", ...none };
      else if (design)
        next = {
          mode: "design",
          file: design,
          kind: design.endsWith(".bin") ? "clip" : "picture",
          code: null,
        };
      else next = { mode: "intro", file: "Intro/intro.bin", kind: "clip", code: null };
    } else if (this.apOpen) next = { mode: "ap", file: null, kind: null, code: this.authCode };
    else {
      const names = (await this.rootFiles())
        .filter((f) => !f.dir && /\.(jpe?g|mp4)$/i.test(f.name))
        .map((f) => f.name);
      const design = await this.newestOf(names);
      next = design
        ? { mode: "design", file: design, kind: /\.mp4$/i.test(design) ? "video" : "picture", code: null }
        : { mode: "empty", ...none };
    }
    const d = this.display;
    const fileStamp = next.file ? await this.stamp(next.file) : 0;
    if (
      d.mode !== next.mode ||
      d.file !== next.file ||
      d.kind !== next.kind ||
      d.code !== next.code ||
      this.lastStamp !== fileStamp
    ) {
      this.lastStamp = fileStamp;
      this.display = { ...next, version: d.version + 1 };
    }
  }
  private lastStamp = 0;
  private refreshing: Promise<void> = Promise.resolve();
  refreshDisplay() {
    this.refreshing = this.refreshing.then(() => this.refreshDisplayNow()).catch(() => {});
    return this.refreshing;
  }

  private async stamp(rel: string) {
    try {
      const st = await fs.stat(join(this.rootDir, rel));
      return st.mtimeMs + st.size;
    } catch {
      return 0;
    }
  }

  private async newestOf(names: string[]) {
    let best: { name: string; t: number } | null = null;
    for (const n of names) {
      try {
        const st = await fs.stat(join(this.rootDir, n));
        if (st.isFile() && st.size > 0 && (!best || st.mtimeMs > best.t)) best = { name: n, t: st.mtimeMs };
      } catch {
        // not there
      }
    }
    return best?.name ?? null;
  }

  async rootFiles() {
    const out: { name: string; size: number; dir: boolean }[] = [];
    for (const n of await fs.readdir(this.rootDir)) {
      try {
        const st = await fs.stat(join(this.rootDir, n));
        out.push({ name: n, size: st.isFile() ? st.size : 0, dir: st.isDirectory() });
      } catch {
        // removed meanwhile
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async state(): Promise<DeviceState> {
    await this.refreshDisplay();
    return {
      id: this.id,
      kind: this.kind,
      label: this.label,
      model: this.model,
      powered: this.powered,
      apOpen: this.apOpen,
      ssid: this.settings.ssid,
      address: this.settings.address,
      ftpPort: this.ftpPort,
      faults: { ...this.faults },
      rateLimit: this.rateLimit,
      files: await this.rootFiles(),
      display: { ...this.display },
      transfers: this.transfers.map((t) => ({ ...t })),
      sessions: this.connections.size,
    };
  }

  /** The Pendant's own intro clip: a turning colour wheel, one second at 12 frames. */
  private async ensureIntro() {
    const dir = join(this.rootDir, "Intro");
    await fs.mkdir(dir, { recursive: true });
    const path = join(dir, "intro.bin");
    try {
      await fs.access(path);
      return;
    } catch {
      // draw it
    }
    const frames = 12;
    const buf = Buffer.alloc(PENDANT_FRAME_BYTES * frames);
    for (let f = 0; f < frames; f++)
      for (let y = 0; y < 240; y++)
        for (let x = 0; x < 240; x++) {
          const a = (Math.atan2(y - 120, x - 120) / (2 * Math.PI) + f / frames + 1) % 1;
          const [r, g, b] = hue(a);
          const d = Math.hypot(x - 120, y - 120);
          const k = d < 40 ? 0.2 : 1;
          buf.writeUInt16LE(rgb565(r * k, g * k, b * k), f * PENDANT_FRAME_BYTES + (y * 240 + x) * 2);
        }
    await fs.writeFile(path, buf);
  }
}

/** Six digits, the code a Cover shows on its panel while its access point is open. */
function drawAuthCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function rgb565(r: number, g: number, b: number): number {
  return ((Math.round(r) >> 3) << 11) | ((Math.round(g) >> 2) << 5) | (Math.round(b) >> 3);
}

function hue(h: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h * 6) % 6;
    return 255 * (1 - Math.max(0, Math.min(k, 4 - k, 1)));
  };
  return [f(5), f(3), f(1)];
}
