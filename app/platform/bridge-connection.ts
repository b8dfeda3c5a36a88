// The page's end of the bridge WebSocket: numbered requests, their answers and progress, pushed events.
// Requests made before the socket is open wait for it; a socket that drops is opened again, and the
// requests it carried stay unanswered (as a native call lost with its screen would).
import type { BridgeEvent, BridgeOp, BridgeReply } from "./bridge-protocol";
import { PlatformError } from "./types";

type WebSocketLike = {
  readyState: number;
  send(data: string): void;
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
  private outbox: string[] = [];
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
    ws.onopen = () => {
      this.retryMs = 250;
      for (const frame of this.outbox.splice(0)) ws.send(frame);
    };
    ws.onmessage = (ev) => this.receive(String(ev.data));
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

  private receive(text: string) {
    let msg: BridgeReply | BridgeEvent;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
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
    const frame = JSON.stringify({ id, op, args });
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
