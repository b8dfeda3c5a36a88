import { getPlatform, type HttpRequest, type HttpResponse, type Platform, PlatformError } from "../platform";
import { currentPage, openPage } from "./nav";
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
  /** Give up after this many milliseconds (default `REQUEST_TIMEOUT_MS`). */
  timeoutMs?: number;
  /**
   * The caller tells the user itself when the service does not answer (a form's own message area or
   * alert). Without it the request layer shows the short notice `SERVICE_SILENT`.
   */
  ownsFailureMessage?: boolean;
}

/** Small requests (forms, fragments, counters) that take longer than this have failed. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** A download that receives no byte for this long has failed; one that keeps moving may take as long as it needs. */
export const DOWNLOAD_IDLE_MS = 20_000;

/** What the user reads when the service does not answer in time. */
export const SERVICE_SILENT = "Il servizio non risponde. Riprova più tardi.";
/** What the sign-in screen says after the service ended the session. */
export const SESSION_ENDED = "Sessione scaduta. Accedi di nuovo.";

/** Session-store key that carries the ended-session notice over to the sign-in screen. */
const SESSION_ENDED_KEY = "tv.sessionEnded";

/** The service did not answer in time (or a download stopped moving). */
export class ServiceTimeout extends Error {
  constructor(what: string) {
    super(`${what}: no answer in time`);
    this.name = "ServiceTimeout";
  }
}

/** The service refused the stored token: the user has been signed out and sent to the sign-in screen. */
export class SessionEnded extends Error {
  constructor(what: string) {
    super(`${what}: the session was ended by the service`);
    this.name = "SessionEnded";
  }
}

export function isTimeout(e: unknown): boolean {
  return e instanceof ServiceTimeout;
}

export function isSessionEnded(e: unknown): boolean {
  return e instanceof SessionEnded;
}

/** The text a form shows for a failed request: the time-limit text, or the form's own. */
export function failureText(e: unknown, fallback: string): string {
  return isTimeout(e) ? SERVICE_SILENT : fallback;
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

// Several requests of one screen may fail together (header icons, list, counters): the user is told once.
let silentNoticeShown = false;
let sessionEnding = false;

function tellServiceSilent(platform: Platform): void {
  if (silentNoticeShown) return;
  silentNoticeShown = true;
  platform.dialogs.notice(SERVICE_SILENT, "error");
}

/**
 * The one answer to a refused token, whichever request met it: sign out as `logout` does (only `email`
 * goes; the onboarding and the active device stay), and open the sign-in screen, which tells why. With
 * nobody signed in there is nothing to end.
 */
function endSession(): void {
  if (sessionEnding || !state.email.present()) return;
  sessionEnding = true;
  state.email.remove();
  const platform = getPlatform();
  try {
    platform.session.setItem(SESSION_ENDED_KEY, "1");
  } catch {
    // Without the session store the sign-in screen opens without the notice.
  }
  if (currentPage() === "index") {
    showSessionEndedNotice();
    sessionEnding = false;
  } else openPage("index", undefined, { replace: true });
}

/**
 * On the sign-in screen: shows, once, that the service ended the session (in `sessionNotice`, or as a
 * short notice when the screen has no such place). Returns whether there was something to show.
 */
export function showSessionEndedNotice(doc: Document = document): boolean {
  const session = getPlatform().session;
  if (session.getItem(SESSION_ENDED_KEY) === null) return false;
  session.removeItem(SESSION_ENDED_KEY);
  const box = doc.getElementById("sessionNotice");
  if (box) {
    box.textContent = SESSION_ENDED;
    box.hidden = false;
  } else getPlatform().dialogs.notice(SESSION_ENDED, "info");
  return true;
}

/** Forgets this screen's notices and session handling (tests run many screens in one document). */
export function resetRequestLayer(): void {
  silentNoticeShown = false;
  sessionEnding = false;
}

interface SendOptions {
  auth: boolean;
  /** The platform to ask (flows that are handed one); the installed one otherwise. */
  platform?: Platform;
  timeoutMs?: number;
  idleMs?: number;
  ownsFailureMessage?: boolean;
}

/**
 * Every request of the app goes through here: the token header, a time limit (a fixed one, or for
 * downloads one that restarts with every byte received), and the answer to a refused token. Rejects
 * with `ServiceTimeout`, `SessionEnded`, or the platform's failure.
 */
async function send(what: string, req: HttpRequest, opts: SendOptions): Promise<HttpResponse> {
  const platform = opts.platform ?? getPlatform();
  const headers = { ...(opts.auth ? authHeaders() : {}), ...(req.headers ?? {}) };
  const limit = opts.idleMs ?? opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire: (() => void) | undefined;
  const expired = new Promise<never>((_, reject) => {
    expire = () => reject(new ServiceTimeout(what));
  });
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => expire?.(), limit);
  };
  arm();
  const full: HttpRequest = { ...req, headers };
  if (opts.idleMs !== undefined) {
    full.idleTimeoutMs = opts.idleMs;
    full.onProgress = (received) => {
      req.onProgress?.(received);
      arm();
    };
  } else full.timeoutMs = limit;
  let res: HttpResponse;
  try {
    res = await Promise.race([platform.http.request(full), expired]);
  } catch (e) {
    const timedOut = e instanceof ServiceTimeout || (e instanceof PlatformError && e.message === "timeout");
    if (!timedOut) throw e;
    if (!opts.ownsFailureMessage) tellServiceSilent(platform);
    throw e instanceof ServiceTimeout ? e : new ServiceTimeout(what);
  } finally {
    clearTimeout(timer);
  }
  if (res.status === 401 && opts.auth) {
    endSession();
    throw new SessionEnded(what);
  }
  return res;
}

/**
 * POSTs URL-encoded form fields to an endpoint. Resolves with any answer of the service, error statuses
 * included, except a refused token (401), which ends the session and rejects with `SessionEnded`;
 * rejects as well when there is no route, the network fails or the time limit passes.
 */
export async function postForm(
  endpoint: string,
  fields: Record<string, string>,
  opts: PostOptions = {},
): Promise<ApiAnswer> {
  const res = await send(
    endpoint,
    { method: "POST", url: endpointUrl(endpoint), form: fields },
    { auth: opts.auth !== false, timeoutMs: opts.timeoutMs, ownsFailureMessage: opts.ownsFailureMessage },
  );
  return { status: res.status, body: res.body, contentType: res.headers["content-type"] ?? "" };
}

/** POSTs a JSON body to an endpoint, with the token; answers and failures as `postForm`. */
export async function postJsonBody(
  endpoint: string,
  value: unknown,
  opts: PostOptions = {},
): Promise<ApiAnswer> {
  const res = await send(
    endpoint,
    {
      method: "POST",
      url: endpointUrl(endpoint),
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(value),
    },
    { auth: opts.auth !== false, timeoutMs: opts.timeoutMs, ownsFailureMessage: opts.ownsFailureMessage },
  );
  return { status: res.status, body: res.body, contentType: res.headers["content-type"] ?? "" };
}

/**
 * GETs a JSON answer of an endpoint (the version check), with query parameters and without the token.
 * Rejects on a network failure, the time limit, an error status or a body that is not JSON.
 */
export async function getJson<T = unknown>(
  endpoint: string,
  query?: Record<string, string>,
  opts: { timeoutMs?: number } = {},
): Promise<T> {
  const res = await send(
    endpoint,
    { method: "GET", url: endpointUrl(endpoint, query) },
    // Checked in the background: a slow answer is not worth a notice.
    { auth: false, timeoutMs: opts.timeoutMs, ownsFailureMessage: true },
  );
  if (!isSuccess(res.status)) throw new Error(`${endpoint}: status ${res.status}`);
  return JSON.parse(res.body) as T;
}

/**
 * GETs a file of the content root (a design's picture or video) as bytes, any status resolving. The
 * limit is one of inactivity: it restarts with every byte received, so a slow download that keeps
 * moving goes on, and one that stalls ends with `ServiceTimeout`.
 */
export function getContent(
  url: string,
  opts: {
    idleMs?: number;
    onProgress?: (received: number) => void;
    ownsFailureMessage?: boolean;
    platform?: Platform;
    /** Send the token (the owners' file route); a refused token ends the session as elsewhere. */
    auth?: boolean;
  } = {},
): Promise<HttpResponse> {
  return send(
    url,
    { method: "GET", url, onProgress: opts.onProgress },
    {
      auth: opts.auth === true,
      idleMs: opts.idleMs ?? DOWNLOAD_IDLE_MS,
      ownsFailureMessage: opts.ownsFailureMessage,
      platform: opts.platform,
    },
  );
}
