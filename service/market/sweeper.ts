// Every service process closes ended auctions, expires old offers and prunes old request keys now and
// then; requests that touch one do it too. Whichever sees it first does it, once: the state lives only
// in the database, so a restart, or a process or database node going away, loses nothing.
import type { Logger } from "pino";
import type { ServiceConfig } from "../config.js";
import type { Db } from "../db/types.js";
import { closeEnded } from "./auctions.js";
import { pruneRequestKeys } from "./ledger.js";
import { expireOffers } from "./offers.js";
import { fileRoots, settleAllFiles } from "./paid-files.js";
import type { MarketDeps } from "./sales.js";

export async function sweep(deps: MarketDeps): Promise<{
  closed: number;
  expired: number;
  keys: number;
  moved: number;
}> {
  const closed = await closeEnded(deps);
  const expired = await expireOffers(deps);
  const keys = await pruneRequestKeys(deps.q, deps.clock().now, deps.market.requestKeyS);
  // Files a stopped process left half moved between the content root and the sold designs' root.
  const moved = (await settleAllFiles(deps.q, deps.files)).length;
  return { closed, expired, keys, moved };
}

/** Starts the periodic sweep; the answer stops it. */
export function startSweeper(db: Db, config: ServiceConfig, log: Logger, now: () => Date): () => void {
  if (config.market.sweepMs === 0) return () => {};
  const deps: MarketDeps = {
    q: db.kysely,
    market: config.market,
    clock: () => ({ now: now(), timeZone: config.timeZone }),
    files: fileRoots(config),
  };
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweep(deps)
      .then((r) => {
        if (r.closed || r.expired || r.keys || r.moved) log.info(r, "market sweep");
      })
      .catch((err) =>
        log.warn({ err: (err as Error).message }, "market sweep failed; the next one tries again"),
      )
      .finally(() => {
        running = false;
      });
  }, config.market.sweepMs);
  timer.unref();
  return () => clearInterval(timer);
}
