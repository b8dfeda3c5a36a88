// `npm run cluster`: a three-node MariaDB Galera cluster on loopback ports, three service processes, and
// HAProxy in front of them on one port, health-checking /healthz. Prints the address; Ctrl-C stops all.
// The cluster test and the cluster benchmark start the same thing through startCluster().
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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

/** A loopback port nobody listens on now (the kernel's choice, so parallel runs never pick the same). */
export function freePort(): Promise<number> {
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
  socket: string;
  dir: string;
  proc: ChildProcess | null;
}

export interface ServiceProcess {
  name: string;
  port: number;
  proc: ChildProcess | null;
  output: string[];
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
  /** Starts a stopped node again; it rejoins the cluster and catches up before this resolves. */
  restartNode(node: number): Promise<void>;
  killService(i: number): void;
  stop(): Promise<void>;
}

const USER = "tavolenza";

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const nodeCount = opts.nodes ?? 3;
  const galera = opts.galera ?? true;
  const serviceCount = opts.services ?? 3;
  const withProxy = opts.haproxy ?? true;
  const log = opts.log ?? (() => {});
  const asRoot = process.getuid?.() === 0;
  const base = mkdtempSync(path.join(tmpdir(), "tav-cluster-"));
  const password = randomBytes(12).toString("hex");
  const database = "tavolenza";
  const cluster = `tav-${randomBytes(4).toString("hex")}`;
  const children: ChildProcess[] = [];
  const mariadbd = existsSync("/usr/sbin/mariadbd") ? "/usr/sbin/mariadbd" : "mariadbd";
  const provider = GALERA_PROVIDERS.find((p) => existsSync(p)) ?? GALERA_PROVIDERS[0];

  const ports = async () => ({
    client: await freePort(),
    group: await freePort(),
    ist: await freePort(),
    sst: await freePort(),
  });
  const plan = await Promise.all(Array.from({ length: nodeCount }, ports));
  const nodes: DbNode[] = plan.map((p, i) => ({
    name: `node${i + 1}`,
    port: p.client,
    socket: path.join(base, `node${i + 1}`, "mysqld.sock"),
    dir: path.join(base, `node${i + 1}`),
    proc: null,
  }));

  // The server runs as the mysql user when we are root, so its directories belong to that user.
  const owner = asRoot ? mysqlIds() : null;
  const own = (p: string) => {
    if (owner) chownSync(p, owner.uid, owner.gid);
  };
  own(base);

  const gcomm = plan.map((p) => `127.0.0.1:${p.group}`).join(",");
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
      `log-error=${path.join(node.dir, "error.log")}`,
      "skip-name-resolve",
      "innodb_buffer_pool_size=64M",
      "innodb_log_file_size=32M",
      "innodb_flush_log_at_trx_commit=2",
      "max_connections=300",
      "binlog_format=ROW",
      "default_storage_engine=InnoDB",
      "innodb_autoinc_lock_mode=2",
    ];
    if (galera)
      lines.push(
        "wsrep_on=ON",
        `wsrep_provider=${provider}`,
        `wsrep_cluster_name=${cluster}`,
        `wsrep_cluster_address=gcomm://${gcomm}`,
        `wsrep_node_name=${node.name}`,
        `wsrep_node_address=127.0.0.1:${p.group}`,
        `wsrep_provider_options="base_port=${p.group};gmcast.listen_addr=tcp://127.0.0.1:${p.group};ist.recv_addr=127.0.0.1:${p.ist};gcache.size=64M"`,
        "wsrep_sst_method=rsync",
        `wsrep_sst_receive_address=127.0.0.1:${p.sst}`,
        "wsrep_slave_threads=4",
      );
    writeFileSync(path.join(node.dir, "my.cnf"), `${lines.join("\n")}\n`);
    for (const p of [node.dir, path.join(node.dir, "data"), path.join(node.dir, "my.cnf")]) own(p);
  }

  const startNode = (i: number, bootstrap: boolean) => {
    const node = nodes[i];
    const args = [`--defaults-file=${path.join(node.dir, "my.cnf")}`];
    if (asRoot) args.push("--user=mysql");
    if (bootstrap) args.push("--wsrep-new-cluster");
    const proc = spawn(mariadbd, args, { stdio: "ignore" });
    node.proc = proc;
    children.push(proc);
    return proc;
  };
  const sql = (i: number, statement: string) =>
    execFileSync("mariadb", ["--socket", nodes[i].socket, "-uroot", "-N", "-B", "-e", statement], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
  const ready = async (i: number) => {
    await until(
      `${nodes[i].name} to be ${galera ? "synced" : "up"}`,
      () => {
        if (nodes[i].proc?.exitCode !== null && nodes[i].proc?.exitCode !== undefined)
          throw new Error(`${nodes[i].name} stopped; see ${path.join(nodes[i].dir, "error.log")}`);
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

  const services: ServiceProcess[] = [];
  let haproxy: ChildProcess | null = null;
  const stop = async () => {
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
    rmSync(base, { recursive: true, force: true });
  };

  try {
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
    startNode(0, galera);
    await ready(0);
    sql(
      0,
      `CREATE DATABASE IF NOT EXISTS ${database} CHARACTER SET utf8mb4;
       CREATE USER IF NOT EXISTS '${USER}'@'127.0.0.1' IDENTIFIED BY '${password}';
       GRANT ALL ON ${database}.* TO '${USER}'@'127.0.0.1';
       CREATE USER IF NOT EXISTS 'haproxy_check'@'127.0.0.1';`,
    );
    // Joiners one at a time: each takes a full copy from a member.
    for (let i = 1; i < nodeCount; i++) {
      startNode(i, false);
      await ready(i);
    }
    if (galera)
      log(`Galera cluster of ${nodeCount} synced: ${sql(0, "show status like 'wsrep_cluster_size'").trim()}`);

    // Ports: the public one, one per service, and one database entry per service (its own node first).
    const httpPort = await freePort();
    const servicePorts = await Promise.all(Array.from({ length: serviceCount }, freePort));
    const dbProxy = withProxy && (opts.databaseProxy ?? true);
    const dbPorts = dbProxy ? await Promise.all(Array.from({ length: serviceCount }, freePort)) : [];
    if (withProxy) {
      const cfg = haproxyConfig(httpPort, servicePorts, dbPorts, nodes);
      writeFileSync(path.join(base, "haproxy.cfg"), cfg);
      haproxy = spawn("haproxy", ["-f", path.join(base, "haproxy.cfg"), "-db"], {
        stdio: ["ignore", "ignore", "pipe"],
      });
      children.push(haproxy);
      // Its warnings (services down while they start, a node killed) go to a file beside the config.
      const hlog = path.join(base, "haproxy.log");
      haproxy.stderr!.on("data", (d) => writeFileSync(hlog, d, { flag: "a" }));
    }

    const secretKey = randomBytes(32).toString("hex");
    const content = path.join(base, "content");
    mkdirSync(content, { recursive: true });
    const publicBase = withProxy ? `http://127.0.0.1:${httpPort}` : `http://127.0.0.1:${servicePorts[0]}`;
    const loader = pathToFileURL(path.join(ROOT, "node_modules/tsx/dist/loader.mjs")).href;
    log(`Starting ${serviceCount} service process${serviceCount === 1 ? "" : "es"}…`);
    for (let i = 0; i < serviceCount; i++) {
      const dbPort = dbProxy ? dbPorts[i] : nodes[i % nodeCount].port;
      const s: ServiceProcess = { name: `service${i + 1}`, port: servicePorts[i], proc: null, output: [] };
      const proc = spawn(process.execPath, ["--import", loader, path.join(ROOT, "service/main.ts")], {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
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
          TRUST_PROXY: withProxy ? "1" : "false",
          // Demo data from one process only: its inserts are not made to race with themselves.
          SEED_DEMO: opts.seedDemo && i === 0 ? "true" : "false",
          LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
          ...opts.env,
        },
      });
      const keep = (d: Buffer) => {
        for (const line of String(d).split("\n")) if (line) s.output.push(line);
        if (s.output.length > 200) s.output.splice(0, s.output.length - 200);
      };
      proc.stdout!.on("data", keep);
      proc.stderr!.on("data", keep);
      s.proc = proc;
      children.push(proc);
      services.push(s);
    }
    // They start together on an empty database: the migration lock lets all of them come up.
    await until(
      "the service processes",
      () => {
        for (const s of services)
          if (s.proc!.exitCode !== null)
            throw new Error(`${s.name} stopped:\n${s.output.slice(-20).join("\n")}`);
        return services.every((s) => s.output.some((l) => l.startsWith("Service ready at")))
          ? true
          : undefined;
      },
      180_000,
    );
    const url = `${publicBase}/tavolenza-app/estrai/`;
    if (withProxy) {
      // HAProxy has seen every service healthy.
      await until(
        "HAProxy",
        async () => {
          try {
            const r = await fetch(`${publicBase}/healthz`);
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
      sql,
      killNode(i) {
        nodes[i].proc?.kill("SIGKILL");
      },
      async restartNode(i) {
        await until(
          "the killed node to stop",
          () => (nodes[i].proc?.exitCode !== null || nodes[i].proc?.signalCode !== null ? true : undefined),
          10_000,
        );
        // Not a bootstrap: it finds the others through gcomm:// and catches up from them.
        rmSync(path.join(nodes[i].dir, "mysqld.pid"), { force: true });
        startNode(i, false);
        await ready(i);
      },
      killService(i) {
        services[i].proc?.kill("SIGKILL");
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

function haproxyConfig(httpPort: number, servicePorts: number[], dbPorts: number[], nodes: DbNode[]): string {
  const lines = [
    "global",
    "  maxconn 4000",
    "defaults",
    "  mode http",
    "  timeout connect 2s",
    "  timeout client 60s",
    "  timeout server 60s",
    // A request that could not reach a service (refused, process gone) goes to another one.
    "  retries 2",
    "  option redispatch",
    "frontend public",
    `  bind 127.0.0.1:${httpPort}`,
    "  option forwardfor",
    "  default_backend services",
    "backend services",
    "  balance roundrobin",
    "  option httpchk GET /healthz",
    "  http-check expect status 200",
    // While the cluster settles after losing a node every database answer waits a moment; a slow
    // health check then is not a dead service (marking all of them down would refuse everyone).
    "  timeout check 5s",
    "  default-server inter 500ms fall 2 rise 2",
    ...servicePorts.map((p, i) => `  server service${i + 1} 127.0.0.1:${p} check`),
  ];
  // Each service talks to the database through an entry of its own that prefers one node: writes
  // spread over the nodes (and meet at certification), and a node going away moves its service on.
  dbPorts.forEach((port, i) => {
    lines.push(
      `listen database${i + 1}`,
      "  mode tcp",
      `  bind 127.0.0.1:${port}`,
      "  timeout client 1h",
      "  timeout server 1h",
      "  option mysql-check user haproxy_check",
      "  default-server inter 500ms fall 2 rise 2 on-marked-down shutdown-sessions",
      ...nodes.map(
        (n, j) => `  server ${n.name} 127.0.0.1:${n.port} check${j === i % nodes.length ? "" : " backup"}`,
      ),
    );
  });
  return `${lines.join("\n")}\n`;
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

async function main() {
  const missing = missingClusterTools();
  if (missing.length > 0) {
    console.error(`The cluster needs ${missing.join(", ")}: apt-get install ${missing.join(" ")}`);
    process.exit(1);
  }
  const c = await startCluster({
    seedDemo: true,
    log: (l) => console.log(l),
    env: { LOG_LEVEL: process.env.LOG_LEVEL ?? "info" },
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping…");
    await c.stop();
    console.log("Stopped.");
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  console.log("");
  console.log(`Cluster ready: ${c.base}  (HAProxy in front of ${c.services.length} service processes)`);
  for (const n of c.nodes) console.log(`  ${n.name}: 127.0.0.1:${n.port} (data in ${n.dir})`);
  console.log("Ctrl-C stops everything.");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
