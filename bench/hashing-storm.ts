/**
 * Other users' sign-in during a storm of right-password sign-ins and sign-ups from 64 networks (16
 * connections each way), at the default Argon2id cost and limits. "Other users" sign in at 10 a second,
 * each from a network of its own. Each round measures them idle, then during the storm; the ratio is
 * taken round by round. Goal at the median: their p99 during the storm ≤ 2 × idle. The storm's own
 * answers are counted by status: the hashing queue refuses the busiest networks (503), the sign-up
 * limit refuses repeated sign-ups of one network (429).
 */
import { printRatios, type Results, type Sample, startServer } from "./_load.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = 4;
const server = await startServer<{ base: string }>("bench/_storm-server.ts");
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
let seq = 0;

async function post(name: string, body: string, from: string): Promise<number> {
  const res = await fetch(`${server.info.base}${name}.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": from },
    body,
  });
  await res.arrayBuffer();
  return res.status;
}

/** Other users: one sign-in every 100 ms, each from a new network; latencies of 200 answers. */
async function others(ms: number): Promise<Sample> {
  const latencies: number[] = [];
  const end = Date.now() + ms;
  const running: Promise<void>[] = [];
  while (Date.now() < end) {
    const from = `198.51.${(seq >> 8) & 255}.${seq++ & 255}`;
    running.push(
      (async () => {
        const t0 = performance.now();
        const status = await post(
          "start-login",
          form({ email: "altro@example.com", pass: "Bench-pass1" }),
          from,
        );
        if (status !== 200) throw new Error(`another user's sign-in answered ${status}`);
        latencies.push(performance.now() - t0);
      })(),
    );
    await new Promise((r) => setTimeout(r, 100));
  }
  await Promise.all(running);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))];
  return { rps: latencies.length / (ms / 1000), p50Ms: at(0.5), p99Ms: at(0.99), requests: latencies.length };
}

/** The storm: closed loops of right-password sign-ins and of sign-ups, from 64 networks. */
async function storm(ms: number, statuses: Map<string, number>): Promise<void> {
  const end = Date.now() + ms;
  const loop = async (kind: "sign-in" | "sign-up") => {
    while (Date.now() < end) {
      const n = seq++;
      const from = `203.0.113.${n % 64}`;
      const status =
        kind === "sign-in"
          ? await post("start-login", form({ email: "storm@example.com", pass: "Bench-pass1" }), from)
          : await post(
              "start-registra",
              form({ email: `s${n}@example.com`, username: `s${n}`, pass: "Bench-pass1", modello: "3" }),
              from,
            );
      const key = `${kind} ${status}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }
  };
  await Promise.all([...Array(16)].flatMap(() => [loop("sign-in"), loop("sign-up")]));
}

try {
  console.log(
    `hashing storm: right-password sign-ins and sign-ups from 64 networks, 16 connections each; another user's sign-in at 10/s; ${rounds} rounds of ${seconds} s`,
  );
  await others(1000);
  const results: Results = { "sign-in idle": [], "sign-in storm": [] };
  const statuses = new Map<string, number>();
  for (let round = 0; round < rounds; round++) {
    results["sign-in idle"].push(await others(seconds * 1000));
    const [loaded] = await Promise.all([others(seconds * 1000), storm(seconds * 1000, statuses)]);
    results["sign-in storm"].push(loaded);
  }
  printRatios(results, [
    {
      label: "sign-in p99 storm / idle",
      over: "sign-in storm",
      under: "sign-in idle",
      metric: "p99Ms",
      atMost: 2,
    },
  ]);
  console.log(
    `storm answers: ${[...statuses.entries()]
      .sort()
      .map(([k, v]) => `${k}: ${v}`)
      .join(", ")}`,
  );
} finally {
  await server.stop();
}
