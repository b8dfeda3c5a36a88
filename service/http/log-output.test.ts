/*
 * Checks that buffered log lines reach their destination whole and in order, and that the
 * hand-built access line matches the one pino writes. The buffering tests use real descriptors:
 * one reads a file back while the last batch is still in memory, the others read the stdout of
 * spawned processes that end in different ways. The access line tests write into an array instead,
 * so each line can be parsed and compared.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { accessLine, createLogger, LogOutput } from "./logs.js";

const CHILD = path.resolve("service/http/testing/log-child.ts");
const dir = mkdtempSync(path.join(tmpdir(), "tav-logout-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const numbers = (text: string) =>
  text
    .trim()
    .split("\n")
    .map((l) => (JSON.parse(l) as { n: number }).n);

describe("the log output", () => {
  it("writes a burst whole and in order, with no more than one batch waiting, the rest within the interval", async () => {
    const file = path.join(dir, "burst.log");
    const out = new LogOutput(openSync(file, "a"), { flushMs: 50, batchChars: 1000 });
    // Characters of two and three bytes, and now and then a line longer than a whole batch.
    const lines = Array.from(
      { length: 3000 },
      (_, i) =>
        `${JSON.stringify({ n: i, pad: i % 500 === 7 ? "é€".repeat(4000) : "xé€".repeat(i % 40) })}\n`,
    );
    // The buffer holds 1000 + 16384 = 17384 bytes. A line with 8000 padding characters is reckoned
    // at over 24000, so it is written directly, after a flush that keeps the earlier lines ahead
    // of it.
    for (const l of lines) out.write(l);
    const all = lines.join("");
    // Nothing has been awaited since the first write, so the timer cannot have fired: the file
    // holds only what full batches and oversized lines pushed out.
    const now = readFileSync(file, "utf8");
    expect(all.startsWith(now)).toBe(true);
    expect(all.length - now.length).toBeLessThan(1000);
    await new Promise((r) => setTimeout(r, 150));
    expect(readFileSync(file, "utf8")).toBe(all);
    out.close();
  });

  it.each([
    ["exits at once", "exit", 0],
    ["runs out of work", "end", 0],
    ["crashes", "crash", 1],
  ])("loses no line when its process %s", async (_name, how, code) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, how, "2000"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    // "close" comes after the output streams have ended, so stdout is complete here; "exit" can
    // come while data is still in the pipe.
    const exit = await new Promise<number | null>((r) => child.on("close", r));
    expect(exit).toBe(code);
    expect(numbers(stdout)).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    if (how === "crash") expect(stderr).toContain("crashed on purpose");
  });
});

describe("the access line", () => {
  it("is the line the logger itself writes for the same members, in the same order", () => {
    const lines: string[] = [];
    const log = createLogger({ level: "info", destination: { write: (l: string) => void lines.push(l) } });
    const members = {
      reqId: 'a"b',
      method: "GET",
      url: "/tavolenza-app/estrai/x.php",
      status: 200,
      answer: "ok",
      ms: 3,
    };
    log.info(members, "request");
    accessLine(log)("info", members.reqId, members.method, members.url, 200, "ok", 3);
    const [theirs, ours] = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines[1].endsWith("\n")).toBe(true);
    // toEqual ignores key order in objects, so the order is compared through the key arrays.
    expect(Object.keys(ours)).toEqual(Object.keys(theirs));
    expect({ ...ours, time: 0 }).toEqual({ ...theirs, time: 0 });
    expect(Math.abs((ours.time as number) - (theirs.time as number))).toBeLessThan(1000);
  });

  it("follows the logger's level: debug lines only at debug, nothing when silent", () => {
    const lines: string[] = [];
    const log = createLogger({ level: "info", destination: { write: (l: string) => void lines.push(l) } });
    // Made once: the writer reads the logger's level on each call, so the level changes below
    // reach it.
    const line = accessLine(log);
    line("debug", "id", "GET", "/livez", 200, "ok", 0);
    expect(lines).toHaveLength(0);
    log.level = "debug";
    line("debug", "id", "GET", "/livez", 200, "ok", 0);
    expect(JSON.parse(lines[0])).toMatchObject({ level: 20, url: "/livez" });
    log.level = "silent";
    line("info", "id", "GET", "/x", 200, "ok", 0);
    expect(lines).toHaveLength(1);
  });
});
