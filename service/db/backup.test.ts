// Backup and restore as the README tells an operator to do them: a filled database copied while the
// service runs (SQLite's online backup; mariadb-dump --single-transaction), restored into a new one,
// on which the service runs and every account signs in.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import mysql from "mysql2/promise";
import { afterEach, describe, expect, it } from "vitest";
import { buildService } from "../app.js";
import { backupSqlite } from "../backup.js";
import { loadConfig } from "../config.js";
import { createLogger } from "../http/logs.js";
import { createTestService, ENGINES, TEST_ENV, type TestService } from "../test/helpers.js";
import { openDatabase } from "./connect.js";

const ACCOUNTS = 12;

/** Accounts made through the endpoints, each with a ticket, the way users fill a database. */
async function fill(s: TestService) {
  const made: { email: string; pass: string }[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const a = { email: `utente${i}@backup.example`, pass: `Pass-${i}-${randomBytes(3).toString("hex")}` };
    const r = await s.post("start-registra", { ...a, username: `utente${i}`, modello: String((i % 3) + 1) });
    expect(r.json()).toBe("TrueUsername");
    const token = (await s.post("start-login", a)).json().token;
    expect((await s.post("sendticket", { email: a.email, titolo: `t${i}`, oggetto: "o" }, token)).body).toBe(
      "0",
    );
    made.push(a);
  }
  return made;
}

/** A service over the restored database, and every account's sign-in there. */
async function signInsOn(url: string, dir: string, accounts: { email: string; pass: string }[]) {
  const config = loadConfig(
    {
      ...TEST_ENV,
      DATABASE_URL: url,
      SECRET_KEY: "test-secret-key-0123456789",
      LOG_DIR: path.join(dir, "restored-logs"),
      CONTENT_DIR: path.join(dir, "restored-content"),
      MAIL_OUTBOX_DIR: path.join(dir, "restored-outbox"),
    },
    dir,
  );
  const db = await openDatabase(url);
  const app = await buildService(config, db, { logger: createLogger({ level: "silent" }) });
  try {
    const tokens = [];
    for (const a of accounts) {
      const r = await app.inject({
        method: "POST",
        url: "/tavolenza-app/estrai/start-login.php",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(a).toString(),
      });
      tokens.push(r.json().token);
    }
    const ready = await app.inject({ method: "GET", url: "/readyz" });
    const tickets = await db.kysely.selectFrom("Ticket").select("ID").execute();
    return { tokens, ready: ready.statusCode, tickets: tickets.length };
  } finally {
    await app.close();
    await db.close();
  }
}

describe.each(ENGINES)("a backup of a filled database on %s", (engine) => {
  let s: TestService | undefined;
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    await s?.close();
    for (const c of cleanups.splice(0)) await c();
  });

  it("restored into a new database: the service runs on it and every account signs in", async () => {
    s = await createTestService(engine);
    const accounts = await fill(s);
    const dir = mkdtempSync(path.join(tmpdir(), "tav-backup-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let restored: string;
    if (engine === "sqlite") {
      // Taken while the service holds the database open.
      const copy = path.join(dir, "copy.sqlite");
      expect(await backupSqlite(s.config.databaseUrl.slice("sqlite:".length), copy)).toBeGreaterThan(0);
      restored = `sqlite:${copy}`;
    } else {
      const server = new URL(s.config.databaseUrl);
      const client = {
        host: server.hostname,
        port: server.port || "3306",
        user: decodeURIComponent(server.username),
        password: decodeURIComponent(server.password),
      };
      const args = ["-h", client.host, "-P", client.port, "-u", client.user];
      const env = { ...process.env, MYSQL_PWD: client.password };
      const dump = path.join(dir, "dump.sql");
      execFileSync(
        "sh",
        [
          "-c",
          `mariadb-dump "$@" --single-transaction --routines --triggers --hex-blob --default-character-set=utf8mb4 > "${dump}"`,
          "sh",
          ...args,
          server.pathname.slice(1),
        ],
        { env },
      );
      expect(readFileSync(dump, "utf8")).toContain("CREATE TABLE `Utenti`");
      const name = `tav_t_${randomBytes(5).toString("hex")}`;
      const admin = await mysql.createConnection({ ...client, port: Number(client.port) });
      await admin.query(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4`);
      cleanups.push(async () => {
        await admin.query(`DROP DATABASE IF EXISTS \`${name}\``);
        await admin.end();
      });
      execFileSync("sh", ["-c", `mariadb "$@" < "${dump}"`, "sh", ...args, name], { env });
      server.pathname = `/${name}`;
      restored = server.toString();
    }
    const on = await signInsOn(restored, dir, accounts);
    expect(on.tokens.every((t) => typeof t === "string" && /^[0-9a-f]{64}$/.test(t))).toBe(true);
    expect(on.tokens).toHaveLength(ACCOUNTS);
    expect(on.ready).toBe(200);
    expect(on.tickets).toBe(ACCOUNTS);
  });
});
