// Child process for bench/catalogue.ts: the service over a small catalogue, and bare routes that answer
// bodies of the same sizes.
import path from "node:path";
import Fastify from "fastify";
import { buildService } from "../service/app.js";
import { loadConfig } from "../service/config.js";
import { openDatabase } from "../service/db/connect.js";
import { migrate } from "../service/db/migrate.js";
import { newSessionToken, storeSessionToken } from "../service/http/tokens.js";
import { createTestDb } from "../service/test/helpers.js";
import { benchLogger, exitOnSignal, scratchDir } from "./_service.js";

const engine = process.argv[2] === "mysql" ? "mysql" : "sqlite";
const dir = scratchDir();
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
/** An account with a session token; the headers its requests carry. */
async function account(email: string, username: string) {
  const row = await k
    .insertInto("Utenti")
    .values({ Email: email, Psw: "x", Username: username, Livello_Utente: 3 } as never)
    .executeTakeFirstOrThrow();
  const token = newSessionToken();
  await storeSessionToken(k, Number(row.insertId), token, config.timeZone);
  return {
    id: Number(row.insertId),
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
  };
}
const reader = await account("bench@example.com", "bench");
// The likes come from another account on a design outside the listed category, so the write load
// never changes the bytes or the cost of the reads measured beside it.
const liker = await account("liker@example.com", "liker");
for (let i = 1; i <= 40; i++) {
  await k
    .insertInto("Prodotti")
    .values({
      Nome: `Design ${i}`,
      Descrizione: "Un design per la prova di carico.",
      Categoria: 2 + (i % 3),
      Immagine: `${config.publicContentBase}preview/${i}.jpg`,
      Disponibile: "Disponibile",
      Autore: reader.id,
    } as never)
    .execute();
}
const service = await buildService(config, db, { logger: benchLogger(dir) });
await service.listen({ host: "127.0.0.1", port: 0 });
const base = `http://127.0.0.1:${(service.server.address() as { port: number }).port}/tavolenza-app/estrai/`;

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const requests: Record<string, { headers: Record<string, string>; body: string }> = {
  "view-categories.php": { headers: reader.headers, body: form({ email: "bench@example.com" }) },
  "view-product.php": { headers: reader.headers, body: form({ email: "bench@example.com", cat: "Sport" }) },
  "gestisci-like.php": { headers: liker.headers, body: form({ email: "liker@example.com", id: "4" }) },
};
// The bare routes answer the bytes the service answers, taken once.
const bodies: Record<string, Buffer> = {};
for (const [name, { headers, body }] of Object.entries(requests)) {
  const res = await service.inject({
    method: "POST",
    url: `/tavolenza-app/estrai/${name}`,
    headers,
    payload: body,
  });
  bodies[name] = res.rawPayload;
}
const bare = Fastify();
for (const name of Object.keys(requests)) {
  bare.post(`/${name}`, (_req, reply) => reply.type("text/html; charset=UTF-8").send(bodies[name]));
}
bare.addContentTypeParser("*", { parseAs: "string" }, (_r, b, done) => done(null, b));
await bare.listen({ host: "127.0.0.1", port: 0 });
const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/`;
process.send?.({ base, bareBase, requests });
exitOnSignal(async () => {
  await service.close();
  await bare.close();
  await tdb.drop();
});
