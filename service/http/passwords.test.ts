import argon2 from "argon2";
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords.js";

const cost = { memoryKiB: 1024, iterations: 1, parallelism: 1 };

describe("passwords on their own process", () => {
  it("many hashes and checks at once each get their own answer", async () => {
    const passwords = Array.from({ length: 12 }, (_, i) => `Pass-${i}-è€`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p, cost)));
    expect(new Set(hashes).size).toBe(passwords.length);
    for (const h of hashes) expect(h).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    const own = await Promise.all(hashes.map((h, i) => verifyPassword(h, passwords[i])));
    const neighbour = await Promise.all(hashes.map((h, i) => verifyPassword(h, passwords[(i + 1) % 12])));
    expect(own).toEqual(passwords.map(() => true));
    expect(neighbour).toEqual(passwords.map(() => false));
  });

  it("verifies hashes made elsewhere with other parameters; a malformed one never matches", async () => {
    const other = await argon2.hash("Secret-1", { type: argon2.argon2id, memoryCost: 2048, timeCost: 2 });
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
