import { mkdir } from "node:fs/promises";
import type { ServiceConfig } from "../config.js";
import type { Db } from "../db/types.js";
import { videoToolsPresent } from "./media/tools.js";
import { sweepStudio } from "./publish.js";

/**
 * What the studio needs before a process serves: the upload directory, and word on whether videos can be
 * prepared (ffmpeg and ffprobe from Debian's ffmpeg package); publishes that a stopped process left
 * half done are settled.
 */
export async function prepareStudio(db: Db, config: ServiceConfig, say: (line: string) => void) {
  await mkdir(config.studio.uploadDir, { recursive: true });
  const swept = await sweepStudio(db, config);
  if (swept.completed.length + swept.removed.length > 0)
    say(
      `Creator studio: ${swept.completed.length} interrupted publish(es) completed, ${swept.removed.length} removed.`,
    );
  if (swept.filesSettled.length > 0)
    say(`Creator market: files of ${swept.filesSettled.length} design(s) moved on after an interruption.`);
  if (!(await videoToolsPresent(config.studio))) {
    say(
      `Video designs cannot be published: ${config.studio.ffmpeg} or ${config.studio.ffprobe} does not run (Debian: apt-get install ffmpeg; or set FFMPEG_PATH and FFPROBE_PATH).`,
    );
  }
}
