// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/fake";
import { PlatformError } from "../platform/types";
import { processAndUploadVideo, VIDEO_TEXTS } from "./video";

// A test that ends with its cropper still up, such as the 8.0 s one, would otherwise leave an
// element that the next test's null checks find.
afterEach(() => {
  setPlatform(null);
  document.body.innerHTML = "";
});

/**
 * The location has the file scheme, so the flow opens it directly instead of copying it first as
 * it does for content locations. At 640 × 480 the video exceeds the 240 × 240 display, which keeps
 * the small-media question out of the dialogs.
 */
function pickedVideo(duration: number) {
  const fake = createFakePlatform({ page: "provaCiondolino" });
  setPlatform(fake.platform);
  const loc = "file:///fake/cache/v.mp4";
  fake.putFile(loc, new Uint8Array([1, 2, 3]));
  fake.addVideo(loc, { duration, width: 640, height: 480 });
  fake.on("picker.pickVideo").resolve(loc);
  return fake;
}

describe("processAndUploadVideo: duration checks", () => {
  // Infinity is also above 8, but readability is checked before length, so it gets the
  // missing-duration text; 8.01 passes that check and fails the next.
  it.each([
    [0, VIDEO_TEXTS.noDuration],
    [Number.NaN, VIDEO_TEXTS.noDuration],
    [Number.POSITIVE_INFINITY, VIDEO_TEXTS.noDuration],
    [8.01, VIDEO_TEXTS.tooLong],
  ])(
    "a duration of %s removes the cropper and, 100 ms later, shows a dialog only OK closes; OK reloads",
    async (duration, text) => {
      const fake = pickedVideo(duration);
      processAndUploadVideo();
      await vi.waitFor(() => expect(fake.callsOf("media.openVideo").length).toBe(1));
      // The flow opens the video and shows the cropper in one synchronous run, so after the
      // recorded open a missing cropper means it was removed.
      await vi.waitFor(() => expect(document.querySelector("[data-cropper=video]")).toBeNull());
      expect(fake.dialogs).toEqual([]);
      await vi.waitFor(() => expect(fake.lastDialog()).toBeDefined(), { timeout: 1000 });
      expect(fake.lastDialog()).toMatchObject({
        message: text,
        title: "Tavolenza",
        options: { dismissible: false },
      });
      fake.lastDialog()?.press();
      await vi.waitFor(() =>
        expect(fake.navigations).toEqual([expect.objectContaining({ page: "provaCiondolino" })]),
      );
    },
  );

  it("an 8.0 s video is accepted: the cropper stays and the first frame is sought", async () => {
    const fake = pickedVideo(8);
    processAndUploadVideo();
    // The limit is strict (8 > 8 is false), and this seek is issued only once the size check lets
    // the video through.
    await vi.waitFor(() => expect(fake.callsOf("video.seek").map((c) => c.args[0])).toEqual([0]));
    expect(document.querySelector("[data-cropper=video]")).not.toBeNull();
    const button = document.querySelector<HTMLButtonElement>("[data-cropper=video] button");
    expect(button?.disabled).toBe(true);
    expect(button?.style.opacity).toBe("0.6");
    // Outlasts the 100 ms delay before a rejection dialog, so a late one would be caught.
    await new Promise((r) => setTimeout(r, 150));
    expect(fake.dialogs).toEqual([]);
  });

  it("a cancelled pick shows nothing", async () => {
    const fake = createFakePlatform({ page: "provaCiondolino" });
    setPlatform(fake.platform);
    fake.on("picker.pickVideo").reject(new PlatformError("cancelled"));
    processAndUploadVideo();
    // Nothing observable marks the end of a cancelled pick, hence a fixed wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.dialogs).toEqual([]);
    expect(document.querySelector("[data-cropper]")).toBeNull();
  });

  // Both failures return before the video is opened, so no cropper is ever built.
  it.each([
    ["resolve", VIDEO_TEXTS.unreadable],
    ["read", VIDEO_TEXTS.unopenable],
  ])("a content location whose file cannot be %s gets a plain alert", async (member, text) => {
    const fake = createFakePlatform({ page: "provaCiondolino" });
    setPlatform(fake.platform);
    const loc = fake.addContent("v.mp4", new Uint8Array([1]));
    fake.on("picker.pickVideo").resolve(loc);
    fake.on(`files.${member}`).reject(new PlatformError("gone", 1));
    processAndUploadVideo();
    await vi.waitFor(() => expect(fake.lastDialog()).toMatchObject({ kind: "plainAlert", message: text }));
    expect(document.querySelector("[data-cropper]")).toBeNull();
  });
});
