// @vitest-environment happy-dom
// The store's installing screens as a whole: the page's markup, its entry module and the service's
// fragments, on the scripted phone with a Cover on its FTP server.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, FakeFtpServer, httpResponse } from "../platform/fake";
import { serve, settle } from "./testServer";

/**
 * The folder above this one, where `loadMarkup` finds each page's HTML file.
 */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
const EMAIL = "demo@tavolenza.example";
const SSID = "Tavolenza-C1A001";
const PASS = "cover-pass-phrase";
/**
 * The content matters only for comparison: the same bytes must turn up on the phone after the
 * download and on the Cover after the installation.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

// A design card as the service draws it, with the calls the app must answer by name.
const CARD = `<div id="design-12" class="card">
  <div id="lk-12">4 Like&nbsp;&nbsp;<i class="bi bi-heart" onclick="aggiungiLike(12)"></i></div>
  <div id="dl-12">7 Download&nbsp;&nbsp;<i class="bi bi-download"></i></div>
  <div id="button-12"><button class="btn btn-tv-blue btn-full" onclick="scaricaContenuto(12); aggiungiDownload(12)">Scarica</button></div>
</div>`;

/**
 * Unlike the store's card, this one already offers "Installa" and also the removal buttons. It
 * keeps the id `design-12`, which `openScreen` waits for on each page.
 */
const PERSONAL = `<div id="design-12" class="card">
  <div id="lk-12">4 Like&nbsp;&nbsp;<i class="bi bi-heart" onclick="aggiungiLike(12)"></i></div>
  <div id="button-12"><button class="btn btn-tv-green btn-full" onclick="caricaContenuto(12)">Installa</button></div>
  <button onclick="eliminaDesign(12)">Elimina</button>
</div>
<button onclick="eliminaTuttiDesign()">Elimina tutti i design</button>`;

const AUTHOR = `<div id="fwb"><button onclick="follow(2)">Segui</button></div>
<div id="fwa"><small>Seguito da 3 Tavolenzar</small></div>
<img id="design-12" onclick="sceltaImg(12)">`;

/** Runs a control's inline handler, as the web view does on a tap. */
function tap(el: Element | null): void {
  // A missing control fails the test here, at the tap, instead of later as an unexplained timeout.
  if (!el) throw new Error("nothing to tap");
  const code = el.getAttribute("onclick");
  // `new Function` runs the handler text in the global scope, so names such as `caricaContenuto`
  // must have been put on the global object by the page's code. Elements without an inline handler
  // get a real click for their listeners.
  if (code) new Function(code)();
  else (el as HTMLElement).click();
}

/**
 * Takes only what lies between the body tags; the entry module is imported separately by
 * `openScreen`. A page without a body gives an empty document.
 */
function loadMarkup(page: string): void {
  const html = readFileSync(join(APP_DIR, `${page}.html`), "utf8");
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
}

/**
 * The order counts: markup, phone, settings and routes must all be ready before the entry module
 * is imported, because importing it starts the screen.
 */
async function openScreen(page: string, query: string, store: Record<string, string>) {
  loadMarkup(page);
  const fake = createFakePlatform({
    page,
    query,
    store: { pageValue: "0", email: EMAIL, token: "aa".repeat(32), modello: "1", ssid: SSID, ...store },
  });
  // The network, the FTP server and the stored `ssid` share one name, and the settings below hold
  // the same passphrase, so the phone can join the Cover and reach its server.
  fake.addNetwork({ ssid: SSID, passphrase: PASS });
  const cover = fake.addFtpServer(new FakeFtpServer("192.168.43.1", "anonymous", "", SSID));
  // A picture already on the Cover. The later checks for exactly one file therefore also show that
  // the installation cleared the old one.
  cover.files.set("old.jpg", new Uint8Array([1]));
  (globalThis as { tavolenzaSettings?: unknown }).tavolenzaSettings = { cover: { passphrase: PASS } };
  const seen = serve(fake, {
    "view-product.php": CARD,
    "view-personal-product.php": PERSONAL,
    "controllaProdotti.php": '[["12"]]',
    "12.jpg": () => httpResponse(200, JPEG),
    "insert-personal-product.php": "",
    "insert-personal-product-installed.php": "Inserimento avvenuto con successo.",
    "gestisci-download.php": "8",
    "gestisci-like.php": "5",
    "headerIcon.php": "",
    "page-public-author.php": AUTHOR,
    "follow.php": "4",
  });
  // The page runs on fresh modules, as on a real screen load; the platform goes into those.
  vi.resetModules();
  // After the reset this import yields a new platform module, the same one the page will use.
  // Setting the platform on an instance loaded earlier would leave the page without it, and
  // `resetPlatform` must clear this instance too.
  const platformModule = await import("../platform");
  platformModule.setPlatform(fake.platform);
  resetPlatform = () => platformModule.setPlatform(null);
  await import(`../pages/${page}.ts`);
  // The import does not wait for the service's answers, so the screen counts as open once the
  // fragment with the design is in the document.
  await vi.waitFor(() => expect(document.getElementById("design-12")).not.toBeNull());
  return { fake, cover, seen };
}

/**
 * Looks at the element's own `hidden` flag, not at its parents', so a page inside a closed panel
 * can still count as shown. A missing element counts as not shown.
 */
const shown = (id: string) => {
  const el = document.getElementById(id);
  return !!el && !el.hidden;
};
const endpointsCalled = (seen: { url: string }[]) =>
  seen.map((r) => new URL(r.url).pathname.split("/").pop());

/**
 * Does nothing until `openScreen` replaces it, so the clean-up also works when a screen fails to
 * open early on.
 */
let resetPlatform = () => {};

afterEach(() => {
  resetPlatform();
  delete (globalThis as { tavolenzaSettings?: unknown }).tavolenzaSettings;
  document.body.innerHTML = "";
});

describe("design list screen", () => {
  it("'Scarica' turns into 'Installa', which installs the picture on the Cover", async () => {
    const { fake, cover, seen } = await openScreen("page-store-home", "category=Sport", {
      InstallazioneGuidata: "false",
    });
    expect(seen.find((r) => r.url.endsWith("view-product.php"))?.form).toEqual({
      cat: "Sport",
      email: EMAIL,
    });
    // The panels are there and hidden, the guide too.
    for (const id of ["fixedDivPrep", "fixedDiv", "fixedDivPost", "fixedDivPostDown", "apriaccesspoint"]) {
      // `shown` is false for a missing element as well, so presence is checked separately. The
      // second argument names the panel in a failure message.
      expect(document.getElementById(id), id).not.toBeNull();
      expect(shown(id), id).toBe(false);
    }
    const bar = document.querySelector("#fixedDivPostDown #progressBarPost");
    expect([bar?.textContent, bar?.getAttribute("aria-valuenow")]).toEqual(["100%", "100"]);

    // The handler makes two calls, one for the picture and one for the download count. The
    // button's new label is the sign to wait for before checking the results.
    tap(document.querySelector("#button-12 button"));
    await vi.waitFor(() => expect(document.querySelector("#button-12 button")?.textContent).toBe("Installa"));
    expect(fake.getFile("12.jpg")).toEqual(JPEG);
    expect(document.getElementById("dl-12")?.textContent).toBe("8 Download\u00a0\u00a0");
    expect(seen.find((r) => r.url.endsWith("insert-personal-product.php"))?.form).toEqual({
      email: EMAIL,
      idp: "12",
    });

    // The button is looked up again because its label and handler have changed since the first
    // tap.
    tap(document.querySelector("#button-12 button"));
    // Joining the network and sending the picture takes several steps, hence up to 8 seconds of
    // waiting. The test's own limit of 15 seconds is raised to leave room for it.
    await vi.waitFor(() => expect(shown("fixedDivPost")).toBe(true), { timeout: 8000, interval: 50 });
    const files = [...cover.files.keys()];
    expect(files).toHaveLength(1);
    // The picture arrives under a name of ten letters or digits, neither `12.jpg` nor the earlier
    // `old.jpg`.
    expect(files[0]).toMatch(/^[A-Za-z0-9]{10}\.jpg$/);
    expect(cover.files.get(files[0])).toEqual(JPEG);
    expect(shown("screen1")).toBe(true);

    // The success screen's two pages, then closed.
    tap(document.querySelector("#screen1 .tv-success-done"));
    expect(shown("screen1")).toBe(false);
    expect(shown("screen2")).toBe(true);
    tap(document.querySelector("#screen2 .tv-success-done"));
    expect(shown("fixedDivPost")).toBe(false);
    expect(fake.kv.get("popupCorrente")).toBe("1");
    expect(fake.dialogs).toEqual([]);
  }, 15000);

  it("with guided installation on, 'Installa' walks through the guide on this screen before installing", async () => {
    const { fake, cover } = await openScreen("page-store-home", "category=Sport", {
      InstallazioneGuidata: "true",
      popupCorrente: "1",
    });
    // The card is put straight into its downloaded state, with the picture already on the phone,
    // so this test covers the guide and the installation without the download.
    document.getElementById("button-12")!.innerHTML =
      '<button class="btn btn-full" onclick="caricaContenuto(12)">Installa</button>';
    fake.putFile("12.jpg", JPEG);

    tap(document.querySelector("#button-12 button"));
    await settle();
    expect(shown("apriaccesspoint")).toBe(true);
    expect(shown("apriaccesspoint1")).toBe(true);
    // Four steps, each left by its own button. Leaving the fourth lets the installation go on, so
    // the success panel is awaited right after the loop.
    for (let step = 1; step <= 4; step++) {
      tap(document.querySelector(`#apriaccesspoint${step} .tv-guide-next`));
    }
    await vi.waitFor(() => expect(shown("fixedDivPost")).toBe(true), { timeout: 8000, interval: 50 });
    expect([...cover.files.keys()]).toHaveLength(1);
    expect(shown("apriaccesspoint")).toBe(false);
  }, 15000);
});

describe("personal library screen", () => {
  it("restores, lists, and installs from a card; removing a design reloads", async () => {
    const { fake, cover, seen } = await openScreen("libreria-personale", "", {
      InstallazioneGuidata: "false",
    });
    // The restore runs beside the list, so the card can be on screen before the picture is on the
    // phone.
    await vi.waitFor(() => expect(fake.getFile("12.jpg")).toEqual(JPEG));
    // The header icons and the picture are left out because they are not part of the order checked
    // here, which is the restore's request and then the list's.
    const libraryCalls = endpointsCalled(seen).filter((e) => e !== "headerIcon.php" && e !== "12.jpg");
    expect(libraryCalls).toEqual(["controllaProdotti.php", "view-personal-product.php"]);
    expect(seen.find((r) => r.url.endsWith("12.jpg"))?.url).toBe(
      "http://127.0.0.1:8080/tavolenza-app/content/1/12.jpg",
    );
    const select = document.getElementById("storeSwitch") as HTMLSelectElement;
    expect(select.options[select.selectedIndex].textContent).toBe("Tavolenza");
    expect(document.getElementById("installazioneGuidataSwitch")).not.toBeNull();

    tap(document.querySelector("#button-12 button"));
    await vi.waitFor(() => expect(shown("fixedDivPost")).toBe(true), { timeout: 8000, interval: 50 });
    expect([...cover.files.keys()]).toHaveLength(1);

    // The Cover's access point goes off: the phone is back online.
    await fake.platform.wifi.leave(SSID);
    serve(fake, { "elimina-design.php": '{"message":"Eliminazione completata con successo."}' });
    // The whole label is compared because "Elimina tutti i design" starts with the same word.
    // `find` gives undefined when nothing matches, which is turned into the null that `tap`
    // reports.
    tap([...document.querySelectorAll("button")].find((b) => b.textContent === "Elimina") ?? null);
    await vi.waitFor(() => expect(fake.lastDialog()?.message).toBe("Design eliminato con successo"));
    fake.lastDialog().press();
    await vi.waitFor(() => expect(fake.callsOf("screens.reload")).toHaveLength(1));
    expect(fake.getFile("12.jpg")).toEqual(JPEG);
  }, 15000);
});

describe("author page", () => {
  it("shows the profile with its own title icons, follows, and downloads a design once confirmed", async () => {
    const { fake, seen } = await openScreen("page-public-author", "author=2", {});
    // The author's id comes from the page's query, `author=2`, and is sent as the form's `id`.
    expect(seen.find((r) => r.url.endsWith("page-public-author.php"))?.form).toEqual({
      id: "2",
      email: EMAIL,
    });
    expect(document.querySelectorAll("#header1 .tv-title-action")).toHaveLength(2);
    expect(endpointsCalled(seen)).not.toContain("headerIcon.php");

    tap(document.querySelector("#fwb button"));
    // The route for `follow.php` answers "4", and that number replaces the 3 in the author's text.
    await vi.waitFor(() =>
      expect(document.getElementById("fwa")?.textContent).toBe("Seguito da 4 Tavolenzar"),
    );

    tap(document.getElementById("design-12"));
    // Two dialogs follow one another, so each is awaited by its message before going on. Pressing
    // 1 accepts the question, and the second message appears once the download is done.
    await vi.waitFor(() => expect(fake.lastDialog()?.message).toBe("Vuoi scaricare il design ?"));
    fake.lastDialog().press(1);
    await vi.waitFor(() => expect(fake.lastDialog()?.message).toBe("Design scaricato con successo"));
    expect(fake.getFile("12.jpg")).toEqual(JPEG);
    expect(seen.find((r) => r.url.endsWith("insert-personal-product.php"))?.form).toEqual({
      email: EMAIL,
      idp: "12",
    });
  });
});
