// The completion check over a weak link: a device taking a clip at 50 KB/s while the listings that watch it
// are slow or fail outright. Only what the device stops receiving may end the wait as "stopped".
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realScheduler } from "../core/scheduler";
import type { FtpClient, FtpEntry } from "../platform/types";
import { COMPLETION_CHECK, type CompletionVerdict, checkRemoteSize } from "./limits";

const CLIP = 4_147_200;
const RATE = 50_000;
const quiet = { info() {}, warn() {}, error() {} };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A device whose stored size grows at RATE from `held` bytes until `stopsAt`, watched through listings that
 * take `listMs` each (past the 10 s call limit they count as failed) or fail when `failing` says so.
 */
function weakDevice(o: {
  held: number;
  stopsAt: number;
  listMs: (n: number) => number;
  failing?: (n: number) => boolean;
}) {
  const start = Date.now();
  const size = () => Math.min(o.stopsAt, o.held + Math.floor(((Date.now() - start) / 1000) * RATE));
  let n = 0;
  const client = {
    list: () => {
      const i = n++;
      return new Promise<FtpEntry[]>((resolve, reject) =>
        setTimeout(() => {
          if (o.failing?.(i)) reject(new Error("no reply from the server within 10000 ms"));
          else resolve([{ name: "vid-ciondolino.bin", type: 0, size: size() }]);
        }, o.listMs(i)),
      );
    },
  } as unknown as FtpClient;
  return { client, size, lists: () => n };
}

function check(client: FtpClient) {
  const verdicts: { verdict: CompletionVerdict; at: number }[] = [];
  const start = Date.now();
  checkRemoteSize({
    client,
    remotePath: "/vid-ciondolino.bin",
    size: CLIP,
    timers: realScheduler,
    now: () => Date.now(),
    log: quiet,
    isOver: () => verdicts.length > 0,
    onVerdict: (verdict) => verdicts.push({ verdict, at: Date.now() - start }),
  });
  return verdicts;
}

describe("the completion check at 50 KB/s", () => {
  it.each([
    ["every listing slow (6 s)", () => 6_000, undefined],
    [
      "listings past the call limit, one in three answering",
      (i: number) => (i % 3 === 2 ? 4_000 : 12_000),
      undefined,
    ],
    ["listings failing for 40 s, then answering", () => 1_500, (i: number) => i < 18],
  ])("a clip still arriving ends complete: %s", async (_label, listMs, failing) => {
    // Where the weak link left the device when every byte had left the phone.
    const device = weakDevice({ held: 2_631_379, stopsAt: CLIP, listMs, failing });
    const verdicts = check(device.client);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(verdicts.map((v) => v.verdict)).toEqual(["complete"]);
    // It took the device about 30 s to take the rest; the verdict waits for that, not for a listing rule.
    expect(verdicts[0].at).toBeGreaterThanOrEqual(((CLIP - 2_631_379) / RATE) * 1000);
  });

  it("a device that stops receiving is stopped once answered listings show no growth for the stall time", async () => {
    const device = weakDevice({ held: 2_000_000, stopsAt: 2_600_000, listMs: () => 6_000 });
    const verdicts = check(device.client);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(verdicts.map((v) => v.verdict)).toEqual(["stopped"]);
    const stoppedGrowing = ((2_600_000 - 2_000_000) / RATE) * 1000;
    expect(verdicts[0].at).toBeGreaterThanOrEqual(stoppedGrowing + COMPLETION_CHECK.stall);
    expect(verdicts[0].at).toBeLessThan(stoppedGrowing + COMPLETION_CHECK.stall + 2 * 7_000);
  });

  it("with no listing ever answering, the check gives up at its limit, not at the stall time", async () => {
    const device = weakDevice({ held: 0, stopsAt: CLIP, listMs: () => 500, failing: () => true });
    const verdicts = check(device.client);
    await vi.advanceTimersByTimeAsync(COMPLETION_CHECK.limit - 2_000);
    expect(verdicts).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(verdicts.map((v) => v.verdict)).toEqual(["stopped"]);
  });
});
