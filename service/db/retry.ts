import type { Kysely, Transaction } from "kysely";
import { isConnectionError, isRetryable } from "../http/db-errors.js";
import type { Database } from "./types.js";

export interface RetryOptions {
  /** Runs in all, the first included. */
  attempts?: number;
  /** Waits between runs, before jitter: base × 2^(run - 1) milliseconds. */
  baseDelayMs?: number;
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
  for (let run = 1; ; run++) {
    let bodyDone = false;
    try {
      return await q.transaction().execute(async (trx) => {
        const out = await body(trx);
        bodyDone = true;
        return out;
      });
    } catch (err) {
      const again = isRetryable(err) || (!bodyDone && isConnectionError(err));
      if (!again || run >= attempts) throw err;
      await sleep(base * 2 ** (run - 1) * (0.5 + Math.random()));
    }
  }
}
