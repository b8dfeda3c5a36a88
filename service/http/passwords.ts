import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import os from "node:os";
import { fileURLToPath } from "node:url";
import type { ServiceConfig } from "../config.js";
import { raiseAlarm } from "./alarms.js";

/**
 * Hashing runs in a process of its own, whose thread pool holds at most one thread fewer than the
 * machine has cores (four at most, as many as a process pool has by default). On the service's own
 * pool a burst of sign-ins would take every thread, and reads of static content would queue
 * behind the hashes.
 */
export const HASH_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const HASH_NICENESS = 10;

type Reply = { id: number; result?: string | boolean; error?: string };

/**
 * Hashing refused or lost: the queue in front of the hashing process was full (`busy`), or the process
 * ended while the job was in it. Either way the password was not checked: callers answer a service
 * error and count no failure.
 */
export class HashingUnavailable extends Error {
  constructor(readonly busy: boolean) {
    super(busy ? "the password queue is full" : "the password process ended");
    this.name = "HashingUnavailable";
  }
}

/** Who asks (the client's network key, for fair turns) and how many jobs may wait (no bound when absent). */
export interface Admission {
  who?: string;
  queueMax?: number;
}

/** How long a client refused by a full queue is asked to wait, in seconds. */
export const RETRY_AFTER_S = 2;

/** The admission of a request: its client network, the configured queue and cost. */
export function admissionOf(ctx: {
  net: string;
  config: Pick<ServiceConfig, "hashQueueMax" | "argon2">;
}): Admission & { cost: ServiceConfig["argon2"] } {
  return { who: ctx.net, queueMax: ctx.config.hashQueueMax, cost: ctx.config.argon2 };
}

/** Recent use of the hashing process per client network, decaying by half every USE_HALF_LIFE_MS. */
const USE_HALF_LIFE_MS = 10_000;

/** A network with less recent use than this is quiet: a person signing in, not a storm. */
const QUIET_USE = 4;

/** Threads busy networks may hold together. */
const BUSY_THREADS = Math.max(1, Math.floor(HASH_THREADS / 2));

interface Waiting {
  job: Record<string, unknown>;
  who: string;
  at: number;
  resolve: (v: string | boolean) => void;
  reject: (e: Error) => void;
}

/**
 * The admission in front of the hashing process: at most HASH_THREADS jobs run there at once (more
 * would only queue inside it, first come first served), and at most `queueMax` wait here. Waiting
 * jobs go out by the least recent use of their client network, so a network that sends a storm of
 * sign-ins or sign-ups waits behind everyone else; and busy networks together hold at most half the
 * threads, so a quiet network's job starts at once. When the queue is full, a job of a less busy network takes the place of the busiest
 * network's newest job, which is refused; otherwise the newcomer is refused.
 */
class PasswordPool {
  private child: ChildProcess | null = null;
  private seq = 0;
  private readonly running = new Map<
    number,
    { resolve: (v: string | boolean) => void; reject: (e: Error) => void; busy: boolean }
  >();
  private readonly waiting: Waiting[] = [];
  private readonly use = new Map<string, { score: number; at: number }>();

  run(job: Record<string, unknown>, adm: Admission = {}): Promise<string | boolean> {
    const who = adm.who ?? "";
    const now = Date.now();
    const mine = this.used(who, now);
    this.use.set(who, { score: mine + 1, at: now });
    if (this.use.size > 10_000) this.forgetIdle(now);
    return new Promise((resolve, reject) => {
      const entry: Waiting = { job, who, at: now, resolve, reject };
      if (this.waiting.length === 0 && this.mayStart(who, now)) return this.dispatch(entry, now);
      // Work of the service's own (demo data, operators' commands) is not admitted: it waits its turn.
      const max = adm.queueMax ?? Number.POSITIVE_INFINITY;
      if (this.waiting.length >= max) {
        const worst = this.busiestWaiting(now);
        if (worst < 0 || this.used(this.waiting[worst].who, now) <= mine) {
          raiseAlarm("hash_queue_full");
          return reject(new HashingUnavailable(true));
        }
        const [out] = this.waiting.splice(worst, 1);
        raiseAlarm("hash_queue_full");
        out.reject(new HashingUnavailable(true));
      }
      this.waiting.push(entry);
    });
  }

  /** Jobs waiting for a turn, and jobs running (for tests and metrics). */
  get queued(): number {
    return this.waiting.length;
  }
  get active(): number {
    return this.running.size;
  }

  private used(who: string, now: number): number {
    const u = this.use.get(who);
    return u ? u.score * 0.5 ** ((now - u.at) / USE_HALF_LIFE_MS) : 0;
  }

  private forgetIdle(now: number) {
    for (const [who] of this.use) if (this.used(who, now) < 0.01) this.use.delete(who);
  }

  private busiestWaiting(now: number): number {
    let worst = -1;
    let score = -1;
    this.waiting.forEach((w, i) => {
      const u = this.used(w.who, now);
      if (u >= score) {
        worst = i;
        score = u;
      }
    });
    return worst;
  }

  /**
   * Whether a job may start now. Busy networks together hold at most half the threads: the rest stay
   * free for quiet networks, and the cores they leave idle serve the event loop (every other request).
   */
  private mayStart(who: string, now: number): boolean {
    if (this.running.size >= HASH_THREADS) return false;
    if (this.used(who, now) < QUIET_USE) return true;
    return this.busyRunning < BUSY_THREADS;
  }

  private get busyRunning(): number {
    let n = 0;
    for (const r of this.running.values()) if (r.busy) n++;
    return n;
  }

  private next() {
    while (this.waiting.length > 0) {
      const now = Date.now();
      let best = 0;
      for (let i = 1; i < this.waiting.length; i++) {
        if (this.used(this.waiting[i].who, now) < this.used(this.waiting[best].who, now)) best = i;
      }
      if (!this.mayStart(this.waiting[best].who, now)) return;
      const [w] = this.waiting.splice(best, 1);
      this.dispatch(w, now);
    }
  }

  private dispatch(w: Waiting, now = Date.now()) {
    const child = this.child ?? this.start();
    const id = ++this.seq;
    this.running.set(id, { resolve: w.resolve, reject: w.reject, busy: this.used(w.who, now) >= QUIET_USE });
    // While a job runs the pool keeps the process alive; idle, it never does.
    if (this.running.size === 1) child.channel?.ref();
    child.send({ ...w.job, id }, (err) => {
      if (err) this.settle({ id, error: err.message }, true);
    });
  }

  private start(): ChildProcess {
    // Beside this module: compiled JavaScript in a build, TypeScript (through tsx) from the sources.
    const here = fileURLToPath(import.meta.url);
    const fromSource = here.endsWith(".ts");
    const child = fork(
      here.replace(/passwords\.(ts|js)$/, `password-worker.${fromSource ? "ts" : "js"}`),
      [],
      {
        execArgv: fromSource ? ["--import", "tsx"] : [],
        env: { ...process.env, UV_THREADPOOL_SIZE: String(HASH_THREADS) },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
        serialization: "advanced",
      },
    );
    child.on("message", (m: Reply) => this.settle(m));
    child.on("exit", () => {
      if (this.child === child) this.child = null;
      const lost = [...this.running.values()];
      this.running.clear();
      for (const p of lost) p.reject(new HashingUnavailable(false));
      // The waiting ones start a new process.
      this.next();
    });
    // Below the service in the scheduler's eyes: when cores are short, the event loop (every other
    // request) goes first and hashing takes what is left.
    try {
      if (child.pid) os.setPriority(child.pid, HASH_NICENESS);
    } catch {
      // Not permitted here: the hashing process keeps the service's priority.
    }
    child.unref();
    child.channel?.unref();
    this.child = child;
    return child;
  }

  private settle(m: Reply, lost = false) {
    const p = this.running.get(m.id);
    if (!p) return;
    this.running.delete(m.id);
    if (this.running.size === 0) this.child?.channel?.unref();
    if (lost) p.reject(new HashingUnavailable(false));
    else if (m.error !== undefined) p.reject(new Error(m.error));
    else p.resolve(m.result as string | boolean);
    this.next();
  }

  /** Ends the hashing process (tests of a lost process). */
  kill() {
    this.child?.kill("SIGKILL");
  }
}

export const pool = new PasswordPool();

/** Hashes and checks waiting for a turn in the hashing process, and running there (for the metrics). */
export function pendingPasswordJobs(): { waiting: number; running: number } {
  return { waiting: pool.queued, running: pool.active };
}

/** Argon2id in the standard encoded form. */
export async function hashPassword(
  password: string,
  cost: ServiceConfig["argon2"],
  adm: Admission = {},
): Promise<string> {
  return (await pool.run({ op: "hash", password, cost }, adm)) as string;
}

const dummies = new Map<string, Promise<string>>();

/**
 * A hash of a random password at the given cost, made once: checked against when there is no
 * account (or its hash is unusable), so that case costs what a real check costs.
 */
function dummyHash(cost: ServiceConfig["argon2"]): Promise<string> {
  const key = `${cost.memoryKiB}/${cost.iterations}/${cost.parallelism}`;
  let h = dummies.get(key);
  if (!h) {
    h = hashPassword(randomBytes(18).toString("base64"), cost);
    h.catch(() => dummies.delete(key));
    dummies.set(key, h);
  }
  return h;
}

/**
 * Verifies against the parameters carried by the stored hash. Without a usable stored hash (no account,
 * or a malformed value) the password is checked against a dummy hash of the current cost and never
 * matches. Throws HashingUnavailable when the check could not be made.
 */
export async function verifyPassword(
  storedHash: string | null | undefined,
  password: string,
  adm: Admission & { cost?: ServiceConfig["argon2"] } = {},
): Promise<boolean> {
  const usable = storedHash?.startsWith("$argon2") === true;
  const hash = usable ? (storedHash as string) : await dummyHash(adm.cost ?? DEFAULT_COST);
  let ok: boolean;
  try {
    ok = (await pool.run({ op: "verify", hash, password }, adm)) === true;
  } catch (err) {
    if (err instanceof HashingUnavailable) throw err;
    // The hash library refused the stored value: it matches nothing.
    return false;
  }
  return usable && ok;
}

const DEFAULT_COST = { memoryKiB: 19_456, iterations: 2, parallelism: 1 };
