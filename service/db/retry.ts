import type { Kysely, Transaction } from "kysely";
import { isConnectionError, isRetryable } from "./errors.js";
import { scopeOf } from "./request-handle.js";
import type { Database } from "./types.js";

export interface RetryOptions {
  /** Runs in all, the first included. */
  attempts?: number;
  /** Waits between runs, before jitter: base × 2^(run - 1) milliseconds. */
  baseDelayMs?: number;
  /** Longest wait between runs, before jitter. */
  maxDelayMs?: number;
}

export const TRANSACTION_ATTEMPTS = 4;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `body` in one transaction and runs the whole of it again, a few times with a growing random
 * wait, when the engine rolled it back for a conflict. A connection lost while the body was still
 * running is retried too (nothing was committed); one lost during the commit is not, since the
 * commit may have happened. The last failure reaches the caller, which answers as it always does.
 */
export async function inTransaction<T>(
  q: Kysely<Database>,
  body: (trx: Transaction<Database>) => Promise<T>,
  opts: RetryOptions = {},
): Promise<T> {
  const attempts = opts.attempts ?? TRANSACTION_ATTEMPTS;
  const base = opts.baseDelayMs ?? 10;
  const scope = scopeOf(q);
  for (let run = 1; ; run++) {
    let bodyDone = false;
    try {
      const out = await q.transaction().execute(async (trx) => {
        const out = await body(trx);
        bodyDone = true;
        return out;
      });
      // A run that went through makes good the failures of the runs before it.
      if (run > 1 && scope) scope.failed = false;
      return out;
    } catch (err) {
      const conflict = isRetryable(err);
      const again = conflict || (!bodyDone && isConnectionError(err));
      const wait =
        Math.min(base * 2 ** (run - 1), opts.maxDelayMs ?? Number.POSITIVE_INFINITY) * (0.5 + Math.random());
      // Past the request's time budget another run could only fail on its first wait.
      if (!again || run >= attempts || (scope && scope.spentMs + wait >= scope.budgetMs)) throw err;
      scope?.onRetry?.(conflict ? "conflict" : "connection");
      if (scope) scope.spentMs += wait;
      await sleep(wait);
    }
  }
}

/**
 * Runs a statement (or a short sequence that is safe to repeat) on `q` again after a conflict, a few
 * times with a growing random wait, so writers that collided at certification do not collide again at
 * once. A request's handle has its retries counted, and a run that goes through makes good the
 * failures of the runs before it.
 */
export async function withRetry<T>(q: Kysely<Database>, run: () => Promise<T>, attempts = 5): Promise<T> {
  const scope = scopeOf(q);
  for (let i = 1; ; i++) {
    try {
      const out = await run();
      if (i > 1 && scope) scope.failed = false;
      return out;
    } catch (err) {
      if (i >= attempts || !isRetryable(err)) throw err;
      scope?.onRetry?.("conflict");
      await new Promise((r) => setTimeout(r, 5 * 2 ** (i - 1) * (0.5 + Math.random())));
    }
  }
}
