/*
 * Checks two limits on support texts: their length, and how many an account may store within a
 * time window. The tests of one engine share a service whose limits are lowered to 3 tickets and 2
 * messages in 3600 seconds, and whose time comes from `clock`. Stored rows stay from test to test,
 * so each test creates its own accounts, and ticket counts are compared before and after, not with
 * fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { addStaff } from "./staff.js";

describe.each(ENGINES)("bounds on support texts on %s", (engine) => {
  let s: TestService;
  // The service gets a function that reads this variable at each call, so assigning a new date
  // moves its time. No test sets it back.
  let clock = new Date("2026-02-01T09:00:00Z");
  beforeAll(async () => {
    s = await createTestService(engine, {
      env: { SUPPORT_MAX_TICKETS: "3", SUPPORT_MAX_MESSAGES: "2", SUPPORT_WINDOW_S: "3600" },
      service: { now: () => clock },
    });
  });
  afterAll(() => s.close());

  const count = async (table: "Ticket" | "Risposta") =>
    (await s.db.kysely.selectFrom(table).select("ID").execute()).length;

  // The first three rows are one character past a limit: 201 against 200 for the title, 4001
  // against 4000 for the text.
  it.each([
    ["sendticket", { titolo: "x".repeat(201), oggetto: "Testo" }],
    ["sendticket", { titolo: "Titolo", oggetto: "x".repeat(4001) }],
    ["sendticket", { titolo: "Titolo", oggetto: "😀".repeat(4001) }],
    ["inviaticket", { titolo: "Titolo", oggetto: "x".repeat(60_000), stato: "aperto" }],
  ])("%s with a text past its length: 413, empty body, nothing stored", async (name, fields) => {
    const a = await s.createAccount();
    const before = await count("Ticket");
    const res = await s.post(name, { email: a.email, ...fields }, a.token);
    expect([res.statusCode, res.body]).toEqual([413, ""]);
    expect(await count("Ticket")).toBe(before);
  });

  it("the longest texts are stored, counted in characters", async () => {
    const a = await s.createAccount();
    // Each "😀" takes two UTF-16 units, so this text has a `length` of 8000 and passes only if
    // whole characters are counted.
    const res = await s.post(
      "sendticket",
      { email: a.email, titolo: "é".repeat(200), oggetto: "😀".repeat(4000) },
      a.token,
    );
    expect(res.body).toBe("0");
  });

  it("an account stores so many tickets and messages in a window, then 429; the window passes", async () => {
    const a = await s.createAccount();
    for (let i = 0; i < 3; i++) {
      expect(
        (await s.post("sendticket", { email: a.email, titolo: `T${i}`, oggetto: "Testo" }, a.token)).body,
      ).toBe("0");
    }
    // Taken after the three accepted tickets, so an equal count later shows that the fourth was
    // not stored.
    const before = await count("Ticket");
    const fourth = await s.post("sendticket", { email: a.email, titolo: "T3", oggetto: "Testo" }, a.token);
    expect([fourth.statusCode, fourth.body]).toEqual([429, ""]);
    expect(await count("Ticket")).toBe(before);
    // Messages have a count of their own.
    const [ticket] = await s.db.kysely
      .selectFrom("Ticket")
      .select("ID")
      .where("Email", "=", a.email)
      .execute();
    const reply = () =>
      s.post("sendanswer", { id: String(ticket.ID), email: a.email, oggetto: "Ancora" }, a.token);
    expect((await reply()).body).toBe("0");
    expect((await reply()).body).toBe("0");
    expect((await reply()).statusCode).toBe(429);
    // Another account is not held back by this one.
    const b = await s.createAccount();
    expect(
      (await s.post("sendticket", { email: b.email, titolo: "T", oggetto: "Testo" }, b.token)).body,
    ).toBe("0");
    // 3601 seconds is one more than the window, so the three earlier tickets no longer count.
    clock = new Date(clock.getTime() + 3601_000);
    expect(
      (await s.post("sendticket", { email: a.email, titolo: "T4", oggetto: "Testo" }, a.token)).body,
    ).toBe("0");
  });

  it("staff messages are bounded in length, not in number", async () => {
    const user = await s.createAccount();
    const staff = await s.createAccount();
    await addStaff(s.db, staff.email, s.config.timeZone);
    await s.post("sendticket", { email: user.email, titolo: "Aiuto", oggetto: "Testo" }, user.token);
    const [ticket] = await s.db.kysely
      .selectFrom("Ticket")
      .select("ID")
      .where("Email", "=", user.email)
      .execute();
    const say = (oggetto: string) =>
      s.post("sendanswer", { id: String(ticket.ID), email: staff.email, oggetto }, staff.token);
    // Five messages go past the limit of 2 that stops an ordinary account.
    for (let i = 0; i < 5; i++) expect((await say(`Risposta ${i}`)).body).toBe("0");
    expect((await say("x".repeat(4001))).statusCode).toBe(413);
  });
});
