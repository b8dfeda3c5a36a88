// The socket interface over Node's net module: for tests and the desktop phone simulator.
import { Socket } from "node:net";
import { type ByteSocket, type SocketConnector, SocketEvents } from "./socket";

class NodeByteSocket implements ByteSocket {
  private readonly events = new SocketEvents();
  constructor(private readonly socket: Socket) {
    socket.on("data", (b: Buffer) => this.events.data(new Uint8Array(b.buffer, b.byteOffset, b.length)));
    socket.on("error", (e) => this.events.close(e));
    socket.on("close", () => this.events.close(null));
    // The peer finishing its side ends the conversation: FTP never half-closes on purpose.
    socket.on("end", () => this.events.close(null));
  }
  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || this.events.closed) return reject(new Error("socket closed"));
      this.socket.write(bytes, (e) => (e ? reject(e) : resolve()));
    });
  }
  end(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed) return resolve();
      this.socket.end(() => resolve());
    });
  }
  close() {
    this.socket.destroy();
    this.events.close(null);
  }
  onData(fn: (bytes: Uint8Array) => void) {
    this.events.onData(fn);
  }
  onClose(fn: (error: Error | null) => void) {
    this.events.onClose(fn);
  }
}

/**
 * Node connector. `route` may rewrite where a connection goes (the phone simulator sends device
 * addresses to loopback ports); by default it dials what it is given.
 */
export function nodeSocketConnector(
  route: (host: string, port: number) => { host: string; port: number } = (host, port) => ({ host, port }),
): SocketConnector {
  return {
    connect(host, port, timeoutMs) {
      return new Promise<ByteSocket>((resolve, reject) => {
        let target: { host: string; port: number };
        try {
          target = route(host, port);
        } catch (e) {
          return reject(e);
        }
        const socket = new Socket();
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`connect ETIMEDOUT ${host}:${port}`));
        }, timeoutMs);
        const fail = (e: Error) => {
          clearTimeout(timer);
          reject(e);
        };
        socket.once("error", fail);
        socket.connect(target.port, target.host, () => {
          clearTimeout(timer);
          socket.removeListener("error", fail);
          socket.setNoDelay(true);
          resolve(new NodeByteSocket(socket));
        });
      });
    },
  };
}
