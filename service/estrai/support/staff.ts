import type { ServiceConfig } from "../../config.js";
import type { Db } from "../../db/types.js";
import { localDateTime } from "../../http/time.js";

// Staff rights are held by accounts: a row in `support_staff`, set by an operator (`npm run staff`) or,
// at start, for the SUPPORT_ACCOUNTS addresses that already have an account. An address alone grants
// nothing, so whoever signs up later with a listed address gets no rights.

export type StaffChange = "added" | "already" | "removed" | "absent" | "no-account";

async function accountOf(db: Db, email: string) {
  return db.kysely
    .selectFrom("Utenti")
    .select(["ID", "Email"])
    .where("Email", "=", email.trim())
    .executeTakeFirst();
}

/** Marks the account whose address is `email` as staff. */
export async function addStaff(
  db: Db,
  email: string,
  timeZone: string,
  now = new Date(),
): Promise<StaffChange> {
  const account = await accountOf(db, email);
  if (!account) return "no-account";
  const id = Number(account.ID);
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
    const again = await db.kysely
      .selectFrom("support_staff")
      .select("user_id")
      .where("user_id", "=", id)
      .executeTakeFirst();
    if (!again) throw err;
    return "already";
  }
  return "added";
}

export async function removeStaff(db: Db, email: string): Promise<StaffChange> {
  const account = await accountOf(db, email);
  if (!account) return "no-account";
  const res = await db.kysely
    .deleteFrom("support_staff")
    .where("user_id", "=", Number(account.ID))
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0 ? "removed" : "absent";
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

/** At start: the SUPPORT_ACCOUNTS addresses that have an account become staff; the others are reported. */
export async function markConfiguredStaff(db: Db, config: ServiceConfig): Promise<string[]> {
  const missing: string[] = [];
  for (const email of config.supportAccounts) {
    if ((await addStaff(db, email, config.timeZone)) === "no-account") missing.push(email);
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
