// Child process for bench/hashing-storm.ts: the service at the default Argon2id cost and limits, behind
// a trusted proxy (loopback), so each request's X-Forwarded-For names the client network it comes from.
import path from "node:path";
import { buildService } from "../service/app.js";
import { loadConfig } from "../service/config.js";
import { openDatabase } from "../service/db/connect.js";
import { migrate } from "../service/db/migrate.js";
import { hashPassword } from "../service/http/passwords.js";
import { benchLogger, exitOnSignal, scratchDir } from "./_service.js";

const dir = scratchDir();
const config = loadConfig(
  {
    DATABASE_URL: `sqlite:${path.join(dir, "b.sqlite")}`,
    SECRET_KEY: "bench-secret-key-123456",
    TRUST_PROXY: "loopback",
  },
  dir,
);
const db = await openDatabase(config.databaseUrl);
await migrate(db);
for (const name of ["storm", "altro"]) {
  await db.kysely
    .insertInto("Utenti")
    .values({
      Email: `${name}@example.com`,
      Psw: await hashPassword("Bench-pass1", config.argon2),
      Username: name,
      Livello_Utente: 3,
    } as never)
    .execute();
}
const service = await buildService(config, db, { logger: benchLogger(dir) });
await service.listen({ host: "127.0.0.1", port: 0 });
const port = (service.server.address() as { port: number }).port;
process.send?.({ base: `http://127.0.0.1:${port}/tavolenza-app/estrai/` });
exitOnSignal(async () => {
  await service.close();
  await db.close();
});
