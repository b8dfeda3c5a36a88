// @vitest-environment happy-dom
// Every screen that loads from the service says so when the load fails, and loads again on "Riprova".
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDevices } from "../account/devices";
import { saveSerialNumber } from "../account/login";
import { viewPersonalData } from "../account/profile";
import { listaTicket, mostraTicket, rispostaTicket } from "../account/support";
import { harness, type Route } from "../account/testkit";
import { loadAuthor } from "../catalogue/author";
import { viewProduct } from "../catalogue/designList";
import { viewPersonalProduct } from "../catalogue/personal";
import { coverCategories } from "../catalogue/store";
import { resetRequestLayer } from "../core/api";
import { busyHolders, holdBusy, resetBusy, VEIL_ESCAPE_MS } from "../core/ui";
import { setPlatform } from "../platform";
import { PlatformError } from "../platform/types";

/**
 * Stored values for the cases that talk to the service with an email on record. The veil tests
 * start from an empty store, and the onboarding test brings its own without an email.
 */
const STORE = { email: "a@b.it", token: "k", modello: "1" };

/**
 * One row of the table. `endpoint` serves both as the route key and as the name counted in
 * `h.sent`, and `container` is the id under which the failure box, and later the content, must
 * appear.
 */
interface ScreenCase {
  page: string;
  endpoint: string;
  container: string;
  load: () => Promise<unknown>;
  /** The content the screen shows once the service answers. */
  content: string;
}

const screens: ScreenCase[] = [
  {
    page: "store",
    endpoint: "view-categories",
    container: "covercategories",
    load: coverCategories,
    content: "Natura",
  },
  {
    page: "page-store-home",
    endpoint: "view-product",
    container: "coverproduct",
    load: viewProduct,
    content: "Card",
  },
  {
    page: "libreria-personale",
    endpoint: "view-personal-product",
    container: "coverproduct",
    // The call returns an object rather than a promise, so its `list` is what fits the type of
    // `load`.
    load: () => viewPersonalProduct().list,
    content: "Mine",
  },
  {
    page: "page-public-author",
    endpoint: "page-public-author",
    container: "autore",
    load: loadAuthor,
    content: "Ada",
  },
  {
    page: "page-user-edit",
    endpoint: "view-personal-data",
    container: "dati-personali",
    load: viewPersonalData,
    content: "Profilo di a",
  },
  {
    page: "assistenza",
    endpoint: "viewticket",
    container: "listaTicket",
    load: listaTicket,
    content: "Ticket 1",
  },
  {
    page: "mostraticket",
    endpoint: "showticket",
    container: "showticket",
    load: () => mostraTicket("7"),
    content: "Thread",
  },
  {
    page: "gestioneDispositivi",
    endpoint: "dispositivi_list",
    container: "devicesContainer",
    load: loadDevices,
    content: "Cover 1",
  },
];

/**
 * Each row pairs a failing route with the reason expected in the box. The reason is compared for
 * exact equality, so the "Fatal" of the 500 body may not leak into that text.
 */
const failures: [string, Route, string][] = [
  ["a dropped connection", () => new PlatformError("offline"), "Nessuna connessione. Controlla la rete."],
  ["an answer of 500", () => ({ status: 500, body: "<b>Fatal</b>" }), "Il servizio ha avuto un problema."],
];

// The request layer and the veil count live in their modules and outlast a test, so both are
// cleared first; the busyHolders checks below rely on a start from zero.
beforeEach(() => {
  resetRequestLayer();
  resetBusy();
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe.each(screens)("$page: $endpoint fails", (sc) => {
  it.each(failures)(
    "on %s the content's place says what happened, and Riprova loads it",
    async (_c, failing, reason) => {
      // A variable rather than a constant: the harness gets a closure that reads it on each
      // request, so assigning it later changes the service's answer without rebuilding the page.
      let route: Route = failing;
      const h = harness({
        page: sc.page,
        store: STORE,
        routes: {
          [sc.endpoint]: (f, r) => route(f, r),
          // Answered with an empty list whichever screen runs, so this endpoint is not the failure
          // being tested.
          controllaProdotti: () => ({ body: "[]" }),
        },
      });
      await h.run(sc.load);
      const box = document.querySelector(`#${sc.container} .tv-load-failed`);
      expect(box, "failure box").not.toBeNull();
      expect(box?.getAttribute("role")).toBe("alert");
      expect(box?.querySelector(".tv-load-failed-title")?.textContent).toBe(
        "Impossibile caricare i contenuti.",
      );
      expect(box?.querySelector(".tv-load-failed-reason")?.textContent).toBe(reason);
      const retry = box?.querySelector<HTMLButtonElement>("button");
      expect(retry?.textContent).toBe("Riprova");

      // The service is back: one press loads the content in place of the message.
      route = () => ({ body: `<div class="loaded">${sc.content}</div>` });
      // Counted just before the press, so requests made by the first load don't matter: the press
      // must add exactly one.
      const before = h.sent.filter((s) => s.endpoint === sc.endpoint).length;
      await h.run(async () => {
        retry?.click();
        // The click hands back no promise to await, so fifty microtask turns give the reload time
        // to finish. No timer is advanced here.
        for (let i = 0; i < 50; i++) await Promise.resolve();
      });
      expect(h.sent.filter((s) => s.endpoint === sc.endpoint).length).toBe(before + 1);
      const container = document.getElementById(sc.container);
      expect(container?.querySelector(".tv-load-failed")).toBeNull();
      expect(container?.querySelector(".loaded")?.textContent).toBe(sc.content);
    },
  );
});

describe("a stall", () => {
  it("says the service does not answer once the time limit passes", async () => {
    // The route answers with the time-out error at once, so this checks how the error is worded
    // and needs no clock.
    const h = harness({
      page: "store",
      store: STORE,
      routes: { "view-categories": () => new PlatformError("timeout") },
    });
    await h.run(coverCategories);
    expect(document.querySelector("#covercategories .tv-load-failed-reason")?.textContent).toBe(
      "Il servizio non risponde.",
    );
    // The box is the message: no second notice on top of it.
    expect(h.fake.notices).toEqual([]);
  });

  it("offers a way out from under the veil after a few seconds, and late releases do not go negative", () => {
    // Installed before holdBusy, so that the timer behind the way out runs on the fake clock.
    vi.useFakeTimers();
    harness({ page: "index", store: {} });
    const release = holdBusy();
    expect(document.body.classList.contains("loading")).toBe(true);
    // Checks both sides of the boundary: nothing one millisecond before the delay ends, the button
    // exactly when it does.
    vi.advanceTimersByTime(VEIL_ESCAPE_MS - 1);
    expect(document.getElementById("tvVeilEscape")).toBeNull();
    vi.advanceTimersByTime(1);
    const way = document.querySelector<HTMLButtonElement>("#tvVeilEscape button");
    expect(way?.textContent).toBe("Smetti di attendere");
    // Focus must move to the button, so that the keyboard can press it while the veil is up.
    expect(document.activeElement).toBe(way);
    way?.click();
    expect(document.body.classList.contains("loading")).toBe(false);
    expect(document.getElementById("tvVeilEscape")).toBeNull();
    // The stalled request ends later: its release must not lift a newer hold.
    const newer = holdBusy();
    // The holder count goes to 0 with the press, to 1 with `newer`, stays at 1 after this old
    // release, and returns to 0 when `newer` is released.
    release();
    expect(busyHolders()).toBe(1);
    newer();
    expect(busyHolders()).toBe(0);
  });

  it("a quick answer never shows the way out", () => {
    vi.useFakeTimers();
    harness({ page: "index", store: {} });
    const release = holdBusy();
    // Has a meaning only while VEIL_ESCAPE_MS is longer than 1000 ms. Twice the delay then passes
    // after the release, which would expose a timer left running.
    vi.advanceTimersByTime(1000);
    release();
    vi.advanceTimersByTime(VEIL_ESCAPE_MS * 2);
    expect(document.getElementById("tvVeilEscape")).toBeNull();
  });
});

describe("actions that fail say so where they were pressed", () => {
  it("a reply that fails says so under its button", async () => {
    const h = harness({
      page: "risposta",
      store: STORE,
      routes: { sendanswer: () => ({ status: 500, body: "" }) },
    });
    (document.getElementById("oggetto") as HTMLInputElement).value = "Ancora nero";
    await h.run(() => rispostaTicket("3"));
    // The `+` selector demands that the message be the element directly after the button, not just
    // somewhere on the screen.
    expect(document.querySelector("#sendAnswer + .tv-action-failed")?.textContent).toBe(
      "Invio non riuscito. Riprova.",
    );
  });

  it.each(["", "   \t "])(
    "a reply of %j is refused like an empty ticket, and nothing is sent",
    async (text) => {
      const h = harness({ page: "risposta", store: STORE, routes: { sendanswer: () => ({ body: "0" }) } });
      (document.getElementById("oggetto") as HTMLInputElement).value = text;
      await h.run(() => rispostaTicket("3"));
      // The route would have answered "0", so an empty list of sent requests shows that the text
      // was refused before it reached the service.
      expect(h.sent).toEqual([]);
      expect(h.fake.dialogs.map((d) => [d.title, d.message])).toEqual([
        ["Tavolenza", "Per favore compila tutti i campi !"],
      ]);
    },
  );

  // The store has a token but no email, so there is no session to end and no trip to sign-in: the
  // screen has to report the 401 in its own error area.
  it("the serial step answered 401 during the onboarding says something went wrong", async () => {
    const h = harness({
      page: "tutorial2",
      store: { token: "stale", pageValue: "3" },
      routes: { saveSerialNumber: () => ({ status: 401, body: "" }) },
    });
    (document.getElementById("serialInput") as HTMLInputElement).value = "TVC1-24A0001";
    await h.run(saveSerialNumber);
    expect(document.getElementById("serialError")?.textContent).toBe(
      "Si è verificato un errore. Riprova più tardi.",
    );
  });
});
