// Real FTP servers that nobody here wrote (Debian's vsftpd, pyftpdlib and pure-ftpd), started on loopback
// ports as child processes with a temporary root and configuration, so the app's FTP client is tried
// against how real servers write their replies. Every server offers the same layout: an upload directory
// "/up/" and a read-only directory "/ro/".
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, Socket } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type RealServerKind = "vsftpd" | "pyftpdlib" | "pure-ftpd";
export const REAL_SERVER_KINDS: RealServerKind[] = ["vsftpd", "pyftpdlib", "pure-ftpd"];

export interface RealServerOptions {
  /** Clients served at once; further logins are answered 421. */
  maxClients?: number;
  /** Bytes per second the server takes in on a data connection. */
  rate?: number;
  /** A quota on what the user may store (pure-ftpd only). */
  quotaBytes?: number;
  /** The upload directory on a file system of this size (needs root: a tmpfs is mounted). */
  diskBytes?: number;
}

export interface RealFtpServer {
  kind: RealServerKind;
  host: "127.0.0.1";
  port: number;
  user: string;
  password: string;
  /** A login the server refuses. */
  badLogin: { user: string; password: string };
  /** Remote directory that takes uploads, and where its files are on this machine. */
  uploadDir: string;
  localUploadDir: string;
  /** Remote directory the user may list but not write. */
  readOnlyDir: string;
  /** Ends every client session at once, as a crash or a killed session would. */
  killSessions(): void;
  stop(): Promise<void>;
}

const isRoot = () => process.getuid?.() === 0;
const SYSTEM_PYTHON = "/usr/bin/python3";
const VSFTPD = "/usr/sbin/vsftpd";

/** Where pure-ftpd was unpacked (scripts/ci/pure-ftpd.sh), or null. */
export function pureFtpdDir(): string | null {
  const dirs = [process.env.PURE_FTPD_DIR, join(homedir(), ".cache", "tavolenza-pure-ftpd")];
  for (const d of dirs) if (d && existsSync(join(d, "usr/sbin/pure-ftpd"))) return d;
  if (existsSync("/usr/sbin/pure-ftpd") && existsSync("/usr/bin/pure-pw")) return "/";
  return null;
}

/** Why a server cannot run here, or null when it can. */
export function unavailable(kind: RealServerKind): string | null {
  if (kind === "vsftpd") {
    if (!existsSync(VSFTPD)) return "vsftpd is not installed (apt-get install vsftpd)";
    if (!isRoot()) return "vsftpd runs only as root";
    return null;
  }
  if (kind === "pyftpdlib") {
    const r = spawnSync(SYSTEM_PYTHON, ["-c", "import pyftpdlib"], { stdio: "ignore" });
    return r.status === 0 ? null : "pyftpdlib is missing (apt-get install python3-pyftpdlib)";
  }
  if (!pureFtpdDir()) return "pure-ftpd is not unpacked (bash scripts/ci/pure-ftpd.sh)";
  if (!isRoot()) return "pure-ftpd runs only as root";
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once the server greets on `port` and the greeting session has ended; rejects if `child` dies. */
async function ready(port: number, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} exited at start`);
    const greeted = await new Promise<boolean>((resolve) => {
      const s = new Socket();
      let text = "";
      // A server may reset the connection after its goodbye: what counts is the greeting.
      s.once("error", () => resolve(/^220 /m.test(text)));
      s.on("data", (b) => {
        text += b.toString();
        if (/^220 /m.test(text)) s.write("QUIT\r\n");
      });
      s.once("close", () => resolve(/^220 /m.test(text)));
      s.connect(port, "127.0.0.1");
    });
    if (greeted) {
      // Let the greeting session's process end, so it does not count against a client limit.
      await new Promise((r) => setTimeout(r, 150));
      return;
    }
    if (Date.now() > deadline) throw new Error(`${what} did not greet on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Starts a server on a free port and waits for its greeting; a port taken in between (another test run
 * chose it too) is tried again with a new one, up to three times.
 */
async function onFreePort(
  what: string,
  start: (port: number) => ChildProcess,
  cleanup: () => void,
): Promise<{ port: number; child: ChildProcess }> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = start(port);
    try {
      await ready(port, child, what);
      return { port, child };
    } catch (e) {
      killTree(child, true);
      if (attempt < 3) continue;
      cleanup();
      throw e;
    }
  }
}

/** Every descendant of `pid` (the per-session processes a forking server starts). */
function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    let kids: number[] = [];
    try {
      for (const t of readFileSync(`/proc/${p}/task/${p}/children`, "utf8").trim().split(/\s+/))
        if (t) kids.push(Number(t));
    } catch {
      kids = [];
    }
    for (const k of kids) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

function killTree(child: ChildProcess, withParent: boolean) {
  if (!child.pid) return;
  for (const pid of descendants(child.pid).reverse()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  if (withParent) child.kill("SIGKILL");
}

/** The directories of a server's root; `owner` takes the upload directory. */
function layout(base: string, owner: { uid: number; gid: number } | null, diskBytes?: number) {
  const root = join(base, "root");
  const up = join(root, "up");
  const ro = join(root, "ro");
  mkdirSync(up, { recursive: true });
  mkdirSync(ro, { recursive: true });
  writeFileSync(join(ro, "keep.txt"), "read only\n");
  let mounted = false;
  if (diskBytes) {
    if (!isRoot()) throw new Error("a small disk needs root (a tmpfs is mounted)");
    const o = owner ?? { uid: 0, gid: 0 };
    execFileSync("mount", [
      "-t",
      "tmpfs",
      "-o",
      `size=${diskBytes},uid=${o.uid},gid=${o.gid},mode=755`,
      "tavolenza-ftp-test",
      up,
    ]);
    mounted = true;
  }
  if (owner && isRoot()) chownSync(up, owner.uid, owner.gid);
  chmodSync(ro, 0o555);
  return {
    root,
    up,
    cleanup() {
      if (mounted) spawnSync("umount", ["-l", up]);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

function idOf(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
  return { uid, gid };
}

function stopper(child: ChildProcess, cleanup: () => void) {
  return async () => {
    killTree(child, true);
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once("exit", r));
    cleanup();
  };
}

/** What every server offers in the same layout; `login` differs, and whether killing sessions kills it all. */
function served(
  kind: RealServerKind,
  port: number,
  child: ChildProcess,
  dirs: { up: string; cleanup: () => void },
  login: { user: string; password: string; badLogin: { user: string; password: string } },
  oneProcess = false,
): RealFtpServer {
  return {
    kind,
    host: "127.0.0.1",
    port,
    ...login,
    uploadDir: "/up/",
    localUploadDir: dirs.up,
    readOnlyDir: "/ro/",
    // A server whose one process serves every session ends them all by ending; the others fork per session.
    killSessions: () => killTree(child, oneProcess),
    stop: stopper(child, dirs.cleanup),
  };
}

async function startVsftpd(o: RealServerOptions): Promise<RealFtpServer> {
  const base = mkdtempSync(join(tmpdir(), "tav-vsftpd-"));
  chmodSync(base, 0o755);
  const dirs = layout(base, idOf("ftp"), o.diskBytes);
  // vsftpd refuses an anonymous root the anonymous user may write to.
  chmodSync(dirs.root, 0o555);
  const empty = join(base, "empty");
  mkdirSync(empty);
  const conf = join(base, "vsftpd.conf");
  const { port, child } = await onFreePort(
    "vsftpd",
    (port) => {
      writeFileSync(
        conf,
        [
          "listen=YES",
          "listen_ipv6=NO",
          "listen_address=127.0.0.1",
          `listen_port=${port}`,
          "background=NO",
          "anonymous_enable=YES",
          "local_enable=NO",
          "no_anon_password=YES",
          "ftp_username=ftp",
          `anon_root=${dirs.root}`,
          "write_enable=YES",
          "anon_upload_enable=YES",
          "anon_other_write_enable=YES",
          "anon_umask=022",
          `secure_chroot_dir=${empty}`,
          "pasv_enable=YES",
          "pasv_address=127.0.0.1",
          "connect_from_port_20=NO",
          "seccomp_sandbox=NO",
          "xferlog_enable=NO",
          `max_clients=${o.maxClients ?? 50}`,
          `max_per_ip=${o.maxClients ?? 50}`,
          `anon_max_rate=${o.rate ?? 0}`,
          "",
        ].join("\n"),
      );
      return spawn(VSFTPD, [conf], { stdio: "ignore" });
    },
    dirs.cleanup,
  );
  return served("vsftpd", port, child, dirs, {
    user: "anonymous",
    password: "",
    badLogin: { user: "tavolenza", password: "wrong" },
  });
}

async function startPyftpdlib(o: RealServerOptions): Promise<RealFtpServer> {
  if (o.quotaBytes) throw new Error("pyftpdlib keeps no quota");
  const base = mkdtempSync(join(tmpdir(), "tav-pyftpd-"));
  const dirs = layout(base, null, o.diskBytes);
  const password = "py-test-pass";
  const settings = {
    root: dirs.root,
    user: "tav",
    password,
    readOnly: "ro",
    maxCons: o.maxClients ?? 0,
    rate: o.rate ?? 0,
  };
  const child = spawn(
    SYSTEM_PYTHON,
    [fileURLToPath(new URL("./pyftpd.py", import.meta.url)), JSON.stringify(settings)],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (b) => {
      out += b.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", () => reject(new Error("pyftpdlib exited at start")));
  });
  await ready(port, child, "pyftpdlib");
  return served(
    "pyftpdlib",
    port,
    child,
    dirs,
    { user: "tav", password, badLogin: { user: "tav", password: "wrong" } },
    true,
  );
}

async function startPureFtpd(o: RealServerOptions): Promise<RealFtpServer> {
  const dir = pureFtpdDir();
  if (!dir) throw new Error("pure-ftpd is not unpacked");
  const base = mkdtempSync(join(tmpdir(), "tav-pureftpd-"));
  chmodSync(base, 0o755);
  const nobody = idOf("nobody");
  const dirs = layout(base, nobody, o.diskBytes);
  chownSync(dirs.root, nobody.uid, nobody.gid);
  const password = "pure-test-pass";
  const db = join(base, "users.pdb");
  // pure-pw hashes with a deliberately slow argon2id (seconds per login); a SHA-512 crypt hash of the
  // test password keeps logins quick. The line is pure-pw's own format.
  const passwd = join(base, "users");
  const hash = execFileSync("openssl", ["passwd", "-6", password], { encoding: "utf8" }).trim();
  writeFileSync(passwd, `tav:${hash}:${nobody.uid}:${nobody.gid}::${dirs.root}/./::::::::::::\n`);
  execFileSync(join(dir, "usr/bin/pure-pw"), ["mkdb", db, "-f", passwd], { stdio: "ignore" });
  const { port, child } = await onFreePort(
    "pure-ftpd",
    (port) => {
      const args = [
        "-S",
        `127.0.0.1,${port}`,
        "-l",
        `puredb:${db}`,
        "-E",
        "-H",
        "-A",
        "-c",
        String(o.maxClients ?? 50),
      ];
      // No per-address limit (-C): pure-ftpd counts it over a scoreboard shared by every instance.
      if (o.rate) args.push("-T", String(Math.max(1, Math.round(o.rate / 1024))));
      if (o.quotaBytes) args.push("-n", `1000:${Math.max(1, Math.round(o.quotaBytes / (1024 * 1024)))}`);
      return spawn(join(dir, "usr/sbin/pure-ftpd"), args, { stdio: "ignore" });
    },
    dirs.cleanup,
  );
  return served("pure-ftpd", port, child, dirs, {
    user: "tav",
    password,
    badLogin: { user: "tav", password: "wrong" },
  });
}

export function startRealServer(
  kind: RealServerKind,
  options: RealServerOptions = {},
): Promise<RealFtpServer> {
  if (kind === "vsftpd") return startVsftpd(options);
  if (kind === "pyftpdlib") return startPyftpdlib(options);
  return startPureFtpd(options);
}
