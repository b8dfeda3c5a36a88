/*
 * Builds a Kysely handle on the MySQL dialect whose driver rejects as soon as a connection is
 * acquired, so queries compile as usual and fail before anything is sent.
 */
import { Kysely, MysqlAdapter, MysqlIntrospector, MysqlQueryCompiler } from "kysely";
import type { Database, Db } from "../../db/types.js";

/** A database handle whose server never answers, as when it is down: every connection attempt is refused. */
export function unreachableDb(): Db {
  // Makes a new error on each call, with the code Node gives a refused socket.
  const refuse = () =>
    Promise.reject(
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:3306"), { code: "ECONNREFUSED", fatal: true }),
    );
  const kysely = new Kysely<Database>({
    dialect: {
      createAdapter: () => new MysqlAdapter(),
      createQueryCompiler: () => new MysqlQueryCompiler(),
      createIntrospector: (db) => new MysqlIntrospector(db),
      createDriver: () => ({
        init: async () => {},
        acquireConnection: refuse,
        beginTransaction: async () => {},
        commitTransaction: async () => {},
        rollbackTransaction: async () => {},
        releaseConnection: async () => {},
        destroy: async () => {},
      }),
    },
  });
  // ping fails through the same refusal as a query does.
  return { kysely, engine: "mysql", ping: refuse, close: () => kysely.destroy() };
}
