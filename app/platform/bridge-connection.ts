// The page's end of the bridge WebSocket: numbered requests, their answers and progress, pushed events.
// Requests made before the socket is open wait for it; a socket that drops is opened again, and the
// requests it carried stay unanswered (as a native call lost with its screen would). An argument that is
// a Uint8Array travels as the payload of a binary frame, and a binary answer arrives as a Uint8Array.
import {
  type BridgeEvent,
  type BridgeOp,
  type BridgeReply,
  decodeBinaryFrame,
  encodeBinaryFrame,
} from "./bridge-protocol";
import { PlatformError } from "./types";

type WebSocketLike = {
  readyState: number;
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};

export type WebSocketFactory = (url: string) => WebSocketLike;

interface Pending {
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
  onProgress?: (fraction: number) => void;
}

export class BridgeConnection {
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private outbox: (string | Uint8Array)[] = [];
  private listeners = new Set<(event: BridgeEvent) => void>();
  private closed = false;
  private retryMs = 250;

  constructor(
    private readonly url: string,
    private readonly factory: WebSocketFactory,
  ) {
    this.open();
  }

  private open() {
    if (this.closed) return;
    const ws = this.factory(this.url);
    this.socket = ws;
    // Binary answers as ArrayBuffers (a browser's default would be a Blob, read back asynchronously).
    ws.binaryType = "arraybuffer";
    ws.onopen = () => {
      this.retryMs = 250;
      for (const frame of this.outbox.splice(0)) ws.send(frame);
    };
    ws.onmessage = (ev) => this.receive(ev.data);
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      // The phone forgets what this socket asked; those calls stay unanswered.
      this.pending.clear();
      if (this.closed) return;
      setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 4000);
    };
  }

  private receive(data: unknown) {
    let msg: BridgeReply | BridgeEvent;
    if (typeof data === "string") {
      try {
        msg = JSON.parse(data);
      } catch {
        return;
      }
    } else {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : null;
      const frame = bytes && decodeBinaryFrame(bytes);
      if (frame?.header.bytes !== true) return;
      msg = { ...(frame.header as BridgeReply & { ok: true }), value: frame.payload };
    }
    if (typeof msg !== "object" || msg === null) return;
    if ("event" in msg) {
      for (const fn of [...this.listeners]) fn(msg);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    if ("progress" in msg) {
      p.onProgress?.(msg.progress);
      return;
    }
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new PlatformError(msg.error.message, msg.error.code));
  }

  /** Sends one request; the promise settles with the phone's answer, which may never come. */
  call<T = unknown>(op: BridgeOp, args: unknown[] = [], onProgress?: (fraction: number) => void): Promise<T> {
    const id = this.nextId++;
    const at = args.findIndex((a) => a instanceof Uint8Array);
    if (at >= 0 && args.findIndex((a, i) => i > at && a instanceof Uint8Array) >= 0)
      return Promise.reject(new PlatformError("one byte payload per call"));
    const frame =
      at < 0
        ? JSON.stringify({ id, op, args })
        : encodeBinaryFrame(
            { id, op, args: args.map((a, i) => (i === at ? null : a)), bytesAt: at },
            args[at] as Uint8Array,
          );
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onProgress });
      const ws = this.socket;
      if (ws && ws.readyState === 1) ws.send(frame);
      else this.outbox.push(frame);
    });
  }

  /** Subscribes to pushed events. */
  onEvent(fn: (event: BridgeEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  close() {
    this.closed = true;
    this.socket?.close();
    this.socket = null;
  }
}
