// Runs a test child (a service process of its own, node itself with tsx as a loader, so a signal ends the
// process that does the work) on a test service's settings, and waits for it to kill itself (SIGKILL).
import { spawn } from "node:child_process";
import path from "node:path";
import { TEST_ENV, type TestService } from "../../test/helpers.js";

export async function runUntilKilled(
  s: TestService,
  child: string,
  env: Record<string, string>,
): Promise<void> {
  const proc = spawn(process.execPath, ["--import", "tsx", path.resolve("service/market/testing", child)], {
    env: {
      ...process.env,
      ...TEST_ENV,
      DATABASE_URL: s.config.databaseUrl,
      SECRET_KEY: s.config.secretKey,
      CONTENT_DIR: s.config.contentDir,
      UPLOAD_DIR: s.config.studio.uploadDir,
      LOG_DIR: s.config.logDir,
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  proc.stderr.on("data", (d) => (err += d));
  const signal = await new Promise<string | null>((resolve) => proc.on("exit", (_c, sig) => resolve(sig)));
  if (signal !== "SIGKILL") throw new Error(`${child} was not killed at ${env.KILL_AT}: ${err}`);
}
