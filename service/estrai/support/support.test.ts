/*
 * Drives the support endpoints through a running service on each engine in `ENGINES` and checks
 * both the answers and the stored rows. The first group covers tickets, threads, answers and staff
 * views, with three accounts made once and the two tables emptied before each test. The second
 * covers app ratings, including two kinds of database failure, and the third the seeded demo. HTML
 * is parsed before it is compared, so most tests depend on the structure and text of the fragments
 * and not on their spacing. The clock is fixed in the first two groups, which lets stored times be
 * compared as constants.
 */
import { Window } from "happy-dom";
import { sql } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DEMO_STAFF_EMAIL,
  DEMO_TICKET_TITLE,
  DEMO_USER_EMAIL,
  seedSupportDemo,
} from "../../db/demo/support.js";
import { createLogger } from "../../http/logs.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { addStaff } from "./staff.js";

// In January Rome is at UTC+1, so tickets (UTC+2) and feedback (local) differ by an hour.
const NOW = new Date("2026-01-15T10:00:00Z");
/**
 * 10:00 UTC plus two hours, the time expected in `Ticket` and `Risposta`.
 */
const UTC2_NOW = "2026-01-15 12:00:00";
/**
 * 10:00 UTC plus one hour, the time expected in `Feedback`, where it goes through the configured
 * time zone.
 */
const ROME_NOW = "2026-01-15 11:00:00";
const STAFF = "staff@example.com";

type Account = Awaited<ReturnType<TestService["createAccount"]>>;

/**
 * Parsing undoes the escaping: markup that a user typed comes back as plain text if it was
 * escaped, and turns into an element if it was not.
 */
function parse(fragment: string) {
  const doc = new Window().document;
  doc.body.innerHTML = fragment;
  return doc;
}

/** A service whose log lines are kept; the staff account is marked once it exists. */
async function supportService(engine: Parameters<typeof createTestService>[0]) {
  // The logger writes each line as a JSON string; parsing it on arrival lets the tests search by
  // field, such as `msg`.
  const logged: Record<string, unknown>[] = [];
  const logger = createLogger({
    level: "info",
    destination: { write: (line: string) => void logged.push(JSON.parse(line)) },
  });
  const s = await createTestService(engine, {
    // The bounds on how many texts an account stores have tests of their own.
    env: { SUPPORT_MAX_TICKETS: "100000", SUPPORT_MAX_MESSAGES: "100000" },
    service: { now: () => NOW, logger },
  });
  return { s, logged };
}

describe.each(ENGINES)("tickets on %s", (engine) => {
  let s: TestService;
  let logged: Record<string, unknown>[];
  let user: Account;
  let other: Account;
  let staff: Account;

  beforeAll(async () => {
    ({ s, logged } = await supportService(engine));
    user = await s.createAccount();
    other = await s.createAccount();
    staff = await s.createAccount({ email: STAFF });
    // Must follow the creation of the account: for an address without one, `addStaff` answers
    // `no-account` and marks nobody.
    await addStaff(s.db, STAFF, s.config.timeZone);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // Messages go before tickets, so that none is left pointing at a deleted ticket.
    await s.db.kysely.deleteFrom("Risposta").execute();
    await s.db.kysely.deleteFrom("Ticket").execute();
    // Emptied in place, because the logger's `write` holds this same array. A new array here would
    // stay empty while the lines went on to the old one.
    logged.length = 0;
  });

  const send = (a: Account, titolo: string, oggetto: string) =>
    s.post("sendticket", { email: a.email, titolo, oggetto }, a.token);
  const answerIn = (a: Account, id: number, oggetto: string) =>
    s.post("sendanswer", { id: String(id), email: a.email, oggetto }, a.token);
  // The id may also be text, for the case where it is not a number.
  const show = (a: Account, id: number | string) =>
    s.post("showticket", { id: String(id), email: a.email }, a.token);
  const tickets = () => s.db.kysely.selectFrom("Ticket").selectAll().orderBy("ID").execute();
  // The endpoint answers 0 and not the new id, so the id is taken from the last row in id order.
  // That is the right row as long as tickets are created one after the other.
  const newTicket = async (a: Account, titolo = "Titolo", oggetto = "Testo") => {
    await send(a, titolo, oggetto);
    const all = await tickets();
    return Number(all[all.length - 1].ID);
  };

  describe("creating a ticket", () => {
    it("stores the title and description crossed over, waiting, at UTC+2, answers 0 and logs the outcome", async () => {
      const res = await send(user, "La cover non si accende", "Testo con & e = e <b>grassetto</b>");
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
      expect(res.body).toBe("0");
      // The body has to be valid JSON for the number 0, although it is sent as HTML.
      expect(JSON.parse(res.body)).toBe(0);
      // The form's `titolo` lands in `Oggetto` and its `oggetto` in `Testo`. The ampersand, the
      // equals sign and the markup are stored as typed, since escaping belongs to the output.
      expect(await tickets()).toMatchObject([
        {
          UtenteCorrisposto: user.id,
          Email: user.email,
          Oggetto: "La cover non si accende",
          Testo: "Testo con & e = e <b>grassetto</b>",
          Stato: "in attesa di risposta",
          Data_Ora: UTC2_NOW,
        },
      ]);
      expect(logged.map((l) => l.msg)).toContain(`Inserimento riuscito: Utente ID ${user.id}`);
      // The whole log is searched as one string, so the token would be found in any field, not
      // only in `msg`.
      expect(JSON.stringify(logged)).not.toContain(user.token);
    });

    // Unlike `sendticket`, which writes a fixed state, `inviaticket` stores the posted `stato`,
    // here "aperto".
    it("the older form writes the state it is given and the creation time", async () => {
      const res = await s.post(
        "inviaticket",
        { email: user.email, titolo: "Vecchio", oggetto: "Dal modulo", stato: "aperto" },
        user.token,
      );
      expect(res.body).toBe("0");
      expect(await tickets()).toMatchObject([
        {
          UtenteCorrisposto: user.id,
          Oggetto: "Vecchio",
          Testo: "Dal modulo",
          Stato: "aperto",
          Data_Ora: UTC2_NOW,
        },
      ]);
    });
  });

  describe("the ticket list", () => {
    it("lists only the caller's tickets, newest first, each linking to its thread, a closed one in red", async () => {
      const first = await newTicket(user, "Primo");
      const second = await newTicket(user, "Secondo <b>");
      const third = await newTicket(user, "Terzo");
      await newTicket(other, "Di un altro");
      // The state is set directly in the table, after all four tickets exist, so the closed one
      // sits between two open ones and the colour is seen to follow each ticket's own state.
      await s.db.kysely.updateTable("Ticket").set({ Stato: "chiuso" }).where("ID", "=", second).execute();

      const res = await s.post("viewticket", { email: user.email }, user.token);
      expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
      // In an entry the first element with class `small` is the state line built by `summary`, so
      // its text gives the state and its style the colour.
      const entries = [...parse(res.body).querySelectorAll("a")].map((a) => ({
        href: a.getAttribute("href"),
        title: a.querySelector("h2")?.textContent,
        state: a.querySelector(".small")?.textContent,
        colour: a.querySelector(".small")?.getAttribute("style"),
        arrow: a.querySelector(".bi-arrow-right-circle") !== null,
      }));
      // The order is the reverse of creation, and the other account's ticket is missing although
      // it was created last. `toEqual` on the full array would also catch an extra entry.
      expect(entries).toEqual([
        {
          href: `mostraticket.html?id=${third}`,
          title: "Terzo",
          state: "in attesa di risposta",
          colour: "color:#146c43",
          arrow: true,
        },
        {
          href: `mostraticket.html?id=${second}`,
          title: "Secondo <b>",
          state: "chiuso",
          colour: "color:#dc3545",
          arrow: true,
        },
        {
          href: `mostraticket.html?id=${first}`,
          title: "Primo",
          state: "in attesa di risposta",
          colour: "color:#146c43",
          arrow: true,
        },
      ]);
    });

    it("is empty for an account without tickets", async () => {
      // With a ticket of another account in the table, an empty answer shows that the list is
      // filtered, not that there was nothing to list.
      await newTicket(other);
      const res = await s.post("viewticket", { email: user.email }, user.token);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe("");
    });
  });

  describe("a thread", () => {
    const view = async (a: Account, id: number) => {
      const doc = parse((await show(a, id)).body);
      // Reduces a thread to what the tests compare. Spaces are collapsed because the template
      // breaks and indents its lines. Bubbles are the direct children of the message column; the
      // reply link stands after that column, so it is not taken for one, and is null when the
      // viewer may not reply.
      return {
        values: [...doc.querySelectorAll(".card-body > div")].map((d) =>
          d.textContent?.replace(/\s+/g, " ").trim(),
        ),
        bubbles: [...doc.querySelectorAll(".d-flex.flex-column > div")].map((b) => ({
          side: b.classList.contains("justify-content-end") ? "right" : "left",
          text: b.querySelector("p.h6")?.textContent,
          line: b.querySelector(".small")?.textContent,
        })),
        reply: doc.querySelector('a[href^="risposta.html"]')?.getAttribute("href") ?? null,
      };
    };

    it("shows the ticket's four values, its text literally", async () => {
      const id = await newTicket(user, "Titolo <i>", 'Non funziona <b>più</b> & "basta"');
      const { values } = await view(user, id);
      expect(values).toEqual([
        "TITOLO : Titolo <i>",
        'DESCRIZIONE: Non funziona <b>più</b> & "basta"',
        `DATA/ORA : ${UTC2_NOW}`,
        "STATO: in attesa di risposta",
      ]);
      const body = (await show(user, id)).body;
      expect(body).toContain("Non funziona &lt;b&gt;più&lt;/b&gt; &amp; &quot;basta&quot;");
      // Holds only while the thread has no messages: a received bubble brings a bold element of
      // its own around the team's name.
      expect(parse(body).querySelector("b")).toBeNull();
    });

    it("offers Rispondi to whoever did not write last, and never once the ticket is closed", async () => {
      const id = await newTicket(user);
      // Each step acts on the thread left by the one before, so the order of the rows is part of
      // the test. The two booleans say whether the creator and staff are offered the link. Before
      // any message `mayReply` takes the creator as the last writer, giving false and true; after
      // support writes, the last sender is the staff account, giving true and false. A closed
      // ticket gives false to both.
      const turns: [string, () => Promise<unknown>, boolean, boolean][] = [
        ["opened by its creator", async () => {}, false, true],
        ["support wrote", () => answerIn(staff, id, "Proviamo così"), true, false],
        ["the creator answered", () => answerIn(user, id, "Niente"), false, true],
        ["support wrote again", () => answerIn(staff, id, "E ora?"), true, false],
        [
          "closed",
          () => s.db.kysely.updateTable("Ticket").set({ Stato: "chiuso" }).where("ID", "=", id).execute(),
          false,
          false,
        ],
      ];
      for (const [turn, act, creatorMay, staffMay] of turns) {
        await act();
        // The turn's name is part of the compared objects so that a failure shows at which step it
        // happened.
        expect({ turn, creator: (await view(user, id)).reply, staff: (await view(staff, id)).reply }).toEqual(
          {
            turn,
            creator: creatorMay ? `risposta.html?id=${id}` : null,
            staff: staffMay ? `risposta.html?id=${id}` : null,
          },
        );
      }
    });

    it("marks the viewer's own messages and shows everyone else's as support's", async () => {
      const id = await newTicket(user);
      await answerIn(staff, id, "Ciao <b>");
      await answerIn(user, id, "Grazie");
      const received = { side: "left", line: "Risposta ricevuta dal Team di Tavolenza" };
      const sent = { side: "right", line: "Risposta inviata da te" };
      expect((await view(user, id)).bubbles).toEqual([
        { ...received, text: "Ciao <b>" },
        { ...sent, text: "Grazie" },
      ]);
      // The same two messages seen from the other side: whatever the viewer did not write is
      // labelled as the team's, so staff read that line under the creator's own message too.
      expect((await view(staff, id)).bubbles).toEqual([
        { ...sent, text: "Ciao <b>" },
        { ...received, text: "Grazie" },
      ]);
    });

    // Accounts are given as functions because this table is built while the tests are collected,
    // before `beforeAll` has created them. Only somebody else's ticket answers 403; an id that
    // leads to no ticket gives the same empty body with 200.
    it.each([
      ["another account's ticket", () => other, (id: number) => id, 403],
      ["a ticket that does not exist", () => user, (id: number) => id + 100, 200],
      ["a ticket id that is not a number", () => user, () => "abc", 200],
    ])("answers %s with an empty body", async (_c, who, target, status) => {
      const id = await newTicket(user);
      const res = await show(who(), target(id));
      expect(res.statusCode).toBe(status);
      expect(res.body).toBe("");
    });
  });

  describe("answering in a thread", () => {
    it.each([
      ["the creator", () => user],
      ["support staff", () => staff],
    ])("stores a message from %s at UTC+2 and answers 0", async (_c, who) => {
      const id = await newTicket(user);
      const res = await answerIn(who(), id, "a & b = c");
      expect(res.body).toBe("0");
      expect(JSON.parse(res.body)).toBe(0);
      // The tables were emptied before the test, so this one row is the message just sent.
      const rows = await s.db.kysely.selectFrom("Risposta").selectAll().execute();
      expect(rows).toMatchObject([
        {
          ID_Mittente: who().id,
          Email_Mittente: who().email,
          Testo: "a & b = c",
          Data_Ora: UTC2_NOW,
          Ticket: id,
        },
      ]);
      expect(logged.map((l) => l.msg)).toContain(`Inserimento riuscito: Utente ID ${who().id}`);
      // An answer leaves the ticket's state untouched, whoever writes it.
      const [ticket] = await tickets();
      expect(ticket.Stato).toBe("in attesa di risposta");
    });

    // `other` neither opened the ticket nor is staff. Here the missing ticket is refused with 403
    // as well, whereas `showticket` answers it with an empty 200.
    it.each([
      ["another account's ticket", (id: number) => id],
      ["a ticket that does not exist", (id: number) => id + 100],
    ])("refuses a message in %s and stores nothing", async (_c, target) => {
      const id = await newTicket(user);
      // Taken after the ticket is created, so the refused message is the only thing that could
      // make the two snapshots differ.
      const before = await s.snapshot();
      const res = await answerIn(other, target(id), "intrusione");
      expect(res.statusCode).toBe(403);
      expect(res.body).toBe("");
      expect(await s.snapshot()).toEqual(before);
    });
  });

  describe("staff views", () => {
    it("lists every ticket of every account in table order, without links, to staff only", async () => {
      await newTicket(user, "Uno");
      await newTicket(other, "Due");
      // The request carries a token and no form fields, so the right to the list has to come from
      // the token's account and not from a posted address.
      const res = await s.app.inject({
        method: "POST",
        url: "/tavolenza-app/estrai/assistenza.php",
        headers: { authorization: `Bearer ${staff.token}` },
      });
      expect(res.statusCode).toBe(200);
      const doc = parse(res.body);
      // Oldest first, the opposite of the order in which `viewticket` lists a user's own tickets.
      expect([...doc.querySelectorAll("h2, p.h6")].map((h) => h.textContent)).toEqual(["Uno", "Due"]);
      expect(doc.querySelectorAll("a")).toHaveLength(0);
      const refused = await s.app.inject({
        method: "POST",
        url: "/tavolenza-app/estrai/assistenza.php",
        headers: { authorization: `Bearer ${user.token}` },
      });
      expect(refused.statusCode).toBe(403);
      expect(refused.body).toBe("");
    });

    it("shows one message with its ticket's title and state, to staff only", async () => {
      const id = await newTicket(user, "Titolo <x>");
      await answerIn(staff, id, "Risposta & co");
      const [msg] = await s.db.kysely.selectFrom("Risposta").select("ID").execute();
      const res = await s.post("viewanswer", { id: String(msg.ID) }, staff.token);
      // Each line of `messageCard` is a direct child of its `small` block. Date and time are two
      // lines because the card splits the stored "2026-01-15 12:00:00" at the space.
      const lines = [...parse(res.body).querySelectorAll(".card-body .small > div")].map((d) =>
        d.textContent?.replace(/\s+/g, " ").trim(),
      );
      expect(lines).toEqual([
        "TITOLO : Titolo <x>",
        "DESCRIZIONE: Risposta & co",
        "DATA : 2026-01-15",
        "ORA : 12:00:00",
        "STATO: in attesa di risposta",
      ]);
      expect((await s.post("viewanswer", { id: String(msg.ID) }, user.token)).statusCode).toBe(403);
      // The table holds a single message, so its id plus 9 belongs to none, and even staff get an
      // empty body.
      expect((await s.post("viewanswer", { id: String(Number(msg.ID) + 9) }, staff.token)).body).toBe("");
    });
  });
});

describe.each(ENGINES)("app ratings on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine, { service: { now: () => NOW } });
  });
  afterAll(() => s.close());

  it.each([["positivo"], ["negativo"]])("stores %s at local time without a token", async (valutazione) => {
    // Both ratings run on the same database; without this the second run would also find the row
    // of the first, and the exact comparison below would fail.
    await s.db.kysely.deleteFrom("Feedback").execute();
    const res = await s.post("feedback", { valutazione });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=UTF-8");
    expect(res.body).toBe("Feedback inserito con successo nel database.");
    expect(await s.db.kysely.selectFrom("Feedback").select(["Valutazione", "Data_Ora"]).execute()).toEqual([
      { Valutazione: valutazione, Data_Ora: ROME_NOW },
    ]);
  });

  it("reports a statement that could not be prepared, and one that failed", async () => {
    const k = s.db.kysely;
    // With the table renamed away, the insert names a table that does not exist and fails before
    // it can run. The pattern asks only for the Italian prefix and the table's name, as the rest
    // is the database's own wording. The rename is undone in `finally`, because the second half of
    // the test needs the table back.
    await sql`ALTER TABLE Feedback RENAME TO Feedback_away`.execute(k);
    try {
      const res = await s.post("feedback", { valutazione: "positivo" });
      expect(res.body).toMatch(/^Errore durante la preparazione della query: .*Feedback/);
    } finally {
      await sql`ALTER TABLE Feedback_away RENAME TO Feedback`.execute(k);
    }
    // The trigger leaves the insert valid to prepare and makes it fail when it runs, which leads
    // to the other message. SQLite and the other engines have different syntax for raising an
    // error in a trigger, but both raise the same text.
    if (engine === "sqlite") {
      await sql`CREATE TRIGGER no_feedback BEFORE INSERT ON Feedback BEGIN SELECT RAISE(ABORT, 'sola lettura'); END`.execute(
        k,
      );
    } else {
      await sql`CREATE TRIGGER no_feedback BEFORE INSERT ON Feedback FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'sola lettura'`.execute(
        k,
      );
    }
    try {
      const res = await s.post("feedback", { valutazione: "positivo" });
      // Compared exactly: after the prefix comes the trigger's text alone, with no error code or
      // driver prefix around it.
      expect(res.body).toBe("Errore durante l'inserimento del feedback nel database: sola lettura");
    } finally {
      // Dropped even when the check fails, or later inserts into `Feedback` on this database would
      // be rejected too.
      await sql`DROP TRIGGER no_feedback`.execute(k);
    }
  });
});

describe.each(ENGINES)("support demo on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine, { env: { SUPPORT_ACCOUNTS: DEMO_STAFF_EMAIL } });
  });
  afterAll(() => s.close());

  it("adds one thread and one Pendant for the demo account, once, with the demo's turn to reply", async () => {
    // The account is created before the seeding, which attaches the ticket and the device to it.
    const demo = await s.createAccount({ email: DEMO_USER_EMAIL });
    await seedSupportDemo(s.db, s.config);
    const after = await s.snapshot();
    await seedSupportDemo(s.db, s.config);
    // The second seeding must change nothing, so it can be repeated on a database that already
    // holds the demo.
    expect(await s.snapshot()).toEqual(after);

    const k = s.db.kysely;
    const devices = await k.selectFrom("Dispositivi").selectAll().where("ID_utente", "=", demo.id).execute();
    // `toMatchObject` also compares the length of an array, so this asks for exactly one device,
    // with neither serial number nor network name set.
    expect(devices).toMatchObject([{ Modello: 3, Seriale: null, SSID: null }]);
    const [ticket] = await k
      .selectFrom("Ticket")
      .selectAll()
      .where("UtenteCorrisposto", "=", demo.id)
      .execute();
    expect(ticket.Oggetto).toBe(DEMO_TICKET_TITLE);
    expect(
      await k.selectFrom("Risposta").select("ID").where("Ticket", "=", ticket.ID).execute(),
    ).toHaveLength(3);

    const thread = await s.post("showticket", { id: String(ticket.ID), email: demo.email }, demo.token);
    // The link is there only if the ticket is open and the last of the three messages is not the
    // demo user's. The line checked next needs at least one of the earlier ones to be theirs, so
    // together they show a conversation with both sides in it.
    expect(thread.body).toContain(`risposta.html?id=${ticket.ID}`);
    expect(thread.body).toContain("Risposta inviata da te");
  });
});
