import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDb, ENGINES, type TestDb } from "../test/helpers.js";
import { migrate } from "./migrate.js";

describe.each(ENGINES)("database on %s", (engine) => {
  let t: TestDb;
  const statements: { sql: string; params: readonly unknown[] }[] = [];
  beforeAll(async () => {
    t = await createTestDb(engine, mkdtempSync(path.join(tmpdir(), "tav-db-")), {
      onStatement: (s, params) => statements.push({ sql: s, params }),
    });
  });
  afterAll(() => t.drop());

  it("has the fixed rows, and migrating again changes nothing", async () => {
    const k = t.db.kysely;
    expect(await migrate(t.db)).toEqual([]);
    const cats = await k.selectFrom("Categorie").selectAll().orderBy("ID").execute();
    expect(cats).toHaveLength(25);
    expect(cats[18]).toMatchObject({ ID: 19, Nome: "Retrò", Immagine: "Retro", Device: "Cover" });
    expect(cats.every((c) => c.Descrizione.length > 10 && c.Descrizione.length <= 300)).toBe(true);
    expect(await k.selectFrom("Modelli").selectAll().orderBy("ID").execute()).toEqual([
      { ID: 1, Modello: "4" },
      { ID: 2, Modello: "4.5" },
    ]);
    expect(await k.selectFrom("Livello_Utente").select(["Creator", "Premium", "Base"]).execute()).toEqual([
      { Creator: 1, Premium: 2, Base: 3 },
    ]);
  });

  it("finds an account by e-mail in any letter case; unique keys are named by column", async () => {
    const k = t.db.kysely;
    const base = { Psw: "x", Livello_Utente: 3 };
    await k
      .insertInto("Utenti")
      .values({ ...base, Email: "Mario.Bianchi@Example.it", Username: "Mario" })
      .execute();
    const found = await k
      .selectFrom("Utenti")
      .select("Username")
      .where("Email", "=", "mario.bianchi@EXAMPLE.IT")
      .execute();
    expect(found).toEqual([{ Username: "Mario" }]);
    const dupEmail = k
      .insertInto("Utenti")
      .values({ ...base, Email: "MARIO.bianchi@example.it", Username: "other" })
      .execute();
    await expect(dupEmail).rejects.toThrow(/email/i);
    const dupUser = k
      .insertInto("Utenti")
      .values({ ...base, Email: "z@example.it", Username: "mario" })
      .execute();
    await expect(dupUser).rejects.toThrow(/username/i);
  });

  it.runIf(engine === "mysql")("compares accents as equal on the MySQL family", async () => {
    const rows = await t.db.kysely.selectFrom("Categorie").select("ID").where("Nome", "=", "Retro").execute();
    expect(rows).toEqual([{ ID: 19 }]);
  });

  it.runIf(engine === "mysql")(
    "sends values only as bound parameters, never in the statement text",
    async () => {
      statements.length = 0;
      const needle = "needle-'; DROP TABLE Utenti; --";
      const rows = await t.db.kysely
        .selectFrom("Categorie")
        .select("ID")
        .where("Nome", "=", needle)
        .orderBy("ID")
        .limit(3)
        .execute();
      expect(rows).toEqual([]);
      const limited = await t.db.kysely
        .selectFrom("Categorie")
        .select("ID")
        .orderBy("ID")
        .limit(2)
        .offset(1)
        .execute();
      expect(limited).toEqual([{ ID: 2 }, { ID: 3 }]);
      expect(statements.length).toBeGreaterThanOrEqual(2);
      for (const s of statements) expect(s.sql).not.toContain("needle");
      expect(statements[0].params).toContain(needle);
      expect(statements[0].sql).toMatch(/\?/);
    },
  );

  it("rolls a transaction back whole", async () => {
    const k = t.db.kysely;
    const before = await k
      .selectFrom("Feedback")
      .select(sql<number>`count(*)`.as("n"))
      .executeTakeFirstOrThrow();
    await expect(
      k.transaction().execute(async (trx) => {
        await trx
          .insertInto("Feedback")
          .values({ Valutazione: "positivo", Data_Ora: "2024-01-01 00:00:00" })
          .execute();
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    const after = await k
      .selectFrom("Feedback")
      .select(sql<number>`count(*)`.as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it.runIf(engine === "mysql")(
    "uses InnoDB and the accent-insensitive collation for every table",
    async () => {
      const r = await sql<{ TABLE_NAME: string; ENGINE: string; TABLE_COLLATION: string }>`
      select TABLE_NAME, ENGINE, TABLE_COLLATION from information_schema.TABLES where TABLE_SCHEMA = database()`.execute(
        t.db.kysely,
      );
      const expected = t.db.engine === "mariadb" ? "utf8mb4_uca1400_ai_ci" : "utf8mb4_0900_ai_ci";
      for (const row of r.rows.filter((x) => x.TABLE_NAME !== "schema_migrations")) {
        expect([row.TABLE_NAME, row.ENGINE, row.TABLE_COLLATION]).toEqual([
          row.TABLE_NAME,
          "InnoDB",
          expected,
        ]);
      }
    },
  );
});
