import { describe, expect, it } from "vitest";
import { featuredFragment, likeCounter } from "./cards.js";
import { cssUrl, fileExtension, isJapan, parseId } from "./shared.js";
import { parse } from "./testing.js";

describe("design ids from form fields", () => {
  it.each([
    ["12", 12],
    [" 7 ", 7],
    ["0", 0],
    ["2147483647", 2147483647],
    ["2147483648", null],
    ["-1", null],
    ["1.5", null],
    ["12abc", null],
    ["", null],
    [undefined, null],
    ["1e3", null],
  ])("%j → %j", (text, id) => {
    expect(parseId(text)).toBe(id);
  });
});

describe("design kinds and Japan names", () => {
  it.each([
    ["http://h/content/preview/3.jpg", "jpg"],
    ["http://h/content/preview/3.MP4", "mp4"],
    ["http://h/content/preview/3.mp4?v=2#t", "mp4"],
    ["http://h.example/content/preview/3", ""],
    ["http://h.example/dir.mp4/3", ""],
  ])("%s has the extension %j", (url, ext) => {
    expect(fileExtension(url)).toBe(ext);
  });

  it.each([
    ["Japan", true],
    ["Neo-JAPAN style", true],
    ["Japàn", true],
    ["jApAnese pop", true],
    ["Jāpan", true],
    ["Japa\u0301n", true],
    ["Japan è bello", true],
    ["Giappone", false],
    ["Giappone è", false],
    ["Jap an", false],
    ["\uff2a\uff21\uff30\uff21\uff2e", false],
    ["", false],
  ])("%j contains Japan: %s", (name, yes) => {
    expect(isJapan(name)).toBe(yes);
  });
});

describe("addresses inside style attributes", () => {
  it("cannot end the CSS string or url() whatever the stored address holds", () => {
    const evil = `x.jpg'); background:url(https://evil.example/a.png); x:(\\"`;
    expect(cssUrl(evil)).not.toMatch(/['"()\\\s]/);
    const doc = parse(featuredFragment([{ ID: 1, Nome: "N", Immagine: evil, Anteprima: null }]).html);
    const style = doc.querySelector(".card")?.getAttribute("style") ?? "";
    expect(style.match(/url\(/g)).toHaveLength(1);
    expect(style).toContain("x.jpg%27%29;%20background:url%28https://evil.example/a.png%29");
  });

  it("a like counter's heart passes the design id as a number to the app's operation", () => {
    expect(likeCounter(5, 3, false).html).toContain(`onclick="aggiungiLike(5)"`);
    expect(likeCounter(5, 3, true).html).toContain(`onclick="rimuoviLike(5)"`);
  });
});
