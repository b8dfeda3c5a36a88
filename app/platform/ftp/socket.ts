// The little a TCP connection must offer the FTP client: connect, write, incoming bytes, a graceful
// end and an abrupt close. Node's sockets, the phone's TCP plugin and test doubles all fit behind it.

export interface ByteSocket {
  /** Sends bytes; resolves once they are handed to the network (the next write may follow). */
  write(bytes: Uint8Array): Promise<void>;
  /** Finishes sending after every pending write, then closes the connection. */
  end(): Promise<void>;
  /** Closes at once, dropping whatever is still queued. Closing twice does nothing. */
  close(): void;
  /** Incoming bytes, in order. Bytes that came before a listener was set are handed to it first. */
  onData(fn: (bytes: Uint8Array) => void): void;
  /** Fires once when the connection is over: `error` null for an orderly end (the peer finished). */
  onClose(fn: (error: Error | null) => void): void;
}

export interface SocketConnector {
  /** Opens a connection; rejects when refused or when `timeoutMs` passes first. */
  connect(host: string, port: number, timeoutMs: number): Promise<ByteSocket>;
}

/**
 * Event plumbing shared by socket implementations: keeps what arrives before anyone listens, and
 * reports the close exactly once.
 */
export class SocketEvents {
  private dataFn: ((bytes: Uint8Array) => void) | null = null;
  private closeFn: ((error: Error | null) => void) | null = null;
  private pending: Uint8Array[] = [];
  private closedWith: { error: Error | null } | null = null;
  private closeReported = false;

  get closed(): boolean {
    return this.closedWith !== null;
  }

  data(bytes: Uint8Array) {
    if (this.closedWith || bytes.length === 0) return;
    if (this.dataFn) this.dataFn(bytes);
    else this.pending.push(bytes);
  }

  close(error: Error | null) {
    if (this.closedWith) return;
    this.closedWith = { error };
    this.reportClose();
  }

  onData(fn: (bytes: Uint8Array) => void) {
    this.dataFn = fn;
    for (const b of this.pending.splice(0)) fn(b);
  }

  onClose(fn: (error: Error | null) => void) {
    this.closeFn = fn;
    this.reportClose();
  }

  private reportClose() {
    if (!this.closedWith || !this.closeFn || this.closeReported) return;
    // Bytes still held for a late data listener are lost with the connection: report them first.
    if (this.pending.length && this.dataFn) for (const b of this.pending.splice(0)) this.dataFn(b);
    this.closeReported = true;
    this.closeFn(this.closedWith.error);
  }
}
