/*
 * Drives the app's account screens in a real browser against a running service and phone
 * simulator, and checks what the user sees together with what the phone keeps in localStorage.
 * Set-up builds the app, starts the stack and launches the browser; the helpers and journeys read
 * those shared variables, so nothing here works before set-up has run. Journeys begin either on an
 * untouched phone or on one seeded with stored keys, with the session token obtained straight from
 * the service. Service and simulator state outlives a journey, so changed passwords and deleted
 * accounts stay that way and altered simulator settings are put back.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPhonePage } from "./browser";
import { type Stack, startStack } from "./harness";

// The account journeys in Chromium: onboarding, sign-up, sign-in and restarts, password recovery with
// the code from the service's outbox, device management and support tickets answered by staff. One
// stack (service with demo data, phone simulator) for all; each journey uses an account of its own.

const STAFF = "assistenza@tavolenza.example";
/**
 * Password of the demo accounts that journeys sign in with. The recovery journey replaces it on
 * the account it uses, so that account cannot sign in with this constant afterwards.
 */
const DEMO_PASSWORD = "Demo2026!";

/**
 * Assigned in beforeAll. The helpers read these variables when they are called, not when they are
 * defined, which is why the arrow functions below may mention them at module level.
 */
let stack: Stack;
let browser: Browser;
let appDir: string;

// The order matters: the stack is handed appDir, so the build has to be complete first. The three
// minutes cover the build, the start of the stack and the browser launch together.
beforeAll(async () => {
  // A build of its own: other journeys may rebuild the shared dist/app while these run.
  appDir = mkdtempSync(join(tmpdir(), "tavolenza-account-app-"));
  // The output lies outside the project root, where Vite does not empty the directory unless
  // emptyOutDir is set explicitly.
  await build({
    configFile: "app/vite.config.ts",
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  // The staff address is passed to the service as its support account; the support journey later
  // signs in with the same constant to answer a ticket.
  stack = await startStack({ devices: false, appDir, serviceEnv: { SUPPORT_ACCOUNTS: STAFF } });
  browser = await launchBrowser();
}, 180_000);

// The optional calls and the check on appDir cope with a set-up that failed half-way and left some
// of the variables unassigned. The build is removed last, once the stack that was given it has
// stopped.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** Screenshots of the screens when E2E_SHOTS names a directory (for looking at them, not for asserting). */
async function shot(page: Page, name: string, fullPage = false) {
  // Read at the time of the call; without the variable the function returns before touching the
  // disk, so the journeys can call it freely.
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage });
}

/**
 * Takes the file name with its extension and, if needed, a query, for example
 * "mostraticket.html?id=7". onScreen, by contrast, takes the bare name and adds ".html" itself.
 */
const appPage = (page: string) => `${stack.phoneUrl}/app/${page}`;

/** Waits for a screen to be shown: its address, and the start-up routing done. */
async function onScreen(page: Page, name: string) {
  // The name must be followed directly by ".html", so "tutorial" does not match tutorial1.html,
  // while a query such as "?id=7" is accepted. The name goes into the pattern unescaped and should
  // therefore hold no special characters.
  await page.waitForURL(new RegExp(`/app/${name}\\.html(\\?.*)?$`), { timeout: 15_000 });
  // The address alone is not enough: a page can be at its final URL while the "booting" class is
  // still on the root element. Callers click and read right after this returns.
  await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
}

/**
 * The function runs inside the page and cannot see variables of the test, so the key travels as an
 * argument. The result is the raw string, or null when the key is absent; numbers and flags come
 * back as "3" or "true".
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The phone's system dialog with `text`: checks its title, then presses `button`. */
async function answerDialog(page: Page, text: string, button = "OK", title?: string) {
  // hasText looks for a part of the text, ignoring case, so callers may pass just the beginning of
  // a long message, as the permission journey does.
  const dialog = page.locator('[data-sim-dialog="true"]').filter({ hasText: text });
  await dialog.waitFor({ timeout: 15_000 });
  // Leaving the title out skips the check; an empty title is different and demands that there be
  // no heading.
  if (title !== undefined) {
    // The title is the dialog's heading (and its accessible name); an untitled dialog has none.
    const heading = dialog.locator('[role="alertdialog"] h2');
    if (title === "") expect(await heading.count()).toBe(0);
    else expect(await heading.textContent()).toBe(title);
  }
  // The exact name is needed because partial matching ignores case: "Consenti" is also contained
  // in "Non consentire", so a loose search in the permission dialog would find two buttons and
  // Playwright would refuse the click.
  await dialog.getByRole("button", { name: button, exact: true }).click();
  // Waiting until the dialog has left the page keeps a following dialog with the same text, such
  // as a deletion asked twice, from being confused with this one.
  await dialog.waitFor({ state: "detached" });
}

/** A short notice of the phone with exactly `text`. */
async function notice(page: Page, text: string, kind: "success" | "error" | "info") {
  // The text is matched as a part of the notice, and first() lets several matching notices stand
  // side by side without the wait failing for ambiguity.
  await page.locator(`[data-sim-notice="${kind}"]`, { hasText: text }).first().waitFor({ timeout: 15_000 });
}

/** Signs in at the service as the sign-in screen does; the persisted state a signed-in app holds. */
async function signedInState(
  email: string,
  password: string,
  device: { modello: string; seriale: string; ssid: string },
) {
  // The request goes from the test process straight to the service, without the phone or the
  // sign-in screen, so a journey about another screen does not depend on that one.
  const res = await fetch(`${stack.serviceUrl}estrai/start-login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email, pass: password, seriale: device.seriale, ssid: device.ssid }),
  });
  const answer = (await res.json()) as { token?: string };
  // A refused sign-in stops here, with a clear failure, instead of surfacing later as a screen
  // that never appears.
  expect(answer.token).toMatch(/^[0-9a-f]{64}$/);
  // These keys mirror what the first journey finds in storage after onboarding and sign-in: page
  // value "0", set-up marked "true", popup "1", email, token and device. If the app starts to
  // store something else there, this object has to follow. All values are strings because
  // localStorage holds nothing else.
  return {
    pageValue: "0",
    email,
    token: answer.token as string,
    InstallazioneGuidata: "true",
    popupCorrente: "1",
    ...device,
  };
}

/** A phone whose persisted state is `keys` before its first screen loads. */
async function phoneWith(keys: Record<string, string>) {
  // The caller gets the context as well and closes it at the end of its journey; one left open by
  // a failed assertion goes away when afterAll closes the browser.
  const { context, page } = await newPhonePage(browser);
  // An init script runs before the page's own scripts, but only on navigations that follow its
  // registration. It therefore has to be added before the caller's first goto.
  await page.addInitScript((k: Record<string, string>) => {
    // The script runs again on later navigations and reloads. The marker makes the seeding happen
    // once; without it, a restart would bring back the old keys and undo a sign-out, a changed
    // device or a new page value that the journey wants to observe.
    if (localStorage.getItem("__seeded") === null) {
      for (const [key, value] of Object.entries(k)) localStorage.setItem(key, value);
      localStorage.setItem("__seeded", "1");
    }
  }, keys);
  return { context, page };
}

/** The reset code of the newest mail to `to` in the service's outbox. */
function codeFromOutbox(to: string): string | null {
  const dir = join(stack.dataDir, "service", "outbox");
  let files: string[];
  // A missing directory yields null instead of an exception, so a caller can poll until the first
  // mail has been written.
  try {
    files = readdirSync(dir)
      .filter((f) => f.endsWith(".eml"))
      .sort();
  } catch {
    return null;
  }
  // The files were sorted by name and are walked backwards, so the last name counts as the newest
  // mail. This relies on names that sort in order of time.
  for (const f of files.reverse()) {
    const raw = readFileSync(join(dir, f), "utf8");
    // Dots and plus signs in the address are escaped: "a.b+c" becomes "a\.b\+c", since a bare plus
    // would be read as a repetition. The m flag lets ^ match at the start of the header line
    // rather than just at the start of the file.
    if (!new RegExp(`^To: .*${to.replace(/[.+]/g, "\\$&")}`, "mi").test(raw)) continue;
    // Undoes quoted-printable encoding. Soft line breaks go first, as one may cut through the word
    // or the digits searched for below; then "=3D" becomes character 61, an equals sign. Bytes are
    // turned into characters one at a time, so an accented letter in UTF-8 comes out as two
    // characters, which does not matter for a search of plain letters and digits.
    const decoded = raw
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(Number.parseInt(h, 16)));
    // Takes the six digits that follow "password" with no other digit in between; line breaks in
    // between are allowed. If the newest mail to this address holds no such code the answer is
    // null, and older mails are not consulted, so a stale code is never returned in its place.
    return /password[^\d]*(\d{6})/.exec(decoded)?.[1] ?? null;
  }
  return null;
}

describe("first start on a new phone", () => {
  it("walks the onboarding with a demo serial, signs up, resumes where it was left, signs in and lands on the store", async () => {
    // No keys are seeded here: the start-up routing has to find its way from empty storage, and
    // everything stored later was put there by the screens themselves.
    const { context, page } = await newPhonePage(browser);
    // The plus sign makes this a demanding address: in a form-encoded body an unencoded plus is
    // read as a space.
    const email = "nuova.utente+cover@tavolenza.example";
    const password = "Nuova2026x";

    // Welcome.
    await page.goto(stack.appUrl);
    await onScreen(page, "tutorial");
    // naturalWidth stays 0 until the picture has loaded, and also when loading fails, so the check
    // proves that the image file really arrived. It is polled because loading may end after the
    // screen is shown.
    await expect
      .poll(() => page.locator(".tv-onboarding-picture").evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await shot(page, "01-tutorial");
    await page.getByRole("button", { name: "START" }).click();

    // Device choice: the Pendant, with the charging note.
    await onScreen(page, "tutorial1");
    // innerText returns the text as rendered, so the expected line feed stands for a visible line
    // break in the heading.
    expect(await page.locator("#header1 h1").innerText()).toBe("Quale dispositivo\nvuoi registrare?");
    await shot(page, "02-tutorial1");
    await page.getByRole("button", { name: "Tavolenza Pendant" }).click();
    const charging = page.locator(".tv-rich-alert");
    await charging.waitFor();
    expect(await charging.locator("b").allTextContents()).toEqual([
      "quando ricarichi il tuo Tavolenza Pendant, è importante che il dispositivo venga acceso.",
      "Tempo massimo di ricarica: 1 ora e 15 minuti",
    ]);
    await shot(page, "03-charging-alert");
    await charging.getByRole("button", { name: "OK" }).click();

    // Serial entry, Pendant title; a restart here comes back to it, still for the Pendant.
    await onScreen(page, "tutorial2");
    expect(await stored(page, "modello")).toBe("3");
    // Opening the start address again in the same context acts as a restart of the app:
    // localStorage survives, and the start-up code has to choose the screen from it.
    await page.goto(stack.appUrl);
    await onScreen(page, "tutorial2");
    expect(await page.locator("#serialTitle").innerText()).toBe("Inserisci il seriale di Tavolenza Pendant");
    await shot(page, "04-tutorial2");
    // Empty, then with the box label's prefix: refused, nothing stored.
    await page.getByRole("button", { name: "INVIA" }).click();
    await answerDialog(page, "Per favore compila tutti i campi !", "OK", "Tavolenza");
    await page.locator("#serialInput").fill("S/N:TVC2-24B0002");
    await page.getByRole("button", { name: "INVIA" }).click();
    await answerDialog(
      page,
      "Seriale errato. Assicurati di inserire il numero per intero escludendo le lettere 'S/N:'. Riprova.",
      "OK",
      "Tavolenza",
    );
    // Checked before the valid serial is entered, since afterwards the key is filled and a wrongly
    // stored refusal could no longer be seen.
    expect(await stored(page, "seriale")).toBeNull();
    await page.locator("#serialInput").fill("TVC2-24B0002");
    await page.locator("#serialInput").press("Enter");

    // Network permission: the device's keys are stored; on Android "AVANTI" goes straight on.
    await onScreen(page, "tutorial3");
    // The serial decides the model, not the button pressed earlier. The Pendant choice had stored
    // "3"; the serial TVC2-24B0002 turns that into "2" and brings the network name of that Cover
    // with it.
    expect([
      await stored(page, "modello"),
      await stored(page, "seriale"),
      await stored(page, "ssid"),
    ]).toEqual(["2", "TVC2-24B0002", "Tavolenza-C2B002"]);
    await shot(page, "05-tutorial3");
    await page.getByRole("button", { name: "AVANTI" }).click();

    // Account step; a restart resumes here.
    await onScreen(page, "tutorial4");
    // pageValue is what a restart goes by. Across these journeys "3" opens tutorial2, "4"
    // tutorial3, "5" tutorial4 and "0" the sign-in screen, so the number runs one ahead of the
    // name during the onboarding.
    expect(await stored(page, "pageValue")).toBe("5");
    await page.goto(stack.appUrl);
    await onScreen(page, "tutorial4");
    await shot(page, "06-tutorial4");
    await page.locator("#form1r").fill(email);
    await page.locator("#form1ru").fill("nuova.utente");
    await page.locator("#form1rb").fill(password);
    await page.locator("#form1rbConfirm").fill(password);
    // The eye shows the password and back.
    const eye = page.locator('[data-toggle-password="form1rb"]');
    await eye.click();
    expect(await page.locator("#form1rb").getAttribute("type")).toBe("text");
    // The class list is split into whole names because "bi-eye" is also the beginning of
    // "bi-eye-slash"; a plain substring check would pass for both states of the icon.
    expect((await eye.locator("i").getAttribute("class"))?.split(/\s+/)).toEqual(
      expect.arrayContaining(["bi-eye"]),
    );
    expect(await eye.locator("i").getAttribute("class")).not.toContain("bi-eye-slash");
    await eye.click();
    expect(await page.locator("#form1rb").getAttribute("type")).toBe("password");
    expect(await eye.locator("i").getAttribute("class")).toContain("bi-eye-slash");
    // Switches off: refused before anything else.
    await page.getByRole("button", { name: "CREA ACCOUNT" }).click();
    await answerDialog(
      page,
      "Per favore accetta i termini e l'informativa sulla privacy.",
      "OK",
      "Tavolenza",
    );
    // The terms link opens the maker's page outside the app and leaves its switch as it was.
    const outside = context.waitForEvent("page");
    await page.getByRole("link", { name: "Termini e Condizioni" }).click();
    const terms = await outside;
    // Decoding first lets the comparison hold even if the target is percent-encoded within the
    // address of the opened page.
    expect(decodeURIComponent(terms.url())).toContain("https://tavolenza.example/termini-e-condizioni");
    await terms.close();
    expect(await page.locator("#checkbox1").isChecked()).toBe(false);
    await page.locator("#checkbox1").check();
    await page.locator("#checkbox2").check();
    // An address already taken: the service's refusal, the form keeps its contents.
    await page.locator("#form1r").fill("demo@tavolenza.example");
    await page.getByRole("button", { name: "CREA ACCOUNT" }).click();
    await answerDialog(
      page,
      '"demo@tavolenza.example" Email Vuota / Già utilizzata . Per favore Modifica Dato',
    );
    // Because the form survives the refusal, the next attempt replaces just the email; username,
    // passwords and switches are those entered before.
    expect(await page.locator("#form1ru").inputValue()).toBe("nuova.utente");
    await page.locator("#form1r").fill(email);
    await shot(page, "07-tutorial4-filled");
    await page.getByRole("button", { name: "CREA ACCOUNT" }).click();
    await answerDialog(page, "Registrazione effettuata con successo.", "OK", "Tavolenza");

    // End of setup, then the sign-in screen for good.
    await onScreen(page, "tutorial5");
    expect(await stored(page, "InstallazioneGuidata")).toBe("true");
    await shot(page, "08-tutorial5");
    await page.getByRole("button", { name: "INIZIA" }).click();
    await onScreen(page, "index");
    // From here on a restart leads to sign-in instead of the onboarding, which the next navigation
    // confirms.
    expect(await stored(page, "pageValue")).toBe("0");
    await page.goto(stack.appUrl);
    await onScreen(page, "index");
    await shot(page, "09-index");

    // A wrong password: the message in bold red, the fields kept.
    await page.locator("#loginEmail").fill(email);
    await page.locator("#loginPassword").fill("Sbagliata1");
    await page.getByRole("button", { name: "Accedi", exact: true }).click();
    const error = page.locator("#loginError b.text-danger");
    await error.waitFor();
    expect(await error.textContent()).toBe("Nome utente e/o password errati. Riprova.");
    expect(await page.locator("#loginEmail").inputValue()).toBe(email);
    await shot(page, "10-index-error");

    // The email is not typed again, since the failed attempt left it in place. Enter is used this
    // time, so both ways of submitting the form are exercised.
    await page.locator("#loginPassword").fill(password);
    await page.locator("#loginPassword").press("Enter");
    await onScreen(page, "store");
    // The device model is still the one derived from the serial. Together these keys are the state
    // that signedInState writes by hand for the other journeys.
    expect(await stored(page, "email")).toBe(email);
    expect(await stored(page, "token")).toMatch(/^[0-9a-f]{64}$/);
    expect(await stored(page, "modello")).toBe("2");
    expect(await stored(page, "popupCorrente")).toBe("1");

    // A restart opens the sign-in screen, which moves the signed-in user on to the store.
    await page.goto(stack.appUrl);
    await onScreen(page, "store");
    await context.close();
  });

  it("asks for the local-network permission on a phone that has one, goes on once granted; an existing account skips the rest", async () => {
    // The simulator is shared by the whole file. The finally block returns it to Android even
    // after a failed assertion, because the other journeys expect no permission dialog.
    stack.phone.configure({ os: "ios" });
    try {
      const { context, page } = await phoneWith({ pageValue: "4" });
      await page.goto(stack.appUrl);
      await onScreen(page, "tutorial3");
      await page.getByRole("button", { name: "AVANTI" }).click();
      await answerDialog(page, "Questa app vorrebbe trovare", "Non consentire");
      await answerDialog(
        page,
        "L'app ha necessariamente bisogno di accedere alla tua rete locale per poter comunicare con la tua Tavolenza. Per favore abilita dalle impostazioni. Poi clicca nuovamente su CONCEDI",
        "OK",
        "Tavolenza",
      );
      // The app's settings page (a notice on the simulator); the step stays.
      await notice(page, "Impostazioni dell'app", "info");
      expect(page.url()).toMatch(/tutorial3\.html$/);
      // Pressing the button again has to raise the system question anew: the first refusal must
      // not be remembered as a final answer.
      await page.getByRole("button", { name: "AVANTI" }).click();
      await answerDialog(page, "Questa app vorrebbe trovare", "Consenti");
      await onScreen(page, "tutorial4");
      // "Ho già un account" ends the onboarding without the last screen.
      await page.getByRole("link", { name: "Ho già un account" }).click();
      await onScreen(page, "index");
      expect(await stored(page, "pageValue")).toBe("0");
      // The sign-in screen can start the setup over.
      await page.getByRole("button", { name: "Ricomincia processo di configurazione" }).click();
      await onScreen(page, "tutorial");
      expect(await stored(page, "pageValue")).toBe("2");
      await context.close();
    } finally {
      stack.phone.configure({ os: "android" });
    }
  });
});

describe("without the service", () => {
  it("the serial entry and the sign-in say so in their error areas", async () => {
    // Kept before the address is taken away, since the finally block needs it to reconnect the
    // phone for the journeys that follow.
    const serviceUrl = stack.serviceUrl as string;
    stack.phone.setServiceUrl(null);
    try {
      const { context, page } = await phoneWith({ pageValue: "3" });
      await page.goto(stack.appUrl);
      await onScreen(page, "tutorial2");
      await page.locator("#serialInput").fill("TVC1-24A0002");
      await page.getByRole("button", { name: "INVIA" }).click();
      // The message appears when the failed request has been handled, some time after the click,
      // hence the polling.
      await expect
        .poll(() => page.locator("#serialError .text-danger").textContent())
        .toBe("Si è verificato un errore. Riprova più tardi.");
      expect(await stored(page, "seriale")).toBeNull();

      // Moves the same phone on to sign-in by changing its stored page value. This lasts through
      // the next navigation because the seeding marker is already set; otherwise "3" would be
      // written back and the serial screen would open again.
      await page.evaluate(() => localStorage.setItem("pageValue", "0"));
      await page.goto(stack.appUrl);
      await onScreen(page, "index");
      await page.locator("#loginEmail").fill("demo@tavolenza.example");
      await page.locator("#loginPassword").fill(DEMO_PASSWORD);
      await page.getByRole("button", { name: "Accedi", exact: true }).click();
      await expect
        .poll(() => page.locator("#loginError .text-danger").textContent())
        .toBe("Si è verificato un errore. Riprova più tardi.");
      expect(await stored(page, "email")).toBeNull();
      // A failed request also has to clear the loading state, not just show its message.
      expect(await page.evaluate(() => document.body.classList.contains("loading"))).toBe(false);
      await context.close();
    } finally {
      stack.phone.setServiceUrl(serviceUrl);
    }
  });
});

describe("password recovery", () => {
  it("mails a code, checks it, sets the new password, and the user signs in with it", async () => {
    // The new password stays in force on the service after this journey, so this account should
    // not be borrowed by others that expect the demo password.
    const email = "marco@tavolenza.example";
    const newPassword = "Rinnovata42";
    // A phone past the onboarding, signed out.
    const { context, page } = await phoneWith({ pageValue: "0" });
    await page.goto(stack.appUrl);
    await onScreen(page, "index");
    await page.getByRole("link", { name: "Password Dimenticata?" }).click();
    await onScreen(page, "recuperaPassword");
    await shot(page, "20-recupera-email");

    await page.getByRole("button", { name: "Invia richiesta" }).click();
    await answerDialog(page, "Per favore, inserisci la tua email.", "OK", "Errore");
    await page.locator("#resetEmail").fill(email);
    await page.getByRole("button", { name: "Invia richiesta" }).click();
    await answerDialog(
      page,
      "Codice OTP inviato con successo. Controlla la tua casella di posta elettronica.",
      "OK",
      "Tavolenza",
    );
    // The screen holds three forms and moves through them in turn: email, code, new password.
    // Waiting for the next one confirms that the service's answer was accepted.
    await page.locator("#otpForm").waitFor();
    expect(await page.locator("#resetForm").isHidden()).toBe(true);
    await shot(page, "21-recupera-otp");
    // The mail may reach the outbox after the dialog is shown, so the code is polled for first and
    // then read once more as a value.
    await expect.poll(() => codeFromOutbox(email)).toMatch(/^\d{6}$/);
    const code = codeFromOutbox(email) as string;

    // A wrong code: the service's message, and the code form stays for another try.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    await page.locator("#otpCode").fill(wrong);
    await page.getByRole("button", { name: "Verifica OTP" }).click();
    await answerDialog(page, "OTP non valido. Effettua una nuova richiesta.", "OK", "Errore");
    expect(await page.locator("#otpForm").isVisible()).toBe(true);

    // The right code is accepted after the wrong one, without a new request, so one failed try
    // does not use it up.
    await page.locator("#otpCode").fill(code);
    await page.getByRole("button", { name: "Verifica OTP" }).click();
    await answerDialog(page, "OTP verificato con successo!", "OK", "Tavolenza");
    await page.locator("#passwordForm").waitFor();
    await shot(page, "22-recupera-password");

    // Refused on the phone: different fields, then a password without a capital.
    await page.locator("#newPassword").fill(newPassword);
    await page.locator("#confirmPassword").fill("Rinnovata43");
    await page.getByRole("button", { name: "Reimposta password" }).click();
    await answerDialog(page, "Le password non coincidono.", "OK", "Errore");
    // Both fields agree this time and the length, small letters and digits are fine, so the
    // refusal can come from the missing capital alone.
    await page.locator("#newPassword").fill("rinnovata42");
    await page.locator("#confirmPassword").fill("rinnovata42");
    await page.getByRole("button", { name: "Reimposta password" }).click();
    await answerDialog(
      page,
      "La tua password deve essere lunga almeno 8 caratteri, deve contenere almeno una lettera maiuscola, una lettera minuscola e un numero.",
      "OK",
      "Errore",
    );
    await page.locator("#newPassword").fill(newPassword);
    await page.locator("#confirmPassword").fill(newPassword);
    await page.getByRole("button", { name: "Reimposta password" }).click();
    await answerDialog(page, "Password aggiornata con successo!", "OK", "Tavolenza");
    await onScreen(page, "index");
    // Setting a new password does not sign the user in; the stored email remains absent until the
    // sign-in below.
    expect(await stored(page, "email")).toBeNull();

    // The old password no longer works; the new one does.
    await page.locator("#loginEmail").fill(email);
    await page.locator("#loginPassword").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Accedi", exact: true }).click();
    // The error has to appear before the second attempt, otherwise the new password could be typed
    // while the first request is still under way.
    await page.locator("#loginError b.text-danger").waitFor();
    await page.locator("#loginPassword").fill(newPassword);
    await page.getByRole("button", { name: "Accedi", exact: true }).click();
    await onScreen(page, "store");
    expect(await stored(page, "email")).toBe(email);
    await context.close();
  });
});

describe("device management", () => {
  it("adds a Pendant, makes the Cover primary again and deletes it", async () => {
    // giulia's account holds one Cover of model 2.
    const cover = { modello: "2", seriale: "TVC2-24B0001", ssid: "Tavolenza-C2B001" };
    const { context, page } = await phoneWith(
      await signedInState("giulia@tavolenza.example", DEMO_PASSWORD, cover),
    );
    await page.goto(appPage("gestioneDispositivi.html"));
    await onScreen(page, "gestioneDispositivi");
    // A locator is looked up afresh at each use, so this one follows the list as cards are added,
    // reordered and removed, and still works after the reload at the end.
    const cards = page.locator("#devicesContainer .device-card");
    await expect.poll(() => cards.count()).toBe(1);
    expect(await page.locator("#userInfo b").textContent()).toBe("giulia@tavolenza.example");
    expect(await cards.first().textContent()).toContain("Attivo");
    await page.locator("#header1 .tv-header-icons").waitFor();
    await shot(page, "30-dispositivi");

    // The add dialog: an empty serial is refused in its error area; Enter submits.
    await page.getByRole("button", { name: "Aggiungi dispositivo" }).click();
    const dialog = page.locator("#addDeviceDialog");
    await dialog.waitFor();
    await page.locator("#deviceSerial").press("Enter");
    await expect
      .poll(() => page.locator("#addDeviceAlert").textContent())
      .toBe("Inserisci il seriale del pendant.");
    await shot(page, "31-dispositivi-dialog");
    await page.locator("#deviceSerial").fill("PND-0042");
    await page.locator("#deviceSerial").press("Enter");
    await notice(page, "Dispositivo aggiunto.", "success");
    // The dialog has to close by itself after a successful addition. The charging note from the
    // onboarding then appears here too and is dismissed before the cards are examined.
    await dialog.waitFor({ state: "hidden" });
    const charging = page.locator(".tv-rich-alert");
    await charging.waitFor();
    await charging.getByRole("button", { name: "OK" }).click();
    // The Pendant is the active device now; the Cover's serial and network name stay stored.
    expect([
      await stored(page, "modello"),
      await stored(page, "seriale"),
      await stored(page, "ssid"),
    ]).toEqual(["3", cover.seriale, cover.ssid]);
    await expect.poll(() => cards.count()).toBe(2);
    // The active device comes first in the list. The Pendant takes the first place here, and the
    // Cover takes it back once it is made primary.
    expect(await cards.first().textContent()).toContain("Attivo");
    expect(await cards.first().textContent()).toContain("Ciondolino");
    await shot(page, "32-dispositivi-pendant");

    // The Cover made primary again: all three keys from its card.
    const coverCard = cards.filter({ hasText: cover.seriale });
    await coverCard.getByRole("button", { name: "Imposta primario" }).click();
    await notice(page, "Dispositivo impostato come primario", "success");
    // The first key is polled, as the notice may show before storage is updated; the other two are
    // then read directly. The model goes from "3" back to "2".
    await expect.poll(() => stored(page, "modello")).toBe(cover.modello);
    expect([await stored(page, "seriale"), await stored(page, "ssid")]).toEqual([cover.seriale, cover.ssid]);
    await expect.poll(async () => (await cards.first().textContent()) ?? "").toContain(cover.seriale);
    expect(await cards.first().textContent()).toContain("Attivo");

    // Deleting the Cover: declined once, then confirmed; the active device keys are not touched.
    await cards.first().locator(".btn-delete").click();
    await answerDialog(page, "Vuoi eliminare questo dispositivo?", "Annulla", "Conferma eliminazione");
    await notice(page, "Eliminazione annullata", "info");
    expect(await cards.count()).toBe(2);
    await cards.first().locator(".btn-delete").click();
    await answerDialog(page, "Vuoi eliminare questo dispositivo?", "Elimina", "Conferma eliminazione");
    await notice(page, "Dispositivo eliminato", "success");
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().textContent()).toContain("Ciondolino");
    expect([
      await stored(page, "modello"),
      await stored(page, "seriale"),
      await stored(page, "ssid"),
    ]).toEqual([cover.modello, cover.seriale, cover.ssid]);
    // The service no longer lists the Cover, for the next visit too.
    await page.reload();
    await onScreen(page, "gestioneDispositivi");
    await expect.poll(() => cards.count()).toBe(1);
    await shot(page, "33-dispositivi-after-delete");
    await context.close();
  });
});

describe("support", () => {
  it("a ticket opened on the support screen, answered by staff and answered again by the user", async () => {
    const user = await phoneWith(
      await signedInState("demo@tavolenza.example", DEMO_PASSWORD, {
        modello: "2",
        seriale: "TVC2-24B0001",
        ssid: "Tavolenza-C2B001",
      }),
    );
    const page = user.page;
    await page.goto(appPage("assistenza.html"));
    await onScreen(page, "assistenza");
    // A Cover user: the video and manual block, and the eleven questions; one open at a time.
    expect(await page.locator("#coverBlock").isVisible()).toBe(true);
    expect(await page.locator("#pendantBlock").isHidden()).toBe(true);
    const faq = page.locator("#faqAccordion details");
    expect(await faq.count()).toBe(11);
    await faq.nth(0).locator("summary").click();
    await faq.nth(3).locator("summary").click();
    // The expected list is true at index 3 and false elsewhere. Opening the fourth question must
    // therefore have closed the first.
    await expect
      .poll(() => faq.evaluateAll((d) => d.map((x) => (x as HTMLDetailsElement).open)))
      .toEqual(Array.from({ length: 11 }, (_, i) => i === 3));
    // The demo thread is listed already.
    await page.locator("#listaTicket a").first().waitFor();
    const before = await page.locator("#listaTicket a").count();
    await shot(page, "40-assistenza", true);

    // Both fields are needed.
    await page.getByRole("button", { name: "Invia ticket" }).click();
    await answerDialog(page, "Per favore compila tutti i campi !", "OK", "Tavolenza");
    await page.locator("#ticketTitolo").fill("La cover non si accende");
    await page.locator("#ticketOggetto").fill("Da ieri il display resta nero anche dopo la ricarica.");
    await page.getByRole("button", { name: "Invia ticket" }).click();
    await answerDialog(page, "Ticket inviato con successo", "OK", "Tavolenza");
    // The screen reloads with the new ticket first.
    await expect.poll(() => page.locator("#listaTicket a").count()).toBe(before + 1);
    const entry = page.locator("#listaTicket a").first();
    expect(await entry.textContent()).toContain("La cover non si accende");
    // The id is taken from the entry's link, for example "12" from "id=12". If the link has
    // another shape the result is empty and the next check fails.
    const ticketId = /id=(\d+)/.exec((await entry.getAttribute("href")) ?? "")?.[1] ?? "";
    expect(ticketId).toMatch(/^\d+$/);
    await entry.click();
    await onScreen(page, "mostraticket");
    // The locator is resolved at each use, so the same constant serves after the reload and after
    // the later visit to this screen.
    const thread = page.locator("#showticket");
    await thread.getByText("Da ieri il display resta nero anche dopo la ricarica.").waitFor();
    // Nobody has answered yet: the user cannot answer their own ticket.
    expect(await thread.getByRole("link", { name: "Rispondi" }).count()).toBe(0);
    await shot(page, "41-mostraticket-new");

    // Staff, on a phone of their own, open the thread and answer.
    const staff = await phoneWith(
      await signedInState(STAFF, DEMO_PASSWORD, { modello: "1", seriale: "", ssid: "" }),
    );
    await staff.page.goto(appPage(`mostraticket.html?id=${ticketId}`));
    await onScreen(staff.page, "mostraticket");
    await staff.page.locator("#showticket").getByText("La cover non si accende").waitFor();
    await staff.page.locator("#showticket").getByRole("link", { name: "Rispondi" }).click();
    await onScreen(staff.page, "risposta");
    await shot(staff.page, "42-risposta");
    await staff.page
      .locator("#oggetto")
      .fill("Tieni premuto il tasto laterale per dieci secondi, poi riprova.");
    await staff.page.getByRole("button", { name: "Invia Risposta" }).click();
    await answerDialog(staff.page, "Dati inseriti con successo", "OK", "Tavolenza");
    // The answer screen stays as it is, text included.
    expect(await staff.page.locator("#oggetto").inputValue()).toBe(
      "Tieni premuto il tasto laterale per dieci secondi, poi riprova.",
    );
    await staff.context.close();

    // Another user does not get the thread, and is told so.
    const stranger = await phoneWith(
      await signedInState("studio@tavolenza.example", DEMO_PASSWORD, { modello: "1", seriale: "", ssid: "" }),
    );
    await stranger.page.goto(appPage(`mostraticket.html?id=${ticketId}`));
    await onScreen(stranger.page, "mostraticket");
    await stranger.page
      .locator("#showticket")
      .getByText("Si è verificato un errore. Riprova più tardi.")
      .waitFor();
    // Meaningful because the error text was awaited first; on a thread still loading, the absence
    // of the title would prove nothing.
    expect(await stranger.page.locator("#showticket").textContent()).not.toContain("La cover non si accende");
    await stranger.context.close();

    // The user sees the answer from the team and replies; "&" and "=" arrive as typed.
    await page.reload();
    await onScreen(page, "mostraticket");
    // The anchors demand that the div hold exactly this sentence. A plain string would also match
    // the divs around it, as their text includes that of their children.
    const received = thread.locator("div", { hasText: /^Risposta ricevuta dal Team di Tavolenza$/ });
    await received.first().waitFor();
    expect(await thread.textContent()).toContain(
      "Tieni premuto il tasto laterale per dieci secondi, poi riprova.",
    );
    await shot(page, "43-mostraticket-answered");
    await thread.getByRole("link", { name: "Rispondi" }).click();
    await onScreen(page, "risposta");
    expect(new URL(page.url()).searchParams.get("id")).toBe(ticketId);
    // In a form-encoded body "&" separates fields and "=" separates name from value. Sent
    // unencoded, this text would be cut off after "funziona", and the exact match further down
    // would fail.
    const reply = "Fatto: ora funziona & il display = acceso. Grazie!";
    await page.locator("#oggetto").fill(reply);
    await page.getByRole("button", { name: "Invia Risposta" }).click();
    await answerDialog(page, "Dati inseriti con successo", "OK", "Tavolenza");
    // The answer screen stays open after sending, so the thread is opened by its address.
    await page.goto(appPage(`mostraticket.html?id=${ticketId}`));
    await onScreen(page, "mostraticket");
    await thread.getByText(reply, { exact: true }).waitFor();
    const texts = await thread.locator("p.h6").allTextContents();
    // Comparing the whole list also fixes the order, with the older answer first, and rules out a
    // reply stored twice.
    expect(texts).toEqual(["Tieni premuto il tasto laterale per dieci secondi, poi riprova.", reply]);
    expect(await thread.textContent()).toContain("Risposta inviata da te");
    expect(await thread.getByRole("link", { name: "Rispondi" }).count()).toBe(0);
    await shot(page, "44-mostraticket-replied");
    await user.context.close();
  });

  it("a Pendant user gets the contact block, no questions; a Cover user's manual is downloaded and opened", async () => {
    const keys = await signedInState("studio@tavolenza.example", DEMO_PASSWORD, {
      modello: "3",
      seriale: "",
      ssid: "",
    });
    const pendant = await phoneWith(keys);
    await pendant.page.goto(appPage("assistenza.html"));
    await onScreen(pendant.page, "assistenza");
    expect(await pendant.page.locator("#pendantBlock").isVisible()).toBe(true);
    expect(await pendant.page.locator("#faqContent").isHidden()).toBe(true);
    expect(await pendant.page.locator("#pendantBlock").textContent()).toContain(
      "assistenza@tavolenza.example",
    );
    await shot(pendant.page, "45-assistenza-pendant");
    await pendant.context.close();

    // Same account and same token with a different model: the change of screen contents therefore
    // comes from the stored model and not from the account.
    const cover = await phoneWith({ ...keys, modello: "1" });
    await cover.page.goto(appPage("assistenza.html"));
    await onScreen(cover.page, "assistenza");
    const opened = cover.context.waitForEvent("page");
    await cover.page.getByRole("link", { name: "Scarica il manuale" }).click();
    const viewer = await opened;
    expect(viewer.url()).toContain("Manuale-di-istruzioni-di-Tavolenza.pdf");
    const saved = join(stack.dataDir, "phone", "files", "Manuale-di-istruzioni-di-Tavolenza.pdf");
    // A PDF begins with the five characters "%PDF-", so this shows that real file contents were
    // saved. The file is read as soon as the viewer opens, which requires the download to be
    // complete by then.
    expect(readFileSync(saved).subarray(0, 5).toString()).toBe("%PDF-");
    await viewer.close();
    // The "manuale" link inside a question's answer opens the same manual.
    await cover.page.locator("#faqAccordion summary").nth(1).click();
    const again = cover.context.waitForEvent("page");
    await cover.page.locator("#openManualLink").click();
    expect((await again).url()).toContain("Manuale-di-istruzioni-di-Tavolenza.pdf");
    // The tutorial video plays in its overlay; the close icon stops it.
    const overlay = cover.page.locator("#popupContainer");
    // A position above 0 shows that the video is actually running, not merely present. The longer
    // timeout leaves room for it to load.
    const playing = () =>
      expect
        .poll(
          () => cover.page.locator("#videoFrame video").evaluate((v: HTMLVideoElement) => v.currentTime),
          {
            timeout: 15_000,
          },
        )
        .toBeGreaterThan(0);
    await cover.page.getByRole("button", { name: "Guarda il video tutorial" }).click();
    await overlay.waitFor();
    await playing();
    await cover.page.locator("#closePopup").click();
    await overlay.waitFor({ state: "hidden" });
    // The video element itself must be gone, not just hidden, since a hidden one could go on
    // playing. It also means that the second round below starts with a fresh element at position
    // 0.
    expect(await cover.page.locator("#videoFrame video").count()).toBe(0);
    // Played to its end (the workbench's clip is short), the overlay goes by itself.
    await cover.page.getByRole("button", { name: "Guarda il video tutorial" }).click();
    await playing();
    await shot(cover.page, "46-assistenza-video");
    // The wait has to be longer than the clip, because nothing is clicked here and the end of
    // playback is what closes the overlay.
    await overlay.waitFor({ state: "hidden", timeout: 20_000 });
    expect(await cover.page.locator("#videoFrame video").count()).toBe(0);
    await cover.context.close();
  });
});

describe("profile", () => {
  it("shows the account's card; Riconfigura signs out into the onboarding; deleting the account signs out for good", async () => {
    // The journey registers an account for itself because it deletes it in the end; a demo account
    // would be lost to the others.
    const email = "da.eliminare@tavolenza.example";
    const res = await fetch(`${stack.serviceUrl}estrai/start-registra.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        email,
        pass: "Elimina2026",
        numeroS: "",
        ssid: "",
        username: "da.eliminare",
        modello: "",
      }),
    });
    expect(await res.json()).toBe("TrueUsername");
    const { context, page } = await phoneWith(
      await signedInState(email, "Elimina2026", { modello: "1", seriale: "", ssid: "" }),
    );
    await page.goto(appPage("page-user-edit.html"));
    await onScreen(page, "page-user-edit");
    const card = page.locator("#dati-personali");
    await card.getByRole("button", { name: "Riconfigura" }).waitFor();
    // The inputs are compared as a set of values: their order and any further fields on the card
    // are left open.
    expect(
      await card.locator("input").evaluateAll((i) => i.map((x) => (x as HTMLInputElement).value)),
    ).toEqual(expect.arrayContaining([email, "da.eliminare"]));
    await shot(page, "50-profilo");

    // Declining the deletion changes nothing.
    await card.getByRole("link", { name: "Elimina Account" }).click();
    await answerDialog(page, "Sei sicuro di voler eliminare questo account?", "Annulla");
    expect(page.url()).toMatch(/page-user-edit\.html$/);
    await card.getByRole("link", { name: "Elimina Account" }).click();
    await answerDialog(page, "Sei sicuro di voler eliminare questo account?", "OK");
    await answerDialog(page, "Account eliminato con successo!", "OK", "Tavolenza");
    await onScreen(page, "index");
    expect(await stored(page, "email")).toBeNull();
    // The two keys behave differently: sign-out removes the email but leaves the token in storage.
    // The failed sign-in that follows shows that the account no longer exists at the service.
    expect(await stored(page, "token")).not.toBeNull();
    await page.locator("#loginEmail").fill(email);
    await page.locator("#loginPassword").fill("Elimina2026");
    await page.getByRole("button", { name: "Accedi", exact: true }).click();
    await page.locator("#loginError b.text-danger").waitFor();
    await context.close();

    // Riconfigura on another account: signed out, the onboarding starts again at the welcome.
    const other = await phoneWith(
      await signedInState("demo@tavolenza.example", DEMO_PASSWORD, {
        modello: "2",
        seriale: "TVC2-24B0001",
        ssid: "Tavolenza-C2B001",
      }),
    );
    await other.page.goto(appPage("page-user-edit.html"));
    await onScreen(other.page, "page-user-edit");
    await other.page.locator("#dati-personali").getByRole("button", { name: "Riconfigura" }).click();
    await onScreen(other.page, "tutorial");
    expect(await stored(other.page, "email")).toBeNull();
    // Signing out through Riconfigura removes the email yet keeps the device's serial on the
    // phone.
    expect(await stored(other.page, "seriale")).toBe("TVC2-24B0001");
    await other.context.close();
  });
});

describe("a session ended elsewhere", () => {
  it("the next screen opens sign-in with the notice; signing in again leads back to the store", async () => {
    const email = "sessione.chiusa@tavolenza.example";
    const first = "Sessione2026";
    const renewed = "Rinnovata2027";
    // Sends a form to a script of the service and returns the parsed JSON, which is a plain string
    // for sign-up and an object with a status for the reset calls.
    const post = (name: string, fields: Record<string, string>) =>
      fetch(`${stack.serviceUrl}estrai/${name}.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields),
      }).then((r) => r.json());
    expect(
      await post("start-registra", {
        email,
        pass: first,
        numeroS: "",
        ssid: "",
        username: "sessione.chiusa",
        modello: "",
      }),
    ).toBe("TrueUsername");
    const { context, page } = await phoneWith(
      await signedInState(email, first, { modello: "1", seriale: "", ssid: "" }),
    );
    await page.goto(appPage("store.html"));
    await onScreen(page, "store");
    // Signed in: the header icons are there.
    await page.locator("#header1 [onclick*='logout']").first().waitFor();

    // The password is reset through the service (another phone, the web): every session of the account ends.
    expect((await post("request_reset", { email })).status).toBe("success");
    await expect.poll(() => codeFromOutbox(email)).toMatch(/^\d{6}$/);
    const code = codeFromOutbox(email) as string;
    expect((await post("verify_otp", { otp: code, email })).status).toBe("success");
    expect((await post("reset_password", { password: renewed, otpCode: code, email })).status).toBe(
      "success",
    );

    // The next screen the user opens answers 401 to its requests: sign-in opens, saying why.
    await page.getByRole("link", { name: "Assistenza" }).click();
    await onScreen(page, "index");
    // Within this test the name hides the helper function notice, which therefore cannot be called
    // here.
    const notice = page.locator("#sessionNotice");
    await notice.waitFor();
    expect(await notice.innerText()).toBe("Sessione scaduta. Accedi di nuovo.");
    expect(await stored(page, "email")).toBeNull();
    // With "0" a restart opens sign-in; the expired session must not send the user back into the
    // onboarding.
    expect(await stored(page, "pageValue")).toBe("0");
    await shot(page, "60-sessione-scaduta");

    await page.locator("#loginEmail").fill(email);
    await page.locator("#loginPassword").fill(renewed);
    await page.locator("#loginPassword").press("Enter");
    await onScreen(page, "store");
    expect(await stored(page, "email")).toBe(email);
    // The icons in the header show that the renewed session is recognised by the store, beyond the
    // address having changed.
    await page.locator("#header1 [onclick*='logout']").first().waitFor();
    await context.close();
  });
});
