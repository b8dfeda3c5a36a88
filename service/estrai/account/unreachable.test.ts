/*
 * Pins what the account endpoints answer and log when a connection to MySQL is refused. One
 * service is built for the whole suite on a port known to be closed, and requests are injected
 * into it without a network listener. The exact refusal text is worked out in advance, so answers
 * and log lines can be compared whole. The tests share the service's log directory and run in
 * order: the log checks read what earlier requests wrote.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { Kysely, MysqlDialect, sql } from "kysely";
import { createPool } from "mysql2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../../app.js";
import { loadConfig } from "../../config.js";
import type { Database, Db } from "../../db/types.js";
import { createLogger } from "../../http/logs.js";
import { TEST_ENV } from "../../test/helpers.js";

/**
 * Port 0 lets the system pick a free port. It is read while the server still listens, since a
 * closed server has no address, and handed out after the close has finished, so a connection is
 * refused at once instead of waiting for a timeout.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

// A MySQL-family server that is not there: every statement fails to connect.
describe("answers when the database cannot be reached", () => {
  let app: FastifyInstance;
  let dir: string;
  let refused: string;
  beforeAll(async () => {
    const port = await closedPort();
    refused = `connect ECONNREFUSED 127.0.0.1:${port}`;
    dir = mkdtempSync(path.join(tmpdir(), "tav-down-"));
    // The pool connects only when a statement needs it, so creating it here does not fail; the
    // refusal appears inside the requests.
    const kysely = new Kysely<Database>({
      dialect: new MysqlDialect({
        pool: createPool({ host: "127.0.0.1", port, user: "x", password: "y", database: "z" }),
      }),
    });
    const db: Db = {
      kysely,
      engine: "mysql",
      ping: async () => void (await sql`select 1`.execute(kysely)),
      close: () => kysely.destroy(),
    };
    // The entries after the spread win over TEST_ENV, which keeps logs, outbox and content inside
    // this run's temporary directory.
    const config = loadConfig(
      {
        ...TEST_ENV,
        DATABASE_URL: `mysql://x:y@127.0.0.1:${port}/z`,
        SECRET_KEY: "test-secret-key-0123456789",
        LOG_DIR: path.join(dir, "logs"),
        MAIL_OUTBOX_DIR: path.join(dir, "outbox"),
        CONTENT_DIR: path.join(dir, "content"),
      },
      dir,
    );
    app = await buildService(config, db, { logger: createLogger({ level: "silent" }) });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = (name: string, fields: Record<string, string>) =>
    app.inject({
      method: "POST",
      url: `/tavolenza-app/estrai/${name}.php`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(fields).toString(),
    });
  // Dropping empty strings removes the piece after the final line break, so the last elements are
  // real log lines.
  const log = (f: string) =>
    readFileSync(path.join(dir, "logs", f), "utf8")
      .split("\n")
      .filter(Boolean);

  // The one-letter password gets through because sign-in checks only the maximum length before its
  // first query.
  it("start-login: status 500 and the plain text with the driver's error", async () => {
    const res = await post("start-login", { email: "a@b.it", pass: "x" });
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe(`Errore di connessione: ${refused}`);
  });

  it("start-registra: status 500 and ErroreConnessioneDB", async () => {
    // Name, address and password must pass sign-up's own checks, or it would answer FalsePassword
    // or the like without touching the database.
    const res = await post("start-registra", {
      email: "a@b.it",
      username: "u",
      pass: "Valida-Pass1",
      modello: "2",
    });
    expect([res.statusCode, res.json()]).toEqual([500, "ErroreConnessioneDB"]);
  });

  // These three report the failure inside the JSON body and keep status 200, unlike sign-in and
  // sign-up.
  it.each([
    ["request_reset", { email: "a@b.it" }],
    ["verify_otp", { otp: "123456" }],
    ["reset_password", { otpCode: "123456", password: "Nuova-Pass1" }],
  ])("%s: the connection error as its message", async (name, fields) => {
    const res = await post(name, fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "error", message: `Errore di connessione: ${refused}` });
  });

  // Relies on the request_reset and reset_password posts of the table above; slice(-3) takes the
  // last run's lines.
  it("the reset logs record the failure between the first and last line", async () => {
    expect(log("logfile.log").slice(-3)).toEqual([
      "Inizio script request_reset",
      `Errore di connessione: ${refused}`,
      "Fine script request_reset",
    ]);
    expect(log("reset_password_log.log").slice(-3)).toEqual([
      "Inizio script reset_password",
      `Errore di connessione: ${refused}`,
      "Fine script reset_password",
    ]);
  });

  // Injected directly because `post` sends form fields, while this request carries JSON and a
  // bearer token of 64 characters.
  it("elimina-account: its own answer, logged", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/tavolenza-app/estrai/elimina-account.php",
      headers: { "content-type": "application/json", authorization: `Bearer ${"c".repeat(64)}` },
      payload: '{"id":"x"}',
    });
    expect(res.json()).toEqual({ success: false, message: `Database connection failed: ${refused}` });
    // Only the end of the line is fixed; whatever precedes " - " may differ between runs.
    expect(log("error_log.txt").at(-1)).toMatch(new RegExp(` - Database connection failed: ${refused}$`));
  });
});
