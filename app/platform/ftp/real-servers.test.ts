// The app's FTP client against real FTP servers (vsftpd, pyftpdlib, pure-ftpd) on loopback ports: one
// table of cases for all three, the way the device simulators are tried. A server missing here is skipped
// with the command that provides it; with CI=true it fails instead.
import { createHash } from "node:crypto";
import { promises as fs, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  REAL_SERVER_KINDS,
  type RealFtpServer,
  type RealServerKind,
  type RealServerOptions,
  startRealServer,
  unavailable,
} from "../../../sim/ftpd/servers";
import { UNCONFIRMED_UPLOAD } from "../types";
import { OwnFtpClient, type OwnFtpClientOptions } from "./client";
import { nodeSocketConnector } from "./node-socket";

const ci = process.env.CI === "true" || process.env.CI === "1";
const isRoot = process.getuid?.() === 0;

const bytes = (n: number, seed = 7) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * seed + (i >> 8)) & 255;
  return b;
};
const digest = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

const running: RealFtpServer[] = [];
const clients: OwnFtpClient[] = [];
// Each client's exchange with its server, printed when a test fails: a real server's timing is what such a
// failure is about, and the exchange is the only account of it.
const exchange: string[] = [];
afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") console.log(`FTP exchange:\n${exchange.join("\n")}`);
  exchange.length = 0;
  for (const c of clients.splice(0)) c.drop();
  await Promise.all(running.splice(0).map((s) => s.stop()));
});

async function serve(kind: RealServerKind, o: RealServerOptions = {}) {
  const server = await startRealServer(kind, o);
  running.push(server);
  return server;
}

function clientOf(server: RealFtpServer, o: Partial<OwnFtpClientOptions> = {}) {
  const tag = `client ${clients.length + 1}`;
  const started = Date.now();
  const c = new OwnFtpClient({
    log: (line) => exchange.push(`${tag} +${Date.now() - started} ms ${line}`),
    connector: nodeSocketConnector(),
    port: server.port,
    timeoutMs: 10_000,
    completionWaitMs: 20_000,
    ...o,
  });
  clients.push(c);
  return c;
}

async function connected(server: RealFtpServer, o: Partial<OwnFtpClientOptions> = {}) {
  const c = clientOf(server, o);
  await c.connect(server.host, server.user, server.password);
  return c;
}

const local = (server: RealFtpServer, name: string) => join(server.localUploadDir, name);

for (const kind of REAL_SERVER_KINDS) {
  const why = unavailable(kind);
  if (why && ci) {
    it(`${kind} is available`, () => {
      throw new Error(why);
    });
    continue;
  }
  // One more try for a case that fails: these servers run beside the whole test run, and a server stalled by
  // the machine's load (seen once in many runs, a transfer that never ended) is not the client's fault. The
  // failed try's exchange is printed all the same; a fault of the client fails both tries.
  describe.skipIf(!!why)(`the client against ${kind}${why ? ` (skipped: ${why})` : ""}`, { retry: 1 }, () => {
    it("files from 0 B to 12 MB arrive whole (SHA-256) and are listed at their size", {
      timeout: 60_000,
    }, async () => {
      const server = await serve(kind);
      const ftp = await connected(server);
      for (const size of [0, 1, 4095, 65_536, 1_000_003, 12 * 1024 * 1024]) {
        const data = bytes(size, (size % 13) + 3);
        const name = `design-${size}.bin`;
        const progress: number[] = [];
        await ftp.upload({ bytes: data }, `${server.uploadDir}${name}`, (p) => progress.push(p));
        expect(progress.at(-1)).toBe(1);
        expect(digest(await fs.readFile(local(server, name))), name).toBe(digest(data));
        expect(await ftp.list(server.uploadDir)).toContainEqual({ name, type: 0, size });
      }
      await expect(ftp.disconnect()).resolves.toBeUndefined();
    });

    it("50 listings of an empty directory, on one session", { timeout: 60_000 }, async () => {
      const server = await serve(kind);
      const ftp = await connected(server);
      for (let i = 0; i < 50; i++) expect(await ftp.list(server.uploadDir)).toEqual([]);
      expect(ftp.connected).toBe(true);
    });

    it("names with spaces and UTF-8 are uploaded, listed and removed as they are", async () => {
      const server = await serve(kind);
      const ftp = await connected(server);
      const names = ["il mio design.jpg", "città è più bella.bin", "デザイン 一.mp4"];
      for (const name of names) await ftp.upload({ bytes: bytes(3000) }, `${server.uploadDir}${name}`);
      expect((await ftp.list(server.uploadDir)).map((e) => e.name).sort()).toEqual([...names].sort());
      for (const name of names) expect(statSync(local(server, name)).size).toBe(3000);
      for (const name of names) await ftp.remove(`${server.uploadDir}${name}`);
      expect(await ftp.list(server.uploadDir)).toEqual([]);
    });

    it("a wrong login is refused with the server's 530", async () => {
      const server = await serve(kind);
      const ftp = clientOf(server);
      await expect(ftp.connect(server.host, server.badLogin.user, server.badLogin.password)).rejects.toThrow(
        /^530/,
      );
      expect(ftp.connected).toBe(false);
    });

    it("removing a missing file fails with the server's 550, and the session goes on", async () => {
      const server = await serve(kind);
      const ftp = await connected(server);
      await expect(ftp.remove(`${server.uploadDir}nowhere.jpg`)).rejects.toThrow(/^550/);
      expect(await ftp.list(server.uploadDir)).toEqual([]);
    });

    it("an upload into a read-only directory fails with the server's reason, and the session goes on", async () => {
      const server = await serve(kind);
      const ftp = await connected(server);
      await expect(ftp.upload({ bytes: bytes(5000) }, `${server.readOnlyDir}a.jpg`)).rejects.toThrow(
        /^55[0-3]/,
      );
      expect((await ftp.list(server.readOnlyDir)).map((e) => e.name)).toEqual(["keep.txt"]);
    });

    it.skipIf(!isRoot)(
      "a full disk fails the upload within a bounded time, never as a success",
      {
        timeout: 30_000,
      },
      async () => {
        const server = await serve(kind, { diskBytes: 2 * 1024 * 1024 });
        const ftp = await connected(server, { completionWaitMs: 3000 });
        const started = Date.now();
        const err = await ftp.upload({ bytes: bytes(5 * 1024 * 1024) }, `${server.uploadDir}big.mp4`).then(
          () => null,
          (e) => e,
        );
        expect(err).not.toBeNull();
        expect(Date.now() - started).toBeLessThan(20_000);
        // The server's own reason where it gives one; else the bounded wait for a reply that never came.
        // pyftpdlib may also drop the data connection on a full disk and send no reply at all: then the
        // broken connection is all there is to tell, seen either as a failed write or as the connection's end.
        const message = String(err.message);
        const reason =
          err.code === UNCONFIRMED_UPLOAD
            ? "unconfirmed"
            : /^(upload failed: |data connection closed during the upload)/.test(message)
              ? "broken"
              : message.slice(0, 3);
        expect(reason).toMatch(
          kind === "pyftpdlib" ? /^(unconfirmed|broken|4\d\d|5\d\d)$/ : /^(unconfirmed|4\d\d|5\d\d)$/,
        );
        expect(statSync(local(server, "big.mp4")).size).toBeLessThan(5 * 1024 * 1024);
      },
    );

    it.skipIf(kind !== "pure-ftpd")("a quota refusal reports the server's 552, not the reset", async () => {
      const server = await serve(kind, { quotaBytes: 1024 * 1024 });
      const ftp = await connected(server);
      const err = await ftp
        .upload({ bytes: bytes(3 * 1024 * 1024) }, `${server.uploadDir}big.mp4`)
        .catch((e) => e);
      expect(err?.message).toMatch(/^552[\s\S]*[Qq]uota/);
      expect(err.message).not.toMatch(/ECONNRESET|EPIPE/);
    });

    it("at 250 KB/s a 2 MB design takes its time and arrives whole", { timeout: 30_000 }, async () => {
      const server = await serve(kind, { rate: 250_000 });
      const ftp = await connected(server);
      const data = bytes(2_000_000, 5);
      const started = Date.now();
      await ftp.upload({ bytes: data }, `${server.uploadDir}slow.bin`);
      // Taken in at the limit: about 8 s, less what the buffers on the way held (unlimited: a few ms).
      expect(Date.now() - started).toBeGreaterThan(3000);
      expect(digest(await fs.readFile(local(server, "slow.bin")))).toBe(digest(data));
    });

    it("a session killed in the middle of an upload fails the upload", { timeout: 30_000 }, async () => {
      const server = await serve(kind, { rate: 250_000 });
      const ftp = await connected(server);
      let killed = false;
      const upload = ftp.upload({ bytes: bytes(3_000_000) }, `${server.uploadDir}cut.bin`, (p) => {
        if (p >= 0.2 && !killed) {
          killed = true;
          server.killSessions();
        }
      });
      const started = Date.now();
      await expect(upload).rejects.toThrow();
      expect(killed).toBe(true);
      expect(Date.now() - started).toBeLessThan(15_000);
      // The data connection may report first; the control connection's end follows.
      await expect.poll(() => ftp.connected, { timeout: 5000 }).toBe(false);
    });

    it("one client too many is refused with 421; beside an upload, a listing asks SIZE instead", {
      timeout: 30_000,
    }, async () => {
      const server = await serve(kind, { maxClients: 1, rate: 500_000 });
      const ftp = await connected(server);
      const other = clientOf(server);
      await expect(other.connect(server.host, server.user, server.password)).rejects.toThrow(/^421/);
      const data = bytes(1_500_000, 9);
      let all = false;
      const upload = ftp.upload({ bytes: data }, `${server.uploadDir}one.bin`, (p) => {
        if (p === 1) all = true;
      });
      await expect.poll(() => all, { timeout: 10_000 }).toBe(true);
      // The second login is refused; the size is asked over the upload's own connection. A server answers
      // what it holds so far, or all of it once the transfer is over, or refuses the question while the
      // transfer runs: never does the answer end the upload.
      const beside = await ftp.list(server.uploadDir).catch((e) => e as Error);
      if (beside instanceof Error) expect(beside.message).toMatch(/^50\d/);
      else {
        expect(beside).toMatchObject([{ name: "one.bin", type: 0 }]);
        expect(beside[0].size).toBeGreaterThan(0);
        expect(beside[0].size).toBeLessThanOrEqual(data.length);
      }
      await upload;
      expect(digest(await fs.readFile(local(server, "one.bin")))).toBe(digest(data));
      expect(await ftp.list(server.uploadDir)).toContainEqual({
        name: "one.bin",
        type: 0,
        size: data.length,
      });
    });
  });
}
