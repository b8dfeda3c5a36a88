// @vitest-environment happy-dom
// The request layer as every screen meets it: a refused token, a service that does not answer, and
// forms pressed twice.
import { afterEach, describe, expect, it, vi } from "vitest";
import { confirmAddDevice, loadDevices, setupDeviceScreen } from "../account/devices";
import { startLogin, wireLoginForm, wireSerialForm } from "../account/login";
import { eliminaAccount, viewPersonalData } from "../account/profile";
import { sendResetRequest, wireRecoveryForms } from "../account/recovery";
import { wireSignupForm } from "../account/signup";
import {
  listaTicket,
  mostraTicket,
  rispostaTicket,
  wireAnswerForm,
  wireTicketForm,
} from "../account/support";
import { harness, loadPageBody } from "../account/testkit";
import { aggiungiLike } from "../catalogue/counters";
import { viewProduct } from "../catalogue/designList";
import {
  DOWNLOAD_IDLE_MS,
  getContent,
  isSessionEnded,
  isTimeout,
  postForm,
  REQUEST_TIMEOUT_MS,
  resetRequestLayer,
  SERVICE_SILENT,
  SESSION_ENDED,
  showSessionEndedNotice,
} from "../core/api";
import { busyHolders, requestHeaderIcons, resetBusy } from "../core/ui";
import { type HttpRequest, PlatformError, setPlatform } from "../platform";
import { createFakePlatform, httpResponse, NEVER } from "../platform/fake";

// The request layer, the veil count and the current platform are shared by the whole module graph,
// so each test hands them back empty. The real clock returns too, because several tests fake
// setTimeout.
afterEach(() => {
  vi.useRealTimers();
  resetRequestLayer();
  resetBusy();
  setPlatform(null);
});

const TOKEN = "ab".repeat(32);
/**
 * The email is what makes this store a signed-in one: the tests below take it out to get a
 * signed-out store, and expect signing out to remove it and keep the rest.
 */
const SIGNED_IN = {
  email: "mario@example.it",
  token: TOKEN,
  pageValue: "0",
  modello: "1",
  seriale: "TVC1-24A0001",
  ssid: "Tavolenza-Cover-1",
  queue: "[]",
};

/**
 * Writes the value without firing an input event. An id that isn't on the page throws here, so a
 * mismatch with the markup shows at once.
 */
const set = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};

/** Lets answers, timers at 0 and microtasks run. */
const settle = async (rounds = 10) => {
  // Needs the real setTimeout: with the clock faked and not advanced, the first round would never
  // end.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

describe("a refused token, on any kind of request", () => {
  const refuse = () => ({ status: 401, body: "" });
  // Each row holds a title, the page, the operation, and a step that fills the fields the
  // operation needs before it sends anything.
  const cases: [string, string, () => Promise<unknown>, () => void][] = [
    ["header icons fragment", "store", () => requestHeaderIcons(), () => {}],
    ["design list fragment", "page-store-home", () => viewProduct("Natura"), () => {}],
    ["like counter", "page-store-home", () => aggiungiLike(5), () => {}],
    ["profile card", "page-user-edit", () => viewPersonalData(), () => {}],
    ["device list", "gestioneDispositivi", () => loadDevices(), () => {}],
    ["device add form", "gestioneDispositivi", () => confirmAddDevice(), () => set("deviceSerial", "P-1")],
    ["ticket list", "assistenza", () => listaTicket(), () => {}],
    ["ticket thread", "mostraticket", () => mostraTicket("3"), () => {}],
    ["answer form", "risposta", () => rispostaTicket("3"), () => set("oggetto", "Grazie")],
    ["account deletion (JSON body)", "page-user-edit", () => eliminaAccount(7), () => {}],
  ];

  it.each(cases)(
    "%s: signed out as by logout, sent to sign-in, which tells why",
    async (_, page, op, fill) => {
      // The proxy returns `refuse` for whatever endpoint is looked up, so side requests of a
      // screen get a 401 as well, without being listed.
      const h = harness({ page, store: SIGNED_IN, routes: new Proxy({}, { get: () => refuse }) });
      fill();
      await h.run(op);
      // Splits off the email; what is left is exactly what storage must hold afterwards, so losing
      // the serial number or the queue would fail too.
      const { email, ...kept } = SIGNED_IN;
      expect(h.kv()).toEqual(kept);
      expect(h.fake.navigations).toEqual([{ page: "index", query: "", replace: true }]);
      // Nothing else is said on the dying screen: no failure alert or notice.
      expect(h.fake.dialogs.filter((d) => d.title === "Errore")).toEqual([]);
      expect(h.fake.notices).toEqual([]);
      expect(busyHolders()).toBe(0);

      // The navigation is only recorded in the fake, so the sign-in body is loaded by hand. The
      // notice has to survive that change of page.
      loadPageBody("index");
      expect(showSessionEndedNotice()).toBe(true);
      const notice = document.getElementById("sessionNotice")!;
      expect([notice.hidden, notice.textContent]).toEqual([false, SESSION_ENDED]);
      // Shown once: the next visit of the sign-in screen is a plain one.
      expect(showSessionEndedNotice()).toBe(false);
    },
  );

  it("several requests refused together sign out once and open sign-in once", async () => {
    const h = harness({ page: "assistenza", store: SIGNED_IN, routes: new Proxy({}, { get: () => refuse }) });
    // All three start before any answer is handled, so three refusals arrive for one session. The
    // first ends it and the other two must not navigate again.
    await h.run(() => Promise.all([requestHeaderIcons(), listaTicket(), viewProduct("x")]));
    expect(h.sent).toHaveLength(3);
    expect(h.fake.navigations).toHaveLength(1);
  });

  it("the caller learns that the session ended, not a plain failure", async () => {
    harness({ page: "store", store: SIGNED_IN, routes: { x: refuse } });
    // The catch turns the rejection into a value. If the call resolved instead, `err` would be a
    // response and the check would fail.
    const err = await postForm("x.php", {}).catch((e) => e);
    expect(isSessionEnded(err)).toBe(true);
  });

  it("on the sign-in screen itself the notice shows in place, without reopening it", async () => {
    const h = harness({ page: "index", store: SIGNED_IN, routes: { x: refuse } });
    // The rejection is swallowed because only its effects on the screen and on storage matter
    // here.
    await postForm("x.php", {}).catch(() => {});
    expect(h.fake.navigations).toEqual([]);
    expect(document.getElementById("sessionNotice")?.textContent).toBe(SESSION_ENDED);
    expect(h.kv().email).toBeUndefined();
  });

  it("a 401 to a request sent without the token (sign-in) is a refusal, not an ended session", async () => {
    const h = harness({
      page: "index",
      store: { ...SIGNED_IN, email: "old@example.it" },
      routes: { "start-login": refuse },
    });
    set("loginEmail", "mario@example.it");
    set("loginPassword", "Segreta123");
    await h.run(startLogin);
    expect(h.kv().email).toBe("old@example.it");
    expect(h.fake.navigations).toEqual([]);
    expect(document.getElementById("loginError")?.textContent).toBe(
      "Si è verificato un errore. Riprova più tardi.",
    );
  });

  it("with nobody signed in there is nothing to end: no screen is opened", async () => {
    // Only the email goes; the token stays in the store. The caller still learns of an ended
    // session, but nothing opens and nothing is left in session storage for a later notice.
    const { email, ...signedOut } = SIGNED_IN;
    const h = harness({ page: "tutorial", store: signedOut, routes: { x: refuse } });
    const err = await postForm("x.php", {}).catch((e) => e);
    expect(isSessionEnded(err)).toBe(true);
    expect(h.fake.navigations).toEqual([]);
    expect(h.fake.sessionKv.size).toBe(0);
  });
});

describe("time limits", () => {
  /** Runs `op` against a service that never answers, past the limit, acknowledging any alert. */
  async function silentService(page: string, op: () => Promise<unknown>, fill = () => {}) {
    const h = harness({ page, store: SIGNED_IN, routes: {} });
    // Takes the place of the harness's routes: each request now stays pending, so only the time
    // limit can end the operation.
    h.fake.on("http.request").reset().never();
    fill();
    // Faked after the harness is built and limited to these two functions, so promises still
    // settle in their usual way.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const run = op().finally(() => {
      done = true;
    });
    // Stops one millisecond short of the limit to sample the veil and the `done` flag, then takes
    // the last step. An operation that gave up early would show as done in the sample.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    const busyBeforeLimit = busyHolders();
    const doneBeforeLimit = done;
    await vi.advanceTimersByTimeAsync(1);
    // An operation may wait for its alert to be answered, so each round presses the open dialogs
    // and lets the consequences run. Twenty rounds bound the loop if it never finishes.
    for (let i = 0; i < 20 && !done; i++) {
      for (const d of h.fake.dialogs) if (!d.pressed) d.press(1);
      await vi.advanceTimersByTimeAsync(0);
    }
    await run;
    return { h, busyBeforeLimit, doneBeforeLimit };
  }

  // Looked up by the title of the case, so these strings must match the titles below to the
  // letter. A case whose title isn't here is expected to hold no veil.
  const VEILED = new Set([
    "sign-in: the message in the form's error area",
    "code request: the form's alert says the service does not answer",
    "device list: the veil lifts and a notice says so",
  ]);

  it.each([
    [
      "sign-in: the message in the form's error area",
      "index",
      () => startLogin(),
      () => {
        set("loginEmail", "a@b.it");
        set("loginPassword", "Segreta123");
      },
      (h: ReturnType<typeof harness>) => {
        expect(document.getElementById("loginError")?.textContent).toBe(SERVICE_SILENT);
        expect((document.getElementById("loginButton") as HTMLButtonElement).disabled).toBe(false);
        // The form already shows the message, so a general notice would say it twice.
        expect(h.fake.notices).toEqual([]);
      },
    ],
    [
      "code request: the form's alert says the service does not answer",
      "recuperaPassword",
      () => sendResetRequest(),
      () => set("resetEmail", "a@b.it"),
      (h: ReturnType<typeof harness>) => {
        expect(h.fake.dialogs.map((d) => [d.title, d.message])).toEqual([["Errore", SERVICE_SILENT]]);
        expect((document.getElementById("sendReset") as HTMLButtonElement).disabled).toBe(false);
      },
    ],
    [
      "device add: the dialog's error area, Aggiungi enabled again",
      "gestioneDispositivi",
      () => confirmAddDevice(),
      () => set("deviceSerial", "P-1"),
      (h: ReturnType<typeof harness>) => {
        expect(document.getElementById("addDeviceAlert")?.textContent).toBe(SERVICE_SILENT);
        expect((document.getElementById("confirmAddDevice") as HTMLButtonElement).disabled).toBe(false);
        expect(h.fake.notices).toEqual([]);
      },
    ],
    [
      "device list: the veil lifts and a notice says so",
      "gestioneDispositivi",
      () => loadDevices(),
      () => {},
      (h: ReturnType<typeof harness>) => {
        expect(h.fake.notices).toEqual([{ message: SERVICE_SILENT, kind: "error" }]);
      },
    ],
    [
      "three fragments of one screen: one notice, not three",
      "assistenza",
      () => Promise.all([requestHeaderIcons(), listaTicket(), viewProduct("x")]),
      () => {},
      (h: ReturnType<typeof harness>) => {
        // Three requests time out at the same moment, and their equal messages must merge into a
        // single notice.
        expect(h.fake.notices).toEqual([{ message: SERVICE_SILENT, kind: "error" }]);
      },
    ],
  ] as const)("%s", async (_, page, op, fill, check) => {
    const { h, busyBeforeLimit, doneBeforeLimit } = await silentService(page, op, fill);
    // Guards against a false pass: the operation must really have been waiting up to the limit.
    expect(doneBeforeLimit).toBe(false);
    // Forms and lists that veil the screen keep it veiled up to the limit, and not a moment longer.
    expect(busyBeforeLimit).toBe(VEILED.has(_) ? 1 : 0);
    expect(busyHolders()).toBe(0);
    expect(document.body.classList.contains("loading")).toBe(false);
    check(h);
  });

  it("the platform is asked to give up at the same limit, and its own time-out counts as one", async () => {
    const fake = createFakePlatform({ page: "store", store: SIGNED_IN });
    setPlatform(fake.platform);
    // Rejects at once, so no clock is needed: a time-out reported by the platform has to be
    // treated like one measured by the request layer.
    fake.on("http.request").reject(new PlatformError("timeout"));
    const err = await postForm("x.php", {}).catch((e) => e);
    expect(isTimeout(err)).toBe(true);
    expect((fake.callsOf("http.request")[0].args[0] as HttpRequest).timeoutMs).toBe(REQUEST_TIMEOUT_MS);
    expect(fake.notices.map((n) => n.message)).toEqual([SERVICE_SILENT]);
  });

  describe("downloads: a limit of inactivity", () => {
    /** A download that reports progress at the given moments (ms after the start), then answers or stalls. */
    function scriptedDownload(ticks: number[], answerAt: number | null) {
      const fake = createFakePlatform({ page: "page-store-home", store: SIGNED_IN });
      setPlatform(fake.platform);
      fake.on("http.request").run((req: HttpRequest) => {
        // The reported count grows with each tick: three ticks give 65536, 131072 and 196608. The
        // ticks are scheduled when the request starts, so their times count from there.
        ticks.forEach((at, i) => {
          setTimeout(() => req.onProgress?.((i + 1) * 65536), at);
        });
        if (answerAt === null) return NEVER;
        return new Promise((r) => setTimeout(() => r(httpResponse(200, "jpeg")), answerAt));
      });
      return fake;
    }
    // Lists the multiples of `step` up to `until`, both ends of the range included when they
    // divide evenly: every(10, 30) gives 10, 20, 30.
    const every = (step: number, until: number) =>
      Array.from({ length: Math.floor(until / step) }, (_, i) => (i + 1) * step);

    it("a slow download that keeps moving runs past many idle windows and completes", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Six idle windows with a tick every half window. No gap reaches the limit although the
      // whole download lasts far longer, and the answer comes one millisecond after the last tick.
      const total = DOWNLOAD_IDLE_MS * 6;
      const fake = scriptedDownload(every(DOWNLOAD_IDLE_MS / 2, total), total + 1);
      const seen: number[] = [];
      const p = getContent("http://127.0.0.1/content/1/5.jpg", { onProgress: (n) => seen.push(n) });
      await vi.advanceTimersByTimeAsync(total + 1);
      expect((await p).status).toBe(200);
      // Six windows at two ticks each make 12 reports, all of which must reach the caller.
      expect(seen.length).toBe(12);
      expect((fake.callsOf("http.request")[0].args[0] as HttpRequest).idleTimeoutMs).toBe(DOWNLOAD_IDLE_MS);
    });

    it("a download that stops moving ends one idle window after its last byte", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // The last gap, from one window to two, equals the limit exactly. The tick was scheduled at
      // the start, and the fake clock runs timers due at the same moment in order of creation, so
      // it comes before a timer armed later.
      const lastByte = DOWNLOAD_IDLE_MS * 2;
      scriptedDownload([DOWNLOAD_IDLE_MS / 2, DOWNLOAD_IDLE_MS, lastByte], null);
      let outcome: unknown = "pending";
      const p = getContent("http://127.0.0.1/content/1/5.jpg", { ownsFailureMessage: true }).catch((e) => {
        outcome = e;
      });
      // The wait is measured from the last tick: at two windows plus one window less 1 ms it is
      // still pending, and the next millisecond ends it.
      await vi.advanceTimersByTimeAsync(lastByte + DOWNLOAD_IDLE_MS - 1);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await p;
      expect(isTimeout(outcome)).toBe(true);
    });
  });
});

describe("one press, one request", () => {
  // A synthetic keydown reaches listeners only; it doesn't make the browser submit a form, so the
  // screen's own key handling is what sends.
  const enter = (id: string) =>
    document.getElementById(id)?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  // Cancelable, so that a handler's preventDefault takes effect as it would on a real submit.
  const submit = (id: string) =>
    document.getElementById(id)?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  // A click() on a disabled button does nothing, which is what a tap during a running request
  // meets.
  const click = (id: string) => document.getElementById(id)?.click();

  // Each row holds a title, the page, the endpoint expected in the log, a step that wires and
  // fills the form, the press, and the button that must be disabled meanwhile.
  const forms: [string, string, string, () => void, () => void, string | null][] = [
    [
      "sign-in",
      "index",
      "start-login",
      () => {
        wireLoginForm();
        set("loginEmail", "a@b.it");
        set("loginPassword", "Segreta123");
      },
      () => enter("loginPassword"),
      "loginButton",
    ],
    [
      "serial entry",
      "tutorial2",
      "saveSerialNumber",
      () => {
        wireSerialForm();
        set("serialInput", "TVC1-24A0001");
      },
      () => enter("serialInput"),
      "sendSerial",
    ],
    [
      "sign-up",
      "tutorial4",
      "start-registra",
      () => {
        wireSignupForm();
        set("form1r", "nuovo@example.it");
        set("form1ru", "nuovo");
        set("form1rb", "Segreta123");
        set("form1rbConfirm", "Segreta123");
        // Both boxes are ticked and the two passwords match, so that the press gets as far as the
        // request.
        for (const id of ["checkbox1", "checkbox2"])
          (document.getElementById(id) as HTMLInputElement).checked = true;
      },
      () => enter("form1rbConfirm"),
      "createAccount",
    ],
    [
      "code request",
      "recuperaPassword",
      "request_reset",
      () => {
        // The three recovery rows wire the same page in the same way and differ in the fields they
        // fill and the form they submit.
        wireRecoveryForms();
        set("resetEmail", "a@b.it");
      },
      () => submit("resetForm"),
      "sendReset",
    ],
    [
      "code check",
      "recuperaPassword",
      "verify_otp",
      () => {
        wireRecoveryForms();
        set("otpCode", "123456");
      },
      () => submit("otpForm"),
      "checkOtp",
    ],
    [
      "new password",
      "recuperaPassword",
      "reset_password",
      () => {
        wireRecoveryForms();
        set("newPassword", "Segreta123");
        set("confirmPassword", "Segreta123");
      },
      () => submit("passwordForm"),
      "savePassword",
    ],
    [
      "device add",
      "gestioneDispositivi",
      "dispositivi_add",
      () => {
        setupDeviceScreen();
        set("deviceSerial", "P-1");
      },
      () => enter("deviceSerial"),
      "confirmAddDevice",
    ],
    [
      "new ticket",
      "assistenza",
      "sendticket",
      () => {
        wireTicketForm();
        set("ticketTitolo", "Non si accende");
        (document.getElementById("ticketOggetto") as HTMLTextAreaElement).value = "Da ieri";
      },
      () => enter("ticketTitolo"),
      "sendTicket",
    ],
    [
      "answer",
      "risposta",
      "sendanswer",
      () => {
        wireAnswerForm("3");
        set("oggetto", "Grazie");
      },
      () => enter("oggetto"),
      "sendAnswer",
    ],
  ];

  it.each(forms)(
    "%s: Enter twice and a tap while the answer is out send once; the next press after it sends again",
    async (_, page, endpoint, wire, press, buttonId) => {
      const h = harness({ page, store: SIGNED_IN, routes: {} });
      // Holds one function per request. Its answer goes out only when the test calls it, which
      // keeps the first request open for as long as needed.
      const answers: (() => void)[] = [];
      h.fake
        .on("http.request")
        .reset()
        .run((req: HttpRequest) => {
          // This handler replaces the harness's own, so it logs the request itself. A URL ending
          // in estrai/sendticket.php?x=1 is logged as "sendticket"; one that doesn't fit the
          // pattern is logged whole.
          h.sent.push({ endpoint: /estrai\/([^?]+)\.php/.exec(req.url)?.[1] ?? req.url, fields: {}, req });
          // A refusal of the service: every form shows its message and stays as it is.
          return new Promise((resolve) => answers.push(() => resolve(httpResponse(500, ""))));
        });
      wire();
      // Both presses and the tap happen in one go, before any awaited step can run, so the form
      // must block a second send synchronously.
      press();
      press();
      if (buttonId) click(buttonId);
      await settle();
      expect(h.sent.map((s) => s.endpoint)).toEqual([endpoint]);
      const button = buttonId ? (document.getElementById(buttonId) as HTMLButtonElement) : null;
      expect(button?.disabled).toBe(true);

      answers[0]();
      // Some forms show an alert and free their button only after it is answered, so open dialogs
      // are pressed between rounds. The loop ends as soon as the button is enabled, or after
      // twenty rounds.
      for (let i = 0; i < 20 && button?.disabled; i++) {
        for (const d of h.fake.dialogs) if (!d.pressed) d.press(1);
        await settle(2);
      }
      expect(button?.disabled).toBe(false);
      expect(busyHolders()).toBe(0);
      // Nothing is filled in again: after a refusal the fields must still hold their values, or
      // this press would not produce the second request.
      press();
      await settle();
      expect(h.sent.map((s) => s.endpoint)).toEqual([endpoint, endpoint]);
    },
  );
});
