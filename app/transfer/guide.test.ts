// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PICTURE_ADDRESS } from "../core/pictures";
import { coverPanels, pendantPanels } from "../designs/panels";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/fake";
import { GUIDE_POPUPS, Guide, guideMarkup, guideSwitchCard, pollGuidedStep, readGuidedStep } from "./guide";

/**
 * Builds a fresh page for one test: a fake platform whose storage starts with `store`, and a
 * mounted guide. The Cover also gets its hidden panels, because the success screen and its two
 * pages live there; for the Pendant they are absent and the guide skips elements it cannot find.
 * No scheduler is passed, so the guide falls back to `realScheduler`.
 */
function setup(kind: "cover" | "pendant", store: Record<string, string> = {}) {
  document.body.innerHTML = "";
  const fake = createFakePlatform({ store });
  const slot = document.createElement("div");
  document.body.append(slot, ...(kind === "cover" ? coverPanels(document) : []));
  const guide = new Guide({ store: fake.platform.storage, kind, doc: document });
  guide.mount(slot, (fn) => fake.platform.screens.onDocumentReady(fn));
  // Reads each popup's own `hidden` flag, not the container's, so popup 1 still counts as visible
  // while the whole guide is closed.
  const visible = () => [1, 2, 3, 4].filter((n) => !document.getElementById(`apriaccesspoint${n}`)!.hidden);
  return { fake, guide, visible };
}

// The switch takes its stored state from a timer started by `mount`; faked time lets a test step
// right up to that moment without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("guide markup", () => {
  it.each(["cover", "pendant"] as const)(
    "%s: four popups, the first visible, texts and buttons as written",
    (kind) => {
      document.body.innerHTML = "";
      const c = guideMarkup(document, kind);
      expect(c.id).toBe("apriaccesspoint");
      expect(c.hidden).toBe(true);
      const popups = [...c.querySelectorAll<HTMLElement>(".tv-guide-popup")];
      expect(popups.map((p) => p.id)).toEqual([
        "apriaccesspoint1",
        "apriaccesspoint2",
        "apriaccesspoint3",
        "apriaccesspoint4",
      ]);
      // Matches the state `resetPopups` restores, so a guide opened for the first time and one
      // opened again look the same.
      expect(popups.map((p) => p.hidden)).toEqual([false, true, true, true]);
      expect(popups.map((p) => p.querySelector(".tv-guide-text")!.textContent)).toEqual(
        GUIDE_POPUPS[kind].map((p) => p.text),
      );
      expect(popups.map((p) => p.querySelector(".tv-guide-next")!.textContent)).toEqual([
        "FATTO",
        "FATTO",
        "FATTO",
        "INSTALLA",
      ]);
      // Only the Cover screen carries the five dots, the current one marked.
      const dots = popups.map((p) =>
        [...p.querySelectorAll(".tv-step-dots span")].findIndex((d) => d.classList.contains("current")),
      );
      // `findIndex` answers -1 when a popup has no dots at all, which is the Pendant's case. On
      // the Cover, popup n marks the dot at index n - 1, so the fifth dot is never the current one
      // here.
      expect(dots).toEqual(kind === "cover" ? [0, 1, 2, 3] : [-1, -1, -1, -1]);
    },
  );

  it("keeps the trailing space of the Cover's fourth text", () => {
    expect(GUIDE_POPUPS.cover[3].text.endsWith("Installa ")).toBe(true);
  });

  it("the switch card has its label and hint", () => {
    const card = guideSwitchCard(document);
    expect(card.textContent).toContain("Installazione guidata");
    expect(card.textContent).toContain("Seleziona e poi clicca su Installa per essere guidato");
  });
});

describe("panel pictures", () => {
  // The platform is set globally by the test below; clearing it keeps the fake from leaking into
  // later tests.
  afterEach(() => setPlatform(null));

  // Every picture of the hidden panels, with the file it shows once on screen.
  it.each([
    [
      "cover",
      (d: Document) => [guideMarkup(d, "cover"), ...coverPanels(d)],
      [
        "tastoAccensione.svg",
        "DesignCaricato.svg",
        "tastoAccessPoint.svg",
        "codiceAutenticazione.svg",
        "tastoAccessPoint.svg",
        "complete.svg",
      ],
    ],
    [
      "pendant",
      (d: Document) => [guideMarkup(d, "pendant"), ...pendantPanels(d)],
      [
        "TavolenzaPendant1.svg",
        "TavolenzaPendant2.svg",
        "TavolenzaPendant3.svg",
        "TavolenzaPendant4.svg",
        "complete.svg",
      ],
    ],
  ] as const)("%s: no picture is fetched until its panel shows it", (_kind, build, files) => {
    const fake = createFakePlatform();
    setPlatform(fake.platform);
    document.body.innerHTML = "";
    document.body.append(...build(document));
    const pictures = [...document.querySelectorAll("img")];
    // Until a picture is seen, its address waits in a separate attribute and `src` stays unset,
    // since setting `src` is what makes a browser fetch. The order follows the document: guide
    // popups first, then the other panels.
    expect(pictures.map((i) => i.getAttribute(PICTURE_ADDRESS))).toEqual(files.map((f) => `transfer/${f}`));
    expect(pictures.filter((i) => i.hasAttribute("src"))).toEqual([]);

    // Reported out of view: still nothing. Then the second one shows: only that one gets its address.
    fake.reportVisibility(pictures, false);
    expect(pictures.filter((i) => i.hasAttribute("src"))).toEqual([]);
    fake.reportVisibility([pictures[1]]);
    expect(pictures.map((i) => i.getAttribute("src"))).toEqual(
      files.map((f, i) => (i === 1 ? `transfer/${f}` : null)),
    );
    expect(pictures[1].hasAttribute(PICTURE_ADDRESS)).toBe(false);
    // Once set, the picture is no longer watched; the others still are.
    expect(fake.watchedElements()).toEqual(pictures.filter((_, i) => i !== 1));
  });
});

describe("guided step", () => {
  // Columns are stored step, stored switch, answer, step written back. "7" is above 5 and restarts
  // at 1; "abc" parses to NaN and counts as 1. The switch is tested last, so anything but "true",
  // even a missing key, turns the step into 5 whatever was stored.
  it.each([
    [null, "true", 1, "1"],
    ["3", "true", 3, "3"],
    ["3", null, 5, "5"],
    ["7", "true", 1, "1"],
    ["2", "false", 5, "5"],
    ["abc", "true", 1, "1"],
  ])("stored %s with the guide %s: poll answers %d and stores %s", (step, guided, answer, stored) => {
    // A null leaves the key out of the store altogether, so those rows exercise a value that was
    // never written.
    const fake = createFakePlatform({
      store: {
        ...(step ? { popupCorrente: step } : {}),
        ...(guided ? { InstallazioneGuidata: guided } : {}),
      },
    });
    expect(pollGuidedStep(fake.platform.storage)).toBe(answer);
    expect(fake.kv.get("popupCorrente")).toBe(stored);
  });

  it("absent counts as 1", () => {
    expect(readGuidedStep(createFakePlatform().platform.storage)).toBe(1);
  });
});

describe("guide functions", () => {
  // The fourth press reads step 4, hides popup 4 and stores 5. There is no popup 5, so
  // `closeAllPopups` runs: it hides the container and makes popup 1 the visible one again, but
  // leaves the 5 in the store for a waiting installation to read.
  it("walks 1 → 5 popup by popup and closes after the fourth", () => {
    const { fake, guide, visible } = setup("cover", { popupCorrente: "1" });
    guide.showContainer();
    const seen: number[][] = [];
    for (let i = 0; i < 4; i++) {
      seen.push(visible());
      guide.mostraProssimoPopup();
    }
    expect(seen).toEqual([[1], [2], [3], [4]]);
    expect(fake.kv.get("popupCorrente")).toBe("5");
    expect(guide.isContainerShown()).toBe(false);
    expect(visible()).toEqual([1]);
  });

  // `showContainer` does not look at the stored step, so popup 1 is on screen. The press then
  // hides popup 3, which was hidden already, and shows popup 4; nothing hides popup 1, hence both.
  it("step stored as 3 when the guide opens: FATTO shows the fourth popup over the first", () => {
    const { fake, guide, visible } = setup("pendant", { popupCorrente: "3" });
    guide.showContainer();
    guide.mostraProssimoPopup();
    expect(fake.kv.get("popupCorrente")).toBe("4");
    expect(visible()).toEqual([1, 4]);
  });

  it("× on the second popup: step 1, guide hidden and reset, scrolling back", () => {
    const { fake, guide, visible } = setup("cover", { popupCorrente: "1" });
    guide.showContainer();
    guide.mostraProssimoPopup();
    const withdrawn = vi.fn();
    // Registered before the close, because `closeAllPopups1` calls the functions held at that
    // moment, after it has stored step 1 and hidden the guide.
    guide.onWithdraw(withdrawn);
    guide.closeAllPopups1();
    expect(fake.kv.get("popupCorrente")).toBe("1");
    expect(guide.isContainerShown()).toBe(false);
    expect(visible()).toEqual([1]);
    expect(document.body.classList.contains("tv-noscroll")).toBe(false);
    expect(withdrawn).toHaveBeenCalledOnce();
  });

  it("closeAllPopups keeps the step and resets the two-page success screen", () => {
    const { fake, guide } = setup("cover", { popupCorrente: "5" });
    // Opened by hand, since `showSecondScreen` only swaps the two pages and does not show the
    // panel around them.
    document.getElementById("fixedDivPost")!.hidden = false;
    guide.showSecondScreen();
    expect(document.getElementById("screen1")!.hidden).toBe(true);
    expect(document.getElementById("screen2")!.hidden).toBe(false);
    guide.closeAllPopups();
    expect(fake.kv.get("popupCorrente")).toBe("5");
    expect(document.getElementById("fixedDivPost")!.hidden).toBe(true);
    expect(document.getElementById("screen1")!.hidden).toBe(false);
    expect(document.getElementById("screen2")!.hidden).toBe(true);
  });

  it("the switch stores its state and step 1; it takes the stored state 1000 ms after ready", async () => {
    const { fake, guide } = setup("pendant", { InstallazioneGuidata: "true", popupCorrente: "4" });
    const sw = document.getElementById("installazioneGuidataSwitch") as HTMLInputElement;
    // One millisecond short of the delay, the switch must still be off although the store says
    // "true"; the next millisecond turns it on.
    await vi.advanceTimersByTimeAsync(999);
    expect(sw.checked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sw.checked).toBe(true);
    // Assigning `checked` from code fires no change event, so the handler is called directly. It
    // also moves the step from 4 back to 1, so the next guided run begins at the first popup.
    sw.checked = false;
    guide.setInstallazioneGuidata();
    expect(fake.kv.get("InstallazioneGuidata")).toBe("false");
    expect(fake.kv.get("popupCorrente")).toBe("1");
  });
});
