// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { type HttpRequest, PlatformError, setPlatform } from "../platform";
import { createFakePlatform, httpResponse } from "../platform/fake";
import { loadLocalization } from "./i18n";
import { PAGE_NAMES } from "./pages";
import {
  busyHolders,
  hideSpinner,
  holdBusy,
  installTarget,
  logout,
  requestHeaderIcons,
  resetBusy,
  setupFooter,
  showSpinner,
} from "./ui";

// The busy count and the installed platform are module state that outlives a test, so both are put
// back here. The reset also moves the veil to a new generation, so a release left over from one
// test cannot lower the count of the next.
afterEach(() => {
  resetBusy();
  setPlatform(null);
});

describe("logout", () => {
  it("removes only the e-mail address and opens the sign-in screen", () => {
    // Together with the e-mail address these are all the keys of the persisted state, plus one key
    // the state module does not know. A sign-out that cleared the whole store would lose that last
    // one too.
    const kept = {
      token: "ab".repeat(32),
      modello: "3",
      seriale: "S123",
      ssid: "Tavolenza-Pendant-1",
      pageValue: "0",
      queue: '[{"email":"a@b.it","idp":"57"}]',
      InstallazioneGuidata: "true",
      popupCorrente: "2",
      hasRedirected: "false",
      autoOpenChooser: "1",
      lastRemoteUpload: "/vid-ciondolino.bin",
      "theme-colour": "dark", // the UI template's own key
    };
    const fake = createFakePlatform({ page: "page-user-edit", store: { ...kept, email: "a@b.it" } });
    setPlatform(fake.platform);
    logout();
    // Comparing the whole store catches a key removed by mistake as well as one written on the way
    // out.
    expect(Object.fromEntries(fake.kv)).toEqual(kept);
    expect(fake.navigations.map((n) => n.page)).toEqual(["index"]);
  });
});

describe("footer: where Installa leads", () => {
  // Each row gives the three answers in the order of the calls below. The last two columns agree
  // because "3" alone selects the Pendant; an absent device takes the Cover's path.
  it.each([
    // screen, Pendant ("3"), Cover ("1"), no device
    ["mostraticket", "libreria-personale", "libreria-personale", "libreria-personale"],
    ["risposta", "libreria-personale", "libreria-personale", "libreria-personale"],
    ["page-public-author", "libreria-personale", "libreria-personale", "libreria-personale"],
    ["page-store-home", "libreria-personale", "libreria-personale", "libreria-personale"],
    ["gestioneDispositivi", "provaCiondolino", "libreria-personale", "libreria-personale"],
    ["page-user-edit", "provaCiondolino", "libreria-personale", "libreria-personale"],
    [
      "assistenza",
      "provaCiondolino",
      "libreria-personale-design-caricati",
      "libreria-personale-design-caricati",
    ],
    [
      "libreria-personale",
      "provaCiondolino",
      "libreria-personale-design-caricati",
      "libreria-personale-design-caricati",
    ],
    ["provaCiondolino", "provaCiondolino", "provaCiondolino", "provaCiondolino"],
    ["store", "provaCiondolino", "libreria-personale", "libreria-personale"],
    [
      "libreria-personale-design-caricati",
      "provaCiondolino",
      "libreria-personale-design-caricati",
      "libreria-personale-design-caricati",
    ],
  ])("from %s", (page, pendant, cover, none) => {
    expect([installTarget(page, "3"), installTarget(page, "1"), installTarget(page, null)]).toEqual([
      pendant,
      cover,
      none,
    ]);
  });

  it("every answer is a screen of the app", () => {
    for (const page of PAGE_NAMES) {
      // "2" stands in no row of the table above; like null it takes the Cover branch. Screens
      // without a case of their own go through the default branch here.
      for (const modello of ["1", "2", "3", null]) expect(PAGE_NAMES).toContain(installTarget(page, modello));
    }
  });

  it("reads the device family when tapped", () => {
    document.body.innerHTML = `<nav id="footer-bar"><a data-footer="installa" href="#">Installa</a>
      <a data-footer="store" href="store.html">Store</a><a data-footer="assistenza" href="assistenza.html">Assistenza</a></nav>`;
    const fake = createFakePlatform({ page: "gestioneDispositivi", store: { modello: "1" } });
    setPlatform(fake.platform);
    // At this point the stored device is "1", so the link's href is set to
    // libreria-personale.html.
    setupFooter("gestioneDispositivi");
    const install = document.querySelector<HTMLAnchorElement>('[data-footer="installa"]')!;
    // The store changes after the wiring and nothing tells the footer. A target computed once in
    // setupFooter would open libreria-personale; the click handler reads `modello` again and gets
    // provaCiondolino.
    fake.kv.set("modello", "3"); // the user picks a Pendant on this screen
    install.click();
    expect(fake.navigations.map((n) => n.page)).toEqual(["provaCiondolino"]);
  });

  it("marks the entry of the screen's own section", () => {
    document.body.innerHTML = `<nav id="footer-bar"><a data-footer="installa" href="#">Installa</a>
      <a data-footer="store" href="store.html">Store</a><a data-footer="assistenza" href="assistenza.html">Assistenza</a></nav>`;
    setPlatform(createFakePlatform({ page: "mostraticket" }).platform);
    setupFooter("mostraticket");
    // The ticket screen has no footer entry of its own and is mapped to the one of its section.
    // Collecting all active entries also fails the test if a second one is marked.
    const active = [...document.querySelectorAll<HTMLElement>("[data-footer].active")].map(
      (e) => e.dataset.footer,
    );
    expect(active).toEqual(["assistenza"]);
  });
});

describe("header icons", () => {
  const ICONS =
    '<a onclick="logout()"><i class="bi bi-box-arrow-right"></i></a><a href="page-user-edit.html">P</a>';

  function screen(store: Record<string, string>) {
    // The title starts with its heading alone, so whatever else is found in header1 later was
    // added by the request.
    document.body.innerHTML = '<div id="header1"><h1>Store</h1></div>';
    const fake = createFakePlatform({ page: "store", store });
    setPlatform(fake.platform);
    return fake;
  }

  it("posts the e-mail with the token and appends the answer at the end of header1", async () => {
    const fake = screen({ email: "anna@example.it", token: "f".repeat(64) });
    fake.on("http.request").resolve(httpResponse(200, ICONS, { "content-type": "text/html" }));
    await requestHeaderIcons();
    const req = fake.callsOf("http.request")[0].args[0] as HttpRequest;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("http://127.0.0.1:8080/tavolenza-app/estrai/headerIcon.php");
    expect(req.form).toEqual({ email: "anna@example.it" });
    // The service gets the stored token itself; the fingerprint serves just to match kept icons.
    expect(req.headers).toEqual({ Authorization: `Bearer ${"f".repeat(64)}` });
    const header = document.getElementById("header1")!;
    // The fragment goes in after the existing children: the heading stays first and the second
    // link of the fragment ends up last.
    expect(header.firstElementChild!.tagName).toBe("H1");
    expect(header.lastElementChild!.getAttribute("href")).toBe("page-user-edit.html");
  });

  it("sends no Authorization header without a stored token", async () => {
    const fake = screen({ email: "anna@example.it" });
    // An empty successful answer ends the request without adding anything; this test is about what
    // was sent.
    fake.on("http.request").resolve(httpResponse(200, ""));
    await requestHeaderIcons();
    // A missing token does not stop the request, as a missing e-mail address would. The exact
    // comparison also rules out a header built from null.
    expect((fake.callsOf("http.request")[0].args[0] as HttpRequest).headers).toEqual({});
  });

  // The 500 row carries markup on purpose: the body of an unsuccessful answer is replaced by an
  // empty text, so an error page never lands in the title.
  it.each([
    ["a network failure", () => Promise.reject(new PlatformError("offline"))],
    ["a refused token", () => Promise.resolve(httpResponse(401, ""))],
    ["a service error", () => Promise.resolve(httpResponse(500, "<b>error</b>"))],
  ])("%s leaves the title without icons", async (_, answer) => {
    const fake = screen({ email: "anna@example.it", token: "f".repeat(64) });
    fake.on("http.request").run(answer);
    // The promise must resolve even when the request rejects, so a screen can start it without
    // handling errors.
    await expect(requestHeaderIcons()).resolves.toBeUndefined();
    expect(document.getElementById("header1")!.innerHTML).toBe("<h1>Store</h1>");
  });
});

describe("header icons kept for the session", () => {
  const TOKEN = "f".repeat(64);
  const ICONS = '<a onclick="logout()">Esci</a><a href="page-user-edit.html">Profilo</a>';
  const OTHER = '<a onclick="logout()">Esci</a>';
  const labels = () => [...document.querySelectorAll("#header1 a")].map((a) => a.textContent);

  /** One screen of the session: a fresh title, the service's answer held until `answer()` is called. */
  function nextScreen(fake: ReturnType<typeof createFakePlatform>, reply: () => Promise<unknown>) {
    // A new body drops the icons of the previous screen, while the fake platform and its session
    // store carry on. What a later screen shows at once can therefore come from the session store
    // alone.
    document.body.innerHTML = '<div id="header1"><h1>Store</h1></div>';
    let answer = () => {};
    // The promise runs its executor at once, so `answer` already opens the gate when it is
    // returned below.
    const gate = new Promise<void>((res) => {
      answer = res;
    });
    // The screens share one fake, so the previous reply is cleared before the next is set. The
    // recorded calls survive this, which the count of three at the end relies on.
    fake.on("http.request").reset();
    fake.on("http.request").run(() => gate.then(reply));
    // requestHeaderIcons runs up to its first await during this call. Kept icons are thus in the
    // title when nextScreen returns, and the tests can look at them without waiting.
    return { done: requestHeaderIcons(), answer };
  }

  // The first list is what the second screen shows after its answer, the second what the third
  // screen shows before its own. They match because an answer that removes or replaces icons does
  // the same to the kept copy; a request without an answer touches neither.
  it.each([
    [
      "the same icons",
      () => Promise.resolve(httpResponse(200, ICONS)),
      ["Esci", "Profilo"],
      ["Esci", "Profilo"],
    ],
    ["other icons", () => Promise.resolve(httpResponse(200, OTHER)), ["Esci"], ["Esci"]],
    ["no icons for the account", () => Promise.resolve(httpResponse(200, " ")), [], []],
    ["a service error", () => Promise.resolve(httpResponse(500, "")), [], []],
    ["the session ended", () => Promise.resolve(httpResponse(401, "")), [], []],
    [
      "no answer",
      () => Promise.reject(new PlatformError("offline")),
      ["Esci", "Profilo"],
      ["Esci", "Profilo"],
    ],
  ])("the next screen shows them at once; then %s", async (_what, reply, after, third) => {
    const fake = createFakePlatform({ page: "store", store: { email: "anna@example.it", token: TOKEN } });
    setPlatform(fake.platform);
    const first = nextScreen(fake, () => Promise.resolve(httpResponse(200, ICONS)));
    expect(labels()).toEqual([]);
    first.answer();
    await first.done;
    expect(labels()).toEqual(["Esci", "Profilo"]);

    const second = nextScreen(fake, reply);
    expect(labels()).toEqual(["Esci", "Profilo"]);
    // The node itself is remembered, not its text: removing the icons and adding equal ones would
    // pass the label check but give another node.
    const before = document.querySelector("#header1 a");
    second.answer();
    await second.done;
    expect(labels()).toEqual(after);
    // An answer like the kept one changes nothing on the screen.
    if (after.length === 2) expect(document.querySelector("#header1 a")).toBe(before);

    // What the third screen shows before its answer: what the second one learnt.
    nextScreen(fake, () => new Promise(() => {}));
    expect(labels()).toEqual(third);
    // Kept icons spare the wait, not the request: each of the three screens asked the service.
    expect(fake.callsOf("http.request")).toHaveLength(3);
  });

  it("a new sign-in (another token) does not see the icons of the last one", async () => {
    const fake = createFakePlatform({ page: "store", store: { email: "anna@example.it", token: TOKEN } });
    setPlatform(fake.platform);
    const first = nextScreen(fake, () => Promise.resolve(httpResponse(200, ICONS)));
    first.answer();
    await first.done;
    // What the session store keeps tells sign-ins apart without holding the token itself.
    const kept = fake.platform.session.getItem("tv.headerIcons") ?? "";
    // This check comes first because a missing entry reads as an empty text, which would pass the
    // token check below without proving anything.
    expect(kept).toContain("Esci");
    expect(kept).not.toContain(TOKEN);
    // The account and the session store stay as they were. The token's fingerprint is the one part
    // that no longer matches, and that is enough to ignore the kept icons.
    fake.platform.storage.setItem("token", "e".repeat(64));
    nextScreen(fake, () => new Promise(() => {}));
    expect(labels()).toEqual([]);
  });
});

describe("the busy veil counts its holders", () => {
  const veiled = () => document.body.classList.contains("loading");

  it("stays while any holder holds it; a release given twice releases once", () => {
    const a = holdBusy();
    const b = holdBusy();
    a();
    // The count goes from 2 to 1 with the first call and stays there. Were each call counted, it
    // would reach 0 and lift the veil while `b` still holds it.
    a();
    expect([veiled(), busyHolders()]).toEqual([true, 1]);
    b();
    expect([veiled(), busyHolders()]).toEqual([false, 0]);
  });

  it("a stray hideSpinner (markup, fragments) never lifts the veil of a request", () => {
    const request = holdBusy();
    // The request's hold is not on the stack of showSpinner, so there is nothing to take off and
    // the call does nothing.
    hideSpinner();
    expect(veiled()).toBe(true);
    showSpinner();
    // The count goes 1, 2 with showSpinner, then back to 1 here; the next call finds the stack
    // empty and leaves it at 1.
    hideSpinner();
    hideSpinner();
    expect(veiled()).toBe(true);
    request();
    expect(veiled()).toBe(false);
  });

  it("a translation pass ends only its own hold, also over many visibility reports", async () => {
    document.body.innerHTML = "<h1>Assistenza</h1><p>Store</p>";
    const fake = createFakePlatform({
      page: "assistenza",
      appFiles: { "lang/en.json": '{"Assistenza":"Support","Store":"Store"}' },
    });
    setPlatform(fake.platform);
    const request = holdBusy();
    await loadLocalization("en-GB");
    // One hold is the request's, the other belongs to the translation pass, which keeps it after
    // the load has resolved.
    expect(busyHolders()).toBe(2);
    const [h1, p] = fake.watchedElements();
    fake.reportVisibility([h1]);
    fake.reportVisibility([p]);
    // Two reports came in but the count fell by one, from 2 to 1. A release for each report would
    // have taken the request's hold as well.
    expect([veiled(), busyHolders()]).toEqual([true, 1]);
    expect(document.querySelector("h1")?.textContent).toBe("Support");
    request();
    expect(veiled()).toBe(false);
  });
});
