// The phone's FTP client as the app's own TypeScript client (the one a phone build runs over its TCP
// plugin), here over Node sockets routed through the radio's table like the basic-ftp client's.
import { createReadStream, promises as fs } from "node:fs";
import { OwnFtpClient } from "../../app/platform/ftp/client";
import { nodeSocketConnector } from "../../app/platform/ftp/node-socket";
import type { FtpEntry } from "../../app/platform/types";
import type { PhoneFtpClient, UploadSource } from "./ftp-client";
import type { Radio } from "./radio";

/** What the phone simulator needs of its FTP client, whichever it runs. */
export type PhoneFtp = Pick<
  PhoneFtpClient,
  "connected" | "connect" | "list" | "remove" | "upload" | "disconnect" | "drop"
>;

export type PhoneFtpKind = "basic-ftp" | "own";

export class OwnPhoneFtpClient implements PhoneFtp {
  private readonly client: OwnFtpClient;
  private deviceAddress: string | null = null;

  constructor(radio: Radio, timeoutMs = 30_000) {
    const connector = nodeSocketConnector((host, port) => {
      // The control port of a device address goes to that device's loopback server; a data port to the
      // same loopback host, as long as the phone is still on the device's network.
      const device = radio.resolve(host);
      return port === 21 ? device : { host: device.host, port };
    });
    this.client = new OwnFtpClient({
      connector,
      timeoutMs,
      openLocation: async (path) => ({ size: (await fs.stat(path)).size, chunks: createReadStream(path) }),
    });
    radio.on("change", () => {
      if (!this.client.connected || !this.deviceAddress) return;
      try {
        radio.resolve(this.deviceAddress);
      } catch {
        this.drop();
      }
    });
  }

  get connected(): boolean {
    return this.client.connected;
  }

  async connect(host: string, user: string, password: string): Promise<string> {
    this.deviceAddress = host;
    return this.client.connect(host, user, password);
  }

  list(path: string): Promise<FtpEntry[]> {
    return this.client.list(path);
  }

  remove(path: string): Promise<void> {
    return this.client.remove(path);
  }

  upload(source: UploadSource, remotePath: string, onProgress: (fraction: number) => void): Promise<void> {
    const from = source.path ? { location: source.path } : { bytes: source.bytes ?? new Uint8Array() };
    return this.client.upload(from, remotePath, onProgress);
  }

  disconnect(): Promise<void> {
    return this.client.disconnect();
  }

  drop() {
    this.deviceAddress = null;
    this.client.drop();
  }
}
