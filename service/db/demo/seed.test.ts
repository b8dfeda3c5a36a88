/*
 * Seeds one SQLite test service and checks the demo data against the simulator's settings. The
 * simulated Cover's network name picks a demo Cover; its serial must then belong to the demo
 * account and work in a login that reports the simulated model.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSimSettings } from "../../../sim/settings";
import { createTestService, type TestService } from "../../test/helpers";
import { DEMO_COVERS, DEMO_PASSWORD, seedDemo } from "./seed";

// What the README and the workbench promise a newcomer: the ready-to-use account holds the Cover the
// workbench simulates, so installing on it works out of the box.
describe("demo data", () => {
  let ts: TestService;
  beforeAll(async () => {
    ts = await createTestService("sqlite");
    await seedDemo(ts.db, ts.config);
  }, 60_000);
  // ts is still undefined when the setup fails, so the optional call avoids a second error.
  afterAll(() => ts?.close());

  it("the demo account holds the simulated Cover; every demo Cover has one holder", async () => {
    const sim = loadSimSettings({}).cover;
    const simulated = DEMO_COVERS.find((c) => c.SSID === sim.ssid);
    expect(simulated?.Seriale).toBe("TVC1-24A0001");
    const rows = await ts.db.kysely
      .selectFrom("Dispositivi")
      .innerJoin("Utenti", "Utenti.ID", "Dispositivi.ID_utente")
      .select(["Utenti.Email", "Dispositivi.Seriale"])
      .execute();
    expect(rows.find((r) => r.Email === "demo@tavolenza.example")?.Seriale).toBe(simulated?.Seriale);
    // The set drops repeats, so equal sizes mean no serial sits on two device rows.
    const serials = rows.map((r) => r.Seriale);
    expect(new Set(serials).size).toBe(serials.length);

    const res = await ts.post("start-login", {
      email: "demo@tavolenza.example",
      pass: DEMO_PASSWORD,
      seriale: simulated?.Seriale ?? "",
      ssid: sim.ssid,
    });
    expect(res.json()).toMatchObject({ modello: sim.model });
  });
});
