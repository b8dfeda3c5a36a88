// Child process for bench/signin.ts: the service at the default Argon2id cost, one account.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildService } from "../service/app.js";
import { loadConfig } from "../service/config.js";
import { openDatabase } from "../service/db/connect.js";
import { migrate } from "../service/db/migrate.js";
import { createLogger } from "../service/http/logs.js";
import { hashPassword } from "../service/http/passwords.js";

const dir = mkdtempSync(path.join(tmpdir(), "tav-bench-"));
// Default cost (19 MiB, 2 passes, 1 lane); a high limit so the load is never throttled.
const config = loadConfig(
  {
    DATABASE_URL: `sqlite:${path.join(dir, "b.sqlite")}`,
    SECRET_KEY: "bench-secret-key-123456",
    AUTH_MAX_FAILURES: "1000000",
  },
  dir,
);
const db = await openDatabase(config.databaseUrl);
await migrate(db);
await db.kysely
  .insertInto("Utenti")
  .values({
    Email: "bench@example.com",
    Psw: await hashPassword("Bench-pass1", config.argon2),
    Username: "bench",
    Livello_Utente: 3,
  } as never)
  .execute();
const service = await buildService(config, db, { logger: createLogger({ level: "silent" }) });
await service.listen({ host: "127.0.0.1", port: 0 });
process.send?.({
  base: `http://127.0.0.1:${(service.server.address() as { port: number }).port}/tavolenza-app/estrai/`,
});

process.on("SIGINT", () => process.exit(0));
