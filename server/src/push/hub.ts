// The stand-in for the hosted push service: devices register, then listen on a Server-Sent Events
// stream of their own. Every message is a stored notification and carries its id as the event id, so
// a device that reconnects with Last-Event-ID is sent what it missed, once.

import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { lastNotificationId, notificationsAfter } from "../db/notifications";
import { registerPushDevice } from "../db/push-devices";
import { addressKey } from "../lib/budget";
import { badRequest } from "../lib/errors";
import { type Fields, fieldsOf, optText, reqText } from "../lib/fields";

/** The message a device receives on its stream, in the iOS / Windows Phone shape. */
export interface PushMessage {
  alert: string;
  customData?: { notifyType: string; notifyId: number };
}

/** A receipt reminder has no customData: that is how iOS and Windows Phone tell it apart. */
export function pushMessageOf(n: { id: number; kind: "offer" | "receipt"; message: string }): PushMessage {
  return n.kind === "receipt"
    ? { alert: n.message }
    : { alert: n.message, customData: { notifyType: "offer", notifyId: n.id } };
}

type Listener = (message: PushMessage, id: number) => void;

interface Subscription {
  deviceId: string;
  /** The client address the stream came from. */
  address: string;
  listener: Listener;
  /** Ends the subscriber's stream when a newer one pushes it out. */
  evict?: () => void;
}

/** What open streams may cost the server: each holds a connection and a file descriptor. */
export interface StreamLimits {
  /** Streams one device may hold; a newer one ends the oldest (a phone that reconnected). */
  perDevice: number;
  /**
   * Streams one client address may hold: many phones share a mall's Wi-Fi or a carrier's address, but
   * one client cannot take every stream and push the other phones out.
   */
  perAddress: number;
  /** Streams of all devices. */
  total: number;
  /** A comment line this often keeps proxies from dropping a quiet stream. */
  heartbeatMs: number;
  /** A stream that carried no message for this long is ended; the phone reconnects with its last id. */
  idleMs: number;
  /** A client that reads less than this behind is dropped rather than buffered for. */
  maxBufferedBytes: number;
}

/** A whole number of streams from the environment, else the default; anything else stops the start. */
function streamsSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} holds "${text}": a whole number of streams, 1 or more`);
  return value;
}

export const STREAM_LIMITS: StreamLimits = {
  perDevice: 3,
  perAddress: streamsSetting("PUSH_STREAMS_PER_ADDRESS", 200),
  total: 1000,
  heartbeatMs: 25_000,
  idleMs: 10 * 60_000,
  maxBufferedBytes: 64 * 1024,
};

export const MAX_STREAMS_PER_DEVICE = STREAM_LIMITS.perDevice;
/** Missed messages sent on one reconnection: the newest ones; older ones stay in the notification list. */
export const MAX_RESEND = 50;
/** Sent to the browser's EventSource: how long it waits before reconnecting after a drop. */
export const RETRY_MS = 5000;
/** Sent as a stopping server ends the streams: the phone comes back soon, to a server still up. */
export const STOPPING_RETRY_MS = 1000;

/** Answered to a stream refused because every stream is taken: how long the phone should wait. */
export const REFUSED_RETRY_AFTER_S = 30;

/** Oldest first: a Set iterates in the order its entries were added. */
const oldestOf = (set: Set<Subscription> | undefined) => set?.values().next().value;

/**
 * In-process fan-out of new notifications to the devices' open event streams. A stream past a bound
 * ends a stream of the newcomer's own (its device's oldest, else its address's oldest), never another
 * client's: a client that keeps opening streams cycles only its own.
 */
export class PushHub {
  private readonly subscribers = new Map<string, Set<Subscription>>();
  private readonly byAddress = new Map<string, Set<Subscription>>();
  /** Every subscription, oldest first. */
  private readonly all = new Set<Subscription>();

  constructor(readonly limits: StreamLimits = STREAM_LIMITS) {}

  /** A listener in this process (no client address); the returned function removes it. */
  subscribe(deviceId: string, listener: Listener, evict?: () => void): () => void {
    const unsubscribe = this.open(deviceId, "", listener, evict);
    if (!unsubscribe) throw new Error("Every push stream is taken");
    return unsubscribe;
  }

  /**
   * Adds a device's stream from a client address; the returned function removes it. Undefined when
   * every stream is taken and the address holds none to give up: the newcomer is refused.
   */
  open(deviceId: string, address: string, listener: Listener, evict?: () => void): (() => void) | undefined {
    const { perDevice, perAddress, total } = this.limits;
    for (;;) {
      const mine = this.subscribers.get(deviceId);
      const ours = this.byAddress.get(address);
      const full =
        (mine?.size ?? 0) >= perDevice || (ours?.size ?? 0) >= perAddress || this.all.size >= total;
      if (!full) break;
      const own = oldestOf(mine) ?? oldestOf(ours);
      if (!own) return undefined;
      this.pushOut(own);
    }
    const entry: Subscription = { deviceId, address, listener, evict };
    addTo(this.subscribers, deviceId, entry);
    addTo(this.byAddress, address, entry);
    this.all.add(entry);
    return () => this.remove(entry);
  }

  /** Streams open now, of all devices. */
  get streamCount(): number {
    return this.all.size;
  }

  /** Streams open now from one client address. */
  addressCount(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  private remove(entry: Subscription) {
    this.all.delete(entry);
    removeFrom(this.subscribers, entry.deviceId, entry);
    removeFrom(this.byAddress, entry.address, entry);
  }

  private pushOut(entry: Subscription) {
    this.remove(entry);
    entry.evict?.();
  }

  publish(deviceId: string, message: PushMessage, id: number): number {
    const set = this.subscribers.get(deviceId);
    if (!set) return 0;
    for (const { listener } of [...set]) listener(message, id);
    return set.size;
  }

  subscriberCount(deviceId: string): number {
    return this.subscribers.get(deviceId)?.size ?? 0;
  }

  /** Ends every stream; each phone reconnects with its last id and is sent what it missed. */
  endAll(): void {
    for (const entry of [...this.all]) this.pushOut(entry);
  }
}

function addTo(map: Map<string, Set<Subscription>>, key: string, entry: Subscription) {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(entry);
}

function removeFrom(map: Map<string, Set<Subscription>>, key: string, entry: Subscription) {
  const set = map.get(key);
  if (!set) return;
  set.delete(entry);
  if (set.size === 0) map.delete(key);
}

/**
 * Where a stream resumes: the Last-Event-ID of a browser reconnecting, else the address's
 * `lastEventId`; undefined when neither names one, and the stream then carries new messages only.
 */
export function resumeAfter(header: unknown, query: unknown): number | undefined {
  for (const value of [header, query]) {
    if (typeof value !== "string" || !/^\d{1,15}$/.test(value.trim())) continue;
    return Number(value.trim());
  }
  return undefined;
}

export function registerPush(app: FastifyInstance, ctx: AppContext) {
  app.post("/svc/push/register", async (request) => {
    const f: Fields = fieldsOf(request.body);
    const deviceId = reqText(f, "deviceId", 128);
    const platform = (optText(f, "platform", 20) ?? "web").toLowerCase();
    if (!["ios", "android", "windows", "web"].includes(platform)) throw badRequest("platform is not known");
    await registerPushDevice(ctx, deviceId, platform);
    return {
      registered: true,
      streamUrl: `/svc/push/stream?deviceId=${encodeURIComponent(deviceId)}`,
      // The stream opened next starts after this, so nothing sent in between is lost.
      lastEventId: await lastNotificationId(ctx, deviceId),
    };
  });

  // Streams of connected devices, ended as the server begins to stop, each told to reconnect soon:
  // behind a proxy the phone is back on another server in a second, and sent what it missed.
  const open = new Set<ServerResponse>();
  app.addHook("preClose", async () => {
    for (const res of open) if (!res.writableEnded) res.end(`retry: ${STOPPING_RETRY_MS}\n\n`);
  });

  app.get("/svc/push/stream", async (request, reply) => {
    const query = fieldsOf(request.query);
    const deviceId = reqText(query, "deviceId", 128);
    const resume = resumeAfter(request.headers["last-event-id"], query.lastEventId);
    let sentUpTo = resume ?? 0;
    const res = reply.raw;
    const limits = ctx.push.limits;
    // Nothing is written once the stream was ended (pushed out, or the server closing): Node reports a
    // write after the end as an error that nothing here would catch. A client that stopped reading
    // is let go instead of having its messages pile up here.
    const write = (text: string) => {
      if (res.writableEnded || res.destroyed) return;
      if (res.writableLength > limits.maxBufferedBytes) res.destroy();
      else res.write(text);
    };
    let idle: NodeJS.Timeout | undefined;
    const send = (message: PushMessage, id: number) => {
      if (id <= sentUpTo) return;
      sentUpTo = id;
      idle?.refresh();
      write(`id: ${id}\ndata: ${JSON.stringify(message)}\n\n`);
    };
    // Live messages that come while the missed ones are read wait, so the order stays by id.
    let held: Array<[PushMessage, number]> | null = resume === undefined ? null : [];
    const unsubscribe = ctx.push.open(
      deviceId,
      // An IPv6 client holds a whole /64: its addresses count as one.
      addressKey(request.ip),
      (message, id) => (held ? held.push([message, id]) : send(message, id)),
      () => res.end(),
    );
    // Every stream is taken and this address holds none to give up: another phone's is not ended for it.
    if (!unsubscribe) {
      return reply
        .status(503)
        .header("retry-after", String(REFUSED_RETRY_AFTER_S))
        .send({ error: "The push service is busy; try again shortly" });
    }
    reply.hijack();
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    open.add(res);

    // A quiet stream ends after a while; the phone's reconnection names its last id, so nothing is lost.
    idle = setTimeout(() => res.end(), limits.idleMs);
    const heartbeat = setInterval(() => write(": ping\n\n"), limits.heartbeatMs);
    request.raw.on("close", () => {
      clearInterval(heartbeat);
      clearTimeout(idle);
      unsubscribe();
      open.delete(res);
    });

    if (held) {
      try {
        for (const n of await notificationsAfter(ctx, deviceId, sentUpTo, MAX_RESEND)) {
          send(pushMessageOf(n), n.id);
        }
      } finally {
        const waiting = held;
        held = null;
        for (const [message, id] of waiting) send(message, id);
      }
    }
  });
}
