// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform, httpResponse } from "../platform/fake";
import {
  eliminaDesign,
  emptyStateCard,
  kilobytes,
  listCoverLibrary,
  listPendantLibrary,
  megabytes,
  newestFirst,
  PLACEHOLDER_PICTURE,
  STORE_SWITCH_ID,
  storeSwitch,
  storeSwitchOptions,
} from "./library";

/**
 * Each file is given as name, size in bytes and, if the order matters, modification time. Header
 * and empty state both start hidden, so `state()` shows which of them the listing revealed. The
 * empty state's card is put in beforehand, as the listing only shows or hides its container.
 */
function screen(files: [string, number, number?][], store: Record<string, string> = {}) {
  document.body.innerHTML = `<div id="header1"><h1>Store</h1></div>
    <div id="listaHeader" hidden></div><div id="listaVuota" hidden></div><div id="listaDesign"></div>`;
  document.getElementById("listaVuota")!.append(emptyStateCard(document));
  const fake = createFakePlatform({ store });
  for (const [name, size, modified] of files) {
    // The fake stamps a file with its clock's time.
    fake.state.now = () => modified ?? Date.now();
    fake.putFile(name, new Uint8Array(size));
  }
  // The clock goes back to real time once the files are stamped, so the last file's time does not
  // stay in force during the test.
  fake.state.now = () => Date.now();
  setPlatform(fake.platform);
  const view = { doc: document, platform: fake.platform };
  // Both helpers read the page at each call, since a new listing replaces the tiles and an array
  // kept from before would hold detached ones.
  const tiles = () => [...document.querySelectorAll<HTMLElement>("#listaDesign .tv-tile")];
  const state = () => ({
    header: !document.getElementById("listaHeader")!.hidden,
    empty: !document.getElementById("listaVuota")!.hidden,
  });
  return { fake, view, tiles, state };
}

const pendantActions = () => ({ install: vi.fn(), remove: vi.fn() });
const coverActions = () => ({
  installPicture: vi.fn(),
  installVideo: vi.fn(),
  remove: vi.fn(),
  view: vi.fn(),
});

afterEach(() => setPlatform(null));

describe("sizes and order", () => {
  // 11059200 / 1048576 is 10.546875, which rounds to 10.55, and 11059200 / 1024 is 10800 exactly.
  // 15360 bytes are about 0.0146 MB, so two decimals leave just 0.01.
  it.each([
    [1048576, "1.00 MB", "1024.0 KB"],
    [11059200, "10.55 MB", "10800.0 KB"],
    [15360, "0.01 MB", "15.0 KB"],
  ])("%d bytes: %s / %s", (bytes, mb, kb) => {
    expect(megabytes(bytes)).toBe(mb);
    expect(kilobytes(bytes)).toBe(kb);
  });

  it("newest first, equal times keep directory order", () => {
    const e = [
      { n: "a", modified: 1 },
      { n: "b", modified: 3 },
      { n: "c", modified: 1 },
      { n: "d", modified: 2 },
    ];
    // The times are 1, 3, 1 and 2: b comes first, then d, and a stays ahead of c because it came
    // earlier in the input.
    expect(newestFirst(e).map((x) => x.n)).toEqual(["b", "d", "a", "c"]);
  });
});

describe("Pendant library", () => {
  it("a clip and its preview: one tile with the preview and a play symbol; the preview gets none", async () => {
    const { fake, view, tiles, state } = screen([
      ["ciondolino-personal-abc.bin", 2 * 1048576],
      ["img-ciondolino-personal-abc-preview.jpg", 100],
    ]);
    const actions = pendantActions();
    await listPendantLibrary(view, actions);
    // Two files give one tile: the preview's name is not recognised as a design and serves only as
    // the clip's picture.
    expect(tiles().map((t) => t.dataset.file)).toEqual(["ciondolino-personal-abc.bin"]);
    const tile = tiles()[0];
    expect(tile.querySelector(".tv-play")).not.toBeNull();
    expect(tile.querySelector("img")!.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    expect(fake.callsOf("files.readDataUrl")[0].args[0]).toBe("img-ciondolino-personal-abc-preview.jpg");
    expect(tile.textContent).toContain("Dimensione:2.00 MB");
    expect(tile.textContent).toContain("Data caricamento:");
    expect(state()).toEqual({ header: true, empty: false });
    tile.querySelector<HTMLButtonElement>(".tv-tile-install")!.click();
    expect(actions.install).toHaveBeenCalledWith("ciondolino-personal-abc.bin");
  });

  // The two numbered pictures carry the latest times, 4000 and 5000, so they would head the list
  // if their names were accepted. The other three follow at 3000, 2000 and 1000. The name in
  // capitals is recognised too, and keeps its spelling in `data-file`.
  it("a picture shows itself, sized in KB; a clip without preview shows the placeholder; newest first", async () => {
    const { view, tiles } = screen([
      ["img-ciondolino-personal-1700000000000.jpg", 15360, 1000],
      ["ciondolino-personal-zzz.bin", 10, 3000],
      ["IMG-CIONDOLINO-PERSONAL-X.JPG", 2048, 2000],
      ["57.jpg", 10, 4000],
      ["111.jpg", 10, 5000],
    ]);
    await listPendantLibrary(view, pendantActions());
    expect(tiles().map((t) => t.dataset.file)).toEqual([
      "ciondolino-personal-zzz.bin",
      "IMG-CIONDOLINO-PERSONAL-X.JPG",
      "img-ciondolino-personal-1700000000000.jpg",
    ]);
    expect(tiles()[0].querySelector("img")!.getAttribute("src")).toBe(PLACEHOLDER_PICTURE);
    expect(tiles()[2].textContent).toContain("15.0 KB");
    expect(tiles()[2].querySelector(".tv-play")).toBeNull();
  });

  it("a tile picture that cannot be read shows the placeholder", async () => {
    const { fake, view, tiles } = screen([["img-ciondolino-personal-1.jpg", 10]]);
    // Only reading the picture fails here. The listing still works, so the tile must appear all
    // the same.
    fake.on("files.readDataUrl").reject(new Error("io"));
    await listPendantLibrary(view, pendantActions());
    expect(tiles()[0].querySelector("img")!.getAttribute("src")).toBe(PLACEHOLDER_PICTURE);
  });

  // The directory is not empty, so this takes the path where the loop runs through and lists
  // nothing, not the early return for no files.
  it("only unlisted files: the empty state, no header", async () => {
    const { view, tiles, state } = screen([
      ["57.jpg", 1],
      ["tmp-video-1.mp4", 1],
    ]);
    await listPendantLibrary(view, pendantActions());
    expect(tiles()).toHaveLength(0);
    expect(state()).toEqual({ header: false, empty: true });
    expect(document.getElementById("listaVuota")!.textContent).toContain("Non hai ancora caricato");
  });

  it("deleting the last clip leaves its preview and the tmp copy and shows the empty state", async () => {
    const { fake, view, state } = screen([
      ["ciondolino-personal-abc.bin", 10],
      ["img-ciondolino-personal-abc-preview.jpg", 10],
      ["tmp-video-5.mp4", 10],
    ]);
    // `relist` does not hand back its promise, so the test has to wait for the new state further
    // down instead of awaiting it.
    const relist = () => void listPendantLibrary(view, pendantActions());
    await listPendantLibrary(view, pendantActions());
    // Awaiting here would never end: `eliminaDesign` itself waits for the dialog, which closes
    // only with the `press()` below.
    const gone = eliminaDesign("ciondolino-personal-abc.bin", "File eliminato", relist, fake.platform);
    await vi.waitFor(() => expect(fake.dialogs).toHaveLength(1));
    expect(fake.lastDialog()!.message).toBe("File eliminato");
    fake.lastDialog()!.press();
    await gone;
    // Two files are still in the directory, but neither name gives a tile, hence the empty state.
    await vi.waitFor(() => expect(state()).toEqual({ header: false, empty: true }));
    expect(fake.getFile("img-ciondolino-personal-abc-preview.jpg")).not.toBeNull();
    expect(fake.getFile("tmp-video-5.mp4")).not.toBeNull();
  });

  it("a failed removal shows no dialog", async () => {
    const { fake } = screen([]);
    const relist = vi.fn();
    // No file of this name exists. The failure is caught inside, so the call resolves normally and
    // the missing dialog is the only sign of it.
    await eliminaDesign("missing.bin", "File eliminato", relist, fake.platform);
    expect(fake.dialogs).toHaveLength(0);
    expect(relist).not.toHaveBeenCalled();
  });
});

describe("Cover library", () => {
  it("a picture and its installable file: one tile labelled Anteprima; Installa gives the installable name", async () => {
    const { view, tiles } = screen([
      ["personalpreview-k.jpeg", 1048576],
      ["personal-k.jpeg", 1048576],
    ]);
    const actions = coverActions();
    await listCoverLibrary(view, actions);
    expect(tiles().map((t) => t.dataset.file)).toEqual(["personalpreview-k.jpeg"]);
    expect(tiles()[0].textContent).toContain("Anteprima");
    expect(tiles()[0].textContent).toContain("Data Caricamento:");
    expect(tiles()[0].textContent).toContain("Dimensione:1.00 MB");
    tiles()[0].querySelector<HTMLButtonElement>(".tv-tile-install")!.click();
    // The tile stands for `personalpreview-k.jpeg`, but installing takes the name of its partner
    // `personal-k.jpeg` without the extension.
    expect(actions.installPicture).toHaveBeenCalledWith("personal-k");
  });

  // Of the six files only the first gets a tile. The copy, the poster, the numbered pictures and
  // the name with an extra dot, `personalpreview-a.b.jpeg`, are all passed over.
  it("a video shows its poster; neither the installable copy nor the poster gets a tile; a tap opens the viewer", async () => {
    const { view, tiles } = screen([
      ["personalpreview-q.mp4", 10],
      ["personal-q.mp4", 10],
      ["personalpreview-q.mp4frame.jpg", 10],
      ["personalpreview-a.b.jpeg", 10],
      ["57.jpg", 10],
      ["111.jpg", 10],
    ]);
    const actions = coverActions();
    await listCoverLibrary(view, actions);
    expect(tiles().map((t) => t.dataset.file)).toEqual(["personalpreview-q.mp4"]);
    const img = tiles()[0].querySelector(".tv-cover-picture img")!;
    // The poster's name is the video's full name with `frame.jpg` added, and the image needs the
    // web form of the address.
    expect(img.getAttribute("src")).toBe("fake-web:file:///fake/data/personalpreview-q.mp4frame.jpg");
    expect(tiles()[0].querySelector(".tv-play")).not.toBeNull();
    tiles()[0].querySelector<HTMLElement>(".tv-cover-picture")!.click();
    // The first argument is the tapped element, dropped here. Poster and video follow as plain
    // file locations, not in the web form the image uses.
    expect(actions.view.mock.calls[0].slice(1)).toEqual([
      "file:///fake/data/personalpreview-q.mp4frame.jpg",
      "file:///fake/data/personalpreview-q.mp4",
    ]);
    tiles()[0].querySelector<HTMLButtonElement>(".tv-tile-install")!.click();
    expect(actions.installVideo).toHaveBeenCalledWith("personal-q");
  });

  it("a directory with only other files shows the empty state and no header", async () => {
    const { view, state } = screen([
      ["57.jpg", 1],
      ["ciondolino-personal-a.bin", 1],
    ]);
    await listCoverLibrary(view, coverActions());
    expect(state()).toEqual({ header: false, empty: true });
  });

  it("a directory that cannot be listed leaves the list as it was", async () => {
    const { fake, view, tiles } = screen([["personalpreview-k.jpeg", 1]]);
    await listCoverLibrary(view, coverActions());
    fake.on("files.list").reject(new Error("io"));
    // The second listing fails before the list is cleared, so the tile from the first one is still
    // there.
    await listCoverLibrary(view, coverActions());
    expect(tiles()).toHaveLength(1);
  });
});

describe("device-family switch", () => {
  // Only "3" gives the Pendant entry. A missing value is treated like "1".
  it.each([
    ["3", ["Tavolenza Pendant", "Gestione Dispositivi"]],
    ["1", ["Tavolenza", "Gestione Dispositivi"]],
    [null, ["Tavolenza", "Gestione Dispositivi"]],
  ])("modello %s offers %j", (modello, labels) => {
    expect(storeSwitchOptions(modello).map((o) => o.label)).toEqual(labels);
  });

  beforeEach(() => vi.useRealTimers());

  it("asks for the device types, selects the current screen's option and opens the chosen one", async () => {
    const { fake, view } = screen([], { modello: "3", email: "a@b.it", token: "t".repeat(64) });
    fake.on("http.request").resolve(httpResponse(200, '{"success":true,"hasCover":true,"hasPendant":true}'));
    // The last argument names the page the switch is shown on. It matches the first option's page
    // for modello "3", so that option must be selected.
    await storeSwitch(document.getElementById("header1")!, view, "provaCiondolino");
    const req = fake.callsOf("http.request")[0].args[0] as { url: string; form: Record<string, string> };
    expect(req.url).toMatch(/estrai\/dispositivi_tipi\.php$/);
    expect(req.form).toEqual({ email: "a@b.it" });
    const select = document.getElementById(STORE_SWITCH_ID) as HTMLSelectElement;
    // The flags do not shape the options.
    expect([...select.options].map((o) => o.text)).toEqual(["Tavolenza Pendant", "Gestione Dispositivi"]);
    expect(select.value).toBe("provaCiondolino");
    select.value = "gestioneDispositivi";
    // Setting `value` from a script fires no event, so the change a user would cause has to be
    // dispatched by hand.
    select.dispatchEvent(new Event("change"));
    expect(fake.navigations.map((n) => n.page)).toEqual(["gestioneDispositivi"]);
  });

  // The address alone is not enough for the request, but the switch is built without it. The page
  // named here matches no option, so the first one is selected.
  it("without a token: no request; on a screen with no option of its own the first shows", async () => {
    const { fake, view } = screen([], { modello: "1", email: "a@b.it" });
    await storeSwitch(document.getElementById("header1")!, view, "libreria-personale-design-caricati");
    expect(fake.callsOf("http.request")).toHaveLength(0);
    expect((document.getElementById(STORE_SWITCH_ID) as HTMLSelectElement).selectedIndex).toBe(0);
  });

  it("a failed request still builds the options", async () => {
    const { fake, view } = screen([], { modello: "1", email: "a@b.it", token: "x" });
    // The options depend on the stored modello and not on the answer, so a rejected request must
    // not keep the switch from appearing.
    fake.on("http.request").reject(new Error("offline"));
    await storeSwitch(document.getElementById("header1")!, view, "store");
    expect((document.getElementById(STORE_SWITCH_ID) as HTMLSelectElement).value).toBe("store");
  });
});
