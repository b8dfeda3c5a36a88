import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import pino, { type Bindings, type Logger } from "pino";
import { localDateTime } from "./time.js";

/** Field names whose values never reach a log. */
export const REDACTED_KEYS = [
  "authorization",
  "pass",
  "password",
  "otp",
  "otpCode",
  "token",
  "newPassword",
  "psw",
];

/**
 * Where those keys can occur in what the service logs: at the top of a line's object, among request
 * headers, form fields or a body. Explicit paths only: wildcards make every line pay a tree walk.
 */
const REDACTED_PATHS = REDACTED_KEYS.flatMap((k) => [
  k,
  `headers.${k}`,
  `req.headers.${k}`,
  `fields.${k}`,
  `body.${k}`,
]);

export function createLogger(opts: { level?: string; destination?: pino.DestinationStream } = {}): Logger {
  const paths = REDACTED_PATHS;
  return pino(
    {
      level: opts.level ?? process.env.LOG_LEVEL ?? "info",
      redact: { paths, censor: "[redacted]" },
      base: undefined,
    },
    opts.destination,
  );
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

/** The append-only log files some endpoints write, one line per event. */
export class EndpointLogs {
  private ready: Promise<unknown> | null = null;
  constructor(
    readonly dir: string,
    private readonly timeZone: string,
  ) {}

  private async ensureDir() {
    this.ready ??= mkdir(this.dir, { recursive: true });
    await this.ready;
  }

  /** Appends the message and a line end. */
  async line(file: EndpointLogFile, message: string): Promise<void> {
    await this.ensureDir();
    await appendFile(path.join(this.dir, file), `${message.replace(/\r?\n/g, " ")}\n`, "utf8");
  }

  /** Appends "<local date time> - <message>" and a line end. */
  async stamped(file: EndpointLogFile, message: string, at = new Date()): Promise<void> {
    await this.line(file, `${localDateTime(at, this.timeZone)} - ${message}`);
  }
}
