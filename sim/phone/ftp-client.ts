// The phone's one FTP client (basic-ftp). Every address goes through the radio's table: a device's network
// address becomes the loopback port of that device's server, and a passive-mode reply is mapped the same
// way (a reply naming 0.0.0.0 means "the host you are talking to", as phone clients take it). Commands
// run one after another, in the order asked; a connect starts over on a fresh client. The one exception is
// a listing asked for while an upload waits for its completion reply: it goes over a second, short control
// connection with the same login, so that the app can see how much of the file the device holds.
import { Socket } from "node:net";
import { Readable } from "node:stream";
import { Client, FileType, type FTPContext } from "basic-ftp";
import type { FtpEntry } from "../../app/platform/types";
import type { Radio } from "./radio";

export class FtpClientError extends Error {}

export interface UploadSource {
  /** A file on disk, or bytes. */
  path?: string;
  bytes?: Uint8Array;
  size: number;
}

/** How long the phone waits for the goodbye of a server before it gives up (and never confirms). */
const QUIT_WAIT_MS = 10_000;

/**
 * How long an upload waits for the server's completion reply (and for data to move): a device behind a weak
 * link may take minutes to drain what its buffers hold, and the app watches the transfer on its own meanwhile.
 */
const UPLOAD_WAIT_MS = 600_000;

export class PhoneFtpClient {
  private client: Client | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private busy = 0;
  /** The loopback endpoint the control connection went to. */
  private target: { host: string; port: number } | null = null;
  private deviceAddress: string | null = null;
  private login: { user: string; password: string } | null = null;
  /** Uploads that have started and not yet ended. */
  private uploading = 0;

  constructor(
    private readonly radio: Radio,
    private readonly timeoutMs = 30_000,
  ) {
    // Off the device's network the session's connections are gone, as they would be over the air.
    radio.on("change", () => {
      if (!this.client || !this.deviceAddress) return;
      try {
        radio.resolve(this.deviceAddress);
      } catch {
        this.drop();
      }
    });
  }

  get connected(): boolean {
    return !!this.client && !this.client.closed;
  }

  /** Runs `task` after every earlier command. */
  private run<T>(task: (c: Client) => Promise<T>): Promise<T> {
    const client = this.client;
    const next = this.queue.then(async () => {
      if (!client || client !== this.client || client.closed) throw new FtpClientError("not connected");
      this.busy += 1;
      try {
        return await task(client);
      } finally {
        this.busy -= 1;
      }
    });
    this.queue = next.catch(() => {});
    return next;
  }

  async connect(host: string, user: string, password: string): Promise<string> {
    this.drop();
    const target = this.radio.resolve(host);
    const client = new Client(this.timeoutMs);
    client.prepareTransfer = (ftp) => this.enterPassive(ftp);
    this.client = client;
    this.queue = Promise.resolve();
    this.target = target;
    this.deviceAddress = host;
    this.login = { user, password };
    try {
      const res = await client.access({ host: target.host, port: target.port, user, password });
      // One listing command, no fallback to another: a listing that fails is reported, as phones do.
      client.availableListCommands = ["LIST"];
      return `${res.code} ${res.message}`;
    } catch (e) {
      if (this.client === client) this.drop();
      throw e;
    }
  }

  /** PASV, with the reply's address put through the radio's table. */
  private async enterPassive(ftp: FTPContext) {
    const res = await ftp.request("PASV");
    const m = res.message.match(/(\d+),(\d+),(\d+),(\d+),(\d+),(\d+)/);
    if (!m) throw new FtpClientError("Can't parse PASV response: " + res.message);
    const host = `${m[1]}.${m[2]}.${m[3]}.${m[4]}`;
    const port = (Number(m[5]) & 255) * 256 + (Number(m[6]) & 255);
    let dataHost: string;
    if (host === "0.0.0.0" || host === this.deviceAddress) {
      if (!this.target) throw new FtpClientError("not connected");
      // The data port lives beside the control port; the radio's table must still route the device.
      this.radio.resolve(this.deviceAddress ?? host);
      dataHost = this.target.host;
    } else if (host === "127.0.0.1") {
      dataHost = host;
    } else {
      dataHost = this.radio.resolve(host).host;
    }
    await new Promise<void>((resolve, reject) => {
      const socket = new Socket();
      socket.setTimeout(ftp.timeout);
      const fail = (err: Error) => {
        err.message = "Can't open data connection in passive mode: " + err.message;
        reject(err);
      };
      socket.once("error", fail);
      socket.once("timeout", () => {
        socket.destroy();
        reject(new FtpClientError(`Timeout when trying to open data connection to ${host}:${port}`));
      });
      socket.connect({ host: dataHost, port }, () => {
        socket.setTimeout(0);
        socket.removeListener("error", fail);
        ftp.dataSocket = socket;
        resolve();
      });
    });
    return res;
  }

  list(path: string): Promise<FtpEntry[]> {
    const entries = (items: { name: string; type: FileType; size: number }[]) =>
      items.map((i) => ({ name: i.name, type: i.type === FileType.Directory ? 1 : 0, size: i.size }));
    if (this.uploading > 0) return this.listAside(path).then(entries);
    return this.run(async (c) => entries(await c.list(path)));
  }

  /** A listing over a connection of its own, beside the one an upload holds. */
  private async listAside(path: string) {
    const target = this.target;
    const login = this.login;
    if (!target || !login || !this.client || this.client.closed) throw new FtpClientError("not connected");
    const aside = new Client(this.timeoutMs);
    aside.prepareTransfer = (ftp) => this.enterPassive(ftp);
    try {
      await aside.access({ host: target.host, port: target.port, ...login });
      aside.availableListCommands = ["LIST"];
      return await aside.list(path);
    } finally {
      aside.close();
    }
  }

  remove(path: string): Promise<void> {
    return this.run(async (c) => {
      await c.remove(path);
    });
  }

  /** Sends a file; progress 0..1 while sending (1 once every byte is out), resolves on the server's 226. */
  upload(source: UploadSource, remotePath: string, onProgress: (fraction: number) => void): Promise<void> {
    const sent = this.run(async (c) => {
      let last = -1;
      const report = (bytes: number) => {
        const f = source.size > 0 ? Math.min(1, bytes / source.size) : 1;
        // Whole per cent steps, and always the final 1.
        if (f === 1 ? last === 1 : Math.floor(f * 100) === Math.floor(last * 100)) return;
        last = f;
        onProgress(f);
      };
      onProgress(0);
      last = 0;
      c.trackProgress((info) => report(info.bytes));
      try {
        const stream = source.path
          ? (await import("node:fs")).createReadStream(source.path)
          : Readable.from([Buffer.from(source.bytes ?? new Uint8Array())]);
        this.uploading += 1;
        // The library reads its time limit at each wait; it declares it read-only, but it is a plain field.
        const context = c.ftp as { timeout: number };
        const timeout = context.timeout;
        context.timeout = UPLOAD_WAIT_MS;
        try {
          await c.uploadFrom(stream, remotePath);
        } finally {
          context.timeout = timeout;
          this.uploading -= 1;
        }
        report(source.size);
      } finally {
        c.trackProgress();
      }
    });
    return sent;
  }

  /**
   * Says goodbye. Resolves when the server confirms (221); a server that never confirms leaves the
   * promise pending for good. Rejects at once when there is no session.
   */
  disconnect(): Promise<void> {
    const client = this.client;
    if (!client || client.closed) return Promise.reject(new FtpClientError("not connected"));
    if (this.busy > 0) {
      // A transfer still holds the connection: the phone closes it under the transfer.
      this.drop();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let settled = false;
      const giveUp = setTimeout(() => {
        settled = true;
        if (this.client === client) this.drop();
      }, QUIT_WAIT_MS);
      giveUp.unref?.();
      client
        .send("QUIT")
        .then(() => {
          if (settled) return;
          clearTimeout(giveUp);
          if (this.client === client) this.drop();
          resolve();
        })
        .catch(() => {
          // The server hung up without a reply: nothing to confirm.
          clearTimeout(giveUp);
          if (this.client === client) this.drop();
        });
    });
  }

  /** Closes every socket at once, without a goodbye. */
  drop() {
    const c = this.client;
    this.client = null;
    this.target = null;
    this.deviceAddress = null;
    this.login = null;
    c?.close();
  }
}
