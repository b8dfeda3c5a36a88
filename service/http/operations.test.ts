// What an operator sees of a running service: liveness apart from readiness (a database that cannot
// take a write), requests counted by how they ended (failures answered with status 200 included),
// and a request's database waits bounded as a whole.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DatabaseTimeout, forRequest } from "../db/connect.js";
import { inTransaction } from "../db/retry.js";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";
import { galeraVerdict } from "./readiness.js";
import { answer, CONTENT_TYPES, defineEndpoint, type Endpoint } from "./registry.js";

/**
 * Shared defaults with auth "none", so a bare POST reaches the handler. An entry that needs
 * otherwise repeats the key after the spread and wins, as guarded does with auth "email".
 */
const plain = { method: "POST", body: "form", auth: "none", contentType: CONTENT_TYPES.html } as const;
const endpoints: Endpoint[] = [
  defineEndpoint({ ...plain, name: "fine", handler: () => answer.text("0") }),
  // The endpoint's own failure answer is a 200, as several of the service's are.
  defineEndpoint({
    ...plain,
    name: "broken",
    handler: () => {
      throw new Error("boom");
    },
    onError: () => answer.json("ErroreGenerico"),
  }),
  // A handler that catches the database's failure itself and answers 200.
  defineEndpoint({
    ...plain,
    name: "caught",
    handler: async (ctx) => {
      try {
        // The catch below swallows this error and the handler returns normally, so onError has no
        // part in it. The first test still expects a failure: a failed statement on ctx.q has to
        // count against the request even when the handler hides it.
        await sql`select * from no_such_table`.execute(ctx.q);
        return answer.text("0");
      } catch {
        return answer.json({ success: false, message: "Database connection failed" });
      }
    },
  }),
  defineEndpoint({
    ...plain,
    name: "duplicate",
    handler: async (ctx) => {
      // A race settled by a unique key is normal work, not a failure.
      const row = { name: "same", at_ms: 1 };
      await ctx.q
        .insertInto("service_probe")
        .values(row)
        .execute()
        .catch(() => {});
      // The same name a second time, so this insert hits the unique key. The request must still
      // count as ok, unlike the caught endpoint, whose swallowed database error does count.
      await ctx.q
        .insertInto("service_probe")
        .values(row)
        .execute()
        .catch(() => {});
      return answer.text("FalseEmail");
    },
  }),
  defineEndpoint({ ...plain, name: "limited", handler: () => answer.json({ token: "error" }, 429) }),
  defineEndpoint({ ...plain, name: "guarded", auth: "email", handler: () => answer.text("0") }),
];

/** One sample's value from the text format, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string>): number {
  // Labels are joined in the order the caller lists them and matched as one exact text, so they
  // must be complete and in the order the metrics print them: { endpoint: "fine", answer: "ok" }
  // looks for {endpoint="fine",answer="ok"}. A wrong order reads as 0, not as an error.
  const want = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .join(",");
  // Without labels the name must be followed by {} or a space, which keeps a longer metric name
  // with the same beginning from matching.
  const line = text
    .split("\n")
    .find((l) => l.startsWith(`${name}{${want}}`) || (want === "" && l.startsWith(`${name} `)));
  return line ? Number(line.split(" ").pop()) : 0;
}

describe.each(ENGINES)("operations on %s", (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await createTestService(engine, { service: { endpoints } });
  });
  // The ?. covers a beforeAll that failed before s was set.
  afterAll(() => s?.close());

  it("requests are counted by endpoint and by how they ended, failures answered with 200 included", async () => {
    const sent: [string, number][] = [
      ["fine", 200],
      ["fine", 200],
      ["broken", 200],
      ["caught", 200],
      ["duplicate", 200],
      ["limited", 429],
      ["guarded", 401],
    ];
    for (const [name, status] of sent) expect((await s.post(name)).statusCode).toBe(status);
    // Two requests that reach no handler: a GET on an endpoint declared as POST is counted under
    // that endpoint's name, while a path that matches nothing is counted under the fixed name
    // unknown.
    await s.get("fine");
    await s.app.inject({ method: "GET", url: "/nowhere" });
    const text = await s.app.metrics.text();
    const requests = (endpoint: string, answer: string) =>
      sample(text, "tavolenza_requests_total", { endpoint, answer });
    expect({
      fine: requests("fine", "ok"),
      fineWrongMethod: requests("fine", "refused"),
      broken: requests("broken", "failure"),
      caught: requests("caught", "failure"),
      duplicate: requests("duplicate", "ok"),
      limited: requests("limited", "limited"),
      guarded: requests("guarded", "unauthorized"),
      unknown: requests("unknown", "refused"),
    }).toEqual({
      fine: 2,
      fineWrongMethod: 1,
      broken: 1,
      caught: 1,
      duplicate: 1,
      limited: 1,
      guarded: 1,
      unknown: 1,
    });
    // Three: two POSTs and the refused GET, as the duration is labelled by endpoint alone, not by
    // how the request ended.
    expect(sample(text, "tavolenza_request_duration_seconds_count", { endpoint: "fine" })).toBe(3);
    expect(text).toContain("tavolenza_db_connections");
  });

  it("/livez answers while the process serves; /readyz while the database takes a write", async () => {
    expect((await s.app.inject({ method: "GET", url: "/livez" })).json()).toEqual({ ok: true });
    const ready = await s.app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true }]);
    // The probe row is really written.
    expect(await s.db.kysely.selectFrom("service_probe").select("name").execute()).not.toEqual([]);

    // A database that refuses the write: not ready, and the answer says why; still live.
    await sql.raw("DROP TABLE service_probe").execute(s.db.kysely);
    // The table is now gone from the database this engine's tests share, so the finally block puts
    // it back even when an expectation fails.
    try {
      const down = await s.app.inject({ method: "GET", url: "/readyz" });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({
        ok: false,
        reason: expect.stringMatching(/^write refused: .*service_probe/),
      });
      expect((await s.app.inject({ method: "GET", url: "/livez" })).statusCode).toBe(200);
      expect((await s.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    } finally {
      const { serviceProbes } = await import("../db/ops-migrations.js");
      await serviceProbes(s.db);
    }
  });
});

describe("a Galera node's own view of whether it takes writes", () => {
  // A null reason means no objection. The cut-off row has three bad values at once and expects
  // only the component's, so the cluster status is judged before wsrep_ready and the node state.
  it.each([
    ["not a Galera node", "OFF", {}, null],
    [
      "synced member of the primary component",
      "ON",
      { wsrep_cluster_status: "Primary", wsrep_ready: "ON", wsrep_local_state_comment: "Synced" },
      null,
    ],
    [
      "cut off from its group",
      "ON",
      { wsrep_cluster_status: "non-Primary", wsrep_ready: "OFF", wsrep_local_state_comment: "Initialized" },
      "cluster component non-Primary",
    ],
    [
      "primary but not ready",
      "ON",
      { wsrep_cluster_status: "Primary", wsrep_ready: "OFF", wsrep_local_state_comment: "Synced" },
      "wsrep_ready OFF",
    ],
    [
      "still catching up",
      "ON",
      { wsrep_cluster_status: "Primary", wsrep_ready: "ON", wsrep_local_state_comment: "Joined" },
      "node Joined",
    ],
    [
      "a donor (the write probe decides whether it is blocked)",
      "ON",
      { wsrep_cluster_status: "Primary", wsrep_ready: "ON", wsrep_local_state_comment: "Donor/Desynced" },
      null,
    ],
  ])("%s", (_name, on, status, reason) => {
    const verdict = galeraVerdict(on, new Map(Object.entries(status)));
    expect(verdict).toEqual(reason === null ? null : { ok: false, reason });
  });
});

describe.skipIf(!process.env.TEST_MYSQL_URL)("a request's database budget on a MySQL-family server", () => {
  let s: TestService;
  beforeAll(async () => {
    // The per-statement limit of 5000 ms is far above one 400 ms sleep, so only the request's
    // budget can end the work early.
    s = await createTestService("mysql", { db: { timeoutMs: 5000 } });
  });
  afterAll(() => s?.close());

  it("several slow statements together stop at the budget, not at the per-statement limit", async () => {
    const started = Date.now();
    // One mutable object shared with the handle made from it: failed is read back from it below.
    const scope = { budgetMs: 900, spentMs: 0, failed: false };
    const q = forRequest(s.db, scope).kysely;
    const work = (async () => {
      // Run one after the other: two sleeps use about 800 of the 900 ms, and the third is cut off
      // after about 100. Left to finish, the five would take 2000 ms, hence the upper bound below.
      for (let i = 0; i < 5; i++) await sql`select sleep(0.4)`.execute(q);
    })();
    await expect(work).rejects.toBeInstanceOf(DatabaseTimeout);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(850);
    expect(took).toBeLessThan(2000);
    expect(scope.failed).toBe(true);
    expect(s.db.stats?.().timeouts).toBe(1);
  });

  it("a transaction's retries stop when the budget is spent", async () => {
    let runs = 0;
    // With 250 of 300 ms spent, 50 remain, less than the 100 ms base delay, so there is no room
    // for a second run.
    const scope = { budgetMs: 300, spentMs: 250, failed: false };
    const work = inTransaction(
      forRequest(s.db, scope).kysely,
      async () => {
        runs++;
        // Error 1213 is MySQL's deadlock, a usual reason to retry, so a single run shows the
        // budget at work. The caller gets the deadlock itself, not a DatabaseTimeout.
        throw Object.assign(new Error("Deadlock found"), { code: "ER_LOCK_DEADLOCK", errno: 1213 });
      },
      { baseDelayMs: 100 },
    );
    await expect(work).rejects.toThrow(/Deadlock/);
    expect(runs).toBe(1);
  });

  it("an endpoint's statements share its request's budget, and the request counts as failed", async () => {
    const slow = defineEndpoint({
      ...plain,
      name: "slow",
      handler: async (ctx) => {
        try {
          for (let i = 0; i < 5; i++) await sql`select sleep(0.4)`.execute(ctx.q);
          return answer.text("0");
        } catch {
          return answer.text("-1");
        }
      },
    });
    // A service of its own, because the request's budget is set through DB_TIMEOUT_MS. The
    // per-statement limit stays at 5000 ms, so a stop near 900 ms can only come from the budget.
    const svc = await createTestService("mysql", {
      env: { DB_TIMEOUT_MS: "900" },
      db: { timeoutMs: 5000 },
      service: { endpoints: [slow] },
    });
    try {
      const started = Date.now();
      const res = await svc.post("slow");
      const took = Date.now() - started;
      expect([res.statusCode, res.body]).toEqual([200, "-1"]);
      expect(took).toBeGreaterThanOrEqual(850);
      expect(took).toBeLessThan(2000);
      const text = await svc.app.metrics.text();
      // The handler caught the timeout and answered 200, so neither the status nor an escaped
      // error reveals the failure counted here.
      expect(sample(text, "tavolenza_requests_total", { endpoint: "slow", answer: "failure" })).toBe(1);
    } finally {
      await svc.close();
    }
  });
});
