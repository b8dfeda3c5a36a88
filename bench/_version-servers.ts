// Child process for bench/version.ts: the real service, and bare Fastify routes with the same answer:
// one with the same bytes on the wire (headers included), one with the same body only.
import path from "node:path";
import Fastify from "fastify";
import { buildService } from "../service/app.js";
import { loadConfig } from "../service/config.js";
import { openDatabase } from "../service/db/connect.js";
import { migrate } from "../service/db/migrate.js";
import { readAnswer } from "./_load.js";
import { benchLogger, exitOnSignal, SameBytes, scratchDir } from "./_service.js";

const dir = scratchDir();
const config = loadConfig(
  { DATABASE_URL: `sqlite:${path.join(dir, "b.sqlite")}`, SECRET_KEY: "bench-secret-key-123456" },
  dir,
);
const db = await openDatabase(config.databaseUrl);
await migrate(db);
const service = await buildService(config, db, { logger: benchLogger(dir) });
await service.listen({ host: "127.0.0.1", port: 0 });
const port = (a: { server: { address(): unknown } }) => (a.server.address() as { port: number }).port;

const serviceUrl = `http://127.0.0.1:${port(service)}/tavolenza-app/estrai/version.php?current_version=1.0.3`;
const answer = new SameBytes(await readAnswer({ url: serviceUrl }));

const bare = Fastify();
bare.get("/version", (_req, reply) => answer.send(reply));
// Bytes, as the service sends them, so the content type goes out without a charset added.
const body = Buffer.from(
  JSON.stringify({ current_version: "1.0.3", latest_version: config.latestAppVersion }),
);
bare.get("/body-only", (_req, reply) => reply.type("application/json").send(body));
await bare.listen({ host: "127.0.0.1", port: 0 });

process.send?.({
  service: serviceUrl,
  bare: `http://127.0.0.1:${port(bare)}/version?current_version=1.0.3`,
  bodyOnly: `http://127.0.0.1:${port(bare)}/body-only?current_version=1.0.3`,
});
exitOnSignal(async () => {
  await service.close();
  await bare.close();
  await db.close();
});
