import { defineConfig } from "vitest/config";

// Unit, DOM, in-process service and simulator integration tests.
// Browser journeys live in e2e/ and run from e2e/vitest.config.ts.
export default defineConfig({
  test: {
    include: [
      "service/**/*.test.ts",
      "app/**/*.test.ts",
      "studio/**/*.test.ts",
      "sim/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    exclude: ["node_modules", "dist", ".data", "scripts/cluster-test/**"],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
