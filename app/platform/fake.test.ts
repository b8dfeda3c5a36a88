/*
 * Runs the scriptable in-memory phone through its script queue, its Wi-Fi and FTP world and its
 * software drawing surface. Each test builds a fresh fake, so scripts, files and the joined
 * network do not leak from one test to the next. The order inside a test matters: a network must
 * be added before it is joined, and the FTP device answers only once its network is joined. Real
 * timers are restored after each test, because one of them switches to fake ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, FakeFtpServer } from "./fake";
import { JoinErrorCode, PlatformError } from "./types";

afterEach(() => vi.useRealTimers());

describe("fake platform scripting", () => {
  it("answers scripted steps in order, then falls back to the built-in behaviour", async () => {
    const fake = createFakePlatform();
    fake.on("wifi.isEnabled").resolve(false, { times: 1 }).reject(new PlatformError("boom"), { times: 1 });
    expect(await fake.wifi.isEnabled()).toBe(false);
    await expect(fake.wifi.isEnabled()).rejects.toThrow("boom");
    expect(await fake.wifi.isEnabled()).toBe(true);
    // The count includes the rejected call, because a call is recorded before its script step is
    // looked up.
    expect(fake.callsOf("wifi.isEnabled")).toHaveLength(3);
  });

  it("delays answers on timers and can leave a call unanswered", async () => {
    // The fake clock must be installed before the call, since the delayed answer schedules its
    // setTimeout at that moment.
    vi.useFakeTimers();
    const fake = createFakePlatform();
    fake.on("wifi.isEnabled").resolve(true, { delayMs: 2000 });
    fake.on("wifi.currentSsid").never();
    let answer: boolean | null = null;
    void fake.wifi.isEnabled().then((v) => {
      answer = v;
    });
    let ssid: string | null = null;
    void fake.wifi.currentSsid().then((v) => {
      ssid = v;
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ssid).toBeNull();
  });
});

describe("fake Wi-Fi and FTP world", () => {
  it("joins, refuses a second join with 13, goes offline and back", async () => {
    const fake = createFakePlatform();
    fake.addNetwork({ ssid: "Pendant-1", passphrase: "secret" });
    const lost = vi.fn();
    const restored = vi.fn();
    fake.connectivity.onLost(lost);
    fake.connectivity.onWebViewRestored(restored);
    await fake.wifi.join("Pendant-1", "secret");
    expect(await fake.wifi.currentSsid()).toBe("Pendant-1");
    expect(fake.connectivity.isOnline()).toBe(false);
    // The built-in join throws before it touches connectivity, which is why the lost listener
    // still counts one call at the end.
    await expect(fake.wifi.join("Pendant-1", "secret")).rejects.toMatchObject({
      code: JoinErrorCode.ALREADY_JOINED,
    });
    await fake.wifi.leave("Pendant-1");
    expect(lost).toHaveBeenCalledTimes(1);
    expect(restored).toHaveBeenCalledTimes(1);
  });

  it("runs an FTP session against a fake device, with its no-completion fault", async () => {
    const fake = createFakePlatform();
    fake.addNetwork({ ssid: "P", passphrase: "x" });
    const dev = fake.addFtpServer(new FakeFtpServer("192.168.4.1", "tavpendant", "pw", "P"));
    dev.dirs.add("Intro");
    const ftp = fake.ftp.client()!;
    await expect(ftp.connect("192.168.4.1", "tavpendant", "pw")).rejects.toThrow(/ECONNREFUSED/);
    await fake.wifi.join("P", "x");
    await ftp.connect("192.168.4.1", "tavpendant", "pw");
    const progress: number[] = [];
    await ftp.upload({ bytes: new Uint8Array([1, 2, 3, 4]) }, "/__ftp_probe.txt", (p) => progress.push(p));
    expect(progress.at(-1)).toBe(1);
    expect(await ftp.list("/")).toEqual([
      { name: "Intro", type: 1 },
      { name: "__ftp_probe.txt", type: 0, size: 4 },
    ]);
    dev.faults.noCompletion = true;
    let done = false;
    void ftp.upload({ bytes: new Uint8Array([9]) }, "/vid-ciondolino.bin").then(() => {
      done = true;
    });
    // A real 10 ms pause lets the upload's microtasks run out, so a false `done` means the promise
    // is pending and not merely late.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    expect(dev.files.get("vid-ciondolino.bin")).toEqual(new Uint8Array([9]));
  });

  it("draws with a circular clip and reads pixels back", () => {
    const fake = createFakePlatform();
    const s = fake.media.createSurface(10, 10);
    s.clipCircle(5, 5, 3);
    s.fillRect(0, 0, 10, 10, "#ff0000");
    const px = s.readPixels();
    expect([px[0], px[3]]).toEqual([0, 0]); // corner outside the disc: unpainted
    // Four bytes per pixel, row by row: (5 * 10 + 5) * 4 = 220 is the red byte of pixel (5, 5).
    const centre = (5 * 10 + 5) * 4;
    expect([px[centre], px[centre + 3]]).toEqual([255, 255]);
  });
});
