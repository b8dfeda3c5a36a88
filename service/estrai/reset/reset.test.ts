import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MailMessage } from "../../http/mail.js";
import { accountOfToken } from "../../http/tokens.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { drawCode } from "./codes.js";
import { mailTo } from "./request_reset.js";

const OK_SENT = { status: "success", message: "OTP inviata con successo" };
const OK_VERIFIED = { status: "success", message: "OTP verificato con successo" };
const OK_RESET = { status: "success", message: "Password aggiornata con successo" };
const INVALID = { status: "error", message: "OTP non valido. Effettua una nuova richiesta." };
const EXPIRED = { status: "error", message: "Tempo scaduto. Effettua una nuova richiesta." };
const NOT_UPDATED = { status: "error", message: "password non aggiornata" };
const TOO_MANY = { status: "error", message: "Troppi tentativi. Riprova più tardi." };

describe("reset codes", () => {
  it("are six decimal digits from 100000 to 999999", () => {
    for (let i = 0; i < 5000; i++) {
      const c = drawCode();
      expect(c).toMatch(/^[1-9]\d{5}$/);
    }
  });

  it.each([
    ["Anna@Example.it", "anna@example.it", "Anna@Example.it"],
    ["anna@example.it", "anna@example.it", "anna@example.it"],
    ["josé@example.it", "jose@example.it", "jose@example.it"],
    ["anna@example.it ", "anna@example.it", "anna@example.it"],
  ])("typed %j for stored %j are mailed to %j", (typed, stored, to) =>
    expect(mailTo(typed, stored)).toBe(to),
  );
});

describe.each(ENGINES)("password reset on %s", (engine) => {
  let s: TestService;
  let clock = new Date("2026-05-10T12:00:00Z");
  const sent: MailMessage[] = [];
  let mailFails: string | null = null;
  beforeAll(async () => {
    s = await createTestService(engine, {
      env: { AUTH_MAX_FAILURES: "1000" },
      service: {
        now: () => clock,
        mailer: {
          async send(m) {
            sent.push(m);
            if (mailFails) throw new Error(mailFails);
          },
        },
      },
    });
  });
  afterAll(() => s.close());
  beforeEach(() => {
    mailFails = null;
  });

  const codeOf = (m: MailMessage) => /(\d{6})$/.exec(m.text)?.[1] as string;
  async function requestCode(email: string) {
    const n = sent.length;
    const res = await s.post("request_reset", { email });
    expect(res.json()).toEqual(OK_SENT);
    expect(sent.length).toBe(n + 1);
    return codeOf(sent[n]);
  }
  const resets = (userId: number) =>
    s.db.kysely.selectFrom("password_resets").selectAll().where("user_id", "=", userId).execute();
  const verify = (otp: string) => s.post("verify_otp", { otp }).then((r) => r.json());
  const reset = (otpCode: string, password: string) =>
    s.post("reset_password", { password, otpCode }).then((r) => r.json());
  const login = (email: string, pass: string) =>
    s.post("start-login", { email, pass }).then((r) => r.json().token as string);

  describe("request_reset", () => {
    it("mails the code to the address as typed and stores only its keyed hash, valid for 1800 s", async () => {
      const a = await s.createAccount({ email: "anna@example.it" });
      const res = await s.post("request_reset", { email: "ANNA@Example.it" });
      expect(res.headers["content-type"]).toBe("application/json");
      expect(res.json()).toEqual(OK_SENT);
      const mail = sent.at(-1) as MailMessage;
      const code = codeOf(mail);
      expect(mail).toEqual({
        to: "ANNA@Example.it",
        subject: "Reset Password",
        html: `Il tuo codice OTP per reimpostare la password è: ${code}`,
        text: `Il tuo codice OTP per reimpostare la password è: ${code}`,
      });
      const rows = await resets(a.id);
      expect(rows).toEqual([
        {
          id: expect.anything(),
          user_id: a.id,
          token: createHmac("sha256", s.config.secretKey).update(code).digest("hex"),
          expires: Math.floor(clock.getTime() / 1000) + 1800,
        },
      ]);
      expect(rows[0].token).not.toContain(code);
    });

    it("an unknown address: error, nothing stored, no mail", async () => {
      const before = await s.snapshot();
      const n = sent.length;
      const res = await s.post("request_reset", { email: "nessuno@example.it" });
      expect(res.json()).toEqual({ status: "error", message: "Email non trovata" });
      expect(await s.snapshot()).toEqual(before);
      expect(sent.length).toBe(n);
    });

    it("a second request replaces the first code", async () => {
      const a = await s.createAccount();
      const first = await requestCode(a.email);
      const second = await requestCode(a.email);
      expect(await resets(a.id)).toHaveLength(1);
      if (first !== second) expect(await verify(first)).toEqual(INVALID);
      expect(await verify(second)).toEqual(OK_VERIFIED);
    });

    it("two requests at once leave one code stored", async () => {
      const a = await s.createAccount();
      const answers = await Promise.all([1, 2, 3].map(() => s.post("request_reset", { email: a.email })));
      for (const r of answers) expect(r.json()).toEqual(OK_SENT);
      expect(await resets(a.id)).toHaveLength(1);
    });

    it("a failed mail answers the library's error and leaves the code valid", async () => {
      const a = await s.createAccount();
      mailFails = "Invalid login: 535 Authentication failed";
      const res = await s.post("request_reset", { email: a.email });
      expect(res.json()).toEqual({
        status: "error",
        message: "Mailer Error: Invalid login: 535 Authentication failed",
      });
      expect(await verify(codeOf(sent.at(-1) as MailMessage))).toEqual(OK_VERIFIED);
    });
  });

  describe("verify_otp and reset_password", () => {
    it("verify twice, reset twice: the code is used up by the reset, the old sessions end", async () => {
      const a = await s.createAccount({ password: "Vecchia-Pass1" });
      const code = await requestCode(a.email);
      expect(await verify(code)).toEqual(OK_VERIFIED);
      expect(await verify(code)).toEqual(OK_VERIFIED);
      expect(await reset(code, "Nuova-Pass2")).toEqual(OK_RESET);
      expect(await reset(code, "Altra-Pass3")).toEqual(NOT_UPDATED);
      expect(await resets(a.id)).toEqual([]);
      expect(await accountOfToken(s.db.kysely, a.token)).toBeNull();
      expect(await login(a.email, "Vecchia-Pass1")).toBe("error");
      expect(await login(a.email, "Nuova-Pass2")).toMatch(/^[0-9a-f]{64}$/);
    });

    it("the 1800th second is still valid, the 1801st is expired and changes nothing", async () => {
      const a = await s.createAccount({ password: "Vecchia-Pass1" });
      const start = clock;
      const code = await requestCode(a.email);
      try {
        clock = new Date(start.getTime() + 1800_000);
        expect(await verify(code)).toEqual(OK_VERIFIED);
        clock = new Date(start.getTime() + 1801_000);
        expect(await verify(code)).toEqual(EXPIRED);
        const before = await s.snapshot();
        expect(await reset(code, "Nuova-Pass2")).toEqual(EXPIRED);
        expect({ ...(await s.snapshot()), auth_failures: 0 }).toEqual({ ...before, auth_failures: 0 });
        expect(await login(a.email, "Vecchia-Pass1")).toMatch(/^[0-9a-f]{64}$/);
      } finally {
        clock = start;
      }
    });

    it.each([
      ["a leading space", (c: string) => ` ${c}`],
      ["a trailing space", (c: string) => `${c} `],
      ["a digit short", (c: string) => c.slice(1)],
      ["nothing", () => ""],
    ])("a code with %s is not found", async (_c, change) => {
      const a = await s.createAccount();
      const code = await requestCode(a.email);
      expect(await verify(change(code))).toEqual(INVALID);
      expect(await reset(change(code), "Nuova-Pass2")).toEqual(NOT_UPDATED);
      expect(await verify(code)).toEqual(OK_VERIFIED);
    });

    it("a code resets only the account it was drawn for", async () => {
      const a = await s.createAccount({ password: "Pass-Di-Anna1" });
      const b = await s.createAccount({ password: "Pass-Di-Bruno1" });
      const codeA = await requestCode(a.email);
      const codeB = await requestCode(b.email);
      expect(codeA).not.toBe(codeB);
      expect(await reset(codeA, "Nuova-Pass2")).toEqual(OK_RESET);
      expect(await login(b.email, "Pass-Di-Bruno1")).toMatch(/^[0-9a-f]{64}$/);
      expect(await accountOfToken(s.db.kysely, b.token)).toBe(b.id);
      expect(await verify(codeB)).toEqual(OK_VERIFIED);
    });

    it.each([
      ["no password", { otpCode: "123456" }],
      ["no code", { password: "Nuova-Pass2" }],
      ["nothing", {}],
    ])("%s: Parametri mancanti", async (_c, fields) => {
      const res = await s.post("reset_password", { email: "x@example.it", ...fields });
      expect(res.json()).toEqual({ status: "error", message: "Parametri mancanti" });
    });

    it("fields sent empty count as sent", async () => {
      expect(await reset("", "")).toEqual(NOT_UPDATED);
    });
  });

  it("the logs hold each run's first and last line and never the code, the password or a token", async () => {
    const logDir = s.config.logDir;
    const read = (f: string) => {
      try {
        return readFileSync(path.join(logDir, f), "utf8");
      } catch {
        return "";
      }
    };
    const a = await s.createAccount({ email: "log@example.it" });
    const startReq = read("logfile.log").length;
    const startReset = read("reset_password_log.log").length;
    const code = await requestCode("Log@example.it");
    const wrong = code === "111111" ? "222222" : "111111";
    expect(await reset(wrong, "Segreta-Pass9")).toEqual(NOT_UPDATED);
    expect(await reset(code, "Segreta-Pass9")).toEqual(OK_RESET);
    const token = await login(a.email, "Segreta-Pass9");
    await s.post("reset_password", { password: "Segreta-Pass9", email: a.email });

    const reqLog = read("logfile.log").slice(startReq).split("\n").filter(Boolean);
    expect(reqLog).toEqual([
      "Inizio script request_reset",
      "Email ricevuta: Log@example.it",
      `Scadenza OTP: ${Math.floor(clock.getTime() / 1000) + 1800}`,
      `ID utente trovato: ${a.id}`,
      `Vecchi OTP eliminati per l'utente ID: ${a.id}`,
      `Nuovo OTP inserito nel database per l'utente ID: ${a.id}`,
      "Inizio configurazione SMTP",
      "Configurazione SMTP completata",
      "Indirizzo email aggiunto: Log@example.it",
      "Email inviata con successo",
      "Fine script request_reset",
    ]);
    const resetLog = read("reset_password_log.log").slice(startReset).split("\n").filter(Boolean);
    expect(resetLog).toEqual([
      "Inizio script reset_password",
      "Numero di righe trovate: 0",
      "OTP non trovato o non valido",
      "Fine script reset_password",
      "Inizio script reset_password",
      "Numero di righe trovate: 1",
      `ID utente trovato: ${a.id}`,
      `Password aggiornata per l'utente ID: ${a.id}`,
      "Fine script reset_password",
      "Inizio script reset_password",
      `Parametri mancanti: {"email":"log@example.it"}`,
      "Fine script reset_password",
    ]);
    const all = read("logfile.log") + read("reset_password_log.log") + read("error_log.txt");
    for (const secret of [code, wrong, "Segreta-Pass9", token, a.token]) expect(all).not.toContain(secret);
  });
});

describe.each(ENGINES)("code check limits on %s", (engine) => {
  let s: TestService;
  let clock = new Date("2026-05-10T12:00:00Z");
  const sent: MailMessage[] = [];
  beforeAll(async () => {
    s = await createTestService(engine, {
      env: { AUTH_MAX_FAILURES: "3", AUTH_WINDOW_S: "300" },
      service: { now: () => clock, mailer: { send: async (m) => void sent.push(m) } },
    });
  });
  afterAll(() => s.close());

  const from = (ip: string, name: string, fields: Record<string, string>) =>
    s.app.inject({
      method: "POST",
      url: `/tavolenza-app/estrai/${name}.php`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      remoteAddress: ip,
      payload: new URLSearchParams(fields).toString(),
    });

  it("three failed checks from one address (verification and reset together), then 429 for both without a lookup", async () => {
    const a = await s.createAccount();
    await s.post("request_reset", { email: a.email });
    const code = /(\d{6})$/.exec(sent.at(-1)?.text ?? "")?.[1] as string;
    const wrong = code === "111111" ? "222222" : "111111";
    const ip = "127.0.0.7";
    expect((await from(ip, "verify_otp", { otp: wrong })).json()).toEqual(INVALID);
    expect((await from(ip, "reset_password", { otpCode: wrong, password: "P" })).json()).toEqual(NOT_UPDATED);
    expect((await from(ip, "verify_otp", { otp: `${code} ` })).json()).toEqual(INVALID);

    for (const [name, fields] of [
      ["verify_otp", { otp: code }],
      ["reset_password", { otpCode: code, password: "Nuova-Pass2" }],
    ] as const) {
      const res = await from(ip, name, fields);
      expect(res.statusCode).toBe(429);
      expect(res.headers["content-type"]).toBe("application/json");
      expect(res.json()).toEqual(TOO_MANY);
    }
    // The code itself is untouched, and another address may still use it.
    expect((await from("127.0.0.8", "verify_otp", { otp: code })).json()).toEqual(OK_VERIFIED);
    // After the window the first address may check again.
    clock = new Date(clock.getTime() + 301_000);
    expect((await from(ip, "verify_otp", { otp: code })).json()).toEqual(OK_VERIFIED);
  });

  it("successful checks do not count", async () => {
    const a = await s.createAccount();
    await s.post("request_reset", { email: a.email });
    const code = /(\d{6})$/.exec(sent.at(-1)?.text ?? "")?.[1] as string;
    for (let i = 0; i < 5; i++)
      expect((await from("127.0.0.9", "verify_otp", { otp: code })).json()).toEqual(OK_VERIFIED);
  });
});
