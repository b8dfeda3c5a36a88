// The client against a server that writes its replies the ways real servers do: a final reply in the same
// write as the preliminary one, a data connection reset with the reason on the control connection, no
// completion reply at all, a second login refused. The server is a few lines on a loopback port.
import { once } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { UNCONFIRMED_UPLOAD } from "../types";
import { FtpError, OwnFtpClient } from "./client";
import { nodeSocketConnector } from "./node-socket";

interface Script {
  /** Logins beyond the first are answered 421. */
  oneClient?: boolean;
  /** What happens on LIST, given the control socket and the accepted data socket. */
  list?: (control: Socket, data: Socket) => void;
  /** What happens on STOR, given the control socket, the data socket and the bytes received so far. */
  stor?: (control: Socket, data: Socket, got: () => number) => void;
  /** SIZE answers only once the transfer is done, as a server that reads no command during one. */
  sizeAfterStor?: boolean;
}

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.close();
    (s as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
  }
});

async function listen(server: Server): Promise<number> {
  servers.push(server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as { port: number }).port;
}

/** A control port speaking just enough FTP, with `script` deciding the transfers. */
async function scriptedServer(script: Script): Promise<{ port: number; stored: () => number }> {
  let logins = 0;
  let stored = 0;
  const control = createServer((c) => {
    const sockets = new Set<Socket>();
    c.on("error", () => {});
    if (script.oneClient && logins >= 1) {
      c.end("421 There are too many connected users, please try later.\r\n");
      return;
    }
    logins += 1;
    c.on("close", () => {
      logins -= 1;
      for (const s of sockets) s.destroy();
    });
    let data: Promise<Socket> | null = null;
    let storDone: Promise<void> = Promise.resolve();
    c.write("220 ready\r\n");
    let text = "";
    c.on("data", async (b) => {
      text += b.toString("utf8");
      for (let nl = text.indexOf("\r\n"); nl >= 0; nl = text.indexOf("\r\n")) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 2);
        const [verb, ...rest] = line.split(" ");
        const arg = rest.join(" ");
        if (verb === "USER") c.write("331 password please\r\n");
        else if (verb === "PASS") c.write("230 logged in\r\n");
        else if (verb === "TYPE") c.write("200 binary\r\n");
        else if (verb === "PASV") {
          const srv = createServer();
          const port = await listen(srv);
          data = new Promise((resolve) =>
            srv.once("connection", (s) => {
              s.on("error", () => {});
              sockets.add(s);
              srv.close();
              resolve(s);
            }),
          );
          c.write(`227 Entering Passive Mode (127,0,0,1,${port >> 8},${port & 255})\r\n`);
        } else if (verb === "LIST" && data) {
          const d = await data;
          (
            script.list ??
            ((cc, dd) =>
              dd.end("-rw-r--r-- 1 a a 1 Jan 01 00:00 x\r\n", () => cc.write("150 here\r\n226 done\r\n")))
          )(c, d);
        } else if (verb === "STOR" && data) {
          const d = await data;
          let got = 0;
          storDone = new Promise((resolve) => {
            d.on("data", (x) => {
              got += x.length;
              stored = got;
            });
            d.on("close", () => resolve());
          });
          (
            script.stor ??
            ((cc, dd) => {
              cc.write("150 go ahead\r\n");
              dd.on("end", () => cc.write("226 stored\r\n"));
            })
          )(c, d, () => got);
        } else if (verb === "SIZE") {
          if (script.sizeAfterStor) await storDone;
          c.write(`213 ${stored}\r\n`);
          void arg;
        } else if (verb === "QUIT") c.end("221 bye\r\n");
        else c.write("502 not here\r\n");
      }
    });
  });
  const port = await listen(control);
  return { port, stored: () => stored };
}

const client = (port: number, extra: Partial<ConstructorParameters<typeof OwnFtpClient>[0]> = {}) =>
  new OwnFtpClient({ connector: nodeSocketConnector(), port, timeoutMs: 3000, ...extra });

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 255);

describe("replies that come in one write with the preliminary reply", () => {
  it("50 listings of an empty directory, each answered 150 and 226 together, on one session", async () => {
    const { port } = await scriptedServer({
      list: (c, d) => {
        d.end();
        c.write("150 Here comes the directory listing.\r\n226 Directory send OK.\r\n");
      },
    });
    const ftp = client(port);
    await ftp.connect("127.0.0.1", "u", "p");
    for (let i = 0; i < 50; i++) expect(await ftp.list("/")).toEqual([]);
    expect(ftp.connected).toBe(true);
  });

  it("an upload answered 150 and 552 together fails at once with the server's reason", async () => {
    const { port } = await scriptedServer({
      stor: (c) => c.write("150 Ok to send data.\r\n552 Disk full - please upload later.\r\n"),
    });
    const ftp = client(port);
    await ftp.connect("127.0.0.1", "u", "p");
    const t = Date.now();
    await expect(ftp.upload({ bytes: bytes(200_000) }, "/a.bin")).rejects.toThrow(/552 Disk full/);
    expect(Date.now() - t).toBeLessThan(2500);
  });
});

describe("the reason for a broken upload", () => {
  it("a data connection reset after a refusal reports the server's 552, not the socket's error", async () => {
    const { port } = await scriptedServer({
      stor: (c, d, got) => {
        c.write("150 go ahead\r\n");
        d.on("data", () => {
          if (got() < 100_000) return;
          d.resetAndDestroy();
          setTimeout(() => c.write("552 Quota exceeded\r\n"), 50);
        });
      },
    });
    const ftp = client(port, { chunkBytes: 16 * 1024 });
    await ftp.connect("127.0.0.1", "u", "p");
    const err = await ftp.upload({ bytes: bytes(8_000_000) }, "/a.bin").catch((e) => e);
    expect(err).toBeInstanceOf(FtpError);
    expect(err.message).toMatch(/552 Quota exceeded/);
    expect(err.replyCode).toBe(552);
  });
});

describe("a completion reply that never comes", () => {
  it("fails as unconfirmed a bounded time after the last byte; the next command finds the session dropped", async () => {
    const { port } = await scriptedServer({ stor: (c) => c.write("150 go ahead\r\n") });
    const ftp = client(port, { completionWaitMs: 400, timeoutMs: 600 });
    await ftp.connect("127.0.0.1", "u", "p");
    const t = Date.now();
    const err = await ftp.upload({ bytes: bytes(50_000) }, "/a.bin").catch((e) => e);
    expect(err.code).toBe(UNCONFIRMED_UPLOAD);
    expect(Date.now() - t).toBeLessThan(1500);
    // The reply is still owed: a removal waits for it, then gives the session up rather than take a
    // late 226 for its own answer.
    await expect(ftp.remove("/a.bin")).rejects.toThrow(/never answered the last upload/);
    expect(ftp.connected).toBe(false);
  });

  it("a late completion reply is taken as the owed one, and the next command gets its own answer", async () => {
    const { port } = await scriptedServer({
      stor: (c, d) => {
        c.write("150 go ahead\r\n");
        d.on("end", () => setTimeout(() => c.write("226 stored at last\r\n"), 500));
      },
    });
    const ftp = client(port, { completionWaitMs: 200 });
    await ftp.connect("127.0.0.1", "u", "p");
    await expect(ftp.upload({ bytes: bytes(10_000) }, "/a.bin")).rejects.toMatchObject({
      code: UNCONFIRMED_UPLOAD,
    });
    expect(await ftp.list("/")).toEqual([{ name: "x", type: 0, size: 1 }]);
  });
});

describe("a device that takes one client", () => {
  it("a listing during an upload falls back to SIZE over the upload's own connection when a second login gets 421", async () => {
    const { port } = await scriptedServer({
      oneClient: true,
      sizeAfterStor: true,
      // Never a completion reply: only the size tells that the file is whole.
      stor: (c) => c.write("150 go ahead\r\n"),
    });
    const ftp = client(port, { completionWaitMs: 10_000 });
    await ftp.connect("127.0.0.1", "u", "p");
    let all = false;
    const upload = ftp.upload({ bytes: bytes(300_000) }, "/dir/a.bin", (f) => {
      if (f === 1) all = true;
    });
    upload.catch(() => {});
    await expect.poll(() => all).toBe(true);
    await expect.poll(async () => (await ftp.list("/dir/"))[0]?.size, { timeout: 4000 }).toBe(300_000);
    expect(await ftp.list("/dir")).toEqual([{ name: "a.bin", type: 0, size: 300_000 }]);
    // Another directory than the upload's: the refusal stands.
    await expect(ftp.list("/")).rejects.toThrow(/421/);
    expect(ftp.connected).toBe(true);
  });
});
