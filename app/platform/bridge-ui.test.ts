// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { sheetTexts, showLibraryPicker, videoLength } from "./bridge-ui";

// Empties the page, since a sheet left by one test would be found by the next one's document-wide
// queries.
afterEach(() => document.body.replaceChildren());

describe("the phone's photo library sheet", () => {
  it.each([
    [65, "1:05"],
    [5.4, "0:05"],
    [3725, "1:02:05"],
    [Number.NaN, ""],
  ])("a video of %s s reads %j", (s, text) => expect(videoLength(s)).toBe(text));

  // Portuguese has no entry in the table, so its words must equal the English ones.
  it("speaks the phone's language throughout, English for one it does not know", () => {
    expect(sheetTexts("de-DE").cancel).toBe("Abbrechen");
    expect(sheetTexts("ja").video).toBe("ビデオ");
    expect(sheetTexts("pt-BR")).toEqual(sheetTexts("en"));
  });

  it("shows each video with its name, in the phone's words, out of the app's translation", async () => {
    const items = ["mare.mp4", "montagna.mp4"].map((name, i) => ({
      id: String(i),
      kind: "video" as const,
      name,
      previewUrl: "data:image/png;base64,",
      url: `blob:${name}`,
    }));
    // The extra picture must be filtered out of a video sheet. The sheet is attached
    // synchronously, so it can be queried before the promise settles.
    const choice = showLibraryPicker(
      [...items, { ...items[0], id: "p", kind: "picture", name: "foto.jpg" }],
      "video",
      "fr-FR",
    );
    const sheet = document.querySelector<HTMLElement>("[data-sim-picker=video]")!;
    expect(sheet.getAttribute("translate")).toBe("no");
    // The caption's first child is the name; the length follows it and is left out here.
    expect([...sheet.querySelectorAll("[data-sim-caption]")].map((c) => c.firstChild?.textContent)).toEqual([
      "mare.mp4",
      "montagna.mp4",
    ]);
    const texts = [...sheet.querySelectorAll("button")].map((b) => b.textContent);
    expect(texts).toContain("Annuler");
    expect(texts).toContain("Choisir un fichier sur l'ordinateur…");
    expect(sheet.textContent).not.toMatch(/Annulla|Scegli/);
    // The click is what settles the promise, so awaiting it any earlier would hang.
    sheet.querySelector<HTMLElement>('[data-sim-item="1"]')!.click();
    await expect(choice).resolves.toEqual({ itemId: "1" });
  });
});
