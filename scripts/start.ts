// `npm start`: builds the app, starts the service (embedded database, demo data), the phone simulator and
// both devices, each as its own process, and prints the workbench's address. Ctrl-C stops everything.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";

const env = process.env;
const host = "127.0.0.1";
const phonePort = Number(env.PHONE_PORT ?? 8070);
const servicePort = Number(env.PORT ?? 8080);
/**
 * Trailing slashes go because the addresses built from it add their own: "/app/" becomes "/app",
 * and "/" becomes an empty path.
 */
const basePath = (env.BASE_PATH ?? "/tavolenza-app").replace(/\/+$/, "");
const serviceUrl = `http://${host}:${servicePort}${basePath}/`;
const phoneUrl = `http://${host}:${phonePort}`;

/**
 * Filled by start() and read by stopAll(), which signals whatever has been started so far.
 */
const children: { name: string; proc: ChildProcess }[] = [];
/**
 * Set once and never reset. It keeps stopAll() from running twice and keeps the exit handlers
 * quiet while the pieces go down.
 */
let stopping = false;

function say(line: string) {
  console.log(line);
}

/**
 * Spawns one piece and follows its output line by line. extraEnv wins over the inherited
 * environment. onLine sees standard output only, so a ready line written to standard error would
 * not be noticed.
 */
function start(
  name: string,
  args: string[],
  extraEnv: Record<string, string>,
  onLine?: (line: string) => void,
) {
  // tsx relays signals to the program it runs; npx in front of it would not always.
  const [tool, ...rest] = args;
  const proc = spawn(tool === "tsx" ? "node_modules/.bin/tsx" : tool, rest, {
    env: { ...env, ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push({ name, proc });
  const lines: string[] = [];
  const keep = (line: string) => {
    lines.push(line);
    // Keeps the latest 40 lines, so a long run does not grow memory; 15 of them are shown if the
    // piece dies.
    if (lines.length > 40) lines.shift();
  };
  createInterface({ input: proc.stdout! }).on("line", (line) => {
    keep(line);
    onLine?.(line);
    if (env.START_VERBOSE) say(`[${name}] ${line}`);
  });
  createInterface({ input: proc.stderr! }).on("line", (line) => {
    keep(line);
    // Warnings and errors of the pieces stay visible; their routine logs do not.
    if (env.START_VERBOSE || /error|warn|invalid|EADDRINUSE/i.test(line)) say(`[${name}] ${line}`);
  });
  // Exit code 130 is the shell convention for an end by SIGINT (128 + 2), so it counts as Ctrl-C
  // even when no signal is reported.
  proc.on("exit", (code, signal) => {
    if (stopping) return;
    // Ctrl-C reaches every process of the terminal's group: a piece stopping on it is expected.
    if (signal === "SIGINT" || signal === "SIGTERM" || code === 130) return void stopAll(0);
    // The pieces are meant to run until stopped, so even an exit with code 0 lands here and takes
    // the others down with status 1.
    say(`\n${name} stopped (${signal ?? `exit code ${code}`}). Its last lines:`);
    for (const l of lines.slice(-15)) say(`  ${l}`);
    void stopAll(1);
  });
  return proc;
}

/** Resolves with the first line that `match` accepts, or rejects after `ms`. */
function waitForLine(
  name: string,
  subscribe: (fn: (line: string) => void) => void,
  match: (line: string) => boolean,
  ms: number,
): Promise<string> {
  // Lines that came before the subscription are not seen, so callers subscribe right after
  // start(), before any output event can be delivered. The subscription outlasts the match; later
  // matches change nothing, since a promise settles once.
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${name} did not come up within ${ms / 1000} s`)), ms);
    subscribe((line) => {
      if (match(line)) {
        clearTimeout(t);
        resolve(line);
      }
    });
  });
}

/**
 * Stops the pieces side by side, so the wait is about 5 seconds at worst rather than 5 for each,
 * then ends this process with the given code.
 */
async function stopAll(code: number) {
  if (stopping) return;
  stopping = true;
  say("\nStopping…");
  await Promise.all(
    children.map(
      ({ proc }) =>
        new Promise<void>((resolve) => {
          // A piece that has already ended emits no second exit event, and waiting for one would
          // hang. Both fields are needed: exitCode stays null when a signal ended it.
          if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
          // A piece that ignores SIGTERM for 5 seconds is killed outright.
          const kill = setTimeout(() => proc.kill("SIGKILL"), 5000);
          proc.once("exit", () => {
            clearTimeout(kill);
            resolve();
          });
          proc.kill("SIGTERM");
        }),
    ),
  );
  say("Stopped.");
  process.exit(code);
}

// With these handlers Node no longer ends at once on the signal, which leaves time to wait for the
// children.
process.on("SIGINT", () => void stopAll(0));
process.on("SIGTERM", () => void stopAll(0));

/**
 * Order matters: the service's output supplies the demo data given to the phone, and the devices
 * start once the phone is ready.
 */
async function main() {
  // 1. The app.
  if (env.START_SKIP_BUILD) say("Skipping the app build (START_SKIP_BUILD is set).");
  else {
    for (const [what, config] of [
      ["the app", "app/vite.config.ts"],
      ["the creator studio", "studio/vite.config.ts"],
    ]) {
      // A missing config skips that build only; the rest still starts.
      if (!existsSync(config)) {
        say(`Skipping ${what}: ${config} does not exist yet.`);
        continue;
      }
      say(`Building ${what}…`);
      const b = spawnSync("npx", ["vite", "build", "--config", config, "--logLevel", "warn"], {
        stdio: "inherit",
        env,
      });
      // status is null when a signal ended the build, so an interrupted build counts as failed
      // too. Nothing has been started yet, so a plain exit is enough.
      if (b.status !== 0) {
        say(`The build of ${what} failed; see above.`);
        process.exit(1);
      }
    }
  }

  // 2. The service, with demo data; its pictures are reached through the phone's route to it.
  const demo: {
    /**
     * Gathered from the lines the service prints, then passed to the phone as JSON and printed in
     * the closing summary.
     */
    serials: { serial: string; ssid: string; model: number }[];
    accounts: string[];
    password?: string;
    notes: string[];
  } = { serials: [], accounts: [], notes: [] };
  let studioLine = "";
  if (existsSync("service/main.ts")) {
    say("Starting the service (embedded database, demo data)…");
    // start() takes its callback before waitForLine() exists to listen; this list lets the wait
    // join in afterwards.
    const listeners: ((l: string) => void)[] = [];
    start(
      "service",
      ["tsx", "service/main.ts"],
      {
        SEED_DEMO: "true",
        HOST: host,
        PORT: String(servicePort),
        PUBLIC_CONTENT_BASE: env.PUBLIC_CONTENT_BASE ?? `${phoneUrl}/net${basePath}/content/`,
        // The demo's support account answers tickets.
        SUPPORT_ACCOUNTS: env.SUPPORT_ACCOUNTS ?? "assistenza@tavolenza.example",
      },
      (line) => {
        // An indented line such as "  S1  →  Net-1  (model 3)" gives serial S1, ssid Net-1 and
        // model 3.
        const serial = /^\s+(\S+)\s+→\s+(\S+)\s+\(model (\d+)\)/.exec(line);
        if (serial) demo.serials.push({ serial: serial[1], ssid: serial[2], model: Number(serial[3]) });
        // "Demo accounts (password pw): a, b" gives the password pw and the accounts a and b.
        const accounts = /^Demo accounts \(password (.+?)\): (.+)$/.exec(line);
        if (accounts) {
          demo.password = accounts[1];
          demo.accounts = accounts[2].split(",").map((s) => s.trim());
        }
        if (line.startsWith("Support account:")) demo.notes.push(line);
        if (line.startsWith("Creator studio:")) studioLine = line;
        // Runs after the parsing above, so when the ready line ends the wait, demo already holds
        // what was printed before it.
        for (const fn of listeners) fn(line);
      },
    );
    await waitForLine(
      "the service",
      (fn) => listeners.push(fn),
      (l) => l.startsWith("Service ready at"),
      90_000,
    );
  } else {
    say("Skipping the service: service/main.ts does not exist yet (the app will find no service).");
    demo.notes.push("The service was not started: service/main.ts does not exist yet.");
  }
  const coverSsid = env.COVER_SSID ?? "Tavolenza-C1A001";
  // Undefined when the service was not started or no serial has this network; the Cover's model
  // then falls back to 1, unless COVER_MODEL is set.
  const coverDemo = demo.serials.find((s) => s.ssid === coverSsid);
  if (coverDemo)
    demo.notes.push(
      `The simulated Cover is ${coverDemo.serial} (network ${coverSsid}, model ${coverDemo.model}).`,
    );

  // 3. The phone and the devices.
  const phoneLines: ((l: string) => void)[] = [];
  // demo is serialised at this moment, so anything added to it later does not reach the phone.
  start(
    "phone",
    ["tsx", "sim/phone/main.ts"],
    {
      PHONE_PORT: String(phonePort),
      SERVICE_URL: serviceUrl,
      COVER_MODEL: env.COVER_MODEL ?? String(coverDemo?.model ?? 1),
      WORKBENCH_DEMO_INFO: JSON.stringify(demo),
    },
    (l) => {
      for (const fn of phoneLines) fn(l);
    },
  );
  await waitForLine(
    "the phone simulator",
    (fn) => phoneLines.push(fn),
    (l) => l.startsWith("Phone simulator ready"),
    60_000,
  );
  const deviceLines: ((l: string) => void)[] = [];
  // COVER_MODEL is worked out as for the phone, so that both simulate the same Cover.
  start(
    "devices",
    ["tsx", "sim/devices/main.ts"],
    { PHONE_URL: phoneUrl, COVER_MODEL: env.COVER_MODEL ?? String(coverDemo?.model ?? 1) },
    (l) => {
      for (const fn of deviceLines) fn(l);
    },
  );
  await waitForLine(
    "the devices",
    (fn) => deviceLines.push(fn),
    (l) => l.startsWith("Devices ready"),
    60_000,
  );

  say("");
  say("Tavolenza is running. Open the workbench:");
  say("");
  say(`    ${phoneUrl}/`);
  say("");
  // Still empty when the service was skipped or printed no such line.
  if (studioLine) {
    say(studioLine);
    say("");
  }
  if (demo.serials.length > 0) {
    say("Demo serials (serial → network, model; 3 is the Pendant):");
    for (const d of demo.serials) say(`    ${d.serial}  →  ${d.ssid}  (model ${d.model})`);
  }
  if (demo.accounts.length > 0) say(`Demo accounts (password ${demo.password}): ${demo.accounts.join(", ")}`);
  for (const note of demo.notes) say(note);
  say("");
  // main() ends here, but the children and their open pipes keep this process running.
  say("Ctrl-C stops everything.");
}

// A piece that misses its time limit ends up here: the message is printed and the pieces already
// running are stopped. If a stop is under way, stopAll() returns at once and the first exit code
// stands.
main().catch((e) => {
  say(e instanceof Error ? e.message : String(e));
  void stopAll(1);
});
