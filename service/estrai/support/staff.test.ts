/*
 * Checks, on each engine in `ENGINES`, which account a configured address or the staff command
 * marks, and what ends the mark. Rights are observed from outside: the list of all tickets answers
 * 200 to staff and 403 to other accounts. The tests of one engine share a service and its
 * database, so they use different addresses to stay apart. `restart` replays a start on that
 * database, and `run` calls the staff command inside the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../../app.js";
import { createLogger } from "../../http/logs.js";
import { staffCommand } from "../../staff.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";

describe.each(ENGINES)("staff rights on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    // The listed address has no account when the service starts.
    s = await createTestService(engine, { env: { SUPPORT_ACCOUNTS: "aiuto@tavolenza.example" } });
  });
  afterAll(() => s.close());

  const allTickets = (token: string) =>
    s.app.inject({
      method: "POST",
      url: "/tavolenza-app/estrai/assistenza.php",
      headers: { authorization: `Bearer ${token}` },
    });
  // The random part of the username keeps two sign-ups within the same millisecond apart.
  const signUpAndIn = async (email: string) => {
    const signUp = await s.post("start-registra", {
      email,
      username: `u${Date.now()}${Math.random().toString(36).slice(2, 6)}`,
      pass: "Entra-Pure1",
      modello: "3",
    });
    expect(signUp.json()).toBe("TrueUsername");
    return (await s.post("start-login", { email, pass: "Entra-Pure1" })).json().token as string;
  };
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    const status = await staffCommand(args, s.db, s.config, (l) => lines.push(l));
    return { status, lines };
  };

  // A second service built on the same database goes through the start again, while `s` stays up
  // and answers the requests. Closing the second one must leave `s.db` usable, since the tests go
  // on with it.
  const restart = async (supportAccounts: string[]) => {
    const again = await buildService({ ...s.config, supportAccounts }, s.db, {
      logger: createLogger({ level: "silent" }),
    });
    await again.close();
  };

  // The start in `beforeAll` found no account and recorded the address with a null `user_id`. The
  // later restart finds that record and skips the address. The spellings differ only in letter
  // case, which `plain` removes before hashing, so they share one key.
  it("an address listed before it has an account grants nothing, at this start or any later one", async () => {
    const token = await signUpAndIn("Aiuto@Tavolenza.example");
    expect((await allTickets(token)).statusCode).toBe(403);
    // Restarts, a deploy, a replaced worker: the address was applied (to no account) at the first start.
    await restart(["AIUTO@tavolenza.example"]);
    expect((await allTickets(token)).statusCode).toBe(403);
  });

  // Here the account exists before the first start that lists it, so that start marks it. `remove`
  // deletes the mark but not the record in `support_staff_configured`, and that record makes the
  // following restarts skip the address, also for the new account that takes it over.
  it("a listed address is applied once: to the account it names then, and never again after a remove", async () => {
    const a = await s.createAccount({ email: "capo@tavolenza.example" });
    await restart(["Capo@Tavolenza.example"]);
    expect((await allTickets(a.token)).statusCode).toBe(200);
    expect(await run("remove", "capo@tavolenza.example")).toMatchObject({ status: 0, lines: [/no longer/] });
    await restart(["Capo@Tavolenza.example"]);
    expect((await allTickets(a.token)).statusCode).toBe(403);
    // Deleted and signed up again with the same address: a new account, no rights from the setting.
    await s.postJson("elimina-account", { id: a.id }, a.token);
    const token = await signUpAndIn("capo@tavolenza.example");
    await restart(["Capo@Tavolenza.example"]);
    expect((await allTickets(token)).statusCode).toBe(403);
  });

  // Where the lookup ignores accents it returns the twin, but `accountOf` then compares the
  // addresses exactly and, with `allowFolded` false at start, does not take it.
  it("only the account with exactly the listed address is marked, never an accent variant", async () => {
    // The accented address does not exist; its unaccented twin does (and the lookup's collation on
    // MySQL-family servers would match it).
    const twin = await s.createAccount({ email: "assistenza@esempio.it" });
    await restart(["assistènza@esempio.it"]);
    expect((await allTickets(twin.token)).statusCode).toBe(403);
  });

  it("the staff command marks, lists and unmarks existing accounts only", async () => {
    const a = await s.createAccount({ email: "operatrice@example.it" });
    expect(await run("add", "nessuno@example.it")).toEqual({
      status: 1,
      lines: ["no account has the address nessuno@example.it; it must sign up first"],
    });
    expect((await allTickets(a.token)).statusCode).toBe(403);
    // Typed in other letter case: it names the account's own address.
    expect(await run("add", "Operatrice@Example.it")).toEqual({
      status: 0,
      lines: ["operatrice@example.it is now staff"],
    });
    expect(await run("add", "operatrice@example.it")).toMatchObject({ status: 0, lines: [/already/] });
    expect((await allTickets(a.token)).statusCode).toBe(200);
    const listed = await run("list");
    // Only the text before the first tab is compared, and other staff may be in the list, left by
    // earlier tests.
    expect(listed.lines.map((l) => l.split("\t")[0])).toContain("operatrice@example.it");
    expect(await run("remove", "operatrice@example.it")).toMatchObject({ status: 0, lines: [/no longer/] });
    expect((await allTickets(a.token)).statusCode).toBe(403);
    // Wrong usage ends with 2, apart from the 1 of an address without an account: no command, a
    // missing address, an unknown command, an address after `list`, an unknown option.
    for (const bad of [[], ["add"], ["promote", "x@y.it"], ["list", "x@y.it"], ["add", "x@y.it", "--all"]]) {
      expect((await run(...bad)).status).toBe(2);
    }
  });

  it("an address that matches only with accents folded is refused unless --folded is given", async () => {
    const a = await s.createAccount({ email: "segreteria@example.it" });
    const accented = await run("add", "segretèria@example.it");
    if (engine === "sqlite") {
      // The embedded lookup keeps accents apart: no account at all.
      expect(accented.status).toBe(1);
      expect(accented.lines[0]).toMatch(/^no account has the address/);
    } else {
      expect(accented).toEqual({
        status: 1,
        lines: [
          "no account has exactly the address segretèria@example.it; only segreteria@example.it matches when accents and letter case are ignored. To act on it, run the command with that address, or add --folded",
        ],
      });
      // Accepted because exactly one row matches. Had two accounts matched with accents folded,
      // `accountOf` would have returned both as `folded` and marked neither.
      expect(await run("add", "segretèria@example.it", "--folded")).toEqual({
        status: 0,
        lines: ["segreteria@example.it is now staff"],
      });
      expect((await allTickets(a.token)).statusCode).toBe(200);
    }
  });

  it("deleting a staff account takes its mark with it", async () => {
    const a = await s.createAccount({ email: "via@example.it" });
    await run("add", a.email);
    const del = await s.postJson("elimina-account", { id: a.id }, a.token);
    expect(del.json()).toMatchObject({ success: true });
    const left = await s.db.kysely
      .selectFrom("support_staff")
      .selectAll()
      .where("user_id", "=", a.id)
      .execute();
    // The table itself is read because `listStaff` joins with `Utenti` and would hide a mark whose
    // account is gone.
    expect(left).toEqual([]);
  });
});
