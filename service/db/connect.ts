import { mkdirSync } from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type ConnectionProvider,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  MysqlAdapter,
  MysqlIntrospector,
  MysqlQueryCompiler,
  type QueryExecutor,
  type QueryResult,
  type SqliteDatabase,
  SqliteDialect,
  sql,
} from "kysely";
import mysql from "mysql2";
import { mysqlSocket } from "./address.js";
import { duplicateKeyOf } from "./errors.js";
import {
  RequestHandle,
  type RequestScope,
  type RowReader,
  type SharedHandle,
  scopeOf,
  timedWait,
} from "./request-handle.js";
import type { Database, Db, DbStats, Engine } from "./types.js";
import { WidthCheckPlugin } from "./widths.js";

/** Statement text as sent to a MySQL-family server, for audits and tests. */
export type StatementObserver = (sqlText: string, params: readonly unknown[]) => void;

export interface OpenOptions {
  /** Called with every statement text sent to a MySQL-family server. */
  onStatement?: StatementObserver;
  /** Largest number of pooled MySQL connections. */
  poolSize?: number;
  /** Longest wait for a connection or a statement, in milliseconds (default 5000). */
  timeoutMs?: number;
  /** Prepared statements kept per connection; the least recently used is closed (default 64). */
  statementCache?: number;
}

const NO_COUNTS = { timeouts: 0 };

/** A database that did not answer in time: reported like an unreachable one. */
export class DatabaseTimeout extends Error {
  readonly code = "ETIMEDOUT";
  readonly fatal = true;
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = "DatabaseTimeout";
  }
}

/** The first of the work or its time limit; the work's late outcome is handed to `late`. */
export function withinTime<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  late?: (outcome: { value?: T; error?: unknown }) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new DatabaseTimeout(what, ms));
    }, ms);
    work.then(
      (value) => {
        if (!done) {
          done = true;
          clearTimeout(timer);
          resolve(value);
        } else late?.({ value });
      },
      (error) => {
        if (!done) {
          done = true;
          clearTimeout(timer);
          reject(error);
        } else late?.({ error });
      },
    );
  });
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
  const statements = withStatementCache(raw);
  const dialect = new KeptDriverSqliteDialect({ database: statements });
  const plugins = [new WidthCheckPlugin()];
  const kysely = new Kysely<Database>({ dialect, plugins });
  const executor = kysely.getExecutor();
  SHARED.set(kysely, {
    base: kysely,
    props: { config: { dialect, plugins }, dialect, driver: dialect.driver() },
    connections: (scope) => new MarkingConnections(executor, scope),
    readNow(text, parameters, scope) {
      // Inside another request's transaction the statement would read that transaction's rows: it
      // waits its turn through the query builder instead.
      if (!raw.open || raw.inTransaction) return undefined;
      try {
        const stmt = statements.prepare(text);
        return stmt.reader ? (stmt.all(parameters) as unknown[]) : undefined;
      } catch (err) {
        throw noted(err, NO_COUNTS, scope);
      }
    },
    rowReader(text) {
      // A statement of its own, outside the kept ones: its rows come as arrays, one row at most.
      const stmt = raw.prepare(text);
      if (!stmt.reader) throw new Error("a row reader's statement reads");
      stmt.raw(true);
      return (parameters, scope) => {
        if (!raw.open || raw.inTransaction) return undefined;
        try {
          return (stmt.get(parameters) as unknown[] | undefined) ?? null;
        } catch (err) {
          throw noted(err, NO_COUNTS, scope);
        }
      };
    },
  });
  return {
    kysely,
    engine: "sqlite",
    async ping() {
      await sql`select 1`.execute(kysely);
    },
    stats: () => ({ open: 1, idle: raw.inTransaction ? 0 : 1, waiting: 0, timeouts: 0 }),
    async close() {
      await kysely.destroy();
    },
  };
}

/** The embedded engine's dialect, keeping the driver it made for the handles of requests. */
class KeptDriverSqliteDialect extends SqliteDialect {
  #driver: Driver | undefined;
  override createDriver(): Driver {
    this.#driver = super.createDriver();
    return this.#driver;
  }
  driver(): Driver {
    if (!this.#driver) throw new Error("the dialect has made no driver yet");
    return this.#driver;
  }
}

/** The embedded engine's one connection, taken in turn as usual, its failures marking the request. */
class MarkingConnections implements ConnectionProvider {
  constructor(
    private readonly executor: QueryExecutor,
    private readonly scope: RequestScope,
  ) {}
  provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    return this.executor.provideConnection((conn) => consumer(new MarkingConnection(conn, this.scope)));
  }
}

class MarkingConnection implements DatabaseConnection {
  constructor(
    private readonly conn: DatabaseConnection,
    private readonly scope: RequestScope,
  ) {}
  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.conn.executeQuery<R>(compiled);
    } catch (err) {
      throw noted(err, NO_COUNTS, this.scope);
    }
  }
  async *streamQuery<R>(compiled: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    try {
      yield* this.conn.streamQuery<R>(compiled, chunkSize);
    } catch (err) {
      throw noted(err, NO_COUNTS, this.scope);
    }
  }
}

/** How each database's request handles are made, by the database's own handle. */
const SHARED = new WeakMap<Kysely<Database>, SharedHandle>();

/**
 * The database as one request sees it: the same statements and connections, with waits bounded by
 * what is left of the request's budget and failures marked on its outcome. A handle this module did
 * not open serves as it is.
 */
export function forRequest(db: Db, scope: RequestScope): Db {
  const shared = SHARED.get(db.kysely);
  return shared ? { ...db, kysely: new RequestHandle(shared, scope) } : db;
}

function sharedOf(q: Kysely<Database>): SharedHandle | undefined {
  return q instanceof RequestHandle ? q.shared : SHARED.get(q);
}

const READING = /^\s*select\s/i;

/**
 * The rows of a reading statement run on a pooled connection of the MySQL-family server, without the
 * query builder's connection provider, executor and result plugins, which cost about as much as the
 * round trip's own work in this process for the small statements every request runs. The connection
 * is taken, bounded in time and released as the query builder's own driver does it. `undefined` where
 * that does not apply (another engine, a transaction's handle, a statement that writes).
 */
export function readPooled(
  q: Kysely<Database>,
  text: string,
  parameters: readonly unknown[],
): Promise<unknown[]> | undefined {
  const run = sharedOf(q)?.readPooled;
  return run && READING.test(text) ? run(text, parameters, scopeOf(q)) : undefined;
}

/** Whether reads on this handle go straight to a pooled connection (see readPooled). */
export function readsPooled(q: Kysely<Database>): boolean {
  return sharedOf(q)?.readPooled !== undefined;
}

/**
 * The rows of a reading statement run at once, without the query builder's connection turn, result
 * plugins and the promises between them, which cost more than a small statement itself: only on the
 * embedded database, whose statements run synchronously, and only while no transaction is open on its
 * one connection, so the statement reads what any statement of its own would. `undefined` where that
 * does not apply (another engine, a transaction's handle or one open, a statement that writes): the
 * caller runs it the usual way.
 */
export function readNow(
  q: Kysely<Database>,
  text: string,
  parameters: readonly unknown[],
): unknown[] | undefined {
  return sharedOf(q)?.readNow?.(text, parameters, scopeOf(q));
}

/**
 * A reading statement prepared once on the embedded database, its first row read at once as readNow
 * reads (see RowReader), without the statement cache's lookup and without an object per row: for the
 * statement nearly every request runs. `undefined` on other engines.
 */
export function rowReader(q: Kysely<Database>, text: string): RowReader | undefined {
  return sharedOf(q)?.rowReader?.(text);
}

type SqliteStatement = ReturnType<SqliteDatabase["prepare"]>;

/**
 * Keeps prepared statements by their text, so a statement the service runs again is not compiled
 * again; at most `size` of them, the least recently used dropped first. Safe because the embedded
 * database has one connection and runs one statement at a time. Only what Kysely calls is offered.
 */

export function withStatementCache(raw: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close() {
      cache.clear();
      raw.close();
    },
    prepare(text: string) {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text); // most recently used last
      } else {
        stmt = raw.prepare(text) as unknown as SqliteStatement;
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
  };
}

async function openMysql(url: string, opts: OpenOptions): Promise<Db> {
  const u = new URL(url);
  const timeoutMs = opts.timeoutMs ?? 5000;
  const socketPath = mysqlSocket(u);
  const pool = mysql.createPool({
    // A local server's socket file where the address names one (it then takes the host's place).
    ...(socketPath ? { socketPath } : { host: u.hostname, port: u.port ? Number(u.port) : 3306 }),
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
    connectTimeout: timeoutMs,
    // The driver keeps prepared statements per connection and closes the one it evicts, so the
    // server's count stays bounded by pool size times this.
    maxPreparedStatements: opts.statementCache ?? 64,
  });
  // Select the character set (and collation) for every new connection.
  pool.on("connection", (conn) => {
    conn.query("SET NAMES utf8mb4");
  });
  const counts = { timeouts: 0 };
  const dialect = new PreparedMysqlDialect(pool, timeoutMs, counts, opts.onStatement);
  const plugins = [new WidthCheckPlugin()];
  const kysely = new Kysely<Database>({ dialect, plugins });
  const driver = dialect.driver();
  SHARED.set(kysely, {
    base: kysely,
    props: { config: { dialect, plugins }, dialect, driver },
    connections: (scope) => new BudgetedConnections(driver, scope),
    // The same driver's connections, timeouts and failure marking, without the query builder between.
    async readPooled(text, parameters, scope) {
      const conn = await driver.acquireConnection(scope);
      try {
        return (await conn.executeQuery({ sql: text, parameters } as unknown as CompiledQuery)).rows;
      } finally {
        conn.release();
      }
    },
  });
  let engine: Engine = "mysql";
  let version: { rows: { v: string }[] };
  try {
    version = await sql<{ v: string }>`select version() as v`.execute(kysely);
  } catch (err) {
    // Nothing to keep: the caller may try again with a pool of its own.
    await kysely.destroy().catch(() => {});
    throw err;
  }
  if (/mariadb/i.test(version.rows[0]?.v ?? "")) engine = "mariadb";
  return {
    kysely,
    engine,
    async ping() {
      await pingServer(pool, timeoutMs);
    },
    stats(): DbStats {
      // The pool's own lists; the driver offers no other view of them.
      const p = pool as unknown as {
        _allConnections?: { length: number };
        _freeConnections?: { length: number };
        _connectionQueue?: { length: number };
      };
      return {
        open: p._allConnections?.length ?? 0,
        idle: p._freeConnections?.length ?? 0,
        waiting: p._connectionQueue?.length ?? 0,
        timeouts: counts.timeouts,
      };
    },
    async close() {
      await kysely.destroy();
    },
  };
}

const HEALTH_STATEMENT = "select ? as healthz";
const SCHEMA_CHANGE = /^\s*(create|alter|drop|rename|truncate)\s/i;

/**
 * A round trip that proves the server still serves requests: a query, and a statement prepared
 * afresh and closed again, since every endpoint's statements are prepared ones and a server that
 * has run out of prepared statements answers plain queries still.
 */
function pingServer(pool: mysql.Pool, timeoutMs: number): Promise<void> {
  let conn: mysql.PoolConnection | null = null;
  let broken = false;
  const work = new Promise<void>((resolve, reject) => {
    pool.getConnection((err, c) => {
      if (err) return reject(err);
      conn = c;
      if (broken) return c.destroy();
      c.query("select 1", (qerr) => {
        if (qerr) return reject(qerr);
        c.unprepare(HEALTH_STATEMENT);
        c.prepare(HEALTH_STATEMENT, (perr) => {
          c.unprepare(HEALTH_STATEMENT);
          if (perr) return reject(perr);
          resolve();
        });
      });
    });
  });
  return withinTime(work, timeoutMs, "health check").then(
    () => (conn as mysql.PoolConnection | null)?.release(),
    (err) => {
      broken = true;
      (conn as mysql.PoolConnection | null)?.destroy();
      throw err;
    },
  );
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
    private readonly timeoutMs: number,
    private readonly counts: { timeouts: number },
    private readonly observer?: StatementObserver,
  ) {}
  createAdapter() {
    return new MysqlAdapter();
  }
  #driver: PreparedMysqlDriver | undefined;
  createDriver(): Driver {
    this.#driver = new PreparedMysqlDriver(this.pool, this.timeoutMs, this.counts, this.observer);
    return this.#driver;
  }
  /** The driver made for the query builder, shared by the handles of requests. */
  driver(): PreparedMysqlDriver {
    if (!this.#driver) throw new Error("the dialect has made no driver yet");
    return this.#driver;
  }
  createQueryCompiler() {
    return new MysqlQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new MysqlIntrospector(db);
  }
}

/**
 * Counts a wait that ran out, and marks the request as failed unless the failure is part of normal
 * work: a duplicate key (a race settled by a unique key) or a value refused for its column.
 */
function noted(err: unknown, counts: { timeouts: number }, scope: RequestScope | undefined): unknown {
  if (err instanceof DatabaseTimeout) counts.timeouts++;
  const code = (err as { code?: unknown } | null)?.code;
  const expected =
    duplicateKeyOf(err) !== null || code === "ER_DATA_TOO_LONG" || code === "ER_WARN_DATA_OUT_OF_RANGE";
  if (scope && !expected) scope.failed = true;
  return err;
}

/** A request's connections from the pool: waits within its budget, failures marking its outcome. */
class BudgetedConnections implements ConnectionProvider {
  constructor(
    private readonly driver: PreparedMysqlDriver,
    private readonly scope: RequestScope,
  ) {}
  async provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    const conn = await this.driver.acquireConnection(this.scope);
    try {
      return await consumer(conn);
    } finally {
      conn.release();
    }
  }
}

class PreparedMysqlDriver implements Driver {
  constructor(
    private readonly pool: mysql.Pool,
    private readonly timeoutMs: number,
    private readonly counts: { timeouts: number },
    private readonly observer?: StatementObserver,
  ) {}
  async init() {}
  /** A pooled connection; within the request's budget and marking its outcome for a request's handle. */
  acquireConnection(scope?: RequestScope): Promise<PreparedMysqlConnection> {
    const got = new Promise<mysql.PoolConnection>((resolve, reject) => {
      this.pool.getConnection((err, conn) => (err ? reject(err) : resolve(conn)));
    });
    // A connection that arrives after its request gave up goes back to the pool unused. The wait is
    // bounded by what is left of the request's own budget too.
    return timedWait(this.timeoutMs, scope, (ms) =>
      withinTime(got, ms, "database connection", (late) => late.value?.release()),
    ).then(
      (conn) => new PreparedMysqlConnection(conn, this.timeoutMs, this.counts, this.observer, scope),
      (err) => {
        throw noted(err, this.counts, scope);
      },
    );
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
  /** Set when a statement overran its time: the connection is dropped, never pooled again. */
  private broken: DatabaseTimeout | null = null;
  constructor(
    private readonly conn: mysql.PoolConnection,
    private readonly timeoutMs: number,
    private readonly counts: { timeouts: number },
    private readonly observer: StatementObserver | undefined,
    private readonly scope: RequestScope | undefined,
  ) {}

  release() {
    if (this.broken) this.conn.destroy();
    else this.conn.release();
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.broken) return Promise.reject(this.broken);
    const params = compiled.parameters.map(bindValue);
    this.observer?.(compiled.sql, params);
    const run = new Promise<QueryResult<R>>((resolve, reject) => {
      const done = (err: mysql.QueryError | null, result: unknown) => {
        if (err) return reject(err);
        resolve(toQueryResult<R>(result));
      };
      if (params.length === 0) this.conn.query(compiled.sql, done);
      else this.conn.execute(compiled.sql, params as mysql.ExecuteValues, done);
    });
    // Schema changes may rightly run long (a migration on a big table); every other statement is bounded.
    if (SCHEMA_CHANGE.test(compiled.sql)) return run;
    return timedWait(this.timeoutMs, this.scope, (ms) => withinTime(run, ms, "database statement")).catch(
      (err) => {
        if (err instanceof DatabaseTimeout) {
          this.broken = err;
          this.conn.destroy();
        }
        throw noted(err, this.counts, this.scope);
      },
    );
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
