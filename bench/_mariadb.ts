// A MariaDB server of the benchmark's own, in a scratch directory on a kernel-chosen loopback port, so
// that the figures do not carry the load other programs put on a shared server.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";
import { freePort } from "../scripts/cluster.js";

const MARIADBD = existsSync("/usr/sbin/mariadbd") ? "/usr/sbin/mariadbd" : "mariadbd";

function onPath(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command} || test -x /usr/sbin/${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Whether a server of our own can be started here (mariadb-server installed). */
const canStartMariadb = () => onPath("mariadbd") && onPath("mariadb-install-db");

/**
 * Where a benchmark's MySQL-family side runs: on a MariaDB of the run's own where mariadb-server is
 * installed, else on the TEST_MYSQL_URL server (BENCH_MYSQL=shared: that one in any case); null when
 * neither is at hand.
 */
export function mysqlSide(): "own" | "shared" | null {
  if (process.env.BENCH_MYSQL !== "shared" && canStartMariadb()) return "own";
  return process.env.TEST_MYSQL_URL ? "shared" : null;
}

/**
 * The database of one engine's run: the benchmark server's environment, a label for the figures, and
 * stop(), which ends a server started for the run.
 */
export async function databaseFor(
  engine: string,
): Promise<{ env: Record<string, string>; label: string; stop: () => Promise<void> }> {
  if (engine !== "mysql") return { env: {}, label: "embedded database", stop: async () => {} };
  if (mysqlSide() !== "own") return { env: {}, label: "MySQL-family (TEST_MYSQL_URL)", stop: async () => {} };
  const own = await startMariadb();
  return {
    env: { TEST_MYSQL_URL: own.url },
    label: `MySQL-family (a server of this run's own, ${own.version})`,
    stop: own.stop,
  };
}

/**
 * Starts the server with its defaults (binary log off, as on a single server) and an account that may
 * create databases; `url` names its `bench` database, `stop()` ends it and removes its files.
 */
async function startMariadb(): Promise<{ url: string; version: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), "tav-bench-mariadb-"));
  const data = path.join(dir, "data");
  const socket = path.join(dir, "mysqld.sock");
  const user = userInfo().username;
  execFileSync(
    "mariadb-install-db",
    ["--no-defaults", `--datadir=${data}`, "--auth-root-authentication-method=socket", `--user=${user}`],
    { stdio: "ignore" },
  );
  const port = await freePort();
  const server = spawn(
    MARIADBD,
    [
      "--no-defaults",
      `--datadir=${data}`,
      `--socket=${socket}`,
      `--pid-file=${path.join(dir, "mysqld.pid")}`,
      `--port=${port}`,
      "--bind-address=127.0.0.1",
      "--skip-log-bin",
      `--user=${user}`,
    ],
    { stdio: "ignore" },
  );
  const exited = new Promise((r) => server.once("exit", r));
  const admin = (statements: string) =>
    execFileSync("mariadb", ["--no-defaults", `--socket=${socket}`, "-uroot", "-N", "-e", statements], {
      encoding: "utf8",
    });
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; ; i++) {
      if (server.exitCode !== null) throw new Error(`mariadbd exited with ${server.exitCode} at start`);
      try {
        admin("select 1");
        break;
      } catch (err) {
        if (i >= 300) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const password = "bench-pass";
    const version = admin(
      `CREATE DATABASE bench CHARACTER SET utf8mb4;
       CREATE USER 'bench'@'127.0.0.1' IDENTIFIED BY '${password}';
       GRANT ALL ON *.* TO 'bench'@'127.0.0.1';
       CREATE USER 'bench'@'localhost' IDENTIFIED BY '${password}';
       GRANT ALL ON *.* TO 'bench'@'localhost';
       SELECT version();`,
    ).trim();
    // BENCH_MYSQL_SOCKET=1: the service reaches the server through its socket file instead of TCP.
    const url =
      process.env.BENCH_MYSQL_SOCKET === "1"
        ? `mysql://bench:${password}@localhost/bench?socket=${encodeURIComponent(socket)}`
        : `mysql://bench:${password}@127.0.0.1:${port}/bench`;
    return {
      url,
      version: process.env.BENCH_MYSQL_SOCKET === "1" ? `${version}, socket file` : version,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
