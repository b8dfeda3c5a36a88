/*
 * Runs real Argon2 jobs through the hashing process to check that answers reach the right caller,
 * that a full queue is shared fairly between networks, and that a lost process is not mistaken for
 * a wrong password. The tests share the one exported pool, so its process and its record of recent
 * use carry over from one test to the next.
 */
import argon2 from "argon2";
import { describe, expect, it, vi } from "vitest";
import { HASH_THREADS, HashingUnavailable, hashPassword, pool, verifyPassword } from "./passwords.js";

const cost = { memoryKiB: 1024, iterations: 1, parallelism: 1 };

describe("passwords on their own process", () => {
  it("many hashes and checks at once each get their own answer", async () => {
    const passwords = Array.from({ length: 12 }, (_, i) => `Pass-${i}-è€`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p, cost)));
    expect(new Set(hashes).size).toBe(passwords.length);
    for (const h of hashes) expect(h).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    const own = await Promise.all(hashes.map((h, i) => verifyPassword(h, passwords[i])));
    // Each hash against the next password, the last wrapping round to the first (12 % 12 is 0), so
    // replies mixed up between jobs would show.
    const neighbour = await Promise.all(hashes.map((h, i) => verifyPassword(h, passwords[(i + 1) % 12])));
    expect(own).toEqual(passwords.map(() => true));
    expect(neighbour).toEqual(passwords.map(() => false));
  });

  it("verifies hashes made elsewhere with other parameters; a malformed one never matches", async () => {
    const other = await argon2.hash("Secret-1", { type: argon2.argon2id, memoryCost: 2048, timeCost: 2 });
    // The broken value starts with $argon2, so it goes to the library, whose refusal becomes
    // false; plain-text and null are checked against a dummy hash instead.
    const cases: [string | null, string, boolean][] = [
      [other, "Secret-1", true],
      [other, "secret-1", false],
      ["$argon2id$v=19$m=1024,t=1,p=1$broken", "Secret-1", false],
      ["plain-text", "plain-text", false],
      [null, "", false],
    ];
    for (const [hash, password, ok] of cases) expect(await verifyPassword(hash, password)).toBe(ok);
  });
});

describe("admission to the hashing process", () => {
  // Slow enough that jobs pile up behind the running ones.
  const slow = { memoryKiB: 8192, iterations: 3, parallelism: 1 };

  it("a full queue refuses the busiest network's jobs, and another network's job goes first", async () => {
    const hash = await hashPassword("Storm-pass1", slow);
    const finished: string[] = [];
    // With a usable hash, verifyPassword calls pool.run before any await, so all of these are
    // handed in before a reply can arrive. HASH_THREADS start, 6 wait and the remaining 14 cost
    // one refusal each; the other network's job displaces one more, giving 15.
    const storm = Array.from({ length: HASH_THREADS + 20 }, (_, i) =>
      verifyPassword(hash, "Storm-pass1", { who: "storm", queueMax: 6 }).then(
        (ok) => finished.push(`storm${i}:${ok}`),
        (err) => finished.push(err instanceof HashingUnavailable && err.busy ? "busy" : `error ${err}`),
      ),
    );
    const other = verifyPassword(hash, "Storm-pass1", { who: "other", queueMax: 6 }).then((ok) =>
      finished.push(`other:${ok}`),
    );
    await Promise.all([...storm, other]);
    // Threads running + six waiting were taken; the newcomer pushed one storm job out.
    expect(finished.filter((f) => f === "busy")).toHaveLength(15);
    const served = finished.filter((f) => f !== "busy");
    expect(served).toHaveLength(HASH_THREADS + 6);
    expect(served.every((f) => f.endsWith(":true"))).toBe(true);
    // The other network waited only for a running job to end, not for the six storm jobs queued before
    // it (first come first served would put it after HASH_THREADS + 6 of them); jobs that started about
    // when it did may end just before it.
    expect(served.indexOf("other:true")).toBeLessThan(2 * HASH_THREADS);
  });

  it("a missing or unusable stored hash still costs one check, and never matches", async () => {
    const run = vi.spyOn(pool, "run");
    for (const stored of [null, undefined, "", "plain-text"]) {
      run.mockClear();
      expect(await verifyPassword(stored, "Any-pass1", { cost })).toBe(false);
      // Counts verify jobs only: the first value also runs a hash job, which makes the dummy hash
      // for this cost, and the later ones reuse it.
      expect(run.mock.calls.filter(([job]) => job.op === "verify")).toHaveLength(1);
    }
    run.mockRestore();
  });

  it("checks lost with the hashing process are reported, not taken for wrong passwords", async () => {
    const hash = await hashPassword("Lost-pass1", { memoryKiB: 65_536, iterations: 8, parallelism: 1 });
    const check = verifyPassword(hash, "Lost-pass1");
    // Only a running job is rejected when the process ends; a waiting one would go to the new
    // process. The high cost above keeps the check running until the kill.
    while (pool.active < 1) await new Promise((r) => setTimeout(r, 10));
    pool.kill();
    await expect(check).rejects.toBeInstanceOf(HashingUnavailable);
    // The next job starts a new process.
    expect(await verifyPassword(hash, "Lost-pass1")).toBe(true);
  });
});
