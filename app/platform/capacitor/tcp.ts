// The FTP client's socket over the TCP socket plugin. The plugin reads on request (a read waits up to its
// timeout and may answer nothing), so a loop of reads turns it into incoming-data events; a read that
// fails, or reports the end of the stream, closes the socket.
import { type ByteSocket, type SocketConnector, SocketEvents } from "../ftp/socket";
import { base64ToBytes, bytesToBase64 } from "../web-view";

/** The maintained TCP socket plugin's methods, as its published interface gives them. */
export interface TcpSocketPlugin {
  connect(o: { ipAddress: string; port?: number }): Promise<{ client: number }>;
  send(o: { client: number; data: string; encoding?: "utf8" | "base64" | "hex" }): Promise<void>;
  read(o: {
    client: number;
    expectLen: number;
    timeout?: number;
    encoding?: "utf8" | "base64" | "hex";
  }): Promise<{ result?: string; encoding?: "utf8" | "base64" | "hex" }>;
  disconnect(o: { client: number }): Promise<{ client: number }>;
}

const BASE64 = "base64" as const;

/** Bytes asked for per read; a read answers what has arrived, up to this. */
const READ_BYTES = 64 * 1024;
/** Seconds one read waits for bytes before answering empty (the plugin counts whole seconds). */
const READ_WAIT_S = 1;
/**
 * An empty answer that comes back well before the read's wait is over is no timeout: on iOS it is how the
 * plugin reports a finished stream. After a few of those in a row the socket counts as closed.
 */
const QUICK_EMPTY_MS = 200;
const QUICK_EMPTIES_FOR_END = 3;

class PluginSocket implements ByteSocket {
  private readonly events = new SocketEvents();
  private writes: Promise<void> = Promise.resolve();
  private closing = false;

  constructor(
    private readonly tcp: TcpSocketPlugin,
    private readonly client: number,
  ) {
    void this.readLoop();
  }

  private async readLoop() {
    let quickEmpties = 0;
    while (!this.closing && !this.events.closed) {
      try {
        const asked = Date.now();
        const r = await this.tcp.read({
          client: this.client,
          expectLen: READ_BYTES,
          timeout: READ_WAIT_S,
          encoding: BASE64,
        });
        if (this.closing) return;
        if (r.result) {
          quickEmpties = 0;
          this.events.data(
            r.encoding === "utf8" ? new TextEncoder().encode(r.result) : base64ToBytes(r.result),
          );
        } else if (Date.now() - asked < QUICK_EMPTY_MS) {
          quickEmpties += 1;
          if (quickEmpties >= QUICK_EMPTIES_FOR_END) {
            this.close();
            return;
          }
          await new Promise((wake) => setTimeout(wake, 20));
        } else quickEmpties = 0;
      } catch (e) {
        if (this.closing) return;
        const code = (e as { code?: unknown }).code;
        this.events.close(code === "EOF" ? null : e instanceof Error ? e : new Error(String(e)));
        void this.tcp.disconnect({ client: this.client }).catch(() => {});
        return;
      }
    }
  }

  write(bytes: Uint8Array): Promise<void> {
    const next = this.writes.then(() => {
      if (this.closing || this.events.closed) throw new Error("socket closed");
      return this.tcp.send({ client: this.client, data: bytesToBase64(bytes), encoding: BASE64 });
    });
    this.writes = next.catch(() => {});
    return next;
  }

  async end(): Promise<void> {
    await this.writes;
    this.close();
  }

  close() {
    if (this.closing) return;
    this.closing = true;
    void this.tcp.disconnect({ client: this.client }).catch(() => {});
    this.events.close(null);
  }

  onData(fn: (bytes: Uint8Array) => void) {
    this.events.onData(fn);
  }

  onClose(fn: (error: Error | null) => void) {
    this.events.onClose(fn);
  }
}

/** Connections through the plugin; one that answers after `timeoutMs` is closed again at once. */
export function tcpPluginConnector(tcp: TcpSocketPlugin): SocketConnector {
  return {
    connect(host, port, timeoutMs) {
      return new Promise<ByteSocket>((resolve, reject) => {
        let late = false;
        const timer = setTimeout(() => {
          late = true;
          reject(new Error(`connect ETIMEDOUT ${host}:${port}`));
        }, timeoutMs);
        tcp.connect({ ipAddress: host, port }).then(
          ({ client }) => {
            if (late) {
              void tcp.disconnect({ client }).catch(() => {});
              return;
            }
            clearTimeout(timer);
            resolve(new PluginSocket(tcp, client));
          },
          (e) => {
            if (late) return;
            clearTimeout(timer);
            reject(e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e)));
          },
        );
      });
    },
  };
}
