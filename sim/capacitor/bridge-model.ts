// A model of the phone's plugin bridge, for tests and the link benchmark: the web view's calls cross to
// native code and back at a cost, and native plugin methods run one at a time (iOS: every plugin call on
// one serial queue; Android: every plugin method on the one plugin thread), so a method that blocks holds
// up every other call. Two socket plugins run on it over Node sockets:
// - the maintained TCP socket plugin as its sources read: connect blocks until the connection answers (no
//   time limit of its own), send blocks until written, read blocks up to its timeout in whole seconds and
//   answers what arrived (up to the length asked), an empty answer on a timeout;
// - the app's own device-link plugin: every method answers at once, connects and reads run on threads of
//   their own, arriving bytes and the end of a connection are pushed as events.
import { promises as fs } from "node:fs";
import { Socket } from "node:net";
import { basename, join } from "node:path";
import type { DeviceLinkListener, DeviceLinkPlugin } from "../../app/platform/capacitor/device-link";
import type { CapacitorPlugins } from "../../app/platform/capacitor/plugins";

export type BridgeOs = "ios" | "android";

export interface BridgeCosts {
  /** One crossing of the bridge (a call going in, or its answer or an event coming out). */
  crossingMs: number;
  /** Base64 text handled per millisecond, on whichever side encodes or decodes it. */
  base64BytesPerMs: number;
}

/** A mid-range phone: a couple of milliseconds per crossing, base64 at about 25 MB/s. */
export const PHONE_COSTS: BridgeCosts = { crossingMs: 2, base64BytesPerMs: 25_000 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One thread (Android's plugin thread) or serial queue (iOS's bridge queue): one method body at a time. */
export class NativeQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** Milliseconds the queue spent running method bodies. */
  busyMs = 0;
  run<T>(body: () => Promise<T>): Promise<T> {
    const next = this.tail.then(async () => {
      const t = Date.now();
      try {
        return await body();
      } finally {
        this.busyMs += Date.now() - t;
      }
    });
    this.tail = next.catch(() => {});
    return next;
  }
}

export class BridgeModel {
  readonly queue = new NativeQueue();
  /** Events and answers come out one after another too, through the web view. */
  private out: Promise<unknown> = Promise.resolve();
  calls = 0;
  constructor(
    readonly os: BridgeOs,
    readonly costs: BridgeCosts = PHONE_COSTS,
  ) {}

  base64Ms(textLength: number) {
    return textLength / this.costs.base64BytesPerMs;
  }

  /** A plugin call: the crossing in, the method body on the native queue, the answer crossing back. */
  async call<T>(body: () => Promise<T>): Promise<T> {
    this.calls += 1;
    await sleep(this.costs.crossingMs);
    let value: T;
    try {
      value = await this.queue.run(body);
    } catch (e) {
      await this.emit(() => {});
      throw e;
    }
    await this.emit(() => {});
    return value;
  }

  /** A call whose method body returns at once and whose answer comes later, from another thread. */
  async callAnsweredLater<T>(start: () => Promise<T>): Promise<T> {
    this.calls += 1;
    await sleep(this.costs.crossingMs);
    let later!: Promise<T>;
    await this.queue.run(async () => {
      later = start();
      later.catch(() => {});
    });
    try {
      return await later;
    } finally {
      await this.emit(() => {});
    }
  }

  /** Something coming out to the web view (an answer or an event), after those before it. */
  emit(deliver: () => void, extraMs = 0): Promise<void> {
    const next = this.out.then(async () => {
      await sleep(this.costs.crossingMs + extraMs);
      deliver();
    });
    this.out = next.catch(() => {});
    return next;
  }
}

/** A connected Node socket with what arrived kept until read (the native side's buffer). */
class Held {
  readonly socket: Socket;
  chunks: Buffer[] = [];
  ended = false;
  error: Error | null = null;
  private wake: (() => void) | null = null;
  constructor(socket: Socket) {
    this.socket = socket;
    socket.on("data", (b: Buffer) => {
      this.chunks.push(b);
      this.poke();
    });
    socket.on("end", () => {
      this.ended = true;
      this.poke();
    });
    socket.on("error", (e) => {
      this.error = e;
      this.ended = true;
      this.poke();
    });
    socket.on("close", () => {
      this.ended = true;
      this.poke();
    });
  }
  private poke() {
    const w = this.wake;
    this.wake = null;
    w?.();
  }
  /** Waits until bytes are held, the stream ended, or `ms` passed. */
  waitFor(ms: number): Promise<void> {
    if (this.chunks.length || this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(t);
        resolve();
      };
    });
  }
  take(max: number): Buffer {
    const all = Buffer.concat(this.chunks);
    this.chunks = all.length > max ? [all.subarray(max)] : [];
    return all.subarray(0, max);
  }
}

/**
 * The port a model's `route` answers for a connect that is never answered (a device gone out of range).
 * Every other connect goes to the routed port on 127.0.0.1, whatever address the app named.
 */
export const UNANSWERED = -1;

function dial(host: string, port: number, timeoutMs?: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    if (port === UNANSWERED) {
      if (timeoutMs)
        setTimeout(() => reject(new Error(`connect timed out after ${timeoutMs} ms`)), timeoutMs);
      return;
    }
    const s = new Socket();
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (timeoutMs)
      timer = setTimeout(() => {
        s.destroy();
        reject(new Error(`connect timed out after ${timeoutMs} ms`));
      }, timeoutMs);
    s.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    // Whatever address the app names, the model's connections stay on this machine.
    void host;
    s.connect(port, "127.0.0.1", () => {
      clearTimeout(timer);
      s.setNoDelay(true);
      resolve(s);
    });
  });
}

const writeAll = (s: Socket, b: Buffer) =>
  new Promise<void>((resolve, reject) => s.write(b, (e) => (e ? reject(e) : resolve())));

/** The maintained TCP socket plugin, as its native sources behave, on the model bridge. */
export function modelTcpSocketPlugin(
  bridge: BridgeModel,
  route: (host: string, port: number) => number = (_h, p) => p,
) {
  const held = new Map<number, Held>();
  let next = 1;
  const get = (client: number) => {
    const h = held.get(client);
    if (!h) throw new Error("client not found");
    return h;
  };
  return {
    connect: ({ ipAddress, port }: { ipAddress: string; port: number }) =>
      // Blocks the queue until the connection answers: there is no time limit of its own.
      bridge.call(async () => {
        const s = await dial(ipAddress, route(ipAddress, port));
        const client = next++;
        held.set(client, new Held(s));
        return { client };
      }),
    send: ({ client, data }: { client: number; data: string; encoding?: string }) =>
      bridge.call(async () => {
        await sleep(bridge.base64Ms(data.length));
        await writeAll(get(client).socket, Buffer.from(data, "base64"));
      }),
    read: ({
      client,
      expectLen,
      timeout,
    }: {
      client: number;
      expectLen: number;
      timeout?: number;
      encoding?: string;
    }) =>
      bridge.call(async () => {
        const h = get(client);
        await h.waitFor((timeout ?? 10) * 1000);
        if (!h.chunks.length && h.ended) {
          // Android reports the end of the stream as a failure; iOS as an empty answer.
          if (bridge.os === "android") throw Object.assign(new Error("EOF"), { code: "EOF" });
          return { result: "", encoding: "base64" };
        }
        const text = h.take(expectLen).toString("base64");
        await sleep(bridge.base64Ms(text.length));
        return { result: text, encoding: "base64" };
      }),
    disconnect: ({ client }: { client: number }) =>
      bridge.call(async () => {
        held.get(client)?.socket.destroy();
        held.delete(client);
        return { client };
      }),
  };
}

/** The app's own device-link plugin on the model bridge: answers at once, reads pushed as events. */
export function modelDeviceLinkPlugin(
  bridge: BridgeModel,
  route: (host: string, port: number) => number = (_h, p) => p,
): DeviceLinkPlugin & { joined: string | null } {
  const sockets = new Map<number, Socket>();
  const writers = new Map<number, Promise<unknown>>();
  const listeners = {
    data: [] as ((e: { id: number; data: string }) => void)[],
    closed: [] as ((e: { id: number; error?: string }) => void)[],
  };
  let next = 1;
  const model = {
    joined: null as string | null,
    join: ({ ssid }: { ssid: string }) =>
      bridge.call(async () => {
        if (model.joined === ssid) throw Object.assign(new Error(`already joined ${ssid}`), { code: 13 });
        model.joined = ssid;
      }),
    leave: () =>
      bridge.call(async () => {
        model.joined = null;
      }),
    requestLocalNetwork: () => bridge.call(async () => ({ granted: true })),
    open: ({ host, port, timeoutMs }: { host: string; port: number; timeoutMs: number }) =>
      bridge.callAnsweredLater(async () => {
        // On a thread of its own, with its own time limit: the queue is free meanwhile.
        const s = await dial(host, route(host, port), timeoutMs);
        const id = next++;
        sockets.set(id, s);
        // The socket's reader thread: what arrives is sent out as events of at most 64 KB.
        let pending: Buffer[] = [];
        let flushing = false;
        const flush = () => {
          if (flushing || !pending.length) return;
          flushing = true;
          const all = Buffer.concat(pending);
          pending = [];
          const pieces: Buffer[] = [];
          for (let i = 0; i < all.length; i += 64 * 1024) pieces.push(all.subarray(i, i + 64 * 1024));
          let left = pieces.length;
          for (const piece of pieces) {
            const text = piece.toString("base64");
            void bridge.emit(() => {
              for (const fn of listeners.data) fn({ id, data: text });
              left -= 1;
              if (left === 0) {
                flushing = false;
                flush();
              }
            }, bridge.base64Ms(text.length));
          }
        };
        s.on("data", (b: Buffer) => {
          pending.push(b);
          flush();
        });
        let told = false;
        const closed = (error?: string) => {
          if (told) return;
          told = true;
          sockets.delete(id);
          void bridge.emit(() => {
            for (const fn of listeners.closed) fn({ id, ...(error ? { error } : {}) });
          });
        };
        s.on("end", () => closed());
        s.on("error", (e) => closed(e.message));
        s.on("close", () => closed());
        return { id };
      }),
    write: ({ id, data }: { id: number; data: string }) =>
      bridge.callAnsweredLater(() => {
        const s = sockets.get(id);
        if (!s) return Promise.reject(new Error("socket closed"));
        // Decoded on the socket's writer thread, in order; answered once the socket has taken the bytes.
        const done = (writers.get(id) ?? Promise.resolve()).then(async () => {
          await sleep(bridge.base64Ms(data.length));
          await writeAll(s, Buffer.from(data, "base64"));
        });
        writers.set(
          id,
          done.catch(() => {}),
        );
        return done;
      }),
    end: ({ id }: { id: number }) =>
      bridge.callAnsweredLater(async () => {
        const s = sockets.get(id);
        await writers.get(id);
        if (s) await new Promise<void>((r) => s.end(() => r()));
      }),
    close: ({ id }: { id: number }) =>
      bridge.call(async () => {
        sockets.get(id)?.destroy();
        sockets.delete(id);
      }),
    addListener: (async (event: "data" | "closed", fn: never): Promise<DeviceLinkListener> => {
      (listeners[event] as unknown[]).push(fn);
      return {
        remove: async () => {
          const list = listeners[event] as unknown[];
          list.splice(list.indexOf(fn), 1);
        },
      };
    }) as DeviceLinkPlugin["addListener"],
  };
  return model;
}

/**
 * The filesystem plugin's reading side on the model bridge, over a real directory (the app data
 * directory, `file://` + `root`): `stat`, and `readFile` of a whole file or of `length` bytes from
 * `offset`, answered as base64 text that crosses the bridge like any other answer.
 */
export function modelFilesystemPlugin(bridge: BridgeModel, root: string): CapacitorPlugins["filesystem"] {
  type Where = { path: string; directory?: string };
  const pathOf = (o: Where) =>
    o.path.startsWith("file://") ? o.path.slice("file://".length) : join(root, o.path);
  const refused = async () => {
    throw new Error("not in the model");
  };
  return {
    getUri: (o: Where) => bridge.call(async () => ({ uri: `file://${pathOf(o)}` })),
    stat: (o: Where) =>
      bridge.call(async () => {
        const path = pathOf(o);
        const st = await fs.stat(path);
        return {
          name: basename(path),
          type: st.isDirectory() ? "directory" : "file",
          size: st.size,
          ctime: st.ctimeMs,
          mtime: st.mtimeMs,
          uri: `file://${path}`,
        };
      }),
    readFile: (o: Where & { offset?: number; length?: number }) =>
      bridge.call(async () => {
        const { offset, length } = o;
        const file = await fs.open(pathOf(o), "r");
        try {
          const size = (await file.stat()).size;
          const from = offset ?? 0;
          const n = Math.max(0, Math.min(length ?? size, size - from));
          const buf = Buffer.alloc(n);
          await file.read(buf, 0, n, from);
          const data = buf.toString("base64");
          await sleep(bridge.base64Ms(data.length));
          return { data };
        } finally {
          await file.close();
        }
      }),
    writeFile: refused,
    appendFile: refused,
    deleteFile: refused,
    readdir: refused,
    rename: refused,
    copy: refused,
  } as unknown as CapacitorPlugins["filesystem"];
}
