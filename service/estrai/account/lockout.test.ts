import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alarmCounts } from "../../http/alarms.js";
import type { MailMessage } from "../../http/mail.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";

// The attack that used to close an account to its owner for a whole window, renewably: many wrong
// sign-ins spread over addresses, the account's code requests used up, and a flood of wrong code
// checks over the whole service. The limits are the shipped defaults.

const TOKEN = /^[0-9a-f]{64}$/;

describe.each(ENGINES)("a stranger's failed attempts on %s", (engine) => {
  let s: TestService;
  const sent: MailMessage[] = [];
  beforeAll(async () => {
    s = await createTestService(engine, { service: { mailer: { send: async (m) => void sent.push(m) } } });
  });
  afterAll(() => s.close());

  const from = (ip: string, name: string, fields: Record<string, string>) => s.postFrom(ip, name, fields);
  /** Runs the requests a batch at a time, as a client with a few connections would. */
  async function flood<T>(jobs: (() => Promise<T>)[], width = 40): Promise<T[]> {
    const out: T[] = [];
    for (let i = 0; i < jobs.length; i += width)
      out.push(...(await Promise.all(jobs.slice(i, i + width).map((j) => j()))));
    return out;
  }

  it("leave the owner's sign-in and recovery from a new address open", async () => {
    const owner = await s.createAccount({ password: "Del-Titolare1" });
    const alarms = alarmCounts();
    // 110 wrong sign-ins from 11 addresses, ten each (each address's own limit), past the account's ceiling.
    const signIns = await flood(
      Array.from(
        { length: 110 },
        (_, i) => () =>
          from(`203.0.113.${Math.floor(i / 10)}`, "start-login", { email: owner.email, pass: `guess-${i}` }),
      ),
    );
    expect(signIns.filter((r) => r.json().token !== "error")).toHaveLength(0);
    // Five code requests for the owner's address, from those addresses.
    for (let i = 0; i < 5; i++) await from(`203.0.113.${i}`, "request_reset", { email: owner.email });
    // 1,010 wrong code checks from 101 addresses: past the service-wide alarm ceiling.
    await flood(
      Array.from(
        { length: 1010 },
        (_, i) => () =>
          from(`198.18.${Math.floor(i / 10)}.1`, "verify_otp", {
            email: i % 2 ? owner.email : `nessuno${i}@example.it`,
            otp: String(100_000 + i),
          }),
      ),
    );
    expect(alarmCounts().login_account_ceiling).toBeGreaterThan(alarms.login_account_ceiling);
    expect(alarmCounts().reset_failed_checks).toBeGreaterThan(alarms.reset_failed_checks);
    // The service-wide alarm is in the operators' metrics.
    expect(await s.app.metrics.text()).toMatch(/alarms_total\{alarm="reset_failed_checks"\} [1-9]/);

    // The owner, on a network the account never used: sign-in works.
    const signIn = await from("192.0.2.10", "start-login", { email: owner.email, pass: "Del-Titolare1" });
    expect([signIn.statusCode, signIn.json().token]).toEqual([200, expect.stringMatching(TOKEN)]);
    // And so does recovery, from yet another new network: a code, its check, the new password.
    const asked = await from("192.0.2.20", "request_reset", { email: owner.email });
    expect(asked.json()).toEqual({ status: "success", message: "OTP inviata con successo" });
    const code = /(\d{6})$/.exec((sent.at(-1) as MailMessage).text)?.[1] as string;
    const checked = await from("192.0.2.20", "verify_otp", { email: owner.email, otp: code });
    expect(checked.json()).toEqual({ status: "success", message: "OTP verificato con successo" });
    const reset = await from("192.0.2.20", "reset_password", {
      email: owner.email,
      otpCode: code,
      password: "Nuova-Del-Titolare2",
    });
    expect(reset.json()).toEqual({ status: "success", message: "Password aggiornata con successo" });
    const after = await from("192.0.2.30", "start-login", {
      email: owner.email,
      pass: "Nuova-Del-Titolare2",
    });
    expect(after.json().token).toMatch(TOKEN);
  });
});
