// `npm start` as a newcomer runs it: one address printed, the workbench up with both devices, and
// Ctrl-C (SIGINT to the whole process group, as a terminal sends it) stopping every piece.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../e2e/harness";

/**
 * Kept outside the test so that afterAll can still kill the group when an expectation fails
 * midway.
 */
let proc: ChildProcess | null = null;
const dir = mkdtempSync(join(tmpdir(), "tav-start-"));

afterAll(() => {
  if (proc && proc.exitCode === null && proc.pid) process.kill(-proc.pid, "SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/**
 * True when nothing accepts connections on the port. A failed connection resolves rather than
 * rejects, so the caller can poll it.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(false);
    });
    s.once("error", () => resolve(true));
  });

describe("npm start", () => {
  it("prints the workbench address, brings up every piece, and stops them all on Ctrl-C", async () => {
    // start.ts does not read the two FTP ports itself; they reach the pieces because start()
    // passes its whole environment on.
    const ports = { phone: await freePort(), service: await freePort(), devices: await freePort() };
    const ftp = { pendant: await freePort(), cover: await freePort() };
    // detached makes the process leader of a new group whose id is its pid. A signal to -pid then
    // reaches the pieces too, but not the test runner. The relative paths need the repository root
    // as working directory.
    proc = spawn("node_modules/.bin/tsx", ["scripts/start.ts"], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        START_SKIP_BUILD: "1",
        PHONE_PORT: String(ports.phone),
        PORT: String(ports.service),
        DEVICES_PORT: String(ports.devices),
        PENDANT_FTP_PORT: String(ftp.pendant),
        COVER_FTP_PORT: String(ftp.cover),
        PHONE_URL: `http://127.0.0.1:${ports.phone}`,
        DATABASE_URL: `sqlite:${join(dir, "db.sqlite")}`,
        CONTENT_DIR: join(dir, "content"),
        LOG_DIR: join(dir, "logs"),
        MAIL_OUTBOX_DIR: join(dir, "outbox"),
        PHONE_DATA_DIR: join(dir, "phone"),
        DEVICES_DATA_DIR: join(dir, "devices"),
      },
    });
    let out = "";
    proc.stdout!.on("data", (d) => {
      out += d;
    });
    proc.stderr!.on("data", (d) => {
      out += d;
    });
    const workbench = `http://127.0.0.1:${ports.phone}/`;
    // This is the last line main() prints, so the address and the notes are already in out once it
    // shows.
    await expect.poll(() => out, { timeout: 90_000, interval: 200 }).toContain("Ctrl-C stops everything.");
    expect(out).toContain(`    ${workbench}\n`);

    const page = await (await fetch(workbench)).text();
    expect(page).toContain("Tavolenza workbench");
    // Polled, because the device count may settle a little after the pieces report ready.
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${workbench}phone/state`)).json()) as { devices: unknown[] }).devices.length,
        {
          timeout: 10_000,
        },
      )
      .toBe(2);
    const state = (await (await fetch(`${workbench}phone/state`)).json()) as {
      demo: { serials?: unknown[] };
    };
    // start.ts reads the serials from the service's output and hands them to the phone in
    // WORKBENCH_DEMO_INFO; an empty list means that chain broke.
    expect(state.demo.serials?.length ?? 0).toBeGreaterThan(0);

    // Subscribed before the signal is sent, so a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => proc!.once("exit", (code) => resolve(code)));
    process.kill(-proc.pid!, "SIGINT");
    // 0 comes from stopAll(0). A process ended by the signal itself would give null.
    expect(await exited).toBe(0);
    expect(out).toContain("Stopped.");
    // The parent's exit does not prove that its children are gone, so each port must refuse
    // connections.
    for (const port of [ports.phone, ports.service, ports.devices, ftp.pendant, ftp.cover])
      await expect.poll(() => refused(port), { timeout: 10_000 }).toBe(true);
  }, 150_000);
});
