import { writeSync } from "node:fs";
import { appendFile, mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import pino, { type Bindings, type Logger } from "pino";
import { censorSecrets } from "./redact.js";
import { localDateTime } from "./time.js";

/** On every line: which process on which machine wrote it. */
const BASE = { pid: process.pid, host: hostname() };

export interface LogOutputOptions {
  /** Longest time a line waits in memory before it is written, in milliseconds. */
  flushMs?: number;
  /** Bytes (UTF-8) gathered before they are written at once, whatever the time. */
  batchChars?: number;
}

/** Every output not yet closed: each is written out when the process exits or crashes. */
const OPEN_OUTPUTS = new Set<LogOutput>();
let exitHooked = false;

/**
 * Log lines gathered in memory and written to a file descriptor together: one write for many lines
 * instead of a write per line, which under load costs more than making the line. A line waits at most
 * `flushMs` (100 ms unless said), and at most `batchChars` bytes wait, so memory stays bounded;
 * when they are reached the batch is written at once, synchronously, so a reader that falls behind
 * slows the writer down instead of lines being dropped. Lines leave in the order they came.
 *
 * Everything gathered is written when the process exits: on process.exit, at the end of its work, and
 * when it dies of an uncaught exception. A process killed outright (SIGKILL, or a signal it has no
 * handler for) loses the lines of its last `flushMs` at most.
 */
export class LogOutput implements pino.DestinationStream {
  /** The lines gathered, encoded straight into one buffer (no joined copy of them). */
  private readonly batch: Buffer;
  private used = 0;
  private timer: NodeJS.Timeout | null = null;
  private broken = false;
  private readonly flushMs: number;
  private readonly batchChars: number;

  constructor(
    private readonly fd: number,
    opts: LogOutputOptions = {},
  ) {
    this.flushMs = opts.flushMs ?? 100;
    this.batchChars = opts.batchChars ?? 65_536;
    // Room for a full batch and the line that takes it past the bound.
    this.batch = Buffer.allocUnsafe(this.batchChars + 16_384);
    OPEN_OUTPUTS.add(this);
    if (!exitHooked) {
      exitHooked = true;
      // "exit" comes on process.exit, at the end of the work, and after an uncaught exception.
      process.on("exit", () => {
        for (const out of OPEN_OUTPUTS) out.flushSync();
      });
    }
  }

  write(line: string): void {
    if (this.broken) return;
    // A UTF-8 character takes at most three bytes per UTF-16 unit.
    if (line.length * 3 > this.batch.length - this.used) {
      this.flushSync();
      if (line.length * 3 > this.batch.length) {
        writeFully(this.fd, Buffer.from(line, "utf8"), this.onClosed);
        return;
      }
    }
    this.used += this.batch.write(line, this.used);
    if (this.used >= this.batchChars) this.flushSync();
    else if (this.timer === null) {
      this.timer = setTimeout(this.onTimer, this.flushMs);
      this.timer.unref();
    }
  }

  private readonly onTimer = () => {
    this.timer = null;
    this.flushSync();
  };

  /** Writes out every line gathered, now. */
  flushSync(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.used === 0) return;
    const used = this.used;
    this.used = 0;
    // Written before anything else is gathered: the buffer is taken again at once.
    writeFully(this.fd, this.batch.subarray(0, used), this.onClosed);
  }

  private readonly onClosed = () => {
    // The reader is gone (a closed pipe): nothing written from now on can arrive.
    this.broken = true;
  };

  /** pino's flush: written synchronously, then the callback. */
  flush(cb?: (err?: Error) => void): void {
    this.flushSync();
    cb?.();
  }

  /** Writes what is gathered and stops taking part in the flush at exit. The descriptor stays open. */
  close(): void {
    this.flushSync();
    OPEN_OUTPUTS.delete(this);
  }
}

const BUSY_WAIT = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes all of `data`: a short write continues where it stopped, and a descriptor that cannot take
 * more now (a full non-blocking pipe) is waited for, briefly and again, rather than losing lines.
 */
function writeFully(fd: number, data: Buffer, onClosed: () => void): void {
  let at = 0;
  while (at < data.length) {
    try {
      at += writeSync(fd, data, at, data.length - at);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EAGAIN" || code === "EBUSY") {
        Atomics.wait(BUSY_WAIT, 0, 0, 1);
        continue;
      }
      if (code === "EPIPE") onClosed();
      else process.stderr.write(`log lines lost: ${(err as Error).message}\n`);
      return;
    }
  }
}

const BY_DESCRIPTOR = new Map<number, LogOutput>();

/** The one output of a descriptor (standard output unless said), shared by every logger of the process. */
export function logOutput(fd = 1): LogOutput {
  let out = BY_DESCRIPTOR.get(fd);
  if (!out) {
    out = new LogOutput(fd);
    BY_DESCRIPTOR.set(fd, out);
  }
  return out;
}

/**
 * The service log. Secrets are censored by name (see isSecretName) at any depth of every line's
 * object, whatever the letter case: a walk of each line's object, which costs little at the
 * production level, where requests log only their access line. (Child loggers are bound to values the
 * service sets itself, such as the request id.)
 */
export function createLogger(opts: { level?: string; destination?: pino.DestinationStream } = {}): Logger {
  const level = opts.level ?? process.env.LOG_LEVEL ?? "info";
  const destination = opts.destination ?? logOutput(1);
  const log = pino(
    {
      level,
      formatters: {
        log: (obj) => censorSecrets(obj) as Record<string, unknown>,
      },
      base: BASE,
    },
    destination,
  );
  OWN_OUTPUT.set(log, destination);
  return log;
}

/** Where each logger made here writes: the access line is written there directly. */
const OWN_OUTPUT = new WeakMap<Logger, pino.DestinationStream>();

const LEVEL_VALUE = { info: 30, debug: 20 } as const;

/** Writes the access line of one answered request. */
export type AccessLine = (
  level: "info" | "debug",
  reqId: string,
  method: string,
  url: string,
  status: number,
  answer: string,
  ms: number,
) => void;

/**
 * The writer of the one access line per request. Its members are the service's own (the request id,
 * method, path, status…), never a secret's name, so the line is put together here, as the logger
 * itself would write it (same members, same order), without the logger's censoring pass and object
 * walk, which cost more than the rest of the request on the cheapest endpoints. A logger made
 * elsewhere gets the line through its own methods.
 */
export function accessLine(log: Logger): AccessLine {
  const out = OWN_OUTPUT.get(log);
  if (!out)
    return (level, reqId, method, url, status, answer, ms) => {
      if (log.isLevelEnabled(level)) log[level]({ reqId, method, url, status, answer, ms }, "request");
    };
  const origin = `,"pid":${BASE.pid},"host":${JSON.stringify(BASE.host)},"reqId":`;
  return (level, reqId, method, url, status, answer, ms) => {
    const value = LEVEL_VALUE[level];
    if (log.levelVal > value) return;
    out.write(
      `{"level":${value},"time":${Date.now()}${origin}${JSON.stringify(reqId)},"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"status":${status},"answer":${JSON.stringify(answer)},"ms":${ms},"msg":"request"}\n`,
    );
  };
}

const LEVELS = ["fatal", "error", "warn", "info", "debug", "trace"] as const;

/**
 * The logger a request carries: its bindings (the request id) are joined to the parent only when a
 * line is written at an enabled level, so a request that logs nothing costs no child logger.
 */
export class RequestLog {
  private bound?: Logger;
  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
  ) {}
  private get log(): Logger {
    this.bound ??= this.parent.child(this.bindings);
    return this.bound;
  }
  get level(): string {
    return this.parent.level;
  }
  isLevelEnabled(level: string): boolean {
    return this.parent.isLevelEnabled(level);
  }
  child(bindings: Bindings): Logger {
    return this.log.child(bindings);
  }
  declare fatal: pino.LogFn;
  declare error: pino.LogFn;
  declare warn: pino.LogFn;
  declare info: pino.LogFn;
  declare debug: pino.LogFn;
  declare trace: pino.LogFn;
  silent(): void {}
}
for (const level of LEVELS) {
  RequestLog.prototype[level] = function (this: RequestLog, ...args: unknown[]) {
    if (this.isLevelEnabled(level)) (this as unknown as { log: Logger }).log[level](...(args as [string]));
  } as pino.LogFn;
}

export type EndpointLogFile = "logfile.log" | "reset_password_log.log" | "error_log.txt";

export interface EndpointLogOptions {
  /** A file is rotated before a line would take it past this size. */
  maxBytes?: number;
  /** Rotated files kept: `<file>.1` (newest) to `<file>.<maxFiles>`. */
  maxFiles?: number;
  /** Characters kept of one line; the rest is cut and marked. */
  maxLine?: number;
  /** Told about a failed write once, until writing to that file works again. */
  onFailure?: (file: string, err: unknown) => void;
  /** Told of every line dropped because it could not be written. */
  onDropped?: (file: string) => void;
}

/**
 * The append-only log files some endpoints write, one line per event. Writing never fails a
 * request: a line that cannot be written (read-only or full disk) is dropped and the failure is
 * reported once. Lines are bounded, and each file rotates by size, so no client can grow them
 * without end. Lines of one file are written in order, one at a time.
 */
export class EndpointLogs {
  private ready: Promise<unknown> | null = null;
  private readonly queues = new Map<string, Promise<void>>();
  private readonly failing = new Set<string>();
  private readonly maxBytes: number;
  private readonly maxFiles: number;
  private readonly maxLine: number;
  constructor(
    readonly dir: string,
    private readonly timeZone: string,
    private readonly opts: EndpointLogOptions = {},
  ) {
    this.maxBytes = opts.maxBytes ?? 10 * 1_048_576;
    this.maxFiles = opts.maxFiles ?? 5;
    this.maxLine = opts.maxLine ?? 8192;
  }

  private async ensureDir() {
    this.ready ??= mkdir(this.dir, { recursive: true }).catch((err) => {
      this.ready = null;
      throw err;
    });
    await this.ready;
  }

  /** Appends the message and a line end. Resolves when written or dropped; never rejects. */
  line(file: EndpointLogFile, message: string): Promise<void> {
    let text = message.replace(/\r?\n/g, " ");
    if (text.length > this.maxLine) text = `${text.slice(0, this.maxLine)}…[cut]`;
    const prev = this.queues.get(file) ?? Promise.resolve();
    const next = prev.then(() => this.write(file, `${text}\n`));
    this.queues.set(file, next);
    return next;
  }

  /** Appends "<local date time> - <message>" and a line end. */
  stamped(file: EndpointLogFile, message: string, at = new Date()): Promise<void> {
    return this.line(file, `${localDateTime(at, this.timeZone)} - ${message}`);
  }

  /**
   * One line onto the file, under the file's lock: the size is read from the file itself, so lines
   * other processes wrote count, and only one writer at a time rotates. Without the lock (a writer
   * that died holding it is taken to be gone after LOCK_STALE_MS) the line is still written.
   */
  private async write(file: string, text: string): Promise<void> {
    const full = path.join(this.dir, file);
    try {
      await this.ensureDir();
      const bytes = Buffer.byteLength(text, "utf8");
      await withFileLock(`${full}.lock`, async () => {
        const size = await sizeOf(full);
        if (size + bytes > this.maxBytes && size > 0) await this.rotate(full);
        await appendFile(full, text, "utf8");
      });
      this.failing.delete(file);
    } catch (err) {
      this.opts.onDropped?.(file);
      if (!this.failing.has(file)) {
        this.failing.add(file);
        this.opts.onFailure?.(file, err);
      }
    }
  }

  private async rotate(full: string): Promise<void> {
    await rm(`${full}.${this.maxFiles}`, { force: true });
    for (let i = this.maxFiles - 1; i >= 1; i--) {
      await rename(`${full}.${i}`, `${full}.${i + 1}`).catch(ignoreMissing);
    }
    await rename(full, `${full}.1`).catch(ignoreMissing);
  }
}

/** A writer holding a lock longer than this has died or hangs; its lock is taken over. */
const LOCK_STALE_MS = 5000;
/** How long a writer waits for the lock before it writes without it. */
const LOCK_WAIT_MS = 2000;

/**
 * Runs `work` while holding a lock file (created exclusively, removed after), shared by every process
 * writing into the directory.
 */
async function withFileLock(lock: string, work: () => Promise<void>): Promise<void> {
  const until = Date.now() + LOCK_WAIT_MS;
  let held = false;
  while (!held) {
    try {
      await writeFile(lock, String(process.pid), { flag: "wx" });
      held = true;
    } catch (err) {
      if ((err as { code?: string }).code !== "EEXIST") throw err;
      const age = await stat(lock).then(
        (st) => Date.now() - st.mtimeMs,
        () => 0,
      );
      if (age > LOCK_STALE_MS) await rm(lock, { force: true });
      else if (Date.now() > until) break;
      else await new Promise((r) => setTimeout(r, 1 + Math.random() * 4));
    }
  }
  try {
    await work();
  } finally {
    if (held) await rm(lock, { force: true });
  }
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (err) {
    if ((err as { code?: string }).code === "ENOENT") return 0;
    throw err;
  }
}

function ignoreMissing(err: unknown): void {
  // Another process rotated first, or the file was never written.
  if ((err as { code?: string }).code !== "ENOENT") throw err;
}
