// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { type HttpRequest, PlatformError, setPlatform } from "../platform";
import { createFakePlatform, type FakePlatform, httpResponse } from "../platform/fake";
import { eseguiRichiesta, processaCoda, readQueue, salvaDesignInstallato, salvaInCoda } from "./queue";
import { startup } from "./startup";

const REPORT_URL = "http://127.0.0.1:8080/tavolenza-app/estrai/insert-personal-product-installed.php";
const TOKEN = "0123456789abcdef".repeat(4);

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

const storedQueue = (fake: FakePlatform) => JSON.parse(fake.kv.get("queue") ?? "null");
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

afterEach(() => setPlatform(null));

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
    expect([first.method, first.headers]).toEqual(["POST", { Authorization: `Bearer ${TOKEN}` }]);
    expect(next.kv.get("queue")).toBe("[]");
  });

  it("online, a report is sent at once and not queued", async () => {
    const fake = phone({ email: "anna@example.it" });
    fake.on("http.request").resolve(httpResponse(200, ""));
    await expect(salvaDesignInstallato("12")).resolves.toBe(true);
    expect(sent(fake)).toEqual([{ email: "anna@example.it", idp: "12" }]);
    expect((fake.callsOf("http.request")[0].args[0] as HttpRequest).headers).toEqual({});
    expect(fake.kv.has("queue")).toBe(false);
  });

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
    const fake = phone({ queue: '[{"email":"older@x.it","idp":"1"}]' });
    fake.on("http.request").run(answer);
    await eseguiRichiesta("e@x.it", "9");
    expect(readQueue()).toEqual([{ email: "older@x.it", idp: "1" }, ...queue]);
  });
});

describe("draining the queue", () => {
  it("with the service unreachable every load sends each report once and the queue keeps its length", async () => {
    let store: Record<string, string> = {
      queue: JSON.stringify([
        { email: "a@x.it", idp: "1" },
        { email: "b@x.it", idp: "personal-x.mp4" },
        { email: "a@x.it", idp: "3" },
      ]),
    };
    for (let load = 0; load < 3; load++) {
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
      queue: JSON.stringify([1, 2, 3].map((i) => ({ email: "a@x.it", idp: String(i) }))),
    });
    fake.on("http.request").never();
    void processaCoda();
    expect(fake.kv.get("queue")).toBe("[]");
  });

  it("loses and doubles nothing when reports are queued and fail while a drain is in flight", async () => {
    const fake = phone({
      queue: JSON.stringify(["a", "b", "c"].map((idp) => ({ email: "u@x.it", idp }))),
    });
    fake.on("http.request").resolve(httpResponse(200), { times: 1 });
    fake.on("http.request").reject(new PlatformError("timeout"), { times: 1, delayMs: 5 });
    fake.on("http.request").never({ times: 1 });
    const drain = processaCoda();
    // A Cover installation ends offline while the answers are still out.
    fake.state.online = false;
    await salvaDesignInstallato("d");
    await Promise.race([drain, new Promise((r) => setTimeout(r, 20))]);
    // a delivered, b failed after d was queued, c still in flight (lost only if the app closes now).
    expect(readQueue().map((r) => r.idp)).toEqual(["d", "b"]);
  });

  it("runs again whenever the web view is back online", async () => {
    const fake = phone({ pageValue: "0" }, true, "index");
    fake.on("http.request").resolve(httpResponse(200));
    startup("index");
    fake.fire("documentReady");
    await settle();
    fake.setOnline(false);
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
    phone({ queue: '[{"email":"a@x.it","idp":"1"},{"email":3},null]' });
    expect(readQueue()).toEqual([{ email: "a@x.it", idp: "1" }]);
  });
});
