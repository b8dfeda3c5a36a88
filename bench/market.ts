/**
 * Purchases per second (market-buy.php: a debit, a payout, a fee, an order and an ownership per
 * request, all in one transaction) with three service processes on the three-node Galera cluster behind
 * HAProxy, against one service process on one MariaDB server, in alternating rounds of one run. Each
 * buyer buys designs nobody bought yet, so every request is a sale. Needs mariadb-server, galera-4,
 * haproxy and rsync.
 */
import { type Cluster, missingClusterTools, startCluster } from "../scripts/cluster.js";
import { formatSpread, spread } from "./_load.js";
import { CHEAP_HASHING } from "./_signup.js";

const missing = missingClusterTools();
if (missing.length > 0) {
  console.log(`market: skipped, needs ${missing.join(", ")} (apt-get install ${missing.join(" ")})`);
  process.exit(0);
}
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = 4;
const buyers = Number(process.env.BENCH_CONNECTIONS ?? 32);
const designsPerBuyer = 1500;
const env = { ...CHEAP_HASHING, LOG_LEVEL: process.env.LOG_LEVEL ?? "info", MARKET_SWEEP_MS: "0" };
const PASSWORD = "Bench-2026-pass";

interface Side {
  name: string;
  c: Cluster;
  accounts: { email: string; token: string }[];
  next: number[];
  seq: number;
}

async function form(base: string, name: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${base}${name}.php`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: await res.text() };
}

/** Buyers with credit, creators, and designs on sale (written straight into the database). */
async function prepare(name: string, c: Cluster): Promise<Side> {
  const accounts = [];
  for (let i = 0; i < buyers; i++) {
    const email = `buyer${i}@bench.example`;
    await form(c.base, "start-registra", { email, username: `buyer${i}`, pass: PASSWORD, modello: "1" });
    const login = JSON.parse((await form(c.base, "start-login", { email, pass: PASSWORD })).body);
    accounts.push({ email, token: login.token as string });
  }
  // Sixteen creators; design ids from 10000, each on sale at 1 unit, so no balance runs out.
  const creators = Array.from(
    { length: 16 },
    (_, i) => `('maker${i}@bench.example', 'x', 'maker${i}', 1, 0)`,
  );
  const total = buyers * designsPerBuyer;
  const rows: string[] = [];
  for (let d = 0; d < total; d++)
    rows.push(
      `(${10000 + d}, 'Bench ${d}', 'x.jpg', 'in vendita', (select ID from Utenti where Username = 'maker${d % 16}'), 2)`,
    );
  const listings = Array.from({ length: total }, (_, d) => `(${10000 + d}, 'in vendita', 1, 0)`);
  c.sql(
    0,
    `use ${c.database}; insert into Utenti (Email, Psw, Username, Livello_Utente, token) values ${creators.join(",")};
    update Utenti set token = 100000000 where Email like 'buyer%';`,
  );
  for (let i = 0; i < total; i += 500) {
    c.sql(
      0,
      `use ${c.database}; insert into Prodotti (ID, Nome, Immagine, Disponibile, Autore, Categoria) values ${rows.slice(i, i + 500).join(",")};
      insert into Prodotti_Movimenti (ID_Prodotto, Stato, Prezzo, ScontoinPercentuale) values ${listings.slice(i, i + 500).join(",")};`,
    );
  }
  return { name, c, accounts, next: accounts.map((_, i) => i * designsPerBuyer), seq: 0 };
}

/** Closed loop: every buyer buys its next design as soon as the last answer came. Purchases per second. */
async function round(side: Side): Promise<number> {
  const end = Date.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    side.accounts.map(async (a, i) => {
      while (Date.now() < end) {
        const design = 10000 + side.next[i]++;
        const r = await form(
          side.c.base,
          "market-buy",
          { email: a.email, design: String(design), key: `bench-${i}-${design}` },
          a.token,
        );
        if (r.status !== 200) {
          const why = side.c.services.flatMap((p) =>
            p.output.filter((l) => l.includes('"level":50')).slice(-1),
          );
          throw new Error(
            `${side.name}: market-buy answered ${r.status} ${r.body}\n${why.join("\n").slice(0, 1500)}`,
          );
        }
        done++;
      }
    }),
  );
  return done / seconds;
}

const started: Cluster[] = [];
try {
  const cluster = await startCluster({ env });
  started.push(cluster);
  const single = await startCluster({ nodes: 1, galera: false, services: 1, haproxy: false, env });
  started.push(single);
  const sides = [
    await prepare("1 process, 1 server", single),
    await prepare("3 processes, cluster", cluster),
  ];
  console.log(
    `\nmarket-buy.php, ${buyers} buyers in a closed loop, ${rounds} alternating rounds of ${seconds} s, LOG_LEVEL=${env.LOG_LEVEL}`,
  );
  const rates: Record<string, number[]> = Object.fromEntries(sides.map((s) => [s.name, []]));
  for (let r = 0; r < rounds; r++) {
    for (const s of r % 2 === 0 ? sides : [...sides].reverse()) rates[s.name].push(await round(s));
  }
  for (const s of sides)
    console.log(`  ${s.name.padEnd(22)} purchases/s ${formatSpread(spread(rates[s.name]), 0)}`);
  const ratios = rates[sides[1].name].map((v, i) => v / rates[sides[0].name][i]);
  console.log(`  cluster / single       ${formatSpread(spread(ratios))} (min / median / max over rounds)`);
} finally {
  for (const c of started) await c.stop();
}
