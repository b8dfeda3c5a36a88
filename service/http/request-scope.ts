import { AsyncLocalStorage } from "node:async_hooks";

/**
 * What the database layer needs to know about the request it works for, without every handler
 * passing it down: how much time the request may still spend waiting for the database (waits for a
 * connection, statements and the pauses between retries together stay within DB_TIMEOUT_MS), and
 * whether something failed on the way (for the request's outcome in the metrics).
 */
export interface RequestScope {
  /** Milliseconds the request may spend on database waits in all. */
  budgetMs: number;
  /** Milliseconds spent so far. */
  spentMs: number;
  /**
   * The request was not served as it should have been: a handler failed, or the database could not
   * be reached, ran out of time or failed a statement, and no retry made it good.
   */
  failed: boolean;
  /** Called for each transaction or statement run again after a conflict or a lost connection. */
  onRetry?: (reason: "conflict" | "connection") => void;
}

const storage = new AsyncLocalStorage<RequestScope>();

export function runInScope<T>(scope: RequestScope, work: () => T): T {
  return storage.run(scope, work);
}

export function currentScope(): RequestScope | undefined {
  return storage.getStore();
}

/**
 * The time a database wait may take now: the configured limit, shortened to what is left of the
 * request's budget. At least one millisecond, so a request over its budget fails through the timer.
 */
export function waitBudget(limitMs: number, scope = storage.getStore()): number {
  if (!scope) return limitMs;
  return Math.max(1, Math.min(limitMs, scope.budgetMs - scope.spentMs));
}

/** Runs one database wait within the request's budget and books the time it took. */
export function timedWait<T>(limitMs: number, wait: (ms: number) => Promise<T>): Promise<T> {
  const scope = storage.getStore();
  const ms = waitBudget(limitMs, scope);
  if (!scope) return wait(ms);
  const started = Date.now();
  const book = () => {
    scope.spentMs += Date.now() - started;
  };
  return wait(ms).then(
    (v) => {
      book();
      return v;
    },
    (err) => {
      book();
      throw err;
    },
  );
}
