// @vitest-environment happy-dom
import jpeg from "jpeg-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/fake";
import { PlatformError } from "../platform/types";
import { b64toBlob, COVER_LIBRARY, COVER_TEXTS, CoverUpload, generateRandomString } from "./cover";

const MB = 1_048_576;
const tick = () => new Promise((r) => setTimeout(r, 0));

function layout() {
  document.body.innerHTML = `
    <div id="header1"></div>
    <div id="choiceButtons"><button id="galleryButton"></button><button id="cameraButton"></button></div>
    <section id="workArea"><div id="pictureBox"><img id="image"></div><button id="cropButton"></button>
      <div id="workSpinner"></div><div id="completionPanel"></div></section>`;
}
const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;

function setup(modello: string, file: string) {
  const fake = createFakePlatform({
    page: "upload-personal-cover",
    query: `file=${file}`,
    store: { modello },
  });
  setPlatform(fake.platform);
  const attached: HTMLImageElement[] = [];
  const screen = new CoverUpload(file, {
    platform: fake.platform,
    editors: fake.platform.editors,
    attachCropper: (image) => {
      attached.push(image);
      return fake.platform.editors.attachCropper(image, { aspectRatio: 820 / 1458 });
    },
  });
  screen.start();
  return { fake, screen, attached };
}

function smallJpeg(w: number, h: number): Uint8Array {
  const data = new Uint8Array(w * h * 4).fill(200);
  return new Uint8Array(jpeg.encode({ data, width: w, height: h }, 90).data);
}

beforeEach(layout);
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
    layout();
    setup("1", "immagine");
    expect(hidden("cameraButton")).toBe(false);
  });

  it.each([
    ["picture", "immagine"],
    ["video", "video"],
  ])("a cancelled %s pick shows the failure dialog and leaves the screen as it was", async (_k, file) => {
    const { fake, screen } = setup("1", file);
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
    const { fake, screen } = setup("1", "immagine");
    const loc = fake.putFile(`file:///fake/cache/${name}`, smallJpeg(8, 8)).location;
    fake.on("picker.pickPicture").resolve(loc);
    screen.GalleryPicture();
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
    const cut = smallJpeg(41, 73);
    const exported = fake.putFile("file:///fake/cache/abc.jpeg", smallJpeg(30, 50)).location;
    fake.on("editors.editPhoto").resolve(exported);
    await screen.savebase64AsImageFile(`data:image/jpeg;base64,${Buffer.from(cut).toString("base64")}`);
    expect(fake.getFile("111.jpg")).toEqual(cut);
    const [location, config] = fake.callsOf("editors.editPhoto")[0].args;
    expect(location).toBe("file:///fake/data/111.jpg");
    expect(config).toMatchObject({
      cropRatios: [{ label: "Cover 3:5", width: 3, height: 5 }],
      exportType: "image/jpeg",
    });
    expect(fake.getFile("personal-abc.jpeg")).not.toBeNull();
    expect(fake.getFile("personalpreview-abc.jpeg")).toEqual(smallJpeg(30, 50));
    expect(fake.getFile(exported)).toBeNull();
    expect(hidden("completionPanel")).toBe(false);
  });

  it("a cancelled photo editor opens the Cover library at once", async () => {
    const { fake, screen } = setup("2", "immagine");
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
    const done = screen.creaIlCanva(exported);
    await vi.waitFor(() => expect(fake.lastDialog()).toMatchObject({ kind: "plainAlert", message: "1" }));
    fake.lastDialog()?.press();
    await done;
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

  it.each([
    [300 * MB, false],
    [300 * MB + 1, true],
  ])("a video of %s bytes is refused: %s", async (size, refused) => {
    const { fake, screen } = setup("2", "video");
    fake.on("files.resolve").resolve(entry(size));
    fake.on("editors.editVideo").never();
    await Promise.race([screen.onVideoPicked("file:///fake/cache/v.mp4"), tick()]);
    await tick();
    if (refused) {
      expect(fake.lastDialog()?.message).toBe(COVER_TEXTS.tooLarge);
      fake.lastDialog()?.press();
      await tick();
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

  it("a video smaller than the Cover's display asks first; picking another opens the library again", async () => {
    const { fake, screen } = setup("1", "video");
    fake.on("files.resolve").resolve(entry(1000));
    fake.addVideo("fake-web:file:///fake/cache/v.mp4", { width: 320, height: 240, duration: 3 });
    fake.addVideo("file:///fake/cache/v.mp4", { width: 320, height: 240, duration: 3 });
    fake.on("editors.editVideo").never();
    fake.on("picker.pickVideo").never();
    const done = screen.onVideoPicked("file:///fake/cache/v.mp4");
    await tick();
    const ask = fake.lastDialog();
    expect(ask?.kind).toBe("confirm");
    expect(ask?.message).toBe(`${COVER_TEXTS.tooSmallVideo} (320 × 240 / 720 × 1200)`);
    expect(ask?.buttons).toEqual([COVER_TEXTS.goOn, COVER_TEXTS.pickAnother]);
    ask?.press(2);
    await done;
    expect(fake.callsOf("editors.editVideo")).toEqual([]);
    expect(fake.callsOf("picker.pickVideo")).toHaveLength(1);
    expect(hidden("choiceButtons")).toBe(false);
  });

  it("a small picture goes on when the user says so, and a picture as large as the display is not questioned", async () => {
    const { fake, screen } = setup("2", "immagine");
    const go = screen.goOnWithSmall(120, 100, "picture", true);
    await tick();
    expect(fake.lastDialog()?.message).toBe(`${COVER_TEXTS.tooSmallPicture} (120 × 100 / 720 × 1280)`);
    fake.lastDialog()?.press(1);
    expect(await go).toBe(true);
    const before = fake.dialogs.length;
    expect(await screen.goOnWithSmall(1080, 1920, "picture", true)).toBe(true);
    expect(fake.dialogs.length).toBe(before);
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

describe("helpers", () => {
  it("decodes Base64 with or without a data URL prefix and draws R from letters and digits", () => {
    expect([...b64toBlob("data:image/jpeg;base64,AAEC/w==")]).toEqual([0, 1, 2, 255]);
    expect([...b64toBlob("AAEC/w==")]).toEqual([0, 1, 2, 255]);
    for (let i = 0; i < 20; i++) expect(generateRandomString()).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
