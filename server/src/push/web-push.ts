// Pushes that reach a phone whose app is closed: Web Push (RFC 8030), signed with the server's VAPID
// key (RFC 8292) and encrypted for the browser's keys (RFC 8291, aes128gcm) by the `web-push`
// library, sent by us over a keep-alive connection per push service. The endpoint a phone gave is
// outside input: only https to a name that resolves to public addresses is dialled, never a
// redirect; a subscription the push service says is gone is forgotten, and a failure on its side is
// tried again later, while the message still has time to live.

import { ECDH } from "node:crypto";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import webpush from "web-push";
import type { WebPushSubscription } from "../db/push-subscriptions";
import type { PushMessage } from "./hub";

export interface WebPushSettings {
  /** The VAPID key pair, base64url: the public key (65 bytes) is the one browsers subscribe with. */
  publicKey: string;
  privateKey: string;
  /** Who runs the server, for the push services: a mailto: or https: address. */
  subject: string;
  /** An http origin on this machine whose endpoints are taken as they are: a local push service for tests. */
  testOrigin: string | undefined;
  /** How long a push service keeps a message for a phone it cannot reach, by kind, in seconds. */
  ttlSeconds: { offer: number; receipt: number };
  /** Waits before each new try of a message the push service did not take; its TTL still counts down. */
  retryMs: readonly number[];
  /** Messages sent at once; more wait their turn. */
  concurrency: number;
  /** Messages waiting past this are dropped (and counted): the notification stays in the list. */
  maxQueued: number;
  /** A push service that has not answered in this long has failed this try. */
  timeoutMs: number;
}

export const WEB_PUSH_DEFAULTS: Omit<WebPushSettings, "publicKey" | "privateKey"> = {
  subject: "mailto:push@velmora.example",
  testOrigin: undefined,
  // An offer nearby is worth showing while the shopper may still be in the mall, which is also the
  // hour the place keeps from notifying again; a receipt reminder while they may still be at the till.
  ttlSeconds: { offer: 3600, receipt: 1800 },
  retryMs: [5_000, 30_000, 120_000],
  concurrency: 64,
  maxQueued: 10_000,
  timeoutMs: 10_000,
};

/** What one try came to, as the metrics count it. */
export type WebPushOutcome = "sent" | "gone" | "retried" | "failed" | "dropped";

/** What a stored notification sends: its id, and the message the stream would carry. */
export interface WebPushJob {
  deviceId: string;
  id: number;
  kind: "offer" | "receipt";
  subscription: WebPushSubscription;
  message: PushMessage;
}

export interface WebPushHooks {
  /** The push service says the subscription is gone (404, 410): it is removed. */
  gone(deviceId: string, endpoint: string): Promise<unknown>;
  log(error: Error, what: string): void;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytesOf(text: string): Buffer | undefined {
  return B64URL.test(text) ? Buffer.from(text, "base64url") : undefined;
}

/** Whether the text is an uncompressed P-256 public key: 65 bytes, a point on the curve. */
export function isP256PublicKey(text: string): boolean {
  const bytes = bytesOf(text);
  if (bytes?.length !== 65 || bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(bytes, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

/** The browser's half of the encryption: its P-256 key and a 16-byte secret. */
export function subscriptionKeysProblem(p256dh: string, auth: string): string | undefined {
  if (!isP256PublicKey(p256dh)) return "p256dh must be a P-256 public key (65 bytes, base64url)";
  if (bytesOf(auth)?.length !== 16) return "auth must be 16 bytes, base64url";
  return undefined;
}

export const MAX_ENDPOINT_LENGTH = 1024;

/**
 * Why an endpoint is not dialled, or undefined when it may be. Push services are https on their
 * standard port under a public name; an address literal, a name of the local network or another
 * port is refused, as is anything but the configured test service over http. What the name
 * resolves to is checked again as it is dialled (`publicLookup`).
 */
export function endpointProblem(endpoint: string, testOrigin?: string): string | undefined {
  if (endpoint.length > MAX_ENDPOINT_LENGTH)
    return `endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "endpoint is not an address";
  }
  if (url.username || url.password || url.hash) return "endpoint may hold no user, password or fragment";
  if (testOrigin !== undefined && url.origin === testOrigin) return undefined;
  if (url.protocol !== "https:") return "endpoint must be an https address";
  if (url.port !== "") return "endpoint must be on the standard https port";
  const host = url.hostname.toLowerCase();
  if (isIP(host.replace(/^\[|\]$/g, "")) !== 0) return "endpoint must name its host, not an address";
  if (!host.includes(".") || /\.(localhost|local|internal|home|lan|intranet|corp)\.?$/.test(host))
    return "endpoint must be a public host";
  return undefined;
}

// Addresses a push service never has: this machine, private networks, link-local (cloud metadata
// among them), shared carrier space, multicast and the reserved blocks.
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [
  ["::", 127],
  ["64:ff9b::", 96],
  ["100::", 64],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, "ipv6");

export function isPublicAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return !NOT_PUBLIC.check(mapped, "ipv4");
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** DNS as usual, but a name that resolves to any address that is not public is not dialled. */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
    if (error) return callback(error, "", 0);
    const refused = found.find((a) => !isPublicAddress(a.address));
    if (refused || found.length === 0) {
      const reason = new Error(
        `${hostname} resolves to ${refused?.address ?? "nothing"}, not a public address`,
      );
      return callback(Object.assign(reason, { code: "ENOTPUBLIC" }), "", 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, found);
    const first = found[0] as LookupAddress;
    callback(null, first.address, first.family);
  });
};

/** The titles the lock screen shows, by kind: those of the open app's alerts. */
export const WEB_PUSH_TITLES = { offer: "New Arrivals & Offers Around You", receipt: "Receipt Reminder" };

/**
 * The payload: the message as the stream carries it (a receipt reminder without customData), with
 * its title and the notification's id, which tags it on the phone so that a repeat replaces it.
 */
export function webPushPayload(id: number, kind: "offer" | "receipt", message: PushMessage): string {
  return JSON.stringify({ id, title: WEB_PUSH_TITLES[kind], ...message });
}

class PushServiceError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfterS: number | undefined,
    body: string,
  ) {
    super(`push service answered ${status}${body ? `: ${body.slice(0, 200)}` : ""}`);
  }
}

interface Pending {
  job: WebPushJob;
  /** When the first try began: the TTL counts from it. */
  since: number;
  attempt: number;
}

export class WebPushSender {
  readonly settings: WebPushSettings;
  private readonly waiting: Pending[] = [];
  private running = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private idle: Array<() => void> = [];
  private closed = false;
  readonly counts: Record<WebPushOutcome, number> = { sent: 0, gone: 0, retried: 0, failed: 0, dropped: 0 };
  private readonly agents = {
    https: new https.Agent({ keepAlive: true, maxSockets: 64, lookup: publicLookup }),
    http: new http.Agent({ keepAlive: true, maxSockets: 64 }),
  };

  constructor(
    settings: Partial<WebPushSettings> & Pick<WebPushSettings, "publicKey" | "privateKey">,
    private readonly hooks: WebPushHooks,
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...WEB_PUSH_DEFAULTS, ...settings };
  }

  /** Messages waiting, being sent, or waiting to be tried again. */
  get queued(): number {
    return this.waiting.length + this.running + this.timers.size;
  }

  /** Sends the message in the background; the request that stored the notification does not wait. */
  send(job: WebPushJob): void {
    if (this.closed) return;
    if (this.queued >= this.settings.maxQueued) {
      this.counts.dropped++;
      return;
    }
    this.waiting.push({ job, since: this.now(), attempt: 0 });
    this.pump();
  }

  /** Resolves once nothing is waiting, being sent or due to be tried again. */
  drained(): Promise<void> {
    if (this.queued === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting.length = 0;
    this.agents.https.destroy();
    this.agents.http.destroy();
    this.settle();
  }

  private settle() {
    if (this.queued > 0) return;
    const waiters = this.idle;
    this.idle = [];
    for (const resolve of waiters) resolve();
  }

  private pump() {
    while (!this.closed && this.running < this.settings.concurrency) {
      const next = this.waiting.shift();
      if (!next) break;
      this.running++;
      void this.attempt(next).finally(() => {
        this.running--;
        this.pump();
        this.settle();
      });
    }
  }

  private async attempt(p: Pending): Promise<void> {
    const { job } = p;
    const ttl = this.settings.ttlSeconds[job.kind] - Math.floor((this.now() - p.since) / 1000);
    if (ttl <= 0) {
      this.counts.failed++;
      return;
    }
    try {
      await this.post(job, ttl);
      this.counts.sent++;
    } catch (error) {
      if (this.closed) return;
      const status = error instanceof PushServiceError ? error.status : 0;
      if (status === 404 || status === 410) {
        this.counts.gone++;
        await this.hooks
          .gone(job.deviceId, job.subscription.endpoint)
          .catch((e: Error) => this.hooks.log(e, "web push: a gone subscription could not be removed"));
        return;
      }
      // The push service's own trouble (429, 5xx) or the way to it: another try later. Anything else
      // is a refusal of this message, which sending again would not change.
      const again = status === 0 || status === 429 || status >= 500;
      const wait = this.settings.retryMs[p.attempt];
      if (again && wait !== undefined) {
        this.counts.retried++;
        const retryAfter = error instanceof PushServiceError ? (error.retryAfterS ?? 0) * 1000 : 0;
        const timer = setTimeout(
          () => {
            this.timers.delete(timer);
            this.waiting.push({ ...p, attempt: p.attempt + 1 });
            this.pump();
            this.settle();
          },
          Math.min(Math.max(wait, retryAfter), 10 * wait),
        );
        timer.unref();
        this.timers.add(timer);
        return;
      }
      this.counts.failed++;
      this.hooks.log(error as Error, "web push failed");
    }
  }

  /** One try: the encrypted message posted to the endpoint, which must answer 2xx. */
  private post(job: WebPushJob, ttl: number): Promise<void> {
    const { settings } = this;
    const details = webpush.generateRequestDetails(
      {
        endpoint: job.subscription.endpoint,
        keys: { p256dh: job.subscription.p256dh, auth: job.subscription.auth },
      },
      webPushPayload(job.id, job.kind, job.message),
      {
        vapidDetails: {
          subject: settings.subject,
          publicKey: settings.publicKey,
          privateKey: settings.privateKey,
        },
        TTL: ttl,
        contentEncoding: "aes128gcm",
        // The shopper is nearby now: delivered at once, even to a phone saving its battery.
        urgency: "high",
        // A repeat of the same notification replaces one still waiting at the push service.
        topic: `n${job.id}`,
      },
    );
    const url = new URL(details.endpoint);
    // The endpoint was checked when it was saved; checked again in case the rules changed since.
    const problem = endpointProblem(details.endpoint, settings.testOrigin);
    if (problem) return Promise.reject(new PushServiceError(400, undefined, problem));
    const plain = url.protocol === "http:";
    const transport = plain ? http : https;
    return new Promise((resolve, reject) => {
      const request = transport.request(
        url,
        {
          method: details.method,
          headers: { ...details.headers, "content-length": String(details.body.length) },
          agent: plain ? this.agents.http : this.agents.https,
          timeout: settings.timeoutMs,
        },
        (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            if (body.length < 1000) body += chunk;
          });
          response.on("end", () => {
            const status = response.statusCode ?? 0;
            if (status >= 200 && status < 300) return resolve();
            const after = Number(response.headers["retry-after"]);
            reject(new PushServiceError(status, Number.isFinite(after) ? after : undefined, body.trim()));
          });
          response.on("error", reject);
        },
      );
      request.on("timeout", () => request.destroy(new Error(`no answer in ${settings.timeoutMs} ms`)));
      request.on("error", reject);
      request.end(details.body);
    });
  }
}
