// @vitest-environment happy-dom
import jpeg from "jpeg-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/fake";
import { PlatformError } from "../platform/types";
import { b64toBlob, COVER_LIBRARY, COVER_TEXTS, CoverUpload, generateRandomString } from "./cover";
import { GalleryPicture, PICTURE_TEXTS } from "./picture";
import { SMALL_MEDIA_TEXTS } from "./smallMedia";
import { processAndUploadVideo, VIDEO_TEXTS } from "./video";

const MB = 1_048_576;
/**
 * A zero-delay timer fires after the pending promise callbacks have drained, so awaiting it lets
 * the screen's fire-and-forget work run on; `GalleryPicture` returns nothing that a test could
 * await.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaces the body, so all `hidden` flags and the picture's `src` start fresh. The ids must match
 * those the screen looks up: the screen skips a missing element silently, while `hidden` below
 * would throw on it.
 */
function layout() {
  document.body.innerHTML = `
    <div id="header1"></div>
    <div id="choiceButtons"><button id="galleryButton"></button><button id="cameraButton"></button></div>
    <section id="workArea"><div id="pictureBox"><img id="image"></div><button id="cropButton"></button>
      <div id="workSpinner"></div><div id="completionPanel"></div></section>`;
}
/**
 * Reads the element's own flag, not its real visibility: a child of a hidden `workArea` can still
 * answer false.
 */
const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;

/**
 * `modello` and `file` choose the device and the kind of media. The screen comes back already
 * started, so the flags set by `start()` are in place before a test acts.
 */
function setup(modello: string, file: string) {
  const fake = createFakePlatform({
    page: "upload-personal-cover",
    query: `file=${file}`,
    store: { modello },
  });
  // The fake is also installed globally because the Pendant flows below call plain functions that
  // are handed no platform.
  setPlatform(fake.platform);
  const attached: HTMLImageElement[] = [];
  const screen = new CoverUpload(file, {
    platform: fake.platform,
    editors: fake.platform.editors,
    // Goes straight to the fake's editors instead of through `attachFirstCut`, so the call is
    // recorded as "editors.attachCropper", which the Cover picture flow counts.
    attachCropper: (image) => {
      attached.push(image);
      return fake.platform.editors.attachCropper(image, { aspectRatio: 820 / 1458 });
    },
  });
  screen.start();
  return { fake, screen, attached };
}

/**
 * Encodes a uniform picture from RGBA data, four bytes a pixel, so 8 × 8 takes 256 bytes. The same
 * size gives the same bytes again, which lets a test compare a stored file with a second call.
 */
function smallJpeg(w: number, h: number): Uint8Array {
  const data = new Uint8Array(w * h * 4).fill(200);
  return new Uint8Array(jpeg.encode({ data, width: w, height: h }, 90).data);
}

beforeEach(layout);
// Drops the global fake so its files, scripted answers and recorded calls cannot reach the next
// test.
afterEach(() => setPlatform(null));

describe("cover upload screen", () => {
  it("starts with only the title and the choices; with file=video only Galleria", () => {
    setup("1", "video");
    expect(["workArea", "workSpinner", "cropButton", "completionPanel"].map(hidden)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(hidden("cameraButton")).toBe(true);
    expect(hidden("galleryButton")).toBe(false);
    // `start()` hides elements and never shows them, so the camera button hidden by the video
    // screen needs a new layout before the picture screen is checked.
    layout();
    setup("1", "immagine");
    expect(hidden("cameraButton")).toBe(false);
  });

  it.each([
    ["picture", "immagine"],
    ["video", "video"],
  ])("a cancelled %s pick shows the failure dialog and leaves the screen as it was", async (_k, file) => {
    const { fake, screen } = setup("1", file);
    // The picker has no scripted answer here. The dialog expected below comes from the rejection
    // handler, so the fake treats such a pick as cancelled.
    screen.GalleryPicture();
    await tick();
    expect(fake.lastDialog()).toMatchObject({ message: COVER_TEXTS.nothingPicked, title: "Tavolenza" });
    expect(hidden("choiceButtons")).toBe(false);
    expect(fake.navigations).toEqual([]);
  });

  it.each([
    ["photo.jpg", true],
    ["photo.jpeg", true],
    ["photo.png", true],
    ["photo.JPG", false],
    ["photo.heic", false],
  ])("a picked %s goes on to the first cut: %s", async (name, goesOn) => {
    // The extension check is case-sensitive, hence the refused "photo.JPG". A refusal is silent:
    // `onPicturePicked` returns before it touches the screen, so the choices stay up and the image
    // gets no source.
    const { fake, screen } = setup("1", "immagine");
    const loc = fake.putFile(`file:///fake/cache/${name}`, smallJpeg(8, 8)).location;
    fake.on("picker.pickPicture").resolve(loc);
    screen.GalleryPicture();
    // The pick, the lookup of the file's name and the change of screen are chained promises; two
    // turns leave room for all of them.
    await tick();
    await tick();
    expect(hidden("workArea")).toBe(!goesOn);
    expect(hidden("choiceButtons")).toBe(goesOn);
    expect((document.getElementById("image") as HTMLImageElement).getAttribute("src") ?? "").toBe(
      goesOn ? `fake-web:${loc}` : "",
    );
  });

  it("asks the picker and the camera for the settings of the screen", () => {
    const { fake, screen } = setup("1", "immagine");
    screen.GalleryPicture();
    screen.CameraPicture();
    // Nothing needs awaiting, since both methods call the platform before they return. `toEqual`
    // pins the full gallery options, while the camera check below covers just the two named ones.
    expect(fake.callsOf("picker.pickPicture")[0].args[0]).toEqual({
      quality: 100,
      result: "location",
      encoding: "jpeg",
      targetWidth: 1258,
      targetHeight: 1886,
    });
    expect(fake.callsOf("camera.takePicture")[0].args[0]).toMatchObject({
      correctOrientation: true,
      saveToAlbum: true,
    });
  });
});

describe("cover picture", () => {
  it("writes 111.jpg, opens the photo editor with the 3:5 ratio and leaves personal- and personalpreview- pairs", async () => {
    const { fake, screen } = setup("1", "immagine");
    // The cut and the export differ in size, so their bytes cannot be mistaken for each other in
    // the checks below.
    const cut = smallJpeg(41, 73);
    const exported = fake.putFile("file:///fake/cache/abc.jpeg", smallJpeg(30, 50)).location;
    fake.on("editors.editPhoto").resolve(exported);
    await screen.savebase64AsImageFile(`data:image/jpeg;base64,${Buffer.from(cut).toString("base64")}`);
    // The handoff file holds exactly the decoded Base64 bytes; the cut is not encoded a second
    // time on its way to the editor.
    expect(fake.getFile("111.jpg")).toEqual(cut);
    const [location, config] = fake.callsOf("editors.editPhoto")[0].args;
    expect(location).toBe("file:///fake/data/111.jpg");
    expect(config).toMatchObject({
      cropRatios: [{ label: "Cover 3:5", width: 3, height: 5 }],
      exportType: "image/jpeg",
    });
    // The installable file is drawn and encoded anew, so just its presence is checked. The preview
    // is the export itself, moved: its bytes are unchanged and the source location is empty
    // afterwards.
    expect(fake.getFile("personal-abc.jpeg")).not.toBeNull();
    expect(fake.getFile("personalpreview-abc.jpeg")).toEqual(smallJpeg(30, 50));
    expect(fake.getFile(exported)).toBeNull();
    expect(hidden("completionPanel")).toBe(false);
  });

  it("a cancelled photo editor opens the Cover library at once", async () => {
    const { fake, screen } = setup("2", "immagine");
    // Null is the editor's answer for a cancel. For a picture this leads straight to the library,
    // whereas a cancelled video first shows an alert.
    fake.on("editors.editPhoto").resolve(null);
    await screen.savebase64AsImageFile(
      `data:image/jpeg;base64,${Buffer.from(smallJpeg(4, 4)).toString("base64")}`,
    );
    expect(fake.navigations.map((n) => n.page)).toEqual([COVER_LIBRARY]);
    expect(fake.dialogs).toEqual([]);
  });

  it("a failed move shows the numeric error code", async () => {
    const { fake, screen } = setup("1", "immagine");
    const exported = fake.putFile("file:///fake/cache/k.jpeg", smallJpeg(6, 10)).location;
    fake.on("files.move").reject(new PlatformError("gone", 1));
    // Must not be awaited yet: `moveFile` waits for the alert to be closed, so `done` settles only
    // after the press below.
    const done = screen.creaIlCanva(exported);
    await vi.waitFor(() => expect(fake.lastDialog()).toMatchObject({ kind: "plainAlert", message: "1" }));
    fake.lastDialog()?.press();
    await done;
    // The installable file is written before the move, so a failed move still leaves it behind.
    expect(fake.getFile("personal-k.jpeg")).not.toBeNull();
  });
});

describe("cover video", () => {
  const entry = (size: number) => ({
    name: "v.mp4",
    location: "file:///fake/cache/v.mp4",
    isFile: true,
    isDirectory: false,
    size,
    modified: 0,
    type: "video/mp4",
  });

  // The limit is inclusive: 300 × 1,048,576 = 314,572,800 bytes still pass, and one byte more is
  // refused.
  it.each([
    [300 * MB, false],
    [300 * MB + 1, true],
  ])("a video of %s bytes is refused: %s", async (size, refused) => {
    const { fake, screen } = setup("2", "video");
    fake.on("files.resolve").resolve(entry(size));
    // The editor never answers, which freezes an accepted video at the moment the editor opens,
    // before any export or navigation.
    fake.on("editors.editVideo").never();
    // Neither case finishes by itself: one waits for the alert to be pressed, the other for the
    // editor. The race with `tick` keeps the test from hanging.
    await Promise.race([screen.onVideoPicked("file:///fake/cache/v.mp4"), tick()]);
    await tick();
    if (refused) {
      expect(fake.lastDialog()?.message).toBe(COVER_TEXTS.tooLarge);
      fake.lastDialog()?.press();
      await tick();
      // The library opens after the alert is closed, so the press and another turn have to come
      // first.
      expect(fake.navigations.map((n) => n.page)).toEqual([COVER_LIBRARY]);
      expect(fake.callsOf("editors.editVideo")).toEqual([]);
    } else {
      expect(fake.dialogs).toEqual([]);
      expect(fake.callsOf("editors.editVideo")[0].args[1]).toEqual({
        cropRatios: [{ label: "Cover 9:16", width: 9, height: 16 }],
        freeCrop: false,
        forceCropOnOpen: false,
        zoom: false,
        rotate: false,
        flip: false,
      });
      expect(hidden("choiceButtons")).toBe(true);
    }
  });

  it("a cancelled video editor says so, then opens the Cover library", async () => {
    const { fake, screen } = setup("1", "video");
    fake.on("files.resolve").resolve(entry(1000));
    fake.on("editors.editVideo").resolve(null);
    const done = screen.onVideoPicked("file:///fake/cache/v.mp4");
    await tick();
    expect(fake.lastDialog()?.message).toBe(COVER_TEXTS.cancelled);
    fake.lastDialog()?.press();
    await done;
    expect(fake.navigations.map((n) => n.page)).toEqual([COVER_LIBRARY]);
  });
});

describe("media smaller than the device's display", () => {
  type Fake = ReturnType<typeof setup>["fake"];
  // One row of the table below: how to start a flow, and what to look for afterwards. It lets the
  // same test body drive screens that share no interface.
  interface Flow {
    /** Picks media of w × h on its screen and lets the flow look at it. */
    pick(w: number, h: number): Promise<Fake>;
    picker: string;
    message: string;
    display: string;
    /** Whether the picked media went on to be cut or edited. */
    kept(fake: Fake): boolean;
    /** The Pendant's cropper is up already while its picture loads, so under the question too. */
    keptWhileAsking?: true;
  }
  const cropper = (kind: string) => document.querySelector(`[data-cropper=${kind}]`);
  const loc = "file:///fake/cache/m.jpg";
  const videoLoc = "file:///fake/cache/v.mp4";
  const flows: Record<string, Flow> = {
    "Cover picture": {
      async pick(w, h) {
        const { fake, screen } = setup("1", "immagine");
        fake.putFile(loc, smallJpeg(4, 4));
        // Enters after the picker, so the picker's call count is still zero here. The `true` also
        // marks the picture as coming from the library, which makes "pick another" open the
        // library again.
        await screen.onPicturePicked(loc, true);
        // The web view reports the picture's own size once it has loaded.
        const image = document.getElementById("image") as HTMLImageElement;
        // `naturalWidth` and `naturalHeight` are read-only getters, so own properties are defined
        // on this element to shadow them.
        Object.defineProperty(image, "naturalWidth", { value: w });
        Object.defineProperty(image, "naturalHeight", { value: h });
        image.onload?.(new Event("load"));
        return fake;
      },
      picker: "picker.pickPicture",
      message: COVER_TEXTS.tooSmallPicture,
      display: "720 × 1200",
      // The hidden choices matter too: picking another brings them back, and the flow then no
      // longer counts as kept.
      kept: (fake) => fake.callsOf("editors.attachCropper").length === 1 && hidden("choiceButtons"),
    },
    "Cover video": {
      async pick(w, h) {
        const { fake, screen } = setup("1", "video");
        fake.on("files.resolve").resolve({ name: "v.mp4", location: videoLoc, size: 1000 });
        fake.addVideo(videoLoc, { width: w, height: h, duration: 3 });
        fake.on("editors.editVideo").never();
        // Not awaited, because the method stays pending on the question or on the editor that
        // never answers.
        void screen.onVideoPicked(videoLoc);
        return fake;
      },
      picker: "picker.pickVideo",
      message: COVER_TEXTS.tooSmallVideo,
      display: "720 × 1200",
      // Joining the locations also checks the count: no call gives an empty text and two calls
      // give the location twice, so just one call with this video matches.
      kept: (fake) =>
        fake
          .callsOf("editors.editVideo")
          .map((c) => c.args[0])
          .join() === videoLoc,
    },
    "Pendant picture": {
      async pick(w, h) {
        const { fake } = setup("3", "immagine");
        fake.putFile(loc, smallJpeg(w, h));
        // Answers a single pick. The one made after "pick another" finds no answer left and ends
        // as a cancel, so the flow does not ask again.
        fake.on("picker.pickPicture").resolve(loc, { times: 1 });
        GalleryPicture();
        return fake;
      },
      picker: "picker.pickPicture",
      message: PICTURE_TEXTS.tooSmall,
      display: "240 × 240",
      kept: () => cropper("picture") !== null,
      keptWhileAsking: true,
    },
    "Pendant video": {
      async pick(w, h) {
        const { fake } = setup("3", "video");
        fake.addVideo(videoLoc, { width: w, height: h, duration: 3 });
        fake.on("picker.pickVideo").resolve(videoLoc, { times: 1 });
        processAndUploadVideo();
        return fake;
      },
      picker: "picker.pickVideo",
      message: VIDEO_TEXTS.tooSmall,
      display: "240 × 240",
      kept: (fake) => cropper("video") !== null && fake.callsOf("video.seek").length === 1,
    },
  };
  const small = { Cover: [320, 240], Pendant: [200, 150] } as const;
  // Exactly the display's size, which pins the boundary: equal dimensions raise no question.
  const large = { Cover: [720, 1200], Pendant: [240, 240] } as const;

  // Three cases for each of the four flows, twelve in all. The number is the button to press,
  // counted from 1: 1 goes on, 2 picks another, and null means no question is expected.
  it.each(
    Object.keys(flows).flatMap((flow) => [
      [flow, "small", 1],
      [flow, "small", 2],
      [flow, "large", null],
    ]) as [string, "small" | "large", 1 | 2 | null][],
  )("%s, %s: pressing %s", async (name, size, press) => {
    const flow = flows[name];
    const device = name.startsWith("Cover") ? "Cover" : "Pendant";
    const [w, h] = (size === "small" ? small : large)[device];
    const fake = await flow.pick(w, h);
    // The flows take different numbers of asynchronous steps, so this waits for whichever comes
    // first, the media being kept or a dialog.
    await vi.waitFor(() => expect(flow.kept(fake) || fake.dialogs.length > 0).toBe(true));
    if (press === null) {
      // One more turn, so that a question arriving late would still be caught.
      await tick();
      expect(fake.dialogs).toEqual([]);
      expect(flow.kept(fake)).toBe(true);
      return;
    }
    const ask = fake.lastDialog();
    expect(ask).toMatchObject({
      kind: "confirm",
      message: `${flow.message} (${w} × ${h} / ${flow.display})`,
      buttons: [SMALL_MEDIA_TEXTS.goOn, SMALL_MEDIA_TEXTS.pickAnother],
    });
    expect(flow.kept(fake)).toBe(flow.keptWhileAsking ?? false);
    // Taken before the press because the starting count differs: the Cover flows skip the picker,
    // while the Pendant flows have used it once.
    const pickedBefore = fake.callsOf(flow.picker).length;
    ask?.press(press);
    if (press === 1) {
      await vi.waitFor(() => expect(flow.kept(fake)).toBe(true));
      expect(fake.callsOf(flow.picker)).toHaveLength(pickedBefore);
    } else {
      await vi.waitFor(() => expect(fake.callsOf(flow.picker)).toHaveLength(pickedBefore + 1));
      await tick();
      expect(flow.kept(fake)).toBe(false);
      // The new pick was cancelled: nothing more is asked.
      expect(fake.dialogs.filter((d) => d.kind === "confirm")).toHaveLength(1);
    }
  });
});

describe("helpers", () => {
  it("decodes Base64 with or without a data URL prefix and draws R from letters and digits", () => {
    // "AAEC" decodes to 0, 1, 2 and "/w==" to 255, so the sample covers padding and a byte above
    // 127.
    expect([...b64toBlob("data:image/jpeg;base64,AAEC/w==")]).toEqual([0, 1, 2, 255]);
    expect([...b64toBlob("AAEC/w==")]).toEqual([0, 1, 2, 255]);
    // The text is random, so several draws are checked rather than one.
    for (let i = 0; i < 20; i++) expect(generateRandomString()).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
