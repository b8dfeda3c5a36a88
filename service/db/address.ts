import path from "node:path";

/**
 * The socket file of `mysql://user:pass@localhost/db?socket=/run/mysqld/mysqld.sock`: the server on
 * this machine reached through its socket file instead of TCP. No other options are taken.
 */
export function mysqlSocket(u: URL): string | undefined {
  for (const key of u.searchParams.keys())
    if (key !== "socket") throw new Error(`unknown option "${key}" in the database address`);
  const socket = u.searchParams.get("socket");
  if (socket === null) return undefined;
  if (!path.isAbsolute(socket)) throw new Error("the database socket is an absolute path");
  return socket;
}
