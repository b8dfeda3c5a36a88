import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import pino, { type Logger } from "pino";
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

export function createLogger(opts: { level?: string; destination?: pino.DestinationStream } = {}): Logger {
  const paths = REDACTED_KEYS.flatMap((k) => [k, `*.${k}`, `*.*.${k}`, `req.headers.${k}`]);
  return pino(
    {
      level: opts.level ?? process.env.LOG_LEVEL ?? "info",
      redact: { paths, censor: "[redacted]" },
      base: undefined,
    },
    opts.destination,
  );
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
