// Child process for bench/version.ts: the real service and a bare route with the same body.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { buildService } from "../service/app.js";
import { loadConfig } from "../service/config.js";
import { openDatabase } from "../service/db/connect.js";
import { migrate } from "../service/db/migrate.js";
import { createLogger } from "../service/http/logs.js";

const dir = mkdtempSync(path.join(tmpdir(), "tav-bench-"));
const config = loadConfig(
  { DATABASE_URL: `sqlite:${path.join(dir, "b.sqlite")}`, SECRET_KEY: "bench-secret-key-123456" },
  dir,
);
const db = await openDatabase(config.databaseUrl);
await migrate(db);
const service = await buildService(config, db, { logger: createLogger({ level: "silent" }) });
await service.listen({ host: "127.0.0.1", port: 0 });

const bare = Fastify();
const body = JSON.stringify({ current_version: "1.0.3", latest_version: config.latestAppVersion });
bare.get("/version", (_req, reply) => reply.type("application/json").send(body));
await bare.listen({ host: "127.0.0.1", port: 0 });

const port = (a: typeof bare) => (a.server.address() as { port: number }).port;
process.send?.({
  service: `http://127.0.0.1:${port(service as unknown as typeof bare)}/tavolenza-app/estrai/version.php?current_version=1.0.3`,
  bare: `http://127.0.0.1:${port(bare)}/version?current_version=1.0.3`,
});
