/*
 * Exercises password recovery through the HTTP endpoints on each engine in ENGINES: ask for a
 * code, read it from the captured mail, verify it, reset the password, then sign in to see which
 * password holds. The first service suite raises the limits to 1000 so that the code's own rules
 * decide; the second sets ceilings low enough to reach and empties the counters before each test.
 * Accounts and mails pile up within a suite, so tests create their own accounts and compare mail
 * counts with a starting value. Time is a variable that tests move instead of waiting.
 */
import { createHash, createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { alarmCounts } from "../../http/alarms.js";
import type { MailMessage } from "../../http/mail.js";
import { accountOfToken } from "../../http/tokens.js";
import { createTestService, ENGINES, type TestService } from "../../test/helpers.js";
import { drawCode } from "./codes.js";
import { mailTo } from "./request_reset.js";

/**
 * These bodies are written out here and not imported, so a message changed in the service fails
 * the tests until it is changed here too.
 */
const OK_SENT = { status: "success", message: "OTP inviata con successo" };
const OK_VERIFIED = { status: "success", message: "OTP verificato con successo" };
const OK_RESET = { status: "success", message: "Password aggiornata con successo" };
const INVALID = { status: "error", message: "OTP non valido. Effettua una nuova richiesta." };
const EXPIRED = { status: "error", message: "Tempo scaduto. Effettua una nuova richiesta." };
/**
 * What reset_password answers to a code that is wrong, void or already used, where verify_otp
 * answers INVALID. An expired code gets EXPIRED from both.
 */
const NOT_UPDATED = { status: "error", message: "password non aggiornata" };
const TOO_MANY = { status: "error", message: "Troppi tentativi. Riprova più tardi." };
const WEAK = {
  status: "error",
  message:
    "La tua password deve essere lunga almeno 8 caratteri, deve contenere almeno una lettera maiuscola, una lettera minuscola e un numero.",
};
/**
 * The shape of a session token. A failed login puts the text "error" in the same field, which does
 * not match.
 */
const TOKEN = /^[0-9a-f]{64}$/;

/** Row counts without the attempt counters, which every request may move. */
async function stored(s: TestService) {
  const { auth_limits: _, ...rest } = await s.snapshot();
  return rest;
}

/** A POST from a given client address. */
function from(s: TestService, ip: string, name: string, fields: Record<string, string>) {
  // remoteAddress sets the client address the service sees, so one process can play many networks.
  return s.app.inject({
    method: "POST",
    url: `/tavolenza-app/estrai/${name}.php`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    remoteAddress: ip,
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Each mail text ends with the code, whatever its language, so the pattern is anchored at the end.
 * A text that ends otherwise gives undefined in spite of the cast.
 */
const codeOf = (m: MailMessage) => /(\d{6})$/.exec(m.text)?.[1] as string;
/** A six-digit code other than the given ones. */
function otherCode(...not: string[]): string {
  // Draws until the code is not among the excluded ones; without arguments the first draw is
  // returned.
  for (;;) {
    const c = drawCode();
    if (!not.includes(c)) return c;
  }
}

describe("reset codes", () => {
  it("are six decimal digits from 100000 to 999999", () => {
    for (let i = 0; i < 5000; i++) {
      const c = drawCode();
      // The first digit must be 1 to 9, so 100000 passes and 099999 would not.
      expect(c).toMatch(/^[1-9]\d{5}$/);
    }
  });

  // Lowercased, the first two pairs are equal and the typed form is kept. The é and the trailing
  // blank still differ after lowercasing, so there the stored form is used.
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
  // The service reads this through now(), so assigning a new date moves time for the running
  // service, in this test and in those after it.
  let clock = new Date("2026-05-10T12:00:00Z");
  const sent: MailMessage[] = [];
  let mailFails: string | null = null;
  beforeAll(async () => {
    // Nothing in this suite empties the counters and the tests share the address s.post sends
    // from, so low limits would let one test use up another's allowance.
    s = await createTestService(engine, {
      env: {
        AUTH_MAX_FAILURES: "1000",
        RESET_MAX_REQUESTS: "1000",
        RESET_MAX_REQUESTS_PER_ADDRESS: "1000",
      },
      service: {
        now: () => clock,
        mailer: {
          async send(m) {
            // Recorded before the throw, so a test can still read the code from a mail that
            // failed.
            sent.push(m);
            if (mailFails) throw new Error(mailFails);
          },
        },
      },
    });
  });
  afterAll(() => s.close());
  beforeEach(() => {
    // A failure set by one test would otherwise break requestCode in the next.
    mailFails = null;
  });

  // Asks for a code and reads it from the mail at the index noted beforehand. It demands exactly
  // one new mail, so it must not run beside another request.
  async function requestCode(email: string) {
    const n = sent.length;
    const res = await s.post("request_reset", { email });
    expect(res.json()).toEqual(OK_SENT);
    expect(sent.length).toBe(n + 1);
    return codeOf(sent[n]);
  }
  const resets = (userId: number) =>
    s.db.kysely.selectFrom("password_resets").selectAll().where("user_id", "=", userId).execute();
  // verify sends the code as otp and reset sends it as otpCode; both return only the JSON body, so
  // a test that needs the status has to post directly.
  const verify = (email: string, otp: string) => s.post("verify_otp", { email, otp }).then((r) => r.json());
  const reset = (email: string, otpCode: string, password: string) =>
    s.post("reset_password", { email, password, otpCode }).then((r) => r.json());
  // Returns the token field whatever the outcome, so callers must check it: a wrong password gives
  // "error" and does not throw.
  const login = (email: string, pass: string) =>
    s.post("start-login", { email, pass }).then((r) => r.json().token as string);

  describe("request_reset", () => {
    // The region is cut off, so de-DE finds de and it-CH finds it. pt-BR becomes pt, which has no
    // text and falls to English; the empty tag gives Italian.
    it.each([
      ["de-DE", "Passwort zurücksetzen", "Dein Code zum Zurücksetzen des Passworts lautet: "],
      ["ja", "パスワードの再設定", "パスワード再設定用のコード："],
      ["it-CH", "Reset Password", "Il tuo codice OTP per reimpostare la password è: "],
      ["pt-BR", "Reset your password", "Your code to reset your password is: "],
      ["", "Reset Password", "Il tuo codice OTP per reimpostare la password è: "],
    ])("writes the mail for an app in %j", async (lang, subject, lead) => {
      await s.createAccount({ email: `lang${lang}@example.it` });
      const res = await s.post("request_reset", { email: `lang${lang}@example.it`, lang });
      expect(res.json()).toEqual(OK_SENT);
      const mail = sent.at(-1) as MailMessage;
      expect(mail.subject).toBe(subject);
      // The code is read from this same text, so the check is on the lead and on nothing but the
      // code following it.
      expect(mail.text).toBe(`${lead}${codeOf(mail)}`);
    });

    it("mails the code to the address as typed and stores only its keyed hash, valid for 1800 s", async () => {
      const a = await s.createAccount({ email: "anna@example.it" });
      const res = await s.post("request_reset", { email: "ANNA@Example.it" });
      expect(res.headers["content-type"]).toBe("application/json");
      expect(res.json()).toEqual(OK_SENT);
      const mail = sent.at(-1) as MailMessage;
      const code = codeOf(mail);
      // The capitals survive because mailTo finds both addresses equal once lowercased and keeps
      // the typed one.
      expect(mail).toEqual({
        to: "ANNA@Example.it",
        subject: "Reset Password",
        html: `Il tuo codice OTP per reimpostare la password è: ${code}`,
        text: `Il tuo codice OTP per reimpostare la password è: ${code}`,
      });
      const rows = await resets(a.id);
      // The token is recomputed from the mailed code and the service key, so a row holding the
      // plain code would fail. Both try counters start at 0.
      expect(rows).toEqual([
        {
          id: expect.anything(),
          user_id: a.id,
          token: createHmac("sha256", s.config.secretKey).update(code).digest("hex"),
          expires: Math.floor(clock.getTime() / 1000) + 1800,
          attempts: 0,
          // The asking network, by digest only.
          requested_net: createHash("sha256").update("127.0.0.1").digest("hex"),
          requester_attempts: 0,
        },
      ]);
    });

    it("an unknown address: error, nothing stored, no mail", async () => {
      // The request is counted against the network before the missing account is answered, so the
      // comparison has to leave auth_limits out, as stored does.
      const before = await stored(s);
      const n = sent.length;
      const res = await s.post("request_reset", { email: "nessuno@example.it" });
      expect(res.json()).toEqual({ status: "error", message: "Email non trovata" });
      expect(await stored(s)).toEqual(before);
      expect(sent.length).toBe(n);
    });

    it("a second request replaces the first code and its spent tries", async () => {
      const a = await s.createAccount();
      const first = await requestCode(a.email);
      expect(await verify(a.email, otherCode(first))).toEqual(INVALID);
      const second = await requestCode(a.email);
      expect(await resets(a.id)).toMatchObject([{ attempts: 0 }]);
      // Two draws can coincide. The first code is then also the current one, and expecting INVALID
      // would be wrong.
      if (first !== second) expect(await verify(a.email, first)).toEqual(INVALID);
      expect(await verify(a.email, second)).toEqual(OK_VERIFIED);
    });

    it("first requests of many accounts at once all get their code, one row each", async () => {
      const accounts = await Promise.all(Array.from({ length: 16 }, () => s.createAccount()));
      const n = sent.length;
      // Each of the 16 accounts asks twice at once, which makes 32 requests and 32 mails. The
      // upsert on the account's key still leaves one row each, with the code of the request that
      // ran last.
      const answers = await Promise.all(
        accounts.flatMap((a) => [a, a].map(() => s.post("request_reset", { email: a.email }))),
      );
      expect(answers.map((r) => r.json())).toEqual(Array(32).fill(OK_SENT));
      expect(sent.length).toBe(n + 32);
      for (const a of accounts) expect(await resets(a.id)).toHaveLength(1);
    });

    it("a failed mail answers the library's error and leaves the code valid", async () => {
      const a = await s.createAccount();
      mailFails = "Invalid login: 535 Authentication failed";
      const res = await s.post("request_reset", { email: a.email });
      expect(res.json()).toEqual({
        status: "error",
        message: "Mailer Error: Invalid login: 535 Authentication failed",
      });
      // The code is stored before the mail is sent, so the mailer's throw leaves the row in place.
      expect(await verify(a.email, codeOf(sent.at(-1) as MailMessage))).toEqual(OK_VERIFIED);
    });
  });

  describe("verify_otp and reset_password", () => {
    it("verify twice, reset twice: the code is used up by the reset, the old sessions end", async () => {
      const a = await s.createAccount({ password: "Vecchia-Pass1" });
      const code = await requestCode(a.email);
      expect(await verify(a.email, code)).toEqual(OK_VERIFIED);
      // A successful verification gives its try back and keeps the row, so it can be repeated,
      // here with the address in capitals.
      expect(await verify(a.email.toUpperCase(), code)).toEqual(OK_VERIFIED);
      expect(await reset(a.email, code, "Nuova-Pass2")).toEqual(OK_RESET);
      // The first reset removed the row, so the same code now finds nothing and the third password
      // is not written.
      expect(await reset(a.email, code, "Altra-Pass3")).toEqual(NOT_UPDATED);
      expect(await resets(a.id)).toEqual([]);
      // The token handed out when the account was created no longer leads to an account, because
      // the reset ended the earlier sessions.
      expect(await accountOfToken(s.db.kysely, a.token)).toBeNull();
      expect(await login(a.email, "Vecchia-Pass1")).toBe("error");
      expect(await login(a.email, "Nuova-Pass2")).toMatch(TOKEN);
    });

    it("the 1800th second is still valid, the 1801st is expired and changes nothing", async () => {
      const a = await s.createAccount({ password: "Vecchia-Pass1" });
      const start = clock;
      const code = await requestCode(a.email);
      try {
        // The expiry is the request time plus 1800, and isExpired compares with a strict
        // less-than. At 1800 s both sides are equal and the code holds; at 1801 s it is expired.
        clock = new Date(start.getTime() + 1800_000);
        expect(await verify(a.email, code)).toEqual(OK_VERIFIED);
        clock = new Date(start.getTime() + 1801_000);
        expect(await verify(a.email, code)).toEqual(EXPIRED);
        const before = await stored(s);
        expect(await reset(a.email, code, "Nuova-Pass2")).toEqual(EXPIRED);
        expect(await stored(s)).toEqual(before);
        expect(await login(a.email, "Vecchia-Pass1")).toMatch(TOKEN);
      } finally {
        // Put back even when an assertion fails, so later tests do not run in the moved time.
        clock = start;
      }
    });

    // The code is compared exactly as sent: one blank more or one digit fewer gives another
    // digest. The last row sends the field empty, not absent, so reset answers that the code was
    // not found and not that parameters are missing.
    it.each([
      ["a leading space", (c: string) => ` ${c}`],
      ["a trailing space", (c: string) => `${c} `],
      ["a digit short", (c: string) => c.slice(1)],
      ["nothing", () => ""],
    ])("a code with %s is not found", async (_c, change) => {
      const a = await s.createAccount();
      const code = await requestCode(a.email);
      expect(await verify(a.email, change(code))).toEqual(INVALID);
      expect(await reset(a.email, change(code), "Nuova-Pass2")).toEqual(NOT_UPDATED);
      // The two failed checks use at most two of the requester's five tries, so the right code
      // still passes.
      expect(await verify(a.email, code)).toEqual(OK_VERIFIED);
    });

    it("a code counts only with the address it was sent to", async () => {
      const a = await s.createAccount({ password: "Pass-Di-Anna1" });
      const b = await s.createAccount({ password: "Pass-Di-Bruno1" });
      const codeA = await requestCode(a.email);
      await requestCode(b.email);
      // An account with a live code of its own, an empty address and an address without an
      // account: the first account's code opens none of them.
      for (const email of [b.email, "", "nessuno@example.it"]) {
        expect(await verify(email, codeA)).toEqual(INVALID);
        expect(await reset(email, codeA, "Nuova-Pass2")).toEqual(NOT_UPDATED);
      }
      // Here the email field is absent, where the loop above sent it empty.
      expect(await s.post("verify_otp", { otp: codeA }).then((r) => r.json())).toEqual(INVALID);
      expect(await login(b.email, "Pass-Di-Bruno1")).toMatch(TOKEN);
      expect(await reset(a.email, codeA, "Nuova-Pass2")).toEqual(OK_RESET);
      expect(await login(a.email, "Nuova-Pass2")).toMatch(TOKEN);
    });

    it("five wrong codes void the code; a new request brings a fresh one", async () => {
      const a = await s.createAccount({ password: "Vecchia-Pass1" });
      const code = await requestCode(a.email);
      // These guesses come from the network that asked for the code, so they spend
      // requester_attempts. At five the conditional update matches no row, and the right code
      // fails too.
      for (let i = 0; i < 5; i++) expect(await verify(a.email, otherCode(code))).toEqual(INVALID);
      expect(await verify(a.email, code)).toEqual(INVALID);
      expect(await reset(a.email, code, "Nuova-Pass2")).toEqual(NOT_UPDATED);
      expect(await login(a.email, "Vecchia-Pass1")).toMatch(TOKEN);
      // A new request writes a new digest and sets both try counters back to 0.
      const fresh = await requestCode(a.email);
      expect(await verify(a.email, fresh)).toEqual(OK_VERIFIED);
    });

    it("a burst of parallel guesses spends at most five tries, and the right code sent last does not get in", async () => {
      const a = await s.createAccount({ password: "Vecchia-Pass1" });
      const code = await requestCode(a.email);
      const guesses = Array.from({ length: 99 }, () => otherCode(code));
      const answers = await Promise.all(
        [...guesses, code].map((g, i) =>
          from(s, `10.9.${i >> 8}.${i & 255}`, "reset_password", {
            email: a.email,
            otpCode: g,
            password: "Presa-Dall-Attaccante1",
          }),
        ),
      );
      expect(answers.map((r) => r.json())).not.toContainEqual(OK_RESET);
      // None of these addresses asked for the code, so attempts is the counter that moves. Its
      // update carries the condition "below 5", which parallel requests cannot overshoot.
      expect(await resets(a.id)).toMatchObject([{ attempts: 5 }]);
      expect(await login(a.email, "Vecchia-Pass1")).toMatch(TOKEN);
    });

    it("two resets with one code at once: one writes its password, the other is told the code is gone", async () => {
      const a = await s.createAccount();
      const code = await requestCode(a.email);
      // Both requests carry the right code. Which password wins is left open; there must be one
      // success and one NOT_UPDATED.
      const answers = await Promise.all(["Prima-Pass1", "Seconda-Pass2"].map((p) => reset(a.email, code, p)));
      expect(answers.filter((x) => x.status === "success")).toEqual([OK_RESET]);
      expect(answers).toContainEqual(NOT_UPDATED);
    });

    it.each([
      ["no password", { otpCode: "123456", email: "x@example.it" }],
      ["no code", { password: "Nuova-Pass2", email: "x@example.it" }],
      ["no address", { password: "Nuova-Pass2", otpCode: "123456" }],
      ["nothing", {}],
    ])("%s: Parametri mancanti", async (_c, fields) => {
      const res = await s.post("reset_password", fields);
      expect(res.json()).toEqual({ status: "error", message: "Parametri mancanti" });
    });

    // An empty password counts as weak, not as missing. corta1A has a capital, a small letter and
    // a digit, so only its seven characters break the rule.
    it.each([
      ["", "empty"],
      ["corta1A", "seven characters"],
      ["senzamaiuscola1", "no capital"],
      ["SenzaCifre", "no digit"],
    ])("a new password %j (%s) is refused with the rule; the code stays valid", async (password) => {
      const a = await s.createAccount({ password: "Vecchia-Pass1" });
      const code = await requestCode(a.email);
      expect(await reset(a.email, code, password)).toEqual(WEAK);
      expect(await login(a.email, "Vecchia-Pass1")).toMatch(TOKEN);
      expect(await verify(a.email, code)).toEqual(OK_VERIFIED);
    });
  });

  it("the logs hold each run's first and last line and never the code, the password or a token", async () => {
    const logDir = s.config.logDir;
    // A log that does not exist yet reads as empty, which makes its starting length 0.
    const read = (f: string) => {
      try {
        return readFileSync(path.join(logDir, f), "utf8");
      } catch {
        return "";
      }
    };
    const a = await s.createAccount({ email: "log@example.it" });
    // Earlier tests wrote to the same files, so the lengths are noted here and only the lines
    // added after them are compared.
    const startReq = read("logfile.log").length;
    const startReset = read("reset_password_log.log").length;
    const code = await requestCode("Log@example.it");
    const wrong = otherCode(code);
    expect(await reset(a.email, wrong, "Segreta-Pass9")).toEqual(NOT_UPDATED);
    expect(await reset(a.email, code, "Segreta-Pass9")).toEqual(OK_RESET);
    const token = await login(a.email, "Segreta-Pass9");
    // Password and TOKEN differ in letter case from the fields the endpoint expects, so the run
    // ends with missing parameters. The line it logs may show the email but neither of the two
    // secrets.
    await s.post("reset_password", { Password: "Segreta-Pass9", email: a.email, TOKEN: token });

    const reqLog = read("logfile.log").slice(startReq).split("\n").filter(Boolean);
    // Text and order must both match. The lines on the old and the new code follow a single
    // upsert, so both appear on a first request too.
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
    // Three runs in order: the wrong code, the right code, the missing parameters.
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
    // The files are searched whole, error_log.txt included, which reads as empty if nothing was
    // written to it.
    const all = read("logfile.log") + read("reset_password_log.log") + read("error_log.txt");
    for (const secret of [code, wrong, "Segreta-Pass9", token, a.token]) expect(all).not.toContain(secret);
  });
});

describe.each(ENGINES)("reset limits on %s", (engine) => {
  let s: TestService;
  let clock = new Date("2026-05-10T12:00:00Z");
  const sent: MailMessage[] = [];
  beforeAll(async () => {
    // Within 300 s an address may fail three checks and ask for four codes, and an account gets
    // two requests per network and three in all. Failed checks across the service may reach 12
    // before the alarm.
    s = await createTestService(engine, {
      env: {
        AUTH_MAX_FAILURES: "3",
        AUTH_WINDOW_S: "300",
        RESET_MAX_REQUESTS: "2",
        RESET_MAX_REQUESTS_PER_ADDRESS: "4",
        RESET_ACCOUNT_MAX_REQUESTS: "3",
        RESET_MAX_FAILED_CHECKS: "12",
      },
      service: { now: () => clock, mailer: { send: async (m) => void sent.push(m) } },
    });
  });
  afterAll(() => s.close());
  // Each test starts with fresh counters.
  beforeEach(async () => {
    // Only the counters go: accounts, codes, captured mails and a moved clock carry over to the
    // next test.
    await s.db.kysely.deleteFrom("auth_limits").execute();
  });

  // Reads the last captured mail, so calls must run one after another; in parallel they could pick
  // up each other's code.
  async function codeFor(email: string, ip = "127.0.0.1") {
    const res = await from(s, ip, "request_reset", { email });
    expect(res.json()).toEqual(OK_SENT);
    return codeOf(sent.at(-1) as MailMessage);
  }

  it("three failed checks from one address (verification and reset together), then 429 for both", async () => {
    const a = await s.createAccount();
    const code = await codeFor(a.email);
    const ip = "127.0.0.7";
    const wrong = otherCode(code);
    // Three different failures use up the address's three checks: a wrong code at verification, a
    // wrong code at reset, and the right code under an unknown address.
    expect((await from(s, ip, "verify_otp", { email: a.email, otp: wrong })).json()).toEqual(INVALID);
    expect(
      (
        await from(s, ip, "reset_password", { email: a.email, otpCode: wrong, password: "Nuova-Pass2" })
      ).json(),
    ).toEqual(NOT_UPDATED);
    expect((await from(s, ip, "verify_otp", { email: "nessuno@example.it", otp: code })).json()).toEqual(
      INVALID,
    );

    // Both requests carry the right code and are still refused, because the network's count is
    // spent before any comparison.
    for (const [name, fields] of [
      ["verify_otp", { email: a.email, otp: code }],
      ["reset_password", { email: a.email, otpCode: code, password: "Nuova-Pass2" }],
    ] as const) {
      const res = await from(s, ip, name, fields);
      expect(res.statusCode).toBe(429);
      expect(res.headers["content-type"]).toBe("application/json");
      expect(res.json()).toEqual(TOO_MANY);
    }
    // The code itself took two of its five tries; another address may still use it.
    expect((await from(s, "127.0.0.8", "verify_otp", { email: a.email, otp: code })).json()).toEqual(
      OK_VERIFIED,
    );
    // After the window the first address may check again.
    clock = new Date(clock.getTime() + 301_000);
    // 301 s is past the 300 s window but well within the code's 1800 s, so the same code still
    // passes.
    expect((await from(s, ip, "verify_otp", { email: a.email, otp: code })).json()).toEqual(OK_VERIFIED);
  });

  it("right codes give their counts back", async () => {
    const a = await s.createAccount();
    const code = await codeFor(a.email);
    // Eight checks fit under a limit of three only because each valid one is refunded. The code's
    // own five tries must be given back as well, or the sixth check would fail.
    for (let i = 0; i < 8; i++) {
      expect((await from(s, "127.0.0.9", "verify_otp", { email: a.email, otp: code })).json()).toEqual(
        OK_VERIFIED,
      );
    }
  });

  it("a parallel burst of wrong checks from one address gets at most the limit of normal answers", async () => {
    const accounts = await Promise.all(Array.from({ length: 4 }, () => s.createAccount()));
    // The mask keeps the last octet within 0 to 255 whatever the id.
    for (const a of accounts) await codeFor(a.email, `127.0.3.${a.id & 255}`);
    // The 200 requests alternate between the two endpoints and go round the four accounts. The
    // payload holds the code under both field names, so it fits either endpoint.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        from(s, "127.0.0.66", i % 2 ? "verify_otp" : "reset_password", {
          email: accounts[i % 4].email,
          otp: otherCode(),
          otpCode: otherCode(),
          password: "Nuova-Pass2",
        }),
      ),
    );
    const normal = answers.filter((r) => r.statusCode !== 429);
    // Each request is counted before its code is compared, so requests in flight together cannot
    // share the same remaining allowance. 200 less three leaves 197 refusals.
    expect(normal.length).toBeLessThanOrEqual(3);
    expect(answers.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(197);
  });

  it("failed checks across the service raise the alarm past their ceiling and refuse nobody", async () => {
    const a = await s.createAccount();
    const code = await codeFor(a.email);
    // The alarm counts are not tied to one service instance, so the test compares with the value
    // found at the start.
    const before = alarmCounts().reset_failed_checks;
    // Thirteen failures from thirteen addresses, one each: no address reaches its own limit.
    for (let i = 0; i < 13; i++) {
      const r = await from(s, `10.1.0.${i}`, "verify_otp", { email: "nessuno@example.it", otp: code });
      expect(r.json()).toEqual(INVALID);
    }
    // The ceiling is 12 and the alarm needs a count above it: failures 1 to 12 stay silent and the
    // thirteenth adds one.
    expect(alarmCounts().reset_failed_checks).toBe(before + 1);
    // The ceiling is already passed, yet a new address with the right code gets in.
    const res = await from(s, "10.1.1.1", "verify_otp", { email: a.email, otp: code });
    expect([res.statusCode, res.json()]).toEqual([200, OK_VERIFIED]);
  });

  it("code requests are limited per account and network, per network, and past the account's ceiling a new network gets one", async () => {
    const a = await s.createAccount();
    await codeFor(a.email, "127.0.4.1");
    await codeFor(a.email, "127.0.4.1");
    const n = sent.length;
    // The limit that refuses here is the one per account and network, which is two.
    const third = await from(s, "127.0.4.1", "request_reset", { email: a.email });
    expect([third.statusCode, third.json()]).toEqual([429, TOO_MANY]);
    // The account's ceiling (three) is reached from a second network; a third one still gets one code.
    await codeFor(a.email, "127.0.4.2");
    await codeFor(a.email, "127.0.4.3");
    // A network new to the account has an allowance of one past the ceiling, and the request just
    // before used it.
    const again = await from(s, "127.0.4.3", "request_reset", { email: a.email });
    expect([again.statusCode, again.json()]).toEqual([429, TOO_MANY]);
    expect(sent.length).toBe(n + 2);
    // One address asking for many accounts.
    const others = await Promise.all(Array.from({ length: 6 }, () => s.createAccount()));
    const answers = await Promise.all(
      others.map((o) => from(s, "127.0.4.9", "request_reset", { email: o.email })),
    );
    // Each account is asked for once, so only the network's limit of four applies: six requests
    // give four codes and two refusals.
    expect(answers.filter((r) => r.statusCode === 200).map((r) => r.json())).toEqual(Array(4).fill(OK_SENT));
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(2);
    // Two mails went to the second and third networks above and four were sent here; the refused
    // requests sent none.
    expect(sent.length).toBe(n + 6);
  });

  it("strangers' wrong codes do not void the code for the network that asked for it", async () => {
    const a = await s.createAccount();
    const code = await codeFor(a.email, "127.0.5.1");
    // One guess per address keeps each stranger below three failed checks, while together they
    // fill the code's attempts to five.
    for (let i = 0; i < 5; i++) {
      const r = await from(s, `10.2.0.${i}`, "verify_otp", { email: a.email, otp: otherCode(code) });
      expect(r.json()).toEqual(INVALID);
    }
    // Void for everyone else now, the right code included.
    expect((await from(s, "10.2.1.1", "verify_otp", { email: a.email, otp: code })).json()).toEqual(INVALID);
    // This address matches the digest stored as requested_net, so its tries count in
    // requester_attempts, which the strangers' guesses left at 0.
    const own = await from(s, "127.0.5.1", "reset_password", {
      email: a.email,
      otpCode: code,
      password: "Nuova-Pass2",
    });
    expect(own.json()).toEqual(OK_RESET);
  });

  it("the chained takeover: mass requests, guesses spread over many addresses, then a reset, all fail", async () => {
    const victim = await s.createAccount({ password: "Della-Vittima1" });
    const others = await Promise.all(Array.from({ length: 10 }, () => s.createAccount()));
    // 1. One address asks codes for every account: only the first few are drawn.
    const asked = await Promise.all(
      [victim, ...others].map((o) => from(s, "10.66.0.1", "request_reset", { email: o.email })),
    );
    // Eleven requests from one network with four allowed leave at least seven refusals.
    expect(asked.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(7);
    // The victim has a live code (asked by the attacker or not): the worst case for the defence.
    const live = await codeFor(victim.email, "10.66.0.2");
    // 2. Guesses from 52 addresses, ten each, in parallel; the live code itself is among them, sent with
    //    other accounts' addresses (a code named without its account) and, last, with the victim's.
    const guesses = Array.from({ length: 52 * 10 }, (_, i) => ({
      ip: `10.77.${Math.floor(i / 10)}.1`,
      email: i % 3 === 0 ? others[i % 10].email : victim.email,
      otp: i % 3 === 0 ? live : otherCode(live),
    }));
    const answers = await Promise.all(
      guesses.map((g) => from(s, g.ip, "verify_otp", { email: g.email, otp: g.otp })),
    );
    expect(answers.map((r) => r.json())).not.toContainEqual(OK_VERIFIED);
    // 3. The reset with the victim's live code, now too late: the code took its five wrong tries.
    const take = await from(s, "10.78.0.1", "reset_password", {
      email: victim.email,
      otpCode: live,
      password: "Presa-Dall-Attaccante1",
    });
    // Only success is ruled out; the form of the refusal is left open.
    expect(take.json()).not.toEqual(OK_RESET);
    // The original password still signs in, so no step above replaced it.
    const own = await from(s, "127.0.0.1", "start-login", { email: victim.email, pass: "Della-Vittima1" });
    expect(own.json().token).toMatch(TOKEN);
  });
});
