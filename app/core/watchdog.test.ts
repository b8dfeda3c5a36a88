// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { createOfflineWatchdog, holdOfflineWatchdog, OFFLINE_MESSAGE } from "./watchdog";

/**
 * Set anew by each call of `watch`, so the tests can drive connectivity and read navigations,
 * dialogs and stored keys on the platform their watchdog uses.
 */
let fake: FakePlatform;

function watch(page: string) {
  // The overlay is looked up by id right after the watchdog is created. One left over from an
  // earlier test would come first in the document and be read in its place.
  document.body.innerHTML = "";
  fake = createFakePlatform({ page, autoReady: false });
  const dog = createOfflineWatchdog({ page, platform: fake.platform });
  const overlay = document.getElementById("offlineOverlay")!;
  return {
    dog,
    shown: () => !overlay.hidden,
    // Null means the number is hidden, which keeps a screen with a spinner apart from one whose
    // count has some text.
    count: () =>
      overlay.querySelector<HTMLElement>("#offlineCount")!.hidden
        ? null
        : overlay.querySelector("#offlineCount")!.textContent,
    loading: () => !overlay.querySelector<HTMLElement>("#offlineLoading")!.hidden,
    opened: () => fake.navigations.map((n) => n.page),
  };
}

// The clock is replaced before a test creates its watchdog, so the countdown runs on the fake time
// that the tests advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("offline watchdog, counting screens", () => {
  it.each(["store", "provaCiondolino", "assistenza", "index"])(
    "%s counts down from 30 and opens the Cover library after 30 seconds",
    async (page) => {
      const w = watch(page);
      expect(w.shown()).toBe(false);
      // The flag is written as the text "false" when the watchdog is created, before any loss.
      expect(fake.kv.get("hasRedirected")).toBe("false");
      fake.setOnline(false);
      expect([w.shown(), w.count(), w.loading()]).toEqual([true, "30", false]);
      vi.advanceTimersByTime(1000);
      expect(w.count()).toBe("29");
      // 1,000 and 28,999 make 29,999 ms: one millisecond short of the end the count still shows 1
      // and nothing has opened.
      vi.advanceTimersByTime(28_999);
      expect(w.count()).toBe("1");
      expect(w.opened()).toEqual([]);
      expect(fake.dialogs).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(w.opened()).toEqual(["libreria-personale-design-caricati"]);
      expect(fake.dialogs.map((d) => [d.kind, d.title, d.message])).toEqual([
        ["alert", "Tavolenza", OFFLINE_MESSAGE],
      ]);
      expect(fake.kv.get("hasRedirected")).toBe("true");
      expect(w.shown()).toBe(false);
      expect(w.dog.phase()).toBe("redirected");
      // Nothing more runs afterwards, the alert still unanswered.
      vi.advanceTimersByTime(60_000);
      // The further 60 seconds would have room for two more countdowns.
      expect(w.opened()).toHaveLength(1);
    },
  );

  it("connectivity restored within the 30 seconds hides the overlay and the screen stays", () => {
    const w = watch("store");
    fake.setOnline(false);
    vi.advanceTimersByTime(29_999);
    fake.setOnline(true);
    expect(w.shown()).toBe(false);
    // Long enough for four full countdowns, so a timer that survived the restore would show up as
    // a navigation.
    vi.advanceTimersByTime(120_000);
    expect(w.opened()).toEqual([]);
    expect(fake.dialogs).toHaveLength(0);
    expect(fake.kv.get("hasRedirected")).toBe("false");
    expect(w.dog.phase()).toBe("idle");
  });

  it("a second loss starts a fresh 30 seconds after a restore", () => {
    const w = watch("store");
    fake.setOnline(false);
    vi.advanceTimersByTime(20_000);
    fake.setOnline(true);
    fake.setOnline(false);
    expect(w.count()).toBe("30");
    // A timer left from the first loss would fire 10 seconds after the second one, well within
    // this step.
    vi.advanceTimersByTime(29_999);
    expect(w.opened()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(w.opened()).toEqual(["libreria-personale-design-caricati"]);
  });

  it("a repeated loss event while counting keeps the one timer", () => {
    const w = watch("store");
    fake.setOnline(false);
    vi.advanceTimersByTime(10_000);
    // The platform reports the loss again (e.g. the web view's and the platform's events both arrive).
    fake.state.online = true;
    // With the fake's state set back to online by hand, this call reports a loss again although no
    // restore was reported in between.
    fake.setOnline(false);
    // 10 and 20 seconds make 30 since the first loss. Opening now shows that the second report did
    // not restart the count.
    vi.advanceTimersByTime(20_000);
    expect(w.opened()).toEqual(["libreria-personale-design-caricati"]);
    // A second timer begun at 10 seconds would fire at 40; this runs on to 60.
    vi.advanceTimersByTime(30_000);
    expect(w.opened()).toHaveLength(1);
    expect(fake.dialogs).toHaveLength(1);
  });

  it("the overlay's button opens the Cover library at once", () => {
    const w = watch("store");
    fake.setOnline(false);
    document.getElementById("offlineGoToLibrary")!.click();
    // No time has passed on the fake clock, so the navigation comes from the click.
    expect(w.opened()).toEqual(["libreria-personale-design-caricati"]);
  });
});

describe("offline watchdog, other screen classes", () => {
  it.each(["libreria-personale", "page-store-home"])("%s shows a spinner instead of the number", (page) => {
    const w = watch(page);
    fake.setOnline(false);
    expect([w.shown(), w.count(), w.loading()]).toEqual([true, null, true]);
    vi.advanceTimersByTime(30_000);
    // The deadline is the same 30 seconds although no number is shown.
    expect(w.opened()).toEqual(["libreria-personale-design-caricati"]);
    expect(w.shown()).toBe(false);
  });

  it.each(["libreria-personale-design-caricati", "imageOrVideo", "upload-personal-cover"])(
    "%s shows nothing and stays",
    (page) => {
      const w = watch(page);
      fake.setOnline(false);
      expect(w.shown()).toBe(false);
      vi.advanceTimersByTime(120_000);
      expect(w.opened()).toEqual([]);
      expect(fake.dialogs).toHaveLength(0);
    },
  );
});

describe("offline watchdog held by an installation", () => {
  // A hold is not tied to one watchdog, so one left behind by a failed assertion would silence
  // those of later tests. Keeping the release here lets the hook below give it back in any case; a
  // second release is harmless.
  let release: (() => void) | null = null;
  afterEach(() => {
    release?.();
    release = null;
  });

  it("a loss while held neither shows the overlay nor opens a screen, however long it lasts", () => {
    const w = watch("provaCiondolino");
    release = holdOfflineWatchdog();
    fake.setOnline(false);
    vi.advanceTimersByTime(120_000);
    expect([w.shown(), w.opened(), fake.dialogs.length]).toEqual([false, [], 0]);
  });

  it("a hold that starts mid-countdown stops it; the release counts afresh from 30", () => {
    const w = watch("store");
    fake.setOnline(false);
    vi.advanceTimersByTime(25_000);
    // 25 of the 30 seconds are gone.
    expect(w.count()).toBe("5");
    release = holdOfflineWatchdog();
    expect(w.shown()).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(w.opened()).toEqual([]);
    release();
    // The device is still offline, so the release itself starts the countdown, at 30 and not at
    // the 5 where the hold stopped it.
    expect([w.shown(), w.count()]).toEqual([true, "30"]);
    vi.advanceTimersByTime(29_999);
    expect(w.opened()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(w.opened()).toEqual(["libreria-personale-design-caricati"]);
  });

  it("back online before the release: nothing starts; a second release does nothing", () => {
    const w = watch("store");
    release = holdOfflineWatchdog();
    fake.setOnline(false);
    fake.setOnline(true);
    release();
    release();
    vi.advanceTimersByTime(60_000);
    expect([w.shown(), w.opened()]).toEqual([false, []]);
    // The count of holds did not go below zero: a new loss counts down as usual.
    fake.setOnline(false);
    expect(w.count()).toBe("30");
  });

  it("two holds: the countdown waits for the last release", () => {
    const w = watch("store");
    const first = holdOfflineWatchdog();
    release = holdOfflineWatchdog();
    fake.setOnline(false);
    first();
    // Of two holds one is left. 40 seconds exceed a whole countdown, so one started by the first
    // release would have ended by now.
    vi.advanceTimersByTime(40_000);
    expect(w.shown()).toBe(false);
    release();
    expect(w.count()).toBe("30");
  });
});
