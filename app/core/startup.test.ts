// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../platform";
import { setPlatform } from "../platform";
import { createFakePlatform, type FakePlatform, httpResponse } from "../platform/fake";
import { PAGE_NAMES } from "./pages";
import { ONBOARDING, startup } from "./startup";

/** Loads one screen on a phone whose persisted state is `store`; only the routing runs. */
function load(page: string, store: Record<string, string> = {}): FakePlatform {
  // With `autoReady` off, the ready and loaded events wait for `fire`, so the callbacks `startup`
  // registers for them stay idle.
  const fake = createFakePlatform({ page, store, autoReady: false });
  setPlatform(fake.platform);
  // Set by hand, so that a removal during `startup` itself would show; the fallback removes it
  // only after 1200 ms.
  document.documentElement.className = "booting";
  startup(page);
  return fake;
}

const opened = (fake: FakePlatform) => fake.navigations.map((n) => n.page);

afterEach(() => setPlatform(null));

describe("onboarding routing on the sign-in screen", () => {
  // "3" matches the one-digit pattern and gives `ONBOARDING[2]`, which is tutorial2. "3.0" and "
  // 3" would convert to 3 as numbers, but the pattern turns them down first. Only the absent key
  // is treated as "1" and stored.
  it.each([
    // stored pageValue, screen opened, pageValue afterwards
    [null, "tutorial", "1"],
    ["0", null, "0"],
    ["1", "tutorial", "1"],
    ["2", "tutorial1", "2"],
    ["3", "tutorial2", "3"],
    ["4", "tutorial3", "4"],
    ["5", "tutorial4", "5"],
    ["6", "tutorial5", "6"],
    ["7", null, "7"],
    ["x", null, "x"],
    ["", null, ""], // an empty text is not an absent key
    ["3.0", null, "3.0"],
    [" 3", null, " 3"],
  ])("pageValue %j opens %s", (stored, screen, after) => {
    const fake = load("index", stored === null ? {} : { pageValue: stored });
    expect(opened(fake)).toEqual(screen ? [screen] : []);
    if (screen) expect(fake.navigations[0].replace).toBe(true);
    // The sign-in screen has no entry in `ONBOARDING_STORES`, so a value already stored must come
    // through unchanged.
    expect(fake.kv.get("pageValue")).toBe(after);
    // The screen stays hidden while it is being left, and until its first translation pass when it stays.
    expect(document.documentElement.classList.contains("booting")).toBe(true);
  });
});

describe("onboarding routing on the screen of the stored step", () => {
  // Steps count from 1 and the array from 0, hence `i + 1`: each screen is its own target here.
  it.each(ONBOARDING.map((page, i) => [page, String(i + 1)]))(
    "%s with pageValue %s opens nothing",
    (page, value) => {
      expect(opened(load(page, { pageValue: value }))).toEqual([]);
    },
  );
});

describe('with pageValue "4"', () => {
  // The cast widens the element type, since `includes` on the constant tuple would accept
  // onboarding names only.
  const outside = PAGE_NAMES.filter((p) => !(ONBOARDING as readonly string[]).includes(p));

  // Step 4 points at index 3. Screens outside the onboarding have index -1 and the three earlier
  // ones 0 to 2, so the target never lies behind them and is opened.
  it.each([...outside, "tutorial", "tutorial1", "tutorial2"])("%s leads to tutorial3", (page) => {
    expect(opened(load(page, { pageValue: "4" }))).toEqual(["tutorial3"]);
  });

  // tutorial3 is the target itself; for tutorial4 and tutorial5 the target's index 3 is below
  // their own 4 and 5, so they stay.
  it.each(["tutorial3", "tutorial4", "tutorial5"])("%s opens nothing", (page) => {
    expect(opened(load(page, { pageValue: "4" }))).toEqual([]);
  });
});

describe("walking through the onboarding", () => {
  it("moves forward one screen at a time and a restart resumes at the stored step", () => {
    // A fresh install: the app starts on the sign-in screen.
    let fake = load("index");
    expect(opened(fake)).toEqual(["tutorial"]);
    // Every `load` builds a new fake phone, so the persisted state has to be copied from one to
    // the next.
    let store = Object.fromEntries(fake.kv);

    // Each screen is opened by the previous one's button; none of them is sent elsewhere.
    const walk: [string, string, string][] = [
      // screen, pageValue it stores, screen a restart of the app resumes at
      ["tutorial", "2", "tutorial1"],
      ["tutorial1", "2", "tutorial1"],
      ["tutorial2", "3", "tutorial2"],
      ["tutorial3", "4", "tutorial3"],
      ["tutorial4", "5", "tutorial4"],
      ["tutorial5", "6", "tutorial5"],
    ];
    // tutorial2, for example, loads with "2" stored: the target tutorial1 lies behind it, so it
    // stays and then stores "3".
    for (const [screen, stores, resumeAt] of walk) {
      fake = load(screen, store);
      expect(opened(fake), screen).toEqual([]);
      expect(fake.kv.get("pageValue"), screen).toBe(stores);
      store = Object.fromEntries(fake.kv);
      // The restart's own phone is thrown away; `store` still holds what the onboarding screen
      // left.
      expect(opened(load("index", store)), `restart after ${screen}`).toEqual([resumeAt]);
    }

    // "INIZIA" ends the onboarding: from then on the sign-in screen stays.
    store.pageValue = "0";
    expect(opened(load("index", store))).toEqual([]);
  });

  it("restarted from the sign-in screen after the onboarding ended, it walks again from the welcome", () => {
    // "0" fails the step pattern, so the routing stays and the screen then stores its own "2".
    const fake = load("tutorial", { pageValue: "0" });
    expect(opened(fake)).toEqual([]);
    expect(fake.kv.get("pageValue")).toBe("2");
  });

  it("a first start that opens a later onboarding screen stays there", () => {
    // The first start writes "1", whose target at index 0 is behind index 4. The screen stays and
    // overwrites the "1" with "5".
    const fake = load("tutorial4");
    expect(opened(fake)).toEqual([]);
    expect(fake.kv.get("pageValue")).toBe("5");
  });
});

describe("the rest of the start-up step", () => {
  // A zero-delay timer fires after the promise callbacks already queued, so their effects are
  // visible to the checks.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('a signed-in user with pageValue "0" goes from the sign-in screen on to the store', async () => {
    const fake = createFakePlatform({ page: "index", store: { pageValue: "0", email: "a@b.it" } });
    setPlatform(fake.platform);
    startup("index");
    await settle();
    expect(opened(fake)).toEqual(["store"]);
  });

  // The last row has the stored `email` of a signed-in user, yet stays because `assistenza` is not
  // in `SIGN_IN_CHECK`.
  it.each([
    ["index", { pageValue: "0" }],
    ["tutorial1", { pageValue: "2" }],
    ["assistenza", { pageValue: "0", email: "a@b.it" }],
  ])("%s with %j stays: signed out, or a screen without the sign-in check", async (page, store) => {
    const fake = createFakePlatform({ page, store });
    setPlatform(fake.platform);
    startup(page);
    await settle();
    expect(opened(fake)).toEqual([]);
  });

  it("an onboarding screen sends a signed-in user on to the store", async () => {
    // "3" is the step of tutorial2 itself, so the routing opens nothing and the move to the store
    // can only come from the sign-in check.
    const fake = createFakePlatform({ page: "tutorial2", store: { pageValue: "3", email: "a@b.it" } });
    setPlatform(fake.platform);
    startup("tutorial2");
    await settle();
    expect(opened(fake)).toEqual(["store"]);
  });

  it("runs the drain when the document is ready, then watchdog and localisation when the platform is", async () => {
    const fake = createFakePlatform({ page: "store", store: { pageValue: "0" }, autoReady: false });
    // Requests stay pending for the whole test, so no answer can affect the counts below.
    fake.on("http.request").run(() => new Promise(() => {}));
    setPlatform(fake.platform);
    document.body.innerHTML = "<p>Store</p>";
    let drains = 0;
    startup("store", { whenOnline: () => drains++ });
    expect(fake.listenerCount("webViewRestored")).toBe(0);
    fake.fire("documentReady");
    expect(drains).toBe(1);
    // The restore listener is added right after the first drain, inside the same document-ready
    // callback.
    expect(fake.listenerCount("webViewRestored")).toBe(1);
    fake.setOnline(false);
    fake.setOnline(true);
    expect(drains).toBe(2);
    // The watchdog is created in the platform-ready callback, so neither its listener nor
    // `hasRedirected` may exist yet.
    expect(fake.listenerCount("lost")).toBe(0);
    expect(fake.kv.has("hasRedirected")).toBe(false);
    fake.fire("platformReady");
    expect(fake.listenerCount("lost")).toBe(1);
    expect(fake.kv.get("hasRedirected")).toBe("false");
    await settle();
    expect(fake.callsOf("language.preferred")).toHaveLength(1);
  });

  it.each([
    [true, ["http://127.0.0.1:8080/tavolenza-app/estrai/headerIcon.php"]],
    [false, []],
  ])("signed-in screen %s: asks for the header icons once the page has loaded", async (signedIn, urls) => {
    const fake = createFakePlatform({
      page: "store",
      store: { pageValue: "0", email: "a@b.it" },
      autoReady: false,
    });
    fake.on("http.request").resolve(httpResponse(200, ""));
    setPlatform(fake.platform);
    startup("store", { signedIn });
    fake.fire("documentReady");
    await settle();
    // The document being ready is not enough: the icons are requested from the page-loaded
    // callback.
    expect(fake.callsOf("http.request")).toHaveLength(0);
    fake.fire("pageLoaded");
    await settle();
    expect(fake.callsOf("http.request").map((c) => (c.args[0] as HttpRequest).url)).toEqual(urls);
  });

  it("puts logout on window for the header icons fragment", () => {
    // "0" keeps the routing from leaving; otherwise `startup` would return before it puts the
    // operations on `window`.
    load("store", { pageValue: "0" });
    expect(typeof (window as unknown as { logout?: unknown }).logout).toBe("function");
  });
});
