import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDb, ENGINES, type TestDb } from "../test/helpers.js";
import { openDatabase } from "./connect.js";
import { MIGRATIONS, migrate } from "./migrate.js";
import type { Db } from "./types.js";

describe.each(ENGINES)("migrations on %s", (engine) => {
  let t: TestDb;
  const extra: Db[] = [];
  afterEach(async () => {
    for (const db of extra.splice(0)) await db.close();
    await t?.drop();
  });

  /** Separate handles with pools of their own, as separate service processes have. */
  async function processes(n: number): Promise<Db[]> {
    t = await createTestDb(engine, mkdtempSync(path.join(tmpdir(), "tav-mig-")), { migrated: false });
    for (let i = 0; i < n; i++) extra.push(await openDatabase(t.url));
    return extra;
  }

  it("lets processes that start together on an empty database all come up, each step applied once", async () => {
    const dbs = await processes(5);
    const results = await Promise.all(dbs.map((db) => migrate(db)));
    const applied = results.flat().sort((a, b) => a - b);
    expect(applied).toEqual(MIGRATIONS.map((m) => m.version).sort((a, b) => a - b));
    const k = t.db.kysely;
    expect(await k.selectFrom("Modelli").select("ID").orderBy("ID").execute()).toEqual([
      { ID: 1 },
      { ID: 2 },
    ]);
    expect(await k.selectFrom("Livello_Utente").select(["Creator", "Premium", "Base"]).execute()).toEqual([
      { Creator: 1, Premium: 2, Base: 3 },
    ]);
    expect(await k.selectFrom("Categorie").select("ID").execute()).toHaveLength(25);
    expect(await k.selectFrom("schema_lock").selectAll().execute()).toEqual([]);
  });

  it("waits for a live lock, and takes over one whose holder stopped renewing it", async () => {
    const [a] = await processes(1);
    await migrate(a); // creates the bookkeeping tables
    const k = t.db.kysely;
    await k.deleteFrom("schema_migrations").where("version", "=", 2).execute();
    await k
      .insertInto("schema_lock")
      .values({ id: 1, owner: "elsewhere", expires_at: Date.now() + 60_000 })
      .execute();
    await expect(migrate(a, { waitMs: 600 })).rejects.toThrow(/migration lock.*schema_lock/);

    await k
      .updateTable("schema_lock")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect(await migrate(a, { waitMs: 600 })).toEqual([2]);
    expect(await k.selectFrom("schema_lock").selectAll().execute()).toEqual([]);
  });
});
