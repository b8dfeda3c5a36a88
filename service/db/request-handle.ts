import { type ConnectionProvider, Kysely, type KyselyProps } from "kysely";
import type { Database } from "./types.js";

/**
 * What the database layer needs to know about the request it works for: how much time the request
 * may still spend waiting for the database (waits for a connection, statements and the pauses
 * between retries together stay within DB_TIMEOUT_MS), and whether something failed on the way (for
 * the request's outcome in the metrics). A request's database handle carries it (see forRequest in
 * service/db/connect.ts); work outside a request runs without one.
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

/**
 * The time a database wait may take now: the configured limit, shortened to what is left of the
 * request's budget. At least one millisecond, so a request over its budget fails through the timer.
 */
export function waitBudget(limitMs: number, scope: RequestScope | undefined): number {
  if (!scope) return limitMs;
  return Math.max(1, Math.min(limitMs, scope.budgetMs - scope.spentMs));
}

/** Runs one database wait within the request's budget and books the time it took. */
export function timedWait<T>(
  limitMs: number,
  scope: RequestScope | undefined,
  wait: (ms: number) => Promise<T>,
): Promise<T> {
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

/**
 * The first row of a kept statement as an array of its columns, `null` without a row, `undefined`
 * when it cannot run at once (the caller runs it the usual way).
 */
export type RowReader = (
  parameters: readonly unknown[],
  scope?: RequestScope,
) => unknown[] | null | undefined;

/** What a request's handle shares with the database's own handle. */
export interface SharedHandle {
  /** The database's own handle. */
  base: Kysely<Database>;
  props: Omit<KyselyProps, "executor">;
  /** Connections for one request: its waits within its budget, its failures marked. */
  connections(scope: RequestScope): ConnectionProvider;
  /** A reading statement run at once where the engine allows it (see readNow in connect.ts). */
  readNow?(text: string, parameters: readonly unknown[], scope?: RequestScope): unknown[] | undefined;
  /** A reading statement prepared once, whose first row is read at once (see rowReader in connect.ts). */
  rowReader?(text: string): RowReader;
  /** A reading statement run on a pooled connection (see readPooled in connect.ts). */
  readPooled?(text: string, parameters: readonly unknown[], scope?: RequestScope): Promise<unknown[]>;
}

/**
 * A request's handle on the database: the same statements, connections and plugins as the
 * database's own handle, with the request's scope, so the database layer bounds the request's waits
 * and marks its outcome. Cheap to make: it only wraps the shared executor.
 */
export class RequestHandle extends Kysely<Database> {
  constructor(
    readonly shared: SharedHandle,
    readonly scope: RequestScope,
  ) {
    super({
      ...shared.props,
      executor: shared.base.getExecutor().withConnectionProvider(shared.connections(scope)),
    });
  }
}

/** The request scope a handle works for; none outside requests (sweeps, start-up, tools). */
export function scopeOf(q: Kysely<Database>): RequestScope | undefined {
  return q instanceof RequestHandle ? q.scope : undefined;
}

/** The database's own handle behind a request's handle (the handle itself otherwise): what caches key by. */
export function baseOf(q: Kysely<Database>): Kysely<Database> {
  return q instanceof RequestHandle ? q.shared.base : q;
}
