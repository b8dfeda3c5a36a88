// The simulated phone's Wi-Fi radio: the access points the devices announce, joining and leaving them,
// and the address table that turns a device's network address into the loopback port of its FTP server.
// Joined to a device's network the phone has no route to the service; leaving gives it back.
import { EventEmitter } from "node:events";

/** What a device announces while its access point is open. */
export interface AccessPoint {
  /** Which device announces it (one access point per device). */
  deviceId: string;
  ssid: string;
  passphrase: string;
  /** The device's address in its own network, e.g. "192.168.4.1": a name only, never dialled. */
  address: string;
  /** Loopback port of the device's FTP server. */
  ftpPort: number;
  /** Joins are refused with this code (7 refused, 8 internal failure / limited connection). */
  joinRefusal?: 7 | 8 | null;
  /** Limited connection: the phone joins, but cannot read the network's name while on it. */
  ssidUnreadable?: boolean;
}

export class RadioError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export interface RadioOptions {
  /** Time from an accepted join until the phone is on the network. */
  associationMs?: number;
  /** How long an announcement lasts without being repeated. */
  announcementTtlMs?: number;
  /** The network the phone is on when it is on no device's network; null: none. */
  homeSsid?: string | null;
  now?: () => number;
}

/** Addresses the devices use in their own networks. */
export const DEVICE_ADDRESSES = ["192.168.4.1", "192.168.43.1"];

export interface RadioState {
  enabled: boolean;
  joined: string | null;
  joining: string | null;
  online: boolean;
  visible: { ssid: string; deviceId: string; address: string }[];
}

/**
 * Events: "connectivity" (online: boolean) when the route to the service comes or goes; "change" on any
 * change of state.
 */
export class Radio extends EventEmitter {
  private aps = new Map<string, { ap: AccessPoint; expires: number }>();
  private enabledFlag = true;
  /** The device network the phone is on (association done). */
  private joinedSsid: string | null = null;
  private joining: { ssid: string; timer: NodeJS.Timeout } | null = null;
  private sweeper: NodeJS.Timeout;
  private readonly associationMs: number;
  private readonly ttlMs: number;
  private readonly homeSsid: string | null;
  private readonly now: () => number;

  constructor(options: RadioOptions = {}) {
    super();
    this.associationMs = options.associationMs ?? 1200;
    this.ttlMs = options.announcementTtlMs ?? 5000;
    this.homeSsid = options.homeSsid === undefined ? "Casa-WiFi" : options.homeSsid;
    this.now = options.now ?? Date.now;
    this.sweeper = setInterval(() => this.sweep(), 500);
    this.sweeper.unref();
  }

  close() {
    clearInterval(this.sweeper);
    if (this.joining) clearTimeout(this.joining.timer);
  }

  get enabled() {
    return this.enabledFlag;
  }

  /** Whether the phone has a route to the service. */
  get online() {
    return this.joinedSsid === null;
  }

  get joined() {
    return this.joinedSsid;
  }

  state(): RadioState {
    return {
      enabled: this.enabledFlag,
      joined: this.joinedSsid,
      joining: this.joining?.ssid ?? null,
      online: this.online,
      visible: this.visible().map((a) => ({ ssid: a.ssid, deviceId: a.deviceId, address: a.address })),
    };
  }

  /** Announces (or repeats) an open access point; a device announces one at a time. */
  announce(ap: AccessPoint) {
    for (const [ssid, e] of this.aps)
      if (e.ap.deviceId === ap.deviceId && ssid !== ap.ssid) this.withdraw(ssid);
    const fresh = !this.aps.has(ap.ssid);
    this.aps.set(ap.ssid, { ap: { ...ap }, expires: this.now() + this.ttlMs });
    if (fresh) this.emit("change");
  }

  /** The access point is closed: the phone drops off it if it was on it. */
  withdraw(ssid: string) {
    if (!this.aps.delete(ssid)) return;
    if (this.joining?.ssid === ssid) this.cancelJoining();
    if (this.joinedSsid === ssid) this.setJoined(null);
    this.emit("change");
  }

  /** Withdraws whatever access point a device had announced. */
  withdrawDevice(deviceId: string) {
    for (const [ssid, e] of [...this.aps]) if (e.ap.deviceId === deviceId) this.withdraw(ssid);
  }

  private sweep() {
    const t = this.now();
    for (const [ssid, e] of [...this.aps]) if (e.expires < t) this.withdraw(ssid);
  }

  visible(): AccessPoint[] {
    return this.enabledFlag ? [...this.aps.values()].map((e) => e.ap) : [];
  }

  setEnabled(on: boolean) {
    if (on === this.enabledFlag) return;
    this.enabledFlag = on;
    if (!on) {
      this.cancelJoining();
      this.setJoined(null);
    }
    this.emit("change");
  }

  private cancelJoining() {
    if (this.joining) clearTimeout(this.joining.timer);
    this.joining = null;
  }

  private setJoined(ssid: string | null) {
    const wasOnline = this.online;
    this.joinedSsid = ssid;
    if (wasOnline !== this.online) this.emit("connectivity", this.online);
    this.emit("change");
  }

  /**
   * Asks to join `ssid`. Accepted: the phone is on the network `associationMs` later (a wrong pass
   * phrase is accepted too and the phone never gets on, as the hotspot API of one phone platform does).
   * Refused: a RadioError with code 13 (already joined), 7 or 8 (the device refuses), 8 (Wi-Fi off or
   * no such network in range).
   */
  join(ssid: string, passphrase: string) {
    if (!this.enabledFlag) throw new RadioError("Wi-Fi is off", 8);
    if (this.joinedSsid === ssid || this.joining?.ssid === ssid)
      throw new RadioError("already associated with " + ssid, 13);
    const entry = this.aps.get(ssid);
    if (!entry) throw new RadioError("network not found: " + ssid, 8);
    const ap = entry.ap;
    if (ap.joinRefusal === 7) throw new RadioError("the user denied the join", 7);
    if (ap.joinRefusal === 8) throw new RadioError("internal error: limited connection", 8);
    this.cancelJoining();
    if (passphrase !== ap.passphrase) {
      this.emit("change");
      return;
    }
    const finish = () => {
      this.joining = null;
      if (this.aps.has(ssid)) this.setJoined(ssid);
    };
    if (this.associationMs <= 0) finish();
    else {
      const timer = setTimeout(finish, this.associationMs);
      timer.unref?.();
      this.joining = { ssid, timer };
      this.emit("change");
    }
  }

  /** Name of the joined network, or a RadioError when there is none or it cannot be read. */
  currentSsid(): string {
    if (!this.enabledFlag) throw new RadioError("Wi-Fi is off");
    if (this.joinedSsid) {
      const ap = this.aps.get(this.joinedSsid)?.ap;
      if (ap?.ssidUnreadable) throw new RadioError("network name unavailable");
      return this.joinedSsid;
    }
    if (this.homeSsid) return this.homeSsid;
    throw new RadioError("not connected to a network");
  }

  /** Leaves `ssid`; a RadioError when the phone is not on it. */
  leave(ssid: string) {
    if (this.joining?.ssid === ssid) {
      this.cancelJoining();
      this.emit("change");
      return;
    }
    if (this.joinedSsid !== ssid) throw new RadioError("not connected to " + ssid);
    this.setJoined(null);
  }

  /**
   * Where a connection to `host`:`port` goes: a device address resolves to the loopback FTP port of the
   * device whose network the phone is on; anything else is refused. No socket ever goes to `host` itself.
   */
  resolve(host: string): { host: string; port: number } {
    const ap = this.joinedSsid ? this.aps.get(this.joinedSsid)?.ap : undefined;
    if (ap && ap.address === host) return { host: "127.0.0.1", port: ap.ftpPort };
    const err = new RadioError(`connect ECONNREFUSED ${host}:21`) as RadioError & { errno?: string };
    err.errno = "ECONNREFUSED";
    throw err;
  }
}
