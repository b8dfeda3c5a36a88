// The FTP client's reading of what servers send: replies, passive addresses, listings.
import { describe, expect, it } from "vitest";
import { type FtpReply, parseListing, parsePassive, ReplyParser } from "./client";

describe("replies", () => {
  it("joins multi-line replies and survives lines split across packets", () => {
    const got: FtpReply[] = [];
    const p = new ReplyParser((r) => got.push(r));
    const enc = new TextEncoder();
    // The cuts fall inside a text line, inside the code 331 and inside a word, and the last line
    // ends in a bare newline. Nothing is reported until a line is complete, and "220-second line"
    // does not end the reply because only "220" followed by a space does.
    for (const piece of [
      "220-Welcome\r\n220-second",
      " line\r\n220 ready\r\n33",
      "1 Password required\r\n226 Tr",
      "ansfer complete\n",
    ])
      p.push(enc.encode(piece));
    expect(got).toEqual([
      { code: 220, message: "220-Welcome\n220-second line\n220 ready" },
      { code: 331, message: "331 Password required" },
      { code: 226, message: "226 Transfer complete" },
    ]);
  });
});

describe("passive replies", () => {
  it.each([
    ["227 Entering Passive Mode (192,168,4,1,156,64)", { host: "192.168.4.1", port: 40000 }],
    ["227 Entering Passive Mode (0,0,0,0,4,1).", { host: "0.0.0.0", port: 1025 }],
    ["227 =127,0,0,1,0,21", { host: "127.0.0.1", port: 21 }],
    ["227 Entering Passive Mode (300,0,0,1,1,1)", null],
    ["227 Entering Passive Mode", null],
  ])("%s", (text, expected) => {
    expect(parsePassive(text)).toEqual(expected);
  });
});

describe("listings", () => {
  it("reads Unix and DOS layouts, names with spaces, links, and leaves out what it cannot read", () => {
    const text = [
      "total 3",
      "drwxr-xr-x 1 owner group        4096 Dec 24 16:00 Intro",
      "-rw-r--r-- 1 owner group     1228800 Jan  3  2026 vid-ciondolino.bin",
      "-rw-r--r--   1 0 0 512 Dec 24 09:05 my design.jpg",
      "lrwxrwxrwx 1 owner group 7 Dec 24 16:00 latest -> old.jpg",
      "drwxr-xr-x 1 owner group 0 Dec 24 16:00 .",
      "12-24-26  04:00PM       <DIR>          Photos",
      "12-24-26  04:01PM              2048 Ab3dE6gH9j.jpg",
      "garbage line",
      "",
    ].join("\r\n");
    // Order follows the listing. The link loses its " -> old.jpg" target and counts as a file, a
    // DOS directory gets size 0, and the total line, "." and the unreadable line yield no entry.
    expect(parseListing(text)).toEqual([
      { name: "Intro", type: 1, size: 4096 },
      { name: "vid-ciondolino.bin", type: 0, size: 1228800 },
      { name: "my design.jpg", type: 0, size: 512 },
      { name: "latest", type: 0, size: 7 },
      { name: "Photos", type: 1, size: 0 },
      { name: "Ab3dE6gH9j.jpg", type: 0, size: 2048 },
    ]);
  });
});
