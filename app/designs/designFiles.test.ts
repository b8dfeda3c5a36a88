/*
 * Checks the design file names with plain tables, needing no platform and no document. Names built
 * by the writers have to land in their own row of the table, while each library recognises names
 * by its own rules, which differ from that table in letter case and strictness. The rows expecting
 * null or false fix which names are left out or refused.
 */
import { describe, expect, it } from "vitest";
import {
  contentPath,
  coverEntryFiles,
  coverInstallableName,
  coverKind,
  coverRemoteName,
  designFileKind,
  isBareName,
  isStoreDesignId,
  pendantClipName,
  pendantClipPreviewName,
  pendantKind,
  pendantPictureName,
  pendantTileCandidates,
  personalPreviewVideoName,
  randomText,
  videoPosterName,
} from "./designFiles";

describe("design file table", () => {
  // The first matching row wins, so order counts: "111.jpg" is also digits plus ".jpg" and would
  // be a store picture if the crop handoff row were not tried first. "personalpreview-a.b.jpeg"
  // gets null because the part after the prefix may not hold a dot.
  it.each([
    ["57.jpg", "store-picture"],
    ["57.mp4", "store-video"],
    ["personal-abc.jpeg", "cover-picture"],
    ["personalpreview-abc.jpeg", "cover-picture-entry"],
    ["personal-AbCdEfGhIjKlMnOpQrSt.mp4", "cover-video"],
    ["personalpreview-AbCdEfGhIjKlMnOpQrSt.mp4", "cover-video-entry"],
    ["personalpreview-AbCdEfGhIjKlMnOpQrSt.mp4frame.jpg", "cover-video-poster"],
    ["111.jpg", "crop-handoff"],
    ["img-ciondolino-personal-1700000000000.jpg", "pendant-picture"],
    ["ciondolino-personal-a1b2c3d4e5.bin", "pendant-clip"],
    ["img-ciondolino-personal-a1b2c3d4e5-preview.jpg", "pendant-clip-preview"],
    ["tmp-video-1700000000000.mp4", "tmp-video"],
    ["notes.txt", null],
    ["personalpreview-a.b.jpeg", null],
  ])("%s is %s", (name, kind) => {
    expect(designFileKind(name)).toBe(kind);
  });

  it("the writers' names fall in their rows", () => {
    expect(designFileKind(pendantPictureName(1700000000000))).toBe("pendant-picture");
    expect(designFileKind(pendantClipName("a1b2c3d4e5"))).toBe("pendant-clip");
    expect(designFileKind(pendantClipPreviewName("a1b2c3d4e5"))).toBe("pendant-clip-preview");
    // The poster name is built on the entry file's full name, extension included, so it ends in
    // ".mp4frame.jpg" and must not be taken for the video itself.
    expect(designFileKind(videoPosterName(personalPreviewVideoName("x".repeat(20))))).toBe(
      "cover-video-poster",
    );
  });
});

describe("Pendant recognition (letter case ignored)", () => {
  // Looser than the table: "CLIP.BIN" is a clip by its extension alone, and case is ignored. A
  // stem ending in "-preview" is refused, so a clip's preview picture is not listed as a design of
  // its own.
  it.each([
    ["img-ciondolino-personal-1700000000000.jpg", "picture"],
    ["IMG-CIONDOLINO-PERSONAL-X.JPG", "picture"],
    ["img-ciondolino-personal-x.png", "picture"],
    ["img-ciondolino-personal-x.jpeg", "picture"],
    ["img-ciondolino-personal-abc-preview.jpg", null],
    ["img-ciondolino-personal-x.gif", null],
    ["ciondolino-personal-abc.bin", "clip"],
    ["CLIP.BIN", "clip"],
    ["57.jpg", null],
    ["111.jpg", null],
    ["personalpreview-k.jpeg", null],
  ])("%s → %s", (name, kind) => {
    expect(pendantKind(name)).toBe(kind);
  });

  // Order is part of the result, since the first existing file is shown. A clip's second candidate
  // is the name pendantClipPreviewName writes; a picture ends with itself as the fallback.
  it.each([
    [
      "ciondolino-personal-abc.bin",
      ["ciondolino-personal-abc-preview.jpg", "img-ciondolino-personal-abc-preview.jpg"],
    ],
    [
      "img-ciondolino-personal-17.jpg",
      ["img-ciondolino-personal-17-preview.jpg", "img-ciondolino-personal-17.jpg"],
    ],
    ["57.jpg", []],
  ])("tile picture candidates of %s", (name, candidates) => {
    expect(pendantTileCandidates(name)).toEqual(candidates);
  });
});

describe("Cover recognition (names compared as stored)", () => {
  // The extension is the text between the first and second dot: "personalpreview-q.mp4frame.jpg"
  // yields "mp4frame" and "personalpreview-a.b.jpeg" yields "b", so both are refused. The marker
  // may stand anywhere in the name, which is why the "xpersonalpreview-" row passes.
  it.each([
    ["personalpreview-k.jpeg", "picture", "personal-k"],
    ["personalpreview-q.mp4", "video", "personal-q"],
    ["personalpreview-q.mp4frame.jpg", null, null],
    ["personalpreview-a.b.jpeg", null, null],
    ["personal-k.jpeg", null, null],
    ["personalpreview-k.JPEG", null, null],
    ["xpersonalpreview-k.jpeg", "picture", "xpersonal-k"],
    ["57.jpg", null, null],
  ])("%s → %s, installs as %s", (name, kind, installable) => {
    expect(coverKind(name)).toBe(kind);
    if (installable) expect(coverInstallableName(name)).toBe(installable);
  });
});

describe("Cover entry points", () => {
  // Sent and checked names differ only for a "personalpreview-" id: the exported entry file is
  // sent, but the presence of its "personal-" twin is checked. A local ".jpeg" still becomes
  // ".jpg" on the Cover.
  it.each([
    ["caricaContenuto", "57", "57.jpg", "57.jpg", ".jpg"],
    ["caricaContenutoJPEG", "personal-k", "personal-k.jpeg", "personal-k.jpeg", ".jpg"],
    ["caricaContenutoJPEG", "personalpreview-k", "personalpreview-k.jpeg", "personal-k.jpeg", ".jpg"],
    ["caricaContenutoVideo", "58", "58.mp4", "58.mp4", ".mp4"],
    ["caricaContenutoVideoMP4", "personal-q", "personal-q.mp4", "personal-q.mp4", ".mp4"],
  ] as const)("%s(%s) sends %s, checks %s, names it *%s", (entry, id, local, checked, ext) => {
    expect(coverEntryFiles(entry, id)).toMatchObject({
      localName: local,
      checkedName: checked,
      remoteExtension: ext,
    });
  });
});

describe("names and ids", () => {
  it("a remote name is ten letters and digits and the extension", () => {
    for (let i = 0; i < 50; i++) expect(coverRemoteName(".mp4")).toMatch(/^[A-Za-z0-9]{10}\.mp4$/);
    // The ends of the alphabet: 0.999999 × 62 rounds down to index 61, the final "9", and 0 gives
    // index 0, "A".
    expect(randomText(3, () => 0.999999)).toBe("999");
    expect(randomText(3, () => 0)).toBe("AAA");
  });

  it.each([
    ["1", "57", "content/1/57.jpg", "content/1/57.mp4"],
    ["2", "57", "content/2/57.jpg", "content/2/57.mp4"],
    ["3", "57", null, null],
    [null, "57", null, null],
  ])("modello %s: %s", (modello, id, picture, video) => {
    expect(contentPath(modello, id, "picture")).toBe(picture);
    expect(contentPath(modello, id, "video")).toBe(video);
  });

  // "57\n" guards the end anchor: without the multiline flag, $ does not match before a trailing
  // newline, so the id is refused, and the bare name check refuses it as a control character.
  it.each([
    ["57", true, true],
    ["personal-k", false, true],
    ["../57", false, false],
    ["a/b", false, false],
    ["", false, false],
    ["57\n", false, false],
  ])("%j: store id %s, bare name %s", (text, id, bare) => {
    expect(isStoreDesignId(text)).toBe(id);
    expect(isBareName(text)).toBe(bare);
  });
});
