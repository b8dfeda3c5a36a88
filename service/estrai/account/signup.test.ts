/*
 * Exercises the start-registra endpoint and its helpers modelOf and duplicateOutcome, from single
 * refused values to sign-ups that collide. The database suites run on each engine with a service
 * of their own, and first seed Produzione through produced, because a serial without a production
 * record is refused. A test then posts a form, compares the JSON outcome, and checks through row
 * counts or direct reads what was stored. Accounts stay in the suite's service, so successful
 * cases need addresses, usernames and serials of their own.
 */
import { sql } from "kysely";
import mysql from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../../http/passwords.js";
import { createTestService, ENGINES, type TestEngine, type TestService } from "../../test/helpers.js";
import { duplicateOutcome, modelOf } from "./start-registra.js";

/**
 * A complete, acceptable request. Refusal cases spread their change over it, so the outcome is
 * owed to the changed fields alone.
 */
const base = {
  email: "nuovo@example.it",
  username: "nuovo",
  pass: "Nuova-Pass1",
  numeroS: "CV2-1",
  ssid: "Tav-C2",
  modello: "2",
};

describe("sign-up value rules", () => {
  // A missing field gives null, while an empty one gives 0, and the two are stored differently.
  // Otherwise the leading digits count after trimming: "2abc" gives 2, "x3" has none and gives 0.
  it.each([
    [undefined, null],
    ["", 0],
    ["2", 2],
    [" 3 ", 3],
    ["2abc", 2],
    ["null", 0],
    ["NULL", 0],
    ["x3", 0],
  ])("modello %j reads as %j", (v, n) => expect(modelOf(v)).toBe(n));

  // The key may arrive as an index name, with the table in front, or as table and column.
  // "PRIMARY" names neither column and still has to answer FalseUsername.
  it.each([
    ["Utenti_username_unique", "FalseUsername"],
    ["Utenti.Utenti_email_unique", "FalseEmail"],
    ["Utenti.Email", "FalseEmail"],
    ["Utenti.USERNAME", "FalseUsername"],
    ["PRIMARY", "FalseUsername"],
  ])("duplicate key %s answers %s", (key, out) => expect(duplicateOutcome(key)).toBe(out));
});

describe.each(ENGINES)("sign-up on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine);
    // "null" is a real serial here, since one case sends that text and expects it to be kept.
    // CV2-SQUAT, used by a refusal below, has no record on purpose.
    await produced(s, ["CV2-1", "CV2-9", "CV1-4", "null", "CV2-5", "CV2-TX", "CV-PRESA"]);
    // Mixed letter case in the stored values gives the "other letter case" refusals something to
    // collide with.
    const taken = await s.createAccount({ email: "Preso@Example.it", username: "Occupato" });
    // Binds CV-PRESA to the account just made, so the later request with "cv-presa" meets a serial
    // that is produced but already owned.
    await s.db.kysely
      .insertInto("Dispositivi")
      .values({ ID_utente: taken.id, Seriale: "CV-PRESA", SSID: "Tav-P", Modello: 2, Nome_Bluetooth: null })
      .execute();
  });
  afterAll(() => s.close());

  // Gives undefined when no account matches, which the transaction test uses to show that nothing
  // was left behind.
  const accountOf = (email: string) =>
    s.db.kysely.selectFrom("Utenti").selectAll().where("Email", "=", email).executeTakeFirst();
  const devicesOf = (id: number) =>
    s.db.kysely
      .selectFrom("Dispositivi")
      .select(["Seriale", "SSID", "Modello", "Nome_Bluetooth"])
      .where("ID_utente", "=", id)
      .execute();

  // The invisible characters are tried in two ways. Appended to "Occupato" they make a different
  // string that looks like the taken name; inside "nuovo" they show that a name nobody holds is
  // refused too, so the character itself is the reason. The full-width name contains no invisible
  // character and is refused because it folds to the taken "Occupato".
  describe("refusals store nothing", () => {
    // "Corta1a" has a capital and a digit, so its seven characters are its one defect. The long
    // address has 60 + 1 + 200 + 3 = 264 characters. codePointAt reads U+E0100 whole for the test
    // name, where charCodeAt would return half of a surrogate pair.
    it.each([
      ["username missing", { username: "" }, "FalseUsername"],
      ["username is the text NULL", { username: "NULL" }, "FalseUsername"],
      ["username only blanks", { username: "   " }, "FalseUsername"],
      ["username taken in other letter case", { username: "occupato" }, "FalseUsername"],
      [
        "username checked before the e-mail address",
        { username: "", email: "not-an-address" },
        "FalseUsername",
      ],
      ["e-mail address missing", { email: "" }, "FalseEmail"],
      ["e-mail address invalid", { email: "anna@localhost" }, "FalseEmail"],
      ["e-mail address with two at signs", { email: "a@b@example.it" }, "FalseEmail"],
      ["e-mail address taken in other letter case", { email: "preso@EXAMPLE.it" }, "FalseEmail"],
      [
        "both taken: the username is named",
        { username: "OCCUPATO", email: "preso@example.it" },
        "FalseUsername",
      ],
      ["password missing", { pass: "" }, "FalsePassword"],
      ["password is the text NULL", { pass: "NULL" }, "FalsePassword"],
      ["password of seven characters", { pass: "Corta1a" }, "FalsePassword"],
      ["password without a capital", { pass: "senza-maiuscole1" }, "FalsePassword"],
      ["password without a digit", { pass: "Senza-Cifre" }, "FalsePassword"],
      ["username with a zero-width space", { username: "an\u200bna" }, "FalseUsername"],
      ...[
        "\u3164",
        "\u115f",
        "\u1160",
        "\uffa0",
        "\u2800",
        "\ufe0f",
        "\u034f",
        "\u180b",
        "\u17b4",
        "\u{e0100}",
      ].map((c): [string, Record<string, string>, string] => [
        `username with the invisible U+${c.codePointAt(0)?.toString(16).toUpperCase()} appended`,
        { username: `Occupato${c}` },
        "FalseUsername",
      ]),
      ...["\u3164", "\u2800", "\ufe0f"].map((c): [string, Record<string, string>, string] => [
        `a new username with U+${c.codePointAt(0)?.toString(16).toUpperCase()} inside`,
        { username: `nu${c}ovo` },
        "FalseUsername",
      ]),
      ["username with a bidirectional override", { username: "anna\u202egpj.exe" }, "FalseUsername"],
      ["username with a control character", { username: "an\u0007na" }, "FalseUsername"],
      ["username a full-width look-alike of a taken one", { username: "Ｏｃｃｕｐａｔｏ" }, "FalseUsername"],
      ["username wider than its column", { username: "u".repeat(101) }, "FalseUsername"],
      [
        "e-mail address wider than its column",
        { email: `${"a".repeat(60)}@${"b".repeat(200)}.it` },
        "FalseEmail",
      ],
      ["serial wider than its column", { numeroS: "S".repeat(101) }, "ErroreGenerico"],
      ["network name wider than its column", { ssid: "N".repeat(101) }, "ErroreGenerico"],
      ["Bluetooth name wider than its column", { nome_bluetooth: "B".repeat(101) }, "ErroreGenerico"],
      [
        "serial registered to another account",
        { numeroS: "cv-presa", username: "altro", email: "altro@example.it" },
        "Seriale già associato ad un altro utente.",
      ],
      [
        "serial no production record has",
        { numeroS: "CV2-SQUAT", username: "squat", email: "squat@example.it" },
        "Seriale non trovato in Produzione.",
      ],
    ])("%s → %s", async (_c, change, outcome) => {
      // Taken before the request and compared afterwards, so a row left in any counted table fails
      // the case, not just one in Utenti or Dispositivi.
      const before = await stored(s);
      const res = await s.post("start-registra", { ...base, ...change });
      // Refusals are ordinary answers with status 200; the outcome is the JSON string in the body,
      // so a client cannot go by the status.
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(res.json()).toBe(outcome);
      expect(await stored(s)).toEqual(before);
    });

    it("a request without the password field at all is refused", async () => {
      // Removes the key itself. The "password missing" case above sends an empty text, which is a
      // different request.
      const { pass: _p, ...rest } = base;
      expect((await s.post("start-registra", rest)).json()).toBe("FalsePassword");
    });
  });

  // The Pendant case sends CV2-1 but stores no serial, so that serial is still free for the
  // password test further down.
  describe("what is stored", () => {
    // Each tuple holds the test name, the fields sent, the expected account columns and the
    // expected device columns. The full-width username folds to "Mario7" plus 94 letters, exactly
    // 100 characters, and is accepted, while 101 are refused above. The date 2026-02-30 does not
    // exist and ends as NULL without stopping the sign-up.
    const cases: [string, Record<string, string>, Record<string, unknown>, Record<string, unknown>][] = [
      [
        "a Cover account with its first device",
        { email: "c1@example.it", username: "cover1", numeroS: "CV2-9", ssid: "Tav-9", modello: "2" },
        { NumeroS: "CV2-9", SSID: "Tav-9", Livello_Utente: 3, Nascita: null },
        { Seriale: "CV2-9", SSID: "Tav-9", Modello: 2, Nome_Bluetooth: null },
      ],
      [
        "fields trimmed, the optional ones kept",
        {
          email: "  c2@example.it ",
          username: " cover2 ",
          numeroS: " CV1-4 ",
          ssid: " Tav-4 ",
          modello: " 1",
          nome_bluetooth: " BT-1 ",
          nascita: " 1990-04-30 ",
        },
        {
          Email: "c2@example.it",
          Username: "cover2",
          NumeroS: "CV1-4",
          SSID: "Tav-4",
          Nascita: "1990-04-30",
        },
        { Seriale: "CV1-4", SSID: "Tav-4", Modello: 1, Nome_Bluetooth: "BT-1" },
      ],
      [
        "a Pendant drops serial and network name on both rows",
        { email: "p1@example.it", username: "pendant1", numeroS: "CV2-1", ssid: "Tav-C2", modello: "3" },
        { NumeroS: null, SSID: null },
        { Seriale: null, SSID: null, Modello: 3 },
      ],
      [
        "model sent as the text null stores 0; serial null is kept as text",
        { email: "n1@example.it", username: "null1", numeroS: "null", ssid: "NULL", modello: "null" },
        { NumeroS: "null", SSID: null },
        { Seriale: "null", SSID: null, Modello: 0 },
      ],
      [
        "from the sign-in screen: empty serial, network name and model",
        { email: "e1@example.it", username: "empty1", numeroS: "", ssid: "", modello: "" },
        { NumeroS: null, SSID: null },
        { Seriale: null, SSID: null, Modello: 0 },
      ],
      [
        "no model field at all stores NULL",
        { email: "m1@example.it", username: "nomodel", numeroS: "CV2-5", ssid: "x" },
        { NumeroS: "CV2-5" },
        { Seriale: "CV2-5", Modello: null },
      ],
      [
        "a full-width username is stored folded; the widest names fit",
        {
          email: "fw@example.it",
          username: `Ｍａｒｉｏ７${"x".repeat(94)}`,
          nome_bluetooth: "B".repeat(100),
        },
        { Username: `Mario7${"x".repeat(94)}` },
        { Nome_Bluetooth: "B".repeat(100) },
      ],
      [
        "an impossible date of birth is stored as no date",
        { email: "d1@example.it", username: "date1", nascita: "2026-02-30", modello: "2" },
        { Nascita: null },
        { Modello: 2 },
      ],
    ];
    it.each(cases)("%s", async (_c, fields, account, device) => {
      const tokensBefore = (await s.snapshot()).session_tokens;
      // Only the password is added, not base, so a field that a case leaves out is really absent;
      // the "no model field" case depends on that.
      const res = await s.post("start-registra", { pass: "Nuova-Pass1", ...fields });
      expect(res.json()).toBe("TrueUsername");
      // One case sends its address with blanks around it, and the stored one is trimmed.
      const row = await accountOf(fields.email.trim());
      expect(row).toMatchObject({ Livello_Utente: 3, ...account });
      // Comparing the whole list proves that there is exactly one device, even when its serial is
      // NULL.
      expect(await devicesOf(Number(row?.ID))).toEqual([expect.objectContaining(device)]);
      // Sign-up does not sign in.
      expect((await s.snapshot()).session_tokens).toBe(tokensBefore);
    });

    it("the password is stored as Argon2id at the configured cost and verifies", async () => {
      expect(
        (await s.post("start-registra", { ...base, email: "h@example.it", username: "hash1" })).json(),
      ).toBe("TrueUsername");
      const row = await accountOf("h@example.it");
      // The hash carries its own cost: 1024 KiB of memory, one pass and one lane, as set for the
      // test service.
      expect(row?.Psw).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
      expect(await verifyPassword(row?.Psw, "Nuova-Pass1")).toBe(true);
      expect(await verifyPassword(row?.Psw, "nuova-pass1")).toBe(false);
      const login = await s.post("start-login", {
        email: "H@example.it",
        pass: "Nuova-Pass1",
        seriale: "CV2-1",
        ssid: "Tav-C2",
      });
      expect(login.json().token).toMatch(/^[0-9a-f]{64}$/);
    });
  });

  describe("one transaction", () => {
    it("a failing device insert leaves neither the account nor the device", async () => {
      // The device row carries the account's ID, so the account is inserted before it. Making the
      // second insert fail shows whether the first is rolled back.
      await failInsertsInto(s, engine, "Dispositivi");
      try {
        const before = await s.snapshot();
        const res = await s.post("start-registra", {
          ...base,
          numeroS: "CV2-TX",
          email: "tx@example.it",
          username: "tx1",
        });
        expect(res.json()).toBe("ErroreGenerico");
        expect(await s.snapshot()).toEqual(before);
        expect(await accountOf("tx@example.it")).toBeUndefined();
      } finally {
        // Must run even when an expectation fails, or later sign-ups on this service would hit the
        // trigger as well.
        await dropTrigger(s, "fail_insert");
      }
      // The same request now succeeds, so the failed attempt left neither its address, its
      // username nor its serial taken.
      expect(
        (
          await s.post("start-registra", {
            ...base,
            numeroS: "CV2-TX",
            email: "tx@example.it",
            username: "tx1",
          })
        ).json(),
      ).toBe("TrueUsername");
    });
  });
});

// A concurrent sign-up that wins between the duplicate check and the insert.
describe.each(ENGINES)("sign-up race on %s", (engine) => {
  let s: TestService;
  // Armed by raceWith on the MariaDB path only; while it is null the statement hook does nothing.
  let onInsert: (() => void) | null = null;
  beforeAll(async () => {
    s = await createTestService(engine, {
      db: {
        onStatement: (text) => {
          if (/^insert into `Utenti`/i.test(text) && onInsert) {
            // Cleared before the call, so one arming fires at most once, even if further inserts
            // into Utenti follow.
            const f = onInsert;
            onInsert = null;
            f();
          }
        },
      },
    });
    await produced(s, ["S"]);
  });
  afterAll(() => s.close());

  // The winner's row becomes visible only after the loser's duplicate check has read the table.
  async function raceWith(winner: { email: string; username: string }, loser: Record<string, string>) {
    // On SQLite a trigger plays the winner: it inserts the winner's row inside the loser's own
    // insert, after the duplicate check has passed, and the unique key then rejects the loser. The
    // WHEN clause limits it to the loser's address.
    if (engine === "sqlite") {
      // Trigger text cannot take bound parameters, so values are written as SQL literals with
      // single quotes doubled.
      const w = (v: string) => `'${v.replace(/'/g, "''")}'`;
      await sql
        .raw(
          `CREATE TRIGGER race BEFORE INSERT ON Utenti WHEN NEW.Email = ${w(loser.email)} BEGIN
             INSERT INTO Utenti (Email, Psw, Username, Livello_Utente) VALUES (${w(winner.email)}, 'x', ${w(winner.username)}, 3);
           END`,
        )
        .execute(s.db.kysely);
      try {
        return await s.post("start-registra", loser);
      } finally {
        await dropTrigger(s, "race");
      }
    }
    // On MariaDB a second connection holds the winner's row uncommitted. The loser's duplicate
    // check does not see it, but the unique key does count once the loser inserts.
    const conn = await mysql.createConnection(s.config.databaseUrl);
    try {
      await conn.beginTransaction();
      await conn.execute("INSERT INTO Utenti (Email, Psw, Username, Livello_Utente) VALUES (?, 'x', ?, 3)", [
        winner.email,
        winner.username,
      ]);
      // The commit is started but not awaited, as the hook is synchronous. The loser's insert
      // either waits on the winner's uncommitted key or finds the committed row, and ends as a
      // duplicate both ways.
      onInsert = () => void conn.commit();
      return await s.post("start-registra", loser);
    } finally {
      // Disarms the hook in case the loser was refused before reaching its insert; otherwise a
      // later test would commit on a closed connection.
      onInsert = null;
      await conn.end();
    }
  }

  // Winner and loser share exactly one value per case, so just one unique key can be broken and
  // the expected answer is unambiguous.
  it.each([
    [
      "same username",
      { email: "w1@example.it", username: "Gara" },
      { email: "l1@example.it", username: "gara" },
      "FalseUsername",
    ],
    [
      "same e-mail address",
      { email: "gara@example.it", username: "w2" },
      { email: "GARA@example.it", username: "l2" },
      "FalseEmail",
    ],
    // The duplicate value must not decide: only the key's name does.
    [
      "an address that contains the word username",
      { email: "username@example.it", username: "w3" },
      { email: "username@example.it", username: "l3" },
      "FalseEmail",
    ],
  ])("%s: the loser answers by the key name and stores nothing", async (_c, winner, loser, outcome) => {
    const before = await s.snapshot();
    const res = await raceWith(winner, {
      pass: "Gara-Pass1",
      numeroS: "S",
      ssid: "N",
      modello: "2",
      ...loser,
    });
    expect(res.json()).toBe(outcome);
    const after = await s.snapshot();
    // Only the winner's row (which on SQLite the failed statement takes back with it, on MariaDB
    // committed by the other connection) can have arrived; the loser has no account and no device.
    expect(after.Dispositivi).toBe(before.Dispositivi);
    expect(after.Utenti - before.Utenti).toBe(engine === "sqlite" ? 0 : 1);
    const loserRow = await s.db.kysely
      .selectFrom("Utenti")
      .select("ID")
      .where("Username", "=", loser.username)
      .where("Email", "=", loser.email)
      .execute();
    expect(loserRow.filter(() => outcome === "FalseEmail")).toHaveLength(0);
  });
});

describe.each(ENGINES)("simultaneous sign-ups on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine);
    // The serials are built from the refusal texts, matching numeroS in the request below, so each
    // case has a serial the others do not use up.
    await produced(s, ["S-Seriale già associato ad un altro utente.", "S-FalseUsername", "S-FalseEmail"]);
  });
  afterAll(() => s.close());

  // Odd and even numbers differ in letter case, so the five values are equal only when case is
  // ignored. In the first two cases the five also share a serial, yet the username or address has
  // to be the reason given.
  it.each([
    [
      "username",
      (i: number) => ({ email: `p${i}@example.it`, username: i % 2 ? "Pari" : "pari" }),
      "FalseUsername",
    ],
    [
      "e-mail address",
      (i: number) => ({ email: i % 2 ? "PARI@example.it" : "pari@example.it", username: `p${i}` }),
      "FalseEmail",
    ],
    [
      "serial",
      (i: number) => ({ email: `serie${i}@example.it`, username: `serie${i}` }),
      "Seriale già associato ad un altro utente.",
    ],
  ])("five at once with the same %s: one account, the others refused", async (_c, who, refusal) => {
    const before = await s.snapshot();
    // All five are started before any is awaited, so their checks and inserts can overlap.
    const res = await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        s.post("start-registra", {
          ...who(i),
          pass: "Gara-Pass1",
          modello: "2",
          numeroS: `S-${refusal}`,
          ssid: "N",
        }),
      ),
    );
    // Which request wins is not fixed, so both lists are sorted and only the mix counts: one
    // success and four refusals.
    const answers = res.map((r) => r.json()).sort();
    expect(answers).toEqual([refusal, refusal, refusal, refusal, "TrueUsername"].sort());
    const after = await s.snapshot();
    expect(after.Utenti - before.Utenti).toBe(1);
    expect(after.Dispositivi - before.Dispositivi).toBe(1);
  });
});

/** Row counts without the attempt counters, which every sign-up moves. */
async function stored(s: TestService) {
  const { auth_limits: _, ...rest } = await s.snapshot();
  return rest;
}

/** Production records for the serials a suite signs up with. */
async function produced(s: TestService, serials: string[]) {
  // Both dates stay NULL, the state of a serial that has not been activated.
  for (const Seriale of serials) {
    await s.db.kysely
      .insertInto("Produzione")
      .values({ Seriale, SSID: "N", Modello: 2, Data_Attivazione: null, Ultima_Attivazione: null })
      .execute();
  }
}

async function failInsertsInto(s: TestService, engine: TestEngine, table: string) {
  // Both forms abort the insert with an error, each in its engine's own syntax. The table name is
  // spliced in because an identifier cannot be a bound value. The trigger stays until dropTrigger
  // removes "fail_insert".
  const stmt =
    engine === "sqlite"
      ? `CREATE TRIGGER fail_insert BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'injected failure'); END`
      : `CREATE TRIGGER fail_insert BEFORE INSERT ON ${table} FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'injected failure'`;
  await sql.raw(stmt).execute(s.db.kysely);
}

async function dropTrigger(s: TestService, name: string) {
  // IF EXISTS keeps the cleanup from raising an error of its own, which inside a finally block
  // would hide the failure of the test.
  await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(s.db.kysely);
}
