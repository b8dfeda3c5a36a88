/**
 * Catalogue endpoints under 32 concurrent clients against bare routes answering bodies of the same size,
 * side by side in one run: requests per second and p99 latency, on the embedded database and, when
 * TEST_MYSQL_URL is set, on the MySQL-family server. Goal for the read endpoints on the embedded
 * database: at least 0.5 of the bare route.
 */
import { fork } from "node:child_process";
import { measure } from "./_load.js";

interface Ready {
  base: string;
  bareBase: string;
  headers: Record<string, string>;
  requests: Record<string, string>;
  sizes: Record<string, number>;
}

const engines = process.env.TEST_MYSQL_URL ? ["sqlite", "mysql"] : ["sqlite"];
const opts = { seconds: 3, connections: 32 };
for (const engine of engines) {
  const child = fork("bench/_catalogue-servers.ts", [engine], {
    execArgv: ["--import", "tsx"],
    stdio: "inherit",
  });
  const ready = await new Promise<Ready>((resolve) => child.once("message", resolve as never));
  console.log(
    `\n${engine === "sqlite" ? "embedded database" : "MySQL-family"} — 32 clients, ${opts.seconds} s each`,
  );
  console.log("endpoint                 body   service req/s  p99 ms | bare req/s  p99 ms | ratio");
  for (const [name, body] of Object.entries(ready.requests)) {
    const svcReq = { url: ready.base + name, method: "POST" as const, headers: ready.headers, body };
    const bareReq = { url: ready.bareBase + name, method: "POST" as const, headers: ready.headers, body };
    await measure(svcReq, { seconds: 1, connections: 32 }); // warm-up
    const svc = await measure(svcReq, opts);
    const bare = await measure(bareReq, opts);
    const ratio = svc.rps / bare.rps;
    const goal =
      name === "gestisci-like.php"
        ? ""
        : engine === "sqlite"
          ? ratio >= 0.5
            ? " (goal 0.5 met)"
            : " (goal 0.5 NOT met)"
          : "";
    console.log(
      `${name.padEnd(24)} ${String(ready.sizes[name]).padStart(5)}  ${svc.rps.toFixed(0).padStart(13)} ${svc.p99Ms.toFixed(1).padStart(7)} | ${bare.rps.toFixed(0).padStart(10)} ${bare.p99Ms.toFixed(1).padStart(7)} | ${ratio.toFixed(2)}${goal}`,
    );
  }
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
}
