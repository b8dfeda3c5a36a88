// Child process for bench/growth.ts: the service over a store that the parent grows by SQL, and bare
// routes answering the service's bytes at each size. Messages in: { grow: N }, { peak: "reset" | "read" },
// { plans: true }; each answered with one message out.
import path from "node:path";
import Fastify from "fastify";
import { sql } from "kysely";
import { buildService } from "../service/app.js";
import { loadConfig } from "../service/config.js";
import { recountAll } from "../service/db/catalogue-migrations.js";
import { openDatabase } from "../service/db/connect.js";
import { migrate } from "../service/db/migrate.js";
import { cataloguePlans, fullDesignScans } from "../service/estrai/catalogue/plans.js";
import { newSessionToken, storeSessionToken } from "../service/http/tokens.js";
import { createTestDb } from "../service/test/helpers.js";
import { readAnswer } from "./_load.js";
import { benchLogger, exitOnSignal, SameBytes, scratchDir } from "./_service.js";

const engine = process.argv[2] === "mysql" ? "mysql" : "sqlite";
const dir = scratchDir();
const tdb =
  engine === "mysql"
    ? await createTestDb("mysql", dir)
    : await (async () => {
        const db = await openDatabase(`sqlite:${path.join(dir, "g.sqlite")}`);
        await migrate(db);
        return { db, url: "", drop: () => db.close() };
      })();
const db = tdb.db;
const k = db.kysely;
const config = loadConfig(
  { DATABASE_URL: `sqlite:${path.join(dir, "x.sqlite")}`, SECRET_KEY: "bench-secret-key-123456" },
  dir,
);

/** Store layout: a category page of 40 designs, a category with a tenth of the store, the rest spread. */
export const PAGE_CATEGORY = { ID: 2, Nome: "Sport", designs: 40 };
export const LARGE_CATEGORY = { ID: 3, Nome: "Natura" };
const OTHER_CATEGORIES = [1, 4, 5, 6, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25];
const ACCOUNTS = 1000;

async function insertMany<T extends Record<string, unknown>>(
  q: typeof k,
  table: string,
  rows: T[],
  chunk = 1000,
) {
  for (let i = 0; i < rows.length; i += chunk)
    await q
      .insertInto(table as never)
      .values(rows.slice(i, i + chunk) as never)
      .execute();
}

// Accounts that like and download; the reader whose pages are measured is the first.
const accounts = Array.from({ length: ACCOUNTS }, (_, i) => ({
  Email: `u${i}@bench.example`,
  Psw: "x",
  Username: `u${i}`,
  Livello_Utente: 3,
}));
await k.transaction().execute(async (trx) => {
  for (let i = 0; i < accounts.length; i += 500)
    await trx
      .insertInto("Utenti")
      .values(accounts.slice(i, i + 500) as never)
      .execute();
});
const ids = (await k.selectFrom("Utenti").select("ID").orderBy("ID").execute()).map((r) => Number(r.ID));
const reader = ids[0];
const token = newSessionToken();
await storeSessionToken(k, reader, token, config.timeZone);
const headers = { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` };

let size = 0;
let seed = 12345;
const rnd = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};

/** Grows the store to `target` designs, with 2 likes and 1 download per design, by SQL in batches. */
async function grow(target: number) {
  const designs: Record<string, unknown>[] = [];
  const likes: { Utente: number; Prodotto: number }[] = [];
  const downloads: { Utente: number; Prodotto: number }[] = [];
  for (let id = size + 1; id <= target; id++) {
    // The page category's 40 designs come among the first hundred; a tenth of the store is the large one.
    const Categoria =
      id <= 100 && (id % 5 === 1 || id % 5 === 3)
        ? PAGE_CATEGORY.ID
        : id % 10 === 5
          ? LARGE_CATEGORY.ID
          : OTHER_CATEGORIES[id % OTHER_CATEGORIES.length];
    designs.push({
      ID: id,
      Nome: `Design ${id}`,
      Descrizione: "Un design per la prova di crescita.",
      Categoria,
      Immagine: `${config.publicContentBase}preview/${id}${id % 7 === 0 ? ".mp4" : ".jpg"}`,
      Anteprima: id % 7 === 0 ? `${config.publicContentBase}preview/${id}-poster.jpg` : null,
      Disponibile: "Disponibile",
      Autore: ids[1 + (id % 50)],
    });
    likes.push({ Utente: ids[rnd(ACCOUNTS)], Prodotto: id }, { Utente: ids[rnd(ACCOUNTS)], Prodotto: id });
    downloads.push({ Utente: ids[1 + rnd(ACCOUNTS - 1)], Prodotto: id });
  }
  // The reader likes and has downloaded some of the page's designs.
  if (size === 0)
    for (const id of [2, 6, 31]) {
      likes.push({ Utente: reader, Prodotto: id });
      downloads.push({ Utente: reader, Prodotto: id });
    }
  if (engine === "sqlite") {
    await k.transaction().execute(async (trx) => {
      await insertMany(trx, "Prodotti", designs, 500);
      await insertMany(trx, "Piaciuto", likes);
      await insertMany(trx, "Utenti_Prodotti", downloads);
    });
  } else {
    await insertMany(k, "Prodotti", designs, 1000);
    await insertMany(k, "Piaciuto", likes, 2000);
    await insertMany(k, "Utenti_Prodotti", downloads, 2000);
  }
  // Rows made by SQL, not by the endpoints: the counts are filled as the migration fills them.
  await recountAll(db);
  // Only the grown tables: statistics of the one-row session table would make the token check scan it.
  for (const t of ["Prodotti", "Piaciuto", "Utenti_Prodotti"])
    await sql.raw(engine === "sqlite" ? `ANALYZE "${t}"` : `ANALYZE TABLE ${t}`).execute(k);
  size = target;
}

const service = await buildService(config, db, { logger: benchLogger(dir) });
await service.listen({ host: "127.0.0.1", port: 0 });
const base = `http://127.0.0.1:${(service.server.address() as { port: number }).port}/tavolenza-app/estrai/`;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const email = "u0@bench.example";
const requests: Record<string, { url: string; body: string }> = {
  "view-categories": { url: "view-categories.php", body: form({ email }) },
  "view-product page": { url: "view-product.php", body: form({ email, cat: PAGE_CATEGORY.Nome }) },
  "view-product tenth": { url: "view-product.php", body: form({ email, cat: LARGE_CATEGORY.Nome }) },
  "gestisci-download": { url: "gestisci-download.php", body: form({ email, id: "31" }) },
};

// Bare routes: the bytes the service answers at the current size (headers too), taken after each growth.
const answers: Record<string, SameBytes> = {};
const bytes: Record<string, number> = {};
const bare = Fastify();
bare.addContentTypeParser("*", { parseAs: "string" }, (_r, b, done) => done(null, b));
for (const name of Object.keys(requests))
  bare.post(`/${name.replace(/\W+/g, "-")}`, (_req, reply) => answers[name].send(reply));
await bare.listen({ host: "127.0.0.1", port: 0 });
const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/`;

async function capture() {
  for (const [name, r] of Object.entries(requests)) {
    const answer = await readAnswer({ url: base + r.url, method: "POST", headers, body: r.body });
    answers[name] = new SameBytes(answer);
    bytes[name] = answer.body.length;
  }
}

// Peak memory of this process while the parent loads it.
let peak = { rss: 0, heap: 0 };
setInterval(() => {
  const m = process.memoryUsage();
  peak = { rss: Math.max(peak.rss, m.rss), heap: Math.max(peak.heap, m.heapUsed + m.external) };
}, 20).unref();

process.on("message", async (m: { grow?: number; peak?: "reset" | "read"; plans?: boolean }) => {
  if (m.grow !== undefined) {
    const started = Date.now();
    await grow(m.grow);
    await capture();
    process.send?.({
      size,
      seconds: (Date.now() - started) / 1000,
      bytes,
    });
  } else if (m.peak === "reset") {
    global.gc?.();
    const now = process.memoryUsage();
    peak = { rss: now.rss, heap: now.heapUsed + now.external };
    process.send?.(peak);
  } else if (m.peak === "read") process.send?.(peak);
  else if (m.plans) {
    const plans = await cataloguePlans(db, {
      account: reader,
      design: 31,
      category: PAGE_CATEGORY.Nome,
      author: ids[1],
    });
    process.send?.({ plans, scans: fullDesignScans(plans) });
  }
});

process.send?.({
  base,
  bareBase,
  headers,
  requests: Object.fromEntries(
    Object.entries(requests).map(([n, r]) => [n, { ...r, bare: n.replace(/\W+/g, "-") }]),
  ),
});
exitOnSignal(async () => {
  await service.close();
  await bare.close();
  await tdb.drop();
});
