import { defineConfig } from "vitest/config";

// The cluster test: three Galera nodes, three service processes and HAProxy, started once for the file.
export default defineConfig({
  test: {
    include: ["scripts/cluster-test/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: "forks",
  },
});
