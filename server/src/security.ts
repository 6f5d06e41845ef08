// What the server needs on the open internet: which pages may send state-changing requests, the
// headers that keep the app's pages to our own scripts, and a quick 503 when the event loop lags.

import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import helmet from "@fastify/helmet";
import underPressure from "@fastify/under-pressure";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ResolvedOptions } from "./context";

/** Load shedding: past this event-loop delay every new request is answered 503 with Retry-After. */
export interface LoadShedding {
  maxEventLoopDelayMs: number;
  /** How often the delay is measured. */
  sampleIntervalMs?: number;
  retryAfterSeconds?: number;
}

export const DEFAULT_LOAD_SHEDDING: LoadShedding = {
  maxEventLoopDelayMs: 1000,
  sampleIntervalMs: 500,
  retryAfterSeconds: 5,
};

/** How long a client may take to send its headers, and its whole request. */
export const REQUEST_TIMEOUT_MS = 30_000;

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
    throw new Error(`${setting} holds "${text}", which is not an address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${setting} holds "${text}": only http and https origins are possible`);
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

export type TrustProxy = boolean | string[];

/**
 * TRUST_PROXY: unset or "false" trusts no proxy; "true" trusts every peer (only for a server that
 * nothing but its proxy can reach); otherwise the proxies' addresses or subnets, comma-separated
 * ("127.0.0.1", "10.0.0.0/8", "loopback"). A bad address stops the start.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? "").trim();
  if (text === "" || text.toLowerCase() === "false") return false;
  if (text.toLowerCase() === "true") return true;
  return text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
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
 * The app's content policy: scripts only from our own files; the inline boot style of index.html by
 * its hash; requests and pictures from our origin plus the services config.json names by address.
 */
export function contentPolicy(appDir: string, configFile: string) {
  const index = join(appDir, "index.html");
  const html = existsSync(index) ? readFileSync(index, "utf8") : "";
  let config: Record<string, unknown> = {};
  try {
    config = JSON.parse(readFileSync(configFile, "utf8")) as Record<string, unknown>;
  } catch {
    // A missing or broken config.json stops the app at start anyway; the policy stays our own origin.
  }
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

export interface SecuritySettings {
  loadShedding: Partial<LoadShedding> | false;
  /** config.json as served, which names the services the app talks to. */
  configFile: string;
}

export async function registerSecurity(
  app: FastifyInstance,
  options: ResolvedOptions,
  settings: SecuritySettings,
) {
  const https = options.publicOrigins.some((origin) => origin.startsWith("https:"));
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        ...contentPolicy(options.appDir, settings.configFile),
        // Only where the app is served over https; a local http run would have its own files upgraded.
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    xFrameOptions: { action: "deny" },
    // "no-referrer" would also blank the Origin of a form's POST, which the origin check refuses.
    referrerPolicy: { policy: "same-origin" },
    strictTransportSecurity: https ? { maxAge: 15_552_000 } : false,
  });

  if (settings.loadShedding) {
    const { maxEventLoopDelayMs, sampleIntervalMs, retryAfterSeconds } = {
      ...DEFAULT_LOAD_SHEDDING,
      ...settings.loadShedding,
    };
    await app.register(underPressure, {
      maxEventLoopDelay: maxEventLoopDelayMs,
      sampleInterval: sampleIntervalMs,
      retryAfter: retryAfterSeconds,
      message: BUSY,
    });
  }

  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS") return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (!allowsOrigin(request, origin, options)) return reply.status(403).send({ error: OTHER_SITE });
  });

  // Replies are per shopper and per moment: no cache along the way may keep one.
  app.addHook("onSend", async (request, reply) => {
    if (request.url.startsWith("/vlx/") && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
  });
}
