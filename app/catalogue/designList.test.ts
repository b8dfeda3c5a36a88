// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError, setPlatform } from "../platform";
import { createFakePlatform, httpResponse } from "../platform/fake";
import { aggiungiDownload, aggiungiLike, rimuoviLike } from "./counters";
import { scheduleScrollToDesign, viewProduct } from "./designList";
import { serve, settle } from "./testServer";

/**
 * The address holds `+` and `&`, which have a meaning of their own in URL-encoded forms. The tests
 * expect it to reach the recorded form unchanged.
 */
const EMAIL = "a+b&c@tavolenza.example";

// The card of design 12 as the service's list draws it: 4 likes (not liked yet), 7 downloads.
const CARD = `
  <div id="design-12" class="card">
    <span id="lk-12">4 Like&nbsp;&nbsp;<i class="bi bi-heart" onclick="aggiungiLike(12)"></i></span>
    <span id="dl-12">7 Download&nbsp;&nbsp;<i class="bi bi-download"></i></span>
    <div id="button-12"><button class="btn-full">Scarica</button></div>
  </div>`;

/**
 * Call this before the code under test: it puts an empty container on the page and installs the
 * platform the code will ask for its query, address and token. The query is given without a
 * leading `?`. The returned fake is what `serve` needs to answer requests.
 */
function screen(query = "") {
  document.body.innerHTML = '<div id="coverproduct"></div>';
  const fake = createFakePlatform({
    page: "page-store-home",
    query,
    store: { email: EMAIL, token: "cd".repeat(32) },
  });
  setPlatform(fake.platform);
  return fake;
}

/**
 * These helpers look the elements up anew at each call, so a test reads the current heart even
 * when the counter was redrawn in between.
 */
const likeText = () => document.getElementById("lk-12")?.textContent;
const heartClass = () => document.querySelector("#lk-12 i")?.className ?? "";
const clickHeart = () => (document.querySelector("#lk-12 i") as HTMLElement).click();

beforeEach(() => {
  document.body.innerHTML = "";
});
// Fake timers left on would stall a later test that waits for a real timer, and a platform left
// set would leak its stored session into the next test.
afterEach(() => {
  setPlatform(null);
  vi.useRealTimers();
});

describe("design list", () => {
  it("asks for the designs of the category in the query and appends them", async () => {
    // The `%26` is an escaped `&`. Decoding has to come after the query is split, or the category
    // would end at "Arte ".
    const fake = screen("category=Arte%20%26%20Design");
    const seen = serve(fake, { "view-product.php": CARD });
    expect(await viewProduct()).toBe(true);
    expect(seen[0]).toMatchObject({ method: "POST", form: { cat: "Arte & Design", email: EMAIL } });
    expect(seen[0].headers?.Authorization).toBe(`Bearer ${"cd".repeat(32)}`);
    expect(document.querySelector("#coverproduct #design-12")).not.toBeNull();
  });

  // Each answer is a function, so the "no route" case throws when the request is made and not
  // while the table is being built.
  it.each([
    ["an error status", () => httpResponse(500, "<b>errore</b>")],
    [
      "no route",
      () => {
        throw new PlatformError("offline");
      },
    ],
  ])("says so in place of the list on %s, with a Riprova", async (_case, answer) => {
    const fake = screen("category=Sport");
    serve(fake, { "view-product.php": answer });
    // A failed load resolves to false instead of rejecting, so a caller needs no catch for it.
    expect(await viewProduct()).toBe(false);
    const box = document.querySelector("#coverproduct .tv-load-failed");
    expect(box?.getAttribute("role")).toBe("alert");
    expect(box?.querySelector("button")?.textContent).toBe("Riprova");
  });
});

describe("like and download counters", () => {
  it("liking and unliking in turn toggles the heart and shows each count the service returns", async () => {
    const fake = screen();
    document.getElementById("coverproduct")!.innerHTML = CARD;
    // Each endpoint hands out its counts in order. After the 5, the unlike returns 8, where
    // subtracting one locally would give 4, so the test can tell the service's number from a
    // computed one.
    const counts = { "gestisci-like.php": ["5", "9"], "rimuovi-like.php": ["8"] };
    const seen = serve(fake, {
      "gestisci-like.php": () => httpResponse(200, counts["gestisci-like.php"].shift() ?? ""),
      "rimuovi-like.php": () => httpResponse(200, counts["rimuovi-like.php"].shift() ?? ""),
    });

    await aggiungiLike(12); // what the fragment's outlined heart calls
    expect(likeText()).toBe("5 Like\u00a0\u00a0");
    expect(heartClass()).toContain("bi-heart-fill");

    clickHeart();
    // A click hands back no promise to await, so the request it starts needs time to finish before
    // the counter is read.
    await settle();
    expect(likeText()).toBe("8 Like\u00a0\u00a0");
    // A hyphen counts as a word boundary, so `\bbi-heart\b` alone would also match
    // `bi-heart-fill`. The lookahead refuses the filled heart.
    expect(heartClass()).toMatch(/\bbi-heart\b(?!-)/);

    clickHeart();
    await settle();
    expect(likeText()).toBe("9 Like\u00a0\u00a0");
    expect(heartClass()).toContain("bi-heart-fill");

    // Only the last segment of the path is compared, which keeps the check independent of host and
    // directory. The id goes in as the number 12 and is expected as the text "12".
    const sent = seen.map((r) => [new URL(r.url).pathname.split("/").pop(), r.form]);
    expect(sent).toEqual([
      ["gestisci-like.php", { email: EMAIL, id: "12" }],
      ["rimuovi-like.php", { email: EMAIL, id: "12" }],
      ["gestisci-like.php", { email: EMAIL, id: "12" }],
    ]);
  });

  it("shows the download count the service returns", async () => {
    const fake = screen();
    document.getElementById("coverproduct")!.innerHTML = CARD;
    // The line break after the number must not reach the counter nor make the answer count as
    // invalid.
    serve(fake, { "gestisci-download.php": "8\n" });
    expect(await aggiungiDownload(12)).toBe(true);
    expect(document.getElementById("dl-12")?.textContent).toBe("8 Download\u00a0\u00a0");
    expect(document.querySelector("#dl-12 i")?.className).toContain("bi-download");
  });

  // The 500 answer carries "12", a body that would pass as a count, so the case fails if only the
  // body is looked at and not the status.
  it.each([
    ["an error status", () => httpResponse(500, "12")],
    ["an expired session", () => httpResponse(401, "")],
    ["an answer that is not a number", () => httpResponse(200, "Connessione fallita: timeout")],
    [
      "no route",
      () => {
        throw new PlatformError("offline");
      },
    ],
  ])("a counter does not change on %s", async (_case, answer) => {
    const fake = screen();
    document.getElementById("coverproduct")!.innerHTML = CARD;
    const before = document.getElementById("coverproduct")!.innerHTML;
    serve(fake, { "gestisci-like.php": answer, "rimuovi-like.php": answer, "gestisci-download.php": answer });
    expect(await aggiungiLike(12)).toBe(false);
    expect(await rimuoviLike(12)).toBe(false);
    expect(await aggiungiDownload(12)).toBe(false);
    // A failure may add a note beside the counter. The notes are taken out first, so that the rest
    // of the markup can be compared with the snapshot character by character.
    for (const note of document.querySelectorAll(".tv-action-failed")) note.remove();
    expect(document.getElementById("coverproduct")!.innerHTML).toBe(before);
  });

  it.each([
    ["an error status", () => httpResponse(500, "12")],
    [
      "no route",
      () => {
        throw new PlatformError("offline");
      },
    ],
  ])("a like that fails on %s says so beside the counter", async (_case, answer) => {
    const fake = screen();
    document.getElementById("coverproduct")!.innerHTML = CARD;
    serve(fake, { "gestisci-like.php": answer });
    await aggiungiLike(12);
    // The `+` selector demands that the note directly follows the counter as its sibling; a note
    // inside the counter would not be found.
    const note = document.querySelector("#lk-12 + .tv-action-failed");
    expect(note?.textContent).toBe("Mi piace non registrato. Riprova.");
    expect(note?.getAttribute("role")).toBe("status");
  });

  it("a second tap while the like is on its way sends nothing more", async () => {
    const fake = screen();
    document.getElementById("coverproduct")!.innerHTML = CARD;
    const seen = serve(fake, { "gestisci-like.php": "5" });
    // Not awaited on purpose: the second call has to start while the first is still pending. It
    // gives false at once, and the first still completes.
    const first = aggiungiLike(12);
    expect(await aggiungiLike(12)).toBe(false);
    expect(await first).toBe(true);
    expect(seen).toHaveLength(1);
  });
});

describe("scroll to a design", () => {
  function withScrollSpy() {
    const calls: { id: string; options: unknown }[] = [];
    // A `function` and not an arrow, because `this` has to be the element that was asked to
    // scroll. Each test gets its own array of calls.
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement, options?: unknown) {
      calls.push({ id: this.id, options });
    } as typeof HTMLElement.prototype.scrollIntoView;
    return calls;
  }

  it("scrolls the card smoothly to the middle half a second after the script runs", () => {
    // The fake timers must be in place before the scroll is scheduled, or the delay would run on
    // the real clock. Advancing by 499 and then by 1 pins the moment to exactly 500 ms.
    vi.useFakeTimers();
    screen("idDesign=12");
    document.getElementById("coverproduct")!.innerHTML = CARD;
    const calls = withScrollSpy();
    scheduleScrollToDesign();
    vi.advanceTimersByTime(499);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([{ id: "design-12", options: { behavior: "smooth", block: "center" } }]);
  });

  it.each([
    ["a design that is not in the list", "idDesign=99"],
    ["no idDesign", ""],
  ])("scrolls nowhere for %s", (_case, query) => {
    vi.useFakeTimers();
    screen(query);
    document.getElementById("coverproduct")!.innerHTML = CARD;
    const calls = withScrollSpy();
    // Watching `window.scrollTo` as well catches a scroll of the whole page, which the element spy
    // would not see.
    const scrollTo = vi.spyOn(window, "scrollTo");
    scheduleScrollToDesign();
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual([]);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
