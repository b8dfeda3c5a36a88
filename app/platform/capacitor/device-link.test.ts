// The FTP client over the phone's socket plugins, run on a model of the plugin bridge (one serial queue on
// iOS, one plugin thread on Android) against a real FTP server: the app's own device-link plugin, and the
// maintained TCP socket plugin it replaces where that one holds the queue.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BridgeModel,
  type BridgeOs,
  modelDeviceLinkPlugin,
  modelTcpSocketPlugin,
  UNANSWERED,
} from "../../../sim/capacitor/bridge-model";
import { type RealFtpServer, startRealServer, unavailable } from "../../../sim/ftpd/servers";
import { OwnFtpClient } from "../ftp/client";
import type { SocketConnector } from "../ftp/socket";
import { deviceLinkConnector } from "./device-link";
import { tcpPluginConnector } from "./tcp";

const ci = process.env.CI === "true" || process.env.CI === "1";
const why = unavailable("pyftpdlib");
const digest = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** A device address that answers no connect; every other address is the test server. */
const GONE = "192.0.2.1";

if (why && ci)
  it("pyftpdlib is available", () => {
    throw new Error(why);
  });

describe.skipIf(!!why)("the FTP client on the model bridge", () => {
  let server: RealFtpServer;
  beforeAll(async () => {
    server = await startRealServer("pyftpdlib");
  });
  afterAll(() => server?.stop());

  // The device's control port is the test server's; passive data ports are dialled as the server names them.
  const route = (host: string, port: number) =>
    host === GONE ? UNANSWERED : port === 21 ? server.port : port;
  const link = (os: BridgeOs) => {
    const bridge = new BridgeModel(os);
    return { bridge, connector: deviceLinkConnector(modelDeviceLinkPlugin(bridge, route)) };
  };
  const client = (
    connector: SocketConnector,
    o: Partial<ConstructorParameters<typeof OwnFtpClient>[0]> = {},
  ) => new OwnFtpClient({ connector, port: 21, timeoutMs: 10_000, ...o });

  describe.each(["ios", "android"] as BridgeOs[])("on %s, over the device-link plugin", (os) => {
    it("a listing ends when its data connection does, not at a grace time", { timeout: 15_000 }, async () => {
      const { connector } = link(os);
      // A grace far beyond the test's time: only the pushed end of the connection can finish the listing.
      const ftp = client(connector, { dataEndGraceMs: 60_000 });
      await ftp.connect("192.168.4.1", server.user, server.password);
      for (let i = 0; i < 3; i++)
        expect((await ftp.list(server.readOnlyDir)).map((e) => e.name)).toEqual(["keep.txt"]);
      ftp.drop();
    });

    it("a 12 MB design arrives whole", { timeout: 60_000 }, async () => {
      const { connector } = link(os);
      const ftp = client(connector);
      await ftp.connect("192.168.4.1", server.user, server.password);
      const data = Uint8Array.from({ length: 12 * 1024 * 1024 }, (_, i) => (i * 31 + (i >> 10)) & 255);
      await ftp.upload({ bytes: data }, `${server.uploadDir}big-${os}.bin`);
      expect(digest(await fs.readFile(join(server.localUploadDir, `big-${os}.bin`)))).toBe(digest(data));
      expect(await ftp.list(server.uploadDir)).toContainEqual({
        name: `big-${os}.bin`,
        type: 0,
        size: data.length,
      });
      ftp.drop();
    });

    it("a connect nobody answers fails at its own time limit and holds up no other call", {
      timeout: 15_000,
    }, async () => {
      const { connector } = link(os);
      const working = client(connector);
      await working.connect("192.168.4.1", server.user, server.password);
      const lost = client(connector, { timeoutMs: 3000 });
      const attempt = lost.connect(GONE, server.user, server.password);
      attempt.catch(() => {});
      // Meanwhile the other session goes on as usual.
      expect(await working.list(server.uploadDir)).toBeInstanceOf(Array);
      await expect(attempt).rejects.toThrow(/timed out/);
      working.drop();
    });
  });

  it("the maintained socket plugin, by contrast: an unanswered connect holds the Android plugin thread", {
    timeout: 15_000,
  }, async () => {
    const bridge = new BridgeModel("android");
    const tcp = modelTcpSocketPlugin(bridge, route);
    const connector = tcpPluginConnector(tcp as never);
    const lost = client(connector, { timeoutMs: 1000 });
    const attempt = lost.connect(GONE, server.user, server.password);
    // The JavaScript time limit ends the wait, but not the native connect under it.
    await expect(attempt).rejects.toThrow(/ETIMEDOUT/);
    const other = client(connector, { timeoutMs: 2000 });
    await expect(other.connect("192.168.4.1", server.user, server.password)).rejects.toThrow(/ETIMEDOUT/);
  });
});
