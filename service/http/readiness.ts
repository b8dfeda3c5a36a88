import { hostname } from "node:os";
import { sql } from "kysely";
import type { Db } from "../db/types.js";
import { errorText } from "./db-errors.js";

export interface Readiness {
  ok: boolean;
  /** Why not, for the operator reading the answer. */
  reason?: string;
}

/** This process's row in `service_probe`. */
export const PROBE_NAME = `${hostname()}:${process.pid}`.slice(0, 100);

const DAY_MS = 86_400_000;

/**
 * Whether the database takes a write now. On a Galera node the node's own view comes first (a node
 * cut off from its group, or still catching up, answers reads but refuses or stalls writes); then,
 * on every engine, a committed write of this process's probe row, which also finds a read-only
 * server, a full disk or a lock that never ends. The caller bounds the time.
 */
export async function checkReady(db: Db, now = Date.now()): Promise<Readiness> {
  if (db.engine === "mariadb") {
    const galera = await galeraState(db);
    if (galera) return galera;
  }
  try {
    const q = db.kysely.insertInto("service_probe").values({ name: PROBE_NAME, at_ms: now });
    if (db.engine === "sqlite")
      await q.onConflict((oc) => oc.column("name").doUpdateSet({ at_ms: now })).execute();
    else await q.onDuplicateKeyUpdate({ at_ms: now }).execute();
  } catch (err) {
    return { ok: false, reason: `write refused: ${errorText(err)}` };
  }
  // Rows of processes long gone, now and then; never a reason to fail the check.
  if (Math.random() < 0.001)
    await db.kysely
      .deleteFrom("service_probe")
      .where("at_ms", "<", now - DAY_MS)
      .execute()
      .catch(() => {});
  return { ok: true };
}

/** The node's variables, read in two round trips (MySQL has neither). */
async function galeraState(db: Db): Promise<Readiness | null> {
  const on = await sql<{ Value: string }>`show global variables like 'wsrep_on'`.execute(db.kysely);
  if (on.rows[0]?.Value !== "ON") return null;
  const rows = await sql<{
    Variable_name: string;
    Value: string;
  }>`show global status where Variable_name in ('wsrep_ready', 'wsrep_cluster_status', 'wsrep_local_state_comment')`.execute(
    db.kysely,
  );
  return galeraVerdict("ON", new Map(rows.rows.map((r) => [r.Variable_name.toLowerCase(), r.Value])));
}

/**
 * A failed readiness when the node is a Galera member that cannot take writes: outside the primary
 * component, not ready, or still joining; null otherwise. A donor ("Donor/Desynced") takes writes like a
 * Synced member while it sends a rejoining node what it missed, so it is not refused here: a donor that
 * a full copy blocks (rsync holds a global read lock) fails the write probe that follows instead.
 */
export function galeraVerdict(wsrepOn: string | undefined, status: Map<string, string>): Readiness | null {
  if (wsrepOn !== "ON") return null;
  const cluster = status.get("wsrep_cluster_status");
  if (cluster !== "Primary") return { ok: false, reason: `cluster component ${cluster ?? "unknown"}` };
  if (status.get("wsrep_ready") !== "ON") return { ok: false, reason: "wsrep_ready OFF" };
  const state = status.get("wsrep_local_state_comment");
  if (state !== "Synced" && state !== "Donor/Desynced")
    return { ok: false, reason: `node ${state ?? "unknown"}` };
  return null;
}
