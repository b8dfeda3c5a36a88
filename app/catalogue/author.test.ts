// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError, setPlatform } from "../platform";
import { createFakePlatform, httpResponse } from "../platform/fake";
import { authorChoices, follow, loadAuthor, unfollow } from "./author";
import { serve, settle } from "./testServer";

/**
 * Seeded into the fake store and expected back in the request forms, so a match shows the
 * signed-in address travels from stored state to the service.
 */
const EMAIL = "demo@tavolenza.example";

/**
 * The follower `<small>` has no class here, so finding `text-secondary` on it later proves the
 * line was rebuilt by `renderFollowers`.
 */
const PROFILE = `
  <div class="card">
    <div id="fwb"><button onclick="follow(2)">Segui</button></div>
    <div id="fwa"><small>Seguito da 3 Tavolenzar</small></div>
    <img id="cell-7" onclick="sceltaImg(7)" />
  </div>`;

/**
 * Call this before `serve` or any author function: it creates the `autore` container that
 * `loadAuthor` appends to, and installs the platform whose query supplies the default author.
 */
function authorPage(query = "author=2") {
  document.body.innerHTML = '<div id="header1"></div><div id="autore"></div>';
  const fake = createFakePlatform({
    page: "page-public-author",
    query,
    store: { email: EMAIL, token: "01".repeat(32) },
  });
  setPlatform(fake.platform);
  return fake;
}

const followerLine = () => document.getElementById("fwa")?.textContent;
/**
 * Looked up afresh on each call because `renderFollowButton` replaces the button; a reference kept
 * from before a change would point at a detached element.
 */
const control = () => document.querySelector<HTMLButtonElement>("#fwb button");

beforeEach(() => {
  document.body.innerHTML = "";
});
afterEach(() => setPlatform(null));

describe("author profile", () => {
  it("asks for the author of the query and appends the profile", async () => {
    const fake = authorPage("author=2");
    const seen = serve(fake, { "page-public-author.php": PROFILE });
    expect(await loadAuthor()).toBe(true);
    expect(seen[0]).toMatchObject({ method: "POST", form: { id: "2", email: EMAIL } });
    expect(seen[0].headers?.Authorization).toBe(`Bearer ${"01".repeat(32)}`);
    expect(document.querySelector("#autore #fwb")).not.toBeNull();
  });

  // With no `author` in the query, `loadAuthor` falls back to "0", and that is the id sent.
  it("without an author the request still goes out, naming nobody", async () => {
    const fake = authorPage("");
    const seen = serve(fake, { "page-public-author.php": "" });
    await loadAuthor();
    expect(seen[0].form).toEqual({ id: "0", email: EMAIL });
  });

  it("a failed request says so in place of the profile, and Riprova loads it", async () => {
    const fake = authorPage();
    serve(fake, { "page-public-author.php": () => httpResponse(500, "<b>Errore</b>") });
    expect(await loadAuthor()).toBe(false);
    expect(document.getElementById("autore")?.textContent).toContain("Impossibile caricare i contenuti.");
    // Swaps the failing answer for a good one before the retry is pressed. The click hands back no
    // promise, so `settle` has to let the reload finish.
    serve(fake, { "page-public-author.php": PROFILE });
    document.querySelector<HTMLButtonElement>("#autore .tv-retry")?.click();
    await settle();
    expect(document.querySelector("#autore .tv-load-failed")).toBeNull();
    expect(document.getElementById("fwb")).not.toBeNull();
  });
});

describe("follow and unfollow", () => {
  it("following and then unfollowing returns the line to its first number and the control to 'Segui'", async () => {
    const fake = authorPage();
    // The profile is placed directly, without `loadAuthor`, so the first entry in `seen` is the
    // follow request.
    document.getElementById("autore")!.innerHTML = PROFILE;
    const seen = serve(fake, { "follow.php": "4", "unfollow.php": "3" });

    await follow(2);
    expect(followerLine()).toBe("Seguito da 4 Tavolenzar");
    expect(document.querySelector("#fwa small")?.className).toContain("text-secondary");
    expect(control()?.textContent?.trim()).toBe("Non seguire piu");

    control()!.click();
    await settle();
    expect(followerLine()).toBe("Seguito da 3 Tavolenzar");
    expect(control()?.textContent?.trim()).toBe("Segui");

    // This press needs the previous change to be complete: while `busy` is set, `changeFollow`
    // returns false and sends nothing. The third request therefore also shows that the flag is
    // released after each answer.
    control()!.click();
    await settle();
    expect(control()?.textContent?.trim()).toBe("Non seguire piu");
    // The number 2 is passed in, but the form carries "2", since `changeFollow` converts the id to
    // a string.
    expect(seen.map((r) => [new URL(r.url).pathname.split("/").pop(), r.form])).toEqual([
      ["follow.php", { id: "2", email: EMAIL }],
      ["unfollow.php", { id: "2", email: EMAIL }],
      ["follow.php", { id: "2", email: EMAIL }],
    ]);
  });

  // Each case fails at a different point: the 500 is rejected on status although "4" is a valid
  // count, the empty body makes `parseCount` return null, and the thrown error reaches the catch
  // block.
  it.each([
    ["an error status", () => httpResponse(500, "4")],
    ["an answer that is not a number", () => httpResponse(200, "")],
    [
      "no route",
      () => {
        throw new PlatformError("offline");
      },
    ],
  ])(
    "a failure on %s leaves the counts as they were and says so beside the control",
    async (_case, answer) => {
      const fake = authorPage();
      document.getElementById("autore")!.innerHTML = PROFILE;
      const before = document.getElementById("autore")!.innerHTML;
      serve(fake, { "follow.php": answer, "unfollow.php": answer });
      expect(await follow(2)).toBe(false);
      expect(document.querySelector("#fwb + .tv-action-failed")?.textContent).toBe(
        "Non è stato possibile seguire l'autore. Riprova.",
      );
      expect(await unfollow(2)).toBe(false);
      expect(document.querySelector("#fwb + .tv-action-failed")?.textContent).toBe(
        "Operazione non riuscita.",
      );
      // Two failures have happened by now, yet removing one message restores the original markup,
      // so the second message replaced the first instead of stacking.
      document.querySelector(".tv-action-failed")?.remove();
      expect(document.getElementById("autore")!.innerHTML).toBe(before);
      expect(fake.dialogs).toEqual([]);
    },
  );
});

describe("downloading an author's design", () => {
  // `as const` keeps the names as literal types, which lets them index the choices and the
  // downloads.
  it.each([
    ["sceltaImg", "scaricaContenutoImgProfilo"],
    ["sceltaVideo", "scaricaContenutoVideoProfilo"],
  ] as const)("%s asks first and starts %s once confirmed", async (choice, download) => {
    const fake = authorPage();
    const downloads = { scaricaContenutoImgProfilo: vi.fn(), scaricaContenutoVideoProfilo: vi.fn() };
    // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it here
    // would hang.
    const done = authorChoices(downloads)[choice](7);
    await settle();
    expect(fake.lastDialog()).toMatchObject({
      kind: "confirm",
      title: "Tavolenza",
      message: "Vuoi scaricare il design ?",
    });
    expect(downloads[download]).not.toHaveBeenCalled();
    fake.lastDialog().press(1);
    expect(await done).toBe(true);
    expect(downloads[download]).toHaveBeenCalledWith(7);
    expect(fake.dialogs).toHaveLength(1);
  });

  // `confirmDownload` starts the download on button 1 alone, so 2 and 0 take the same branch.
  it.each([
    ["declined", 2],
    ["dismissed", 0],
  ])("%s: nothing is downloaded and 'Design non scaricato' shows", async (_case, button) => {
    const fake = authorPage();
    const downloads = { scaricaContenutoImgProfilo: vi.fn(), scaricaContenutoVideoProfilo: vi.fn() };
    const done = authorChoices(downloads).sceltaImg(7);
    await settle();
    fake.lastDialog().press(button);
    await settle();
    expect(fake.lastDialog()).toMatchObject({
      kind: "alert",
      title: "Tavolenza",
      message: "Design non scaricato",
    });
    // The alert is awaited too, so it must be pressed before `done` can resolve to false.
    fake.lastDialog().press();
    expect(await done).toBe(false);
    expect(downloads.scaricaContenutoImgProfilo).not.toHaveBeenCalled();
    expect(fake.callsOf("http.request")).toEqual([]);
  });
});
