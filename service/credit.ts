/**
 * `npm run credit -- grant|correct|show …`: an operator grants or corrects an account's store credit,
 * always with a reason, on the database of the service's settings (DATABASE_URL and the rest, as the
 * service reads them, `.env` included). Every change is a ledger row like any other. Built with the service
 * and run with plain node (`node dist/service/credit.js`), so it works in the production install.
 */
import type { ServiceConfig } from "./config.js";
import type { Db } from "./db/types.js";
import { runDatabaseCommand } from "./entry.js";
import { balanceOf, heldBy, MAX_AMOUNT, operatorChange, Refusal, units } from "./market/ledger.js";

const USAGE = [
  "usage: npm run credit -- grant ADDRESS AMOUNT REASON…     add whole units of credit",
  "       npm run credit -- correct ADDRESS ±AMOUNT REASON…  a correction, up or down (never below zero)",
  "       npm run credit -- show ADDRESS                      balance, credit held, latest changes",
].join("\n");

/** Runs one command; answers the exit status. */
export async function creditCommand(
  args: string[],
  db: Db,
  config: ServiceConfig,
  out: (line: string) => void,
  now = () => new Date(),
): Promise<number> {
  const [verb, address, amountText, ...words] = args;
  if (!address || !["grant", "correct", "show"].includes(verb)) {
    out(USAGE);
    return 2;
  }
  const account = await db.kysely
    .selectFrom("Utenti")
    .select("ID")
    .where("Email", "=", address)
    .executeTakeFirst();
  if (!account) {
    out(`no account has the address ${address}`);
    return 1;
  }
  const id = Number(account.ID);
  if (verb === "show") {
    if (amountText !== undefined) {
      out(USAGE);
      return 2;
    }
    out(`${address}: balance ${(await balanceOf(db.kysely, id)) ?? 0}, held ${await heldBy(db.kysely, id)}`);
    const rows = await db.kysely
      .selectFrom("market_ledger")
      .select(["at", "amount", "balance", "reason", "note", "ref_kind", "ref_id"])
      .where("account", "=", id)
      .orderBy("id", "desc")
      .limit(20)
      .execute();
    for (const r of rows) {
      const ref = r.ref_kind ? ` ${r.ref_kind} ${r.ref_id}` : "";
      out(
        `${r.at}\t${units(r.amount) > 0 ? "+" : ""}${units(r.amount)}\t= ${units(r.balance)}\t${r.reason}${ref}${r.note ? `\t${r.note}` : ""}`,
      );
    }
    return 0;
  }
  const signed = verb === "correct" ? /^[+-]\d{1,13}$/ : /^\+?\d{1,13}$/;
  if (!amountText || !signed.test(amountText)) {
    out(
      verb === "correct"
        ? "the correction needs a sign: +AMOUNT or -AMOUNT"
        : "the amount must be a whole number of units",
    );
    out(USAGE);
    return 2;
  }
  const delta = Number(amountText);
  if (delta === 0 || Math.abs(delta) > MAX_AMOUNT) {
    out(`the amount must be between 1 and ${MAX_AMOUNT}`);
    return 2;
  }
  const reason = words.join(" ").trim();
  if (reason.length < 3 || reason.length > 200) {
    out("give a reason of 3 to 200 characters (it is kept in the ledger)");
    return 2;
  }
  try {
    const balance = await operatorChange(db.kysely, id, delta, reason, {
      now: now(),
      timeZone: config.timeZone,
    });
    out(`${address}: ${delta > 0 ? "+" : ""}${delta}, balance now ${balance}`);
    return 0;
  } catch (err) {
    if (err instanceof Refusal) {
      out(`${address}: not changed, ${err.message}`);
      return 1;
    }
    throw err;
  }
}

runDatabaseCommand(import.meta.url, (db, config) =>
  creditCommand(process.argv.slice(2), db, config, (l) => console.log(l)),
);
