/**
 * `npm run catalogue:check [-- --fix]` (built; `catalogue:check:dev` from the sources): recounts every design's likes and downloads from their rows and
 * reports the designs whose kept counts differ; with --fix, sets those from the rows. Runs on the
 * database of the service's settings (DATABASE_URL and the rest, as the service reads them), beside a
 * running service: each batch of designs is read in one snapshot.
 */
import type { Db } from "./db/types.js";
import { runDatabaseCommand } from "./entry.js";
import { findDrift, recount } from "./estrai/catalogue/counts.js";

const USAGE = "usage: npm run catalogue:check [-- --fix]";
const SHOWN = 20;

/** Runs the check; answers the exit status: 0 no drift (or mended), 1 drift found, 2 bad usage. */
export async function catalogueCheck(args: string[], db: Db, out: (line: string) => void): Promise<number> {
  const fix = args.includes("--fix");
  if (args.some((a) => a !== "--fix")) {
    out(USAGE);
    return 2;
  }
  const { checked, drift } = await findDrift(db.kysely);
  if (drift.length === 0) {
    out(`${checked} designs checked: every kept count equals its rows`);
    return 0;
  }
  out(`${checked} designs checked: ${drift.length} with kept counts that differ from their rows`);
  for (const d of drift.slice(0, SHOWN))
    out(
      `design ${d.ID}: likes kept ${d.NumeroLike}, counted ${d.likes}; downloads kept ${d.NumeroDownload}, counted ${d.downloads}`,
    );
  if (drift.length > SHOWN) out(`… and ${drift.length - SHOWN} more`);
  if (!fix) return 1;
  await recount(
    db.kysely,
    drift.map((d) => d.ID),
  );
  const again = await findDrift(db.kysely);
  out(
    again.drift.length === 0
      ? `mended ${drift.length} designs`
      : `mended; ${again.drift.length} designs changed again meanwhile (run once more)`,
  );
  return again.drift.length === 0 ? 0 : 1;
}

runDatabaseCommand(import.meta.url, (db) => catalogueCheck(process.argv.slice(2), db, (l) => console.log(l)));
