/*
 * Drives a real `Radio` without sockets or devices: access points are announced by hand, then
 * joined, left or withdrawn, and the tests look at the joined name, the online flag, the emitted
 * events and the codes of refusals. Most tests use an association time of zero, so a join is
 * finished when the call returns. Those about delays and expiry run on fake timers. Every radio
 * made through the helper is closed after its test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AccessPoint, Radio, RadioError } from "./radio";

/**
 * The two access points differ in address and in FTP port, so an answer from `resolve` shows which
 * device was reached.
 */
const pendantAp: AccessPoint = {
  deviceId: "pendant",
  ssid: "TavPendant-P0001",
  passphrase: "Pendant2024AccessKey",
  address: "192.168.4.1",
  ftpPort: 40021,
};
const coverAp: AccessPoint = {
  deviceId: "cover",
  ssid: "Tavolenza-C1A001",
  passphrase: "Cover-2024!Access#Key.7",
  address: "192.168.43.1",
  ftpPort: 40022,
};

let radios: Radio[] = [];
/**
 * With `associationMs` 0 the join completes inside `join` itself; a test that needs the delay
 * overrides it through `opts`.
 */
function radio(opts: ConstructorParameters<typeof Radio>[0] = {}) {
  const r = new Radio({ associationMs: 0, ...opts });
  radios.push(r);
  return r;
}
// The radios are closed while the clock they were built under is still in place, then real time
// comes back for the next test.
afterEach(() => {
  for (const r of radios) r.close();
  radios = [];
  vi.useRealTimers();
});

/**
 * Undefined means either that nothing was thrown or that the error carries no code; errors of
 * other classes go through and fail the test.
 */
function codeOf(fn: () => void): number | undefined {
  try {
    fn();
  } catch (e) {
    if (e instanceof RadioError) return e.code;
    throw e;
  }
  return undefined;
}

describe("radio: joining and leaving", () => {
  it("joins a device's network, loses the route to the service, and gets it back on leaving", () => {
    const r = radio();
    r.announce(pendantAp);
    const events: boolean[] = [];
    r.on("connectivity", (online: boolean) => events.push(online));
    expect(r.currentSsid()).toBe("Casa-WiFi");
    r.join(pendantAp.ssid, pendantAp.passphrase);
    expect(r.currentSsid()).toBe(pendantAp.ssid);
    expect(r.online).toBe(false);
    r.leave(pendantAp.ssid);
    expect(r.online).toBe(true);
    expect(r.currentSsid()).toBe("Casa-WiFi");
    expect(events).toEqual([false, true]);
  });

  it("is on the network only after the association time", () => {
    // Fake timers go in before the radio is built, because its constructor takes `Date.now` and
    // starts its sweep interval.
    vi.useFakeTimers();
    const r = radio({ associationMs: 1200 });
    r.announce(coverAp);
    r.join(coverAp.ssid, coverAp.passphrase);
    expect(r.currentSsid()).toBe("Casa-WiFi");
    expect(r.online).toBe(true);
    vi.advanceTimersByTime(1200);
    expect(r.currentSsid()).toBe(coverAp.ssid);
    expect(r.online).toBe(false);
  });

  it("accepts a wrong pass phrase and never gets on the network", () => {
    vi.useFakeTimers();
    const r = radio({ associationMs: 500 });
    r.announce(pendantAp);
    expect(() => r.join(pendantAp.ssid, "WrongPassphrase12345")).not.toThrow();
    // A wrong pass phrase starts no association timer, so moving the clock on changes nothing
    // about `joined`.
    vi.advanceTimersByTime(10_000);
    expect(r.joined).toBeNull();
    expect(r.currentSsid()).toBe("Casa-WiFi");
    expect(r.online).toBe(true);
  });

  // For code 13 the setup joins the Cover first, so the test's own join is the second one. For 7
  // and 8 it announces the Pendant again, which replaces the earlier entry with one that refuses.
  it.each([
    ["already joined", 13, (r: Radio) => r.join(coverAp.ssid, coverAp.passphrase)],
    ["refused by the device (7)", 7, (r: Radio) => r.announce({ ...pendantAp, joinRefusal: 7 })],
    ["limited connection (8)", 8, (r: Radio) => r.announce({ ...pendantAp, joinRefusal: 8 })],
  ])("refuses a join: %s → code %i", (_label, code, setup) => {
    const r = radio();
    r.announce(coverAp);
    r.announce(pendantAp);
    setup(r);
    const target = code === 13 ? coverAp : pendantAp;
    expect(codeOf(() => r.join(target.ssid, target.passphrase))).toBe(code);
  });

  it("refuses a join while Wi-Fi is off or the network is not in range, with code 8", () => {
    const r = radio();
    expect(codeOf(() => r.join(pendantAp.ssid, pendantAp.passphrase))).toBe(8);
    r.announce(pendantAp);
    r.setEnabled(false);
    expect(codeOf(() => r.join(pendantAp.ssid, pendantAp.passphrase))).toBe(8);
    expect(() => r.currentSsid()).toThrow(RadioError);
  });

  it("drops the phone off a network whose access point closes, and the route comes back", () => {
    const r = radio();
    r.announce(coverAp);
    r.join(coverAp.ssid, coverAp.passphrase);
    // Listening starts after the join, so the loss of the route is not recorded and only its
    // return is expected.
    const events: boolean[] = [];
    r.on("connectivity", (online: boolean) => events.push(online));
    r.withdrawDevice("cover");
    expect(r.joined).toBeNull();
    expect(events).toEqual([true]);
  });

  it("forgets an access point whose announcements stop", () => {
    vi.useFakeTimers();
    const r = radio({ announcementTtlMs: 3000 });
    r.announce(pendantAp);
    r.join(pendantAp.ssid, pendantAp.passphrase);
    // The announcement lasts 3000 ms and the sweep runs every 500 ms, removing entries strictly
    // past their time: the one at 3500 ms takes it away, and the phone drops off with it.
    vi.advanceTimersByTime(4000);
    expect(r.visible()).toEqual([]);
    expect(r.online).toBe(true);
  });

  it("reports an unreadable network name on a limited connection", () => {
    const r = radio();
    r.announce({ ...pendantAp, ssidUnreadable: true });
    r.join(pendantAp.ssid, pendantAp.passphrase);
    expect(() => r.currentSsid()).toThrow(/unavailable/);
  });

  it("leaving a network the phone is not on fails", () => {
    const r = radio();
    expect(() => r.leave("Tavolenza-C1A001")).toThrow(RadioError);
  });
});

describe("radio: device addresses", () => {
  it.each([
    ["the Pendant's address on the Pendant's network", pendantAp, "192.168.4.1", 40021],
    ["the Cover's address on the Cover's network", coverAp, "192.168.43.1", 40022],
    ["the Cover's address on the Pendant's network", pendantAp, "192.168.43.1", null],
    ["the Pendant's address on the Cover's network", coverAp, "192.168.4.1", null],
    ["any other address", pendantAp, "10.0.0.1", null],
  ])("%s", (_label, joinedAp, host, port) => {
    // Both devices are in range in every row, so a refusal comes from the network the phone is on,
    // not from a missing access point.
    const r = radio();
    r.announce(pendantAp);
    r.announce(coverAp);
    r.join(joinedAp.ssid, joinedAp.passphrase);
    if (port === null) expect(() => r.resolve(host)).toThrow(/ECONNREFUSED/);
    else expect(r.resolve(host)).toEqual({ host: "127.0.0.1", port });
  });

  it("refuses every device address when the phone is on no device's network", () => {
    const r = radio();
    r.announce(pendantAp);
    expect(() => r.resolve("192.168.4.1")).toThrow(/ECONNREFUSED/);
  });
});
