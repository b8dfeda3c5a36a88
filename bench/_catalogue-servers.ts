// Child process for bench/catalogue.ts: the service over a small catalogue, and bare routes that answer
// bodies of the same sizes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { buildService } from "../service/app.js";
import { loadConfig } from "../service/config.js";
import { openDatabase } from "../service/db/connect.js";
import { migrate } from "../service/db/migrate.js";
import { createLogger } from "../service/http/logs.js";
import { newSessionToken, storeSessionToken } from "../service/http/tokens.js";
import { createTestDb } from "../service/test/helpers.js";

const engine = process.argv[2] === "mysql" ? "mysql" : "sqlite";
const dir = mkdtempSync(path.join(tmpdir(), "tav-bench-"));
const tdb =
  engine === "mysql"
    ? await createTestDb("mysql", dir)
    : await (async () => {
        const db = await openDatabase(`sqlite:${path.join(dir, "b.sqlite")}`);
        await migrate(db);
        return { db, url: "", drop: () => db.close() };
      })();
const db = tdb.db;
const config = loadConfig(
  { DATABASE_URL: `sqlite:${path.join(dir, "x.sqlite")}`, SECRET_KEY: "bench-secret-key-123456" },
  dir,
);
const k = db.kysely;
const author = await k
  .insertInto("Utenti")
  .values({ Email: "bench@example.com", Psw: "x", Username: "bench", Livello_Utente: 3 } as never)
  .executeTakeFirstOrThrow();
const userId = Number(author.insertId);
const token = newSessionToken();
await storeSessionToken(k, userId, token, config.timeZone);
for (let i = 1; i <= 40; i++) {
  await k
    .insertInto("Prodotti")
    .values({
      Nome: `Design ${i}`,
      Descrizione: "Un design per la prova di carico.",
      Categoria: 2 + (i % 3),
      Immagine: `${config.publicContentBase}preview/${i}.jpg`,
      Disponibile: "Disponibile",
      Autore: userId,
    } as never)
    .execute();
}
const service = await buildService(config, db, { logger: createLogger({ level: "silent" }) });
await service.listen({ host: "127.0.0.1", port: 0 });
const base = `http://127.0.0.1:${(service.server.address() as { port: number }).port}/tavolenza-app/estrai/`;

const headers = { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` };
const requests = {
  "view-categories.php": new URLSearchParams({ email: "bench@example.com" }).toString(),
  "view-product.php": new URLSearchParams({ email: "bench@example.com", cat: "Sport" }).toString(),
  "gestisci-like.php": new URLSearchParams({ email: "bench@example.com", id: "3" }).toString(),
};
// The bare routes answer what the service answers, measured once.
const bodies: Record<string, string> = {};
for (const [name, body] of Object.entries(requests)) {
  const res = await service.inject({
    method: "POST",
    url: `/tavolenza-app/estrai/${name}`,
    headers,
    payload: body,
  });
  bodies[name] = res.body;
}
const bare = Fastify();
for (const name of Object.keys(requests)) {
  bare.post(`/${name}`, (_req, reply) => reply.type("text/html; charset=UTF-8").send(bodies[name]));
}
bare.addContentTypeParser("*", { parseAs: "string" }, (_r, b, done) => done(null, b));
await bare.listen({ host: "127.0.0.1", port: 0 });
const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/`;
process.send?.({
  base,
  bareBase,
  headers,
  requests,
  sizes: Object.fromEntries(Object.entries(bodies).map(([n, b]) => [n, b.length])),
});
process.on("SIGTERM", async () => {
  await service.close();
  await bare.close();
  await tdb.drop();
  process.exit(0);
});
