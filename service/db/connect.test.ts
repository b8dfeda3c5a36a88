import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../app.js";
import { loadConfig } from "../config.js";
import { createLogger } from "../http/logs.js";
import { storeSessionToken, tokenHolder } from "../http/tokens.js";
import { createTestDb, TEST_ENV, type TestDb } from "../test/helpers.js";
import { openDatabase, withStatementCache } from "./connect.js";
import { migrate } from "./migrate.js";
import type { Database, Db } from "./types.js";

const mysqlUrl = process.env.TEST_MYSQL_URL;
const tmp = () => mkdtempSync(path.join(tmpdir(), "tav-conn-"));

describe("the embedded statement cache", () => {
  it("hands back the statement it holds, and no more than its size of them", async () => {
    const { default: SQLite } = await import("better-sqlite3");
    const raw = new SQLite(":memory:");
    const cache = withStatementCache(raw, 2);
    const a = cache.prepare("select 1");
    expect(cache.prepare("select 1")).toBe(a);
    cache.prepare("select 2");
    cache.prepare("select 3");
    // "select 1" was the least recently used: it is compiled again.
    expect(cache.prepare("select 1")).not.toBe(a);
    expect(cache.inTransaction).toBe(false);
    cache.close();
    expect(raw.open).toBe(false);
  });
});

/** An account `<name>@example.it` signed in with `token`; its id. */
async function accountWithToken(k: Kysely<Database>, name: string, token: string): Promise<number> {
  const user = await k
    .insertInto("Utenti")
    .values({ Email: `${name}@example.it`, Psw: "x", Username: name, Livello_Utente: 3 })
    .executeTakeFirstOrThrow();
  const uid = Number(user.insertId);
  await storeSessionToken(k, uid, token, "Europe/Rome");
  return uid;
}

const readingEngines: [string, "sqlite" | "mysql"][] = [
  ["the embedded database", "sqlite"],
  ...(mysqlUrl ? [["the MySQL-family server", "mysql"] as [string, "mysql"]] : []),
];
describe.each(readingEngines)("reads outside the query builder on %s", (_name, engine) => {
  it("read what is committed: inside another request's open transaction they wait for it or read past it, and see nothing it rolled back; the transaction reads its own rows", async () => {
    const dir = tmp();
    const t = await createTestDb(engine, dir);
    try {
      const k = t.db.kysely;
      const kept = "a".repeat(64);
      const uid = await accountWithToken(k, "r", kept);
      const policy = { sessionIdleS: 3600, sessionMaxS: 86_400, sessionMaxPerAccount: 10 };
      expect(await tokenHolder(k, kept, { id: uid }, policy, new Date())).toBe(uid);

      const dropped = "b".repeat(64);
      let during: Promise<number | null> | undefined;
      let own: number | null = null;
      await k
        .transaction()
        .execute(async (trx) => {
          await storeSessionToken(trx, uid, dropped, "Europe/Rome");
          own = await tokenHolder(trx, dropped, { id: uid }, policy, new Date());
          // Another request's check of that token, on the service's own handle, while this one is open.
          during = tokenHolder(k, dropped, { id: uid }, policy, new Date());
          await new Promise((r) => setTimeout(r, 20));
          throw new Error("rolled back");
        })
        .catch(() => {});
      expect(own).toBe(uid);
      expect(await during).toBeNull();
      expect(await tokenHolder(k, dropped, { id: uid }, policy, new Date())).toBeNull();
      expect(await tokenHolder(k, kept, { email: "R@example.it" }, policy, new Date())).toBe(uid);
    } finally {
      await t.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A TCP relay to the database that can stop passing bytes, as a hung server would, or refuse every
 * statement preparation the way a server at its prepared-statement limit does.
 */
async function relay(target: URL) {
  const pairs: [Socket, Socket][] = [];
  let frozen = false;
  let refusePrepare = false;
  const server: Server = createServer((client) => {
    const up = connect(Number(target.port || 3306), target.hostname);
    pairs.push([client, up]);
    client.on("error", () => up.destroy());
    up.on("error", () => client.destroy());
    let pending = Buffer.alloc(0);
    client.on("data", (d: Buffer) => {
      if (frozen) return;
      pending = Buffer.concat([pending, d]);
      // Client packets: 3-byte length, sequence number, payload; COM_STMT_PREPARE begins with 0x16.
      while (pending.length >= 4 && pending.length >= 4 + pending.readUIntLE(0, 3)) {
        const size = 4 + pending.readUIntLE(0, 3);
        const packet = pending.subarray(0, size);
        pending = pending.subarray(size);
        if (refusePrepare && packet[4] === 0x16) client.write(prepareRefused(packet[3] + 1));
        else up.write(packet);
      }
    });
    up.on("data", (d) => {
      if (!frozen) client.write(d);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = new URL(target.toString());
  url.hostname = "127.0.0.1";
  url.port = String((server.address() as { port: number }).port);
  return {
    url,
    freeze: () => {
      frozen = true;
    },
    thaw: () => {
      frozen = false;
    },
    refusePreparing: (on: boolean) => {
      refusePrepare = on;
    },
    close: async () => {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      await new Promise((r) => server.close(r));
    },
  };
}

/** The error packet of a server that has reached max_prepared_stmt_count (error 1461). */
function prepareRefused(seq: number): Buffer {
  const message = Buffer.from("Can't create more than max_prepared_stmt_count statements", "utf8");
  const payload = Buffer.concat([
    Buffer.from([0xff, 1461 & 0xff, 1461 >> 8]),
    Buffer.from("#42000"),
    message,
  ]);
  const head = Buffer.alloc(4);
  head.writeUIntLE(payload.length, 0, 3);
  head[3] = seq & 0xff;
  return Buffer.concat([head, payload]);
}

describe.skipIf(!mysqlUrl)("MySQL-family connections", () => {
  let t: TestDb;
  const dir = tmp();
  beforeAll(async () => {
    t = await createTestDb("mysql", dir);
  });
  afterAll(async () => {
    await t.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keep a bounded number of prepared statements on the server, closing the ones they evict", async () => {
    const db = await openDatabase(t.url, { poolSize: 1, statementCache: 4 });
    try {
      for (let i = 0; i < 40; i++) {
        await sql`select ${i} + ${sql.raw(String(i))} as n`.execute(db.kysely);
      }
      const status = await sql<{
        Variable_name: string;
        Value: string;
      }>`show session status like 'Com_stmt_%'`.execute(db.kysely);
      const count = (name: string) => Number(status.rows.find((r) => r.Variable_name === name)?.Value ?? 0);
      expect(count("Com_stmt_prepare")).toBeGreaterThanOrEqual(40);
      expect(count("Com_stmt_prepare") - count("Com_stmt_close")).toBeLessThanOrEqual(4);
    } finally {
      await db.close();
    }
  });

  it("reach the server through a socket file named in the address", async () => {
    // The socket file is a relay to the test server, which sees our account from the loopback address.
    const server = new URL(t.url);
    const socket = path.join(dir, "db.sock");
    let relayed = 0;
    const relay = createServer((local) => {
      relayed++;
      const remote = connect(Number(server.port || 3306), server.hostname);
      local.pipe(remote).pipe(local);
      local.on("error", () => remote.destroy());
      remote.on("error", () => local.destroy());
    });
    await new Promise<void>((r) => relay.listen(socket, r));
    const url = new URL(t.url);
    url.hostname = "localhost";
    url.port = "";
    url.searchParams.set("socket", socket);
    const db = await openDatabase(url.toString(), { poolSize: 1 });
    try {
      const rows = await sql<{ n: number }>`select 41 + 1 as n`.execute(db.kysely);
      expect(Number(rows.rows[0].n)).toBe(42);
      expect(relayed).toBe(1);
    } finally {
      await db.close();
      await new Promise((r) => relay.close(r));
    }
    // A socket file that is not there fails by its name: nothing goes to the address's host instead.
    const missing = `mysql://u:p@localhost/db?socket=${encodeURIComponent(path.join(dir, "none.sock"))}`;
    await expect(
      openDatabase(missing, { timeoutMs: 2000 }).then((db) => db.ping().finally(() => db.close())),
    ).rejects.toThrow(/ENOENT.*none\.sock/);
  });

  it("the personal library is one statement shape whatever its size", async () => {
    const texts = new Set<string>();
    const db = await openDatabase(t.url, {
      onStatement: (text) => {
        if (text.includes("Utenti_Prodotti") && text.includes("Prodotti")) texts.add(text);
      },
    });
    const config = loadConfig(
      { ...TEST_ENV, DATABASE_URL: t.url, SECRET_KEY: "k".repeat(20), LOG_DIR: dir },
      dir,
    );
    const app = await buildService(config, db, { logger: createLogger({ level: "silent" }) });
    try {
      const k = db.kysely;
      const token = "c".repeat(64);
      const uid = await accountWithToken(k, "lib", token);
      for (let n = 1; n <= 6; n++) {
        const d = await k
          .insertInto("Prodotti")
          .values({ Nome: `d${n}`, Immagine: "x.jpg", Autore: uid, Disponibile: "Disponibile" })
          .executeTakeFirstOrThrow();
        await k
          .insertInto("Utenti_Prodotti")
          .values({ Utente: uid, Prodotto: Number(d.insertId) })
          .execute();
        const res = await app.inject({
          method: "POST",
          url: "/tavolenza-app/estrai/view-personal-product.php",
          headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
          payload: "email=lib%40example.it",
        });
        expect(res.statusCode).toBe(200);
      }
      const shapes = [...texts].filter((x) => x.toLowerCase().startsWith("select") && x.includes("`p`"));
      expect(shapes).toHaveLength(1);
    } finally {
      await app.close();
      await db.close();
    }
  });

  it("a hung server: requests get the connection-error answer in bounded time, the health check 503; both recover; a server that refuses to prepare fails the health check", async () => {
    const r = await relay(new URL(t.url));
    let db: Db | null = null;
    const config = loadConfig(
      {
        ...TEST_ENV,
        DATABASE_URL: r.url.toString(),
        SECRET_KEY: "k".repeat(20),
        LOG_DIR: dir,
        DB_TIMEOUT_MS: "700",
      },
      dir,
    );
    db = await openDatabase(r.url.toString(), { timeoutMs: config.dbTimeoutMs });
    const app = await buildService(config, db, {
      logger: createLogger({ level: "silent" }),
      mailer: { send: async () => {} },
    });
    const post = (name: string, fields: Record<string, string>) =>
      app.inject({
        method: "POST",
        url: `/tavolenza-app/estrai/${name}.php`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(fields).toString(),
      });
    try {
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
      r.freeze();
      const [health, login, reset, signup] = await Promise.all([
        app.inject({ method: "GET", url: "/healthz" }),
        post("start-login", { email: "a@example.it", pass: "x" }),
        post("request_reset", { email: "a@example.it" }),
        post("start-registra", { email: "n@example.it", username: "n", pass: "Valida-Pass1", modello: "3" }),
      ]);
      expect([health.statusCode, health.json()]).toEqual([503, { ok: false }]);
      expect([login.statusCode, login.body]).toEqual([
        500,
        expect.stringMatching(/^Errore di connessione: .*(timed out|ETIMEDOUT)/),
      ]);
      expect(reset.json()).toEqual({
        status: "error",
        message: expect.stringMatching(/^Errore di connessione: /),
      });
      expect([signup.statusCode, signup.json()]).toEqual([500, "ErroreConnessioneDB"]);
      r.thaw();
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
      expect((await post("start-login", { email: "a@example.it", pass: "x" })).json()).toEqual({
        token: "error",
      });
      // A server that answers queries but prepares no new statement is not healthy either.
      r.refusePreparing(true);
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(503);
      r.refusePreparing(false);
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    } finally {
      await app.close();
      await db.close();
      await r.close();
    }
  });
});
