import { BlockList, isIP } from "node:net";

/**
 * Client addresses: which proxies are believed when they name the client (TRUST_PROXY), and the key a
 * client is counted by. An IPv6 client usually holds a whole /64 (privacy addresses change within it,
 * and any host can pick more), so IPv6 addresses count per /64; IPv4 addresses count one by one.
 */

const NAMED_RANGES: Record<string, [string, number][]> = {
  loopback: [
    ["127.0.0.0", 8],
    ["::1", 128],
  ],
  linklocal: [
    ["169.254.0.0", 16],
    ["fe80::", 10],
  ],
  uniquelocal: [
    ["10.0.0.0", 8],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
    ["fc00::", 7],
  ],
};

/** "::ffff:198.51.100.7" is the IPv4 client 198.51.100.7 seen through a dual-stack socket. */
function unmapped(addr: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(addr);
  return m ? m[1] : addr;
}

/** The ranges of one TRUST_PROXY list entry ("10.0.0.0/8", "2001:db8::1", "loopback"), or null when it is none. */
export function proxyRanges(entry: string): [string, number][] | null {
  if (entry in NAMED_RANGES) return NAMED_RANGES[entry];
  const [raw, bits, more] = entry.split("/");
  if (more !== undefined) return null;
  const addr = unmapped(raw);
  const family = isIP(addr);
  // Only dotted quads of plain decimal parts: "010.0.0.1" or "1.2.3" are not taken as addresses.
  if (
    family === 4 &&
    !/^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/.test(addr)
  )
    return null;
  if (family === 0) return null;
  const max = family === 4 ? 32 : 128;
  if (bits === undefined) return [[addr, max]];
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > max) return null;
  return [[addr, Number(bits)]];
}

function toBigInt(addr: string): bigint {
  if (isIP(addr) === 4) return addr.split(".").reduce((n, p) => (n << 8n) | BigInt(p), 0n);
  // Groups of one side of "::"; an embedded IPv4 tail ("::ffff:1.2.3.4") is two groups.
  const groupsOf = (side: string | undefined): string[] => {
    if (!side) return [];
    const xs = side.split(":");
    const last = xs[xs.length - 1];
    if (!last.includes(".")) return xs;
    const n = toBigInt(last);
    return [...xs.slice(0, -1), (n >> 16n).toString(16), (n & 0xffffn).toString(16)];
  };
  const [head, tail] = addr.split("::");
  const h = groupsOf(head);
  const t = groupsOf(tail);
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill("0"), ...t];
  return groups.reduce((n, g) => (n << 16n) | BigInt(Number.parseInt(g, 16)), 0n);
}

/**
 * Whether the ranges together hold every IPv4 or every IPv6 address: such a list believes whatever any
 * client writes, as `true` would.
 */
export function coversEverything(ranges: [string, number][]): boolean {
  const spans = (family: 4 | 6) => {
    const width = family === 4 ? 32n : 128n;
    return ranges
      .filter(([a]) => isIP(a) === family)
      .map(([a, bits]) => {
        const size = 1n << (width - BigInt(bits));
        const start = (toBigInt(a) / size) * size;
        return [start, start + size] as const;
      })
      .sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  };
  const full = (family: 4 | 6) => {
    let reach = 0n;
    for (const [start, end] of spans(family)) {
      if (start > reach) return false;
      if (end > reach) reach = end;
    }
    return reach === 1n << (family === 4 ? 32n : 128n);
  };
  return full(4) || full(6);
}

/**
 * The function that decides, for each address on the way from the service back to the client, whether
 * it is one of our proxies (and so whether the entry before it in X-Forwarded-For is believed).
 * `i` is 0 for the connection's own peer, 1 for the last X-Forwarded-For entry, and so on.
 * A hop count trusts that many addresses, the peer included: the client is the entry the outermost of
 * our proxies wrote.
 */
export function trustFunction(
  trust: false | number | string[],
): ((addr: string, i: number) => boolean) | undefined {
  if (trust === false) return undefined;
  if (typeof trust === "number") return (_addr, i) => i < trust;
  const list = new BlockList();
  for (const entry of trust) {
    for (const [addr, bits] of proxyRanges(entry) ?? []) {
      list.addSubnet(addr, bits, isIP(addr) === 4 ? "ipv4" : "ipv6");
    }
  }
  return (addr) => {
    const a = unmapped(addr);
    const family = isIP(a);
    return family !== 0 && list.check(a, family === 4 ? "ipv4" : "ipv6");
  };
}

/**
 * The key a client address is counted by: an IPv4 address as it is, an IPv6 address by its /64
 * ("2001:db8:1:2::/64"). Anything else (a test's made-up peer) is taken as written.
 */
export function networkKey(ip: string): string {
  const a = unmapped(ip);
  if (isIP(a) !== 6) return a;
  const n = toBigInt(a) >> 64n;
  const groups = [48n, 32n, 16n, 0n].map((s) => ((n >> s) & 0xffffn).toString(16));
  return `${groups.join(":")}::/64`;
}
