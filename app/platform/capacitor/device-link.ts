// The app's own device-link plugin (native halves under phone/): it joins a device's access point the way
// each platform allows without taking the phone's internet away (Android: a network-specifier request
// without the internet capability, the device's sockets bound to that network; iOS: a hotspot
// configuration joined once), and opens TCP connections on that network whose reads are pushed as events.
// Every native call answers at once: connects run with their own time limit on a thread of their own,
// reads on one thread per socket, so no call ever holds the bridge's one queue.
import { type ByteSocket, type SocketConnector, SocketEvents } from "../ftp/socket";
import { base64ToBytes, bytesToBase64 } from "../web-view";

export interface DeviceLinkListener {
  remove(): Promise<void>;
}

export interface DeviceLinkPlugin {
  /**
   * Joins the network. Android 10+: a network-specifier request without the internet capability, the
   * process's device sockets bound to it; iOS: a hotspot configuration with `joinOnce` (the phone leaves it
   * when the app goes away). Rejects with `code` 7 (the user refused), 8 (internal failure), 13 (already
   * joined).
   */
  join(options: { ssid: string; passphrase: string; joinOnce: boolean }): Promise<void>;
  /** Leaves the network joined by `join`. */
  leave(options: { ssid: string }): Promise<void>;
  /**
   * Asks for the local-network permission where the platform has one (iOS 14+: the system prompt comes
   * at the first local connection; this triggers it and tells the outcome). Elsewhere answers granted.
   */
  requestLocalNetwork(): Promise<{ granted: boolean }>;
  /** Opens a connection on the joined device network (falls back to the default network when none). */
  open(options: { host: string; port: number; timeoutMs: number }): Promise<{ id: number }>;
  /** Sends bytes (base64); answers once the socket has taken them. Writes of one socket keep their order. */
  write(options: { id: number; data: string }): Promise<void>;
  /** Finishes sending after the pending writes, then closes. */
  end(options: { id: number }): Promise<void>;
  /** Closes at once. */
  close(options: { id: number }): Promise<void>;
  /** Bytes that arrived on a socket (base64), in order. */
  addListener(event: "data", fn: (e: { id: number; data: string }) => void): Promise<DeviceLinkListener>;
  /** A socket is over: `error` absent for an orderly end by the peer. */
  addListener(event: "closed", fn: (e: { id: number; error?: string }) => void): Promise<DeviceLinkListener>;
}

/** Beyond the native time limit, how long a connect's answer may still take to cross the bridge. */
const GUARD_MS = 2000;

class LinkSocket implements ByteSocket {
  readonly events = new SocketEvents();
  private closing = false;
  constructor(
    private readonly link: DeviceLinkPlugin,
    readonly id: number,
    private readonly forget: () => void,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this.closing || this.events.closed) return Promise.reject(new Error("socket closed"));
    return this.link.write({ id: this.id, data: bytesToBase64(bytes) });
  }

  async end(): Promise<void> {
    if (this.closing || this.events.closed) return;
    await this.link.end({ id: this.id });
  }

  close() {
    if (this.closing) return;
    this.closing = true;
    void this.link.close({ id: this.id }).catch(() => {});
    this.ended(null);
  }

  ended(error: Error | null) {
    this.events.close(error);
    this.forget();
  }

  onData(fn: (bytes: Uint8Array) => void) {
    this.events.onData(fn);
  }

  onClose(fn: (error: Error | null) => void) {
    this.events.onClose(fn);
  }
}

/** The FTP client's connections over the device-link plugin. */
export function deviceLinkConnector(link: DeviceLinkPlugin): SocketConnector {
  const sockets = new Map<number, LinkSocket>();
  // Events for a socket whose open has not answered yet (the peer spoke first) wait for it.
  const early = new Map<number, { data: string[]; closed?: { error?: string } }>();
  let listening: Promise<unknown> | null = null;
  const listen = () => {
    listening ??= Promise.all([
      link.addListener("data", ({ id, data }) => {
        const s = sockets.get(id);
        if (s) s.events.data(base64ToBytes(data));
        else {
          const e = early.get(id) ?? { data: [] };
          e.data.push(data);
          early.set(id, e);
        }
      }),
      link.addListener("closed", ({ id, error }) => {
        const s = sockets.get(id);
        if (s) s.ended(error ? new Error(error) : null);
        else {
          const e = early.get(id) ?? { data: [] };
          e.closed = { error };
          early.set(id, e);
        }
      }),
    ]);
    return listening;
  };
  return {
    async connect(host, port, timeoutMs) {
      await listen();
      // The native side keeps its own time limit; this one only guards against an answer that never comes.
      const { id } = await new Promise<{ id: number }>((resolve, reject) => {
        let late = false;
        const guard = setTimeout(() => {
          late = true;
          reject(new Error(`connect ETIMEDOUT ${host}:${port}`));
        }, timeoutMs + GUARD_MS);
        link.open({ host, port, timeoutMs }).then(
          (r) => {
            clearTimeout(guard);
            if (late) void link.close({ id: r.id }).catch(() => {});
            else resolve(r);
          },
          (e) => {
            clearTimeout(guard);
            if (!late)
              reject(e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e)));
          },
        );
      });
      const s = new LinkSocket(link, id, () => sockets.delete(id));
      sockets.set(id, s);
      const e = early.get(id);
      if (e) {
        early.delete(id);
        for (const d of e.data) s.events.data(base64ToBytes(d));
        if (e.closed) s.ended(e.closed.error ? new Error(e.closed.error) : null);
      }
      return s;
    },
  };
}
