import { mkdirSync } from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  MysqlAdapter,
  MysqlIntrospector,
  MysqlQueryCompiler,
  type QueryResult,
  SqliteDialect,
  sql,
} from "kysely";
import mysql from "mysql2";
import type { Database, Db, Engine } from "./types.js";
import { WidthCheckPlugin } from "./widths.js";

/** Statement text as sent to a MySQL-family server, for audits and tests. */
export type StatementObserver = (sqlText: string, params: readonly unknown[]) => void;

export interface OpenOptions {
  /** Called with every statement text sent to a MySQL-family server. */
  onStatement?: StatementObserver;
  /** Largest number of pooled MySQL connections. */
  poolSize?: number;
}

export async function openDatabase(url: string, opts: OpenOptions = {}): Promise<Db> {
  if (url.startsWith("sqlite:")) return openSqlite(url.slice("sqlite:".length));
  if (url.startsWith("mysql://")) return openMysql(url, opts);
  throw new Error(`unsupported database address: ${url.replace(/\/\/[^@]*@/, "//***@")}`);
}

function openSqlite(file: string): Db {
  if (file !== ":memory:") mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const raw = new SQLite(file);
  raw.pragma("journal_mode = WAL");
  // In WAL mode NORMAL keeps the database consistent through crashes and saves an fsync per commit,
  // which would otherwise stall the event loop on every write.
  raw.pragma("synchronous = NORMAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(raw) }),
    plugins: [new WidthCheckPlugin()],
  });
  return {
    kysely,
    engine: "sqlite",
    async ping() {
      await sql`select 1`.execute(kysely);
    },
    async close() {
      await kysely.destroy();
    },
  };
}

/**
 * Keeps prepared statements by their text, so a statement the service runs again is not compiled
 * again. Safe because the embedded database has one connection and runs one statement at a time.
 */
export function withStatementCache(raw: SQLite.Database, size = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = raw.prepare.bind(raw);
  return new Proxy(raw, {
    get(target, prop, receiver) {
      if (prop !== "prepare") return Reflect.get(target, prop, receiver);
      return (text: string) => {
        let stmt = cache.get(text);
        if (stmt) {
          cache.delete(text); // most recently used last
        } else {
          stmt = prepare(text);
          if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        }
        cache.set(text, stmt);
        return stmt;
      };
    },
  });
}

async function openMysql(url: string, opts: OpenOptions): Promise<Db> {
  const u = new URL(url);
  const pool = mysql.createPool({
    host: u.hostname,
    port: u.port ? Number(u.port) : 3306,
    user: decodeURIComponent(u.username),
    password: decodeURIComponent(u.password),
    database: decodeURIComponent(u.pathname.slice(1)),
    charset: "utf8mb4_general_ci",
    connectionLimit: opts.poolSize ?? 10,
    waitForConnections: true,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: false,
    decimalNumbers: true,
  });
  // Select the character set (and collation) for every new connection.
  pool.on("connection", (conn) => {
    conn.query("SET NAMES utf8mb4");
  });
  const kysely = new Kysely<Database>({
    dialect: new PreparedMysqlDialect(pool, opts.onStatement),
    plugins: [new WidthCheckPlugin()],
  });
  let engine: Engine = "mysql";
  const version = await sql<{ v: string }>`select version() as v`.execute(kysely);
  if (/mariadb/i.test(version.rows[0]?.v ?? "")) engine = "mariadb";
  return {
    kysely,
    engine,
    async ping() {
      await sql`select 1`.execute(kysely);
    },
    async close() {
      await kysely.destroy();
    },
  };
}

/**
 * MySQL dialect whose statements carry their values as bound parameters of server-side
 * prepared statements. Kysely's stock driver calls `query()`, which splices escaped values
 * into the statement text on the client; here every statement with values goes through
 * `execute()`. Statements without values (BEGIN, COMMIT, DDL) use the text protocol, which
 * is the only one that accepts all of them.
 */
class PreparedMysqlDialect implements Dialect {
  constructor(
    private readonly pool: mysql.Pool,
    private readonly observer?: StatementObserver,
  ) {}
  createAdapter() {
    return new MysqlAdapter();
  }
  createDriver(): Driver {
    return new PreparedMysqlDriver(this.pool, this.observer);
  }
  createQueryCompiler() {
    return new MysqlQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new MysqlIntrospector(db);
  }
}

class PreparedMysqlDriver implements Driver {
  constructor(
    private readonly pool: mysql.Pool,
    private readonly observer?: StatementObserver,
  ) {}
  async init() {}
  acquireConnection(): Promise<DatabaseConnection> {
    return new Promise((resolve, reject) => {
      this.pool.getConnection((err, conn) => {
        if (err) reject(err);
        else resolve(new PreparedMysqlConnection(conn, this.observer));
      });
    });
  }
  async beginTransaction(conn: DatabaseConnection) {
    await conn.executeQuery({ sql: "start transaction", parameters: [] } as unknown as CompiledQuery);
  }
  async commitTransaction(conn: DatabaseConnection) {
    await conn.executeQuery({ sql: "commit", parameters: [] } as unknown as CompiledQuery);
  }
  async rollbackTransaction(conn: DatabaseConnection) {
    await conn.executeQuery({ sql: "rollback", parameters: [] } as unknown as CompiledQuery);
  }
  async releaseConnection(conn: DatabaseConnection) {
    (conn as PreparedMysqlConnection).release();
  }
  destroy(): Promise<void> {
    return new Promise((resolve, reject) => this.pool.end((err) => (err ? reject(err) : resolve())));
  }
}

/** Whole numbers travel as 64-bit integers; a double would be refused by LIMIT and similar slots. */
export function bindValue(v: unknown): unknown {
  if (typeof v === "number" && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === "boolean") return v ? 1n : 0n;
  if (v === undefined) return null;
  return v;
}

class PreparedMysqlConnection implements DatabaseConnection {
  constructor(
    private readonly conn: mysql.PoolConnection,
    private readonly observer?: StatementObserver,
  ) {}

  release() {
    this.conn.release();
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const params = compiled.parameters.map(bindValue);
    this.observer?.(compiled.sql, params);
    return new Promise((resolve, reject) => {
      const done = (err: mysql.QueryError | null, result: unknown) => {
        if (err) return reject(err);
        resolve(toQueryResult<R>(result));
      };
      if (params.length === 0) this.conn.query(compiled.sql, done);
      else this.conn.execute(compiled.sql, params as mysql.ExecuteValues, done);
    });
  }

  // biome-ignore lint/correctness/useYield: streaming is not used by the service
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming queries are not supported");
  }
}

function toQueryResult<R>(result: unknown): QueryResult<R> {
  if (Array.isArray(result)) return { rows: result as R[] };
  const ok = result as { insertId?: number | string; affectedRows?: number; changedRows?: number } | null;
  if (ok && typeof ok === "object" && "affectedRows" in ok) {
    return {
      insertId: ok.insertId !== undefined && String(ok.insertId) !== "0" ? BigInt(ok.insertId) : undefined,
      numAffectedRows: ok.affectedRows !== undefined ? BigInt(ok.affectedRows) : undefined,
      numChangedRows: ok.changedRows !== undefined ? BigInt(ok.changedRows) : undefined,
      rows: [],
    };
  }
  return { rows: [] };
}
