/**
 * A sign-in storm at the default Argon2id cost (16 connections) against light traffic beside it at a
 * fixed offered rate, so idle and storm see the same load: the version check at 200 requests per
 * second and a 300 kB design file at 50, 2 connections each. Each round measures each kind of light
 * traffic idle, then again during the storm; the ratios are taken round by round. Goals at the
 * median: version.php p99 during the storm ≤ 2 × idle, static content p99 ≤ 3 × idle.
 */
import {
  formatSpread,
  measure,
  printRatios,
  type Results,
  spread,
  startServer,
  type Target,
} from "./_load.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = 5;
const server = await startServer<{ base: string; content: string }>("bench/_signin-server.ts");
try {
  const signIn: Target = {
    name: "sign-in",
    url: `${server.info.base}start-login.php`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "email=bench%40example.com&pass=Bench-pass1&seriale=&ssid=",
  };
  const version: Target = { name: "version", url: `${server.info.base}version.php?current_version=1.0.4` };
  const file: Target = { name: "static", url: server.info.content };
  const light = { seconds, connections: 2 };
  const versionLoad = { ...light, rate: 200 };
  const fileLoad = { ...light, rate: 50 };
  console.log(
    `sign-in storm: 16 connections; version check at 200/s and a 300 kB file at 50/s; ${rounds} rounds of ${seconds} s, LOG_LEVEL=${process.env.LOG_LEVEL ?? "info"}`,
  );
  await Promise.all([
    measure(version, { seconds: 1, connections: 2 }),
    measure(file, { seconds: 1, connections: 2 }),
  ]);
  const results: Results = {
    "version idle": [],
    "version storm": [],
    "static idle": [],
    "static storm": [],
    "sign-in": [],
  };
  // The version check and the file are measured in phases of their own, so neither's traffic moves
  // the other's idle figure.
  for (let round = 0; round < rounds; round++) {
    for (const [target, load] of [
      [version, versionLoad],
      [file, fileLoad],
    ] as const) {
      results[`${target.name} idle`].push(await measure(target, load));
      const [login, loaded] = await Promise.all([
        measure(signIn, { seconds, connections: 16 }),
        measure(target, load),
      ]);
      results[`${target.name} storm`].push(loaded);
      results["sign-in"].push(login);
    }
  }
  printRatios(results, [
    {
      label: "version p99 storm / idle",
      over: "version storm",
      under: "version idle",
      metric: "p99Ms",
      atMost: 2,
    },
    {
      label: "static p99 storm / idle",
      over: "static storm",
      under: "static idle",
      metric: "p99Ms",
      atMost: 3,
    },
  ]);
  const p50 = (name: string) => formatSpread(spread(results[name].map((s) => s.p50Ms)));
  console.log(`static median ms, idle: ${p50("static idle")}; storm: ${p50("static storm")}`);
} finally {
  await server.stop();
}
