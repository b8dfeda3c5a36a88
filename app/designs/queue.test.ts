// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { resetRequestLayer } from "../core/api";
import { type HttpRequest, PlatformError, setPlatform } from "../platform";
import { createFakePlatform, type FakePlatform, httpResponse } from "../platform/fake";
import {
  eseguiRichiesta,
  processaCoda,
  readQueue,
  salvaDesignInstallato,
  salvaInCoda,
  WAITING_REPORTS_KEPT,
} from "./queue";
import { startup } from "./startup";

/**
 * sent and authOf keep just the requests to exactly this address, so other calls to the fake do
 * not disturb the counts.
 */
const REPORT_URL = "http://127.0.0.1:8080/tavolenza-app/estrai/insert-personal-product-installed.php";
const TOKEN = "0123456789abcdef".repeat(4);

/**
 * Installs a new fake as the current platform, so it must run before the code under test. A second
 * call within a test stands for the next screen load or sign-in; what should survive is passed on
 * through the old fake's kv.
 */
function phone(store: Record<string, string>, online = true, page = "store") {
  const fake = createFakePlatform({ page, store, online, autoReady: false });
  setPlatform(fake.platform);
  return fake;
}

/** The reports the fake service received, in the order they were sent. */
const sent = (fake: FakePlatform) =>
  fake
    .callsOf("http.request")
    .map((c) => c.args[0] as HttpRequest)
    .filter((r) => r.url === REPORT_URL)
    .map((r) => r.form);

/**
 * Parses the raw stored text instead of calling readQueue, whose filter would hide malformed
 * entries. A missing key gives null, distinct from an empty list.
 */
const storedQueue = (fake: FakePlatform) => JSON.parse(fake.kv.get("queue") ?? "null");
const settle = async () => {
  // Each zero-delay timer lets the pending promise callbacks run first. Five turns give the sends
  // begun by startup time to finish, since the tests get no promise for them.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

afterEach(() => {
  resetRequestLayer();
  // The platform is shared module state, so a fake left in place would leak into the next test.
  setPlatform(null);
});

describe("reporting an installation", () => {
  it("two installations offline are queued in order and sent oldest first at the next screen load", async () => {
    const offline = phone({ email: "anna@example.it", token: TOKEN, pageValue: "0" }, false);
    await salvaDesignInstallato("57");
    await salvaDesignInstallato("personal-Ab3dE5gH9jKlMn0pQr2s.jpeg");
    expect(sent(offline)).toEqual([]);
    expect(storedQueue(offline)).toEqual([
      { email: "anna@example.it", idp: "57" },
      { email: "anna@example.it", idp: "personal-Ab3dE5gH9jKlMn0pQr2s.jpeg" },
    ]);

    // Next screen, back online: the start-up step drains the queue when the document is ready.
    const next = phone(Object.fromEntries(offline.kv), true);
    next.on("http.request").resolve(httpResponse(200, "1"));
    startup("store");
    next.fire("documentReady");
    await settle();
    expect(sent(next)).toEqual([
      { email: "anna@example.it", idp: "57" },
      { email: "anna@example.it", idp: "personal-Ab3dE5gH9jKlMn0pQr2s.jpeg" },
    ]);
    const first = next.callsOf("http.request")[0].args[0] as HttpRequest;
    // The token comes from the store when the report is sent; the queued entries hold just email
    // and idp.
    expect([first.method, first.headers]).toEqual(["POST", { Authorization: `Bearer ${TOKEN}` }]);
    // A finished drain leaves an empty list in the store, not a missing key, because processaCoda
    // writes the queue before each send.
    expect(next.kv.get("queue")).toBe("[]");
  });

  it("online, a report is sent at once and not queued", async () => {
    const fake = phone({ email: "anna@example.it" });
    fake.on("http.request").resolve(httpResponse(200, ""));
    await expect(salvaDesignInstallato("12")).resolves.toBe(true);
    expect(sent(fake)).toEqual([{ email: "anna@example.it", idp: "12" }]);
    expect((fake.callsOf("http.request")[0].args[0] as HttpRequest).headers).toEqual({});
    // The key was absent at the start, so its absence now shows that a delivered report does not
    // touch the queue at all.
    expect(fake.kv.has("queue")).toBe(false);
  });

  // Each row gives a name, the answer and what the send adds to the queue. Answers are functions
  // so that the failing ones throw when the request is made, not while the table is built. The
  // status alone decides: a 200 with text "0" counts as delivered.
  it.each([
    ["an empty success", () => httpResponse(200, ""), []],
    ["a success whose text says nothing was recorded", () => httpResponse(200, "0"), []],
    ["no content", () => httpResponse(204, ""), []],
    ["a refused token", () => httpResponse(401, ""), [{ email: "e@x.it", idp: "9" }]],
    ["a service error", () => httpResponse(500, "error"), [{ email: "e@x.it", idp: "9" }]],
    [
      "no route",
      () => {
        throw new PlatformError("offline");
      },
      [{ email: "e@x.it", idp: "9" }],
    ],
    [
      "a time-out",
      () => {
        throw new PlatformError("timeout");
      },
      [{ email: "e@x.it", idp: "9" }],
    ],
  ])("after %s the queue holds %j", async (_, answer, queue) => {
    const fake = phone({ email: "e@x.it", token: TOKEN, queue: '[{"email":"older@x.it","idp":"1"}]' });
    fake.on("http.request").run(answer);
    await eseguiRichiesta("e@x.it", "9");
    // eseguiRichiesta sends its one report and does not drain, so the older entry stays in front
    // and a failed report lands behind it.
    expect(readQueue()).toEqual([{ email: "older@x.it", idp: "1" }, ...queue]);
  });
});

describe("draining the queue", () => {
  it("with the service unreachable every load sends each report once and the queue keeps its length", async () => {
    let store: Record<string, string> = {
      email: "a@x.it",
      queue: JSON.stringify([
        { email: "a@x.it", idp: "1" },
        { email: "a@x.it", idp: "personal-x.mp4" },
        { email: "a@x.it", idp: "3" },
      ]),
    };
    for (let load = 0; load < 3; load++) {
      // A new fake per load starts with an empty call list, so the count of three is for this load
      // alone. It would be higher if a drain picked up its own failures again; the loop works
      // through its list in memory, not the stored queue.
      const fake = phone(store);
      fake.on("http.request").reject(new PlatformError("connect ECONNREFUSED"));
      await processaCoda();
      expect(sent(fake)).toHaveLength(3);
      expect(readQueue()).toHaveLength(3);
      store = Object.fromEntries(fake.kv);
    }
    expect(readQueue().map((r) => r.idp)).toEqual(["1", "personal-x.mp4", "3"]);
  });

  it("sends in one burst without waiting for answers, the stored queue empty at once", () => {
    const fake = phone({
      email: "a@x.it",
      queue: JSON.stringify([1, 2, 3].map((i) => ({ email: "a@x.it", idp: String(i) }))),
    });
    fake.on("http.request").never();
    // Not awaited, because the requests never settle and neither would the promise. The whole
    // sending loop runs before processaCoda returns, so the next line already sees the emptied
    // queue.
    void processaCoda();
    expect(fake.kv.get("queue")).toBe("[]");
  });

  it("loses and doubles nothing when reports are queued and fail while a drain is in flight", async () => {
    const fake = phone({
      email: "u@x.it",
      queue: JSON.stringify(["a", "b", "c"].map((idp) => ({ email: "u@x.it", idp }))),
    });
    // Answers are used up in order: a succeeds, b times out after 5 ms and c stays open.
    fake.on("http.request").resolve(httpResponse(200), { times: 1 });
    fake.on("http.request").reject(new PlatformError("timeout"), { times: 1, delayMs: 5 });
    fake.on("http.request").never({ times: 1 });
    const drain = processaCoda();
    // A Cover installation ends offline while the answers are still out.
    fake.state.online = false;
    await salvaDesignInstallato("d");
    // The open request for c keeps the drain from settling, so the timer ends the wait; 20 ms
    // leaves room for b's failure at 5 ms. The stored queue goes from [] to [d], then to [d, b],
    // because a failure appends to what is stored at that moment.
    await Promise.race([drain, new Promise((r) => setTimeout(r, 20))]);
    // a delivered, b failed after d was queued, c still in flight (lost only if the app closes now).
    expect(readQueue().map((r) => r.idp)).toEqual(["d", "b"]);
  });

  it("runs again whenever the web view is back online", async () => {
    const fake = phone({ pageValue: "0", email: "a@x.it" }, true, "index");
    fake.on("http.request").resolve(httpResponse(200));
    startup("index");
    fake.fire("documentReady");
    await settle();
    fake.setOnline(false);
    // salvaInCoda just stores the report, and the start-up drain has already run on an empty
    // queue, so the single send expected below must come from the return online.
    salvaInCoda("a@x.it", "44");
    fake.setOnline(true);
    await settle();
    expect(sent(fake)).toEqual([{ email: "a@x.it", idp: "44" }]);
    expect(fake.kv.get("queue")).toBe("[]");
  });

  it("reads an absent or damaged queue as empty", () => {
    phone({});
    expect(readQueue()).toEqual([]);
    phone({ queue: "not json" });
    expect(readQueue()).toEqual([]);
    // Entries are judged one by one: the numeric email and the null are left out without costing
    // the valid report beside them.
    phone({ queue: '[{"email":"a@x.it","idp":"1"},{"email":3},null]' });
    expect(readQueue()).toEqual([{ email: "a@x.it", idp: "1" }]);
  });
});

describe("each report goes out under its own account", () => {
  const A = "anna@example.it";
  const B = "bruno@example.it";
  const TOKEN_B = "fedcba9876543210".repeat(4);
  // Pairs each report with the header it was sent under, so a report sent with the wrong account's
  // token shows up.
  const authOf = (fake: FakePlatform) =>
    fake
      .callsOf("http.request")
      .map((c) => c.args[0] as HttpRequest)
      .filter((r) => r.url === REPORT_URL)
      .map((r) => [r.form?.idp, r.headers?.Authorization]);

  it("reports of another account wait, in their order, until that account signs in again", async () => {
    const queue = JSON.stringify([
      { email: A, idp: "1" },
      { email: B, idp: "2" },
      { email: A, idp: "3" },
      { email: B, idp: "4" },
    ]);
    // Signed in as A, the drain splits 1, 2, 3, 4 into due 1 and 3 and waiting 2 and 4, each
    // keeping its order.
    const asAnna = phone({ email: A, token: TOKEN, queue });
    asAnna.on("http.request").resolve(httpResponse(200, "1"));
    await processaCoda();
    expect(authOf(asAnna)).toEqual([
      ["1", `Bearer ${TOKEN}`],
      ["3", `Bearer ${TOKEN}`],
    ]);
    expect(readQueue()).toEqual([
      { email: B, idp: "2" },
      { email: B, idp: "4" },
    ]);

    // Signed out: nothing goes, nothing is dropped.
    const { email: _, ...signedOut } = Object.fromEntries(asAnna.kv);
    // Just the email was removed and the token is still stored, so it is the account check that
    // holds the reports back, not a missing token.
    const nobody = phone(signedOut);
    await processaCoda();
    expect(authOf(nobody)).toEqual([]);
    expect(readQueue()).toHaveLength(2);

    const asBruno = phone({ ...Object.fromEntries(nobody.kv), email: B, token: TOKEN_B });
    asBruno.on("http.request").resolve(httpResponse(200, "1"));
    await processaCoda();
    expect(authOf(asBruno)).toEqual([
      ["2", `Bearer ${TOKEN_B}`],
      ["4", `Bearer ${TOKEN_B}`],
    ]);
    expect(asBruno.kv.get("queue")).toBe("[]");
  });

  it("a report of another account is queued, not sent, even when online", async () => {
    const fake = phone({ email: B, token: TOKEN_B });
    // The fake has no answer set, as the account check returns before any request is made. False
    // means not delivered; the report is in the queue.
    await expect(eseguiRichiesta(A, "9")).resolves.toBe(false);
    expect(authOf(fake)).toEqual([]);
    expect(readQueue()).toEqual([{ email: A, idp: "9" }]);
  });

  it("an ended session keeps its reports for the next sign-in and sends each once, never again meanwhile", async () => {
    const queue = JSON.stringify([
      { email: A, idp: "1" },
      { email: A, idp: "2" },
    ]);
    const ended = phone({ email: A, token: TOKEN, queue }, true, "store");
    ended.on("http.request").resolve(httpResponse(401, ""));
    await processaCoda();
    // Both requests leave in one burst before the first refusal arrives, hence two and not one.
    // Each is put back under the email it was called with, even though the stored email is gone by
    // then.
    expect(authOf(ended)).toHaveLength(2);
    // Signed out by the refusal, like logout; both reports kept.
    expect(ended.kv.has("email")).toBe(false);
    expect(readQueue().map((r) => r.idp)).toEqual(["1", "2"]);
    // Later screens, still signed out: the reports are not sent with the old token again and again.
    await processaCoda();
    await processaCoda();
    // Still the two from the first drain: with no email stored, both later drains class the
    // reports as waiting.
    expect(authOf(ended)).toHaveLength(2);

    const again = phone({ ...Object.fromEntries(ended.kv), email: A, token: TOKEN_B });
    again.on("http.request").resolve(httpResponse(200, "1"));
    await processaCoda();
    // The second drain finds an empty queue, so a repeat in the list below would mean a delivered
    // report had been kept.
    await processaCoda();
    expect(authOf(again)).toEqual([
      ["1", `Bearer ${TOKEN_B}`],
      ["2", `Bearer ${TOKEN_B}`],
    ]);
  });

  it("drops reports no account can send, and the oldest beyond the bound of waiting ones", async () => {
    // With a bound of 100 this makes 102 reports, b0 to b101. The orphan is dropped for its empty
    // email and does not count towards the bound; 102 - 100 = 2 are cut from the front, leaving b2
    // to b101.
    const others = Array.from({ length: WAITING_REPORTS_KEPT + 2 }, (_, i) => ({ email: B, idp: `b${i}` }));
    phone({ email: A, token: TOKEN, queue: JSON.stringify([{ email: "", idp: "orphan" }, ...others]) });
    await processaCoda();
    const left = readQueue();
    expect(left).toHaveLength(WAITING_REPORTS_KEPT);
    expect([left[0].idp, left.at(-1)?.idp]).toEqual(["b2", `b${WAITING_REPORTS_KEPT + 1}`]);
  });
});
