import { type ChildProcess, fork } from "node:child_process";
import os from "node:os";
import { fileURLToPath } from "node:url";
import type { ServiceConfig } from "../config.js";

/**
 * Hashing runs in a process of its own, whose thread pool holds at most one thread fewer than the
 * machine has cores (four at most, as many as a process pool has by default). On the service's own
 * pool a burst of sign-ins would take every thread, and reads of static content would queue
 * behind the hashes.
 */
export const HASH_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const HASH_NICENESS = 10;

type Reply = { id: number; result?: string | boolean; error?: string };

class PasswordPool {
  private child: ChildProcess | null = null;
  private seq = 0;
  private readonly pending = new Map<
    number,
    { resolve: (v: string | boolean) => void; reject: (e: Error) => void }
  >();

  run(job: Record<string, unknown>): Promise<string | boolean> {
    const child = this.child ?? this.start();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // While a job runs the pool keeps the process alive; idle, it never does.
      if (this.pending.size === 1) child.channel?.ref();
      child.send({ ...job, id }, (err) => {
        if (err) this.settle({ id, error: err.message });
      });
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
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new Error("the password process ended"));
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

  private settle(m: Reply) {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (this.pending.size === 0) this.child?.channel?.unref();
    if (m.error !== undefined) p.reject(new Error(m.error));
    else p.resolve(m.result as string | boolean);
  }
}

const pool = new PasswordPool();

/** Argon2id in the standard encoded form. */
export async function hashPassword(password: string, cost: ServiceConfig["argon2"]): Promise<string> {
  return (await pool.run({ op: "hash", password, cost })) as string;
}

/** Verifies against the parameters carried by the stored hash; a malformed hash never matches. */
export async function verifyPassword(
  storedHash: string | null | undefined,
  password: string,
): Promise<boolean> {
  if (!storedHash?.startsWith("$argon2")) return false;
  try {
    return (await pool.run({ op: "verify", hash: storedHash, password })) === true;
  } catch {
    return false;
  }
}
