// The built service on a three-node Galera cluster behind HAProxy, with three service processes: races
// settled across processes and nodes; then, under a load of writes, a database node and a service process
// killed, a node cut off from its group, and HAProxy killed.
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEST_ENV } from "../../service/test/helpers.js";
import {
  CHECK_DETECTION_MS,
  type Cluster,
  cannotPartition,
  GROUP_DETECTION_MS,
  startCluster,
} from "../cluster.js";

const PASSWORD = "Cluster-2026";
let c: Cluster;

/**
 * A form POST on a connection of its own, so consecutive requests spread over the processes; `from`
 * picks the client's loopback address (Linux answers on all of 127.0.0.0/8).
 */
function post(name: string, fields: Record<string, string>, token?: string, from?: string) {
  const body = new URLSearchParams(fields).toString();
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      `${c.base}${name}.php`,
      {
        method: "POST",
        agent: false,
        ...(from ? { localAddress: from } : {}),
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        timeout: 20_000,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          text += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
}

async function account(email: string) {
  const r = await post("start-registra", {
    email,
    username: email.split("@")[0],
    pass: PASSWORD,
    modello: "3",
  });
  expect(r.body).toBe('"TrueUsername"');
  // The sign-in may reach a node that has not applied the new account yet (Galera applies replicated
  // writes asynchronously): it finds no account then, and a moment later it does.
  let res = await post("start-login", { email, pass: PASSWORD });
  for (let i = 0; i < 20 && res.status === 200 && JSON.parse(res.body).token === "error"; i++) {
    await new Promise((r) => setTimeout(r, 100));
    res = await post("start-login", { email, pass: PASSWORD });
  }
  expect(
    res.status,
    `${res.body} ${c.services
      .flatMap((s) => s.output.filter((l) => l.includes('"level":50')).slice(-2))
      .join("\n")
      .slice(0, 3000)}`,
  ).toBe(200);
  const login = JSON.parse(res.body);
  expect(login.token).toMatch(/^[0-9a-f]{64}$/);
  return { email, token: login.token as string };
}

/** The cluster's own metrics page, as `{ "kind/process": value }` per metric name. */
async function clusterMetrics() {
  const text = await (await fetch(c.metricsUrl)).text();
  const seen: Record<string, Record<string, number>> = {};
  for (const [, name, kind, proc, value] of text.matchAll(
    /^(\w+)\{kind="(\w+)",process="(\w+)"\} (\S+)$/gm,
  )) {
    seen[name] ??= {};
    seen[name][`${kind}/${proc}`] = Number(value);
  }
  return {
    restarts: seen.tavolenza_cluster_restarts_total ?? {},
    up: seen.tavolenza_cluster_process_up ?? {},
  };
}

/** One number from a node, asked directly (not through the service). */
const count = (node: number, query: string) => Number(c.sql(node, `use ${c.database}; ${query}`).trim());

beforeAll(async () => {
  // One client address for every simulated user: attempt limits high enough not to refuse the test itself.
  c = await startCluster({
    // Short auctions, so one can end within the test.
    env: {
      ...TEST_ENV,
      AUTH_MAX_FAILURES: "100000",
      // The load below is tickets from a few accounts, the sign-ups all from one address.
      SUPPORT_MAX_TICKETS: "1000000",
      SIGNUP_MAX_PER_ADDRESS: "1000000",
      // Every simulated user is one network to the hashing admission too: let its jobs wait their turn.
      HASH_QUEUE_MAX: "100000",
      MARKET_AUCTION_MIN_S: "1",
      MARKET_AUCTION_EXTEND_S: "3",
      MARKET_SWEEP_MS: "500",
    },
  });
  c.sql(
    0,
    `use ${c.database};
     insert into Prodotti (ID, Nome, Immagine, Disponibile, Autore, Categoria) values (500, 'Onda', 'x.jpg', 'Disponibile', 1, 2);
     insert into Produzione (Seriale, SSID, Modello) values ('TVC1-CLUSTER', 'Tavolenza-CL', 1);`,
  );
}, 300_000);

// After a failure every process's log is kept, for reading what happened.
let failed = false;
afterEach((ctx) => {
  if (ctx.task.result?.state === "fail") failed = true;
});

afterAll(async () => {
  await c?.stop({ keepLogs: failed });
  if (failed && c) console.log(`cluster logs kept in ${c.logDir}`);
});

describe("three service processes on a Galera cluster behind HAProxy", () => {
  let users: { email: string; token: string }[] = [];

  it("200 concurrent likes spread over the processes are all counted, on every node", async () => {
    users = await Promise.all(Array.from({ length: 20 }, (_, i) => account(`fan${i}@cluster.example`)));
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const u = users[i % users.length];
        return post("gestisci-like", { email: u.email, id: "500" }, u.token);
      }),
    );
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    // Each answer counts at least its own like and never more than were made.
    const counts = answers.map((a) => Number(a.body));
    expect(counts.every((n) => Number.isInteger(n) && n >= 1 && n <= 200)).toBe(true);
    // On every node, the rows and the count kept on the design row, which moved with every like
    // whichever node took it.
    const seen = [0, 1, 2].map((n) => [
      count(n, "select count(*) from Piaciuto where Prodotto = 500"),
      count(n, "select NumeroLike from Prodotti where ID = 500"),
    ]);
    expect(seen).toEqual([
      [200, 200],
      [200, 200],
      [200, 200],
    ]);
  });

  it("a burst of likes, unlikes, downloads and removals through every process leaves each kept count equal to its rows", async () => {
    c.sql(
      0,
      `use ${c.database};
       insert into Prodotti (ID, Nome, Immagine, Disponibile, Autore, Categoria) values
         (501, 'Riva', 'x.jpg', 'Disponibile', 1, 2), (502, 'Duna', 'x.jpg', 'Disponibile', 1, 2);`,
    );
    const kinds = [
      "gestisci-like",
      "rimuovi-like",
      "insert-personal-product",
      "elimina-design",
      "elimina-tutti-design",
    ];
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) => {
        const u = users[(i * 7) % users.length];
        const id = String(500 + (i % 3));
        const kind = kinds[(i * 3) % kinds.length];
        return post(kind, { email: u.email, id, idp: id }, u.token);
      }),
    );
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    // Every node recounts: no design whose kept counts differ from its rows.
    const drift = `select count(*) from Prodotti p where p.ID in (500, 501, 502) and (p.NumeroLike <> (select count(*) from Piaciuto l where l.Prodotto = p.ID) or p.NumeroDownload <> (select count(*) from Utenti_Prodotti d where d.Prodotto = p.ID))`;
    expect([0, 1, 2].map((n) => count(n, drift))).toEqual([0, 0, 0]);
  });

  it("two clients behind HAProxy keep separate counts (TRUST_PROXY=1)", async () => {
    const u = await account("due.client@example.com");
    // Client A uses up its code requests for the account (five per account and network); the sixth is
    // refused, and client B, behind the same proxy, still gets its code.
    for (let i = 0; i < 5; i++) {
      expect(
        JSON.parse((await post("request_reset", { email: u.email }, undefined, "127.0.0.2")).body).status,
      ).toBe("success");
    }
    expect((await post("request_reset", { email: u.email }, undefined, "127.0.0.2")).status).toBe(429);
    const b = await post("request_reset", { email: u.email }, undefined, "127.0.0.3");
    expect([b.status, JSON.parse(b.body).status]).toEqual([200, "success"]);
  });

  it("9 simultaneous registrations of one serial through different processes: one success", async () => {
    const nine = await Promise.all(Array.from({ length: 9 }, (_, i) => account(`owner${i}@cluster.example`)));
    const answers = await Promise.all(
      nine.map((u) =>
        post("dispositivi_add", { email: u.email, tipo: "cover", seriale: "TVC1-CLUSTER" }, u.token),
      ),
    );
    const bodies = answers.map((a) => JSON.parse(a.body));
    expect(bodies.filter((b) => b.success === true)).toHaveLength(1);
    expect(bodies.filter((b) => b.success !== true).map((b) => b.message)).toEqual(
      Array(8).fill("Seriale già associato ad un altro utente."),
    );
    for (let n = 0; n < 3; n++)
      expect(count(n, "select count(*) from Dispositivi where Seriale = 'TVC1-CLUSTER'")).toBe(1);
  });

  it("simultaneous sign-ups of one address make one account", async () => {
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        post("start-registra", {
          email: "same@cluster.example",
          username: `same${i}`,
          pass: PASSWORD,
          modello: "3",
        }),
      ),
    );
    const outcomes = answers.map((a) => JSON.parse(a.body));
    expect(outcomes.filter((o) => o === "TrueUsername")).toHaveLength(1);
    expect(outcomes.filter((o) => o !== "TrueUsername")).toEqual(Array(8).fill("FalseEmail"));
    for (let n = 0; n < 3; n++)
      expect(count(n, "select count(*) from Utenti where Email = 'same@cluster.example'")).toBe(1);
  });

  it("money through three processes on three nodes: 100 purchases by one buyer make one sale; 50 last-second bids, one winner", async () => {
    const idOf = (email: string) => count(0, `select ID from Utenti where Email = '${email}'`);
    const creator = await account("maker@cluster.example");
    const buyer = await account("buyer@cluster.example");
    // Accounts ten at a time: fifty sign-ins at once from the test's one address all count on one
    // attempt counter, and on three nodes that row's certification conflicts outlast the retries.
    const bidders: { email: string; token: string }[] = [];
    for (let i = 0; i < 50; i += 10)
      bidders.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, j) => account(`bidder${i + j}@cluster.example`)),
        )),
      );
    c.sql(
      0,
      `use ${c.database};
       update Utenti set Livello_Utente = 1 where ID = ${idOf(creator.email)};
       insert into Prodotti (ID, Nome, Immagine, Disponibile, Autore, Categoria) values
         (601, 'Vetrina', 'x.jpg', 'Disponibile', ${idOf(creator.email)}, 2),
         (602, 'Asta', 'y.jpg', 'Disponibile', ${idOf(creator.email)}, 2);
       update Utenti set token = 1000 where Email like 'b%@cluster.example';`,
    );
    const total = (node: number) =>
      count(node, "select coalesce(sum(token),0) from Utenti") +
      count(node, "select coalesce(sum(amount),0) from market_holds where state = 'held'") +
      count(node, "select coalesce(sum(amount),0) from market_ledger where account = 0");
    const before = total(0);
    const m = (name: string, u: { email: string; token: string }, f: Record<string, string>) =>
      post(`market-${name}`, { email: u.email, ...f }, u.token);

    expect((await m("sell", creator, { design: "601", price: "40" })).status).toBe(200);
    const buys = await Promise.all(
      Array.from({ length: 100 }, (_, i) => m("buy", buyer, { design: "601", key: `cluster-buy-${i}` })),
    );
    expect(buys.filter((b) => b.status === 200)).toHaveLength(1);
    expect(buys.filter((b) => b.status !== 200 && !/Possiedi già/.test(b.body))).toEqual([]);

    const opened = await m("auction", creator, { design: "602", minPrice: "10", step: "1", duration: "6" });
    expect(opened.status, opened.body).toBe(200);
    const { auction, endsUnix } = JSON.parse(opened.body) as { auction: number; endsUnix: number };
    // The bids leave in the auction's last second and a half, by the service's clock (whole seconds).
    await new Promise((r) => setTimeout(r, Math.max(0, endsUnix * 1000 - Date.now() - 1500)));
    const bids = await Promise.all(
      bidders.map((u, i) =>
        m("bid", u, { auction: String(auction), amount: String(10 + i), key: `cluster-bid-${i}` }),
      ),
    );
    expect(bids.some((b) => b.status === 200)).toBe(true);
    expect(bids.filter((b) => b.status !== 200 && !/più alta|offerta minima|chiusa/.test(b.body))).toEqual(
      [],
    );
    // Whichever process sees the end closes it; poll until one has.
    let state = "aperta";
    for (let i = 0; i < 60 && state === "aperta"; i++) {
      await new Promise((r) => setTimeout(r, 500));
      state = JSON.parse((await m("auction-view", buyer, { auction: String(auction) })).body).state;
    }
    expect(state).toBe("chiusa");
    await new Promise((r) => setTimeout(r, 1000));
    for (let n = 0; n < 3; n++) {
      expect(count(n, "select count(*) from market_ownership where design = 601")).toBe(1);
      expect(count(n, `select token from Utenti where ID = ${idOf(buyer.email)}`)).toBe(960);
      expect(count(n, "select count(*) from market_holds where state = 'held'")).toBe(0);
      expect(count(n, `select count(*) from market_ledger where reason = 'sale' and ref_kind = 'bid'`)).toBe(
        1,
      );
      expect(count(n, "select count(*) from NFT_transaction where Stato = 'vincente'")).toBe(1);
      expect(count(n, "select Possessore from NFT where ID_Prodotto = 602")).toBe(
        count(n, "select ID_utente from NFT_transaction where Stato = 'vincente'"),
      );
      expect(total(n)).toBe(before);
    }
  }, 180_000);

  /**
   * Eight writers, one ticket each at a time, each with a title of its own, for `ms`; `fault` runs
   * `faultAt` ms in. Answers what was acknowledged (and when) and what failed (and when it started).
   */
  async function underLoad(ms: number, faultAt: number, fault: () => void) {
    const writers = users.slice(0, 8);
    const acked: { title: string; at: number }[] = [];
    const failed: { at: number; why: string }[] = [];
    let faultedAt = Number.POSITIVE_INFINITY;
    let stop = false;
    let seq = 0;
    const loops = writers.map(async (u) => {
      while (!stop) {
        const title = `load-${Date.now()}-${++seq}`;
        const at = Date.now();
        try {
          const r = await post("sendticket", { email: u.email, titolo: title, oggetto: "carico" }, u.token);
          if (r.status === 200 && r.body.trim() === "0") acked.push({ title, at: Date.now() });
          else failed.push({ at, why: `${r.status} ${r.body.slice(0, 80)}` });
        } catch (err) {
          failed.push({ at, why: (err as Error).message });
        }
      }
    });
    const timer = setTimeout(() => {
      faultedAt = Date.now();
      fault();
    }, faultAt);
    await new Promise((r) => setTimeout(r, ms));
    stop = true;
    clearTimeout(timer);
    await Promise.all(loops);
    // The longest stretch after the fault in which no write was acknowledged anywhere.
    const times = [faultedAt, ...acked.map((a) => a.at).filter((t) => t >= faultedAt)].sort((a, b) => a - b);
    let freeze = 0;
    for (let i = 1; i < times.length; i++) freeze = Math.max(freeze, times[i] - times[i - 1]);
    const window = failed.length ? Math.max(...failed.map((f) => f.at - faultedAt)) : 0;
    return { acked, failed, faultedAt, freeze, window };
  }

  const titles = (node: number) =>
    new Set(
      c
        .sql(node, `use ${c.database}; select Oggetto from Ticket where Oggetto like 'load-%'`)
        .split("\n")
        .filter(Boolean),
    );

  // What the settings promise, plus a second for a loaded machine: the group drops a silent node
  // within GROUP_DETECTION_MS, HAProxy takes a failing server out within CHECK_DETECTION_MS.
  const FAILOVER_BOUND_MS = GROUP_DETECTION_MS + CHECK_DETECTION_MS + 1000;

  it("an auction while a database node dies: bids go on through the others, it closes once, the node catches up", async () => {
    const idOf = (email: string) => count(0, `select ID from Utenti where Email = '${email}'`);
    const seller = await account("seller@cluster.example");
    const bidders = await Promise.all(
      Array.from({ length: 8 }, (_, i) => account(`late${i}@cluster.example`)),
    );
    c.sql(
      0,
      `use ${c.database};
       update Utenti set Livello_Utente = 1 where ID = ${idOf(seller.email)};
       insert into Prodotti (ID, Nome, Immagine, Disponibile, Autore, Categoria) values
         (603, 'Nodo', 'z.jpg', 'Disponibile', ${idOf(seller.email)}, 2);
       update Utenti set token = 100000 where Email like 'late%@cluster.example';`,
    );
    const total = (node: number) =>
      count(node, "select coalesce(sum(token),0) from Utenti") +
      count(node, "select coalesce(sum(amount),0) from market_holds where state = 'held'") +
      count(node, "select coalesce(sum(amount),0) from market_ledger where account = 0");
    const before = total(0);
    const m = (name: string, u: { email: string; token: string }, f: Record<string, string>) =>
      post(`market-${name}`, { email: u.email, ...f }, u.token);
    const opened = await m("auction", seller, { design: "603", minPrice: "10", step: "1", duration: "8" });
    expect(opened.status, opened.body).toBe(200);
    const auction = String(JSON.parse(opened.body).auction);
    let open = true;
    let accepted = 0;
    let seq = 0;
    // Every bidder keeps raising, each try with a key of its own; failures while the node goes are expected.
    const loops = bidders.map(async (u, i) => {
      while (open) {
        const amount = 10 + ++seq * 10 + i;
        try {
          const r = await m("bid", u, { auction, amount: String(amount), key: `node-bid-${i}-${amount}` });
          if (r.status === 200) accepted++;
          if (/chiusa/.test(r.body)) open = false;
        } catch {
          // A connection cut by the dying node; the next try goes through another.
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    await new Promise((r) => setTimeout(r, 2000));
    c.killNode(2);
    // Bids go on for a while after the kill (each one near the end moves it on), then stop.
    await new Promise((r) => setTimeout(r, 5000));
    open = false;
    await Promise.all(loops);
    let state = "aperta";
    for (let i = 0; i < 60 && state === "aperta"; i++) {
      await new Promise((r) => setTimeout(r, 500));
      const v = await m("auction-view", seller, { auction }).catch(() => null);
      if (v?.status === 200) state = JSON.parse(v.body).state;
    }
    expect(state).toBe("chiusa");
    expect(accepted).toBeGreaterThan(10);
    const settled = (n: number) => {
      expect(
        count(
          n,
          `select count(*) from NFT_Movimenti where ID_NFT_Movimenti = ${auction} and Stato = 'chiusa'`,
        ),
      ).toBe(1);
      expect(
        count(
          n,
          `select count(*) from NFT_transaction where ID_NFT_Movimenti = ${auction} and Stato = 'vincente'`,
        ),
      ).toBe(1);
      expect(
        count(
          n,
          `select count(*) from market_ledger l join NFT_transaction t on t.ID_NFT_transaction = l.ref_id
        where l.ref_kind = 'bid' and l.reason = 'sale' and t.ID_NFT_Movimenti = ${auction}`,
        ),
      ).toBe(1);
      expect(count(n, "select count(*) from market_holds where state = 'held'")).toBe(0);
      expect(count(n, "select Possessore from NFT where ID_Prodotto = 603")).toBe(
        count(
          n,
          `select ID_utente from NFT_transaction where ID_NFT_Movimenti = ${auction} and Stato = 'vincente'`,
        ),
      );
      expect(total(n)).toBe(before);
    };
    await new Promise((r) => setTimeout(r, 1000));
    for (const n of [0, 1]) settled(n);
    // The cluster started the node again by itself.
    await c.nodeBack(2);
    settled(2);
  }, 240_000);

  it("a database node and a service process killed under load: acknowledged writes kept, writes freeze briefly, both started again and counted", async () => {
    const before = await clusterMetrics();
    const serviceRestarts = c.services[2].restarts;
    const run = await underLoad(9000, 3000, () => {
      c.killNode(1);
      c.killService(2);
    });
    const late = run.failed.filter((f) => f.at > run.faultedAt + FAILOVER_BOUND_MS);
    console.log(
      `cluster kill: ${run.acked.length} writes acknowledged, ${run.failed.length} failed (the last started ${run.window} ms after the kill); ` +
        `write freeze after the kill ${run.freeze} ms (goal ≤ 2000 ms)`,
    );
    expect(late.length, [...new Set(late.map((f) => f.why))].slice(0, 5).join(" | ")).toBe(0);
    expect(run.freeze).toBeLessThanOrEqual(GROUP_DETECTION_MS + 1000);
    expect(run.acked.length).toBeGreaterThan(50);
    for (const n of [0, 2]) {
      const have = titles(n);
      expect(run.acked.filter((a) => !have.has(a.title))).toEqual([]);
    }

    await c.nodeBack(1);
    const rejoined = titles(1);
    expect(run.acked.filter((a) => !rejoined.has(a.title))).toEqual([]);
    expect(c.sql(1, "show status like 'wsrep_cluster_size'")).toMatch(/\t3\s*$/);
    // The killed service process was started again, and every process answers through HAProxy.
    await until(() => c.services[2].output.filter((l) => l.startsWith("Service ready at")).length >= 2);
    expect(c.services[2].restarts).toBe(serviceRestarts + 1);
    // Both restarts are on the cluster's metrics page, and nothing else was started again.
    const now = await clusterMetrics();
    const moved = Object.entries(now.restarts)
      .filter(([k, v]) => v !== (before.restarts[k] ?? 0))
      .map(([k, v]) => [k, v - (before.restarts[k] ?? 0)]);
    expect(Object.fromEntries(moved)).toEqual({ "service/service3": 1, "node/node2": 1 });
    expect(now.up).toMatchObject({ "service/service3": 1, "node/node2": 1, "haproxy/haproxy": 1 });
    const after = await Promise.all(
      users
        .slice(0, 8)
        .map((u) => post("sendticket", { email: u.email, titolo: "after", oggetto: "x" }, u.token)),
    );
    expect(after.map((a) => a.status)).toEqual(Array(8).fill(200));
  });

  it("a node cut off from its group under load: it answers reads but not writes, requests fail only until it is taken out, it rejoins", async (ctx) => {
    const why = cannotPartition();
    // CI runs as root with the filter installed: there a missing piece is a failure, not a skip.
    if (why && process.env.CI) throw new Error(why);
    if (why) ctx.skip();
    const node = 1;
    let readyWhileCut: { status: number; body: string } | null = null;
    let selectWhileCut = "";
    const run = await underLoad(10_000, 2000, () => {
      c.partitionNode(node);
      // Once the group has had time to drop it: the node still answers a query, but is not ready.
      setTimeout(async () => {
        try {
          selectWhileCut = c.sql(node, "select 1").trim();
        } catch (err) {
          selectWhileCut = (err as Error).message;
        }
        const r = await fetch(`http://127.0.0.1:${c.nodes[node].checkPort}/`).catch(() => null);
        readyWhileCut = r ? { status: r.status, body: await r.text() } : null;
      }, FAILOVER_BOUND_MS);
    });
    c.heal(node);
    const late = run.failed.filter((f) => f.at > run.faultedAt + FAILOVER_BOUND_MS);
    console.log(
      `cluster partition: ${run.acked.length} writes acknowledged, ${run.failed.length} failed; failure window ${run.window} ms after the cut ` +
        `(goal: none after 3000 ms; allowed ${FAILOVER_BOUND_MS} ms), write freeze ${run.freeze} ms` +
        (run.failed.length
          ? `; failures: ${[...new Set(run.failed.map((f) => f.why))].slice(0, 3).join(" | ")}`
          : ""),
    );
    expect(late.length, [...new Set(late.map((f) => f.why))].slice(0, 5).join(" | ")).toBe(0);
    expect(selectWhileCut).toBe("1");
    expect(readyWhileCut).toMatchObject({
      status: 503,
      body: expect.stringMatching(/non-Primary|not ready/),
    });
    for (const n of [0, 2]) {
      const have = titles(n);
      expect(run.acked.filter((a) => !have.has(a.title))).toEqual([]);
    }
    // Healed, it rejoins and catches up with every write.
    await until(() => c.sql(node, "show status like 'wsrep_local_state_comment'").includes("Synced"), 60_000);
    const rejoined = titles(node);
    expect(run.acked.filter((a) => !rejoined.has(a.title))).toEqual([]);
  });

  it("a rolling restart under load (each service process stopped in turn, started again): no request fails", async () => {
    const restarts = c.services.map((s) => s.restarts);
    const run = await underLoad(16_000, 1000, () => {
      // One at a time, each once the previous one is back and ready.
      void (async () => {
        for (const [i, s] of c.services.entries()) {
          s.proc?.kill("SIGTERM");
          await until(() => s.restarts > restarts[i], 15_000);
          await until(
            () => s.output.filter((l) => l.startsWith("Service ready at")).length >= s.restarts + 1,
            15_000,
          );
          await new Promise((r) => setTimeout(r, 1500));
        }
      })();
    });
    console.log(
      `cluster rolling restart: ${run.acked.length} writes acknowledged, ${run.failed.length} failed` +
        (run.failed.length ? `: ${[...new Set(run.failed.map((f) => f.why))].slice(0, 3).join(" | ")}` : ""),
    );
    expect(c.services.map((s, i) => s.restarts - restarts[i])).toEqual([1, 1, 1]);
    expect(run.failed).toEqual([]);
  });

  it("HAProxy killed: started again and counted, the public address answers within seconds", async () => {
    const before = (await clusterMetrics()).restarts["haproxy/haproxy"];
    c.killHaproxy();
    const at = Date.now();
    await until(
      async () =>
        (await fetch(c.base.replace(/tavolenza-app\/estrai\/$/, "readyz")).catch(() => null))?.ok === true,
    );
    expect(Date.now() - at).toBeLessThan(10_000);
    expect((await clusterMetrics()).restarts["haproxy/haproxy"]).toBe(before + 1);
  });
});

async function until(probe: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 200));
  }
}
