import type { Compilable, CompiledQuery, Kysely } from "kysely";
import { readNow, readPooled } from "../db/connect.js";
import { baseOf } from "../db/request-handle.js";
import type { Database } from "../db/types.js";

const SLOT = Symbol("slot");

type Parameter = { slot: string } | { value: unknown };

/**
 * A query that is built and compiled once per database and then run with new values, for the
 * statements every request runs: building and compiling a Kysely query costs more than running a
 * small one. `build` receives stand-ins for the values; each must reach the query as a bound value
 * (as `where` and `values` put them), never inside a list whose length varies with the input, since
 * the statement text is fixed at the first call. Values written into `build` itself stay constants.
 * On the embedded database a reading statement runs at once where it can (see readNow); on the
 * MySQL-family server it goes straight to a pooled connection (see readPooled).
 */
export function compiledQuery<P extends Record<string, unknown>, R>(
  build: (q: Kysely<Database>, values: P) => Compilable<R>,
): (q: Kysely<Database>, values: P) => Promise<R[]> {
  const statement = compiledStatement(build);
  return async (q, values) => {
    // A request's handle runs the statement compiled for its database.
    const c = statement(q);
    const parameters = c.values(values);
    const rows = readNow(q, c.query.sql, parameters);
    if (rows) return rows as R[];
    const pooled = readPooled(q, c.query.sql, parameters);
    if (pooled) return (await pooled) as R[];
    const result = await q.executeQuery<R>({ ...c.query, parameters });
    return result.rows;
  };
}

/** A statement compiled once per database, and its values in the order its text takes them. */
export interface CompiledStatement<P, R> {
  query: CompiledQuery<R>;
  values(values: P): unknown[];
}

/**
 * The compiling half of compiledQuery, for callers that run the text themselves: the statement of a
 * handle's database, compiled at its first call (the same rules for `build`).
 */
export function compiledStatement<P extends Record<string, unknown>, R>(
  build: (q: Kysely<Database>, values: P) => Compilable<R>,
): (q: Kysely<Database>) => CompiledStatement<P, R> {
  const perDb = new WeakMap<Kysely<Database>, CompiledStatement<P, R>>();
  const compile = (q: Kysely<Database>) => {
    const stand = new Proxy({} as P, { get: (_t, name) => ({ [SLOT]: String(name) }) });
    const query = build(q, stand).compile();
    const parameters = query.parameters.map((v): Parameter => {
      if (v !== null && typeof v === "object" && SLOT in v) return { slot: (v as { [SLOT]: string })[SLOT] };
      if (v !== null && typeof v === "object")
        throw new Error("a compiled query's values are its stand-ins or constants");
      return { value: v };
    });
    const entry: CompiledStatement<P, R> = {
      query,
      values: (values) => parameters.map((p) => ("slot" in p ? values[p.slot] : p.value)),
    };
    perDb.set(q, entry);
    return entry;
  };
  return (q) => {
    const base = baseOf(q);
    return perDb.get(base) ?? compile(base);
  };
}
