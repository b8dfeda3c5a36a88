// What the benchmark servers share: a scratch directory and the logger the service runs with there.
import { mkdtempSync, openSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createLogger, LogOutput } from "../service/http/logs.js";

export const scratchDir = () => mkdtempSync(path.join(tmpdir(), "tav-bench-"));

/**
 * The service's own logger at the benchmark's level (the production default "info" unless LOG_LEVEL
 * says otherwise), writing to a file through the same output as the service's standard output, so
 * every line the service logs is paid for in the figures.
 */
export const benchLogger = (dir: string) =>
  createLogger({
    level: process.env.LOG_LEVEL ?? "info",
    destination: new LogOutput(openSync(path.join(dir, "service.log"), "a")),
  });

/** Exits cleanly on SIGTERM (so a --cpu-prof profile is written) after the given clean-up. */
export function exitOnSignal(cleanup: () => Promise<unknown> = async () => {}) {
  process.on("SIGTERM", () => {
    cleanup().finally(() => process.exit(0));
  });
}
