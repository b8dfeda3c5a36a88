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

  it("an address listed before it has an account grants nothing to whoever signs up with it", async () => {
    const token = await signUpAndIn("Aiuto@Tavolenza.example");
    expect((await allTickets(token)).statusCode).toBe(403);
    // Listed accounts that exist when a service starts are marked, in any letter case.
    const again = await buildService({ ...s.config, supportAccounts: ["AIUTO@tavolenza.example"] }, s.db, {
      logger: createLogger({ level: "silent" }),
    });
    await again.close();
    expect((await allTickets(token)).statusCode).toBe(200);
  });

  it("the staff command marks, lists and unmarks existing accounts only", async () => {
    const a = await s.createAccount({ email: "operatrice@example.it" });
    expect(await run("add", "nessuno@example.it")).toEqual({
      status: 1,
      lines: ["no account has the address nessuno@example.it; it must sign up first"],
    });
    expect((await allTickets(a.token)).statusCode).toBe(403);
    expect(await run("add", "Operatrice@Example.it")).toMatchObject({ status: 0 });
    expect(await run("add", "operatrice@example.it")).toMatchObject({ status: 0, lines: [/already/] });
    expect((await allTickets(a.token)).statusCode).toBe(200);
    const listed = await run("list");
    expect(listed.lines.map((l) => l.split("\t")[0])).toContain("operatrice@example.it");
    expect(await run("remove", "operatrice@example.it")).toMatchObject({ status: 0, lines: [/no longer/] });
    expect((await allTickets(a.token)).statusCode).toBe(403);
    for (const bad of [[], ["add"], ["promote", "x@y.it"], ["list", "x@y.it"]]) {
      expect((await run(...bad)).status).toBe(2);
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
    expect(left).toEqual([]);
  });
});
