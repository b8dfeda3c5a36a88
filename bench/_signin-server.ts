// Child process for bench/signin.ts: the service at the default Argon2id cost, one account, and one
// design file in the content root.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { buildService } from "../service/app.js";
import { loadConfig } from "../service/config.js";
import { openDatabase } from "../service/db/connect.js";
import { migrate } from "../service/db/migrate.js";
import { hashPassword } from "../service/http/passwords.js";
import { benchLogger, exitOnSignal, scratchDir } from "./_service.js";

const dir = scratchDir();
// Default cost (19 MiB, 2 passes, 1 lane); a high limit so the load is never throttled.
const config = loadConfig(
  {
    DATABASE_URL: `sqlite:${path.join(dir, "b.sqlite")}`,
    SECRET_KEY: "bench-secret-key-123456",
    AUTH_MAX_FAILURES: "1000000",
    CONTENT_DIR: path.join(dir, "content"),
  },
  dir,
);
// A Cover design picture of a typical size.
mkdirSync(path.join(config.contentDir, "1"), { recursive: true });
writeFileSync(path.join(config.contentDir, "1", "7.jpg"), Buffer.alloc(300_000, 0x5a));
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
const service = await buildService(config, db, { logger: benchLogger(dir) });
await service.listen({ host: "127.0.0.1", port: 0 });
const root = `http://127.0.0.1:${(service.server.address() as { port: number }).port}/tavolenza-app/`;
process.send?.({ base: `${root}estrai/`, content: `${root}content/1/7.jpg` });
exitOnSignal(async () => {
  await service.close();
  await db.close();
});
