// The push service's two routes: devices register, then listen on a Server-Sent Events stream of
// their own. Every message is a stored notification and carries its id as the event id, so a device
// that reconnects with Last-Event-ID is sent what it missed, once (what was held back, as one silent
// message that has the bell count it).

import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { DbContext } from "../db/database";
import { spendOrRefuse, type WriteBudgets } from "../db/device-writes";
import { lastNotificationId, notificationsAfter } from "../db/notifications";
import { registerPushDevice } from "../db/push-devices";
import { addressKey } from "../lib/address";
import { badRequest } from "../lib/errors";
import { type Fields, fieldsOf, optText, reqText } from "../lib/fields";
import { type PushHub, type PushMessage, pushMessageOf } from "./hub";

/** Missed messages sent on one reconnection: the newest ones; older ones stay in the notification list. */
export const MAX_RESEND = 50;
/** Sent to the browser's EventSource: how long it waits before reconnecting after a drop. */
export const RETRY_MS = 5000;
/** Sent as a stopping server ends the streams: the phone comes back soon, to a server still up. */
export const STOPPING_RETRY_MS = 1000;

/** Answered to a stream refused because every stream is taken: how long the phone should wait. */
export const REFUSED_RETRY_AFTER_S = 30;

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

/**
 * The id of the device's newest notification after `afterId` that was kept without a push on the
 * stream: held back, or shown on the lock screen through Web Push.
 */
async function lastHeldAfter(ctx: DbContext, deviceId: string, afterId: number): Promise<number | undefined> {
  const row = await ctx.db
    .selectFrom("notifications")
    .select((eb) => eb.fn.max("id").as("last"))
    .where("device_id", "=", deviceId)
    .where("pushed", "<>", 1)
    .where("id", ">", afterId)
    .executeTakeFirst();
  return row?.last === null || row?.last === undefined ? undefined : Number(row.last);
}

/** What the push routes need of the server: the database, the clock, the hub and the registrations' budget. */
export type PushRoutesContext = DbContext & {
  push: PushHub;
  /** The key a browser subscribes to Web Push with; absent while Web Push is off. */
  webPush: { settings: { publicKey: string } } | undefined;
  options: { budgets: Pick<WriteBudgets, "pushRegistrations"> };
};

export function registerPush(app: FastifyInstance, ctx: PushRoutesContext) {
  // A registration stores a row under whatever device id it names: it spends from the phone's and its
  // address's budgets first (a malformed one is left to the route's 400).
  const spend = async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = optText(fieldsOf(request.body), "deviceId", 128);
    if (deviceId) await spendOrRefuse(ctx, ctx.options.budgets.pushRegistrations, request, reply, deviceId);
  };
  app.post("/svc/push/register", { preHandler: spend }, async (request) => {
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
      // What the phone subscribes with, to be reached while the app is closed.
      ...(ctx.webPush ? { webPushKey: ctx.webPush.settings.publicKey } : {}),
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
        const from = sentUpTo;
        for (const n of await notificationsAfter(ctx, deviceId, from, MAX_RESEND)) {
          send(pushMessageOf(n), n.id);
        }
        // What was held back meanwhile is never pushed again; one silent message has the bell count it.
        const kept = await lastHeldAfter(ctx, deviceId, from);
        if (kept !== undefined) send({ silent: true }, kept);
      } finally {
        const waiting = held;
        held = null;
        for (const [message, id] of waiting) send(message, id);
      }
    }
  });
}
