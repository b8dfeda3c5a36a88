import type { ServiceConfig } from "../../config.js";
import { inTransaction } from "../../db/retry.js";
import type { Db } from "../../db/types.js";
import { duplicateKeyOf } from "../../http/db-errors.js";
import { localDateTime } from "../../http/time.js";
import { sha256Hex } from "../../http/tokens.js";

// Staff rights are held by accounts: a row in `support_staff`, set by an operator (`npm run staff`) or,
// once, for a SUPPORT_ACCOUNTS address at the first start that lists it (see markConfiguredStaff). An
// address alone grants nothing, so whoever signs up later with a listed address gets no rights.

export type StaffChange = "added" | "already" | "removed" | "absent" | "no-account" | "folded-only";

export interface StaffOutcome {
  change: StaffChange;
  /** The stored address of the account the command acted on (or would have, for "folded-only"). */
  account?: string;
  /** Accounts that match only when letter case and accents are folded away. */
  folded?: string[];
}

const plain = (email: string) => email.trim().toLowerCase();

/**
 * The account whose address is exactly `email` (letter case aside). The lookup's collation also
 * matches accent variants ("assistènza@…" finds "assistenza@…"), which name another mailbox and so
 * another person: those come back as `folded`, and are taken only when `folded` is allowed and one
 * account alone matches.
 */
async function accountOf(db: Db, email: string, allowFolded: boolean) {
  const rows = await db.kysely
    .selectFrom("Utenti")
    .select(["ID", "Email"])
    .where("Email", "=", email.trim())
    .execute();
  const exact = rows.filter((r) => plain(r.Email) === plain(email));
  if (exact.length === 1) return { account: exact[0] };
  const folded = rows.filter((r) => plain(r.Email) !== plain(email)).map((r) => r.Email);
  if (allowFolded && exact.length === 0 && rows.length === 1) return { account: rows[0] };
  return { folded };
}

async function markAccount(db: Db, id: number, timeZone: string, now: Date): Promise<"added" | "already"> {
  const has = await db.kysely
    .selectFrom("support_staff")
    .select("user_id")
    .where("user_id", "=", id)
    .executeTakeFirst();
  if (has) return "already";
  try {
    await db.kysely
      .insertInto("support_staff")
      .values({ user_id: id, added_at: localDateTime(now, timeZone) })
      .execute();
  } catch (err) {
    // Marked meanwhile by another process: the same outcome.
    if (!(await holdsStaffRights(db, id))) throw err;
    return "already";
  }
  return "added";
}

/** Marks the account whose address is `email` as staff. */
export async function addStaff(
  db: Db,
  email: string,
  timeZone: string,
  opts: { folded?: boolean; now?: Date } = {},
): Promise<StaffOutcome> {
  const found = await accountOf(db, email, opts.folded === true);
  if (!found.account) {
    return found.folded?.length ? { change: "folded-only", folded: found.folded } : { change: "no-account" };
  }
  const change = await markAccount(db, Number(found.account.ID), timeZone, opts.now ?? new Date());
  return { change, account: found.account.Email };
}

export async function removeStaff(
  db: Db,
  email: string,
  opts: { folded?: boolean } = {},
): Promise<StaffOutcome> {
  const found = await accountOf(db, email, opts.folded === true);
  if (!found.account) {
    return found.folded?.length ? { change: "folded-only", folded: found.folded } : { change: "no-account" };
  }
  const res = await db.kysely
    .deleteFrom("support_staff")
    .where("user_id", "=", Number(found.account.ID))
    .executeTakeFirst();
  return { change: Number(res.numDeletedRows) > 0 ? "removed" : "absent", account: found.account.Email };
}

/** The staff accounts, by address. */
export async function listStaff(db: Db): Promise<{ email: string; since: string }[]> {
  const rows = await db.kysely
    .selectFrom("support_staff")
    .innerJoin("Utenti", "Utenti.ID", "support_staff.user_id")
    .select(["Utenti.Email as email", "support_staff.added_at as since"])
    .orderBy("Utenti.Email")
    .execute();
  return rows.map((r) => ({ email: r.email, since: String(r.since) }));
}

/**
 * At start: each SUPPORT_ACCOUNTS address not yet recorded is applied once, to the account that has
 * exactly that address now (if any), and recorded with it in the same transaction. Recorded addresses
 * are never applied again: an operator's `remove` holds across restarts, and an account created
 * after the record gets no rights from the setting. Answers the addresses applied now that had no account.
 */
export async function markConfiguredStaff(
  db: Db,
  config: ServiceConfig,
  now = new Date(),
): Promise<string[]> {
  const missing: string[] = [];
  for (const email of config.supportAccounts) {
    const key = sha256Hex(plain(email));
    const seen = await db.kysely
      .selectFrom("support_staff_configured")
      .select("address_sha256")
      .where("address_sha256", "=", key)
      .executeTakeFirst();
    if (seen) continue;
    const found = await accountOf(db, email, false);
    const id = found.account ? Number(found.account.ID) : null;
    try {
      await inTransaction(db.kysely, async (trx) => {
        await trx
          .insertInto("support_staff_configured")
          .values({ address_sha256: key, user_id: id, recorded_at: localDateTime(now, config.timeZone) })
          .execute();
        if (id !== null) {
          const has = await trx
            .selectFrom("support_staff")
            .select("user_id")
            .where("user_id", "=", id)
            .executeTakeFirst();
          if (!has)
            await trx
              .insertInto("support_staff")
              .values({ user_id: id, added_at: localDateTime(now, config.timeZone) })
              .execute();
        }
      });
    } catch (err) {
      // Another process starting at the same time recorded it first: applied either way.
      if (duplicateKeyOf(err) === null) throw err;
      continue;
    }
    if (id === null) missing.push(email);
  }
  return missing;
}

/** Whether an account holds staff rights. */
export async function holdsStaffRights(db: Db, accountId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom("support_staff")
    .select("user_id")
    .where("user_id", "=", accountId)
    .executeTakeFirst();
  return row !== undefined;
}
