import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDb, testDatabaseName } from "./helpers";

describe("test database names", () => {
  it.each(["tav_t_", "ci_user_", "X9"])("take the prefix %j", (prefix) => {
    expect(testDatabaseName(prefix)).toMatch(new RegExp(`^${prefix}[0-9a-f]{10}$`));
  });

  it.each(["", "a-b", "x`; DROP DATABASE y; --", "é_", "p".repeat(51)])("refuse the prefix %j", (prefix) => {
    expect(() => testDatabaseName(prefix)).toThrow(/TEST_MYSQL_DB_PREFIX/);
  });
});

describe.skipIf(!process.env.TEST_MYSQL_URL)("a prefixed test database on the MySQL-family server", () => {
  const saved = process.env.TEST_MYSQL_DB_PREFIX;
  afterEach(() => {
    if (saved === undefined) delete process.env.TEST_MYSQL_DB_PREFIX;
    else process.env.TEST_MYSQL_DB_PREFIX = saved;
  });

  it("is created under the prefix, used and dropped", async () => {
    process.env.TEST_MYSQL_DB_PREFIX = "tav_pfx_";
    const dir = mkdtempSync(path.join(tmpdir(), "tav-prefix-"));
    const t = await createTestDb("mysql", dir);
    try {
      const { rows } = await sql<{ name: string }>`select database() as name`.execute(t.db.kysely);
      expect(rows[0].name).toMatch(/^tav_pfx_[0-9a-f]{10}$/);
      expect(new URL(t.url).pathname).toBe(`/${rows[0].name}`);
    } finally {
      await t.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
