/*
 * Checks the catalogue's value helpers and its card markup. The helpers are tested with tables of
 * input and expected result. For the cards, the uncached string rendering serves as the reference:
 * the cache's buffers must decode to the same markup, on first use, on reuse and after eviction.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../../config.js";
import { CardCache, type DesignRow, featuredFragment, likeCounter, productListFragment } from "./cards.js";
import { cssUrl, fileExtension, isJapan, parseId } from "./shared.js";
import { parse } from "./testing.js";

describe("design ids from form fields", () => {
  // The whole trimmed text must be digits, from 0 to 2147483647; one more gives null. "12abc" is
  // refused, where sign-up's modelOf would take the leading 12.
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
  // The extension comes back in lower case, without query or fragment, and from the last path
  // segment only: the dots in "h.example" and "dir.mp4" do not count.
  it.each([
    ["http://h/content/preview/3.jpg", "jpg"],
    ["http://h/content/preview/3.MP4", "mp4"],
    ["http://h/content/preview/3.mp4?v=2#t", "mp4"],
    ["http://h.example/content/preview/3", ""],
    ["http://h.example/dir.mp4/3", ""],
  ])("%s has the extension %j", (url, ext) => {
    expect(fileExtension(url)).toBe(ext);
  });

  // Letter case and accents are ignored, whether the accent is part of the letter or a combining
  // mark, but full-width letters and a split word do not match.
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
    // Holds both quote kinds, parentheses, a backslash and spaces, the characters that could close
    // url('...') early.
    const evil = `x.jpg'); background:url(https://evil.example/a.png); x:(\\"`;
    expect(cssUrl(evil)).not.toMatch(/['"()\\\s]/);
    // Parsing the fragment undoes the HTML escaping, so the checks below see the style as a
    // browser would; a single url( means the second address stayed plain text inside the first.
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

describe("design cards made once", () => {
  const config = loadConfig(
    { DATABASE_URL: "sqlite::memory:", SECRET_KEY: "test-secret-key-0123456789" },
    "/tmp",
  );
  const row = (over: Partial<DesignRow> = {}): DesignRow => ({
    ID: 7,
    Nome: "Onda",
    Immagine: `${config.publicContentBase}preview/7.jpg`,
    Anteprima: null,
    Autore: 3,
    Username: "mare",
    likes: 4,
    downloads: 12,
    liked: false,
    downloaded: false,
    ...over,
  });
  // Covers zero and large counts, a video with a poster and no author name, markup and accented
  // letters, and a null name with an upper-case extension. The accents matter because buffer sizes
  // count bytes, not characters.
  const rows: DesignRow[] = [
    row(),
    row({ ID: 8, liked: true, downloaded: true, likes: 0, downloads: 1234567 }),
    row({
      ID: 9,
      Immagine: "http://cdn.example/v/9.mp4",
      Anteprima: "http://cdn.example/v/9.jpg",
      Username: null,
    }),
    row({ ID: 10, Nome: `Corsa "veloce" & <forte> più`, Username: "Zoë <b>", liked: true }),
    row({ ID: 11, Nome: null, Immagine: "http://cdn.example/v/11.MP4", downloaded: true }),
  ];

  it("answer the bytes of the fragment rendered whole, for every state of heart and action", () => {
    const cache = new CardCache(config);
    // Fills the cache. The `moved` rows change only likes, liked and downloaded, which the cache
    // does not compare, so their cards are reused: row 11 goes from 4 likes to 4 + 4 * 11 = 48.
    expect(cache.productList(rows).toString("utf8")).toBe(productListFragment(config, rows).html);
    // Again from the kept parts, with other numbers and states.
    const moved = rows.map((r, i) => ({
      ...r,
      likes: r.likes + i * 11,
      liked: !r.liked,
      downloaded: !r.downloaded,
    }));
    expect(cache.productList(moved).toString("utf8")).toBe(productListFragment(config, moved).html);
    expect(cache.productList([]).toString("utf8")).toBe(productListFragment(config, []).html);
  });

  it("make a card again when its row changed, and stay within their bound", () => {
    const cache = new CardCache(config, 3);
    // With a limit of 3, designs 7, 8 and 9 fill the cache, 10 clears it, and 10 and 11 remain; 7
    // and 8 are then built anew.
    cache.productList(rows);
    const renamed = [row({ Nome: "Onda lunga" }), row({ ID: 8, Username: "altro" })];
    expect(cache.productList(renamed).toString("utf8")).toBe(productListFragment(config, renamed).html);
  });
});
