/*
 * Exercises EndpointLogs on real temporary directories: rotation by size, several writers sharing
 * one directory, cutting and ordering of lines, and recovery after failed writes. Results are
 * judged by reading the files back, so the numbers and writer prefixes in the lines show what was
 * kept and where. The last suite starts the service on each engine with a log directory that
 * cannot be created, and checks that the endpoints still give their usual answers. Temporary
 * directories are recorded in one list and removed at the end.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";
import { EndpointLogs } from "./logs.js";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), "tav-logs-"));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("endpoint log files", () => {
  it("rotate by size, keep the set number of older files, and never grow one past the bound", async () => {
    const dir = tempDir();
    const logs = new EndpointLogs(dir, "Europe/Rome", { maxBytes: 4096, maxFiles: 3 });
    // Lines take 98 to 100 bytes, so about 40 fit in 4096. The 200 lines fill five files in turn:
    // 0 to 40, 41 to 81, 82 to 122, 123 to 162 and 163 to 199. With three older files kept, the
    // fourth rotation deletes the first of them.
    for (let i = 0; i < 200; i++) await logs.line("error_log.txt", `riga ${i} ${"x".repeat(90)}`);
    const files = readdirSync(dir).sort();
    expect(files).toEqual(["error_log.txt", "error_log.txt.1", "error_log.txt.2", "error_log.txt.3"]);
    for (const f of files) expect(statSync(path.join(dir, f)).size).toBeLessThanOrEqual(4096);
    const current = readFileSync(path.join(dir, "error_log.txt"), "utf8").trim().split("\n");
    expect(current.at(-1)).toMatch(/^riga 199 /);
    // The newest rotated file ends where the current one begins.
    const older = readFileSync(path.join(dir, "error_log.txt.1"), "utf8").trim().split("\n");
    expect(Number(/^riga (\d+)/.exec(older.at(-1) as string)?.[1]) + 1).toBe(
      Number(/^riga (\d+)/.exec(current[0])?.[1]),
    );
  });

  it("hold their bound with several writers on one directory (as several processes), losing no line", async () => {
    const dir = tempDir();
    // Each writer knows only what it wrote itself, as a process of its own would.
    const writers = Array.from(
      { length: 4 },
      () => new EndpointLogs(dir, "Europe/Rome", { maxBytes: 4096, maxFiles: 100 }),
    );
    await Promise.all(
      writers.map(async (w, k) => {
        // The 600 lines of at most 98 bytes need about 15 files, far below the 100 kept, so a
        // missing line would mean a lost write and not a rotation that deleted it.
        for (let i = 0; i < 150; i++) await w.line("logfile.log", `w${k} ${i} ${"z".repeat(90)}`);
      }),
    );
    const files = readdirSync(dir);
    expect(files.some((f) => f.endsWith(".lock"))).toBe(false);
    const lines: string[] = [];
    for (const f of files) {
      expect(statSync(path.join(dir, f)).size).toBeLessThanOrEqual(4096);
      lines.push(...readFileSync(path.join(dir, f), "utf8").trim().split("\n"));
    }
    expect(lines).toHaveLength(600);
    expect(new Set(lines).size).toBe(600);
  });

  it("cut a line to its bound and keep lines written at once in order", async () => {
    const dir = tempDir();
    const logs = new EndpointLogs(dir, "Europe/Rome", { maxLine: 100 });
    // The calls do not wait for each other; their order comes from the promise queue that line()
    // keeps for each file.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => logs.line("logfile.log", `${i} ${"y".repeat(500)}`)),
    );
    const lines = readFileSync(path.join(dir, "logfile.log"), "utf8").trim().split("\n");
    expect(lines.map((l) => Number(l.split(" ")[0]))).toEqual(Array.from({ length: 50 }, (_, i) => i));
    for (const l of lines) expect(l.length).toBeLessThanOrEqual(100 + "…[cut]".length);
  });

  it("a directory that cannot be written drops lines, reports once, and recovers", async () => {
    const base = tempDir();
    const blocker = path.join(base, "logs");
    // A regular file at the directory's path makes mkdir fail. The rejected attempt is not
    // remembered, so the first write after the file is removed tries again and succeeds.
    writeFileSync(blocker, "not a directory");
    const failures: string[] = [];
    const logs = new EndpointLogs(blocker, "Europe/Rome", { onFailure: (f) => failures.push(f) });
    for (let i = 0; i < 3; i++) await expect(logs.line("error_log.txt", "riga")).resolves.toBeUndefined();
    expect(failures).toEqual(["error_log.txt"]);
    rmSync(blocker);
    await logs.line("error_log.txt", "di nuovo");
    // Only the new line is there: the three dropped ones are not kept for later.
    expect(readFileSync(path.join(blocker, "error_log.txt"), "utf8")).toBe("di nuovo\n");
  });
});

describe.each(ENGINES)("requests while the log directory cannot be written, on %s", (engine) => {
  let s: TestService;
  // The service is created inside the test, so it is still undefined here if that step failed.
  afterAll(() => s?.close());

  it("reset and account deletion still answer as usual", async () => {
    const base = tempDir();
    // An ordinary file stands where LOG_DIR needs a parent directory, so the directory cannot be
    // made.
    writeFileSync(path.join(base, "ro"), "");
    s = await createTestService(engine, {
      env: { LOG_DIR: path.join(base, "ro", "logs") },
      service: { mailer: { send: async () => {} } },
    });
    const a = await s.createAccount();
    expect((await s.post("request_reset", { email: a.email })).json()).toEqual({
      status: "success",
      message: "OTP inviata con successo",
    });
    const wrong = await s.post("reset_password", {
      email: a.email,
      otpCode: "000000",
      password: "Nuova-Pass1",
    });
    expect(wrong.json()).toEqual({ status: "error", message: "password non aggiornata" });
    const del = await s.postJson("elimina-account", { id: a.id }, a.token);
    expect([del.statusCode, del.json()]).toEqual([
      200,
      { success: true, deleted_user_rows: 1, deleted_device_rows: 0 },
    ]);
  });
});
