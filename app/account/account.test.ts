// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { PlatformError } from "../platform/types";
import { confirmAddDevice, deleteDevice, loadDevices, setPrimary, setupDeviceScreen } from "./devices";
import { saveSerialNumber, startLogin } from "./login";
import { consentiAccessoReteLocale, selectDevice } from "./onboarding";
import { eliminaAccount } from "./profile";
import { resetPassword, sendResetRequest, verifyOtp } from "./recovery";
import { isValidEmail, passwordFollowsRule } from "./rules";
import { startRegistra } from "./signup";
import {
  embeddedPlayerEnded,
  inviaticket,
  manualFor,
  mostraTicket,
  openManual,
  playVideo,
  rispostaTicket,
  showSupportBlock,
} from "./support";
import { harness, type Route } from "./testkit";

// Drops the platform that the finished test ran on, so the next test can't lean on dialogs, stored
// keys or routes left behind and has to build its own harness.
afterEach(() => setPlatform(null));

/**
 * Wraps a value as the JSON text of an answer. A plain string gets its quotes:
 * `json("TrueUsername")` answers with `"TrueUsername"`, quotes included, which is the form of the
 * sign-up replies below.
 */
const json =
  (v: unknown): Route =>
  () => ({ body: JSON.stringify(v) });
/**
 * The error is returned, not thrown: a route gives back either an answer or the error its request
 * is to fail with. This one plays the phone without a connection.
 */
const fail: Route = () => new PlatformError("offline");
/**
 * Assigning `value` from code fires no input or change event, so handlers for those don't run. The
 * page must already be in the document, because an unknown id makes the assignment throw. The cast
 * only satisfies the type checker, and the helper also fills text areas such as `ticketOggetto`.
 */
const set = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};
/**
 * Like `set`, this changes the property without a click or a change event.
 */
const tick = (...ids: string[]) => {
  for (const id of ids) (document.getElementById(id) as HTMLInputElement).checked = true;
};

describe("e-mail pattern and password rule", () => {
  // Blanks around an address are tolerated, blanks inside it are not. The refused rows cover a
  // domain without a dot, an accented letter, doubled dots on either side of the @, a leading dot
  // and the empty string. `%j` prints the input as JSON, so the blanks stay visible in the test's
  // name.
  it.each([
    ["mario.rossi+cover@example.it", true],
    ["  spaced@example.com  ", true],
    ["a_b-c@sub.example.co.uk", true],
    ["mario@localhost", false],
    ["mària@example.it", false],
    ["mario..rossi@example.it", false],
    [".mario@example.it", false],
    ["mario@example..it", false],
    ["mario rossi@example.it", false],
    ["", false],
  ])("%j → %s", (email, ok) => expect(isValidEmail(email)).toBe(ok));

  // Each refused row breaks a single condition: no capital, no small letter, no digit, or seven
  // characters in "Abcde1g". "Abcdefg1" has exactly eight, so it pins the lower bound as
  // inclusive.
  it.each([
    ["Abcdefg1", true],
    ["abcdefg1", false],
    ["ABCDEFG1", false],
    ["Abcdefgh", false],
    ["Abcde1g", false],
    ["Àbcdefg1", false], // the capital must be A to Z
  ])("%j → %s", (pw, ok) => expect(passwordFollowsRule(pw)).toBe(ok));
});

describe("sign-up", () => {
  // `confirm` defaults to whatever `pw` is, so a case that passes a bad password still has two
  // equal fields and can't be refused for a mismatch. Passing `undefined` as the address keeps the
  // default one.
  const fill = (email = "nuovo@example.it", pw = "Segreta123", confirm = pw) => {
    set("form1r", email);
    set("form1ru", "nuovo");
    set("form1rb", pw);
    set("form1rbConfirm", confirm);
  };

  // Every row spoils one thing in an otherwise valid form. The preparation is a function and not a
  // set of values because the fields exist only once the test body has built the page.
  it.each([
    ["both switches off", () => fill(), "Per favore accetta i termini e l'informativa sulla privacy."],
    [
      "one switch off",
      () => {
        fill();
        tick("checkbox1");
      },
      "Per favore accetta i termini e l'informativa sulla privacy.",
    ],
    [
      "a bad address",
      () => {
        // The switches are on and the password is good, so only the address can be refused. The
        // alert quotes it back as typed.
        fill("mario@localhost");
        tick("checkbox1", "checkbox2");
      },
      '"mario@localhost" Indirizzo email non valido',
    ],
    [
      "seven characters",
      () => {
        // Both password fields hold the same seven characters, which leaves the length as the only
        // reason for the refusal.
        fill(undefined, "Abcde1g");
        tick("checkbox1", "checkbox2");
      },
      "password non valida.\n La tua password deve essere lunga almeno 8 caratteri, deve contenere almeno una lettera maiuscola, una lettera minuscola e un numero.",
    ],
    [
      "different passwords",
      () => {
        // Both passwords satisfy the rule and differ in the last digit alone, so this reaches the
        // comparison of the two fields.
        fill(undefined, "Segreta123", "Segreta124");
        tick("checkbox1", "checkbox2");
      },
      "Le password non coincidono. Per favore, riprova.",
    ],
  ])("%s: one alert, nothing sent", async (_label, prepare, message) => {
    const h = harness({ page: "tutorial4" });
    prepare();
    await h.run(startRegistra);
    // Comparing the whole list also proves that a refusal raises one alert and not a series of
    // them.
    expect(h.fake.dialogs.map((d) => [d.title, d.message])).toEqual([["Tavolenza", message]]);
    expect(h.sent).toEqual([]);
    // A refusal must leave the typed password in its field, so the user corrects one thing instead
    // of starting again.
    expect((document.getElementById("form1rb") as HTMLInputElement).value).not.toBe("");
  });

  // The service replies with a bare code or sentence. A `null` in the last column means that the
  // user stays on the form and the `InstallazioneGuidata` flag is not written. The two serial
  // sentences are shown as received, while the code "ErroreGenerico" turns into the general
  // message.
  it.each([
    ["TrueUsername", "Registrazione effettuata con successo.", "tutorial5"],
    ["FalseUsername", '"nuovo" Username Vuoto / Già utilizzato . Per favore Modifica Dato', null],
    ["FalseEmail", '"nuovo@example.it" Email Vuota / Già utilizzata . Per favore Modifica Dato', null],
    ["FalsePassword", "Inserisci Password", null],
    ["Seriale già associato ad un altro utente.", "Seriale già associato ad un altro utente.", null],
    ["Seriale non trovato in Produzione.", "Seriale non trovato in Produzione.", null],
    ["ErroreGenerico", "Errore sconosciuto, riprova.", null],
  ])("answer %s", async (code, message, next) => {
    const h = harness({
      page: "tutorial4",
      store: { seriale: "TVC1-1", ssid: "Tavolenza-1", modello: "1" },
      routes: { "start-registra": json(code) },
    });
    fill();
    tick("checkbox1");
    tick("checkbox2");
    await h.run(startRegistra);
    // An exact comparison, so an extra or renamed field fails too. The stored `seriale` travels
    // under the name `numeroS`, and `modello` goes as the string it is stored as.
    expect(h.sent[0].fields).toEqual({
      email: "nuovo@example.it",
      pass: "Segreta123",
      numeroS: "TVC1-1",
      ssid: "Tavolenza-1",
      username: "nuovo",
      modello: "1",
    });
    expect(h.sent[0].req.headers?.Authorization).toBeUndefined();
    expect(h.fake.dialogs.map((d) => d.message)).toEqual([message]);
    expect(h.fake.navigations.map((n) => n.page)).toEqual(next ? [next] : []);
    // The flag is tied to success: a refused sign-up must not leave the phone believing that the
    // guided setup is done.
    expect(h.kv().InstallazioneGuidata).toBe(next ? "true" : undefined);
  });

  it("without a serial entry sends empty device fields and stores none back", async () => {
    const h = harness({ page: "tutorial4", routes: { "start-registra": json("TrueUsername") } });
    fill();
    tick("checkbox1");
    tick("checkbox2");
    await h.run(startRegistra);
    // Missing device keys travel as empty strings, not as absent fields or the word "null".
    expect(h.sent[0].fields).toMatchObject({ numeroS: "", ssid: "", modello: "" });
    // The whole store is compared, so writing an empty `seriale`, `ssid` or `modello` back after
    // the request would fail here.
    expect(h.kv()).toEqual({ InstallazioneGuidata: "true" });
  });

  // The middle row has a body that parses as JSON, so reading the body is not enough: the status
  // must be looked at as well. The last row has no error status but can't be parsed. All three
  // have to end in the same message.
  it.each([
    ["no route", fail],
    ["an error status", () => ({ status: 500, body: '"ErroreConnessioneDB"' })],
    ["an answer that is not JSON", () => ({ body: "<html>Bad gateway</html>" })],
  ] as [string, Route][])("%s: the sign-in screen's message, nothing stored", async (_, route) => {
    const h = harness({ page: "tutorial4", routes: { "start-registra": route } });
    fill();
    tick("checkbox1");
    tick("checkbox2");
    await h.run(startRegistra);
    // The title is "Errore" for a technical failure, whereas the form's own checks use
    // "Tavolenza".
    expect(h.fake.dialogs.map((d) => [d.title, d.message])).toEqual([
      ["Errore", "Si è verificato un errore. Riprova più tardi."],
    ]);
    expect(h.fake.navigations).toEqual([]);
    expect(h.kv().InstallazioneGuidata).toBeUndefined();
  });
});

describe("sign-in and serial entry", () => {
  it("empty fields: alert, nothing sent", async () => {
    const h = harness({ page: "index" });
    // Only the address is filled in; one empty field is enough for the refusal.
    set("loginEmail", "a@b.it");
    await h.run(startLogin);
    expect(h.fake.dialogs.map((d) => [d.title, d.message])).toEqual([
      ["Tavolenza", "Per favore compila tutti i campi !"],
    ]);
    expect(h.sent).toEqual([]);
  });

  it("success stores the session and the device model, then opens the store", async () => {
    // The answer gives `modello` as a number while the store holds strings, so 3 has to come back
    // out as "3" below. The device keys are there beforehand because sign-in sends them along.
    const h = harness({
      page: "index",
      store: { seriale: "P-1", ssid: "Tav-P" },
      routes: { "start-login": json({ token: "f".repeat(64), modello: 3 }) },
    });
    set("loginEmail", "Mario@Example.it");
    set("loginPassword", "Segreta123");
    await h.run(startLogin);
    // The address goes out with its capitals as typed, and it is stored the same way afterwards.
    expect(h.sent[0].fields).toEqual({
      email: "Mario@Example.it",
      pass: "Segreta123",
      seriale: "P-1",
      ssid: "Tav-P",
    });
    expect(h.sent[0].req.headers?.Authorization).toBeUndefined();
    // A partial match: `seriale` and `ssid` were in the store before and are not at issue here.
    // The keys listed are the ones that sign-in has to leave behind.
    expect(h.kv()).toMatchObject({
      token: "f".repeat(64),
      email: "Mario@Example.it",
      modello: "3",
      InstallazioneGuidata: "true",
      popupCorrente: "1",
    });
    expect(h.fake.navigations.map((n) => n.page)).toEqual(["store"]);
  });

  // A wrong password arrives as an ordinary answer whose `token` is the word "error". It must be
  // recognised before anything is stored, or that word would pass for a session token.
  it.each([
    ["a wrong password", json({ token: "error" }), "Nome utente e/o password errati. Riprova."],
    ["no route", fail, "Si è verificato un errore. Riprova più tardi."],
    [
      "an answer that is not JSON",
      () => ({ body: "Errore di connessione: gone" }),
      "Si è verificato un errore. Riprova più tardi.",
    ],
  ])("%s: the error area says so and nothing is stored", async (_l, route, message) => {
    const h = harness({ page: "index", routes: { "start-login": route } });
    set("loginEmail", "a@b.it");
    set("loginPassword", "x");
    await h.run(startLogin);
    // Failed sign-ins are told in the form's error area and not in a dialog. The text also
    // separates wrong credentials from a technical failure, which calls for another try and not
    // another password.
    expect(document.getElementById("loginError")?.textContent).toBe(message);
    expect(h.kv().email).toBeUndefined();
    expect(h.fake.navigations).toEqual([]);
  });

  // Three harnesses run one after the other, and each outcome is read from its own object: `ok`,
  // `bad` and `down` have separate stores, dialogs and navigations.
  it("a known serial stores the device and moves on; an unknown one alerts", async () => {
    const ok = harness({
      page: "tutorial2",
      store: { token: "t".repeat(64) },
      routes: {
        saveSerialNumber: json({
          SSID: "Tavolenza-C1",
          Modello: "2",
          Data_Attivazione: null,
          Ultima_Attivazione: null,
        }),
      },
    });
    set("serialInput", "TVC2-1");
    await ok.run(saveSerialNumber);
    // Unlike sign-up and sign-in, this request carries the stored token.
    expect(ok.sent[0].req.headers?.Authorization).toBe(`Bearer ${"t".repeat(64)}`);
    // `ssid` and `modello` come from the answer's `SSID` and `Modello`. The answer doesn't repeat
    // the serial, so the stored one is what the user typed.
    expect(ok.kv()).toMatchObject({ ssid: "Tavolenza-C1", seriale: "TVC2-1", modello: "2" });
    expect(ok.fake.navigations.map((n) => n.page)).toEqual(["tutorial3"]);

    const bad = harness({
      page: "tutorial2",
      routes: { saveSerialNumber: json({ error: "Seriale non trovato" }) },
    });
    set("serialInput", "S/N:TVC2-1");
    await bad.run(saveSerialNumber);
    // Only the start of the alert is fixed, so the advice after it can be reworded without
    // touching this test.
    expect(bad.fake.dialogs[0].message).toMatch(/^Seriale errato\./);
    // A serial that the service doesn't know must not be kept, since later requests would send it
    // as the phone's device.
    expect(bad.kv().seriale).toBeUndefined();

    const down = harness({ page: "tutorial2", routes: { saveSerialNumber: fail } });
    set("serialInput", "X");
    await down.run(saveSerialNumber);
    // Without a connection the message goes to the error area; the alert is kept for a serial that
    // the service has refused.
    expect(document.getElementById("serialError")?.textContent).toBe(
      "Si è verificato un errore. Riprova più tardi.",
    );
  });
});

describe("busy while a form's request runs", () => {
  // Reads the busy state from the class on the body, the one mark these tests have of the veil.
  const busy = () => document.body.classList.contains("loading");
  it.each([
    [
      "sign-in",
      "index",
      "start-login",
      () => {
        set("loginEmail", "a@b.it");
        set("loginPassword", "Segreta123");
        return startLogin();
      },
    ],
    [
      "code request",
      "recuperaPassword",
      "request_reset",
      () => {
        set("resetEmail", "a@b.it");
        return sendResetRequest();
      },
    ],
  ] as const)(
    "%s: the veil during the request, gone for the answer's alert or message",
    async (_, page, endpoint, op) => {
      const seen: boolean[] = [];
      const h = harness({
        page,
        routes: {
          // The route runs while the request is under way, so it can sample the veil at the only
          // moment when it has to be there. The status 500 sends both operations down their
          // failure path, where a forgotten release would leave the screen blocked.
          [endpoint]: () => {
            seen.push(busy());
            return { status: 500, body: "" };
          },
        },
      });
      await h.run(op);
      // One entry, and it is true: the form made a single request, with the veil already up when
      // it went out.
      expect(seen).toEqual([true]);
      expect(busy()).toBe(false);
    },
  );
});

describe("onboarding steps", () => {
  it("choosing the Pendant stores model 3 and shows the charging note before the serial entry", async () => {
    const h = harness({ page: "tutorial1" });
    await h.run(() => selectDevice("pendant"));
    // The device is chosen by name but stored by number, as a string: "pendant" becomes "3".
    expect(h.kv().modello).toBe("3");
    expect(h.rich[0]).toContain("Tempo massimo di ricarica: 1 ora e 15 minuti");
    expect(h.fake.navigations.map((n) => n.page)).toEqual(["tutorial2"]);
  });

  // The columns after the permission are dialog titles, pages opened and system screens opened.
  // Where the permission doesn't exist the step passes without a question, just as when it is
  // granted. A refusal explains itself, leads to the app's settings and keeps the user on the
  // step.
  it.each([
    ["absent", [], ["tutorial4"], []],
    ["granted", [], ["tutorial4"], []],
    ["refused", ["Tavolenza"], [], ["appSettings"]],
  ] as const)("local-network permission %s", async (permission, titles, pages, opened) => {
    // The system follows from the permission: "absent" is tried as Android, the two real answers
    // as iOS.
    const h = harness({
      page: "tutorial3",
      fakeOptions: { localNetworkPermission: permission, os: permission === "absent" ? "android" : "ios" },
    });
    await h.run(consentiAccessoReteLocale);
    expect(h.fake.dialogs.map((d) => d.title)).toEqual(titles);
    expect(h.fake.navigations.map((n) => n.page)).toEqual(pages);
    expect(h.fake.opened.map((o) => o.kind)).toEqual(opened);
  });
});

describe("password recovery", () => {
  // `over` is spread last, so a test can swap a single answer, as in `routes({ verify_otp: route
  // })`, and keep the other two successful.
  const routes = (over: Record<string, Route> = {}) => ({
    request_reset: json({ status: "success" }),
    verify_otp: json({ status: "success" }),
    reset_password: json({ status: "success" }),
    ...over,
  });
  // Lists the forms not marked hidden, in page order of the flow. An id missing from the page
  // would be listed too, since `undefined` negated is true.
  const visible = () =>
    ["resetForm", "otpForm", "passwordForm"].filter((id) => !document.getElementById(id)?.hidden);

  // A phone that reports no language sends an empty `lang`; the field itself is still there.
  it.each([
    ["de-CH", "de-CH"],
    [null, ""],
  ])("asks for the code in the phone's language %s", async (language, sent) => {
    const h = harness({ page: "recuperaPassword", routes: routes(), fakeOptions: { language } });
    set("resetEmail", "anna@example.it");
    await h.run(sendResetRequest);
    expect(h.sent[0].fields).toEqual({ email: "anna@example.it", lang: sent });
  });

  it("walks the three forms, sends the code twice and signs out at the end", async () => {
    // The stored address differs from the one typed below, so the requests show which of the two
    // was used. The stored token serves the header check further down.
    const h = harness({ page: "recuperaPassword", store: { email: "a@b.it", token: "k" }, routes: routes() });
    // The address typed for the code, not the signed-in one, goes with the code.
    set("resetEmail", "anna@example.it");
    await h.run(sendResetRequest);
    expect(visible()).toEqual(["otpForm"]);
    set("otpCode", "123456");
    await h.run(verifyOtp);
    expect(visible()).toEqual(["passwordForm"]);
    set("newPassword", "Nuova1234");
    set("confirmPassword", "Nuova1234");
    await h.run(resetPassword);
    // The code is sent with the check and again, as `otpCode`, with the new password, so it has to
    // be remembered between the second and the third form. The same holds for the address, which
    // is typed in the first form only.
    expect(h.sent.map((s) => [s.endpoint, s.fields])).toEqual([
      ["request_reset", { email: "anna@example.it", lang: "it-IT" }],
      ["verify_otp", { email: "anna@example.it", otp: "123456" }],
      ["reset_password", { email: "anna@example.it", password: "Nuova1234", otpCode: "123456" }],
    ]);
    // A token is in the store, yet none of the three requests may carry it: recovery has to work
    // for someone who can't sign in.
    expect(h.sent.every((s) => s.req.headers?.Authorization === undefined)).toBe(true);
    expect(h.fake.dialogs.map((d) => d.message)).toEqual([
      "Codice OTP inviato con successo. Controlla la tua casella di posta elettronica.",
      "OTP verificato con successo!",
      "Password aggiornata con successo!",
    ]);
    // Signing out here means removing the address. The token stays in the store, so its presence
    // alone doesn't show that someone is signed in.
    expect(h.kv()).toEqual({ token: "k" });
    expect(h.fake.navigations.map((n) => n.page)).toEqual(["index"]);
  });

  // In the second row both passwords satisfy the rule, so only the comparison can refuse them. In
  // the third they are equal and lack a capital, so only the rule can.
  it.each([
    ["empty fields", "", "", "Per favore, completa tutti i campi."],
    ["different fields", "Nuova1234", "Nuova12345", "Le password non coincidono."],
    [
      "the rule broken",
      "nuova1234",
      "nuova1234",
      "La tua password deve essere lunga almeno 8 caratteri, deve contenere almeno una lettera maiuscola, una lettera minuscola e un numero.",
    ],
  ])("new password with %s: refused before any request", async (_l, a, b, message) => {
    const h = harness({ page: "recuperaPassword", routes: routes() });
    set("newPassword", a);
    set("confirmPassword", b);
    await h.run(resetPassword);
    expect(h.fake.dialogs.map((d) => [d.title, d.message])).toEqual([["Errore", message]]);
    expect(h.sent).toEqual([]);
  });

  // A message in the body is shown whatever the status, so the 429 row must still have its JSON
  // read. Without a readable body, the general text takes its place.
  it.each([
    [
      "the service's message",
      json({ status: "error", message: "Codice OTP non valido o scaduto." }),
      "Codice OTP non valido o scaduto.",
    ],
    [
      "the throttling answer's message",
      () => ({
        status: 429,
        body: JSON.stringify({ status: "error", message: "Troppi tentativi. Riprova più tardi." }),
      }),
      "Troppi tentativi. Riprova più tardi.",
    ],
    ["no route", fail, "C'è stato un problema con la tua richiesta. Per favore riprova."],
    [
      "not JSON",
      () => ({ body: "<html>" }),
      "C'è stato un problema con la tua richiesta. Per favore riprova.",
    ],
  ])("a refused code shows %s and keeps the code form", async (_l, route, message) => {
    const h = harness({ page: "recuperaPassword", routes: routes({ verify_otp: route }) });
    // Puts the page at the second step by hand, without asking for a code first. That way the code
    // check is the only request, and `visible()` starts from the code form.
    document.getElementById("resetForm")!.hidden = true;
    document.getElementById("otpForm")!.hidden = false;
    set("otpCode", "000000");
    await h.run(verifyOtp);
    expect(h.fake.dialogs.map((d) => [d.title, d.message])).toEqual([["Errore", message]]);
    expect(visible()).toEqual(["otpForm"]);
  });
});

describe("account deletion", () => {
  it("declining sends nothing", async () => {
    const h = harness({ page: "page-user-edit", store: { email: "a@b.it", token: "k" } });
    // The second argument of `run` answers the dialogs: 2 picks the second button, the refusal.
    // Tests that leave it out go on as if the question had been confirmed.
    await h.run(
      () => eliminaAccount(7),
      () => 2,
    );
    expect(h.sent).toEqual([]);
  });

  it("without a token: the plain alert, nothing sent", async () => {
    const h = harness({ page: "page-user-edit", store: { email: "a@b.it" } });
    await h.run(() => eliminaAccount(7));
    // The order matters: the question comes first and the token is looked for only after the user
    // has agreed. The missing token is told through the plain alert, a different kind of dialog.
    expect(h.fake.dialogs.map((d) => [d.kind, d.message])).toEqual([
      ["confirm", "Sei sicuro di voler eliminare questo account?"],
      ["plainAlert", "Token di autenticazione non trovato. Per favore, effettua nuovamente il login."],
    ]);
    expect(h.sent).toEqual([]);
  });

  it.each([
    [
      "success",
      json({ success: true, message: "ok" }),
      ["Tavolenza", "Account eliminato con successo!"],
      ["index"],
    ],
    [
      "a refusal with a message",
      json({ success: false, message: "Utente non trovato." }),
      ["Errore", "Utente non trovato."],
      [],
    ],
    [
      "a refusal without one",
      json({ success: false }),
      ["Errore", "Si è verificato un errore durante l'eliminazione dell'account."],
      [],
    ],
    ["no route", fail, ["Errore", "Si è verificato un errore durante l'eliminazione dell'account."], []],
  ] as const)("%s", async (_l, route, alert, pages) => {
    // Every key that deletion might touch is filled in, so the comparison at the end shows exactly
    // what goes and what stays.
    const store = { email: "a@b.it", token: "k", modello: "1", seriale: "S", ssid: "N", queue: "[]" };
    const h = harness({ page: "page-user-edit", store, routes: { "elimina-account": route } });
    await h.run(() => eliminaAccount(7));
    // This request has a JSON body instead of form fields, and the id stays a number. The fallback
    // to an empty string makes `JSON.parse` throw if no body was sent, which fails the test.
    expect(JSON.parse(h.sent[0].req.body ?? "")).toEqual({ id: 7 });
    expect(h.sent[0].req.headers).toMatchObject({
      Authorization: "Bearer k",
      "Content-Type": "application/json",
    });
    // Index 0 is the confirmation question, so the outcome's alert is the second dialog.
    expect([h.fake.dialogs[1].title, h.fake.dialogs[1].message]).toEqual(alert);
    expect(h.fake.navigations.map((n) => n.page)).toEqual(pages);
    // Success takes away the address and nothing else: token, device keys and queue remain. `rest`
    // is the store without `email`. A case that opens no page must leave the store untouched.
    const { email, ...rest } = store;
    expect(h.kv()).toEqual(pages.length ? rest : store);
  });
});

describe("device management", () => {
  // Builds a card in the shape the device screen reads: the two button classes and their data
  // attributes. Left out, serial and network become empty attributes, as for a Pendant.
  const card = (model: number, seriale = "", ssid = "") =>
    `<div class="card"><button class="btn-set-primary" data-model="${model}" data-seriale="${seriale}" data-ssid="${ssid}">Imposta primario</button><button class="btn-delete" data-seriale="${seriale}" data-ssid="${ssid}">Elimina</button></div>`;

  it("without a token: the notice and no list request", async () => {
    // The address is stored and only the token is missing, so it is the token check that stops the
    // load.
    const h = harness({ page: "gestioneDispositivi", store: { email: "a@b.it" } });
    await h.run(loadDevices);
    expect(h.fake.notices).toEqual([{ message: "Token mancante. Effettua il login.", kind: "error" }]);
    expect(h.sent).toEqual([]);
  });

  it("an empty list shows the empty state; a list replaces the container; the e-mail shows as text", async () => {
    // The route reads this variable at each request, so assigning it between two loads changes the
    // next answer. It starts as blanks and a line break, which must count as an empty list.
    let body = "  \n";
    const h = harness({
      page: "gestioneDispositivi",
      store: { email: "<b>a</b>@b.it", token: "k", modello: "1" },
      routes: { dispositivi_list: () => ({ body }) },
    });
    await h.run(loadDevices);
    expect(document.getElementById("emptyState")?.hidden).toBe(false);
    // `textContent` gives the tags back as characters, which it couldn't if the address had been
    // put in as markup.
    expect(document.getElementById("userInfo")?.textContent).toBe("<b>a</b>@b.it");
    // The keys missing from the store travel as empty strings, so the service receives all four
    // fields.
    expect(h.sent[0].fields).toEqual({ email: "<b>a</b>@b.it", modello: "1", seriale: "", ssid: "" });
    body = card(3);
    await h.run(loadDevices);
    expect(document.getElementById("emptyState")?.hidden).toBe(true);
    expect(document.querySelectorAll("#devicesContainer .btn-set-primary")).toHaveLength(1);
    expect(document.body.classList.contains("loading")).toBe(false);
  });

  it("making a Pendant primary stores model 3 with empty serial and network", async () => {
    const h = harness({
      page: "gestioneDispositivi",
      store: { email: "a@b.it", token: "k", modello: "1", seriale: "S", ssid: "N" },
      routes: { dispositivi_list: () => ({ body: card(3) }) },
    });
    await h.run(loadDevices);
    // The button comes from the list just loaded, so the values pass through the card's data
    // attributes. The empty ones must overwrite "S" and "N"; otherwise model 3 would be paired
    // with the serial and network of the previous device.
    await h.run(() => setPrimary(document.querySelector<HTMLElement>(".btn-set-primary")!));
    expect(h.kv()).toMatchObject({ modello: "3", seriale: "", ssid: "" });
    expect(h.fake.notices.map((n) => n.message)).toContain("Dispositivo impostato come primario");
  });

  it("adding a Pendant: trimmed serial, charging note, only the model stored", async () => {
    const h = harness({
      page: "gestioneDispositivi",
      store: { email: "a@b.it", token: "k", modello: "1", seriale: "S", ssid: "N" },
      routes: {
        dispositivi_add: json({ success: true, message: "ok", modello: 3 }),
        dispositivi_list: () => ({ body: card(3) }),
      },
    });
    // The setup runs as on the real screen, but the test calls `confirmAddDevice` directly instead
    // of clicking.
    setupDeviceScreen();
    // Three blanks trim to nothing, so the dialog asks for the serial and no request goes out.
    set("deviceSerial", "   ");
    await h.run(confirmAddDevice);
    expect(document.getElementById("addDeviceAlert")?.textContent).toBe("Inserisci il seriale del pendant.");
    expect(h.sent).toEqual([]);
    set("deviceSerial", "  P-77 ");
    // A second press after a refused one has to work, so the guard against double presses must let
    // go when the first run ends.
    await h.run(confirmAddDevice);
    // The blanks around "P-77" are gone. The type is "pendant" because the type field doesn't say
    // "cover".
    expect(h.sent[0].fields).toEqual({ email: "a@b.it", tipo: "pendant", seriale: "P-77" });
    // The answer holds `modello` but neither `seriale` nor `ssid`, so only the model changes and
    // "S" and "N" stay. The serial typed into the dialog is not stored on the phone.
    expect(h.kv()).toMatchObject({ modello: "3", seriale: "S", ssid: "N" });
    expect(h.rich[0]).toContain("Nota bene, quando ricarichi");
    // The list is loaded once, and only after the service has accepted the device.
    expect(h.sent.map((s) => s.endpoint)).toEqual(["dispositivi_add", "dispositivi_list"]);
    expect((document.getElementById("confirmAddDevice") as HTMLButtonElement).disabled).toBe(false);
  });

  // The three rows follow three ways out: a refusal with its reason, a refusal without one, and a
  // request that never reached the service. Each must end in a text inside the open dialog.
  it.each([
    [
      "the service's message",
      json({ success: false, message: "Seriale già registrato." }),
      "Seriale già registrato.",
    ],
    ["no message", json({ success: false }), "Operazione non riuscita."],
    ["no route", fail, "Errore di rete o server."],
  ])("a refused add shows %s in the dialog", async (_l, route, message) => {
    const h = harness({
      page: "gestioneDispositivi",
      store: { email: "a@b.it", token: "k" },
      routes: { dispositivi_add: route },
    });
    set("deviceSerial", "P-1");
    await h.run(confirmAddDevice);
    expect(document.getElementById("addDeviceAlert")?.textContent).toBe(message);
    // The serial stays in its field after a refusal, ready to be corrected or sent again.
    expect((document.getElementById("deviceSerial") as HTMLInputElement).value).toBe("P-1");
  });

  it("deleting asks first; cancelling says so; deleting never changes the active device", async () => {
    // The active device is the very one deleted below, the case in which its keys would be the
    // most likely to get lost.
    const store = { email: "a@b.it", token: "k", modello: "2", seriale: "C-2", ssid: "Tav-2" };
    const h = harness({
      page: "gestioneDispositivi",
      store,
      routes: { dispositivi_delete: json({ success: true }), dispositivi_list: () => ({ body: "" }) },
    });
    // The card is put in without loading the list, so the first request recorded is the deletion
    // itself.
    document.getElementById("devicesContainer")!.innerHTML = card(2, "C-2", "Tav-2");
    const button = document.querySelector<HTMLElement>(".btn-delete")!;
    // Answer 2 is "Annulla". The same button is used again afterwards, so a cancelled deletion
    // must not wear it out.
    await h.run(
      () => deleteDevice(button),
      () => 2,
    );
    expect(h.fake.notices.map((n) => n.message)).toEqual(["Eliminazione annullata"]);
    expect(h.sent).toEqual([]);
    await h.run(() => deleteDevice(button));
    expect(h.sent[0].fields).toEqual({ email: "a@b.it", seriale: "C-2", ssid: "Tav-2" });
    expect(h.fake.notices.map((n) => n.message)).toContain("Dispositivo eliminato");
    // Model, serial and network still name the deleted device: choosing another one is left to the
    // user.
    expect(h.kv()).toMatchObject(store);
  });
});

describe("support", () => {
  // `null` means that no model is stored at all, and such a phone gets the Cover's block. Only "3"
  // switches to the Pendant's.
  it.each([
    ["3", false, true],
    [null, true, false],
    ["1", true, false],
  ])("modello %s: Cover block %s, Pendant block %s", (modello, cover, pendant) => {
    harness({ page: "assistenza", store: modello ? { modello } : {} });
    showSupportBlock();
    expect(document.getElementById("coverBlock")?.hidden).toBe(!cover);
    // The questions and answers go with the Cover block and disappear for the Pendant.
    expect(document.getElementById("faqContent")?.hidden).toBe(!cover);
    expect(document.getElementById("pendantBlock")?.hidden).toBe(!pendant);
  });

  // The region doesn't count: "it-CH" takes the Italian manual like "it-IT". Other languages, and
  // a phone that reports none, take the English one.
  it.each([
    ["it-IT", "Manuale-di-istruzioni-di-Tavolenza.pdf"],
    ["it-CH", "Manuale-di-istruzioni-di-Tavolenza.pdf"],
    ["de-DE", "Manuale-di-istruzioni-di-Tavolenza-en.pdf"],
    [null, "Manuale-di-istruzioni-di-Tavolenza-en.pdf"],
  ])("language %s takes %s", (tag, name) => expect(manualFor(tag).name).toBe(name));

  describe("the embedded tutorial player", () => {
    // Two message shapes can report the end: `info` itself being 0, or `info.playerState` being 0.
    // A delivery that carries only the time must not close the player in mid-video. Text that
    // isn't JSON gives false instead of an exception, and an object that needs no parsing is
    // accepted too.
    it.each([
      ['{"event":"onStateChange","info":0}', true],
      ['{"event":"onStateChange","info":1}', false],
      ['{"event":"infoDelivery","info":{"playerState":0,"currentTime":61}}', true],
      ['{"event":"infoDelivery","info":{"currentTime":61}}', false],
      ["not json", false],
      [{ event: "onStateChange", info: 0 }, true],
    ])("message %j ends the video: %s", (data, ended) => expect(embeddedPlayerEnded(data)).toBe(ended));

    it("closes when its video ends, like the local player; messages of other senders do nothing", () => {
      const h = harness({ page: "assistenza" });
      // A web address in place of the platform's own makes `playVideo` build an iframe, the case
      // that depends on messages from the player.
      h.fake.platform.media.tutorialVideoUrl = () => "https://player.example/embed/abc";
      playVideo();
      const overlay = document.getElementById("popupContainer")!;
      const frame = document.querySelector<HTMLIFrameElement>("#videoFrame iframe")!;
      expect(overlay.hidden).toBe(false);
      const ended = '{"event":"onStateChange","info":0}';
      // Same text, other origin: the content of a message alone must not be able to close the
      // player.
      window.dispatchEvent(new MessageEvent("message", { data: ended, origin: "https://elsewhere.example" }));
      expect(overlay.hidden).toBe(false);
      // Now the origin is that of the video's address and the source is the iframe's own window,
      // as in a message really posted by the player.
      window.dispatchEvent(
        new MessageEvent("message", {
          data: ended,
          origin: "https://player.example",
          source: frame.contentWindow,
        }),
      );
      expect(overlay.hidden).toBe(true);
      // The iframe is removed and not just covered, so nothing can go on playing behind the closed
      // popup.
      expect(document.querySelector("#videoFrame iframe")).toBeNull();
    });
  });

  it("opening the manual twice replaces the stored copy and opens it as a PDF", async () => {
    const h = harness({ page: "assistenza", fakeOptions: { language: "de-DE" } });
    let n = 0;
    // Replaces the answer to raw requests so that each download differs: the first gives "%PDF-1",
    // the second "%PDF-2". Bytes are needed here, since the manual is a file and not text.
    h.fake
      .on("http.request")
      .reset()
      .run(() => ({ status: 200, headers: {}, body: "", bytes: new TextEncoder().encode(`%PDF-${++n}`) }));
    await h.run(openManual);
    await h.run(openManual);
    // The second download's content under the one file name shows that the manual was fetched
    // again and the old copy overwritten. The name is the English one because the phone's language
    // is German.
    expect(new TextDecoder().decode(h.fake.getFile("Manuale-di-istruzioni-di-Tavolenza-en.pdf")!)).toBe(
      "%PDF-2",
    );
    expect(h.fake.opened.filter((o) => o.kind === "fileOpener")).toHaveLength(2);
  });

  describe("a new ticket", () => {
    // Every case needs a signed-in user and differs only in the service's answer. The body "0" is
    // the answer that counts as success.
    const ticketScreen = (route: Route) =>
      harness({ page: "assistenza", store: { email: "a@b.it", token: "k" }, routes: { sendticket: route } });

    // A description made of blanks counts as empty. The route would answer with success, so only
    // the phone's own check can cause the refusal.
    it.each([
      ["", "Il display resta nero"],
      ["Display nero", "   "],
    ])("title %j and description %j: refused on the phone, nothing sent", async (titolo, oggetto) => {
      const h = ticketScreen(() => ({ body: "0" }));
      set("ticketTitolo", titolo);
      set("ticketOggetto", oggetto);
      await h.run(inviaticket);
      expect(h.sent).toHaveLength(0);
      expect(h.fake.dialogs.map((d) => d.message)).toEqual(["Per favore compila tutti i campi !"]);
    });

    it("sent once with its fields; the success alert, then the screen reloads", async () => {
      const h = ticketScreen(() => ({ body: "0" }));
      set("ticketTitolo", "Display nero");
      set("ticketOggetto", "Da ieri & oggi");
      await h.run(async () => {
        // Held and not awaited, so its request is still open when the next call starts. Awaiting
        // it here would let it finish, and the second call would then be a legitimate new ticket.
        const first = inviaticket();
        // A second press while the first request runs makes no second ticket.
        await inviaticket();
        await first;
      });
      expect(h.sent.map((r) => r.fields)).toEqual([
        { email: "a@b.it", titolo: "Display nero", oggetto: "Da ieri & oggi" },
      ]);
      expect(h.fake.dialogs.map((d) => [d.title, d.message])).toEqual([
        ["Tavolenza", "Ticket inviato con successo"],
      ]);
      // The reload is a navigation to the same page with `replace`, so going back doesn't lead to
      // the form just sent.
      expect(h.fake.navigations).toEqual([{ page: "assistenza", query: "", replace: true }]);
    });

    // The empty answer has no error status, yet it isn't the "0" of a stored ticket, so it must
    // count as a failure. Otherwise the user would read a success alert for a ticket that nobody
    // received.
    it.each([
      ["no route", fail],
      ["an error status", () => ({ status: 500, body: "" })],
      ["an empty answer", () => ({ body: "" })],
    ])("%s: an error notice, the form kept and the button usable again", async (_, route) => {
      const h = ticketScreen(route as Route);
      set("ticketTitolo", "Display nero");
      set("ticketOggetto", "Da ieri");
      await h.run(inviaticket);
      expect(h.fake.notices).toEqual([{ message: "Invio non riuscito. Riprova.", kind: "error" }]);
      expect(h.fake.navigations).toEqual([]);
      expect((document.getElementById("ticketTitolo") as HTMLInputElement).value).toBe("Display nero");
      // The button must come back on the failure path as well, or the text that was kept could not
      // be sent again.
      expect((document.getElementById("sendTicket") as HTMLButtonElement).disabled).toBe(false);
    });

    // These two statuses call for different actions, shortening the text or waiting, so the
    // general "try again" notice would mislead.
    it.each([
      [413, "Il testo è troppo lungo. Accorcialo e riprova."],
      [429, "Hai inviato troppi messaggi. Riprova più tardi."],
    ])("the service's bound (status %i) is said in words, the form kept", async (status, message) => {
      const h = ticketScreen(() => ({ status, body: "" }));
      set("ticketTitolo", "Display nero");
      set("ticketOggetto", "Da ieri");
      await h.run(inviaticket);
      expect(h.fake.notices).toEqual([{ message, kind: "error" }]);
      expect((document.getElementById("ticketOggetto") as HTMLTextAreaElement).value).toBe("Da ieri");
    });

    it("a description past the bound is refused on the phone, nothing sent", async () => {
      const h = ticketScreen(() => ({ body: "0" }));
      set("ticketTitolo", "Display nero");
      // 4001 characters are already too many. The phone uses the same words as for the service's
      // 413, but in a dialog and before any request.
      set("ticketOggetto", "x".repeat(4001));
      await h.run(inviaticket);
      expect(h.sent).toHaveLength(0);
      expect(h.fake.dialogs.map((d) => d.message)).toEqual([
        "Il testo è troppo lungo. Accorcialo e riprova.",
      ]);
    });
  });

  describe("the ticket screen", () => {
    // The tests differ only in what `showticket` answers: markup to append, blanks, an error
    // status or no connection.
    const threadScreen = (route: Route) =>
      harness({
        page: "mostraticket",
        store: { email: "a@b.it", token: "k" },
        routes: { showticket: route },
      });

    it("appends the thread of the ticket asked for", async () => {
      const h = threadScreen(() => ({ body: '<div class="thread">Display nero</div>' }));
      await h.run(() => mostraTicket("7"));
      // The id is passed on as a string, together with the stored address.
      expect(h.sent[0].fields).toEqual({ id: "7", email: "a@b.it" });
      expect(document.querySelector("#showticket .thread")?.textContent).toBe("Display nero");
    });

    // Both failures may pass by themselves, so the screen offers another try. The reason shown
    // tells a missing connection from trouble on the service's side.
    it.each([
      ["no route", fail, "Nessuna connessione. Controlla la rete."],
      ["a failure of the service", () => ({ status: 500, body: "" }), "Il servizio ha avuto un problema."],
    ])("%s: says so with a Riprova instead of a blank screen", async (_, route, reason) => {
      const h = threadScreen(route as Route);
      await h.run(() => mostraTicket("7"));
      const box = document.querySelector("#showticket .tv-load-failed");
      expect(box?.querySelector(".tv-load-failed-reason")?.textContent).toBe(reason);
      expect(box?.querySelector("button")?.textContent).toBe("Riprova");
    });

    // Here another try would change nothing: the blank body and the 403 are final answers about
    // this ticket.
    it.each([
      ["an unknown ticket", () => ({ body: "  " })],
      ["another user's ticket", () => ({ status: 403, body: "" })],
    ])("%s says so, with nothing to load again", async (_, route) => {
      const h = threadScreen(route as Route);
      await h.run(() => mostraTicket("7"));
      // The text of the whole area is compared, so a "Riprova" button inside it would add its
      // label and fail the test.
      expect(document.getElementById("showticket")?.textContent?.trim()).toBe(
        "Si è verificato un errore. Riprova più tardi.",
      );
    });
  });

  it("an answer with & and = reaches the service unchanged", async () => {
    const h = harness({
      page: "risposta",
      store: { email: "a@b.it", token: "k" },
      routes: { sendanswer: () => ({ body: "0" }) },
    });
    // `&` and `=` separate the pairs of a form body. Unescaped, this text would arrive as
    // `oggetto` "a" plus a stray field `b` with the value "c".
    set("oggetto", "a&b=c");
    await h.run(() => rispostaTicket("12"));
    expect(h.sent[0].fields).toEqual({ id: "12", email: "a@b.it", oggetto: "a&b=c" });
    expect(h.fake.dialogs.map((d) => d.message)).toEqual(["Dati inseriti con successo"]);
  });
});
