import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { mysqlSocket } from "./db/address.js";
import { coversEverything, proxyRanges } from "./http/client-address.js";
import { loadMarketConfig, type MarketConfig } from "./market/settings.js";

/** Everything the service reads from its environment, validated once at start. */
export interface ServiceConfig {
  host: string;
  port: number;
  basePath: string;
  databaseUrl: string;
  publicContentBase: string;
  contentDir: string;
  logDir: string;
  smtp: {
    host: string | null;
    port: number;
    user: string | null;
    pass: string | null;
    caFile: string | null;
  };
  mailFrom: string;
  mailFromName: string;
  mailOutboxDir: string;
  latestAppVersion: string;
  timeZone: string;
  supportAccounts: string[];
  /** Failed sign-ins or code checks per client address, and per account and address, in a window. */
  authMaxFailures: number;
  /** Failed sign-ins per account from every address together (the distributed-guessing ceiling). */
  authAccountMaxFailures: number;
  authWindowS: number;
  /** Reset-code requests per account and network, and per network, in a window. */
  resetMaxRequests: number;
  resetMaxRequestsPerAddress: number;
  /** Reset-code requests per account from every network together, past which a new network gets one. */
  resetAccountMaxRequests: number;
  /** Failed code checks across the whole service in a window past which the alarm is raised. */
  resetMaxFailedChecks: number;
  /** Session lifetime since last use, and since issue, in seconds; tokens kept per account. */
  sessionIdleS: number;
  sessionMaxS: number;
  sessionMaxPerAccount: number;
  /** Endpoint log files rotate at this size, keeping this many older files. */
  logMaxBytes: number;
  logMaxFiles: number;
  /** Longest wait for the database (connection or statement) before the request gives up. */
  dbTimeoutMs: number;
  /** Prepared statements kept per database connection; the least recently used is closed. */
  dbStatementCache: number;
  /** Most database connections a process keeps open (MySQL family). */
  dbPoolSize: number;
  secretKey: string;
  seedDemo: boolean;
  /**
   * Which X-Forwarded-For entries to believe: false (none), a number of proxy hops in front of the
   * service, or the addresses and ranges of our own proxies.
   */
  trustProxy: false | number | string[];
  /** Serving processes sharing the port (node's cluster module). */
  processes: number;
  /** Tickets, and messages, one account may store in a window of `supportWindowS` seconds. */
  supportMaxTickets: number;
  supportMaxMessages: number;
  supportWindowS: number;
  /** Password jobs that may wait for the hashing process; more are answered 503. */
  hashQueueMax: number;
  /** Sign-ups per client network (IPv4 address, IPv6 /64) in a window of `authWindowS`. */
  signupMaxPerAddress: number;
  /** Where the Prometheus metrics are served; null: nowhere. */
  metrics: { host: string; port: number } | null;
  /** How long a starting process keeps trying to reach the database before it gives up. */
  dbStartWaitS: number;
  /** On SIGTERM, how long a process answers /readyz with 503 while still serving, before it closes. */
  shutdownDrainMs: number;
  /** Argon2id cost; defaults are the OWASP minimum. */
  argon2: { memoryKiB: number; iterations: number; parallelism: number };
  /** The creator studio: its built pages, uploads in progress, limits of what creators send. */
  studio: StudioSettings;
  /** Marketplace fee, offer and auction times. */
  market: MarketConfig;
}

export interface StudioSettings {
  /** The built studio pages, served under BASE_PATH/studio/. */
  dir: string;
  /** Uploads in progress (pieces received so far), outside the content root. */
  uploadDir: string;
  /** The Cover files of designs that are sold, outside the content root (served to their owners only). */
  paidDir: string;
  /** Largest picture and video file, in bytes. */
  pictureMaxBytes: number;
  videoMaxBytes: number;
  /** Largest picture in pixels (width × height), against decompression bombs. */
  pictureMaxPixels: number;
  /** Longest video, in seconds. */
  videoMaxSeconds: number;
  /** Uploads an account may start in a day, and designs it may have waiting for review at once. */
  uploadsPerDay: number;
  pendingMax: number;
  ffmpeg: string;
  ffprobe: string;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = "ConfigError";
  }
}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

function optional(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v === "" ? null : v;
}

export function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(name, `expected a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(name, `must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const v = raw.trim().toLowerCase();
  if (["true", "1", "yes", "on"].includes(v)) return true;
  if (["false", "0", "no", "off"].includes(v)) return false;
  throw new ConfigError(name, `expected true or false, got "${raw}"`);
}

function validTimeZone(name: string, tz: string): string {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: tz });
  } catch {
    throw new ConfigError(name, `unknown time zone "${tz}"`);
  }
  return tz;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Reads and checks the settings. `cwd` anchors the relative default paths.
 * With an embedded database and no SECRET_KEY, a key is generated once into the data directory.
 */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServiceConfig {
  const host = str(env, "HOST", "127.0.0.1");
  const port = int(env, "PORT", 8080, 0, 65535);

  let basePath = str(env, "BASE_PATH", "/tavolenza-app");
  if (!basePath.startsWith("/")) throw new ConfigError("BASE_PATH", `must begin with "/", got "${basePath}"`);
  if (/[\s?#]/.test(basePath)) throw new ConfigError("BASE_PATH", "must be a plain path");
  basePath = basePath.replace(/\/+$/, "");

  const databaseUrl = str(env, "DATABASE_URL", "sqlite:.data/tavolenza.sqlite");
  if (!/^sqlite:.+/.test(databaseUrl) && !/^mysql:\/\/.+/.test(databaseUrl)) {
    throw new ConfigError("DATABASE_URL", "expected sqlite:<file> or mysql://user:pass@host:port/db");
  }
  if (databaseUrl.startsWith("mysql://")) {
    try {
      const u = new URL(databaseUrl);
      if (!u.pathname || u.pathname === "/") throw new Error("no database name");
      mysqlSocket(u);
    } catch (e) {
      throw new ConfigError("DATABASE_URL", `not a valid mysql:// address (${(e as Error).message})`);
    }
  }
  const embedded = databaseUrl.startsWith("sqlite:");

  const publicHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  let publicContentBase = str(env, "PUBLIC_CONTENT_BASE", `http://${publicHost}:${port}${basePath}/content/`);
  try {
    const u = new URL(publicContentBase);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("not http(s)");
  } catch {
    throw new ConfigError(
      "PUBLIC_CONTENT_BASE",
      `expected an absolute http(s) URL, got "${publicContentBase}"`,
    );
  }
  if (!publicContentBase.endsWith("/")) publicContentBase += "/";

  const contentDir = path.resolve(cwd, str(env, "CONTENT_DIR", ".data/content"));
  // Beside the content root by default, so that moving a file between the two is a rename.
  const paidDir = path.resolve(
    cwd,
    str(env, "PAID_CONTENT_DIR", path.join(path.dirname(contentDir), "paid-content")),
  );
  if (paidDir === contentDir || paidDir.startsWith(contentDir + path.sep))
    throw new ConfigError("PAID_CONTENT_DIR", "must lie outside CONTENT_DIR, which is served to everyone");
  const logDir = path.resolve(cwd, str(env, "LOG_DIR", ".data/logs"));
  const mailOutboxDir = path.resolve(cwd, str(env, "MAIL_OUTBOX_DIR", ".data/outbox"));

  const smtpCa = optional(env, "SMTP_CA_FILE");
  if (smtpCa && !existsSync(smtpCa)) throw new ConfigError("SMTP_CA_FILE", `no such file: ${smtpCa}`);

  const mailFrom = str(env, "MAIL_FROM", "no-reply@tavolenza.example");
  if (!EMAIL.test(mailFrom)) throw new ConfigError("MAIL_FROM", `not an e-mail address: "${mailFrom}"`);

  const supportAccounts = str(env, "SUPPORT_ACCOUNTS", "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  for (const a of supportAccounts) {
    if (!EMAIL.test(a)) throw new ConfigError("SUPPORT_ACCOUNTS", `not an e-mail address: "${a}"`);
  }

  const latestAppVersion = str(env, "LATEST_APP_VERSION", "1.0.4");
  if (!/^[0-9A-Za-z.+-]{1,40}$/.test(latestAppVersion)) {
    throw new ConfigError("LATEST_APP_VERSION", `not a version number: "${latestAppVersion}"`);
  }

  let secretKey = optional(env, "SECRET_KEY");
  if (secretKey !== null && secretKey.length < 16) {
    throw new ConfigError("SECRET_KEY", "must be at least 16 characters");
  }
  if (secretKey === null) {
    if (!embedded) throw new ConfigError("SECRET_KEY", "required when the database is not embedded");
    const dbFile = databaseUrl.slice("sqlite:".length);
    const dataDir =
      dbFile === ":memory:" ? path.resolve(cwd, ".data") : path.dirname(path.resolve(cwd, dbFile));
    secretKey = generatedKey(dataDir);
  }

  return {
    host,
    port,
    basePath,
    databaseUrl,
    publicContentBase,
    contentDir,
    logDir,
    smtp: {
      host: optional(env, "SMTP_HOST"),
      port: int(env, "SMTP_PORT", 587, 1, 65535),
      user: optional(env, "SMTP_USER"),
      pass: optional(env, "SMTP_PASS"),
      caFile: smtpCa,
    },
    mailFrom,
    mailFromName: str(env, "MAIL_FROM_NAME", "Tavolenza"),
    mailOutboxDir,
    latestAppVersion,
    timeZone: validTimeZone("TIME_ZONE", str(env, "TIME_ZONE", "Europe/Rome")),
    supportAccounts,
    authMaxFailures: int(env, "AUTH_MAX_FAILURES", 10, 1, 1_000_000),
    authAccountMaxFailures: int(env, "AUTH_ACCOUNT_MAX_FAILURES", 100, 1, 1_000_000),
    authWindowS: int(env, "AUTH_WINDOW_S", 900, 1, 86_400 * 30),
    resetMaxRequests: int(env, "RESET_MAX_REQUESTS", 5, 1, 1_000_000),
    resetMaxRequestsPerAddress: int(env, "RESET_MAX_REQUESTS_PER_ADDRESS", 20, 1, 1_000_000),
    resetAccountMaxRequests: int(env, "RESET_ACCOUNT_MAX_REQUESTS", 20, 1, 1_000_000),
    resetMaxFailedChecks: int(env, "RESET_MAX_FAILED_CHECKS", 1000, 1, 100_000_000),
    sessionIdleS: int(env, "SESSION_IDLE_DAYS", 30, 1, 3650) * 86_400,
    sessionMaxS: int(env, "SESSION_MAX_DAYS", 180, 1, 3650) * 86_400,
    sessionMaxPerAccount: int(env, "SESSION_MAX_PER_ACCOUNT", 10, 1, 10_000),
    logMaxBytes: int(env, "LOG_MAX_BYTES", 10 * 1_048_576, 4096, 2 ** 40),
    logMaxFiles: int(env, "LOG_MAX_FILES", 5, 1, 1000),
    dbTimeoutMs: int(env, "DB_TIMEOUT_MS", 5000, 100, 600_000),
    dbStatementCache: int(env, "DB_STATEMENT_CACHE", 64, 1, 16_000),
    dbPoolSize: int(env, "DB_POOL_SIZE", 10, 1, 1000),
    secretKey,
    seedDemo: bool(env, "SEED_DEMO", false),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    processes: int(env, "SERVICE_PROCESSES", 1, 1, 256),
    supportMaxTickets: int(env, "SUPPORT_MAX_TICKETS", 10, 1, 1_000_000),
    supportMaxMessages: int(env, "SUPPORT_MAX_MESSAGES", 60, 1, 1_000_000),
    supportWindowS: int(env, "SUPPORT_WINDOW_S", 3600, 1, 86_400 * 30),
    hashQueueMax: int(env, "HASH_QUEUE_MAX", 32, 1, 100_000),
    signupMaxPerAddress: int(env, "SIGNUP_MAX_PER_ADDRESS", 10, 1, 1_000_000),
    metrics:
      optional(env, "METRICS_PORT") === null
        ? null
        : { host: str(env, "METRICS_HOST", "127.0.0.1"), port: int(env, "METRICS_PORT", 0, 0, 65535) },
    dbStartWaitS: int(env, "DB_START_WAIT_S", 60, 0, 86_400),
    shutdownDrainMs: int(env, "SHUTDOWN_DRAIN_MS", 0, 0, 60_000),
    argon2: {
      memoryKiB: int(env, "ARGON2_MEMORY_KIB", 19_456, 1_024, 4_194_304),
      iterations: int(env, "ARGON2_ITERATIONS", 2, 1, 100),
      parallelism: int(env, "ARGON2_PARALLELISM", 1, 1, 64),
    },
    studio: {
      dir: path.resolve(cwd, str(env, "STUDIO_DIR", "dist/studio")),
      uploadDir: path.resolve(cwd, str(env, "UPLOAD_DIR", ".data/uploads")),
      paidDir,
      pictureMaxBytes: int(env, "STUDIO_PICTURE_MAX_MB", 40, 1, 1024) * 1_048_576,
      // The Cover takes videos of at most 300 MB.
      videoMaxBytes: int(env, "STUDIO_VIDEO_MAX_MB", 300, 1, 300) * 1_048_576,
      pictureMaxPixels: int(env, "STUDIO_PICTURE_MAX_PIXELS", 100_000_000, 1_166_400, 1_000_000_000),
      videoMaxSeconds: int(env, "STUDIO_VIDEO_MAX_SECONDS", 30, 1, 600),
      uploadsPerDay: int(env, "STUDIO_UPLOADS_PER_DAY", 20, 1, 100_000),
      pendingMax: int(env, "STUDIO_PENDING_MAX", 10, 1, 100_000),
      ffmpeg: str(env, "FFMPEG_PATH", "ffmpeg"),
      ffprobe: str(env, "FFPROBE_PATH", "ffprobe"),
    },
    market: loadMarketConfig(env),
  };
}

/**
 * TRUST_PROXY: empty or "false" trusts no forwarded address; a whole number is the count of our own
 * proxies in front of the service; otherwise a comma-separated list of their addresses or ranges.
 * "true" is refused, and so is a list whose ranges hold every address: believing every entry lets a
 * client name any address it likes.
 */
export function trustedProxies(raw: string | undefined): false | number | string[] {
  const v = (raw ?? "").trim();
  if (v === "" || /^(false|no|off)$/i.test(v) || v === "0") return false;
  if (/^(true|yes|on)$/i.test(v)) {
    throw new ConfigError(
      "TRUST_PROXY",
      "trusting every forwarded address lets clients choose their own; give the number of proxy hops or the proxies' addresses",
    );
  }
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    if (n > 32) throw new ConfigError("TRUST_PROXY", `at most 32 proxy hops, got ${n}`);
    return n;
  }
  const list = v
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  const ranges = list.flatMap((e) => {
    const r = proxyRanges(e);
    if (r === null) throw new ConfigError("TRUST_PROXY", `not an address or range: "${e}"`);
    return r;
  });
  if (coversEverything(ranges)) {
    throw new ConfigError(
      "TRUST_PROXY",
      "these ranges hold every address, so any client could choose its own, as with true; name only our proxies",
    );
  }
  return list;
}

/** A key made once per data directory and kept with owner-only access. */
function generatedKey(dataDir: string): string {
  const file = path.join(dataDir, "secret.key");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString("hex");
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return key;
}
