import { randomBytes } from "node:crypto";
import { STATUS_CODES } from "node:http";
import { type Duplex, Readable } from "node:stream";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type onRequestHookHandler,
} from "fastify";
import type { Logger } from "pino";
import type { ServiceConfig } from "./config.js";
import { forRequest, withinTime } from "./db/connect.js";
import type { RequestScope } from "./db/request-handle.js";
import type { Db } from "./db/types.js";
import { ALL_ENDPOINTS } from "./estrai/index.js";
import { markConfiguredStaff } from "./estrai/support/staff.js";
import { onAlarm } from "./http/alarms.js";
import { networkKey, trustFunction } from "./http/client-address.js";
import { resolveContentFile, sendContentFile } from "./http/content.js";
import { RawHtml } from "./http/fragment.js";
import { accessLine, createLogger, EndpointLogs, RequestLog } from "./http/logs.js";
import { createMailer, type Mailer } from "./http/mail.js";
import { answerKind, type EndpointFigures, ServiceMetrics } from "./http/metrics.js";
import { pendingPasswordJobs } from "./http/passwords.js";
import { checkReady } from "./http/readiness.js";
import type { Answer, Endpoint, RequestContext } from "./http/registry.js";
import { sessionHolder } from "./http/tokens.js";
import { registerOwnedFiles } from "./market/owned-files.js";
import { registerStudioPages } from "./market/pages.js";
import { startSweeper } from "./market/sweeper.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The instance's metrics; other modules add theirs through it. */
    metrics: ServiceMetrics;
    /** From now on /readyz answers 503, so proxies stop sending before the process closes. */
    drain(): void;
  }
  interface FastifyRequest {
    /** The endpoint's database budget and outcome, while it runs. */
    scope: RequestScope | null;
    /** What the service's hooks know of the route the request reached (set when it arrives). */
    mark: RouteMark | null;
  }
}

export interface ServiceOptions {
  logger?: Logger;
  mailer?: Mailer;
  /** Clock for handlers; tests pin it. */
  now?: () => Date;
  /** Replaces the registered endpoint list (tests of the request handling). */
  endpoints?: Endpoint[];
  metrics?: ServiceMetrics;
}

const HEALTH_TIMEOUT_MS = 1500;

/**
 * Readiness is checked often (every half second by the proxy) and must fail fast: a node that takes
 * a second to commit one row is taken out of rotation rather than left to stall requests.
 */
export const READY_TIMEOUT_MS = 1000;

/** Health and readiness paths: polled by proxies, so their requests are logged at debug level only. */
const PROBES = new Set(["/healthz", "/readyz", "/livez"]);

// Request ids: a caller's own (a proxy's X-Request-Id) when it is a plain token, otherwise this
// process's random prefix and a counter, unique across processes and machines.
const REQUEST_ID = /^[\w.:@/+=-]{1,128}$/;
const ID_PREFIX = randomBytes(6).toString("base64url");
let requestCount = 0;
function requestId(header: string | string[] | undefined): string {
  if (typeof header === "string" && REQUEST_ID.test(header)) return header;
  requestCount = (requestCount + 1) % Number.MAX_SAFE_INTEGER;
  return `${ID_PREFIX}-${requestCount.toString(36)}`;
}

const ALLOW_HEADERS = "Authorization, Content-Type, X-Requested-With, Accept, Origin";

/**
 * Headers of every answer: the cross-origin ones, no content-type guessing, no framing by other
 * pages, and nothing kept in caches (answers carry tokens and account data). The content root
 * replaces the cache rule with its own.
 */
function commonHeaders(reply: FastifyReply, methods: string): void {
  setHeaders(reply, headerList(methods));
}

function setHeaders(reply: FastifyReply, headers: readonly (readonly [string, string])[]): void {
  for (let i = 0; i < headers.length; i++) reply.header(headers[i][0], headers[i][1]);
}

/** The headers of every answer of a route, and the request's id. */
function answerHeaders(reply: FastifyReply, mark: RouteMark, id: string): void {
  setHeaders(reply, mark.headers);
  reply.header("x-request-id", id);
}

function headersOfEveryAnswer(methods: string): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Headers": ALLOW_HEADERS,
    "Access-Control-Allow-Methods": methods,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "frame-ancestors 'none'",
    "X-Frame-Options": "DENY",
    "Cache-Control": "no-store",
  };
}

/** headersOfEveryAnswer as name and value pairs, names in lower case as the framework keeps them. */
function headerList(methods: string): readonly (readonly [string, string])[] {
  return Object.entries(headersOfEveryAnswer(methods)).map(([k, v]) => [k.toLowerCase(), v] as const);
}

/** What the per-request hooks need of a route, worked out once per route instead of per request. */
interface RouteMark {
  /** The route's figures in the metrics (requests are counted by endpoint name). */
  figures: EndpointFigures;
  /** The access line's level: probes are polled every half second, so they are logged at debug. */
  level: "info" | "debug";
  headers: readonly (readonly [string, string])[];
}

/**
 * The answer to a request the HTTP parser refused before any route saw it (headers too large,
 * a malformed request line): written on the socket as the framework would, with the headers of every
 * other answer, and the connection closed.
 */
export function clientErrorAnswer(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    err.code === "HPE_HEADER_OVERFLOW" ? 431 : err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    ...Object.entries(headersOfEveryAnswer("GET, POST, OPTIONS")).map(([k, v]) => `${k}: ${v}`),
    "Content-Type: text/plain; charset=utf-8",
    "Content-Length: 0",
    "Connection: close",
  ];
  if (socket.writable) socket.write(`${head.join("\r\n")}\r\n\r\n`);
  socket.destroy();
}

/** Builds the HTTP service over its settings and database. Nothing global: tests build many. */
export async function buildService(
  config: ServiceConfig,
  db: Db,
  opts: ServiceOptions = {},
): Promise<FastifyInstance> {
  const log = opts.logger ?? createLogger();
  const app = Fastify({
    loggerInstance: log as unknown as FastifyBaseLogger,
    bodyLimit: 1_048_576,
    return503OnClosing: true,
    clientErrorHandler: clientErrorAnswer,
    // Our own decision for each hop: the framework's own reading of a bare hop count trusts nothing.
    trustProxy: trustFunction(config.trustProxy),
    // One line of our own per request when it is answered (below), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: (req) => requestId(req.headers["x-request-id"]),
    childLoggerFactory: (parent, bindings) => new RequestLog(parent as unknown as Logger, bindings) as never,
    // Failures found before routing (a malformed URL) get the same headers as every other answer.
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      commonHeaders(reply, "GET, POST, OPTIONS");
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      reply
        .code(status >= 400 && status < 500 ? status : 400)
        .type("text/plain; charset=utf-8")
        .send("");
    },
  });
  const metrics = opts.metrics ?? new ServiceMetrics({ db, hashQueue: pendingPasswordJobs });
  app.decorate("metrics", metrics);
  app.decorateRequest("scope", null);
  app.decorateRequest("mark", null);
  const markOf = (ep: Endpoint | undefined, url: string | undefined): RouteMark => {
    const probe = url !== undefined && PROBES.has(url);
    return {
      figures: metrics.requests.of(
        ep?.name ?? (url === undefined ? "unknown" : probe ? url.slice(1) : "content"),
      ),
      level: probe ? "debug" : "info",
      headers: headerList(ep ? `${ep.method}, OPTIONS` : "GET, POST, OPTIONS"),
    };
  };
  const unknownRoute = markOf(undefined, undefined);
  /** The mark of the route a request reached; requests no route took (unknown paths) count as "unknown". */
  const routeMark = (req: FastifyRequest): RouteMark =>
    req.mark ?? (req.routeOptions.config as { mark?: RouteMark } | undefined)?.mark ?? unknownRoute;
  // Each route's mark is worked out once, as the route is registered. Cross-origin and security
  // headers go on every answer, errors and unknown paths included: endpoints set them first thing in
  // their handler; every other route has a callback hook of its own (nothing waits, no promise), and
  // the not-found and error handlers set them themselves.
  app.addHook("onRoute", (route) => {
    const given = (route.config as { mark?: RouteMark } | undefined)?.mark;
    if (given) return;
    const mark = markOf(undefined, route.url);
    route.config = { ...route.config, mark } as typeof route.config;
    const marked: onRequestHookHandler = (req, reply, done) => {
      req.mark = mark;
      answerHeaders(reply, mark, req.id);
      done();
    };
    const own = route.onRequest;
    route.onRequest = own === undefined ? marked : [marked, ...(Array.isArray(own) ? own : [own])];
  });
  const onRetry = (reason: "conflict" | "connection") => metrics.retries.inc({ reason });
  // Service-wide alarms (attempts past a ceiling, a full hashing queue) refuse nobody by themselves:
  // operators see them here.
  const alarms = metrics.counter(
    "alarms_total",
    "Events past a service-wide or account-wide ceiling: failed code checks across the service, attempts on an account past its ceiling, password jobs refused for a full queue",
    ["alarm"],
  );
  const stopAlarms = onAlarm((alarm) => alarms.inc({ alarm }));
  app.addHook("onClose", (_app, done) => {
    stopAlarms();
    done();
  });

  // One access line per request at info (probes at debug), and the request in the metrics. A
  // callback hook: nothing here waits, so no promise per request.
  const access = accessLine(log);
  app.addHook("onResponse", (req, reply, done) => {
    const mark = routeMark(req);
    const kind = answerKind(reply.statusCode, req.scope?.failed === true);
    const ms = reply.elapsedTime;
    metrics.requests.record(mark.figures, kind, ms / 1000);
    const url = req.url;
    const query = url.indexOf("?");
    // The path only: a query string is the caller's to fill, secrets included.
    access(
      mark.level,
      req.id,
      req.method,
      query < 0 ? url : url.slice(0, query),
      reply.statusCode,
      kind,
      Math.round(ms),
    );
    done();
  });
  const logs = new EndpointLogs(config.logDir, config.timeZone, {
    maxBytes: config.logMaxBytes,
    maxFiles: config.logMaxFiles,
    onFailure: (file, err) =>
      log.error(
        { file, err: (err as Error).message },
        "endpoint log not writable; its lines are dropped until it is",
      ),
    onDropped: (file) => metrics.logWriteFailures.inc({ file }),
  });
  const mailer = opts.mailer ?? createMailer(config);
  const now = opts.now ?? (() => new Date());
  const endpoints = opts.endpoints ?? ALL_ENDPOINTS;

  // Staff rights are held by accounts; a listed address without an account yet grants nothing.
  const unmarked = await markConfiguredStaff(db, config);
  if (unmarked.length > 0) {
    log.warn(
      { addresses: unmarked.length },
      "SUPPORT_ACCOUNTS names addresses without an account; they are not staff",
    );
  }

  // Bodies are read as text for every content type; each endpoint decodes what it expects.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));
  // Pieces of files (the studio's uploads) stay bytes.
  app.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_req, body, done) =>
    done(null, body),
  );

  app.setNotFoundHandler((req, reply) => {
    answerHeaders(reply, unknownRoute, req.id);
    if (req.method === "OPTIONS") return reply.code(200).send("");
    return reply.code(404).type("text/plain; charset=utf-8").send("");
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // Also for failures before the handler ran (a body too large, one that cannot be read).
    answerHeaders(reply, routeMark(req), req.id);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, "request failed");
    return reply.code(status).type("text/plain; charset=utf-8").send("");
  });

  const base = config.basePath;
  const seen = new Set<string>();
  for (const ep of endpoints) {
    if (seen.has(ep.name)) throw new Error(`endpoint registered twice: ${ep.name}`);
    seen.add(ep.name);
    const url = `${base}/estrai/${ep.name}.php`;
    const mark = markOf(ep, url);
    app.route({
      method: ["GET", "POST", "OPTIONS", "PUT", "DELETE", "PATCH"],
      url,
      config: { endpoint: ep, mark },
      ...(ep.bodyLimit ? { bodyLimit: ep.bodyLimit } : {}),
      handler: (req, reply) => {
        req.mark = mark;
        answerHeaders(reply, mark, req.id);
        // The request's database waits share one budget; its outcome is read when it is answered.
        const scope: RequestScope = { budgetMs: config.dbTimeoutMs, spentMs: 0, failed: false, onRetry };
        req.scope = scope;
        return runEndpoint(ep, req, reply, scope);
      },
    });
  }

  /**
   * Runs an endpoint for a request. An answer the handler has at once is sent at once, with no promise
   * in between (undefined is returned then); everything that waits goes through a promise.
   */
  function runEndpoint(
    ep: Endpoint,
    req: FastifyRequest,
    reply: FastifyReply,
    scope: RequestScope,
  ): Promise<unknown> | undefined {
    if (req.method === "OPTIONS") return preflight(ep, req, reply);
    const ctx = contextOf(ep, req, scope);
    if (req.method !== ep.method) return refuseMethod(ep, ctx, reply);
    if (ep.auth !== "none") return runChecked(ep, ctx, req, reply, scope);
    let ans: Answer | Promise<Answer>;
    try {
      ans = ep.handler(ctx);
    } catch (err) {
      return failed(ep, ctx, req, scope, err).then((a) => sendAnswer(ep, req, reply, a));
    }
    if (ans instanceof Promise)
      return ans.then(
        (a) => sendAnswer(ep, req, reply, a),
        (err) => failed(ep, ctx, req, scope, err).then((a) => sendAnswer(ep, req, reply, a)),
      );
    sendAnswer(ep, req, reply, ans);
    return undefined;
  }

  async function preflight(ep: Endpoint, req: FastifyRequest, reply: FastifyReply) {
    if (ep.onPreflight)
      await ep.onPreflight(logs).catch((err) => req.log.warn({ err }, "preflight log failed"));
    const status = ep.preflightStatus ?? 200;
    const body = ep.preflightBody ?? "";
    if (body) reply.type(ep.contentType);
    return reply.code(status).send(Buffer.from(body, "utf8"));
  }

  async function refuseMethod(ep: Endpoint, ctx: RequestContext, reply: FastifyReply) {
    reply.header("Allow", `${ep.method}, OPTIONS`);
    if (!ep.wrongMethod) return reply.code(405).send("");
    const ans = await ep.wrongMethod(ctx);
    const text = ans.body instanceof RawHtml ? ans.body.html : ans.body;
    return reply
      .code(ans.status ?? 405)
      .type(ans.contentType ?? ep.contentType)
      .send(Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8"));
  }

  /** An endpoint behind the token check. */
  async function runChecked(
    ep: Endpoint,
    ctx: RequestContext,
    req: FastifyRequest,
    reply: FastifyReply,
    scope: RequestScope,
  ) {
    let ans: Answer;
    try {
      const pass = await checkToken(ep, ctx);
      if (pass === "missing" && ep.missingToken) ans = await ep.missingToken(ctx);
      else if (pass !== true) ans = { status: 401, body: "" };
      else ans = await ep.handler(ctx);
    } catch (err) {
      ans = await failed(ep, ctx, req, scope, err);
    }
    return sendAnswer(ep, req, reply, ans);
  }

  /** The answer to a handler's failure. */
  async function failed(
    ep: Endpoint,
    ctx: RequestContext,
    req: FastifyRequest,
    scope: RequestScope,
    err: unknown,
  ): Promise<Answer> {
    if (isInvalidInput(err)) {
      // A value that does not fit its column: refused on every engine alike, nothing stored.
      req.log.info({ endpoint: ep.name, err: (err as Error).message }, "value refused");
      return { status: 400, body: "" };
    }
    req.log.error({ err, endpoint: ep.name }, "endpoint failed");
    scope.failed = true;
    return ep.onError ? await ep.onError(err, ctx) : { status: 500, body: "" };
  }

  function sendAnswer(ep: Endpoint, req: FastifyRequest, reply: FastifyReply, ans: Answer) {
    reply.code(ans.status ?? 200);
    if (ans.headers) reply.headers(ans.headers);
    if (ans.more) {
      reply.type(ans.contentType ?? ep.contentType);
      const first = ans.body instanceof RawHtml ? ans.body.html : ans.body;
      return reply.send(streamed(first, ans.more, req.log as unknown as Logger));
    }
    if (Buffer.isBuffer(ans.body)) return reply.type(ans.contentType ?? ep.contentType).send(ans.body);
    const body = ans.body instanceof RawHtml ? ans.body.html : ans.body;
    if (body !== "" || ans.contentType) reply.type(ans.contentType ?? ep.contentType);
    else if (ans.status === 401) reply.type("text/html; charset=UTF-8");
    else reply.type(ep.contentType);
    // Fastify adds a charset to a JSON type sent as text: those go as bytes, so the declared type goes
    // out exactly as written. Other text is written as it is, without a copy.
    const type = reply.getHeader("content-type");
    return reply.send(typeof type === "string" && type.includes("json") ? Buffer.from(body, "utf8") : body);
  }

  function contextOf(ep: Endpoint, req: FastifyRequest, scope: RequestScope): RequestContext {
    const text = typeof req.body === "string" ? req.body : "";
    let fields: Record<string, string> = {};
    let json: unknown;
    if (ep.body === "form" && text) fields = decodeForm(text);
    if (ep.body === "json" && text) {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    const query: Record<string, string> = {};
    const given = (req.query ?? {}) as Record<string, unknown>;
    for (const k of Object.keys(given)) {
      const v = given[k];
      query[k] = Array.isArray(v) ? String(v[v.length - 1]) : String(v);
    }
    return new Context(
      config,
      db,
      scope,
      fields,
      json,
      ep.body === "bytes" && Buffer.isBuffer(req.body) ? req.body : EMPTY,
      query,
      req,
      logs,
      mailer,
      now,
    );
  }

  async function checkToken(ep: Endpoint, ctx: RequestContext): Promise<true | false | "missing"> {
    if (ep.auth === "none") return true;
    if (ctx.bearer === null) return "missing";
    if (!/^[0-9a-f]{64}$/.test(ctx.bearer)) return false;
    let names: { email: string } | { id: number } | null = null;
    if (ep.auth === "email") {
      const email = ctx.fields.email;
      if (email === undefined) return false;
      names = { email };
    } else if (ep.auth === "id") {
      const id = (ctx.json as { id?: unknown } | undefined)?.id;
      const n =
        typeof id === "number" ? id : typeof id === "string" && /^\d+$/.test(id) ? Number(id) : Number.NaN;
      if (!Number.isSafeInteger(n)) return false;
      names = { id: n };
    }
    // One lookup: the token is live and its holder is the account the request names; its level comes along.
    const holder = await sessionHolder(ctx.q, ctx.bearer, names, config, ctx.now());
    if (holder === null) return false;
    ctx.account = holder;
    return true;
  }

  // Operators' health check: answers only while the database does.
  app.get("/healthz", async (_req, reply) => {
    try {
      // A database that hangs fails the check too, in well under the callers' usual two seconds.
      await withinTime(db.ping(), HEALTH_TIMEOUT_MS, "health check");
      return reply.type("application/json").send({ ok: true });
    } catch {
      return reply.code(503).type("application/json").send({ ok: false });
    }
  });

  // The process serves: nothing else is asked, so a database outage never has it restarted.
  app.get("/livez", (_req, reply) => {
    reply.type("application/json").send({ ok: true });
  });

  // It can take a write now: what a proxy should route by.
  let draining = false;
  app.decorate("drain", () => {
    draining = true;
  });
  app.get("/readyz", async (_req, reply) => {
    if (draining)
      return reply.code(503).type("application/json").send({ ok: false, reason: "shutting down" });
    const scope: RequestScope = { budgetMs: READY_TIMEOUT_MS, spentMs: 0, failed: false };
    let ready: { ok: boolean; reason?: string };
    try {
      ready = await withinTime(checkReady(forRequest(db, scope)), READY_TIMEOUT_MS, "readiness check");
    } catch (err) {
      ready = { ok: false, reason: (err as Error).message };
    }
    return reply
      .code(ready.ok ? 200 : 503)
      .type("application/json")
      .send(ready);
  });

  // Static content root: regular files only, no listings, nothing outside the directory.
  app.route({
    method: ["GET", "HEAD"],
    url: `${base}/content/*`,
    handler: async (req, reply) => {
      const rel = (req.params as { "*": string })["*"];
      const file = await resolveContentFile(config.contentDir, rel);
      if (!file) return reply.code(404).type("text/plain; charset=utf-8").send("");
      return sendContentFile(req, reply, file, "public, max-age=60");
    },
  });

  registerStudioPages(app, config);
  registerOwnedFiles(app, config, db, now);
  // Auctions close and offers expire on time even when no request comes for them.
  const stopSweeper = startSweeper(db, config, log, now);
  app.addHook("onClose", async () => stopSweeper());

  return app;
}

const EMPTY = Buffer.alloc(0);

/**
 * A request as its endpoint sees it. Its database handle, which carries the request's budget and
 * outcome, is made when the endpoint first asks for it: many answers need no database at all.
 */
class Context implements RequestContext {
  account?: RequestContext["account"];
  private request: Db | undefined;
  private token: string | null | undefined;
  private address: string | undefined;
  private network: string | undefined;
  constructor(
    readonly config: ServiceConfig,
    private readonly shared: Db,
    private readonly scope: RequestScope,
    readonly fields: Record<string, string>,
    readonly json: unknown,
    readonly bytes: Buffer,
    readonly query: Record<string, string>,
    private readonly req: FastifyRequest,
    readonly logs: EndpointLogs,
    readonly mailer: Mailer,
    readonly now: () => Date,
  ) {}
  get headers(): Record<string, string | undefined> {
    return this.req.headers as Record<string, string | undefined>;
  }
  get log(): Logger {
    return this.req.log as unknown as Logger;
  }
  // The caller's address and token are read when a handler asks: the address goes through the
  // proxy rules, which most answers never need.
  get bearer(): string | null {
    if (this.token === undefined) {
      const auth = this.req.headers.authorization;
      this.token = typeof auth === "string" ? auth.replace(/^Bearer /, "") : null;
    }
    return this.token;
  }
  get ip(): string {
    this.address ??= this.req.ip;
    return this.address;
  }
  get net(): string {
    this.network ??= networkKey(this.ip);
    return this.network;
  }
  get db(): Db {
    if (this.request === undefined) this.request = forRequest(this.shared, this.scope);
    return this.request;
  }
  get q() {
    return this.db.kysely;
  }
}

const INVALID_VALUE_CODES = new Set(["VALUE_TOO_WIDE", "ER_DATA_TOO_LONG", "ER_WARN_DATA_OUT_OF_RANGE"]);

function isInvalidInput(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && INVALID_VALUE_CODES.has(code);
}

/** An answer's first part and the parts that follow it, read one at a time as the socket drains. */
function streamed(
  first: string | Buffer,
  more: AsyncIterable<string | RawHtml | Buffer>,
  log: Logger,
): Readable {
  async function* parts() {
    if (first.length > 0) yield Buffer.isBuffer(first) ? first : Buffer.from(first, "utf8");
    try {
      for await (const part of more) {
        if (Buffer.isBuffer(part)) {
          if (part.length > 0) yield part;
          continue;
        }
        const text = part instanceof RawHtml ? part.html : part;
        if (text) yield Buffer.from(text, "utf8");
      }
    } catch (err) {
      log.error({ err }, "streamed answer failed part way");
      throw err;
    }
  }
  return Readable.from(parts(), { objectMode: false });
}

/** Standard form decoding; a repeated field keeps its last value. */
export function decodeForm(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}
