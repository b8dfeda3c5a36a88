// `npm run cluster`: a three-node MariaDB Galera cluster on loopback ports, three processes of the built
// service, and HAProxy in front of them on one port, routing by /readyz. Dead service processes and a dead
// HAProxy and dead database nodes are started again, and counted on a metrics page of its own; every
// process's lines are kept in a log folder (and printed with a prefix). Prints the addresses; Ctrl-C stops
// all and keeps the logs. The cluster test and the cluster benchmark start
// the same thing through startCluster().
import { type ChildProcess, execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import mysql from "mysql2/promise";
import { Counter, Gauge, Registry } from "prom-client";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GALERA_PROVIDERS = ["/usr/lib/galera/libgalera_smm.so", "/usr/lib/libgalera_smm.so"];

/** What the cluster needs from the system, with the package that provides each (Debian). */
export function missingClusterTools(): string[] {
  const missing: string[] = [];
  const onPath = (cmd: string) => {
    try {
      execFileSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" });
      return true;
    } catch {
      return existsSync(`/usr/sbin/${cmd}`);
    }
  };
  if (!onPath("mariadbd") || !onPath("mariadb-install-db")) missing.push("mariadb-server");
  if (!GALERA_PROVIDERS.some((p) => existsSync(p))) missing.push("galera-4");
  if (!onPath("haproxy")) missing.push("haproxy");
  if (!onPath("rsync")) missing.push("rsync");
  return missing;
}

/** Why a node cannot be cut off from its group here (root, iptables and a cgroup2 hierarchy needed), or null. */
export function cannotPartition(): string | null {
  if (process.getuid?.() !== 0) return "cutting a node off needs root (a packet filter)";
  try {
    execFileSync("sh", ["-c", "command -v iptables || test -x /usr/sbin/iptables"], { stdio: "ignore" });
  } catch {
    return "cutting a node off needs iptables (apt-get install iptables)";
  }
  return cgroupV2Root() ? null : "cutting a node off needs a cgroup2 hierarchy";
}

/**
 * Ports this process has handed out already. The kernel may give a port that was just closed again, so
 * two calls could answer the same port before either is in use (a service's port and a database frontend's
 * once were): within one process a port is handed out once.
 */
const handedOut = new Set<number>();

/** A loopback port nobody listens on now and not handed out before (the kernel's choice, so parallel runs never pick the same). */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await kernelPort();
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
}

function kernelPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Group-communication timeouts for nodes on one local network. Galera's defaults (a peer suspected after
 * 5 s of silence) suit links that stall for seconds; here a node that stops answering is suspected after
 * 0.8 s and the group goes on without it within about 1.5 s, which is how long every write waits when a
 * node dies. The price: a node that stalls longer than that (a long pause of its process, an overloaded
 * machine, a saturated link) is dropped and must rejoin, so on a busy or distant network raise them.
 */
export const GALERA_TIMEOUTS = [
  "evs.keepalive_period=PT0.2S",
  "evs.inactive_check_period=PT0.2S",
  "evs.suspect_timeout=PT0.8S",
  "evs.inactive_timeout=PT1.5S",
  "evs.install_timeout=PT1.5S",
  "evs.join_retrans_period=PT0.2S",
  "gmcast.peer_timeout=PT1S",
].join(";");

/**
 * HAProxy's threads. Its default, one per core (15 here), spent 219–252 µs of CPU per proxied request in
 * the cluster benchmark on a shared machine; 4 threads 120–172 µs, 2 threads 96–136 µs. 4 leave room
 * for twice the load of 2.
 */
export const HAPROXY_THREADS = 4;

/** What the settings promise: a dead or cut-off node is out of the group within this. */
export const GROUP_DETECTION_MS = 1500;
/** HAProxy's checks: every 500 ms (250 ms once failing); two failed answers take a server out. */
export const CHECK_DETECTION_MS = 500 + 250;

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms: number) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(250);
  }
}

export interface DbNode {
  name: string;
  /** Client port (loopback). */
  port: number;
  /** Group-communication port (loopback). */
  groupPort: number;
  /** Port of the node's readiness check for HAProxy (a Synced member of the primary component, or its donor). */
  checkPort: number;
  socket: string;
  dir: string;
  proc: ChildProcess | null;
  /** Times it was started again after it stopped. */
  restarts: number;
}

export interface ServiceProcess {
  name: string;
  port: number;
  proc: ChildProcess | null;
  output: string[];
  /** Times it was started again after it stopped. */
  restarts: number;
}

export interface ClusterOptions {
  /** Database nodes: 3 for the cluster; 1 with `galera: false` is a plain single server. */
  nodes?: number;
  galera?: boolean;
  services?: number;
  /** HAProxy in front of the services (and between each service and the nodes). */
  haproxy?: boolean;
  seedDemo?: boolean;
  /**
   * Services reach the nodes through HAProxy (true: each prefers its own node, fails over to the
   * others) or straight at their own node (false: one hop less, no failover).
   */
  databaseProxy?: boolean;
  /** Extra settings for the service processes. */
  env?: Record<string, string>;
  log?: (line: string) => void;
  /** Every line of every process, with its prefix (`[service1] …`). */
  echo?: (line: string) => void;
  /** The public port (HAProxy's, or the only service's without it); default: one the kernel picks. */
  port?: number;
  /** The port of the cluster's own metrics page (loopback); default: one the kernel picks. */
  metricsPort?: number;
  /** Compile the service into dist/service first (default true). */
  build?: boolean;
  /** Group-communication timeouts for a local network (default true); false keeps Galera's defaults. */
  fastFailover?: boolean;
  /** HAProxy's threads (default HAPROXY_THREADS). */
  haproxyThreads?: number;
  /**
   * How HAProxy shares its idle connections to the services between clients (`http-reuse`):
   * "always" (the default here: requests are independent, the services keep no state per
   * connection), "safe" (HAProxy's own default) or "never".
   */
  httpReuse?: "always" | "safe" | "never";
}

export interface Cluster {
  /** The service base URL through HAProxy (or of the only service without it), ending in "/". */
  base: string;
  nodes: DbNode[];
  services: ServiceProcess[];
  database: string;
  /** Runs SQL on one node as its administrator; answers tab-separated rows. */
  sql(node: number, statement: string): string;
  killNode(node: number): void;
  /** Resolves once a node that stopped is running again (the cluster restarts it), rejoined and caught up. */
  nodeBack(node: number): Promise<void>;
  killService(i: number): void;
  killHaproxy(): void;
  /**
   * Cuts a node off from the others by a packet filter on its group-communication port (root only):
   * it goes on answering its clients but leaves the primary component. `heal` lifts it.
   */
  partitionNode(node: number): void;
  heal(node: number): void;
  /** The folder with every process's log. */
  logDir: string;
  /** HAProxy's status page. */
  statusUrl: string;
  /**
   * The cluster's own metrics (Prometheus text format): `tavolenza_cluster_restarts_total{kind,process}`,
   * the restarts it made, and `tavolenza_cluster_process_up{kind,process}`.
   */
  metricsUrl: string;
  /** The processes running now, by kind and name (for the benchmark's CPU accounting). */
  processes(): { kind: ProcessKind; name: string; pid: number }[];
  /** Stops everything; removes the data, and the logs too unless `keepLogs`. */
  stop(opts?: { keepLogs?: boolean }): Promise<void>;
}

/** What the cluster starts and starts again. */
export type ProcessKind = "service" | "haproxy" | "node";

const USER = "tavolenza";
const CHECK_USER = "haproxy_check";

/**
 * Log files open for appending, by path. Every line of every process passes through here (an access
 * line per request under load), so each file is opened once rather than for each chunk; `closeLogs`
 * closes a cluster's at its stop.
 */
const logFiles = new Map<string, number>();

function logFile(file: string): number {
  let fd = logFiles.get(file);
  if (fd === undefined) {
    fd = openSync(file, "a");
    logFiles.set(file, fd);
  }
  return fd;
}

function closeLogs(dir: string) {
  for (const [file, fd] of logFiles)
    if (file.startsWith(`${dir}${path.sep}`)) {
      closeSync(fd);
      logFiles.delete(file);
    }
}

/** Prints and keeps a process's lines: into its log file, through `echo` with its prefix. */
function lineSink(file: string, prefix: string, echo?: (line: string) => void, keep?: string[]) {
  let rest = "";
  return (d: Buffer | string) => {
    const text = rest + String(d);
    const end = text.lastIndexOf("\n") + 1;
    rest = text.slice(end);
    if (end === 0) return;
    const whole = text.slice(0, end);
    try {
      writeSync(logFile(file), whole);
    } catch (err) {
      // A last chunk read after its cluster stopped and removed its logs has nowhere to go.
      if (existsSync(path.dirname(file))) throw err;
    }
    if (!echo && !keep) return;
    for (const line of whole.slice(0, -1).split("\n")) {
      if (!line) continue;
      echo?.(`[${prefix}] ${line}`);
      if (keep) {
        keep.push(line);
        if (keep.length > 400) keep.splice(0, keep.length - 400);
      }
    }
  };
}

/** Compiles the service into dist/service (a few seconds), as `npm run build` does. */
export function buildServiceCode() {
  const r = spawnSync(
    process.execPath,
    [path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "scripts/build.ts", "--service"],
    {
      cwd: ROOT,
      encoding: "utf8",
    },
  );
  if (r.status !== 0) throw new Error(`compiling the service failed:\n${r.stdout}${r.stderr}`);
}

/**
 * One node's readiness for HAProxy, as HTTP: 200 while the node is a Synced member (or a donor) of the primary
 * component with wsrep_ready, 503 otherwise or when it does not answer within a second. HAProxy's own
 * database check only completes a handshake, and takes no password.
 */
function nodeCheck(node: DbNode, password: string, galera: boolean): http.Server {
  let conn: Promise<mysql.Connection> | null = null;
  const connect = () => {
    conn ??= mysql.createConnection({
      host: "127.0.0.1",
      port: node.port,
      user: CHECK_USER,
      password,
      connectTimeout: 1000,
    });
    return conn;
  };
  const state = async (): Promise<string | null> => {
    const c = await connect();
    if (!galera) {
      await c.query("select 1");
      return null;
    }
    const [rows] = await c.query(
      "show global status where Variable_name in ('wsrep_ready', 'wsrep_cluster_status', 'wsrep_local_state_comment')",
    );
    const v = new Map(
      (rows as { Variable_name: string; Value: string }[]).map((r) => [r.Variable_name, r.Value]),
    );
    if (v.get("wsrep_cluster_status") !== "Primary") return `component ${v.get("wsrep_cluster_status")}`;
    if (v.get("wsrep_ready") !== "ON") return "not ready";
    // A donor sends a rejoining node what it missed and goes on taking writes meanwhile.
    const state = v.get("wsrep_local_state_comment");
    if (state !== "Synced" && state !== "Donor/Desynced") return `${state}`;
    return null;
  };
  return http.createServer((_req, res) => {
    let answered = false;
    const answer = (status: number, text: string) => {
      if (answered) return;
      answered = true;
      res.writeHead(status, { "content-type": "text/plain" }).end(`${text}\n`);
    };
    const timer = setTimeout(() => {
      // A connection that hangs is dropped; the next check opens another.
      conn?.then((c) => c.destroy()).catch(() => {});
      conn = null;
      answer(503, "no answer within 1 s");
    }, 1000);
    state().then(
      (why) => {
        clearTimeout(timer);
        answer(why ? 503 : 200, why ?? "Primary, ready");
      },
      (err) => {
        clearTimeout(timer);
        conn?.then((c) => c.destroy()).catch(() => {});
        conn = null;
        answer(503, (err as Error).message);
      },
    );
  });
}

/**
 * Starts the cluster. Its ports are picked free at the start, but a busy machine may hand one of them to
 * an outgoing connection before the process meant for it binds it; a start that fails that way is tried
 * again on new ports (twice at most), saying so.
 */
export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  if (opts.build ?? true) buildServiceCode();
  for (let attempt = 1; ; attempt++) {
    try {
      return await startClusterOnce(opts);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 3) throw err;
      opts.log?.(`${err.message}; starting again on other ports`);
      opts.echo?.(`[cluster] ${err.message}; starting again on other ports`);
    }
  }
}

/** A start that failed because a port picked for it was taken meanwhile. */
class PortTaken extends Error {}

/** Whether a process of a failed start could not bind its port (the nodes', HAProxy's or a service's log). */
function portWasTaken(logDir: string): string | null {
  try {
    for (const f of readdirSync(logDir)) {
      const text = readFileSync(path.join(logDir, f), "utf8");
      if (/Address already in use|EADDRINUSE/.test(text)) return f;
    }
  } catch {
    // no logs
  }
  return null;
}

async function startClusterOnce(opts: ClusterOptions): Promise<Cluster> {
  const nodeCount = opts.nodes ?? 3;
  const galera = opts.galera ?? true;
  const serviceCount = opts.services ?? 3;
  const withProxy = opts.haproxy ?? true;
  const log = opts.log ?? (() => {});
  const echo = opts.echo;
  const asRoot = process.getuid?.() === 0;
  const base = mkdtempSync(path.join(tmpdir(), "tav-cluster-"));
  const logDir = path.join(base, "logs");
  mkdirSync(logDir);
  const password = randomBytes(12).toString("hex");
  const checkPassword = randomBytes(12).toString("hex");
  const database = "tavolenza";
  const cluster = `tav-${randomBytes(4).toString("hex")}`;
  const children: ChildProcess[] = [];
  const servers: http.Server[] = [];
  const mariadbd = existsSync("/usr/sbin/mariadbd") ? "/usr/sbin/mariadbd" : "mariadbd";
  const provider = GALERA_PROVIDERS.find((p) => existsSync(p)) ?? GALERA_PROVIDERS[0];
  let stopping = false;

  const ports = async () => ({
    client: await freePort(),
    group: await freePort(),
    ist: await freePort(),
    sst: await freePort(),
    check: await freePort(),
  });
  const plan = await Promise.all(Array.from({ length: nodeCount }, ports));
  const nodes: DbNode[] = plan.map((p, i) => ({
    name: `node${i + 1}`,
    port: p.client,
    groupPort: p.group,
    checkPort: p.check,
    socket: path.join(base, `node${i + 1}`, "mysqld.sock"),
    dir: path.join(base, `node${i + 1}`),
    proc: null,
    restarts: 0,
  }));

  // The server runs as the mysql user when we are root, so its directories belong to that user.
  const owner = asRoot ? mysqlIds() : null;
  const own = (p: string) => {
    if (owner) chownSync(p, owner.uid, owner.gid);
  };
  own(base);
  own(logDir);

  const gcomm = plan.map((p) => `127.0.0.1:${p.group}`).join(",");
  const fast = opts.fastFailover ?? true;
  for (const [i, node] of nodes.entries()) {
    mkdirSync(path.join(node.dir, "data"), { recursive: true });
    const p = plan[i];
    const lines = [
      "[mysqld]",
      `datadir=${path.join(node.dir, "data")}`,
      `socket=${node.socket}`,
      `port=${node.port}`,
      "bind-address=127.0.0.1",
      `pid-file=${path.join(node.dir, "mysqld.pid")}`,
      `log-error=${path.join(logDir, `${node.name}.err`)}`,
      "skip-name-resolve",
      "innodb_buffer_pool_size=64M",
      "innodb_log_file_size=32M",
      "innodb_flush_log_at_trx_commit=2",
      "max_connections=300",
      "binlog_format=ROW",
      "default_storage_engine=InnoDB",
      "innodb_autoinc_lock_mode=2",
      // No query cache in front of reads: its lock is taken by every statement, and on a node every
      // replicated write would empty it.
      "query_cache_type=0",
      "query_cache_size=0",
    ];
    if (galera)
      lines.push(
        "wsrep_on=ON",
        `wsrep_provider=${provider}`,
        `wsrep_cluster_name=${cluster}`,
        `wsrep_cluster_address=gcomm://${gcomm}`,
        `wsrep_node_name=${node.name}`,
        `wsrep_node_address=127.0.0.1:${p.group}`,
        `wsrep_provider_options="base_port=${p.group};gmcast.listen_addr=tcp://127.0.0.1:${p.group};ist.recv_addr=127.0.0.1:${p.ist};gcache.size=64M${fast ? `;${GALERA_TIMEOUTS}` : ""}"`,
        "wsrep_sst_method=rsync",
        `wsrep_sst_receive_address=127.0.0.1:${p.sst}`,
        "wsrep_slave_threads=4",
        // Reads cost what they cost on one server: none waits for the group's writes to be applied
        // first (see the README on reading one's own writes).
        "wsrep_sync_wait=0",
      );
    writeFileSync(path.join(node.dir, "my.cnf"), `${lines.join("\n")}\n`);
    for (const p of [node.dir, path.join(node.dir, "data"), path.join(node.dir, "my.cnf")]) own(p);
  }

  // As root, each node runs in a control group of its own, so a packet filter can tell its sockets from
  // the other nodes' (they all share one user and the loopback address) to cut it off from its group.
  const cgroupRoot = asRoot && galera ? cgroupV2Root() : null;
  const cgroups = nodes.map((n) => (cgroupRoot ? path.join(cgroupRoot, `${cluster}-${n.name}`) : null));
  for (const g of cgroups) if (g) mkdirSync(g, { recursive: true });
  /**
   * Starts a node's server. `again`: it stopped before, maybe killed, and then its state file does not say
   * how far it got; the server is first run to recover that from its own storage (what a packaged service
   * does at start), so it rejoins by the few writes it missed (IST) rather than by a full copy, which
   * would hold its donor under a read lock for the whole copy.
   */
  const startNode = (i: number, bootstrap: boolean, again = false) => {
    const node = nodes[i];
    const args = [`--defaults-file=${path.join(node.dir, "my.cnf")}`];
    if (asRoot) args.push("--user=mysql");
    if (bootstrap) args.push("--wsrep-new-cluster");
    const group = cgroups[i];
    const steps = [
      ...(group ? ['echo $$ > "$GROUP/cgroup.procs" || exit 1'] : []),
      ...(again && galera
        ? [
            'rm -f "$RECOVERY"',
            '"$@" --wsrep-recover --log-error="$RECOVERY" >/dev/null 2>&1',
            'pos=$(sed -n "s/.*Recovered position: *//p" "$RECOVERY" 2>/dev/null | tail -n 1)',
            'if [ -n "$pos" ]; then set -- "$@" --wsrep-start-position="$pos"; fi',
          ]
        : []),
      'exec "$@"',
    ];
    const proc = spawn("sh", ["-c", steps.join("\n"), "sh", mariadbd, ...args], {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, GROUP: group ?? "", RECOVERY: path.join(node.dir, "recovery.err") },
    });
    proc.stderr!.on("data", lineSink(path.join(logDir, `${node.name}.err`), node.name, echo));
    node.proc = proc;
    children.push(proc);
    return proc;
  };
  const sql = (i: number, statement: string) =>
    execFileSync("mariadb", ["--socket", nodes[i].socket, "-uroot", "-N", "-B", "-e", statement], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
  /**
   * Until the node answers (a Galera node: as a Synced member). At the first start a node that stops
   * is a failure; later (`afterRestart`) it is being started again, so its exit is no reason to give up.
   */
  const ready = async (i: number, afterRestart = false) => {
    await until(
      `${nodes[i].name} to be ${galera ? "synced" : "up"}`,
      () => {
        const exited = nodes[i].proc?.exitCode;
        if (!afterRestart && exited !== null && exited !== undefined)
          throw new Error(`${nodes[i].name} stopped; see ${path.join(logDir, `${nodes[i].name}.err`)}`);
        try {
          if (!galera) return sql(i, "select 1").trim() === "1" ? true : undefined;
          return sql(i, "show status like 'wsrep_local_state_comment'").includes("Synced") ? true : undefined;
        } catch {
          return undefined;
        }
      },
      120_000,
    );
  };

  const sqlLater = (i: number, statement: string) =>
    new Promise<string>((resolve, reject) =>
      execFile(
        "mariadb",
        ["--socket", nodes[i].socket, "-uroot", "-N", "-B", "-e", statement],
        { encoding: "utf8", timeout: 2000 },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      ),
    );
  /**
   * Until the running nodes' group no longer counts node `i` (at most 30 s). A node started again before
   * the others have dropped it meets a group still deciding about its last run: they took its new identity
   * for the old one, refused it and then split over it, so for a moment no node took writes.
   */
  const droppedByOthers = async (i: number) => {
    if (!galera) return;
    const end = Date.now() + 30_000;
    for (;;) {
      const others = nodes.filter(
        (n, j) => j !== i && n.proc !== null && n.proc.exitCode === null && n.proc.signalCode === null,
      );
      const sizes = await Promise.all(
        nodes.map((n, j) =>
          others.includes(n)
            ? sqlLater(j, "show status like 'wsrep_cluster_size'").then(
                (out) => Number(out.trim().split("\t")[1]),
                () => Number.NaN,
              )
            : null,
        ),
      );
      const seen = sizes.filter((v): v is number => v !== null);
      if (seen.every((size) => size <= others.length) || stopping || Date.now() > end) return;
      await sleep(250);
    }
  };

  const services: ServiceProcess[] = [];
  const filters = new Map<number, string[][]>();
  let haproxy: ChildProcess | null = null;
  const stop = async (how: { keepLogs?: boolean } = {}) => {
    stopping = true;
    for (const node of filters.keys()) liftFilter(node);
    for (const srv of servers) srv.close();
    const ending = children.filter((c) => c.exitCode === null && c.signalCode === null);
    await Promise.all(
      ending.map(
        (c) =>
          new Promise<void>((resolve) => {
            const force = setTimeout(() => c.kill("SIGKILL"), 15_000);
            c.once("exit", () => {
              clearTimeout(force);
              resolve();
            });
            c.kill("SIGTERM");
          }),
      ),
    );
    closeLogs(logDir);
    for (const g of cgroups) {
      try {
        if (g) rmdirSync(g);
      } catch {
        // Not empty yet or already gone: the system removes nothing else of ours.
      }
    }
    if (!how.keepLogs) {
      rmSync(base, { recursive: true, force: true });
      return;
    }
    for (const e of readdirSync(base))
      if (e !== "logs") rmSync(path.join(base, e), { recursive: true, force: true });
  };

  // Packet filter rules of a cut-off node, kept to be deleted exactly.
  const iptables = (args: string[]) => execFileSync("iptables", ["-w", ...args], { stdio: "pipe" });
  const liftFilter = (i: number) => {
    for (const rule of filters.get(i) ?? []) {
      try {
        iptables(["-D", ...rule]);
      } catch {
        // Already gone.
      }
    }
    filters.delete(i);
  };

  // What an operator scrapes: the restarts the cluster made, and which processes run now.
  const registry = new Registry();
  const restartCount = new Counter({
    name: "tavolenza_cluster_restarts_total",
    help: "Processes of the cluster started again after they stopped, by kind (service, haproxy, node)",
    labelNames: ["kind", "process"],
    registers: [registry],
  });
  const running = new Map<string, { kind: ProcessKind; proc: () => ChildProcess | null }>();
  new Gauge({
    name: "tavolenza_cluster_process_up",
    help: "1 while the process runs, 0 while it is stopped (or waits to be started again)",
    labelNames: ["kind", "process"],
    registers: [registry],
    collect() {
      for (const [name, p] of running) {
        const proc = p.proc();
        const up = proc !== null && proc.exitCode === null && proc.signalCode === null;
        this.set({ kind: p.kind, process: name }, up ? 1 : 0);
      }
    },
  });

  /**
   * Starts a child again when it stops by itself, after a pause that grows while it keeps dying young,
   * and counts it. `start` is called at once for the first run, and again for each restart.
   */
  const supervise = (
    kind: ProcessKind,
    name: string,
    what: string,
    start: (again: boolean) => ChildProcess,
    onRestart: () => void,
    /** Waited for before each restart. */
    beforeRestart: () => Promise<void> = async () => {},
  ) => {
    let current: ChildProcess | null = null;
    running.set(name, { kind, proc: () => current });
    restartCount.inc({ kind, process: name }, 0);
    const begin = (again: boolean) => {
      current = start(again);
      return current;
    };
    let pause = 500;
    const watch = (proc: ChildProcess, at: number) => {
      proc.once("exit", (code, signal) => {
        if (stopping) return;
        pause = Date.now() - at > 10_000 ? 500 : Math.min(pause * 2, 10_000);
        const line = `${what} stopped (${signal ?? `exit code ${code}`}); starting it again in ${pause} ms`;
        log(line);
        echo?.(`[cluster] ${line}`);
        setTimeout(async () => {
          await beforeRestart();
          if (stopping) return;
          onRestart();
          restartCount.inc({ kind, process: name });
          watch(begin(true), Date.now());
        }, pause);
      });
    };
    watch(begin(false), Date.now());
  };

  try {
    const metricsPort = opts.metricsPort ?? (await freePort());
    const metricsPage = http.createServer((req, res) => {
      if (req.method !== "GET" || req.url?.split("?")[0] !== "/metrics") {
        res.writeHead(404, { "content-type": "text/plain" }).end("Not found: the metrics are at /metrics\n");
        return;
      }
      registry.metrics().then(
        (text) => res.writeHead(200, { "content-type": registry.contentType }).end(text),
        (err) => res.writeHead(500, { "content-type": "text/plain" }).end(`${(err as Error).message}\n`),
      );
    });
    await new Promise<void>((resolve, reject) => {
      metricsPage.once("error", reject);
      metricsPage.listen(metricsPort, "127.0.0.1", resolve);
    });
    servers.push(metricsPage);

    for (const [i, node] of nodes.entries()) {
      const init = [
        "--no-defaults",
        `--datadir=${path.join(node.dir, "data")}`,
        "--auth-root-authentication-method=socket",
      ];
      if (asRoot) init.push("--user=mysql");
      // A joiner receives the whole data directory from a member (rsync); only the first one is set up here.
      if (i === 0 || !galera) execFileSync("mariadb-install-db", init, { stdio: "ignore" });
      if (asRoot) chownRecursive(node.dir, owner!);
    }
    log(`Starting ${nodeCount === 1 ? "the database server" : `${nodeCount} database nodes`}…`);
    const superviseNode = (i: number, bootstrap: boolean) =>
      supervise(
        "node",
        nodes[i].name,
        nodes[i].name,
        // Started again it is never the bootstrap: it finds the others through gcomm:// and catches up.
        (again) => {
          if (again) {
            rmSync(path.join(nodes[i].dir, "mysqld.pid"), { force: true });
            // A killed node leaves its last view behind (gvwstate.dat, kept to restore the group when
            // every node went down at once) and comes back under its old identity, which the others
            // have just dropped: they refuse it, and seen again, it split the two survivors, so for a
            // moment no node took writes. While another node runs the group lives on without that
            // file: the node joins as a new member.
            if (nodes.some((n, j) => j !== i && n.proc?.exitCode === null && n.proc.signalCode === null))
              rmSync(path.join(nodes[i].dir, "data", "gvwstate.dat"), { force: true });
          }
          return startNode(i, bootstrap && !again, again);
        },
        () => {
          nodes[i].restarts++;
        },
        () => droppedByOthers(i),
      );
    superviseNode(0, galera);
    await ready(0);
    sql(
      0,
      `CREATE DATABASE IF NOT EXISTS ${database} CHARACTER SET utf8mb4;
       CREATE USER IF NOT EXISTS '${USER}'@'127.0.0.1' IDENTIFIED BY '${password}';
       GRANT ALL ON ${database}.* TO '${USER}'@'127.0.0.1';
       CREATE USER IF NOT EXISTS '${CHECK_USER}'@'127.0.0.1' IDENTIFIED BY '${checkPassword}';`,
    );
    // Joiners one at a time: each takes a full copy from a member.
    for (let i = 1; i < nodeCount; i++) {
      superviseNode(i, false);
      await ready(i);
    }
    if (galera)
      log(`Galera cluster of ${nodeCount} synced: ${sql(0, "show status like 'wsrep_cluster_size'").trim()}`);

    // Ports: the public one, one per service, one database entry per service (its own node first),
    // and HAProxy's status page.
    const httpPort = opts.port ?? (await freePort());
    const statusPort = await freePort();
    const servicePorts = await Promise.all(Array.from({ length: serviceCount }, freePort));
    const dbProxy = withProxy && (opts.databaseProxy ?? true);
    const dbPorts = dbProxy ? await Promise.all(Array.from({ length: serviceCount }, freePort)) : [];
    if (dbProxy) {
      for (const node of nodes) {
        const srv = nodeCheck(node, checkPassword, galera);
        await new Promise<void>((r) => srv.listen(node.checkPort, "127.0.0.1", r));
        servers.push(srv);
      }
    }
    if (withProxy) {
      const cfg = haproxyConfig(httpPort, statusPort, servicePorts, dbPorts, nodes, {
        threads: opts.haproxyThreads ?? HAPROXY_THREADS,
        reuse: opts.httpReuse ?? "always",
      });
      writeFileSync(path.join(base, "haproxy.cfg"), cfg);
      const hlog = path.join(logDir, "haproxy.log");
      // Its request lines (stdout) go to its log only; its warnings (servers going down and up) are printed too.
      supervise(
        "haproxy",
        "haproxy",
        "HAProxy",
        () => {
          const proc = spawn("haproxy", ["-f", path.join(base, "haproxy.cfg"), "-db"], {
            stdio: ["ignore", "pipe", "pipe"],
          });
          proc.stdout!.on("data", lineSink(hlog, "haproxy"));
          proc.stderr!.on("data", lineSink(hlog, "haproxy", echo));
          haproxy = proc;
          children.push(proc);
          return proc;
        },
        () => {},
      );
    }

    const secretKey = randomBytes(32).toString("hex");
    const content = path.join(base, "content");
    mkdirSync(content, { recursive: true });
    const publicBase = withProxy ? `http://127.0.0.1:${httpPort}` : `http://127.0.0.1:${servicePorts[0]}`;
    log(`Starting ${serviceCount} service process${serviceCount === 1 ? "" : "es"} (dist/service)…`);
    for (let i = 0; i < serviceCount; i++) {
      const dbPort = dbProxy ? dbPorts[i] : nodes[i % nodeCount].port;
      const port = !withProxy && i === 0 && opts.port ? opts.port : servicePorts[i];
      const s: ServiceProcess = { name: `service${i + 1}`, port, proc: null, output: [], restarts: 0 };
      const env = {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(s.port),
        SERVICE_PROCESSES: "1",
        DATABASE_URL: `mysql://${USER}:${password}@127.0.0.1:${dbPort}/${database}`,
        SECRET_KEY: secretKey,
        PUBLIC_CONTENT_BASE: `${publicBase}/tavolenza-app/content/`,
        CONTENT_DIR: content,
        LOG_DIR: path.join(base, s.name, "logs"),
        MAIL_OUTBOX_DIR: path.join(base, "outbox"),
        UPLOAD_DIR: path.join(base, "uploads"),
        TRUST_PROXY: withProxy ? "1" : "false",
        // Stopped or restarted, a process first fails its readiness long enough for HAProxy's two checks.
        SHUTDOWN_DRAIN_MS: withProxy ? "1500" : "0",
        // Demo data from one process only: its inserts are not made to race with themselves.
        SEED_DEMO: opts.seedDemo && i === 0 ? "true" : "false",
        LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
        ...opts.env,
      };
      const sink = lineSink(path.join(logDir, `${s.name}.log`), s.name, echo, s.output);
      services.push(s);
      supervise(
        "service",
        s.name,
        s.name,
        () => {
          const proc = spawn(process.execPath, [path.join(ROOT, "dist/service/main.js")], {
            cwd: ROOT,
            stdio: ["ignore", "pipe", "pipe"],
            env,
          });
          proc.stdout!.on("data", sink);
          proc.stderr!.on("data", sink);
          s.proc = proc;
          children.push(proc);
          return proc;
        },
        () => {
          s.restarts++;
        },
      );
    }
    // They start together on an empty database: the migration lock lets all of them come up.
    await until(
      "the service processes",
      () => {
        const blocked = services.find((s) => s.output.some((l) => l.includes("EADDRINUSE")));
        if (blocked) throw new Error(`${blocked.name} could not bind its port`);
        return services.every((s) => s.output.some((l) => l.startsWith("Service ready at")))
          ? true
          : undefined;
      },
      180_000,
    ).catch((err) => {
      throw new Error(
        `${(err as Error).message}:\n${services.map((s) => `${s.name}: ${s.output.slice(-10).join("\n")}`).join("\n")}`,
      );
    });
    const url = `${publicBase}/tavolenza-app/estrai/`;
    if (withProxy) {
      // HAProxy has seen a service ready.
      await until(
        "HAProxy",
        async () => {
          try {
            const r = await fetch(`${publicBase}/readyz`);
            return r.ok ? true : undefined;
          } catch {
            return undefined;
          }
        },
        30_000,
      );
    }
    return {
      base: url,
      nodes,
      services,
      database,
      logDir,
      statusUrl: `http://127.0.0.1:${statusPort}/`,
      metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`,
      processes: () =>
        [...running].flatMap(([name, p]) => {
          const proc = p.proc();
          return proc?.pid && proc.exitCode === null && proc.signalCode === null
            ? [{ kind: p.kind, name, pid: proc.pid }]
            : [];
        }),
      sql,
      killNode(i) {
        nodes[i].proc?.kill("SIGKILL");
      },
      nodeBack: (i) => ready(i, true),
      killService(i) {
        services[i].proc?.kill("SIGKILL");
      },
      killHaproxy() {
        (haproxy as ChildProcess | null)?.kill("SIGKILL");
      },
      partitionNode(i) {
        const group = cgroups[i];
        if (!group || !cgroupRoot) throw new Error("cutting a node off needs root and a cgroup2 hierarchy");
        // Every group-communication connection the node's process sends on is marked, and marked
        // connections carry nothing either way; nobody reaches its group port. Its client port stays open.
        const groupPorts = nodes.map((n) => n.groupPort).join(",");
        const mark = `0x${(0x7a000 + i + 1).toString(16)}`;
        const rules = [
          ["INPUT", "-i", "lo", "-p", "tcp", "--dport", String(nodes[i].groupPort), "-j", "DROP"],
          ["OUTPUT", "-o", "lo", "-p", "tcp", "-m", "connmark", "--mark", mark, "-j", "DROP"],
          // Above the drop: marks first.
          [
            "OUTPUT",
            "-o",
            "lo",
            "-p",
            "tcp",
            "-m",
            "multiport",
            "--ports",
            groupPorts,
            "-m",
            "cgroup",
            "--path",
            path.relative(cgroupRoot, group),
            "-j",
            "CONNMARK",
            "--set-mark",
            mark,
          ],
        ];
        for (const rule of rules) iptables(["-I", ...rule]);
        filters.set(i, rules);
      },
      heal(i) {
        liftFilter(i);
      },
      stop,
    };
  } catch (err) {
    await stop({ keepLogs: true });
    const taken = portWasTaken(logDir);
    if (taken) {
      rmSync(base, { recursive: true, force: true });
      throw new PortTaken(`a port picked for the cluster was taken before it was bound (${taken})`);
    }
    throw new Error(`${(err as Error).message}\n(logs kept in ${logDir})`);
  }
}

function haproxyConfig(
  httpPort: number,
  statusPort: number,
  servicePorts: number[],
  dbPorts: number[],
  nodes: DbNode[],
  tuning: { threads: number; reuse: "always" | "safe" | "never" },
): string {
  const services = (check: string) => [
    // To the service with the fewest requests in hand: a process that falls behind a moment (a
    // collection, a larger batch) gets fewer new ones. In the cluster benchmark this carried 4–18 %
    // more requests a second than roundrobin at the same thread count, in every paired round.
    "  balance leastconn",
    // Keep-alive to the services (HAProxy's default mode), each idle connection open to any client's
    // next request, so a request seldom pays for a connection of its own.
    "  option http-keep-alive",
    `  http-reuse ${tuning.reuse}`,
    `  option httpchk GET ${check}`,
    "  http-check expect status 200",
    // Readiness answers within a second; a check that takes longer counts as failed.
    "  timeout check 1500ms",
    "  default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 2",
    ...servicePorts.map((p, i) => `  server service${i + 1} 127.0.0.1:${p} check`),
  ];
  const lines = [
    "global",
    "  maxconn 4000",
    `  nbthread ${tuning.threads}`,
    // Request lines and server state changes on standard output, which the cluster keeps in its log folder.
    "  log stdout format raw local0",
    "defaults",
    "  mode http",
    "  log global",
    // HAProxy's request line with the request id it gave (or the caller's own X-Request-Id).
    '  log-format "%ci:%cp [%tr] %ft %b/%s %TR/%Tw/%Tc/%Tr/%Ta %ST %B %tsc %ac/%fc/%bc/%sc/%rc id=%[var(txn.rid)] %{+Q}r"',
    "  timeout connect 2s",
    "  timeout client 60s",
    "  timeout server 60s",
    // A request that never reached a service (refused, process gone) goes to another one. Nothing
    // else is sent twice: a request a service may have started on is not safe to repeat.
    "  retries 2",
    "  retry-on conn-failure",
    "  option redispatch 1",
    "frontend public",
    `  bind 127.0.0.1:${httpPort}`,
    "  option forwardfor",
    "  unique-id-format %{+X}o%ci-%cp-%Ts-%rt-%pid",
    "  http-request set-header X-Request-Id %[unique-id] unless { req.hdr(X-Request-Id) -m found }",
    "  http-request set-var(txn.rid) req.hdr(X-Request-Id)",
    // While every service is ready, route by readiness; when none is (the whole group stalled a moment
    // while it drops a node), send requests to the live ones anyway: they wait for the database
    // rather than being refused by the proxy.
    "  use_backend live if { nbsrv(services) lt 1 }",
    "  default_backend services",
    "backend services",
    ...services("/readyz"),
    "backend live",
    ...services("/livez"),
    "listen status",
    `  bind 127.0.0.1:${statusPort}`,
    "  stats enable",
    "  stats uri /",
    "  stats refresh 2s",
  ];
  // Each service talks to the database through an entry of its own that prefers one node: writes
  // spread over the nodes (and meet at certification), and a node going away, or leaving the primary
  // component, moves its service on. The node's own check (Primary, Synced or a donor) decides.
  dbPorts.forEach((port, i) => {
    lines.push(
      `listen database${i + 1}`,
      "  mode tcp",
      "  option tcplog",
      `  bind 127.0.0.1:${port}`,
      "  timeout client 1h",
      "  timeout server 1h",
      "  option httpchk GET /",
      "  timeout check 1500ms",
      "  default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 2 on-marked-down shutdown-sessions",
      ...nodes.map(
        (n, j) =>
          `  server ${n.name} 127.0.0.1:${n.port} check port ${n.checkPort}${j === i % nodes.length ? "" : " backup"}`,
      ),
    );
  });
  return `${lines.join("\n")}\n`;
}

/** Where the cgroup2 hierarchy is mounted (alone, or beside the v1 controllers), or null. */
function cgroupV2Root(): string | null {
  for (const dir of ["/sys/fs/cgroup/unified", "/sys/fs/cgroup"])
    if (existsSync(path.join(dir, "cgroup.procs")) && existsSync(path.join(dir, "cgroup.subtree_control")))
      return dir;
  for (const dir of ["/sys/fs/cgroup/unified", "/sys/fs/cgroup"]) {
    try {
      const mounts = execFileSync("findmnt", ["-n", "-o", "FSTYPE", dir], { encoding: "utf8" });
      if (mounts.trim() === "cgroup2") return dir;
    } catch {
      // not mounted there
    }
  }
  return null;
}

function mysqlIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", "mysql"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "mysql"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

function chownRecursive(p: string, ids: { uid: number; gid: number }) {
  chownSync(p, ids.uid, ids.gid);
  if (statSync(p).isDirectory()) for (const e of readdirSync(p)) chownRecursive(path.join(p, e), ids);
}

/** A port setting: unset is undefined (the kernel picks one); anything but a port number stops the command. */
function portSetting(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return undefined;
  const port = Number(raw);
  if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  console.error(`Invalid setting ${name}: expected a port number, got "${raw}"`);
  process.exit(2);
}

/**
 * `npm run cluster [-- --remove-logs]`: CLUSTER_PORT sets the public port and CLUSTER_METRICS_PORT the
 * cluster's own metrics page (default: free ones the kernel picks); LOG_LEVEL the services' level
 * (default info: one access line per request).
 */
async function main() {
  const missing = missingClusterTools();
  if (missing.length > 0) {
    console.error(`The cluster needs ${missing.join(", ")}: apt-get install ${missing.join(" ")}`);
    process.exit(1);
  }
  const removeLogs = process.argv.includes("--remove-logs");
  const port = portSetting("CLUSTER_PORT");
  const metricsPort = portSetting("CLUSTER_METRICS_PORT");
  console.log("Compiling the service (dist/service)…");
  const c = await startCluster({
    seedDemo: true,
    port,
    metricsPort,
    log: (l) => console.log(l),
    echo: (l) => console.log(l),
    env: { LOG_LEVEL: process.env.LOG_LEVEL ?? "info" },
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping…");
    await c.stop({ keepLogs: !removeLogs });
    console.log(
      removeLogs ? "Stopped; data and logs removed." : `Stopped; data removed, logs kept in ${c.logDir}`,
    );
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  const publicBase = c.base.replace(/tavolenza-app\/estrai\/$/, "");
  console.log("");
  console.log(
    `Cluster ready: ${publicBase}readyz  (HAProxy in front of ${c.services.length} service processes)`,
  );
  console.log(`  endpoints: ${c.base}`);
  console.log(`  HAProxy status page: ${c.statusUrl}`);
  console.log(`  the cluster's metrics (restarts it made, processes up): ${c.metricsUrl}`);
  for (const n of c.nodes) console.log(`  ${n.name}: 127.0.0.1:${n.port} (data in ${n.dir})`);
  console.log(`  logs: ${c.logDir} (every process's lines, printed below with a prefix)`);
  console.log(
    `Ctrl-C stops everything and keeps the logs${removeLogs ? " (not: --remove-logs)" : " (--remove-logs: remove them too)"}.`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
