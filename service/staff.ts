/**
 * `npm run staff -- add|remove|list [ADDRESS]`: marks existing accounts as support staff, or takes the
 * mark away, on the database of the service's settings (DATABASE_URL and the rest, as the service reads them).
 */
import type { ServiceConfig } from "./config.js";
import type { Db } from "./db/types.js";
import { runDatabaseCommand } from "./entry.js";
import { addStaff, listStaff, removeStaff, type StaffChange } from "./estrai/support/staff.js";

const USAGE = "usage: npm run staff -- add ADDRESS [--folded] | remove ADDRESS [--folded] | list";

/** Runs one command; answers the exit status. */
export async function staffCommand(
  args: string[],
  db: Db,
  config: ServiceConfig,
  out: (line: string) => void,
): Promise<number> {
  const [verb, address, ...rest] = args;
  if (verb === "list" && address === undefined) {
    const staff = await listStaff(db);
    if (staff.length === 0) out("no staff accounts");
    for (const s of staff) out(`${s.email}\tsince ${s.since}`);
    return 0;
  }
  const folded = rest.length === 1 && rest[0] === "--folded";
  if (
    (verb !== "add" && verb !== "remove") ||
    !address ||
    address.startsWith("--") ||
    (rest.length > 0 && !folded)
  ) {
    out(USAGE);
    return 2;
  }
  const done =
    verb === "add"
      ? await addStaff(db, address, config.timeZone, { folded })
      : await removeStaff(db, address, { folded });
  // Always the account's own stored address: the one acted on, not the one typed.
  const who = done.account ?? address;
  const said: Record<StaffChange, [string, number]> = {
    added: [`${who} is now staff`, 0],
    already: [`${who} was already staff`, 0],
    removed: [`${who} is no longer staff`, 0],
    absent: [`${who} was not staff`, 0],
    "no-account": [`no account has the address ${address}; it must sign up first`, 1],
    "folded-only": [
      `no account has exactly the address ${address}; only ${(done.folded ?? []).join(", ")} matches when accents and letter case are ignored. To act on it, run the command with that address, or add --folded`,
      1,
    ],
  };
  const [line, status] = said[done.change];
  out(line);
  return status;
}

// The same settings as the service: the environment, then `.env` in the working directory.
runDatabaseCommand(import.meta.url, (db, config) =>
  staffCommand(process.argv.slice(2), db, config, (l) => console.log(l)),
);
