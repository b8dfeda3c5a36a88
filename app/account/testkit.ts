// Test support for the account screens: the real page markup, a scripted platform and a small
// router for the service's endpoints.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type HttpRequest, setPlatform } from "../platform";
import { createFakePlatform, type FakeDialog, httpResponse } from "../platform/fake";

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Puts the body of a page (title bar, main content, footer) into the test document. */
export function loadPageBody(page: string): void {
  const html = readFileSync(path.join(APP, `${page}.html`), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  document.body.innerHTML = body;
}

export type Route = (
  fields: Record<string, string>,
  req: HttpRequest,
) => { status?: number; body: string } | Error;

export interface Harness {
  fake: ReturnType<typeof createFakePlatform>;
  /** Requests sent, by endpoint name, with their decoded fields. */
  sent: { endpoint: string; fields: Record<string, string>; req: HttpRequest }[];
  /** Runs an operation to its end, pressing each dialog's button `press(d)` (default the first). */
  run<T>(op: () => Promise<T>, press?: (d: FakeDialog) => number): Promise<T>;
  /** Texts of the app-drawn alerts acknowledged by run(). */
  rich: string[];
  kv(): Record<string, string>;
}

export function harness(opts: {
  page: string;
  store?: Record<string, string>;
  routes?: Record<string, Route>;
  fakeOptions?: Parameters<typeof createFakePlatform>[0];
}): Harness {
  loadPageBody(opts.page);
  const fake = createFakePlatform({ page: opts.page, store: opts.store, ...opts.fakeOptions });
  setPlatform(fake.platform);
  const sent: Harness["sent"] = [];
  const rich: string[] = [];
  fake.on("http.request").run((req: HttpRequest) => {
    const endpoint = /estrai\/([^?]+)\.php/.exec(req.url)?.[1] ?? req.url;
    const fields = req.form ?? Object.fromEntries(new URLSearchParams(req.body ?? ""));
    sent.push({ endpoint, fields, req });
    const route = opts.routes?.[endpoint];
    if (!route) throw new Error(`no route for ${endpoint}`);
    const out = route(fields, req);
    if (out instanceof Error) throw out;
    return httpResponse(out.status ?? 200, out.body);
  });
  return {
    fake,
    sent,
    rich,
    async run(op, press = () => 1) {
      let done = false;
      const p = op().finally(() => {
        done = true;
      });
      while (!done) {
        await new Promise((r) => setTimeout(r, 0));
        for (const d of fake.dialogs) if (!d.pressed) d.press(press(d));
        for (const box of document.querySelectorAll<HTMLElement>(".tv-rich-alert")) {
          rich.push(box.textContent ?? "");
          box.querySelector("button")?.click();
        }
      }
      return p;
    },
    kv: () => Object.fromEntries(fake.kv),
  };
}
