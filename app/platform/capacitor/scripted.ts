// Scripted stand-ins for the phone's plugins, for tests: an in-memory file system, a Wi-Fi radio whose
// answers a test sets, and a TCP socket plugin over Node sockets that reads the way the real plugin reads
// (on request, empty on a timeout, the end of the stream as Android or as iOS reports it).
import { Socket } from "node:net";
import type { AppListeners, CapacitorPlugins, RestoredResult } from "./plugins";
import type { TcpSocketPlugin } from "./tcp";

/**
 * One queued outcome: `answer`, `fail` and `never` each fill a single field, and the scripted
 * function below turns it into a promise.
 */
type Answer<T> = { value?: T; error?: unknown; never?: boolean };

/** A plugin method's next answers; once they are used up, `fallback` answers. */
function scripted<A extends unknown[], T>(fallback: (...a: A) => Promise<T>) {
  // Taken from the front, one entry per call, so answers come out in the order the test queued
  // them.
  const queue: Answer<T>[] = [];
  const calls: A[] = [];
  // The call is recorded before its outcome is chosen, so calls that fail or never settle show up
  // in `calls` too.
  const fn = (...a: A): Promise<T> => {
    calls.push(a);
    const next = queue.shift();
    if (!next) return fallback(...a);
    // A promise that never settles lets a test run into the caller's own timeout, such as the
    // timer in `tcpPluginConnector`.
    if (next.never) return new Promise<T>(() => {});
    // Compared with undefined rather than tested for truth, so a queued null or empty string still
    // rejects.
    if (next.error !== undefined) return Promise.reject(next.error);
    return Promise.resolve(next.value as T);
  };
  // The result stays callable like the plugin method and carries its controls; `calls` is the live
  // array, so a test can hold on to it and see later calls.
  return Object.assign(fn, {
    calls,
    answer: (value: T) => queue.push({ value }),
    fail: (error: unknown) => queue.push({ error }),
    never: () => queue.push({ never: true }),
  });
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

type Photo = { path?: string; base64String?: string; format: string; saved: boolean };
type Picked = { files: { path?: string; name: string; mimeType: string; size: number }[] };

/**
 * What a test holds: `plugins` goes to the adapter, and the other members steer or inspect the
 * state behind it. `tcp` is required here although `CapacitorPlugins` leaves it optional.
 */
export interface ScriptedWorld {
  plugins: CapacitorPlugins & { tcp: TcpSocketPlugin };
  /** Files by plugin path: "DATA/name", "CACHE/name" or a full URI. */
  files: Map<string, Uint8Array>;
  wifi: {
    ssid: string | null;
    connect: ReturnType<typeof scripted<[{ ssid: string }], void>>;
    disconnect: ReturnType<typeof scripted<[unknown], void>>;
  };
  network: { emit(connected: boolean): void };
  tcp: {
    /** Where a host's connections go (port kept); a host not here is refused. */
    routes: Map<string, string>;
    /** How the end of a stream reads: Android rejects with "EOF", iOS answers empty for ever. */
    eof: "android" | "ios";
    connect: ReturnType<typeof scripted<[{ ipAddress: string; port?: number }], { client: number }>>;
    /**
     * Client ids in the order `disconnect` was called with them; a repeated call is listed again.
     */
    disconnected: number[];
  };
  camera: ReturnType<
    typeof scripted<[unknown], { path?: string; base64String?: string; format: string; saved: boolean }>
  >;
  pickVideos: ReturnType<
    typeof scripted<[unknown], { files: { path?: string; name: string; mimeType: string; size: number }[] }>
  >;
  fileOpener: ReturnType<typeof scripted<[unknown], void>>;
  getUri: ReturnType<typeof scripted<[{ path: string; directory?: string }], { uri: string }>>;
  /** Tells the app a restored plugin result, as Android does at a start after it killed the app. */
  restore(r: { pluginId: string; methodName: string; success: boolean; data?: { path?: string } }): void;
  /** Tells the app it went to the background (false) or came back to the foreground (true). */
  appState(isActive: boolean): void;
}

export const DATA_URI = "file:///data/user/0/com.tavolenza.app/files";

/**
 * Builds a fresh world with its own files, radio and sockets, so tests don't share state. `os`
 * sets the reported platform, the quoting of the SSID and the starting value of `tcp.eof`.
 */
export function scriptedWorld(os: "android" | "ios" = "android"): ScriptedWorld {
  const files = new Map<string, Uint8Array>();
  // Brings both ways of naming a file to one map key: directory "DATA" with path "/a.mp4" and the
  // full URI `DATA_URI` + "/a.mp4" both give "DATA/a.mp4". Other paths without a directory are
  // kept as they are.
  const key = (o: { path: string; directory?: string }) =>
    o.directory ? `${o.directory}/${o.path.replace(/^\/+/, "")}` : o.path.replace(`${DATA_URI}/`, "DATA/");
  const notFound = () => Object.assign(new Error("File does not exist."), { code: "OS-PLUG-FILE-0008" });
  const uriOf = (k: string) =>
    k.startsWith("DATA/")
      ? `${DATA_URI}/${k.slice(5)}`
      : k.startsWith("CACHE/")
        ? `file:///cache/${k.slice(6)}`
        : k;

  const appRestored: ((r: RestoredResult) => void)[] = [];
  const appState: ((s: { isActive: boolean }) => void)[] = [];
  const netListeners: ((s: { connected: boolean; connectionType: "wifi" }) => void)[] = [];
  const wifiState = { ssid: null as string | null };
  // Only the fallback changes the SSID. A queued answer skips it, so a test that scripts a join
  // also sets `wifi.ssid` itself if the phone should appear joined.
  const connect = scripted(async (o: { ssid: string }) => {
    wifiState.ssid = o.ssid;
  });
  const disconnect = scripted(async (_o: unknown) => {
    wifiState.ssid = null;
  });

  // ── TCP over Node sockets ──
  const sockets: (Socket | null)[] = [];
  // These lists run in step with `sockets`, indexed by client id. Entries are never removed, so an
  // id is not reused within a world.
  const inbox: Buffer[][] = [];
  const ended: boolean[] = [];
  const waiting: (() => void)[][] = [];
  const tcpState = {
    routes: new Map<string, string>(),
    eof: os as "android" | "ios",
    disconnected: [] as number[],
  };
  const tcpConnect = scripted(
    (o: { ipAddress: string; port?: number }) =>
      new Promise<{ client: number }>((resolve, reject) => {
        const host = tcpState.routes.get(o.ipAddress);
        // A host without a route is refused here, before any real socket is opened.
        if (!host)
          return reject(new Error(`Connection failed: connect ECONNREFUSED ${o.ipAddress}:${o.port}`));
        const s = new Socket();
        s.once("error", (e) => reject(new Error(`Connection failed: ${e.message}`)));
        s.connect(o.port ?? 9100, host, () => {
          // The id and the four pushes happen in one synchronous callback, so two connections
          // opening together can't mix up their slots.
          const id = sockets.length;
          sockets.push(s);
          inbox.push([]);
          ended.push(false);
          waiting.push([]);
          const wake = () => {
            // The list is emptied before the waiters run, because a waiter that finds nothing puts
            // itself back; looping over the live list would then not end.
            for (const w of waiting[id].splice(0)) w();
          };
          s.on("data", (d: Buffer) => {
            inbox[id].push(d);
            wake();
          });
          // Also fires after a local `destroy`, so a read still waiting when `disconnect` is
          // called gets the end of the stream instead of its timeout.
          s.on("close", () => {
            ended[id] = true;
            wake();
          });
          // Node throws on an error event nobody listens to, and the `once` handler above covers
          // only the first. The close event that follows is what reads see.
          s.on("error", () => {});
          resolve({ client: id });
        });
      }),
  );

  const plugins: ScriptedWorld["plugins"] = {
    core: {
      getPlatform: () => os,
      convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p.replace(/^file:\/\//, "")}`,
    },
    filesystem: {
      readFile: async (o) => {
        const data = files.get(key(o));
        if (!data) throw notFound();
        const offset = o.offset ?? 0;
        // A missing or zero length reads to the end. `subarray` clamps the range: in a 10-byte
        // file, offset 8 with length 4 gives 2 bytes, and offset 10 gives an empty string.
        const length = o.length && o.length > 0 ? o.length : data.length - offset;
        return { data: b64(data.subarray(offset, offset + length)) };
      },
      writeFile: async (o) => {
        files.set(key(o), new Uint8Array(Buffer.from(String(o.data), "base64")));
        return { uri: uriOf(key(o)) };
      },
      appendFile: async (o) => {
        const k = key(o);
        const add = Buffer.from(String(o.data), "base64");
        // Appending to a missing file creates it. The joined bytes go into a new array, so one a
        // test took from `files` earlier stays unchanged.
        files.set(k, new Uint8Array(Buffer.concat([files.get(k) ?? new Uint8Array(), add])));
      },
      deleteFile: async (o) => {
        if (!files.delete(key(o))) throw notFound();
      },
      readdir: async (o) => ({
        files: [...files.entries()]
          .filter(([k]) => k.startsWith(`${o.directory}/`))
          .map(([k, v]) => ({
            name: k.split("/").pop() ?? "",
            type: "file" as const,
            size: v.length,
            mtime: 1,
            uri: uriOf(k),
          })),
      }),
      // `world` is built further down, so it is looked up when the call comes, not while this
      // object is being made.
      getUri: (o) => world.getUri(o as { path: string; directory?: string }),
      stat: async (o) => {
        const k = key(o);
        const v = files.get(k);
        if (!v) throw notFound();
        return {
          name: k.split("/").pop() ?? "",
          type: "file" as const,
          size: v.length,
          mtime: 1700000000000,
          uri: uriOf(k),
        };
      },
      rename: async (o) => {
        const from = key({ path: o.from, directory: o.directory });
        const v = files.get(from);
        if (!v) throw notFound();
        // Deleting comes before setting: with the same name on both sides, the other order would
        // remove the file.
        files.delete(from);
        files.set(key({ path: o.to, directory: o.toDirectory ?? o.directory }), v);
      },
      copy: async (o) => {
        const v = files.get(key({ path: o.from, directory: o.directory }));
        if (!v) throw notFound();
        const to = key({ path: o.to, directory: o.toDirectory ?? o.directory });
        // Both names share one array. Writing and appending replace a map entry rather than change
        // its bytes, so later writes to one name leave the other alone.
        files.set(to, v);
        return { uri: uriOf(to) };
      },
    },
    network: {
      getStatus: async () => ({ connected: true, connectionType: "wifi" }),
      addListener: async (_e: string, fn: (s: { connected: boolean; connectionType: "wifi" }) => void) => {
        netListeners.push(fn);
        return { remove: async () => {} };
      },
    } as CapacitorPlugins["network"],
    app: {
      getInfo: async () => ({ name: "Tavolenza", id: "com.tavolenza.app", build: "7", version: "1.0.4" }),
      addListener: (async (event: string, fn: unknown) => {
        if (event === "appStateChange") appState.push(fn as (s: { isActive: boolean }) => void);
        else appRestored.push(fn as (r: RestoredResult) => void);
        return { remove: async () => {} };
      }) as AppListeners,
    },
    device: { getLanguageTag: async () => ({ value: "de-DE" }) },
    browser: { open: async () => {} },
    camera: { getPhoto: (o) => world.camera(o) as never },
    filePicker: { pickVideos: (o) => world.pickVideos(o) as never },
    fileOpener: { open: (o) => world.fileOpener(o) },
    nativeSettings: { open: async () => ({ status: true }) },
    wifi: {
      connect: (o) => connect(o),
      disconnect: (o) => disconnect(o),
      getSsid: async () => {
        if (!wifiState.ssid) throw new Error("No SSID found");
        // Android's answer wraps the name in double quotes, so the network Cam reads as "Cam" with
        // the quotes included, while iOS gives the bare name. Without a network the call rejects.
        return { ssid: os === "android" ? `"${wifiState.ssid}"` : wifiState.ssid };
      },
      isEnabled: async () => ({ enabled: true }),
      requestPermissions: async () => ({ location: "granted" }),
    },
    tcp: {
      connect: (o) => tcpConnect(o),
      send: async (o) => {
        const s = sockets[o.client];
        if (!s || s.destroyed) throw new Error("Socket not connected");
        // Settles when Node reports the write done or failed, so a caller awaiting each send has
        // its bytes go out in order.
        await new Promise<void>((r, j) => s.write(Buffer.from(o.data, "base64"), (e) => (e ? j(e) : r())));
      },
      read: (o) =>
        new Promise((resolve, reject) => {
          const id = o.client;
          // Tries to settle the read and says whether it did. Received bytes come before the end
          // of the stream, so what arrived ahead of a close is still delivered.
          const answer = () => {
            const chunk = inbox[id]?.shift();
            if (chunk) {
              const head = chunk.subarray(0, o.expectLen);
              // What exceeds `expectLen` goes back to the front to keep the order: of a 10-byte
              // chunk read with 4, the next read starts at byte 5. Chunks are not joined, so a
              // read may answer less than asked though more is queued.
              if (head.length < chunk.length) inbox[id].unshift(chunk.subarray(o.expectLen));
              resolve({ result: head.toString("base64"), encoding: "base64" as never });
              return true;
            }
            if (ended[id]) {
              // `PluginSocket` takes the "EOF" code as a normal close. In the iOS form each
              // further read answers empty at once, and it closes after three such quick answers
              // in a row.
              if (tcpState.eof === "android")
                reject(Object.assign(new Error("Connection closed"), { code: "EOF" }));
              else resolve({ result: "", encoding: "base64" as never });
              return true;
            }
            return false;
          };
          if (answer()) return;
          const t = setTimeout(
            () => {
              // A timed-out read must leave the list, or it would take the next chunk out of the
              // inbox and lose it, its promise being settled already.
              waiting[id] = waiting[id].filter((w) => w !== wake);
              resolve({ result: "", encoding: "base64" as never });
            },
            (o.timeout ?? 10) * 1000,
          );
          // Runs on new data or on close. If another waiting read took the chunk first, this one
          // queues again and its original timer keeps running.
          const wake = () => {
            if (answer()) clearTimeout(t);
            else waiting[id].push(wake);
          };
          waiting[id].push(wake);
        }),
      disconnect: async (o) => {
        tcpState.disconnected.push(o.client);
        sockets[o.client]?.destroy();
        return { client: o.client };
      },
    },
  };

  // `Object.assign` extends `wifiState` and `tcpState` themselves, so a test that sets `wifi.ssid`
  // or `tcp.eof` changes what the plugin methods read from then on; copies would break that link.
  const world: ScriptedWorld = {
    plugins,
    files,
    wifi: Object.assign(wifiState, { connect, disconnect }),
    network: {
      emit(connected) {
        for (const fn of netListeners) fn({ connected, connectionType: "wifi" });
      },
    },
    tcp: Object.assign(tcpState, { connect: tcpConnect }),
    // Reaches the listeners registered so far, synchronously. Nothing is kept for later ones, so
    // the adapter has to be listening before a test calls this.
    restore: (r) => {
      for (const fn of appRestored) fn(r);
    },
    appState: (isActive) => {
      for (const fn of appState) fn({ isActive });
    },
    camera: scripted<[unknown], Photo>(async () => ({
      path: "/data/cache/IMG_1.jpg",
      format: "jpeg",
      saved: false,
    })),
    pickVideos: scripted<[unknown], Picked>(async () => ({
      files: [{ path: "/storage/DCIM/clip.mp4", name: "clip.mp4", mimeType: "video/mp4", size: 9 }],
    })),
    fileOpener: scripted(async (_o: unknown) => {}),
    getUri: scripted(async (o: { path: string; directory?: string }) => ({
      uri: o.directory === "DATA" ? `${DATA_URI}/${o.path}`.replace(/\/$/, "") : `file:///cache/${o.path}`,
    })),
  };
  return world;
}
