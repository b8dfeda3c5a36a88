/*
 * Exercises the content route of an in-process service over a small tree of real files, then the
 * Range parser by itself. The setup writes two files inside the content root, one in the service's
 * own directory outside it, and symbolic links to that file and that directory. The cases only
 * read this tree, so their order does not matter.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, type TestService } from "../test/helpers.js";
import { parseRange } from "./content.js";

describe("content root", () => {
  let s: TestService;
  const base = "/tavolenza-app/content";
  beforeAll(async () => {
    s = await createTestService("sqlite");
    const root = s.config.contentDir;
    mkdirSync(path.join(root, "1"), { recursive: true });
    mkdirSync(path.join(root, "preview"), { recursive: true });
    writeFileSync(path.join(root, "1", "7.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));
    // Each of the ten bytes is the digit of its own offset, so a partial body shows which bytes
    // were sent: 2-5 must read "2345".
    writeFileSync(path.join(root, "1", "8.mp4"), Buffer.from("0123456789"));
    writeFileSync(path.join(s.dir, "secret.txt"), "outside");
    symlinkSync(path.join(s.dir, "secret.txt"), path.join(root, "preview", "link.jpg"));
    symlinkSync(s.dir, path.join(root, "escape"));
  });
  afterAll(() => s.close());

  it("serves files with their content types and ranges", async () => {
    const jpg = await s.app.inject({ method: "GET", url: `${base}/1/7.jpg` });
    expect(jpg.statusCode).toBe(200);
    expect(jpg.headers["content-type"]).toBe("image/jpeg");
    expect(jpg.rawPayload.length).toBe(8);
    expect(jpg.headers["access-control-allow-origin"]).toBe("*");

    const part = await s.app.inject({
      method: "GET",
      url: `${base}/1/8.mp4`,
      headers: { range: "bytes=2-5" },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-type"]).toBe("video/mp4");
    expect(part.headers["content-range"]).toBe("bytes 2-5/10");
    expect(part.body).toBe("2345");

    // The first byte asked for, 20, lies past the last one, 9, so no part can be sent and the
    // answer is 416 instead of the whole file.
    const bad = await s.app.inject({
      method: "GET",
      url: `${base}/1/8.mp4`,
      headers: { range: "bytes=20-" },
    });
    expect(bad.statusCode).toBe(416);
  });

  // One decoding turns %252e%252e into the plain name %2e%2e, which no file has; a second decoding
  // would turn it into dot-dot.
  it.each([
    ["encoded dot-dot", "/1/..%2f..%2fsecret.txt"],
    ["double-encoded dot-dot", "/1/%252e%252e/%252e%252e/secret.txt"],
    ["dot-dot segments", "/../secret.txt"],
    ["absolute path", "//etc/passwd"],
    ["backslashes", "/1\\..\\..\\secret.txt"],
    ["symlink to a file outside", "/preview/link.jpg"],
    ["symlinked directory outside", "/escape/secret.txt"],
    ["a directory (no listing)", "/1"],
    ["a directory with slash", "/1/"],
    ["a missing file", "/1/999.jpg"],
    ["NUL byte", "/1/7.jpg%00.txt"],
  ])("refuses %s", async (_label, p) => {
    const res = await s.app.inject({ method: "GET", url: `${base}${p}` });
    expect(res.statusCode).toBe(404);
    // The outside file holds this word, so its text would show up here even under another status.
    expect(res.body).not.toContain("outside");
  });

  // A null result means the header is ignored, while "unsatisfiable" leads to 416. With 10 bytes,
  // "bytes=-3" starts at 10 - 3 = 7, and the end 100 is cut to 9.
  it.each([
    ["bytes=0-0", 10, { start: 0, end: 0 }],
    ["bytes=5-", 10, { start: 5, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=8-100", 10, { start: 8, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=5-2", 10, "unsatisfiable"],
    ["bytes=1-2,4-5", 10, null],
    ["items=0-1", 10, null],
  ] as const)("parses Range %s of %i bytes", (h, size, expected) => {
    expect(parseRange(h, size)).toEqual(expected);
  });
});
