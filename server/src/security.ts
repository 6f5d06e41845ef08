// What the server needs on the open internet: which pages may send state-changing requests, the
// headers that keep the app's pages to our own scripts, a quick 503 when the event loop lags, and
// bounds on the connections a flood may hold.

import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ResolvedOptions } from "./context";

/** A setting that cannot work: the start stops with this one-line reason. */
export class SettingError extends Error {
  override name = "SettingError";
}

/** Load shedding: past this event-loop delay every new request is answered 503 with Retry-After. */
export interface LoadShedding {
  maxEventLoopDelayMs: number;
  /** How often the delay is measured. */
  sampleIntervalMs?: number;
  retryAfterSeconds?: number;
}

export const DEFAULT_LOAD_SHEDDING: Required<LoadShedding> = {
  maxEventLoopDelayMs: 1000,
  sampleIntervalMs: 500,
  retryAfterSeconds: 5,
};

/** How long a client may take to send its whole request. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** What one server lets its connections hold. */
export interface ConnectionLimits {
  /** Connections open at once; one past this is closed as it arrives. */
  max: number;
  /** How long a new connection (or a kept-alive one's next request) may take to send its headers. */
  headersTimeoutMs: number;
  /** How long a connection may wait idle for its next request. */
  keepAliveTimeoutMs: number;
  /** Requests one connection may carry before it is closed; 0 for no bound. */
  maxRequestsPerSocket: number;
}

/** The most connections by default, however many descriptors the process may open. */
export const MAX_CONNECTIONS_CEILING = 10_000;
/** Descriptors kept for the database, its readers, the logs and the mail beside the connections. */
const RESERVED_DESCRIPTORS = 200;

/** The process's soft limit of open files (`ulimit -n`), where the system tells it. */
export function openFileLimit(limits = "/proc/self/limits"): number | undefined {
  try {
    const line = readFileSync(limits, "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = Number(line?.slice("Max open files".length).trim().split(/\s+/)[0]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The default cap: each connection may hold a second descriptor (a file it is sent, a photo it
 * uploads), so half of what is left after the reserve, at most MAX_CONNECTIONS_CEILING.
 */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  if (fileLimit === undefined) return MAX_CONNECTIONS_CEILING;
  return Math.max(16, Math.min(MAX_CONNECTIONS_CEILING, Math.floor((fileLimit - RESERVED_DESCRIPTORS) / 2)));
}

/** A whole number of at least `min` from the environment, else its default; anything else stops the start. */
export function wholeNumberSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  min = 1,
): number {
  const text = (value ?? "").trim();
  if (text === "") return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < min)
    throw new SettingError(`${name} holds "${value}": write a whole number of at least ${min}`);
  return n;
}

export function connectionLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): ConnectionLimits {
  return {
    max: wholeNumberSetting("MAX_CONNECTIONS", env.MAX_CONNECTIONS, defaultMaxConnections()),
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: wholeNumberSetting("KEEP_ALIVE_SECONDS", env.KEEP_ALIVE_SECONDS, 10) * 1000,
    // None by default, as in Node: a client that ignores the close (load generators do) would get 503s
    // on a healthy server; the idle time and the headers time bound a connection already.
    maxRequestsPerSocket: wholeNumberSetting(
      "MAX_REQUESTS_PER_CONNECTION",
      env.MAX_REQUESTS_PER_CONNECTION,
      0,
      0,
    ),
  };
}

/** Sign-in, sign-up and reset attempts per client address and window (AUTH_RATE_LIMIT per AUTH_RATE_WINDOW_SECONDS). */
export function authRateLimitFromEnv(env: NodeJS.ProcessEnv = process.env) {
  return {
    max: wholeNumberSetting("AUTH_RATE_LIMIT", env.AUTH_RATE_LIMIT, 20),
    timeWindowMs: wholeNumberSetting("AUTH_RATE_WINDOW_SECONDS", env.AUTH_RATE_WINDOW_SECONDS, 60) * 1000,
  };
}

export const BUSY = "The server is busy, please try again in a moment";
/** The error the load shedding answers with; its 503 and Retry-After are kept by the error handler. */
export const UNDER_PRESSURE = "FST_UNDER_PRESSURE";
export const OTHER_SITE = "Requests from other sites are not accepted";

/** `https://shop.example:443/` → `https://shop.example`; throws on anything but an http(s) origin. */
export function normaliseOrigin(text: string, setting = "PUBLIC_ORIGIN"): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SettingError(`${setting} holds "${text}", which is not an address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new SettingError(`${setting} holds "${text}": only http and https origins are possible`);
  return url.origin;
}

/** A comma-separated list of origins (or a list), normalised; empty when nothing is set. */
export function parseOrigins(value: string | string[] | undefined, setting = "PUBLIC_ORIGIN"): string[] {
  const items = Array.isArray(value) ? value : (value ?? "").split(",");
  return [
    ...new Set(
      items
        .map((item) => item.trim())
        .filter(Boolean)
        .map((item) => normaliseOrigin(item, setting)),
    ),
  ];
}

/** No proxy, a hop count, or the proxies' addresses and subnets. */
export type TrustProxy = false | number | string[];

const NAMED_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrSubnet(item: string): boolean {
  if (NAMED_RANGES.has(item.toLowerCase()) || isIP(item) !== 0) return true;
  const [address = "", prefix = "", ...rest] = item.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (isIP(prefix) === family) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset or "false" trusts no proxy; otherwise the proxies' addresses or subnets,
 * comma-separated ("127.0.0.1", "10.0.0.0/8", "loopback"), or how many proxies stand in front ("1").
 * The client is the right-most address of X-Forwarded-For that no trusted proxy wrote, so a proxy
 * that appends (nginx's $proxy_add_x_forwarded_for) cannot be fooled by what the client sent.
 * "true" would believe the left-most, which the client writes itself: it stops the start.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? "").trim();
  if (text === "" || text.toLowerCase() === "false") return false;
  if (text.toLowerCase() === "true")
    throw new SettingError(
      "TRUST_PROXY=true would take any X-Forwarded-For a client writes as its address: name the proxy instead, e.g. TRUST_PROXY=127.0.0.1 (or loopback, a subnet such as 10.0.0.0/8, or the number of proxies in front, such as 1)",
    );
  if (/^\d+$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const items = text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
  const wrong = items.find((item) => !isAddressOrSubnet(item));
  if (wrong !== undefined)
    throw new SettingError(
      `TRUST_PROXY holds "${wrong}", which is neither an address, a subnet, loopback nor a number of proxies`,
    );
  return items;
}

/** Fastify's form of the setting: a hop count trusts that many peers nearest us, whoever they are. */
export function trustedProxies(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

// A request's Host is only taken as our own address when it is one no other site can point at us
// under its own name (DNS rebinding): an IP address or localhost.
function isAddressHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, "");
  return bare.toLowerCase() === "localhost" || isIP(bare) !== 0;
}

/** Whether a state-changing request with this Origin comes from one of our own pages. */
export function allowsOrigin(
  request: Pick<FastifyRequest, "protocol" | "host" | "hostname">,
  origin: string,
  options: Pick<ResolvedOptions, "publicOrigins" | "allowedOrigins">,
): boolean {
  if (options.allowedOrigins.includes(origin)) return true;
  if (options.publicOrigins.length > 0) return options.publicOrigins.includes(origin);
  // Nothing configured (a local run): the address the browser used, when it names this machine.
  return origin === `${request.protocol}://${request.host}` && isAddressHost(request.hostname);
}

function absoluteOrigin(address: unknown): string | undefined {
  if (typeof address !== "string" || !/^https?:\/\//i.test(address)) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

const inlineHashes = (html: string, tag: "script" | "style") =>
  [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, "gi"))]
    .map(([, body = ""]) => body)
    .filter((body) => body.length > 0)
    .map((body) => `'sha256-${createHash("sha256").update(body).digest("base64")}'`);

/**
 * The app's config.json as served. Every app start reads it, so a server whose file is missing or
 * broken would look healthy while no app can start: the server's start stops instead.
 */
export function readAppConfig(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new SettingError(`The app's config.json cannot be read (${file}): ${(error as Error).message}`);
  }
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    throw new SettingError(`The app's config.json is not valid JSON (${file}): ${(error as Error).message}`);
  }
  if (config === null || typeof config !== "object" || Array.isArray(config))
    throw new SettingError(`The app's config.json must hold one JSON object (${file})`);
  return config as Record<string, unknown>;
}

/**
 * The app's content policy: scripts only from our own files; the inline boot style of index.html by
 * its hash; requests and pictures from our origin plus the services config.json names by address.
 */
export function contentPolicy(appDir: string, configFile: string) {
  const index = join(appDir, "index.html");
  const html = existsSync(index) ? readFileSync(index, "utf8") : "";
  const config = readAppConfig(configFile);
  const section = (name: string) => (config[name] ?? {}) as Record<string, unknown>;
  const backend = absoluteOrigin(config.backendBaseUrl);
  const services = [
    backend,
    absoluteOrigin(section("map").geocodeUrl),
    absoluteOrigin(section("push").streamUrl),
    absoluteOrigin(section("usageEvents").collectorUrl),
    absoluteOrigin(section("ride").apiUrl),
  ].filter((origin): origin is string => origin !== undefined);
  const pictures = [backend, absoluteOrigin(config.contentServerUrl)].filter(
    (origin): origin is string => origin !== undefined,
  );
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineHashes(html, "script")],
    styleSrc: ["'self'", ...inlineHashes(html, "style")],
    imgSrc: ["'self'", "data:", "blob:", ...new Set(pictures)],
    // The receipt outbox reads a photo back from its blob: address.
    connectSrc: ["'self'", "blob:", ...new Set(services)],
    fontSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** `defaultSrc: ["'self'"]` → `default-src 'self'`, the directives joined by ";". */
export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) =>
      [name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`), ...sources].join(" "),
    )
    .join(";");
}

/**
 * The headers of the app's pages and files: the content policy, no framing, no sniffing, the referrer kept to our
 * own pages, the page kept apart from other sites' windows and its files from their pages, and on
 * https the browser told to come back only over https.
 */
export function securityHeaders(
  options: Pick<ResolvedOptions, "appDir" | "publicOrigins">,
  configFile: string,
): Record<string, string> {
  const https = options.publicOrigins.some((origin) => origin.startsWith("https:"));
  return {
    "content-security-policy": policyText({
      ...contentPolicy(options.appDir, configFile),
      // Only where the app is served over https; a local http run would have its own files upgraded.
      ...(https ? { upgradeInsecureRequests: [] } : {}),
    }),
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "origin-agent-cluster": "?1",
    // "no-referrer" would also blank the Origin of a form's POST, which the origin check refuses.
    "referrer-policy": "same-origin",
    ...(https ? { "strict-transport-security": "max-age=15552000; includeSubDomains" } : {}),
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "DENY",
    "x-permitted-cross-domain-policies": "none",
    // The browsers' old XSS filter could itself be used to blank parts of a page: off.
    "x-xss-protection": "0",
  };
}

/**
 * The headers of an operation's reply, which no browser renders as a page: the content policy, the
 * framing, referrer, window and download headers mean nothing there (about 900 bytes on every reply),
 * so it keeps what applies to any fetched resource (no sniffing, our origin's own, https) and a policy
 * that lets a reply opened by itself run and embed nothing.
 */
export function operationReplyHeaders(pageHeaders: Record<string, string>): Record<string, string> {
  const kept = ["cross-origin-resource-policy", "strict-transport-security", "x-content-type-options"];
  return {
    ...Object.fromEntries(Object.entries(pageHeaders).filter(([name]) => kept.includes(name))),
    "content-security-policy": "default-src 'none';frame-ancestors 'none'",
    "cache-control": "no-store",
  };
}

export interface SecuritySettings {
  /** The server's load shedding; undefined when it is off. */
  shedder: LoadShedder | undefined;
  /** config.json as served, which names the services the app talks to. */
  configFile: string;
}

export async function registerSecurity(
  app: FastifyInstance,
  options: ResolvedOptions,
  settings: SecuritySettings,
) {
  const headers = securityHeaders(options, settings.configFile);
  // Replies to operations are per shopper and per moment: no cache along the way may keep one. Set
  // with the rest, as a handler may still say otherwise, rather than in a send hook of its own.
  const operationHeaders = operationReplyHeaders(headers);
  // Built once: the same for every reply, where rebuilding them per request cost an eighth of the
  // server's time on the smallest requests.
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(request.url.startsWith("/vlx/") ? operationHeaders : headers);
    done();
  });

  if (settings.shedder) registerLoadShedding(app, settings.shedder);

  // The hooks of every request take a callback: an async one costs each request its promises.
  app.addHook("onRequest", (request, reply, done) => {
    const { method } = request;
    const origin = request.headers.origin;
    if (method === "GET" || method === "HEAD" || method === "OPTIONS" || origin === undefined) return done();
    // Answered here, the request goes no further.
    if (!allowsOrigin(request, origin, options)) return void reply.status(403).send({ error: OTHER_SITE });
    done();
  });
}

/**
 * The event loop's delay as the load shedding measures it: the mean over the last sample, less the
 * sampler's resolution. One per server; the readiness and the metrics read it too. It samples with
 * Node's delay histogram alone: a sampler that also reads the process's memory opens a file, and
 * when a flood has taken every descriptor its EMFILE, thrown in a timer, ended the process.
 */
export class LoadShedder {
  private delay = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly histogram;
  readonly settings: Required<LoadShedding>;

  constructor(settings: Partial<LoadShedding> = {}) {
    this.settings = { ...DEFAULT_LOAD_SHEDDING, ...settings };
    const resolution = 10;
    this.histogram = monitorEventLoopDelay({ resolution });
    this.histogram.enable();
    this.timer = setInterval(
      () => {
        // No sample at all in an interval means the loop never got round to taking one.
        const mean = this.histogram.mean;
        this.delay = Number.isNaN(mean) ? Infinity : Math.max(0, mean / 1e6 - resolution);
        this.histogram.reset();
      },
      Math.max(resolution, this.settings.sampleIntervalMs),
    );
    this.timer.unref();
  }

  /** The last sample's delay in milliseconds; Infinity when the loop took no sample at all. */
  get delayMs(): number {
    return this.delay;
  }

  /** Whether new requests are turned away now. */
  get shedding(): boolean {
    return this.delay > this.settings.maxEventLoopDelayMs;
  }

  close() {
    clearInterval(this.timer);
    this.histogram.disable();
  }
}

/** Answers 503 with Retry-After to every new request while the shedder says the loop lags. */
function registerLoadShedding(app: FastifyInstance, shedder: LoadShedder) {
  const retryAfter = String(shedder.settings.retryAfterSeconds);
  const busy = Object.assign(new Error(BUSY), { code: UNDER_PRESSURE, statusCode: 503 });
  app.addHook("onRequest", (_request, reply, done) => {
    if (!shedder.shedding) return done();
    reply.status(503).header("retry-after", retryAfter);
    done(busy);
  });
}
