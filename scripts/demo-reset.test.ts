/*
 * Checks which paths a demo reset would delete and which settings make it leave a location alone.
 * The first case deletes the returned paths in a temporary project and looks at what survives. The
 * second only inspects the returned lists, so its made-up root is never touched on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { demoDataTargets } from "./demo-reset";

const roots: string[] = [];
// `splice(0)` empties the list as it hands over the roots, so each is removed once, even after a
// failed expectation.
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

describe("demo reset", () => {
  it("removes the demo's state under .data and keeps the sample pictures and the generated key", () => {
    const root = mkdtempSync(path.join(tmpdir(), "tav-reset-"));
    roots.push(root);
    const data = path.join(root, ".data");
    for (const d of ["content/1", "paid-content/1", "logs", "phone/files", "devices/cover", "phone-library"])
      mkdirSync(path.join(data, d), { recursive: true });
    for (const f of ["tavolenza.sqlite", "tavolenza.sqlite-wal", "secret.key", "phone-library/a.jpg"])
      writeFileSync(path.join(data, f), "x");
    const { remove, kept } = demoDataTargets(root, {});
    // `force` lets the loop pass over targets never created here, such as the outbox.
    for (const t of remove) for (const p of t.paths) rmSync(p, { recursive: true, force: true });
    expect(kept).toEqual([]);
    for (const gone of [
      "tavolenza.sqlite",
      "tavolenza.sqlite-wal",
      "content",
      "paid-content",
      "logs",
      "phone",
      "devices",
    ])
      expect(existsSync(path.join(data, gone)), gone).toBe(false);
    for (const stays of ["secret.key", "phone-library/a.jpg"])
      expect(existsSync(path.join(data, stays)), stays).toBe(true);
  });

  it("leaves alone what a setting puts elsewhere", () => {
    const { remove, kept } = demoDataTargets("/r", {
      DATABASE_URL: "mysql://u:p@127.0.0.1:3306/prod",
      CONTENT_DIR: "/srv/content",
    });
    expect(kept).toEqual(["DATABASE_URL", "CONTENT_DIR"]);
    const all = remove.flatMap((t) => t.paths);
    // The `content` suffix also matches `paid-content`, which must drop out once CONTENT_DIR is
    // set.
    expect(all.some((p) => p.includes("tavolenza.sqlite") || p.endsWith("content"))).toBe(false);
    expect(all.every((p) => p.startsWith(path.join("/r", ".data")))).toBe(true);
  });
});
