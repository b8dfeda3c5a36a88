// Test helper: answers the fake platform's HTTP requests by endpoint, recording what was sent.
import { type HttpRequest, type HttpResponse, PlatformError } from "../platform";
import { type createFakePlatform, httpResponse } from "../platform/fake";

type Fake = ReturnType<typeof createFakePlatform>;
export type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Routes requests by the last path segment ("gestisci-like.php", "57.jpg"); unknown ones get a 404.
 * Replaces whatever routes were served before. While the phone is offline every request fails.
 */
export function serve(fake: Fake, routes: Record<string, Route | string>): HttpRequest[] {
  const seen: HttpRequest[] = [];
  fake
    .on("http.request")
    .reset()
    .run((req: HttpRequest) => {
      seen.push(req);
      if (!fake.state.online) throw new PlatformError("offline");
      const name = new URL(req.url).pathname.split("/").pop() ?? "";
      const route = routes[name];
      if (route === undefined) return httpResponse(404, "");
      return typeof route === "string" ? httpResponse(200, route) : route(req);
    });
  return seen;
}

/** Lets queued microtasks and promise chains run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
