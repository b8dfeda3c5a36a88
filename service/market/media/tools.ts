import { execFile } from "node:child_process";
import type { StudioSettings } from "../../config.js";

/** Runs a program with arguments (never through a shell); resolves with its output, rejects on failure. */
export function runTool(
  program: string,
  args: string[],
  opts: { timeoutMs?: number; maxBuffer?: number } = {},
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: opts.timeoutMs ?? 120_000, maxBuffer: opts.maxBuffer ?? 16 * 1_048_576, windowsHide: true },
      (err, stdout, stderr) => {
        if (err) {
          const e = err as Error & { stderr?: string };
          e.stderr = String(stderr ?? "");
          reject(e);
        } else resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/** Whether Debian's ffmpeg and ffprobe answer; video publishing needs both. */
export async function videoToolsPresent(s: Pick<StudioSettings, "ffmpeg" | "ffprobe">): Promise<boolean> {
  try {
    await runTool(s.ffmpeg, ["-hide_banner", "-version"], { timeoutMs: 10_000 });
    await runTool(s.ffprobe, ["-hide_banner", "-version"], { timeoutMs: 10_000 });
    return true;
  } catch {
    return false;
  }
}
