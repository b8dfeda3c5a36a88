// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileErrorCode, type HttpRequest, PlatformError, setPlatform } from "../platform";
import { createFakePlatform, httpResponse } from "../platform/fake";
import {
  controllaProdotti,
  eliminaDesign,
  eliminaTuttiDesign,
  recordedIds,
  viewPersonalProduct,
} from "./personal";
import { serve, settle } from "./testServer";

const EMAIL = "demo@tavolenza.example";
/**
 * The expected addresses are this base plus a relative path such as `content/2/3.jpg`. The
 * trailing slash matters when `new URL(path, base)` joins them: without it the last folder would
 * be replaced instead of extended.
 */
const BASE = "http://127.0.0.1:8080/tavolenza-app/";

/**
 * Each test starts signed in, with an empty `coverproduct` for the list to land in and Cover model
 * "2". The caller's values are spread last, so `library({ modello: "1" })` overrides the model and
 * keeps the email and token.
 */
function library(store: Record<string, string> = {}) {
  document.body.innerHTML = '<div id="coverproduct"></div>';
  const fake = createFakePlatform({
    page: "libreria-personale",
    store: { email: EMAIL, token: "ef".repeat(32), modello: "2", ...store },
  });
  // The code under test looks the platform up with `getPlatform()` when it is called, so the fake
  // has to be in place before any call; `afterEach` takes it out again.
  setPlatform(fake.platform);
  return fake;
}

/**
 * The bytes name their own design, so a picture saved under another design's file name shows up as
 * soon as the file is decoded.
 */
const picture = (id: string) => new TextEncoder().encode(`jpeg of ${id}`);
/**
 * Routes are keyed by file name alone, so one entry answers for that picture whatever folder it is
 * asked from. Each is a function that builds a new response per request.
 */
const pictureRoutes = Object.fromEntries(
  ["3", "12", "40", "41"].map((id) => [`${id}.jpg`, () => httpResponse(200, picture(id))]),
);
/**
 * Pictures are fetched with GET while the list of recorded designs is a POST, so filtering on the
 * method leaves just the picture addresses.
 */
const fetched = (seen: HttpRequest[]) => seen.filter((r) => r.method === "GET").map((r) => r.url);

beforeEach(() => {
  document.body.innerHTML = "";
});
afterEach(() => setPlatform(null));

describe("restore of downloaded pictures", () => {
  it("three recorded downloads, two missing: exactly those two are fetched, each under its own name", async () => {
    const fake = library();
    // This text differs from the "jpeg of 12" the route would deliver, so the check on `12.jpg`
    // below also catches a file that was needlessly fetched and overwritten.
    fake.putFile("12.jpg", "already here");
    const seen = serve(fake, { "controllaProdotti.php": '[["3"],["12"],["40"]]', ...pictureRoutes });
    expect((await controllaProdotti()).sort()).toEqual(["3", "40"]);
    expect(fetched(seen).sort()).toEqual([`${BASE}content/2/3.jpg`, `${BASE}content/2/40.jpg`]);
    expect(new TextDecoder().decode(fake.getFile("3.jpg")!)).toBe("jpeg of 3");
    expect(new TextDecoder().decode(fake.getFile("40.jpg")!)).toBe("jpeg of 40");
    expect(new TextDecoder().decode(fake.getFile("12.jpg")!)).toBe("already here");
    const list = seen.find((r) => r.url.endsWith("/estrai/controllaProdotti.php"));
    expect(list).toMatchObject({ method: "POST", form: { email: EMAIL } });
    expect(list?.headers?.Authorization).toBe(`Bearer ${"ef".repeat(32)}`);
  });

  it("lookups and downloads run side by side: a slow download does not hold up the others", async () => {
    const fake = library();
    // A placeholder until the route for `3.jpg` is asked; the route then swaps in a function that
    // completes its pending answer, which lets the test decide when the slow download ends.
    let releaseSlow: () => void = () => {};
    const seen = serve(fake, {
      "controllaProdotti.php": '[["3"],["40"]]',
      "3.jpg": () =>
        new Promise((resolve) => {
          releaseSlow = () => resolve(httpResponse(200, picture("3")));
        }),
      "40.jpg": () => httpResponse(200, picture("40")),
    });
    // Left unawaited on purpose: the result cannot settle before `releaseSlow` is called, so
    // waiting here would hang.
    const done = controllaProdotti();
    await settle(40);
    // Design 3 comes first in the list and is still unanswered. Downloads made one after another
    // would show a single request here and no `40.jpg`.
    expect(fetched(seen)).toHaveLength(2);
    expect(fake.getFile("40.jpg")).not.toBeNull();
    expect(fake.getFile("3.jpg")).toBeNull();
    releaseSlow();
    expect((await done).sort()).toEqual(["3", "40"]);
  });

  it("a design downloaded twice is fetched once; a failed download stays missing without a word", async () => {
    const fake = library({ modello: "1" });
    const seen = serve(fake, {
      "controllaProdotti.php": '[["41"],["3"],["41"]]',
      "3.jpg": () => httpResponse(404, ""),
      "41.jpg": pictureRoutes["41.jpg"],
    });
    // `recordedIds` reduces 41, 3, 41 to 41, 3, so 41 is asked for once. Design 3 gets a 404 from
    // both addresses, its entry becomes null and the final filter drops it.
    expect(await controllaProdotti()).toEqual(["41"]);
    // The missing file is asked of the owners' route too, in case it is a sold design.
    expect(fetched(seen).sort()).toEqual([
      `${BASE}content/1/3.jpg`,
      `${BASE}content/1/41.jpg`,
      `${BASE}owned/1/3.jpg`,
    ]);
    expect(fake.getFile("3.jpg")).toBeNull();
    expect(fake.dialogs).toEqual([]);
  });

  it("a sold design missing from the content root comes from the owners' route with the token; a free one never goes there", async () => {
    const fake = library();
    const token = `Bearer ${"ef".repeat(32)}`;
    const seen = serve(fake, {
      "controllaProdotti.php": '[["3"],["40"]]',
      "3.jpg": (req) =>
        req.url.includes("/owned/") && req.headers?.Authorization === token
          ? httpResponse(200, picture("3"))
          : httpResponse(404, ""),
      "40.jpg": (req) =>
        req.url.includes("/content/") ? httpResponse(200, picture("40")) : httpResponse(404, ""),
    });
    expect((await controllaProdotti()).sort()).toEqual(["3", "40"]);
    expect(new TextDecoder().decode(fake.getFile("3.jpg")!)).toBe("jpeg of 3");
    expect(new TextDecoder().decode(fake.getFile("40.jpg")!)).toBe("jpeg of 40");
    // Two requests for design 3 and one for design 40. The lists are sorted before comparing
    // because parallel downloads have no fixed order.
    expect(fetched(seen).sort()).toEqual([
      `${BASE}content/2/3.jpg`,
      `${BASE}content/2/40.jpg`,
      `${BASE}owned/2/3.jpg`,
    ]);
    // The content root is asked without the token, as before.
    expect(seen.find((r) => r.url.endsWith("content/2/40.jpg"))?.headers?.Authorization).toBeUndefined();
  });

  it.each([
    ["an empty list", "[]"],
    ["an empty answer", ""],
    ["null", "null"],
    ["a message instead of JSON", "Errore nella connessione al database: x"],
  ])("does nothing for %s", async (_case, body) => {
    const fake = library();
    const seen = serve(fake, { "controllaProdotti.php": body });
    // An empty text and a plain message make `JSON.parse` throw, `null` parses but is not an
    // array, and `[]` has no entries. All four end as an empty id list, so no download is started.
    expect(await controllaProdotti()).toEqual([]);
    expect(fetched(seen)).toEqual([]);
    expect(fake.callsOf("download.download")).toEqual([]);
  });

  it("does nothing when the request fails", async () => {
    const fake = library();
    fake.on("http.request").reject(new PlatformError("offline"));
    expect(await controllaProdotti()).toEqual([]);
    // The failed request ends the restore before any id is known, so not even a file lookup takes
    // place.
    expect(fake.callsOf("files.resolve")).toEqual([]);
  });

  it("a lookup that fails for another reason than a missing file fetches nothing", async () => {
    const fake = library();
    const seen = serve(fake, { "controllaProdotti.php": '[["3"]]', ...pictureRoutes });
    // Only `NOT_FOUND` counts as a missing picture. With any other code the file may well exist,
    // so the design is skipped although its route would answer.
    fake.on("files.resolve").reject(new PlatformError("denied", FileErrorCode.SECURITY));
    expect(await controllaProdotti()).toEqual([]);
    expect(fetched(seen)).toEqual([]);
  });

  it("fetches nothing for a device without store pictures", async () => {
    const fake = library({ modello: "3" });
    const seen = serve(fake, { "controllaProdotti.php": '[["3"]]', ...pictureRoutes });
    // The lookup reports the file missing, but `restorePath` gives null for this model, so the
    // design is dropped before an address is built.
    expect(await controllaProdotti()).toEqual([]);
    expect(fetched(seen)).toEqual([]);
  });

  // Ids may come nested or flat, as text or as numbers, and keep their order. In the last row
  // `../token`, `5/x` and the empty text fail the digits-only test, null is skipped for its type,
  // and only "8" remains.
  it.each([
    ['[["3"],["12"]]', ["3", "12"]],
    ["[[3],[12]]", ["3", "12"]],
    ['["7"]', ["7"]],
    ['[["../token"],["5/x"],[""],[null],["8"]]', ["8"]],
  ])("reads the ids of %s", (body, ids) => {
    expect(recordedIds(body)).toEqual(ids);
  });
});

describe("personal library screen", () => {
  it("starts the restore, then asks for the user's designs and appends them", async () => {
    const fake = library();
    const seen = serve(fake, {
      "controllaProdotti.php": "[]",
      "view-personal-product.php": '<div id="lk-3">2 Like</div>',
    });
    // Both parts start at once and come back as separate promises. The restore is called first,
    // which gives the request order checked below and lets `seen[1]` stand for the list request.
    const { restore, list } = viewPersonalProduct();
    await Promise.all([restore, list]);
    expect(seen.map((r) => new URL(r.url).pathname.split("/").pop())).toEqual([
      "controllaProdotti.php",
      "view-personal-product.php",
    ]);
    expect(seen[1].form).toEqual({ email: EMAIL });
    expect(document.getElementById("lk-3")?.textContent).toBe("2 Like");
  });

  // The removals are wrapped in functions so that they run inside the test, after `library()` has
  // set the platform. The numeric id 40 is expected as the text "40" in the form.
  it.each([
    [
      "one design",
      () => eliminaDesign(40),
      "elimina-design.php",
      { email: EMAIL, id: "40" },
      "Design eliminato con successo",
    ],
    [
      "every design",
      () => eliminaTuttiDesign(),
      "elimina-tutti-design.php",
      { email: EMAIL },
      "Hai eliminato tutti i design con successo",
    ],
  ])(
    "removing %s confirms, reloads once acknowledged and keeps the files",
    async (_c, run, endpoint, form, text) => {
      const fake = library();
      fake.putFile("40.jpg", "kept");
      const seen = serve(fake, { [endpoint]: '{"message":"Eliminazione completata con successo."}' });
      // The removal waits for its alert to be acknowledged, so the promise is kept and awaited
      // only after `press()`.
      const done = run();
      await settle();
      expect(seen[0]).toMatchObject({ method: "POST", form });
      expect(fake.lastDialog()).toMatchObject({ kind: "alert", title: "Tavolenza", message: text });
      // The reload comes after the alert, so nothing may have moved while the message is still
      // open.
      expect(fake.navigations).toEqual([]);
      fake.lastDialog().press();
      expect(await done).toBe(true);
      expect(fake.callsOf("screens.reload")).toHaveLength(1);
      // Removal touches the service's records only; the picture on the phone must survive it.
      expect(fake.getFile("40.jpg")).not.toBeNull();
      expect(document.body.classList.contains("loading")).toBe(false);
    },
  );

  // The two rows reach the same result by different ways: a 500 is an answer that `isSuccess`
  // refuses, while a thrown error lands in the `catch`. Both return false ahead of the alert and
  // the reload.
  it.each([
    ["an error status", () => httpResponse(500, "")],
    [
      "no route",
      () => {
        throw new PlatformError("offline");
      },
    ],
  ])("a removal that fails on %s shows nothing and stays", async (_case, answer) => {
    const fake = library();
    serve(fake, { "elimina-design.php": answer, "elimina-tutti-design.php": answer });
    expect(await eliminaDesign(40)).toBe(false);
    expect(await eliminaTuttiDesign()).toBe(false);
    expect(fake.dialogs).toEqual([]);
    expect(fake.navigations).toEqual([]);
    // The busy mark is released in a `finally`, so a failed request must not leave the screen
    // marked as loading.
    expect(document.body.classList.contains("loading")).toBe(false);
  });
});
