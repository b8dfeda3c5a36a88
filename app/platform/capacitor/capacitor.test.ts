// The phone build's platform over scripted plugins: each interface's answers, failures and late answers,
// and the FTP client over the TCP plugin against a simulated device's real FTP server.
import { createHash } from "node:crypto";
import { promises as fs, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NO_FAULTS, SimDevice } from "../../../sim/devices/device";
import { loadSimSettings } from "../../../sim/settings";
import { OwnFtpClient } from "../ftp/client";
import { FileErrorCode, JoinErrorCode, type Platform } from "../types";
import { PIECE_BYTES } from "./files";
import { createCapacitorPlatform } from "./index";
import { DATA_URI, type ScriptedWorld, scriptedWorld } from "./scripted";
import { tcpPluginConnector } from "./tcp";
import { joinErrorCode } from "./wifi";

// Without this, a test that fakes the clock or replaces fetch would pass its fakes on to the next
// one, and the short real waits used below would never end.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const ready = (p: Platform) => new Promise<void>((r) => p.onReady(r));

/**
 * Waits until the platform is ready, so tests can use files and plugins at once. Tests that need a
 * silent plugin from the start, or one replaced beforehand, build their platform themselves.
 */
async function phone(os: "android" | "ios" = "android") {
  const world = scriptedWorld(os);
  const platform = createCapacitorPlatform(world.plugins);
  await ready(platform);
  return { world, platform };
}

describe("Wi-Fi join codes from the plugin's failures", () => {
  // Each row holds a title, the plugin's failure and the expected code. A number in the iOS domain
  // text is kept as it is, a recognised phrase is translated, a code property is taken over, and
  // anything unrecognised ends as 8.
  it.each([
    [
      "iOS: the user denied",
      new Error(
        "Failed to connect: The operation couldn’t be completed. (NEHotspotConfigurationErrorDomain error 7.)",
      ),
      7,
    ],
    ["iOS: internal error", new Error("Failed to connect: (NEHotspotConfigurationErrorDomain error 8.)"), 8],
    ["iOS: already associated", new Error("Failed to connect: already associated."), 13],
    [
      "iOS: domain code 13",
      new Error("Failed to connect: (NEHotspotConfigurationErrorDomain error 13.)"),
      13,
    ],
    [
      "iOS: invalid pass phrase (another domain code kept)",
      new Error("(NEHotspotConfigurationErrorDomain error 2.)"),
      2,
    ],
    ["Android: the user cancelled the system sheet", new Error("Adding network was canceled"), 7],
    ["Android: no location permission", new Error("Location permission is required"), 7],
    ["Android: network unavailable", new Error("Failed to connect to network"), 8],
    ["a numeric code given by the platform", { message: "refused", code: 13 }, 13],
    ["a numeric code as text", { message: "x", code: "7" }, 7],
    ["something else", "boom", 8],
  ])("%s", (_what, error, code) => {
    // toBe compares strictly, so the row with the code "7" as text also proves that it is turned
    // into a number.
    expect(joinErrorCode(error)).toBe(code);
  });
});

describe("Wi-Fi and connectivity", () => {
  it("a join takes the phone off the service's route until it leaves: events fire once, requests fail at once", async () => {
    const { world, platform } = await phone();
    const events: string[] = [];
    platform.connectivity.onLost(() => events.push("lost"));
    platform.connectivity.onWebViewLost(() => events.push("webViewLost"));
    platform.connectivity.onRestored(() => events.push("restored"));
    platform.connectivity.onWebViewRestored(() => events.push("webViewRestored"));
    // The spy stands in for the network: if the offline check came after the request was sent, the
    // assertion further down would see a call.
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    await platform.wifi.join("TavPendant-P0001", "secret");
    expect(world.wifi.connect.calls[0][0]).toMatchObject({
      ssid: "TavPendant-P0001",
      autoRouteTraffic: true,
    });
    // A successful join counts as losing the service, since the device's own network does not lead
    // there.
    expect(platform.connectivity.isOnline()).toBe(false);
    await expect(platform.http.request({ method: "GET", url: "https://svc.example/x" })).rejects.toThrow(
      "offline",
    );
    await expect(platform.download.download("https://svc.example/x.jpg", "x.jpg")).rejects.toThrow("offline");
    expect(fetchSpy).not.toHaveBeenCalled();
    // The plugin reports the name in quotes on Android.
    expect(await platform.wifi.currentSsid()).toBe("TavPendant-P0001");
    // Joining the network the phone is already on is refused with its own code. The event list
    // checked later shows that this second attempt fires nothing.
    await expect(platform.wifi.join("TavPendant-P0001", "secret")).rejects.toMatchObject({
      code: JoinErrorCode.ALREADY_JOINED,
    });
    await platform.wifi.leave("TavPendant-P0001");
    expect(platform.connectivity.isOnline()).toBe(true);
    // The web view's event comes before the general one, both when the route is lost and when it
    // returns. Four entries for two changes mean that none was repeated.
    expect(events).toEqual(["webViewLost", "lost", "webViewRestored", "restored"]);
    // After leaving, the name no longer counts as joined, so a second leave is an error and not a
    // silent success.
    await expect(platform.wifi.leave("TavPendant-P0001")).rejects.toThrow(/not connected/);
  });

  it("a refused join keeps the phone online and carries the mapped code", async () => {
    const { world, platform } = await phone("ios");
    world.wifi.connect.fail(new Error("Failed to connect: (NEHotspotConfigurationErrorDomain error 7.)"));
    await expect(platform.wifi.join("Tavolenza-C1A001", "pw")).rejects.toMatchObject({ code: 7 });
    // The route is given up only after the plugin confirms the join, so a refusal must leave the
    // phone online.
    expect(platform.connectivity.isOnline()).toBe(true);
  });

  it("a join the plugin never answers stays pending and leaves the route alone", async () => {
    const { world, platform } = await phone();
    world.wifi.connect.never();
    let settled = false;
    // The promise is deliberately not awaited, since it never settles; the flag records whether it
    // did so against expectation.
    void platform.wifi.join("Tavolenza-C1A001", "pw").finally(() => {
      settled = true;
    });
    // A real wait of 20 ms gives a wrong early answer or timeout the chance to show before the
    // checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(platform.connectivity.isOnline()).toBe(true);
  });

  it("the device closing its access point brings the route back once the phone is on another network", async () => {
    const { world, platform } = await phone();
    await platform.wifi.join("Tavolenza-C1A001", "pw");
    const restored = vi.fn();
    platform.connectivity.onRestored(restored);
    // A connected network alone is no proof of a route: the platform has to compare the network
    // name, which is still the device's here.
    world.network.emit(true); // still on the device's network: nothing changes
    // The comparison is asynchronous, so the test waits before claiming that nothing fired; an
    // immediate check would pass even if the event came a moment later.
    await new Promise((r) => setTimeout(r, 10));
    expect(restored).not.toHaveBeenCalled();
    // The name has to change before the event is emitted, because the event is what makes the
    // platform look again.
    world.wifi.ssid = "Casa-WiFi";
    world.network.emit(true);
    await vi.waitFor(() => expect(restored).toHaveBeenCalledTimes(1));
    expect(platform.connectivity.isOnline()).toBe(true);
  });

  it("an unreadable network name rejects; the Wi-Fi settings page exists on Android only", async () => {
    const android = await phone("android");
    // Nothing has been joined, so there is no name to give; the answer is a rejection, not an
    // empty name.
    await expect(android.platform.wifi.currentSsid()).rejects.toThrow();
    expect(typeof android.platform.wifi.openSettings).toBe("function");
    const ios = await phone("ios");
    // On iOS the method is absent altogether, so callers must test for it before offering the
    // settings page.
    expect(ios.platform.wifi.openSettings).toBeUndefined();
    expect(await ios.platform.wifi.isEnabled()).toBe(true);
    expect(ios.platform.localNetwork.available()).toBe(true);
    expect(android.platform.localNetwork.available()).toBe(false);
  });
});

describe("files", () => {
  it("writes a multi-piece file whole through a side file, reads it back, lists it, removes it", async () => {
    const { world, platform } = await phone();
    // Two full pieces and a rest of 1234 bytes make three writes, the last one short. The byte
    // values vary with the index: position 9 gives 279 & 255 = 23.
    const data = Uint8Array.from({ length: PIECE_BYTES * 2 + 1234 }, (_, i) => (i * 31) & 255);
    const entry = await platform.files.write("57.mp4", data);
    expect(entry).toMatchObject({
      name: "57.mp4",
      location: `${DATA_URI}/57.mp4`,
      size: data.length,
      type: "video/mp4",
      isFile: true,
    });
    // Only the final name may remain in the store, which shows that the side file was renamed or
    // removed at the end.
    expect([...world.files.keys()]).toEqual(["DATA/57.mp4"]);
    expect(Buffer.from(await platform.files.read("57.mp4")).equals(data)).toBe(true);
    // The same file must be reachable by its bare name and by the full location that write
    // returned.
    expect(Buffer.from(await platform.files.read(entry.location)).equals(data)).toBe(true);
    expect((await platform.files.list()).map((e) => e.name)).toEqual(["57.mp4"]);
    await platform.files.remove("57.mp4");
    await expect(platform.files.resolve("57.mp4")).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND });
    // Removing a file that is gone rejects with the same code as looking it up, so a caller that
    // does not care must catch it.
    await expect(platform.files.remove("57.mp4")).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND });
  });

  it("a write that fails half-way leaves neither the side file nor a torn file behind", async () => {
    const { world, platform } = await phone();
    // The earlier version of the file is what the failing write must not damage.
    await platform.files.write("a.jpg", new Uint8Array([1, 2, 3]));
    const append = world.plugins.filesystem.appendFile;
    // Only the appending step fails, so the first piece has already been written when the error
    // strikes.
    world.plugins.filesystem.appendFile = async () => {
      throw new Error("No space left on device");
    };
    // Five bytes more than one piece force a second one, without which appendFile would not be
    // reached. The plugin's message about space is mapped to the quota code.
    await expect(platform.files.write("a.jpg", new Uint8Array(PIECE_BYTES + 5))).rejects.toMatchObject({
      code: FileErrorCode.QUOTA_EXCEEDED,
    });
    world.plugins.filesystem.appendFile = append;
    // The old content survives because the final name is replaced only once the side file is
    // complete.
    expect([...world.files.keys()]).toEqual(["DATA/a.jpg"]);
    expect(await platform.files.read("a.jpg")).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("moves a file into the data directory, copying where it cannot rename; copies leave the original", async () => {
    const { world, platform } = await phone();
    world.files.set("file:///cache/edited-1.jpeg", new Uint8Array([1]));
    expect(await platform.files.move("file:///cache/edited-1.jpeg", "5.jpg")).toMatchObject({
      name: "5.jpg",
      size: 1,
    });
    world.files.set("content://media/external/images/9", new Uint8Array([2, 2]));
    // With renaming refused, the move has to fall back to copying the file and then deleting the
    // source.
    world.plugins.filesystem.rename = async () => {
      throw new Error("cannot rename across providers");
    };
    expect(await platform.files.move("content://media/external/images/9", "6.jpg")).toMatchObject({
      size: 2,
    });
    world.files.set("content://media/external/images/10", new Uint8Array([3]));
    await platform.files.copy("content://media/external/images/10", "7.jpg");
    // Image 9 is gone because it was moved, and image 10 remains because it was copied. The sort
    // is by character code, which puts the upper-case DATA names before "content".
    expect([...world.files.keys()].sort()).toEqual([
      "DATA/5.jpg",
      "DATA/6.jpg",
      "DATA/7.jpg",
      "content://media/external/images/10",
    ]);
    await expect(platform.files.copy("content://nothing", "8.jpg")).rejects.toMatchObject({
      code: FileErrorCode.NOT_FOUND,
    });
  });

  it("turns native locations into web view addresses and leaves others alone", async () => {
    const { platform } = await phone();
    expect(platform.files.toWebUrl(`${DATA_URI}/1.jpg`)).toBe(
      "https://localhost/_capacitor_file_/data/user/0/com.tavolenza.app/files/1.jpg",
    );
    // A data address can already be shown by the web view, so it must pass through unchanged.
    expect(platform.files.toWebUrl("data:image/jpeg;base64,AA==")).toBe("data:image/jpeg;base64,AA==");
  });

  it("a download that is not 2xx rejects with the status and writes nothing", async () => {
    const { world, platform } = await phone();
    vi.stubGlobal("fetch", async () => new Response("gone", { status: 404 }));
    // The code is the HTTP status itself here, not one of the file error codes.
    await expect(platform.download.download("https://svc.example/d/9.jpg", "9.jpg")).rejects.toMatchObject({
      code: 404,
    });
    // The status must be checked before anything is written, or the error page's text would be
    // stored as the picture.
    expect(world.files.size).toBe(0);
    // A Response built without a status counts as 200, so the same download now succeeds with two
    // bytes.
    vi.stubGlobal("fetch", async () => new Response(new Uint8Array([7, 7])));
    expect(await platform.download.download("https://svc.example/d/9.jpg", "9.jpg")).toMatchObject({
      name: "9.jpg",
      size: 2,
    });
  });

  it("is not ready while the data directory is unknown, which may be never", async () => {
    const world = scriptedWorld();
    world.getUri.never();
    // Built by hand, because phone() waits for readiness and would hang here.
    const platform = createCapacitorPlatform(world.plugins);
    const cb = vi.fn();
    platform.onReady(cb);
    await new Promise((r) => setTimeout(r, 20));
    expect(cb).not.toHaveBeenCalled();
  });
});

describe("the local-network permission on iOS", () => {
  it.each([
    [false, "refused: the connection fails at once and nothing is dialled"],
    [true, "granted: the connection is made"],
  ])("asked at the first device connection; %s (%s)", async (granted) => {
    const world = scriptedWorld("ios");
    const opened: string[] = [];
    const asked = vi.fn(async () => ({ granted }));
    // Stands in for the iOS connection plugin with just the calls the test reaches. open records
    // the host and answers an id, but no data ever follows, so a granted connection stays waiting
    // for the server's greeting.
    world.plugins.link = {
      requestLocalNetwork: asked,
      open: async ({ host }: { host: string }) => {
        opened.push(host);
        return { id: 1 };
      },
      addListener: async () => ({ remove: async () => {} }),
    } as never;
    const platform = createCapacitorPlatform(world.plugins);
    const ftp = platform.ftp.client();
    // Not awaited: when the permission is granted this promise stays open until the disconnect
    // below.
    const connecting = ftp?.connect("192.168.4.1", "tavpendant", "x");
    if (!granted) {
      await expect(connecting).rejects.toThrow(/local network access refused/);
      // The refusal has to come before dialling, so no host may have been recorded.
      expect(opened).toEqual([]);
    } else {
      // Disconnecting makes the pending connection fail; without this handler that would surface
      // as an unhandled rejection and fail the run.
      connecting?.catch(() => {});
      await vi.waitFor(() => expect(opened).toEqual(["192.168.4.1"]));
      ftp?.disconnect().catch(() => {});
    }
    // Creating the platform and the client asks nothing; the single question belongs to the
    // connection attempt.
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

describe("pickers, camera, opener, version, language", () => {
  it("a camera shot restored after Android killed the app answers the next camera request, once", async () => {
    const { world, platform } = await phone();
    // Android can end the app while the camera is open, and the result then arrives as an event
    // after the restart. The platform has to keep it until somebody asks for a picture.
    world.restore({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: { path: "/data/cache/restored.jpg" },
    });
    // Another plugin's restored result is not a photo.
    world.restore({
      pluginId: "FilePicker",
      methodName: "pickVideos",
      success: true,
      data: { path: "/x.mp4" },
    });
    expect(await platform.camera.takePicture()).toBe("file:///data/cache/restored.jpg");
    // The restored path was handed out without opening the camera, and it must be used up by that,
    // or the same photo would be returned again.
    expect(world.camera.calls).toHaveLength(0);
    // Used once: the next request opens the camera.
    expect(await platform.camera.takePicture()).toBe("file:///data/cache/IMG_1.jpg");
    expect(world.camera.calls).toHaveLength(1);
  });

  it("the app going to the background and back reaches the life cycle's listeners once per change", async () => {
    const { world, platform } = await phone();
    const told: boolean[] = [];
    const off = platform.lifecycle.onChange((active) => told.push(active));
    world.appState(false);
    // A repeated report of the same state must not reach the listener; told holds only two entries
    // for the three reports made while it listens.
    world.appState(false);
    expect(platform.lifecycle.isActive()).toBe(false);
    world.appState(true);
    off();
    world.appState(false);
    expect(told).toEqual([false, true]);
    // Unsubscribing stops the calls to the listener, not the tracking: isActive() still follows
    // the last report.
    expect(platform.lifecycle.isActive()).toBe(false);
  });

  it("answers locations or Base64, and 'cancelled' when the user backs out", async () => {
    const { world, platform } = await phone();
    expect(await platform.picker.pickPicture({ quality: 80, targetWidth: 820, targetHeight: 1458 })).toBe(
      "file:///data/cache/IMG_1.jpg",
    );
    expect(world.camera.calls[0][0]).toMatchObject({
      source: "PHOTOS",
      resultType: "uri",
      width: 820,
      height: 1458,
      quality: 80,
    });
    // Scripts the camera's answer, so the result can be compared with a known text.
    world.camera.answer({ base64String: "AAEC", format: "jpeg", saved: false });
    // The plain Base64 text is expected, without a data address in front.
    expect(await platform.camera.takePicture({ result: "base64" })).toBe("AAEC");
    expect(world.camera.calls[1][0]).toMatchObject({ source: "CAMERA", resultType: "base64" });
    world.camera.fail(new Error("User cancelled photos app"));
    await expect(platform.picker.pickPicture()).rejects.toThrow("cancelled");
    expect(await platform.picker.pickVideo()).toBe("file:///storage/DCIM/clip.mp4");
    // The plugins word a cancellation differently, "cancelled" in one and "canceled" in the other;
    // both must come out as the same "cancelled" error.
    world.pickVideos.fail(new Error("pickFiles canceled."));
    await expect(platform.picker.pickVideo()).rejects.toThrow("cancelled");
    world.fileOpener.fail(new Error("No app to open this file"));
    // The opener's own message has to reach the caller, since it says why the file could not be
    // shown.
    await expect(platform.fileOpener.open(`${DATA_URI}/manual.pdf`, "application/pdf")).rejects.toThrow(
      /No app/,
    );
    expect(await platform.appVersion.get()).toBe("1.0.4");
    expect(await platform.language.preferred()).toBe("de-DE");
  });
});

describe("the device check and FTP over the TCP plugin", () => {
  const sim = loadSimSettings({});
  let dir: string;
  let cover: SimDevice;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tav-cap-"));
    // A real FTP server with its files in a temporary directory. It is shared by the tests of this
    // block, so files stay there from one test to the next.
    cover = new SimDevice({
      id: "cover",
      kind: "cover",
      label: "Cover",
      model: 1,
      settings: sim.cover,
      rootDir: join(dir, "cover"),
      apOpen: true,
    });
    await cover.start();
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the device was created.
    await cover?.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    // Faults and speed limit belong to the shared device, so they are reset after each test. The
    // spread hands over a copy and keeps the NO_FAULTS constant itself out of the device's hands.
    cover.setFaults({ ...NO_FAULTS });
    cover.rateLimit = 0;
  });

  // Lets the code under test dial the device's usual address while the scripted plugin connects to
  // this machine.
  const route = (world: ScriptedWorld) => {
    world.tcp.routes.set(sim.cover.address, "127.0.0.1");
  };
  const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

  it("checks a device by connecting to its FTP port; an unreachable one times out after every try", async () => {
    const { world, platform } = await phone();
    // The device check connects to port 21; here the device listens elsewhere, so route port 21 to it.
    world.plugins.tcp.connect = (
      (connect) => (o: { ipAddress: string; port?: number }) =>
        connect({ ...o, port: o.port === 21 ? cover.ftpPort : o.port })
    )(world.plugins.tcp.connect);
    route(world);
    const ok = await platform.ping.ping(sim.cover.address, { timeoutMs: 500 });
    expect(ok).toEqual([{ target: sim.cover.address, status: "success", timeMs: expect.any(Number) }]);
    // The check must close the connection it opened; otherwise each check would leave a socket
    // behind on the device.
    expect(world.tcp.disconnected).toHaveLength(1);
    // Switched on only after the real connection is done, because that one needs real time to
    // complete.
    vi.useFakeTimers();
    let result: unknown = null;
    void platform.ping.ping("192.168.4.1", { timeoutMs: 1000, retries: 3 }).then((r) => {
      result = r;
    });
    // Three retries on top of the first try make four tries of 1000 ms, 4000 ms in all. One
    // millisecond earlier there must be no answer yet.
    await vi.advanceTimersByTimeAsync(3999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([{ target: "192.168.4.1", status: "timeout" }]);
  });

  it("a connection the plugin answers only after the timeout is closed again", async () => {
    const world = scriptedWorld();
    route(world);
    // Keeps the resolver of the pending connect, so the test decides when the plugin answers.
    let answer: (v: { client: number }) => void = () => {};
    // Object.assign copies the scripted function's own properties onto the replacement, which
    // keeps the shape the scripted world expects.
    world.tcp.connect = Object.assign(
      () => new Promise<{ client: number }>((r) => (answer = r)),
      world.tcp.connect,
    );
    // The plugin object holds its own reference to connect, so it has to be replaced there as
    // well.
    world.plugins.tcp.connect = world.tcp.connect;
    const connecting = tcpPluginConnector(world.plugins.tcp).connect(sim.cover.address, 21, 50);
    await expect(connecting).rejects.toThrow(/ETIMEDOUT/);
    // The caller has already been told of the timeout and will never learn this client number, so
    // the connector itself must close it, or the socket would stay open.
    answer({ client: 4 });
    await vi.waitFor(() => expect(world.tcp.disconnected).toEqual([4]));
  });

  it.each(["android", "ios"] as const)("runs a whole session with %s read semantics", async (os) => {
    const world = scriptedWorld(os);
    route(world);
    const connector = tcpPluginConnector(world.plugins.tcp);
    const ftp = new OwnFtpClient({
      connector,
      port: cover.ftpPort,
      dataEndGraceMs: 300,
      log: (l) => console.log("FTP", l),
    });
    await ftp.connect(sim.cover.address, "anonymous", "");
    // Empties the device first, so the listing after the upload can be compared exactly.
    for (const e of await ftp.list("./")) await ftp.remove(`./${e.name}`);
    // Adding i >> 9 shifts the pattern every 512 bytes: position 0 gives 0, position 512 gives
    // 3585 & 255 = 1. Blocks that were swapped or lost therefore change the checksum.
    const data = Uint8Array.from({ length: 700_000 }, (_, i) => (i * 7 + (i >> 9)) & 255);
    const progress: number[] = [];
    await ftp.upload({ bytes: data }, "./Ab3dE6gH9j.mp4", (p) => progress.push(p));
    // Progress must begin at exactly 0 and end at exactly 1; the steps between depend on timing
    // and are not checked.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Read from the device's directory on disk, which checks what arrived and not just what the
    // client reports.
    expect(sha(await fs.readFile(join(cover.rootDir, "Ab3dE6gH9j.mp4")))).toBe(sha(data));
    expect(await ftp.list("./")).toEqual([{ name: "Ab3dE6gH9j.mp4", type: 0, size: data.length }]);
    await expect(ftp.disconnect()).resolves.toBeUndefined();
  });

  it("uploads a file from the app data directory in pieces, through the platform's shared client", async () => {
    const { world, platform } = await phone();
    route(world);
    world.plugins.tcp.connect = (
      (connect) => (o: { ipAddress: string; port?: number }) =>
        connect({ ...o, port: o.port === 21 ? cover.ftpPort : o.port })
    )(world.plugins.tcp.connect);
    cover.setFaults({ pasvZero: true });
    // Slightly more than two pieces, so the upload has to read the stored file three times and
    // keep the order.
    const data = Uint8Array.from({ length: PIECE_BYTES * 2 + 99 }, (_, i) => (i * 13) & 255);
    const entry = await platform.files.write("12.mp4", data);
    const ftp = platform.ftp.client();
    expect(ftp).not.toBeNull();
    // held() must give the very same client, not an equal one, since connection state lives in it.
    expect(platform.ftp.held()).toBe(ftp);
    await ftp?.connect(sim.cover.address, "anonymous", "");
    // Only the location is passed, so the client has to fetch the bytes from the file store
    // itself.
    await ftp?.upload({ location: entry.location }, "./12.mp4");
    expect(sha(await fs.readFile(join(cover.rootDir, "12.mp4")))).toBe(sha(data));
    platform.ftp.release();
    expect(platform.ftp.held()).toBeNull();
    // A reference kept from before the release is no longer usable: releasing also ends the
    // connection behind it.
    await expect(ftp?.list("./")).rejects.toThrow(/not connected/);
  });
});
