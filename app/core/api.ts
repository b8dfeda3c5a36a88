import { getPlatform } from "../platform";
import { appSettings } from "./settings";
import { state } from "./state";

export interface ApiAnswer {
  status: number;
  /** The body as text. */
  body: string;
  /** The Content-Type header, "" when absent. */
  contentType: string;
}

export interface PostOptions {
  /** Send the `Authorization` header when a token is stored (default true; false for the requests made before sign-in). */
  auth?: boolean;
  /** Give up after this many milliseconds (the request rejects). */
  timeoutMs?: number;
}

/** Address of an endpoint: `<service base URL>estrai/<name>.php`; the ".php" may be left out. */
export function endpointUrl(endpoint: string, query?: Record<string, string>): string {
  const name = endpoint.replace(/^\/+/, "");
  const file = name.endsWith(".php") ? name : `${name}.php`;
  const url = new URL(`estrai/${file}`, appSettings().serviceBaseUrl);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url.toString();
}

/** The `Authorization` header for the stored token, or nothing when no token is stored. */
export function authHeaders(): Record<string, string> {
  const token = state.token.get();
  return token !== null && token !== "" ? { Authorization: `Bearer ${token}` } : {};
}

/** Whether a status counts as success. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * POSTs URL-encoded form fields to an endpoint. Resolves with any answer of the service, error statuses
 * included; rejects when there is no route or the network fails.
 */
export async function postForm(
  endpoint: string,
  fields: Record<string, string>,
  opts: PostOptions = {},
): Promise<ApiAnswer> {
  const res = await getPlatform().http.request({
    method: "POST",
    url: endpointUrl(endpoint),
    headers: opts.auth === false ? {} : authHeaders(),
    form: fields,
    timeoutMs: opts.timeoutMs,
  });
  return { status: res.status, body: res.body, contentType: res.headers["content-type"] ?? "" };
}

/**
 * GETs a JSON answer of an endpoint (the version check), with query parameters and without the token.
 * Rejects on a network failure, an error status or a body that is not JSON.
 */
export async function getJson<T = unknown>(
  endpoint: string,
  query?: Record<string, string>,
  opts: { timeoutMs?: number } = {},
): Promise<T> {
  const res = await getPlatform().http.request({
    method: "GET",
    url: endpointUrl(endpoint, query),
    timeoutMs: opts.timeoutMs,
  });
  if (!isSuccess(res.status)) throw new Error(`${endpoint}: status ${res.status}`);
  return JSON.parse(res.body) as T;
}
