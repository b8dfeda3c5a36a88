import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { downloadedIds } from "../estrai/catalogue/queries.js";
import { createTestDb, ENGINES, type TestDb } from "../test/helpers.js";
import { openDatabase } from "./connect.js";
import { MIGRATIONS, migrate } from "./migrate.js";
import { createTableSql, type TableDef } from "./schema.js";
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
    const waits: { owner: string; waitedS: number; leaseLeftS: number }[] = [];
    await expect(
      migrate(a, { waitMs: 2000, waitReportMs: 250, onWait: (w) => waits.push(w) }),
    ).rejects.toThrow(/migration lock.*schema_lock/);
    // The wait is told while it lasts, naming the holder and what is left of its lease.
    expect(waits.length).toBeGreaterThanOrEqual(2);
    expect(waits[0]).toMatchObject({ owner: "elsewhere" });
    expect(waits.every((w) => w.leaseLeftS > 50 && w.leaseLeftS <= 60)).toBe(true);

    await k
      .updateTable("schema_lock")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect(await migrate(a, { waitMs: 600 })).toEqual([2]);
    expect(await k.selectFrom("schema_lock").selectAll().execute()).toEqual([]);
  });
});

/** The tables as the previous schema made them: no keys on pairs, a plain serial index, a required model. */
const PREVIOUS: TableDef[] = [
  {
    name: "Dispositivi",
    columns: [
      ["ID", "id"],
      ["ID_utente", "int!"],
      ["Seriale", "ci(100)"],
      ["SSID", "ci(100)"],
      ["Modello", "int"],
      ["Nome_Bluetooth", "varchar(100)"],
    ],
    indexes: [
      ["Dispositivi_utente", ["ID_utente"]],
      ["Dispositivi_seriale", ["Seriale"]],
    ],
  },
  {
    name: "Produzione",
    columns: [
      ["Seriale", "ci(100)!"],
      ["SSID", "ci(100)!"],
      ["Modello", "int!"],
      ["Data_Attivazione", "datetime"],
      ["Ultima_Attivazione", "datetime"],
    ],
    indexes: [["Produzione_seriale", ["Seriale"]]],
  },
  {
    name: "Livello_Utente",
    columns: [
      ["Creator", "int"],
      ["Premium", "int"],
      ["Base", "int"],
    ],
  },
  ...(["Piaciuto", "Utenti_Prodotti"] as const).map((name) => ({
    name,
    columns: [
      ["Utente", "int!"],
      ["Prodotto", "int!"],
    ] as TableDef["columns"],
    indexes: [[`${name}_utente`, ["Utente"]]] as [string, string[]][],
  })),
  {
    name: "Utenti_Prodotti_Installazione",
    columns: [
      ["Utente", "int!"],
      ["Prodotto", "int"],
      ["Origine", "varchar(20)!"],
      ["Data_Ora_Installazione", "datetime!"],
    ],
    indexes: [["Utenti_Prodotti_Installazione_utente", ["Utente"]]],
  },
  {
    name: "Follower",
    columns: [
      ["Seguito", "int!"],
      ["Seguace", "int!"],
    ],
  },
];

async function tablesWithoutPrimaryKey(db: Db): Promise<string[]> {
  if (db.engine === "sqlite") {
    const r = await sql<{ name: string }>`
      select m.name from sqlite_master m where m.type = 'table' and m.name not like 'sqlite_%'
      and not exists (select 1 from pragma_table_info(m.name) c where c.pk > 0)`.execute(db.kysely);
    return r.rows.map((x) => x.name);
  }
  const r = await sql<{ name: string }>`
    select t.TABLE_NAME as name from information_schema.TABLES t where t.TABLE_SCHEMA = database()
    and not exists (select 1 from information_schema.TABLE_CONSTRAINTS c where c.TABLE_SCHEMA = t.TABLE_SCHEMA
      and c.TABLE_NAME = t.TABLE_NAME and c.CONSTRAINT_TYPE = 'PRIMARY KEY')`.execute(db.kysely);
  return r.rows.map((x) => x.name);
}

describe.each(ENGINES)("a database of the previous schema on %s", (engine) => {
  let t: TestDb;
  afterEach(() => t?.drop());

  it("migrates in place: every table keyed, every row kept in its order, one device row per serial", async () => {
    t = await createTestDb(engine, mkdtempSync(path.join(tmpdir(), "tav-old-")));
    const k = t.db.kysely;
    for (const def of PREVIOUS) {
      await sql.raw(`DROP TABLE ${engine === "sqlite" ? `"${def.name}"` : `\`${def.name}\``}`).execute(k);
      for (const stmt of createTableSql(t.db.engine, def)) await sql.raw(stmt).execute(k);
    }
    await k.deleteFrom("schema_migrations").where("version", "in", [3, 4, 5]).execute();
    const raw = k as unknown as import("kysely").Kysely<Record<string, Record<string, unknown>>>;
    await raw.insertInto("Livello_Utente").values({ Creator: 1, Premium: 2, Base: 3 }).execute();
    // Two likes of one design by one account count twice; downloads in this order, 5 twice.
    await raw
      .insertInto("Piaciuto")
      .values([
        { Utente: 1, Prodotto: 10 },
        { Utente: 1, Prodotto: 10 },
        { Utente: 2, Prodotto: 10 },
      ])
      .execute();
    for (const p of [5, 7, 5, 9])
      await raw.insertInto("Utenti_Prodotti").values({ Utente: 1, Prodotto: p }).execute();
    await raw
      .insertInto("Follower")
      .values([
        { Seguito: 1, Seguace: 2 },
        { Seguito: 1, Seguace: 2 },
      ])
      .execute();
    await raw
      .insertInto("Utenti_Prodotti_Installazione")
      .values({
        Utente: 1,
        Prodotto: null,
        Origine: "galleria",
        Data_Ora_Installazione: "2024-06-11 09:05:00",
      })
      .execute();
    await raw.insertInto("Produzione").values({ Seriale: "P-1", SSID: "Tav-P1", Modello: 1 }).execute();
    // A serial registered twice in a race (other letter case), and a blank one.
    await raw
      .insertInto("Dispositivi")
      .values([
        { ID: 1, ID_utente: 1, Seriale: "S-1", SSID: "Tav-1", Modello: 1 },
        { ID: 2, ID_utente: 2, Seriale: "s-1", SSID: "Tav-1", Modello: 1, Nome_Bluetooth: "bt-2" },
        { ID: 3, ID_utente: 1, Seriale: null, SSID: null, Modello: 3 },
        { ID: 4, ID_utente: 3, Seriale: null, SSID: null, Modello: 3 },
        { ID: 5, ID_utente: 1, Seriale: " ", SSID: null, Modello: 2 },
        { ID: 6, ID_utente: 1, Seriale: "S-2", SSID: "Tav-2", Modello: 2 },
      ])
      .execute();

    expect(await migrate(t.db)).toEqual([3, 4, 5]);
    expect(await tablesWithoutPrimaryKey(t.db)).toEqual([]);
    expect(await k.selectFrom("Piaciuto").select(["Utente", "Prodotto"]).orderBy("ID").execute()).toEqual([
      { Utente: 1, Prodotto: 10 },
      { Utente: 1, Prodotto: 10 },
      { Utente: 2, Prodotto: 10 },
    ]);
    expect(await downloadedIds(k, 1)).toEqual([9, 5, 7]);
    expect(await k.selectFrom("Follower").select("ID").execute()).toHaveLength(2);
    expect(await k.selectFrom("Utenti_Prodotti_Installazione").select("Origine").execute()).toEqual([
      { Origine: "galleria" },
    ]);
    expect(await k.selectFrom("Livello_Utente").select(["Creator", "Premium", "Base"]).execute()).toEqual([
      { Creator: 1, Premium: 2, Base: 3 },
    ]);
    expect(await k.selectFrom("Dispositivi").select(["ID", "Seriale"]).orderBy("ID").execute()).toEqual([
      { ID: 1, Seriale: "S-1" },
      { ID: 3, Seriale: null },
      { ID: 4, Seriale: null },
      { ID: 5, Seriale: null },
      { ID: 6, Seriale: "S-2" },
    ]);
    expect(await k.selectFrom("Dispositivi_doppi").selectAll().execute()).toEqual([
      { ID: 2, ID_utente: 2, Seriale: "s-1", SSID: "Tav-1", Modello: 1, Nome_Bluetooth: "bt-2" },
    ]);

    // The new rules hold: one row per serial in any letter case, any number without one, records without a model.
    await expect(
      k
        .insertInto("Dispositivi")
        .values({ ID_utente: 9, Seriale: "s-2", SSID: null, Modello: 2, Nome_Bluetooth: null })
        .execute(),
    ).rejects.toThrow(/seriale/i);
    await k
      .insertInto("Dispositivi")
      .values({ ID_utente: 9, Seriale: null, SSID: null, Modello: 3, Nome_Bluetooth: null })
      .execute();
    await k.insertInto("Produzione").values({ Seriale: "P-2", SSID: "Tav-P2", Modello: null }).execute();
    expect(await k.selectFrom("Produzione").select(["Seriale", "Modello"]).orderBy("ID").execute()).toEqual([
      { Seriale: "P-1", Modello: 1 },
      { Seriale: "P-2", Modello: null },
    ]);
    expect(await migrate(t.db)).toEqual([]);
  });
});
