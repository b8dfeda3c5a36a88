/*
 * Drives the device endpoints for registration, listing, family flags and deletion through a test
 * service, repeating each block for every engine in ENGINES. Every describe block creates its own
 * service in beforeAll and closes it in afterAll, so tests inside a block share one database.
 * Order matters in the first block: Bob's Cover registration must run before the refusals that
 * expect his serial to be taken. Helpers write and read rows directly, which lets a test compare
 * an endpoint's answer with what was stored. HTML answers are parsed and reduced to plain objects
 * before they are compared.
 */
import { Window } from "happy-dom";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestEngine, type TestService } from "../../test/helpers.js";

// 10:00 UTC is 12:00 in Rome in summer.
const NOW = new Date("2026-07-01T10:00:00Z");
/**
 * NOW as the endpoint should store it: local wall time without an offset, two hours ahead of the
 * UTC value.
 */
const LOCAL_NOW = "2026-07-01 12:00:00";
/**
 * Differs from LOCAL_NOW, so a first activation that was kept can be told from one that was
 * overwritten.
 */
const EARLIER = "2024-01-05 09:30:00";

type Account = Awaited<ReturnType<TestService["createAccount"]>>;

/**
 * Each call gets a fresh window, so fragments never mix. Parsing also decodes entities, which
 * means attributes and text read from the document are the raw values rather than their escaped
 * form.
 */
function parse(fragment: string) {
  const doc = new Window().document;
  doc.body.innerHTML = fragment;
  return doc;
}

/** What a user reads on each device card, in order. */
function cards(fragment: string) {
  return [...parse(fragment).querySelectorAll(".device-card")].map((card) => {
    // Only a card that is not active carries this button, so a null primary in the result also
    // says that the card is the active one.
    const primary = card.querySelector(".btn-set-primary");
    const details = [...card.querySelectorAll(".card-body .small")].map((d) => d.textContent?.trim());
    return {
      title: card.querySelector(".card-title")?.textContent,
      img: card.querySelector("img.device-img")?.getAttribute("src"),
      alt: card.querySelector("img.device-img")?.getAttribute("alt"),
      badge: card.querySelector(".badge")?.textContent?.trim(),
      details,
      primary: primary
        ? {
            model: primary.getAttribute("data-model"),
            seriale: primary.getAttribute("data-seriale"),
            ssid: primary.getAttribute("data-ssid"),
          }
        : null,
      deleteButtons: [...card.querySelectorAll("button")]
        .filter((b) => b.textContent?.includes("Elimina"))
        .map((b) => ({ disabled: b.hasAttribute("disabled"), className: b.className })),
    };
  });
}

/**
 * Leaving out first stores null in both date columns, which registration treats as never
 * activated. Passing it fills both with the same value.
 */
async function addProduction(s: TestService, Seriale: string, SSID: string, Modello: number, first?: string) {
  await s.db.kysely
    .insertInto("Produzione")
    .values({ Seriale, SSID, Modello, Data_Attivazione: first ?? null, Ultima_Attivazione: first ?? null })
    .execute();
}

async function production(s: TestService, serial: string) {
  return s.db.kysely
    .selectFrom("Produzione")
    .select(["Data_Attivazione", "Ultima_Attivazione"])
    .where("Seriale", "=", serial)
    .executeTakeFirstOrThrow();
}

/**
 * Ordering by ID puts the latest insert last, which the registration test relies on when it takes
 * the final element as the new row.
 */
async function devicesOf(s: TestService, userId: number) {
  return s.db.kysely
    .selectFrom("Dispositivi")
    .select(["ID", "Seriale", "SSID", "Modello", "Nome_Bluetooth"])
    .where("ID_utente", "=", userId)
    .orderBy("ID")
    .execute();
}

/**
 * Writes the row without going through registration, so a test can set up models such as 0 or null
 * and serials that have no production record.
 */
async function addDevice(
  s: TestService,
  userId: number,
  Modello: number | null,
  Seriale?: string,
  SSID?: string,
) {
  const res = await s.db.kysely
    .insertInto("Dispositivi")
    .values({
      ID_utente: userId,
      Modello,
      Seriale: Seriale ?? null,
      SSID: SSID ?? null,
      Nome_Bluetooth: null,
    })
    .executeTakeFirstOrThrow();
  // Kysely reports insertId as a bigint, hence the conversion.
  return Number(res.insertId);
}

describe.each(ENGINES)("device registration on %s", (engine) => {
  let s: TestService;
  let alice: Account;
  let bob: Account;
  const add = (a: Account, fields: Record<string, string>) =>
    s.post("dispositivi_add", { email: a.email, ...fields }, a.token);

  beforeAll(async () => {
    // The fixed clock makes the activation stamps predictable, so they can be compared with
    // LOCAL_NOW exactly.
    s = await createTestService(engine, { service: { now: () => NOW } });
    alice = await s.createAccount();
    bob = await s.createAccount();
    // One record has never been activated and the next already has dates, which covers both ways
    // the stamp is chosen.
    await addProduction(s, "TVC1-0001", "Tavolenza-C1-0001", 1);
    await addProduction(s, "TVC2-0002", "Tavolenza-C2-0002", 2, EARLIER);
  });
  afterAll(() => s.close());

  it("registers a Pendant without serial or network name, whatever the serial field holds", async () => {
    // An unknown serial, one with a production record and an empty one all give the same result,
    // because the pendant branch inserts its row before the serial is looked at.
    for (const seriale of ["ABC", "TVC1-0001", ""]) {
      const before = (await devicesOf(s, alice.id)).length;
      const res = await add(alice, { tipo: "pendant", seriale });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      const body = res.json();
      const rows = await devicesOf(s, alice.id);
      expect(rows).toHaveLength(before + 1);
      const row = rows[rows.length - 1];
      expect(body).toEqual({ success: true, id: Number(row.ID), modello: 3 });
      expect(row).toMatchObject({ Seriale: null, SSID: null, Modello: 3, Nome_Bluetooth: null });
    }
  });

  it("registers a Cover typed in other letter case with the record's serial, network name and model, stamping the first activation", async () => {
    // Spaces around both fields are trimmed. The serial is sent in lower case, yet the answer and
    // the row must carry the spelling of the production record, not what was typed.
    const res = await add(bob, { tipo: " cover ", seriale: "  tvc1-0001 " });
    const rows = await devicesOf(s, bob.id);
    expect(res.json()).toEqual({
      success: true,
      id: Number(rows[0].ID),
      modello: 1,
      ssid: "Tavolenza-C1-0001",
      seriale: "TVC1-0001",
    });
    expect(rows[0]).toMatchObject({ Seriale: "TVC1-0001", SSID: "Tavolenza-C1-0001", Modello: 1 });
    // Both dates were null before, so both receive the current time.
    expect(await production(s, "TVC1-0001")).toEqual({
      Data_Attivazione: LOCAL_NOW,
      Ultima_Attivazione: LOCAL_NOW,
    });
  });

  it("keeps the first activation of a Cover activated before and stamps only the latest", async () => {
    const res = await add(alice, { tipo: "cover", seriale: "TVC2-0002" });
    expect(res.json()).toMatchObject({ success: true, modello: 2, seriale: "TVC2-0002" });
    // The record already had a first activation, so Data_Attivazione must stay at EARLIER while
    // Ultima_Attivazione moves to the current time.
    expect(await production(s, "TVC2-0002")).toEqual({
      Data_Attivazione: EARLIER,
      Ultima_Attivazione: LOCAL_NOW,
    });
  });

  // Accounts are given as functions because this table is built while tests are being collected,
  // before beforeAll has assigned alice and bob. The cases with a taken serial need TVC1-0001 to
  // belong to Bob already.
  it.each([
    ["empty type", () => alice, { tipo: "", seriale: "X" }, "Dati mancanti o non validi."],
    ["unknown type", () => alice, { tipo: "phone", seriale: "X" }, "Dati mancanti o non validi."],
    ["type in capitals", () => alice, { tipo: "Cover", seriale: "TVC1-0001" }, "Dati mancanti o non validi."],
    ["Cover without serial", () => alice, { tipo: "cover", seriale: "   " }, "Seriale mancante per Cover."],
    [
      "serial with no record",
      () => alice,
      { tipo: "cover", seriale: "NOPE-1" },
      "Seriale non trovato in Produzione.",
    ],
    [
      "serial already this account's",
      () => bob,
      { tipo: "cover", seriale: "TVC1-0001" },
      "Hai già registrato questa cover.",
    ],
    [
      "serial of another account, other letter case",
      () => alice,
      { tipo: "cover", seriale: "tvc1-0001" },
      "Seriale già associato ad un altro utente.",
    ],
    [
      "quote in the serial",
      () => alice,
      { tipo: "cover", seriale: "' OR '1'='1" },
      "Seriale non trovato in Produzione.",
    ],
  ])("refuses %s and leaves no row or stamp behind", async (_c, who, fields, message) => {
    const before = await s.snapshot();
    // Activation dates are checked by themselves as well, since a Cover registration updates
    // Produzione before it inserts the device row.
    const stamps = [await production(s, "TVC1-0001"), await production(s, "TVC2-0002")];
    const res = await add(who(), fields);
    // A refusal still answers 200; only the success flag and the message tell it from a
    // registration.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
    expect(await s.snapshot()).toEqual(before);
    expect([await production(s, "TVC1-0001"), await production(s, "TVC2-0002")]).toEqual(stamps);
  });

  it("serialises concurrent registrations of one serial: exactly one passes", async () => {
    await addProduction(s, "TVC1-RACE", "Tavolenza-RACE", 1);
    const accounts = await Promise.all(Array.from({ length: 8 }, () => s.createAccount()));
    // Nine requests compete for one serial: eight accounts, with the first one sending twice. One
    // may succeed and the other eight must be refused.
    const answers = await Promise.all(
      [...accounts, accounts[0]].map((a) => add(a, { tipo: "cover", seriale: "TVC1-RACE" })),
    );
    const bodies = answers.map((r) => r.json());
    expect(bodies.filter((b) => b.success === true)).toHaveLength(1);
    // Which message a loser gets depends on who won. If the first account wins, its second request
    // is told the Cover is already its own, while the others hear of another user.
    for (const b of bodies.filter((x) => x.success !== true)) {
      expect(["Seriale già associato ad un altro utente.", "Hai già registrato questa cover."]).toContain(
        b.message,
      );
    }
    const rows = await s.db.kysely
      .selectFrom("Dispositivi")
      .select("ID")
      .where("Seriale", "=", "TVC1-RACE")
      .execute();
    // Counting rows as well as answers catches a second row written by a request that reported a
    // refusal.
    expect(rows).toHaveLength(1);
  });
});

// Uses a separate service because these tests break the Dispositivi table for a while. Each one
// repairs it in a finally block, so a failed assertion does not spoil the tests that follow.
describe.each(ENGINES)("device registration when a statement fails on %s", (engine) => {
  let s: TestService;
  let user: Account;
  beforeAll(async () => {
    s = await createTestService(engine, { service: { now: () => NOW } });
    user = await s.createAccount();
    await addProduction(s, "TVC1-0001", "Tavolenza-C1-0001", 1);
  });
  afterAll(() => s.close());
  const add = (fields: Record<string, string>) =>
    s.post("dispositivi_add", { email: user.email, ...fields }, user.token);

  it("rolls the activation stamp back when the device row cannot be written", async () => {
    // The trigger lets the statement compile and fails it while it runs, so the answer must begin
    // with the Execute message and not the Prepare one.
    await failInsertsInto(s, engine, "Dispositivi", "device table is read-only");
    try {
      const cover = await add({ tipo: "cover", seriale: "TVC1-0001" });
      expect(cover.json()).toEqual({
        success: false,
        message: expect.stringMatching(/^Execute insert cover failed: .*device table is read-only/),
      });
      // The stamp is written before the device insert in the same transaction, so null dates here
      // show that the update was undone.
      expect(await production(s, "TVC1-0001")).toEqual({ Data_Attivazione: null, Ultima_Attivazione: null });
      const pendant = await add({ tipo: "pendant", seriale: "" });
      expect(pendant.json().message).toMatch(/^Execute insert pendant failed: .*device table is read-only/);
      expect(await devicesOf(s, user.id)).toHaveLength(0);
    } finally {
      await dropFailingInserts(s, engine, "Dispositivi");
    }
  });

  it("names the step whose statement could not be prepared", async () => {
    // With the table renamed, statements naming it cannot compile. A Cover first touches it in the
    // duplicate check, after the production lookup has passed, while a Pendant goes straight to
    // its insert.
    await sql`ALTER TABLE Dispositivi RENAME TO Dispositivi_away`.execute(s.db.kysely);
    try {
      const cover = await add({ tipo: "cover", seriale: "TVC1-0001" });
      expect(cover.json().message).toMatch(/^Prepare check dup failed: .*Dispositivi/);
      const pendant = await add({ tipo: "pendant" });
      expect(pendant.json().message).toMatch(/^Prepare insert pendant failed: .*Dispositivi/);
      // The duplicate check comes before the stamp, so the dates were never written in this case.
      expect(await production(s, "TVC1-0001")).toEqual({ Data_Attivazione: null, Ultima_Attivazione: null });
    } finally {
      await sql`ALTER TABLE Dispositivi_away RENAME TO Dispositivi`.execute(s.db.kysely);
    }
  });

  // A null model is answered as 2, so the client still gets a Cover model.
  it("answers model 2 for a production record without a model", async () => {
    await s.db.kysely
      .insertInto("Produzione")
      .values({ Seriale: "OLD-1", SSID: "Tavolenza-OLD", Modello: null })
      .execute();
    const res = await add({ tipo: "cover", seriale: "OLD-1" });
    expect(res.json()).toMatchObject({ success: true, modello: 2, ssid: "Tavolenza-OLD", seriale: "OLD-1" });
  });
});

/** A trigger that makes every insert into a table fail with a message of our own. */
async function failInsertsInto(s: TestService, engine: TestEngine, table: "Dispositivi", message: string) {
  const k = s.db.kysely;
  // The engines raise errors from a trigger in different ways: SQLite through RAISE, the others
  // through SIGNAL with the general user-defined state 45000. Both put the given message into the
  // driver's error text.
  if (engine === "sqlite") {
    // A trigger definition takes no bound parameters, so table and message go in as raw text. The
    // message sits between single quotes and must not contain one.
    await sql
      .raw(
        `CREATE TRIGGER fail_insert BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
      )
      .execute(k);
  } else {
    await sql
      .raw(
        `CREATE TRIGGER fail_insert BEFORE INSERT ON ${table} FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = '${message}'`,
      )
      .execute(k);
  }
}

/**
 * The trigger name is fixed, so a test must drop one failing trigger before it creates another.
 */
async function dropFailingInserts(s: TestService, _engine: TestEngine, _table: string) {
  await sql`DROP TRIGGER fail_insert`.execute(s.db.kysely);
}

describe.each(ENGINES)("device list on %s", (engine) => {
  let s: TestService;
  let owner: Account;
  const list = (a: Account, modello: string) =>
    s.post("dispositivi_list", { email: a.email, modello, seriale: "ignored", ssid: "ignored" }, a.token);

  beforeAll(async () => {
    s = await createTestService(engine);
    owner = await s.createAccount();
    // Insertion order sets the IDs, and the list shows the newest first: generic, Pendant, TVC1-9,
    // TVC1-8, Pendant. The expected arrays below all start from that order.
    await addDevice(s, owner.id, 3); // oldest Pendant
    await addDevice(s, owner.id, 1, "TVC1-8", "Tav-8");
    // A network name with a tag, an ampersand and both kinds of quote, to test escaping in text
    // and in attributes.
    await addDevice(s, owner.id, 1, "TVC1-9", "Tav<b>&'\"");
    await addDevice(s, owner.id, 3); // newer Pendant
    await addDevice(s, owner.id, 0);
  });
  afterAll(() => s.close());

  // Missing values read as a dash in the visible details but stay empty strings in the button's
  // data attributes. The badge shows the model number until the card is active.
  const pendant = (active: boolean) => ({
    title: 'Ciondolino (1.28")',
    alt: 'Ciondolino (1.28")',
    img: "img/device-pendant.svg",
    badge: active ? "Attivo" : "3",
    details: ["Seriale: —", "SSID: —"],
    primary: active ? null : { model: "3", seriale: "", ssid: "" },
  });
  // Takes the device first and the active flag later, so one device can be expected in either
  // state.
  const cover = (seriale: string, ssid: string) => (active: boolean) => ({
    title: "Tavolenza (Cover)",
    img: "img/device-cover.svg",
    badge: active ? "Attivo" : "1",
    details: [`Seriale: ${seriale}`, `SSID: ${ssid}`],
    primary: active ? null : { model: "1", seriale, ssid },
  });
  const older = cover("TVC1-8", "Tav-8");
  const newer = cover("TVC1-9", "Tav<b>&'\"");
  const generic = {
    title: "Dispositivo",
    img: "img/device-generic.svg",
    badge: "0",
    details: ["Seriale: —", "SSID: —"],
    primary: { model: "0", seriale: "", ssid: "" },
  };

  // Leading digits decide the active model, so "3abc" counts as 3. An empty field and "x3" both
  // read as 0, which means no active model: the order stays newest first and no card is marked.
  it.each([
    ["3", [pendant(true), pendant(true), generic, newer(false), older(false)]],
    ["3abc", [pendant(true), pendant(true), generic, newer(false), older(false)]],
    ["1", [newer(true), older(true), generic, pendant(false), pendant(false)]],
    ["", [generic, pendant(false), newer(false), older(false), pendant(false)]],
    ["x3", [generic, pendant(false), newer(false), older(false), pendant(false)]],
  ])("with the active model %j puts its devices first, marked Attivo", async (modello, expected) => {
    const res = await list(owner, modello);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Fields left out of the expected objects, such as the delete buttons, are ignored, but the
    // number of cards and their order must match.
    expect(cards(res.body)).toMatchObject(expected);
  });

  it("escapes the network name and offers deletion only where a serial names the device", async () => {
    const res = await list(owner, "");
    expect(res.body).toContain("Tav&lt;b&gt;&amp;&#039;&quot;");
    expect(res.body).not.toContain("<b>&'");
    // After parsing, the attributes must equal the stored values again, because the page would
    // send them back to name the device to delete.
    const doc = parse((await list(owner, "1")).body);
    const removable = [...doc.querySelectorAll(".btn-delete")].map((b) => [
      b.getAttribute("data-seriale"),
      b.getAttribute("data-ssid"),
    ]);
    expect(removable).toEqual([
      ["TVC1-9", "Tav<b>&'\""],
      ["TVC1-8", "Tav-8"],
    ]);
    // Every card has one Elimina button, but it is disabled on cards that are not Covers.
    for (const c of cards((await list(owner, "3")).body)) {
      expect(c.deleteButtons).toHaveLength(1);
      const isCover = c.title === "Tavolenza (Cover)";
      expect(c.deleteButtons[0].disabled).toBe(!isCover);
    }
  });

  it("answers an empty body for an account without devices", async () => {
    const empty = await s.createAccount();
    const res = await list(empty, "1");
    expect(res.statusCode).toBe(200);
    // The body is truly empty, without the surrounding row element.
    expect(res.body).toBe("");
  });
});

describe.each(ENGINES)("device families on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine);
  });
  afterAll(() => s.close());

  // Models 1 and 2 count as Cover and 3 as Pendant, while 0 and null count as neither. So [2, 3,
  // 0] sets both flags and [0] sets none.
  it.each([
    [[], false, false],
    [[0], false, false],
    [[null], false, false],
    [[1], true, false],
    [[2, 2], true, false],
    [[3], false, true],
    [[2, 3, 0], true, true],
  ] as [(number | null)[], boolean, boolean][])(
    "models %j: cover %s, pendant %s",
    async (models, hasCover, hasPendant) => {
      // A new account for each case keeps devices of earlier cases out of the flags.
      const a = await s.createAccount();
      for (const m of models) await addDevice(s, a.id, m);
      const res = await s.post("dispositivi_tipi", { email: a.email }, a.token);
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(res.json()).toEqual({ success: true, hasCover, hasPendant });
    },
  );

  it("names the failing statement", async () => {
    const a = await s.createAccount();
    await sql`ALTER TABLE Dispositivi RENAME TO Dispositivi_away`.execute(s.db.kysely);
    try {
      const res = await s.post("dispositivi_tipi", { email: a.email }, a.token);
      // Unlike registration, this endpoint answers with the step name alone, without the driver's
      // text.
      expect(res.json()).toEqual({ success: false, message: "Prepare dispositivi failed" });
    } finally {
      await sql`ALTER TABLE Dispositivi_away RENAME TO Dispositivi`.execute(s.db.kysely);
    }
  });
});

describe.each(ENGINES)("device deletion on %s", (engine) => {
  let s: TestService;
  let alice: Account;
  let bob: Account;
  beforeAll(async () => {
    s = await createTestService(engine);
    alice = await s.createAccount();
    bob = await s.createAccount();
  });
  afterAll(() => s.close());

  // The last column is how many of Alice's rows must disappear. A given network name has to match
  // along with the serial, whereas an empty one leaves the serial to decide alone.
  it.each([
    [
      "an empty serial",
      { seriale: "  ", ssid: "Tav-A" },
      { success: false, message: "Seriale mancante." },
      0,
    ],
    [
      "an unknown serial",
      { seriale: "NOPE", ssid: "" },
      { success: false, message: "Dispositivo non trovato." },
      0,
    ],
    [
      "another account's serial",
      { seriale: "BOB-1", ssid: "" },
      { success: false, message: "Dispositivo non trovato." },
      0,
    ],
    [
      "a serial whose network name differs",
      { seriale: "A-1", ssid: "Other" },
      { success: false, message: "Dispositivo non trovato." },
      0,
    ],
    [
      "a serial in other letter case with its network name",
      { seriale: "a-1", ssid: "tav-a" },
      { success: true, deleted: 1 },
      1,
    ],
    ["a serial without network name", { seriale: "A-2", ssid: "" }, { success: true, deleted: 1 }, 1],
  ])("with %s", async (_c, fields, expected, removed) => {
    // Alice's devices are cleared and written again for each case, so a deletion in one case
    // cannot affect the next. Bob's device is added once and must survive them all.
    for (const d of await devicesOf(s, alice.id))
      await s.db.kysely.deleteFrom("Dispositivi").where("ID", "=", d.ID).execute();
    await addDevice(s, alice.id, 1, "A-1", "Tav-A");
    await addDevice(s, alice.id, 2, "A-2", "Tav-A2");
    await addDevice(s, alice.id, 3);
    if ((await devicesOf(s, bob.id)).length === 0) await addDevice(s, bob.id, 1, "BOB-1", "Tav-B");
    const before = (await devicesOf(s, alice.id)).length;

    const res = await s.post("dispositivi_delete", { email: alice.email, ...fields }, alice.token);
    expect(res.statusCode).toBe(200);
    // The body is JSON although the declared type is HTML.
    expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    expect(res.json()).toEqual(expected);
    expect(await devicesOf(s, alice.id)).toHaveLength(before - removed);
    // Bob's row must remain even when the request names his serial.
    expect(await devicesOf(s, bob.id)).toHaveLength(1);
  });
});
