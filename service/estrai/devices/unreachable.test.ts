/*
 * Starts the whole service on a database handle that refuses connections and checks what four
 * endpoints answer. One app and one temporary log directory serve all the cases. Each case posts
 * the same form and compares status, content type and body exactly, since the endpoints differ in
 * all three.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../../app.js";
import { loadConfig } from "../../config.js";
import { createLogger } from "../../http/logs.js";
import { TEST_ENV } from "../../test/helpers.js";
import { unreachableDb } from "./unreachable-db.js";

describe("device and support endpoints while the database is down", () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "tav-down-"));
    const config = loadConfig(
      {
        ...TEST_ENV,
        DATABASE_URL: "mysql://u:p@127.0.0.1:3306/db",
        SECRET_KEY: "test-secret-key-0123456789",
        LOG_DIR: dir,
      },
      dir,
    );
    app = await buildService(config, unreachableDb(), { logger: createLogger({ level: "silent" }) });
  });
  afterAll(async () => {
    // The app closes first, because its log directory is removed next.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      "dispositivi_add",
      500,
      "application/json; charset=utf-8",
      '{"success":false,"message":"Database connection failed"}',
    ],
    [
      "dispositivi_tipi",
      200,
      "application/json; charset=utf-8",
      '{"success":false,"message":"DB connection failed"}',
    ],
    ["dispositivi_list", 500, "text/html; charset=utf-8", ""],
    [
      "feedback",
      200,
      "text/html; charset=UTF-8",
      "Connessione al database fallita: connect ECONNREFUSED 127.0.0.1:3306",
    ],
  ])("%s answers %i with its own failure", async (name, status, type, body) => {
    // One payload serves all four endpoints, whichever fields each reads. The bearer value only
    // has the shape of a session token: 64 characters from the hex alphabet.
    const res = await app.inject({
      method: "POST",
      url: `/tavolenza-app/estrai/${name}.php`,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: `Bearer ${"a".repeat(64)}`,
      },
      payload: "email=a%40b.it&tipo=pendant&modello=1&valutazione=positivo",
    });
    expect(res.statusCode).toBe(status);
    // Letter case counts here: feedback answers UTF-8 where the others answer utf-8.
    expect(res.headers["content-type"]).toBe(type);
    expect(res.body).toBe(body);
  });
});
