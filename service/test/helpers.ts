import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { sql } from "kysely";
import mysql from "mysql2/promise";
import { buildService, type ServiceOptions } from "../app.js";
import { loadConfig, type ServiceConfig } from "../config.js";
import { mysqlSocket } from "../db/address.js";
import { type OpenOptions, openDatabase } from "../db/connect.js";
import { migrate } from "../db/migrate.js";
import type { Db } from "../db/types.js";
import { createLogger } from "../http/logs.js";
import { hashPassword } from "../http/passwords.js";
import { newSessionToken, storeSessionToken } from "../http/tokens.js";

export type TestEngine = "sqlite" | "mysql";

/** The embedded engine always; a MySQL-family server too when TEST_MYSQL_URL names one. */
export const ENGINES: TestEngine[] = process.env.TEST_MYSQL_URL ? ["sqlite", "mysql"] : ["sqlite"];

/** Cheap Argon2 cost so tests stay quick; production defaults are in config.ts. */
export const TEST_ENV = {
  ARGON2_MEMORY_KIB: "1024",
  ARGON2_ITERATIONS: "1",
  ARGON2_PARALLELISM: "1",
  // Suites sign up many accounts from one address; the limit's own tests set it low.
  SIGNUP_MAX_PER_ADDRESS: "100000",
};

export interface TestDb {
  db: Db;
  url: string;
  drop(): Promise<void>;
}

/** Names of the databases tests create begin with this unless `TEST_MYSQL_DB_PREFIX` says otherwise. */
export const DEFAULT_TEST_DB_PREFIX = "tav_t_";

/**
 * A fresh database name: the prefix (`TEST_MYSQL_DB_PREFIX`, for servers whose naming rules give each
 * user its own prefix, e.g. `ci_user_`) and ten random hexadecimal digits. A prefix outside letters,
 * digits and "_", or too long for a 64-character name, is refused rather than quoted into SQL.
 */
export function testDatabaseName(
  prefix = process.env.TEST_MYSQL_DB_PREFIX ?? DEFAULT_TEST_DB_PREFIX,
): string {
  if (!/^[A-Za-z0-9_]{1,50}$/.test(prefix))
    throw new Error(
      `TEST_MYSQL_DB_PREFIX must be 1 to 50 letters, digits or "_"; got ${JSON.stringify(prefix)}`,
    );
  return `${prefix}${randomBytes(5).toString("hex")}`;
}

/**
 * A fresh, migrated database: an SQLite file in a temp dir, or a new schema on the MySQL server.
 * `migrated: false` leaves it empty.
 */
export async function createTestDb(
  engine: TestEngine,
  dir: string,
  opts: OpenOptions & { migrated?: boolean } = {},
): Promise<TestDb> {
  const prepare = (db: Db) => (opts.migrated === false ? Promise.resolve([]) : migrate(db));
  if (engine === "sqlite") {
    const url = `sqlite:${path.join(dir, "test.sqlite")}`;
    const db = await openDatabase(url, opts);
    await prepare(db);
    return { db, url, drop: () => db.close() };
  }
  const server = new URL(process.env.TEST_MYSQL_URL as string);
  const name = testDatabaseName();
  const socketPath = mysqlSocket(server);
  const admin = await mysql.createConnection({
    ...(socketPath ? { socketPath } : { host: server.hostname, port: Number(server.port || 3306) }),
    user: decodeURIComponent(server.username),
    password: decodeURIComponent(server.password),
  });
  await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4`);
  const u = new URL(server.toString());
  u.pathname = `/${name}`;
  const url = u.toString();
  const db = await openDatabase(url, opts);
  await prepare(db);
  return {
    db,
    url,
    async drop() {
      await db.close();
      await admin.query(`DROP DATABASE IF EXISTS \`${name}\``);
      await admin.end();
    },
  };
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  config: ServiceConfig;
  dir: string;
  /** POST URL-encoded fields to estrai/<name>.php, with a bearer token when given. */
  post(name: string, fields?: Record<string, string>, token?: string): Promise<LightMyRequestResponse>;
  /** The same POST as from the client address `ip` (without a token). */
  postFrom(ip: string, name: string, fields: Record<string, string>): Promise<LightMyRequestResponse>;
  postJson(name: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  get(name: string, query?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Inserts an account (and its session token) straight into the database. */
  createAccount(
    a?: Partial<AccountSeed>,
  ): Promise<{ id: number; token: string; email: string; password: string }>;
  /** Row counts of every table, to show that a request changed nothing. */
  snapshot(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

export interface AccountSeed {
  email: string;
  username: string;
  password: string;
  level: number;
  numeroS: string | null;
  ssid: string | null;
}

let seq = 0;

export async function createTestService(
  engine: TestEngine,
  opts: { env?: Record<string, string>; service?: ServiceOptions; db?: OpenOptions } = {},
): Promise<TestService> {
  const dir = mkdtempSync(path.join(tmpdir(), "tav-svc-"));
  const tdb = await createTestDb(engine, dir, opts.db);
  const config = loadConfig(
    {
      ...TEST_ENV,
      DATABASE_URL: tdb.url,
      SECRET_KEY: "test-secret-key-0123456789",
      CONTENT_DIR: path.join(dir, "content"),
      LOG_DIR: path.join(dir, "logs"),
      MAIL_OUTBOX_DIR: path.join(dir, "outbox"),
      ...opts.env,
    },
    dir,
  );
  const app = await buildService(config, tdb.db, {
    logger: createLogger({ level: "silent" }),
    ...opts.service,
  });
  await app.ready();
  const base = config.basePath;
  const auth = (token?: string) => (token === undefined ? {} : { authorization: `Bearer ${token}` });
  const ts: TestService = {
    app,
    db: tdb.db,
    config,
    dir,
    post(name, fields = {}, token) {
      return app.inject({
        method: "POST",
        url: `${base}/estrai/${name}.php`,
        headers: { "content-type": "application/x-www-form-urlencoded", ...auth(token) },
        payload: new URLSearchParams(fields).toString(),
      });
    },
    postFrom(ip, name, fields) {
      return app.inject({
        method: "POST",
        url: `${base}/estrai/${name}.php`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        remoteAddress: ip,
        payload: new URLSearchParams(fields).toString(),
      });
    },
    postJson(name, body, token) {
      return app.inject({
        method: "POST",
        url: `${base}/estrai/${name}.php`,
        headers: { "content-type": "application/json", ...auth(token) },
        payload: JSON.stringify(body),
      });
    },
    get(name, query = {}) {
      const qs = new URLSearchParams(query).toString();
      return app.inject({ method: "GET", url: `${base}/estrai/${name}.php${qs ? `?${qs}` : ""}` });
    },
    async createAccount(a = {}) {
      seq++;
      const email = a.email ?? `user${seq}-${randomBytes(3).toString("hex")}@example.com`;
      const password = a.password ?? "Secret-pass1";
      const res = await tdb.db.kysely
        .insertInto("Utenti")
        .values({
          Email: email,
          Psw: await hashPassword(password, config.argon2),
          Username: a.username ?? `user${seq}_${randomBytes(3).toString("hex")}`,
          Livello_Utente: a.level ?? 3,
          NumeroS: a.numeroS ?? null,
          SSID: a.ssid ?? null,
          Nome: "Test",
          Cognome: "User",
          Eta: null,
          Citta: null,
          Indirizzo: null,
          Nascita: null,
          Immagine_Profilo: null,
          Indirizzo_wallet: null,
          token: 0,
          P_IVA: null,
          Rag_sociale: null,
          Nazione: null,
          Cod_fiscale: null,
          N_telefono: null,
        })
        .executeTakeFirstOrThrow();
      const id = Number(res.insertId);
      const token = newSessionToken();
      await storeSessionToken(tdb.db.kysely, id, token, config.timeZone, { now: opts.service?.now?.() });
      return { id, token, email, password };
    },
    async snapshot() {
      const out: Record<string, number> = {};
      for (const t of TABLE_NAMES) {
        const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(tdb.db.kysely);
        out[t] = Number(r.rows[0].n);
      }
      return out;
    },
    async close() {
      await app.close();
      await tdb.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return ts;
}

const TABLE_NAMES = [
  "Utenti",
  "Dispositivi",
  "Produzione",
  "password_resets",
  "Categorie",
  "Prodotti",
  "Piaciuto",
  "Utenti_Prodotti",
  "Utenti_Prodotti_Installazione",
  "Follower",
  "Ticket",
  "Risposta",
  "Feedback",
  "session_tokens",
  "auth_failures",
  "auth_limits",
  "support_staff",
];
