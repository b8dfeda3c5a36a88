/*
 * Exercises the endpoints that store, list and remove an account's download and installation
 * reports, from ordinary use to a failing database. The suites that run per engine each start
 * their own service; one of them drops tables step by step, so the order of its tests matters. The
 * last suite swaps in a database object that refuses connections. Status and body are mostly
 * checked together, because the app decides by the status whether a report is kept and by the body
 * what is shown.
 */
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../../app.js";
import type { Database, Db } from "../../db/types.js";
import { createLogger } from "../../http/logs.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { type Account, addDesign, count } from "./testing.js";

/**
 * JSON text that is sent under an HTML content type, so the tests compare it as an exact string,
 * spacing included.
 */
const REMOVED = JSON.stringify({ message: "Eliminazione completata con successo." });

describe.each(ENGINES)("download records on %s", (engine) => {
  let s: TestService;
  let me: Account;
  let other: Account;
  let a: number;
  let b: number;
  beforeAll(async () => {
    s = await createTestService(engine);
    me = await s.createAccount();
    other = await s.createAccount();
    a = await addDesign(s, { Categoria: 2, Autore: other.id });
    b = await addDesign(s, { Categoria: 2, Autore: other.id });
  });
  afterEach(async () => {
    // Each test starts without download records, while the accounts and designs stay. The exact
    // lists expected below depend on this.
    await s.db.kysely.deleteFrom("Utenti_Prodotti").execute();
  });
  afterAll(() => s.close());

  // Sends as me unless another account is given; the token always belongs to the same account as
  // the email.
  const post = (name: string, fields: Record<string, string> = {}, who = me) =>
    s.post(name, { email: who.email, ...fields }, who.token);
  // The body is JSON although the header says HTML, so it is parsed by hand. Each report is an
  // inner array holding the design id as text.
  const listed = async (who = me) => {
    const res = await post("controllaProdotti", {}, who);
    expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    return JSON.parse(res.body) as string[][];
  };

  it("lists one single-text array per report, a design downloaded twice twice, [] without downloads", async () => {
    expect(await listed()).toEqual([]);
    for (const idp of [a, b, a])
      expect((await post("insert-personal-product", { idp: String(idp) })).body).toBe("");
    // A report of another account, which must not turn up in the list of me.
    await post("insert-personal-product", { idp: String(b) }, other);
    const mine = await listed();
    expect(mine.map((e) => e.length)).toEqual([1, 1, 1]);
    // Both sides are sorted because the order of the list is not part of what is checked.
    expect(mine.flat().sort()).toEqual([String(a), String(a), String(b)].sort());
    expect(await listed(other)).toEqual([[String(b)]]);
  });

  it("a report with an idp that is no whole number stores nothing", async () => {
    // Equal snapshots before and after show that the refused report left no trace in the database.
    const before = await s.snapshot();
    const res = await post("insert-personal-product", { idp: "personal-abc" });
    expect([res.statusCode, res.body]).toEqual([400, ""]);
    expect(await s.snapshot()).toEqual(before);
  });

  it("removing a design drops all its records for this account only, and answers the same when none matched", async () => {
    // Two records match the removal, one differs by design and one by account, so a condition
    // missing from the deletion would show in the lists below.
    for (const [who, idp] of [
      [me, a],
      [me, a],
      [me, b],
      [other, a],
    ] as const)
      await post("insert-personal-product", { idp: String(idp) }, who);
    // The first round deletes two records and the second finds none, yet both must give the same
    // answer.
    for (let i = 0; i < 2; i++) {
      const res = await post("elimina-design", { id: String(a) });
      expect([res.statusCode, res.body]).toEqual([200, REMOVED]);
      expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    }
    expect(await listed()).toEqual([[String(b)]]);
    expect(await listed(other)).toEqual([[String(a)]]);
  });

  it("removing all designs empties this account's records and leaves the others'", async () => {
    for (const who of [me, me, other]) await post("insert-personal-product", { idp: String(a) }, who);
    const res = await post("elimina-tutti-design");
    expect([res.statusCode, res.body]).toEqual([200, REMOVED]);
    expect(await listed()).toEqual([]);
    expect(await listed(other)).toEqual([[String(a)]]);
    // A repeat on an already empty list must still answer success.
    expect((await post("elimina-tutti-design")).body).toBe(REMOVED);
  });
});

describe.each(ENGINES)("installation reports on %s", (engine) => {
  let s: TestService;
  let me: Account;
  beforeAll(async () => {
    // 10:30 UTC on a summer day is 12:30 in Rome.
    s = await createTestService(engine, { service: { now: () => new Date("2026-07-14T10:30:05Z") } });
    me = await s.createAccount();
  });
  afterAll(() => s.close());

  // The service clock stands still, so rows written here share one time and the sorting cannot
  // tell them apart. Callers therefore empty the table first and have a single row to read.
  const last = () =>
    s.db.kysely
      .selectFrom("Utenti_Prodotti_Installazione")
      .select(["Utente", "Prodotto", "Origine", "Data_Ora_Installazione"])
      .orderBy("Data_Ora_Installazione", "desc")
      .executeTakeFirstOrThrow();

  // The prefix alone decides: anything beginning with personal, even the bare word, is stored
  // without a design and as galleria, while 12 is parsed as a design id and stored as store.
  it.each([
    ["12", 12, "store"],
    ["personal-Ab3dE", null, "galleria"],
    ["personalpreview-x.jpeg", null, "galleria"],
    ["personal", null, "galleria"],
  ])("idp %j stores Prodotto %j from %j at local time", async (idp, prodotto, origine) => {
    await s.db.kysely.deleteFrom("Utenti_Prodotti_Installazione").execute();
    const res = await s.post("insert-personal-product-installed", { email: me.email, idp }, me.token);
    expect([res.statusCode, res.body]).toEqual([200, "Inserimento avvenuto con successo."]);
    const row = await last();
    expect({
      ...row,
      Prodotto: row.Prodotto === null ? null : Number(row.Prodotto),
      Utente: Number(row.Utente),
    }).toEqual({
      Utente: me.id,
      Prodotto: prodotto,
      Origine: origine,
      Data_Ora_Installazione: "2026-07-14 12:30:05",
    });
  });

  it("the same design installed twice is two reports", async () => {
    // Rows from earlier tests may still be there, so the growth is checked and not the total.
    const before = await count(s, "Utenti_Prodotti_Installazione");
    for (let i = 0; i < 2; i++)
      await s.post("insert-personal-product-installed", { email: me.email, idp: "7" }, me.token);
    expect(await count(s, "Utenti_Prodotti_Installazione")).toBe(before + 2);
  });

  // The prefix test is case-sensitive, so Personal-x is treated as a design id. Like 12abc and the
  // empty text it does not parse, and the endpoint answers before its insert.
  it.each([["Personal-x"], ["12abc"], [""]])(
    "idp %j can never be stored: a success status with the error message, so the app does not send it forever",
    async (idp) => {
      const before = await s.snapshot();
      const res = await s.post("insert-personal-product-installed", { email: me.email, idp }, me.token);
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/^Errore nell'inserimento: /);
      expect(await s.snapshot()).toEqual(before);
    },
  );
});

// Tables dropped here stay dropped for the rest of the suite. The test that removes session_tokens
// comes last, because the requests before it still need a working account lookup.
describe.each(ENGINES)("database failures of the library endpoints on %s", (engine) => {
  let s: TestService;
  let me: Account;
  beforeAll(async () => {
    s = await createTestService(engine);
    me = await s.createAccount();
  });
  afterAll(() => s.close());

  it("a refused deletion statement answers its message with an error status, so the app shows no success", async () => {
    // With only this table gone the account lookup still succeeds, so the failure comes from the
    // deletion itself.
    await sql`drop table ${sql.table("Utenti_Prodotti")}`.execute(s.db.kysely);
    for (const [name, fields] of [
      ["elimina-design", { id: "3" }],
      ["elimina-tutti-design", {}],
    ] as const) {
      const res = await s.post(name, { email: me.email, ...fields }, me.token);
      expect(res.statusCode).toBe(500);
      expect(res.body).toMatch(/^Errore nella preparazione della query di eliminazione: .*Utenti_Prodotti/);
    }
    // Installation reports do not use the dropped table and still succeed. Once their own table is
    // gone too, the same request has to fail.
    const res = await s.post("insert-personal-product-installed", { email: me.email, idp: "3" }, me.token);
    expect(res.statusCode).toBe(200);
    await sql`drop table ${sql.table("Utenti_Prodotti_Installazione")}`.execute(s.db.kysely);
    const failed = await s.post("insert-personal-product-installed", { email: me.email, idp: "3" }, me.token);
    // An error status: the app keeps the report and sends it again later.
    expect(failed.statusCode).toBe(500);
    // Finding the table name in the body shows that the database's own message is passed on.
    expect(failed.body).toMatch(/^Errore nell'inserimento: .*Utenti_Prodotti_Installazione/);
  });

  it("a failed account lookup answers the query message", async () => {
    // The account can no longer be looked up from the token. The message expected differs from
    // that of a failed deletion, which tells the two failures apart.
    await sql`drop table ${sql.table("session_tokens")}`.execute(s.db.kysely);
    const res = await s.post("elimina-tutti-design", { email: me.email }, me.token);
    expect(res.statusCode).toBe(500);
    expect(res.body).toMatch(/^Errore nell'esecuzione della query: /);
  });
});

describe("an unreachable database", () => {
  // A database whose every connection attempt is refused, as when the server is down.
  const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:3306"), { code: "ECONNREFUSED" });
  // Uses Kysely's real SQLite adapter and compiler, so queries are built as usual and fail only
  // when they need a connection.
  const down: Db = {
    engine: "sqlite",
    kysely: new Kysely<Database>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createQueryCompiler: () => new SqliteQueryCompiler(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createDriver: () => ({
          init: async () => {},
          // Kysely asks the driver for a connection before it runs a query or begins a
          // transaction, so both end here. The empty methods only complete the driver interface.
          acquireConnection: async () => {
            throw refused;
          },
          beginTransaction: async () => {},
          commitTransaction: async () => {},
          rollbackTransaction: async () => {},
          releaseConnection: async () => {},
          destroy: async () => {},
        }),
      },
    }),
    // Rejects with the same error as a query would, so the stub is consistently unreachable.
    ping: async () => {
      throw refused;
    },
    close: async () => {},
  };
  let s: TestService;
  let app: Awaited<ReturnType<typeof buildService>>;
  beforeAll(async () => {
    // This service only lends its settings; the app under test is given the stub as its database.
    s = await createTestService("sqlite");
    app = await buildService(s.config, down, { logger: createLogger({ level: "silent" }) });
  });
  afterAll(async () => {
    await app.close();
    await s.close();
  });

  // The removals share lookupFailure and answer 500, while the installation report has its own
  // onError that answers 503. Both are error statuses, so neither can pass for success.
  it.each([
    ["elimina-design", 500, "Errore nella connessione al database: connect ECONNREFUSED 127.0.0.1:3306"],
    [
      "elimina-tutti-design",
      500,
      "Errore nella connessione al database: connect ECONNREFUSED 127.0.0.1:3306",
    ],
    ["insert-personal-product-installed", 503, "Connessione fallita: connect ECONNREFUSED 127.0.0.1:3306"],
  ])("%s answers %i %j", async (name, status, body) => {
    // One body serves all three endpoints: elimina-design reads id, the installation report reads
    // idp, and elimina-tutti-design needs neither. The token belongs to no account, which does not
    // matter because the lookup fails before it could be matched.
    const res = await app.inject({
      method: "POST",
      url: `/tavolenza-app/estrai/${name}.php`,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        authorization: `Bearer ${"b".repeat(64)}`,
      },
      payload: "email=a%40b.it&id=3&idp=3",
    });
    expect([res.statusCode, res.body]).toEqual([status, body]);
  });
});
