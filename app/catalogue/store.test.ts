// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError, setPlatform } from "../platform";
import { createFakePlatform, httpResponse } from "../platform/fake";
import { buildStoreSwitch, caricaDaGalleria, coverCategories, initStore, versionCheck } from "./store";
import { serve, settle } from "./testServer";

const EMAIL = "demo@tavolenza.example";

/**
 * Signs a user in on a minimal store home. No `modello` is stored by default, which the code
 * treats as a Cover user; a test passes `modello: "3"` to get a Pendant user.
 */
function storeHome(store: Record<string, string> = {}) {
  document.body.innerHTML = `
    <div id="header1"><h1>Store</h1></div>
    <main id="page">
      <button id="caricaDaGalleria">Carica da galleria</button>
      <div id="covercategories"></div>
    </main>`;
  const fake = createFakePlatform({
    page: "store",
    store: { email: EMAIL, token: "ab".repeat(32), ...store },
  });
  setPlatform(fake.platform);
  return fake;
}

beforeEach(() => {
  document.body.innerHTML = "";
});
afterEach(() => setPlatform(null));

describe("version check", () => {
  // The versions are compared for equality, not for order, so 2.0.0 against 1.0.5 prompts just as
  // 1.0.4 does.
  it.each([
    ["an older installed version", "1.0.4", "1.0.5"],
    ["a newer installed version", "2.0.0", "1.0.5"],
  ])("prompts for %s", async (_case, installed, latest) => {
    const fake = storeHome();
    fake.state.version = installed;
    // The route echoes the version it was sent. If the request left the parameter out, the answer
    // would hold null as the current version and no prompt would appear.
    const seen = serve(fake, {
      "version.php": (req) =>
        httpResponse(
          200,
          JSON.stringify({
            current_version: new URL(req.url).searchParams.get("current_version"),
            latest_version: latest,
          }),
        ),
    });
    // The check stays pending on its confirm dialog until a button is pressed, so it is awaited
    // only after `press(1)`.
    const done = versionCheck();
    await settle();
    expect(seen[0].method).toBe("GET");
    expect(new URL(seen[0].url).searchParams.get("current_version")).toBe(installed);
    // A token is stored, yet the version request must go out without it.
    expect(seen[0].headers?.Authorization).toBeUndefined();
    const dialog = fake.lastDialog();
    expect(dialog).toMatchObject({
      kind: "confirm",
      title: "Aggiornamento Disponibile",
      message: `È disponibile una nuova versione dell'app. Per favore aggiorna alla versione ${latest}`,
    });
    // Button 1 accepts and opens the store page; any other result counts as cancelling and gives
    // the notice tested next.
    dialog.press(1);
    await done;
    expect(fake.opened).toEqual([{ kind: "browser", target: "https://tavolenza.example/app" }]);
    expect(fake.notices).toEqual([]);
  });

  it("cancelling the update shows the short error notice", async () => {
    const fake = storeHome();
    serve(fake, { "version.php": JSON.stringify({ current_version: "1.0.4", latest_version: "1.1.0" }) });
    const done = versionCheck();
    await settle();
    fake.lastDialog().press(2);
    await done;
    expect(fake.notices).toEqual([{ message: "Aggiornamento cancellato", kind: "error" }]);
    expect(fake.opened).toEqual([]);
  });

  it("opens the store page named by the settings", async () => {
    const fake = storeHome();
    // The settings are placed on the global object before the check runs, so that the address
    // opened is this one and not the default seen in the test above.
    (globalThis as { tavolenzaSettings?: unknown }).tavolenzaSettings = {
      pages: { storePage: "http://127.0.0.1:9/negozio" },
    };
    try {
      serve(fake, { "version.php": JSON.stringify({ current_version: "1.0.4", latest_version: "1.1.0" }) });
      const done = versionCheck();
      await settle();
      fake.lastDialog().press(1);
      await done;
      expect(fake.opened[0].target).toBe("http://127.0.0.1:9/negozio");
    } finally {
      // Done in `finally` because a failed expectation would otherwise leave this address in place
      // for the tests that follow.
      delete (globalThis as { tavolenzaSettings?: unknown }).tavolenzaSettings;
    }
  });

  // The 500 row carries a differing version "9" to show that the status alone stops the check. The
  // `null` row needs its own guard, since it is valid JSON but has no fields to read.
  it.each([
    ["the same version", () => httpResponse(200, '{"current_version":"1.0.4","latest_version":"1.0.4"}')],
    ["a body that is not JSON", () => httpResponse(200, "<b>Fatal error</b>")],
    ["an error status", () => httpResponse(500, '{"current_version":"1.0.4","latest_version":"9"}')],
    [
      "an answer without a latest version",
      () => httpResponse(200, '{"error":"Versione corrente non fornita"}'),
    ],
    ["a JSON value that is not an object", () => httpResponse(200, "null")],
    [
      "no route",
      () => {
        throw new PlatformError("offline");
      },
    ],
  ])("stays silent on %s", async (_case, answer) => {
    const fake = storeHome();
    serve(fake, { "version.php": answer });
    // This can be awaited directly because no dialog should open. An unexpected prompt would leave
    // the check waiting for a press, and the test would time out.
    await versionCheck();
    expect(fake.dialogs).toEqual([]);
    expect(fake.notices).toEqual([]);
  });

  it("stays silent when the platform cannot tell the app's version", async () => {
    const fake = storeHome();
    const seen = serve(fake, {});
    fake.on("appVersion.get").reject(new PlatformError("unknown"));
    await versionCheck();
    // The installed version is read before the request is made, so a failure there means the
    // service is not asked at all.
    expect(seen).toEqual([]);
    expect(fake.dialogs).toEqual([]);
  });
});

describe("store home", () => {
  it("appends the categories fragment and sets the guided step back to 1 when the platform is ready", async () => {
    // Starting from step "4" shows that the "1" found at the end was written by `initStore`.
    const fake = storeHome({ popupCorrente: "4" });
    const seen = serve(fake, {
      "view-categories.php":
        '<div class="card"><a href="page-store-home.html?category=Sport">Scopri di più</a></div>',
      "version.php": '{"current_version":"1.0.4","latest_version":"1.0.4"}',
    });
    // `initStore` returns nothing to await: it only starts the fragment request and the version
    // check, so `settle(40)` gives both time to finish.
    initStore();
    await settle(40);
    const categories = seen.find((r) => r.url.endsWith("/estrai/view-categories.php"));
    expect(categories).toMatchObject({ method: "POST", form: { email: EMAIL } });
    expect(categories?.headers?.Authorization).toBe(`Bearer ${"ab".repeat(32)}`);
    // The attribute is read rather than the `href` property, which would give the link resolved to
    // a full address.
    expect(document.querySelector("#covercategories a")?.getAttribute("href")).toBe(
      "page-store-home.html?category=Sport",
    );
    expect(fake.kv.get("popupCorrente")).toBe("1");
    // Without a Pendant model `pendantVariant` returns at once, so the container stays visible and
    // no "coming soon" box is added.
    expect(document.getElementById("covercategories")?.hidden).toBe(false);
    expect(document.body.textContent).not.toContain("Store coming soon");
  });

  it("a failed categories request leaves the container empty", async () => {
    const fake = storeHome();
    serve(fake, { "view-categories.php": () => httpResponse(401, "") });
    expect(await coverCategories()).toBe(false);
    expect(document.getElementById("covercategories")?.innerHTML).toBe("");
  });

  it("a Pendant user sees 'Store coming soon' instead of the categories, which still arrive hidden", async () => {
    const fake = storeHome({ modello: "3" });
    serve(fake, { "view-categories.php": '<div class="card">Sport</div>' });
    initStore();
    await settle(40);
    const box = document.getElementById("covercategories") as HTMLElement;
    // Hiding the container does not cancel the request, so the text "Sport" still arrives in it.
    // The message is a sibling placed after the container, outside the element the fragment is
    // written to.
    expect(box.hidden).toBe(true);
    expect(box.textContent).toBe("Sport");
    expect(box.nextElementSibling?.textContent).toBe("Store coming soon");
  });

  // The last column is the expected `autoOpenChooser`: "1" makes the Pendant library open with its
  // chooser, and null means the key was not written. A user with no stored model goes the Cover
  // way.
  it.each([
    ["3", "provaCiondolino", "1"],
    ["1", "imageOrVideo", null],
    [null, "imageOrVideo", null],
  ])("'Carica da galleria' with modello %s opens %s", (modello, page, chooser) => {
    const fake = storeHome(modello === null ? {} : { modello });
    caricaDaGalleria();
    expect(fake.navigations.map((n) => n.page)).toEqual([page]);
    expect(fake.kv.get("autoOpenChooser") ?? null).toBe(chooser);
  });
});

describe("device-family switch", () => {
  // On the store the second option leads to the screen itself, so index 1 is chosen. No option
  // leads to the personal library, so `chosenOption` falls back to the one for `store`, at index
  // 0.
  it.each([
    ["store", ["Tavolenza Pendant", "Tavolenza"], "Tavolenza", "provaCiondolino"],
    ["libreria-personale", ["Tavolenza", "Tavolenza Pendant"], "Tavolenza", "provaCiondolino"],
  ])(
    "on %s shows its options with the Cover's chosen and opens what is chosen",
    (page, labels, chosen, other) => {
      document.body.innerHTML = '<div id="header1"><h1 class="tv-page-heading">Store</h1></div>';
      const fake = createFakePlatform({ page });
      setPlatform(fake.platform);
      const select = buildStoreSwitch(page) as HTMLSelectElement;
      // Beside the page title, before the header icons that arrive later.
      expect(document.querySelector("#header1 h1 + select#storeSwitch")).toBe(select);
      expect([...select.options].map((o) => o.textContent)).toEqual(labels);
      expect(select.options[select.selectedIndex].textContent).toBe(chosen);
      // Setting `selectedIndex` from script fires no event, so the `change` is dispatched by hand
      // on the next line; the listener then reads the new index to find the page.
      select.selectedIndex = [...select.options].findIndex((o) => o.value === other);
      select.dispatchEvent(new Event("change"));
      expect(fake.navigations.map((n) => n.page)).toEqual([other]);
    },
  );
});
