// The app's own FTP client over a plain byte socket. It speaks what the devices speak: a login, binary
// mode, passive data connections (a reply naming 0.0.0.0 means "the host you are already talking to"),
// listings, removals and uploads whose completion reply may never come. Commands run one after another in
// the order asked; a connect starts a fresh session. The one exception is a listing asked for while an
// upload runs: it goes over a second, short control connection with the same login, so the app can see
// how much of the file the device holds while the upload still waits for its completion reply.
import { type FtpClient, type FtpEntry, type FtpUploadSource, UNCONFIRMED_UPLOAD } from "../types";
import type { ByteSocket, SocketConnector } from "./socket";

export class FtpError extends Error {
  constructor(
    message: string,
    /** The server's reply code, where the failure is a reply. */
    readonly replyCode?: number,
    /**
     * Every byte was sent, but the completion reply did not come in time: the device may hold the whole
     * file all the same.
     */
    readonly unconfirmed = false,
  ) {
    super(message);
    this.name = "FtpError";
  }
  /** The code the platform layer passes on: the reply code, or UNCONFIRMED_UPLOAD. */
  get code(): number | undefined {
    return this.unconfirmed ? UNCONFIRMED_UPLOAD : this.replyCode;
  }
}

export interface FtpReply {
  code: number;
  message: string;
}

/** An upload's bytes: their count and the bytes themselves, in pieces. */
export interface UploadBody {
  size: number;
  chunks: AsyncIterable<Uint8Array>;
}

export interface OwnFtpClientOptions {
  connector: SocketConnector;
  /** Opens a file by its native location for an upload. */
  openLocation?: (location: string) => Promise<UploadBody>;
  /** The control port. */
  port?: number;
  /** How long a connection or a command's reply may take (not the completion reply of an upload). */
  timeoutMs?: number;
  /** How long the client waits for the goodbye before it closes the connection itself (and never confirms). */
  quitWaitMs?: number;
  /** Bytes per write on the data connection. */
  chunkBytes?: number;
  /**
   * After a listing's final reply, how long to wait for the data connection to report its end (a socket
   * that cannot tell its end, as some phone plugins' cannot, is taken as finished then).
   */
  dataEndGraceMs?: number;
  /**
   * How long the completion reply may take once every byte is out; past it the upload fails as
   * unconfirmed (FtpError.unconfirmed), and whether the device holds the file is for a listing to tell.
   */
  completionWaitMs?: number;
  /** After the data connection broke, how long to wait for the server's reply that says why. */
  reasonWaitMs?: number;
  /** Notes of what happens (commands sent, the first line of each reply); default: nothing. Never passed a password. */
  log?: (line: string) => void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** One reply awaited on the control connection. */
interface Waiter {
  /** Which replies it takes when several are awaited at once; others pass to the next waiter. */
  accepts: (code: number) => boolean;
  resolve: (r: FtpReply) => void;
  reject: (e: Error) => void;
  /** Kept pending when the connection goes away (the goodbye that never comes). */
  keepOnClose?: boolean;
  /** Ran out of time without its reply: it still takes that reply when it comes, and tells no one. */
  ghost?: boolean;
  timer?: ReturnType<typeof setTimeout>;
}
/** Splits the control connection's text into replies, multi-line replies ("123-" … "123 ") as one. */
export class ReplyParser {
  private text = "";
  private multi: { code: string; lines: string[] } | null = null;
  constructor(private readonly onReply: (r: FtpReply) => void) {}
  push(bytes: Uint8Array) {
    this.text += decoder.decode(bytes, { stream: true });
    for (;;) {
      const nl = this.text.indexOf("\n");
      if (nl < 0) return;
      const line = this.text.slice(0, nl).replace(/\r$/, "");
      this.text = this.text.slice(nl + 1);
      this.line(line);
    }
  }
  private line(line: string) {
    const m = /^(\d{3})([ -])(.*)$/.exec(line);
    if (this.multi) {
      this.multi.lines.push(line);
      if (m && m[1] === this.multi.code && m[2] === " ") {
        const { code, lines } = this.multi;
        this.multi = null;
        this.onReply({ code: Number(code), message: lines.join("\n") });
      }
      return;
    }
    if (!m) return;
    if (m[2] === "-") this.multi = { code: m[1], lines: [line] };
    else this.onReply({ code: Number(m[1]), message: line });
  }
}

/** Host and port of a passive-mode reply, "227 Entering Passive Mode (h1,h2,h3,h4,p1,p2)". */
export function parsePassive(message: string): { host: string; port: number } | null {
  const m = /(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3})/.exec(message);
  if (!m) return null;
  const n = m.slice(1).map(Number);
  if (n.some((v) => v > 255)) return null;
  return { host: n.slice(0, 4).join("."), port: n[4] * 256 + n[5] };
}

const MONTHS = "jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec";
const UNIX_LINE = new RegExp(
  `^([bcdlps-])[rwxsStT-]{9}[+@.]?\\s+\\d+\\s+\\S+\\s+(?:\\S+\\s+)?(\\d+)\\s+(?:${MONTHS})\\s+\\d{1,2}\\s+(?:\\d{1,2}:\\d{2}|\\d{4})\\s(.+)$`,
  "i",
);
const DOS_LINE = /^\d{2}-\d{2}-\d{2,4}\s+\d{1,2}:\d{2}(?:[AP]M)?\s+(<DIR>|\d+)\s+(.+)$/i;

/** Reads a LIST answer in the Unix or the DOS layout; lines it cannot read, "." and ".." are left out. */
export function parseListing(text: string): FtpEntry[] {
  const out: FtpEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (!line || /^total\s+\d+$/i.test(line)) continue;
    let entry: FtpEntry | null = null;
    const u = UNIX_LINE.exec(line);
    if (u) {
      let name = u[3];
      if (u[1] === "l") name = name.split(" -> ")[0];
      entry = { name, type: u[1] === "d" ? 1 : 0, size: Number(u[2]) };
    } else {
      const d = DOS_LINE.exec(line);
      if (d)
        entry =
          d[1].toUpperCase() === "<DIR>"
            ? { name: d[2], type: 1, size: 0 }
            : { name: d[2], type: 0, size: Number(d[1]) };
    }
    if (entry && entry.name !== "." && entry.name !== "..") out.push(entry);
  }
  return out;
}

/**
 * Replies to a question asked beside a running transfer (SIZE): the size, no such file, or the command
 * refused while the transfer runs (some servers answer at once "500 Unknown command", before the
 * transfer's own reply). None of them is ever the outcome of a transfer.
 */
const answersBeside = (code: number) => code === 213 || code === 550 || (code >= 500 && code <= 504);
/** Replies that end a transfer command. */
const endsTransfer = (code: number) => (code === 226 || code === 250 || code >= 400) && !answersBeside(code);
const positive = (code: number) => code >= 100 && code < 400;

/** Directory and bare name of a remote path ("/a.bin" → "/", "a.bin"; "x.jpg" → "./", "x.jpg"). */
function splitRemote(path: string): { dir: string; name: string } {
  const cut = path.lastIndexOf("/");
  return cut < 0
    ? { dir: "./", name: path }
    : { dir: path.slice(0, cut + 1) || "/", name: path.slice(cut + 1) };
}

/** Whether `file` sits in directory `dir`, the root being "/", "./", "." or "" alike. */
function sameDir(file: string, dir: string): boolean {
  const norm = (d: string) => {
    const t = d
      .replace(/\/+$/, "")
      .replace(/^\.\/?/, "/")
      .replace(/^(?!\/)/, "/");
    return t === "" ? "/" : t;
  };
  return norm(splitRemote(file).dir) === norm(dir);
}

class Session {
  readonly control: ByteSocket;
  private waiters: Waiter[] = [];
  /** Replies that came while nobody waited (a final reply in the same read as its preliminary one). */
  private held: FtpReply[] = [];
  closed = false;
  /** The login's reply, as connect answers it. */
  welcome = "";
  /**
   * A reply the server still owes on this connection (an upload's completion reply that did not come in
   * time): the next command waits for it first, so that replies stay in step with commands.
   */
  owed: Promise<void> | null = null;
  constructor(
    control: ByteSocket,
    readonly host: string,
    private readonly log: (line: string) => void,
  ) {
    this.control = control;
    const parser = new ReplyParser((r) => this.reply(r));
    control.onData((b) => parser.push(b));
    control.onClose((error) => this.gone(error));
  }

  private reply(r: FtpReply) {
    this.log(`< ${r.message.split("\r\n")[0]}`);
    const i = this.waiters.findIndex((w) => w.accepts(r.code));
    // No waiter takes it: the oldest waiter does (replies come in the order of the commands); with no
    // waiter at all it is kept for the next one.
    const w = i >= 0 ? this.waiters.splice(i, 1)[0] : this.waiters.shift();
    if (!w) {
      this.held.push(r);
      return;
    }
    if (w.timer) clearTimeout(w.timer);
    if (w.ghost) this.log(`late reply ${r.code} taken`);
    w.resolve(r);
  }

  private gone(error: Error | null) {
    if (this.closed) return;
    this.closed = true;
    const why = new FtpError(error ? `connection lost: ${error.message}` : "connection closed by the server");
    for (const w of this.waiters.splice(0)) {
      if (w.timer) clearTimeout(w.timer);
      if (!w.keepOnClose) w.reject(why);
    }
  }

  /** A reply that came before its waiter and that this waiter takes, oldest first. */
  private claim(accepts: (code: number) => boolean): FtpReply | undefined {
    const i = this.held.findIndex((r) => accepts(r.code));
    if (i >= 0) return this.held.splice(i, 1)[0];
    // Nobody else waits: the oldest held reply is this waiter's, as a live one would be.
    if (this.waiters.length === 0 && this.held.length) return this.held.shift();
    return undefined;
  }

  /**
   * Waits for the next reply this waiter takes; `timeoutMs` 0 waits for good. Running out of time drops the
   * session (its replies fell out of step), unless `onTimeout` is "keep": the waiter then stays, unseen, to
   * take its reply when it comes, and `late` is told of it.
   */
  next(
    timeoutMs: number,
    o: {
      accepts?: (code: number) => boolean;
      keepOnClose?: boolean;
      onTimeout?: "drop" | "keep";
      late?: (r: FtpReply) => void;
    } = {},
  ) {
    return new Promise<FtpReply>((resolve, reject) => {
      const accepts = o.accepts ?? (() => true);
      const early = this.claim(accepts);
      if (early) return resolve(early);
      if (this.closed) {
        if (!o.keepOnClose) reject(new FtpError("not connected"));
        return;
      }
      const w: Waiter = { accepts, resolve, reject, keepOnClose: o.keepOnClose };
      if (timeoutMs > 0)
        w.timer = setTimeout(() => {
          reject(new FtpError(`no reply from the server within ${timeoutMs} ms`));
          if (o.onTimeout === "keep") {
            w.ghost = true;
            w.resolve = (r) => o.late?.(r);
            w.reject = () => {};
            return;
          }
          this.waiters = this.waiters.filter((x) => x !== w);
          // A session whose replies fell out of step cannot be trusted with the next command.
          this.drop();
        }, timeoutMs);
      this.waiters.push(w);
    });
  }

  async send(line: string) {
    if (this.closed) throw new FtpError("not connected");
    this.log(line.startsWith("PASS ") ? "PASS ****" : line);
    await this.control.write(encoder.encode(`${line}\r\n`));
  }

  drop() {
    if (this.closed) return;
    this.control.close();
    this.gone(null);
  }
}

const replyError = (r: FtpReply) => new FtpError(r.message, r.code);

export class OwnFtpClient implements FtpClient {
  private session: Session | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private busy = 0;
  private readonly o: Required<Omit<OwnFtpClientOptions, "openLocation">> &
    Pick<OwnFtpClientOptions, "openLocation">;
  private login: { host: string; user: string; password: string } | null = null;
  /** Uploads that have started and not yet ended, and the remote path of the latest. */
  private uploading = 0;
  private uploadingPath: string | null = null;

  constructor(options: OwnFtpClientOptions) {
    this.o = {
      port: 21,
      timeoutMs: 30_000,
      quitWaitMs: 10_000,
      chunkBytes: 64 * 1024,
      dataEndGraceMs: 3000,
      completionWaitMs: 60_000,
      reasonWaitMs: 3000,
      log: () => {},
      ...options,
    };
  }

  get connected(): boolean {
    return !!this.session && !this.session.closed;
  }

  /** Runs `task` after every earlier command of the same session. */
  private run<T>(task: (s: Session) => Promise<T>): Promise<T> {
    const session = this.session;
    const next = this.queue.then(async () => {
      if (!session || session !== this.session || session.closed) throw new FtpError("not connected");
      if (session.owed) await this.settleOwed(session);
      this.busy += 1;
      try {
        return await task(session);
      } finally {
        this.busy -= 1;
      }
    });
    this.queue = next.catch(() => {});
    return next;
  }

  /** Waits, for the usual reply time, for a reply the server still owes; a session that never pays is dropped. */
  private async settleOwed(s: Session): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const paid = await Promise.race([
      s.owed?.then(() => true),
      new Promise<false>((r) => (timer = setTimeout(() => r(false), this.o.timeoutMs))),
    ]);
    clearTimeout(timer);
    if (paid) return;
    s.drop();
    if (this.session === s) this.session = null;
    throw new FtpError("the server never answered the last upload: session closed");
  }

  /** Sends a command and waits for its reply; a negative reply rejects. */
  private async command(s: Session, line: string, accepts?: (code: number) => boolean): Promise<FtpReply> {
    const reply = s.next(this.o.timeoutMs, { accepts });
    reply.catch(() => {});
    await s.send(line);
    const r = await reply;
    if (!positive(r.code)) throw replyError(r);
    return r;
  }

  async connect(host: string, user: string, password: string): Promise<string> {
    this.drop();
    const s = await this.open(host, user, password, (session) => {
      this.session = session;
      this.queue = Promise.resolve();
    });
    if (this.session !== s) {
      s.drop();
      throw new FtpError("not connected");
    }
    this.login = { host, user, password };
    return s.welcome;
  }

  /** Opens a control connection and logs in; `opened` is told the session before the login starts. */
  private async open(
    host: string,
    user: string,
    password: string,
    opened: (s: Session) => void = () => {},
  ): Promise<Session> {
    const socket = await this.o.connector.connect(host, this.o.port, this.o.timeoutMs);
    const s = new Session(socket, host, this.o.log);
    opened(s);
    try {
      const greeting = await s.next(this.o.timeoutMs);
      if (greeting.code !== 220) throw replyError(greeting);
      let r = await this.command(s, `USER ${user}`);
      if (r.code === 331 || r.code === 332) r = await this.command(s, `PASS ${password}`);
      if (r.code !== 230 && r.code !== 202) throw replyError(r);
      // Every transfer is binary: designs are pictures, videos and raw frames.
      await this.command(s, "TYPE I");
      s.welcome = `${r.code} ${r.message.replace(/^\d{3}[ -]/, "")}`;
      return s;
    } catch (e) {
      s.drop();
      if (this.session === s) this.session = null;
      throw e;
    }
  }

  /** Asks for passive mode and opens the data connection. */
  private async openData(s: Session): Promise<ByteSocket> {
    const r = await this.command(s, "PASV");
    const target = parsePassive(r.message);
    if (!target) throw new FtpError(`unreadable passive reply: ${r.message}`, r.code);
    // Small servers answer 0.0.0.0 for "this host": dial the host the control connection went to.
    const host = target.host === "0.0.0.0" ? s.host : target.host;
    try {
      return await this.o.connector.connect(host, target.port, this.o.timeoutMs);
    } catch (e) {
      throw new FtpError(`cannot open the data connection: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  list(path: string): Promise<FtpEntry[]> {
    const s = this.session;
    // While an upload holds the control connection (or its completion reply is still owed), a listing
    // cannot go over it.
    if (this.uploading || s?.owed) return this.listAside(path);
    return this.run((session) => this.listOn(session, path));
  }

  /**
   * A listing over a connection of its own, beside the one an upload holds. A device that takes one client
   * only (421, or the connection refused) is asked instead, over the upload's own control connection, the
   * size of the file being uploaded: the answer comes once the server is done with the transfer, and the
   * listing then holds that one file (or nothing, when the server has no such file).
   */
  private async listAside(path: string): Promise<FtpEntry[]> {
    const login = this.login;
    const main = this.session;
    if (!login || !main || main.closed) throw new FtpError("not connected");
    let aside: Session;
    try {
      aside = await this.open(login.host, login.user, login.password);
    } catch (e) {
      const target = this.uploadingPath;
      if (!target || !sameDir(target, path) || main.closed) throw e;
      this.o.log(`second login refused (${e instanceof Error ? e.message : String(e)}): SIZE instead`);
      return this.sizeBeside(main, target);
    }
    try {
      return await this.listOn(aside, path);
    } finally {
      aside.drop();
    }
  }

  /** SIZE of `remotePath` over a control connection that an upload still holds; never drops the session. */
  private async sizeBeside(s: Session, remotePath: string): Promise<FtpEntry[]> {
    const name = splitRemote(remotePath).name;
    const reply = s.next(this.o.timeoutMs, { accepts: answersBeside, onTimeout: "keep" });
    reply.catch(() => {});
    await s.send(`SIZE ${remotePath}`);
    const r = await reply;
    if (r.code === 550) return [];
    if (r.code !== 213) throw replyError(r);
    const size = Number(/^213[ -](\d+)/.exec(r.message)?.[1]);
    if (!Number.isFinite(size)) throw new FtpError(`unreadable size reply: ${r.message}`, r.code);
    return [{ name, type: 0, size }];
  }

  private async listOn(s: Session, path: string): Promise<FtpEntry[]> {
    const data = await this.openData(s);
    const chunks: Uint8Array[] = [];
    const received = new Promise<void>((resolve) => {
      data.onData((b) => chunks.push(b));
      data.onClose(() => resolve());
    });
    try {
      const first = await this.command(s, `LIST ${path}`);
      // The final reply is often in the same read as the preliminary one: it is held until asked for.
      const done = first.code >= 200 ? first : await s.next(this.o.timeoutMs, { accepts: endsTransfer });
      if (!positive(done.code)) throw replyError(done);
      let grace: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        received,
        new Promise<void>((r) => (grace = setTimeout(r, this.o.dataEndGraceMs))),
      ]);
      clearTimeout(grace);
    } finally {
      data.close();
    }
    let size = 0;
    for (const c of chunks) size += c.length;
    const all = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    return parseListing(decoder.decode(all));
  }

  remove(path: string): Promise<void> {
    return this.run(async (s) => {
      await this.command(s, `DELE ${path}`);
    });
  }

  upload(
    source: FtpUploadSource,
    remotePath: string,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    return this.run(async (s) => {
      this.uploading += 1;
      this.uploadingPath = remotePath;
      try {
        await this.uploadOn(s, source, remotePath, onProgress);
      } finally {
        this.uploading -= 1;
        if (!this.uploading) this.uploadingPath = null;
      }
    });
  }

  private async uploadOn(
    s: Session,
    source: FtpUploadSource,
    remotePath: string,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    const body = await this.body(source);
    const data = await this.openData(s);
    const dataClosed = new Promise<Error | null>((resolve) => data.onClose(resolve));
    try {
      const first = await this.command(s, `STOR ${remotePath}`, (c) => c < 200 || endsTransfer(c));
      // A server may end the transfer before taking a byte (an empty file).
      if (first.code >= 200 && body.size === 0) return;
      if (first.code >= 200) throw new FtpError(`the server ended the upload early: ${first.message}`);
      // The completion reply: it may come in the same read as the 150 (then it is held and found at once),
      // long after the last byte (a slow storage), or never. It is awaited without limit while bytes still
      // go out; once they are all out, for `completionWaitMs`.
      let finalReply: FtpReply | null = null;
      const final = s.next(0, { accepts: endsTransfer }).then((r) => {
        finalReply = r;
        return r;
      });
      final.catch(() => {});
      let last = -1;
      const report = (sent: number) => {
        const f = body.size > 0 ? Math.min(1, sent / body.size) : 1;
        // Whole per cent steps, and always the final 1.
        if (f === 1 ? last === 1 : Math.floor(f * 100) === Math.floor(last * 100)) return;
        last = f;
        onProgress?.(f);
      };
      onProgress?.(0);
      last = 0;
      let sent = 0;
      const refused = final.then((r) => {
        if (!positive(r.code)) throw replyError(r);
        // A positive final reply before the last byte: the server stopped taking the file.
        if (sent < body.size) throw new FtpError(`the server ended the upload early: ${r.message}`, r.code);
        // Otherwise the reply to the finished upload: nothing to race against any more.
        return new Promise<never>(() => {});
      });
      refused.catch(() => {});
      const failure = Promise.race([
        dataClosed.then((e) => {
          throw new FtpError(`data connection closed during the upload${e ? `: ${e.message}` : ""}`);
        }),
        refused,
      ]);
      failure.catch(() => {});
      try {
        for await (const chunk of body.chunks) {
          for (let i = 0; i < chunk.length; i += this.o.chunkBytes) {
            const piece = chunk.subarray(i, i + this.o.chunkBytes);
            await Promise.race([this.write(data, piece), failure]);
            sent += piece.length;
            report(sent);
          }
        }
        report(body.size);
        await Promise.race([data.end(), refused]);
      } catch (e) {
        // A broken data connection is often the server refusing the file (a full disk, a quota): its
        // reply says why, and says it better than the socket's error.
        throw await this.serverReason(final, () => finalReply, e);
      }
      const done = await this.completion(s, final);
      if (!positive(done.code)) throw replyError(done);
    } finally {
      data.close();
    }
  }

  /** The server's negative reply, when it gives one soon after `error`; else `error`. */
  private async serverReason(
    final: Promise<FtpReply>,
    already: () => FtpReply | null,
    error: unknown,
  ): Promise<unknown> {
    const now = already();
    if (now) return positive(now.code) ? error : replyError(now);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const r = await Promise.race([
      final.catch(() => null),
      new Promise<null>((res) => (timer = setTimeout(() => res(null), this.o.reasonWaitMs))),
    ]);
    clearTimeout(timer);
    return r && !positive(r.code) ? replyError(r) : error;
  }

  /**
   * The completion reply once every byte is out, for at most `completionWaitMs`. Past that the upload
   * fails as unconfirmed (the caller may still find the whole file on the device); the session keeps the
   * reply as owed, so that it cannot be taken for the answer to a later command.
   */
  private async completion(s: Session, final: Promise<FtpReply>): Promise<FtpReply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const r = await Promise.race([
      final,
      new Promise<null>((res) => (timer = setTimeout(() => res(null), this.o.completionWaitMs))),
    ]);
    clearTimeout(timer);
    if (r) return r;
    const owed = final.then(
      () => {
        if (s.owed === owed) s.owed = null;
      },
      () => {},
    );
    s.owed = owed;
    throw new FtpError(
      `no completion reply within ${this.o.completionWaitMs} ms after the last byte`,
      undefined,
      true,
    );
  }

  /** One write; a device that takes bytes slowly is waited for, as long as the session lasts. */
  private async write(data: ByteSocket, piece: Uint8Array): Promise<void> {
    try {
      await data.write(piece);
    } catch (e) {
      throw new FtpError(`upload failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async body(source: FtpUploadSource): Promise<UploadBody> {
    if ("bytes" in source) {
      const bytes = source.bytes;
      return {
        size: bytes.length,
        chunks: (async function* () {
          yield bytes;
        })(),
      };
    }
    if (!this.o.openLocation) throw new FtpError("this client cannot read files by location");
    return this.o.openLocation(source.location);
  }

  /**
   * Says goodbye. Resolves on the server's confirmation; a server that never confirms leaves the promise
   * pending (the connection is closed after a while all the same). Rejects at once without a session.
   */
  disconnect(): Promise<void> {
    const s = this.session;
    if (!s || s.closed) return Promise.reject(new FtpError("not connected"));
    if (this.busy > 0) {
      // A transfer still holds the connection: close it under the transfer.
      this.drop();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const giveUp = setTimeout(() => {
        if (this.session === s) this.drop();
      }, this.o.quitWaitMs);
      (giveUp as { unref?: () => void }).unref?.();
      const reply = s.next(0, { keepOnClose: true });
      s.send("QUIT").catch(() => {});
      reply.then(() => {
        clearTimeout(giveUp);
        if (this.session === s) this.drop();
        resolve();
      });
    });
  }

  /** Closes every connection at once, without a goodbye; commands still waiting fail. */
  drop() {
    const s = this.session;
    this.session = null;
    this.login = null;
    s?.drop();
  }
}
