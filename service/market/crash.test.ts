/*
 * Kills a publish in a child process at a chosen step, runs the studio sweep, then compares
 * database and content root, which must hold either the whole design or no trace of it. The cases
 * share one service, one author and one photo, and run in sequence, so designs published by
 * earlier cases stay and are checked again by later ones. Each case therefore measures growth from
 * its own starting count, not an absolute total.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestService, type TestService } from "../test/helpers.js";
import { filePlan, placeOf, sweepStudio } from "./publish.js";
import { runUntilKilled } from "./testing/killed.js";
import { makePhoto } from "./testing/media.js";
import { uploadFile } from "./uploads.js";

// Every step a publish passes; the process is killed at each in turn.
const STEPS = ["staged:0", "staged:2", "prepared", "committed", "placed:0", "placed:1", "placed:2", "done"];

describe("a publish killed at any step", () => {
  let s: TestService;
  let author: number;
  const media = mkdtempSync(path.join(tmpdir(), "tav-crash-"));
  const photo = path.join(media, "photo.jpg");

  beforeAll(async () => {
    s = await createTestService("sqlite");
    author = (await s.createAccount({ level: 1 })).id;
    await makePhoto(photo, 2400, 3600);
    mkdirSync(s.config.studio.uploadDir, { recursive: true });
  });
  afterAll(async () => {
    await s.close();
    rmSync(media, { recursive: true, force: true });
  });

  async function publishUntilKilled(step: string): Promise<void> {
    // The id is derived from the step, so cases sharing the database and upload directory do not
    // collide: "staged:0" loses its colon, is padded with zeros to 32 characters, and non-hex
    // letters become "a", giving "aaaaed0" and then zeros.
    const upload = `${step.replace(/\W/g, "").padEnd(32, "0")}`.slice(0, 32).replace(/[^0-9a-f]/g, "a");
    copyFileSync(photo, uploadFile(s.config, upload));
    await s.db.kysely
      .insertInto("market_uploads")
      .values({
        id: upload,
        user_id: author,
        kind: "picture",
        name: "photo.jpg",
        size: 1,
        received: 1,
        created_unix: 1,
        status: "open",
      })
      .execute();
    await runUntilKilled(s, "publish-child.ts", { UPLOAD: upload, AUTHOR: String(author), KILL_AT: step });
  }

  /** Every design has all its files; every file in the content root has its design; nothing half-done stays. */
  async function expectConsistent(): Promise<number[]> {
    const designs = await s.db.kysely
      .selectFrom("market_designs as m")
      .innerJoin("Prodotti as p", "p.ID", "m.design_id")
      .select(["m.design_id", "m.placed", "m.kind"])
      .execute();
    const ids = designs.map((d) => Number(d.design_id));
    for (const d of designs) {
      expect(Number(d.placed)).toBe(1);
      for (const f of filePlan(d.kind as "picture")) {
        expect(readdirSync(path.dirname(placeOf(s.config, Number(d.design_id), f)))).toContain(
          `${d.design_id}.${f.ext}`,
        );
      }
    }
    // The inner join above drops studio records without a product row; comparing with the unjoined
    // count exposes such orphans.
    expect(await s.db.kysely.selectFrom("market_designs").select("design_id").execute()).toHaveLength(
      designs.length,
    );
    // The reverse direction: a file's name up to the first dot must be a known design id, so a
    // leftover 12.jpg without design 12 fails.
    for (const dir of ["1", "2", "preview"]) {
      for (const name of readdirSync(path.join(s.config.contentDir, dir), {
        withFileTypes: false,
      }) as string[]) {
        expect(ids, `${dir}/${name} has no design`).toContain(Number(name.split(".")[0]));
      }
    }
    expect(readdirSync(path.join(s.config.contentDir, ".staging"))).toEqual([]);
    return ids;
  }

  it.each(STEPS)(
    "killed at %s: the start-up sweep leaves either the whole design or nothing",
    async (step) => {
      // An early kill may come before anything is placed, and readdirSync throws on a missing
      // directory.
      mkdirSync(path.join(s.config.contentDir, "1"), { recursive: true });
      mkdirSync(path.join(s.config.contentDir, "2"), { recursive: true });
      mkdirSync(path.join(s.config.contentDir, "preview"), { recursive: true });
      const before = (await s.db.kysely.selectFrom("market_designs").select("design_id").execute()).length;
      await publishUntilKilled(step);
      await sweepStudio(s.db, s.config, { minAgeMs: 0 });
      const ids = await expectConsistent();
      // The commit decides the outcome: "prepared" (index 2) must add no design, while "committed"
      // (index 3) and later steps must add exactly one, with the sweep completing any files not
      // yet placed.
      const committed = STEPS.indexOf(step) >= STEPS.indexOf("committed");
      expect(ids.length).toBe(before + (committed ? 1 : 0));
    },
    60_000,
  );
});
