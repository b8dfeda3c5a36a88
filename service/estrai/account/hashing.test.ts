/*
 * Drives the sign-in, sign-up and password-reset endpoints on each engine while watching the
 * hashing pool they share: a spy on its run method shows that an overlong password never gets
 * there, and a kill in mid-work shows how a lost check is answered. The last test covers the
 * sign-up limit. One service, allowing three failed sign-ins and two sign-ups per address, lives
 * through all tests of an engine, so each test sends from addresses of its own to keep the counts
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { hashPassword, pool } from "../../http/passwords.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";

// What reaches the hashing process, and what a failure of it is answered with.

describe.each(ENGINES)("password hashing at the endpoints on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine, { env: { AUTH_MAX_FAILURES: "3", SIGNUP_MAX_PER_ADDRESS: "2" } });
  });
  afterAll(() => s.close());

  const from = (ip: string, name: string, fields: Record<string, string>) => s.postFrom(ip, name, fields);

  it("a password longer than 128 characters is refused with each endpoint's answer, before any hashing", async () => {
    const a = await s.createAccount();
    // Three characters and 126 more make 129, one over the limit; cut to 128 below, the same text
    // is accepted.
    const long = `Aa1${"x".repeat(126)}`;
    const huge = `Aa1${"x".repeat(1_000_000)}`;
    // Set only once the account exists, so that hashing done while creating it cannot count
    // against the check that run was never called.
    const run = vi.spyOn(pool, "run");
    try {
      const login = await from("10.9.0.1", "start-login", { email: a.email, pass: huge });
      expect([login.statusCode, login.json()]).toEqual([200, { token: "error" }]);
      const signup = await from("10.9.0.1", "start-registra", {
        email: "lunga@example.it",
        username: "lunga",
        pass: long,
        modello: "3",
      });
      expect(signup.json()).toBe("FalsePassword");
      const reset = await from("10.9.0.1", "reset_password", {
        email: a.email,
        otpCode: "123456",
        password: long,
      });
      expect(reset.json().message).toMatch(/^La tua password deve essere lunga almeno 8 caratteri/);
      expect(run).not.toHaveBeenCalled();
    } finally {
      run.mockRestore();
    }
    // 128 characters are still a password.
    const ok = await from("10.9.0.2", "start-registra", {
      email: "giusta@example.it",
      username: "giusta",
      pass: long.slice(0, 128),
      modello: "3",
    });
    expect(ok.json()).toBe("TrueUsername");
  });

  it("a sign-in whose check was lost with the hashing process is a service error, and counts no failure", async () => {
    // A costly hash, so the check is still running when the process goes.
    const a = await s.createAccount();
    const psw = await hashPassword(a.password, { memoryKiB: 65_536, iterations: 8, parallelism: 1 });
    await s.db.kysely.updateTable("Utenti").set({ Psw: psw }).where("ID", "=", a.id).execute();
    // An address of its own on each engine: its recent use of the hashing process starts at nothing.
    const lost = engine === "sqlite" ? "10.9.1.1" : "10.9.1.2";
    const attempts = Array.from({ length: 3 }, () =>
      from(lost, "start-login", { email: a.email, pass: a.password }),
    );
    // Waits until all three checks are at work, so that the kill takes each of them and not just
    // the first.
    while (pool.active < 3) await new Promise((r) => setTimeout(r, 10));
    pool.kill();
    for (const res of await Promise.all(attempts)) {
      expect([res.statusCode, res.json(), res.headers["retry-after"]]).toEqual([
        503,
        { token: "error" },
        "2",
      ]);
    }
    // None of the three counted: the address still has all of its three tries, and the right password works.
    for (let i = 0; i < 2; i++)
      expect((await from(lost, "start-login", { email: a.email, pass: "wrong" })).statusCode).toBe(200);
    // Had even one lost check been counted, the two wrong tries would have brought the address to
    // three and this sign-in would get 429.
    const res = await from(lost, "start-login", { email: a.email, pass: a.password });
    expect(res.json().token).toMatch(/^[0-9a-f]{64}$/);
  });

  it("sign-ups are limited per IPv4 address and per IPv6 /64", async () => {
    const signUp = (ip: string, n: string) =>
      from(ip, "start-registra", {
        email: `lim${n}@example.it`,
        username: `lim${n}`,
        pass: "Nuova-Pass1",
        modello: "3",
      });
    for (const [k, ip, other] of [
      ["v4", "10.9.2.1", "10.9.2.2"],
      ["v6", "2001:db8:9:9::1", "2001:db8:9:a::1"],
    ]) {
      expect((await signUp(ip, `${k}a`)).json()).toBe("TrueUsername");
      // For IPv6, another address of the same /64.
      const second = ip.includes(":") ? ip.replace(/1$/, "2") : ip;
      expect((await signUp(second, `${k}b`)).json()).toBe("TrueUsername");
      // Back to the first address. In the IPv6 round the two sign-ups came from ::1 and ::2, so
      // this is refused only if both went to the count of their common /64.
      const third = await signUp(ip, `${k}c`);
      expect([third.statusCode, third.json()]).toEqual([429, "ErroreGenerico"]);
      expect(
        await s.db.kysely
          .selectFrom("Utenti")
          .select("ID")
          .where("Email", "=", `lim${k}c@example.it`)
          .execute(),
      ).toEqual([]);
      // In the IPv6 round the fourth group differs (9 against a), which makes it another /64 with
      // a count of its own.
      expect((await signUp(other, `${k}d`)).json()).toBe("TrueUsername");
    }
  });
});
