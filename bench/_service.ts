// What the benchmark servers share: a scratch directory and the logger the service runs with there.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pino from "pino";
import { createLogger } from "../service/http/logs.js";

export const scratchDir = () => mkdtempSync(path.join(tmpdir(), "tav-bench-"));

/**
 * The service's own logger at the benchmark's level (the production default "info" unless LOG_LEVEL
 * says otherwise), writing synchronously to a file as it would to standard output, so every line the
 * service logs is paid for in the figures.
 */
export const benchLogger = (dir: string) =>
  createLogger({
    level: process.env.LOG_LEVEL ?? "info",
    destination: pino.destination({ dest: path.join(dir, "service.log"), sync: true }),
  });

/** Exits cleanly on SIGTERM (so a --cpu-prof profile is written) after the given clean-up. */
export function exitOnSignal(cleanup: () => Promise<unknown> = async () => {}) {
  process.on("SIGTERM", () => {
    cleanup().finally(() => process.exit(0));
  });
}
