// The stand-in for the hosted push service: devices register, then listen on a Server-Sent Events
// stream of their own. Every message is a stored notification and carries its id as the event id, so
// a device that reconnects with Last-Event-ID is sent what it missed, once.

import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { lastNotificationId, notificationsAfter } from "../db/notifications";
import { registerPushDevice } from "../db/push-devices";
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
  listener: Listener;
  /** Ends the subscriber's stream when a newer one of the same device pushes it out. */
  evict?: () => void;
}

/** Open streams one device may hold; a newer one ends the oldest (a phone that reconnected). */
export const MAX_STREAMS_PER_DEVICE = 3;
/** Missed messages sent on one reconnection: the newest ones; older ones stay in the notification list. */
export const MAX_RESEND = 50;
const HEARTBEAT_MS = 25_000;
/** Sent to the browser's EventSource: how long it waits before reconnecting after a drop. */
export const RETRY_MS = 5000;

/** In-process fan-out of new notifications to the devices' open event streams. */
export class PushHub {
  private readonly subscribers = new Map<string, Set<Subscription>>();

  subscribe(deviceId: string, listener: Listener, evict?: () => void): () => void {
    let set = this.subscribers.get(deviceId);
    if (!set) {
      set = new Set();
      this.subscribers.set(deviceId, set);
    }
    const entry: Subscription = { listener, evict };
    set.add(entry);
    const unsubscribe = () => {
      set.delete(entry);
      if (set.size === 0 && this.subscribers.get(deviceId) === set) this.subscribers.delete(deviceId);
    };
    while (set.size > MAX_STREAMS_PER_DEVICE) {
      const [oldest] = set;
      if (!oldest) break;
      set.delete(oldest);
      oldest.evict?.();
    }
    return unsubscribe;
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

  // Streams of connected devices, ended when the server closes.
  const open = new Set<ServerResponse>();
  app.addHook("preClose", async () => {
    for (const res of open) res.end();
  });

  app.get("/svc/push/stream", async (request, reply) => {
    const query = fieldsOf(request.query);
    const deviceId = reqText(query, "deviceId", 128);
    const resume = resumeAfter(request.headers["last-event-id"], query.lastEventId);
    let sentUpTo = resume ?? 0;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    open.add(res);

    // Nothing is written once the stream was ended (pushed out, or the server closing): Node reports a
    // write after the end as an error that nothing here would catch.
    const write = (text: string) => {
      if (!res.writableEnded && !res.destroyed) res.write(text);
    };
    const send = (message: PushMessage, id: number) => {
      if (id <= sentUpTo) return;
      sentUpTo = id;
      write(`id: ${id}\ndata: ${JSON.stringify(message)}\n\n`);
    };
    // Live messages that come while the missed ones are read wait, so the order stays by id.
    let held: Array<[PushMessage, number]> | null = resume === undefined ? null : [];
    const unsubscribe = ctx.push.subscribe(
      deviceId,
      (message, id) => (held ? held.push([message, id]) : send(message, id)),
      () => res.end(),
    );
    const heartbeat = setInterval(() => write(": ping\n\n"), HEARTBEAT_MS);
    request.raw.on("close", () => {
      clearInterval(heartbeat);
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
