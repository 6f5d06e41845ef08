// The stand-in for the hosted usage-event service. Anyone can post to it without a session, so
// what one client can store is bounded: the batch, the events per device and per address in a
// minute, the bytes per address in a day, and how long the events are kept. The bytes all clients
// may add in a day are bounded too, which caps the collector's whole size: events are kept 30 days,
// so at most 32 daily windows' worth are ever held.

import type { FastifyInstance } from "fastify";
import type { AppContext, EventLimits } from "../context";
import { type Charge, type Limit, spendWithin } from "../db/limits";
import { saveUsageEvents, type UsageEvent } from "../db/usage-events";
import { addressKey } from "../lib/address";
import { badRequest } from "../lib/errors";

export const EVENT_LIMITS: EventLimits = {
  /** Events in one batch; the app sends 50 at most. */
  batch: 100,
  /** Bytes of one batch's body. */
  bodyBytes: 128 * 1024,
  /** Events one device may send in a minute. */
  perDevice: 200,
  /** Events one client address may send in a minute (a mall's Wi-Fi carries many phones). */
  perAddress: 1000,
  windowMs: 60_000,
  /** Bytes one client address may store in a day (a phone sends some 100 KB). */
  perAddressBytesPerDay: 32 * 1024 * 1024,
  /** Bytes all clients together may store in a day. */
  collectorBytesPerDay: 128 * 1024 * 1024,
  /** How long events are kept. */
  keepDays: 30,
};

const DAY_MS = 86_400_000;
/** What a stored event costs beside its name and attributes: its row's other columns and index entries. */
const ROW_BYTES = 64;

/** The bytes a batch adds to the database, as its budgets count them. */
export function storedBytes(events: UsageEvent[]): number {
  let bytes = 0;
  for (const e of events)
    bytes += ROW_BYTES + Buffer.byteLength(e.name) + Buffer.byteLength(JSON.stringify(e.attributes));
  return bytes;
}

export const TOO_MANY_EVENTS = "Too many events, please send them later";

function eventsOf(body: unknown, limits: EventLimits): UsageEvent[] {
  const batch = body as { events?: unknown } | null;
  if (!batch || typeof batch !== "object" || !Array.isArray(batch.events))
    throw badRequest("events must be a list");
  if (batch.events.length > limits.batch) throw badRequest("Too many events in one batch");
  return batch.events.map((raw, i) => {
    const e = raw as { name?: unknown; attributes?: unknown; timestamp?: unknown; time?: unknown } | null;
    if (!e || typeof e !== "object") throw badRequest(`events[${i}] must be an object`);
    if (typeof e.name !== "string" || !e.name || e.name.length > 100)
      throw badRequest(`events[${i}].name is missing`);
    const attributes: Record<string, string> = {};
    if (e.attributes !== undefined && e.attributes !== null) {
      if (typeof e.attributes !== "object" || Array.isArray(e.attributes))
        throw badRequest(`events[${i}].attributes must be an object`);
      const entries = Object.entries(e.attributes as Record<string, unknown>);
      if (entries.length > 50) throw badRequest(`events[${i}] has too many attributes`);
      for (const [key, value] of entries) {
        if (
          key.length > 100 ||
          (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean")
        )
          throw badRequest(`events[${i}].attributes.${key.slice(0, 40)} must be text`);
        attributes[key] = String(value).slice(0, 1000);
      }
    }
    const stamp = e.timestamp ?? e.time;
    // A time no clock gives (past ±2^53 ms) is kept as none: PostgreSQL's BIGINT could not hold it.
    const recordedAt =
      typeof stamp === "number" && Number.isSafeInteger(Math.trunc(stamp)) ? Math.trunc(stamp) : null;
    return { name: e.name, attributes, recordedAt };
  });
}

export function registerEventCollector(
  app: FastifyInstance,
  ctx: AppContext,
  limits: EventLimits = ctx.options.budgets.events,
) {
  const byDevice: Limit = { name: "events-device", max: limits.perDevice, windowMs: limits.windowMs };
  const byAddress: Limit = { name: "events-address", max: limits.perAddress, windowMs: limits.windowMs };
  const addressBytes: Limit = {
    name: "events-address-bytes",
    max: limits.perAddressBytesPerDay,
    windowMs: DAY_MS,
  };
  const collectorBytes: Limit = { name: "events-bytes", max: limits.collectorBytesPerDay, windowMs: DAY_MS };

  app.post("/svc/events", { bodyLimit: limits.bodyBytes }, async (request, reply) => {
    const events = eventsOf(request.body, limits);
    const address = addressKey(request.ip);
    const perDevice = new Map<string, number>();
    for (const e of events) {
      const device = e.attributes.DEVICE_ID;
      if (device) perDevice.set(device, (perDevice.get(device) ?? 0) + 1);
    }
    // A batch over any budget is refused whole; the client keeps it and sends it again later.
    const bytes = storedBytes(events);
    const charges: Charge[] = [
      { limit: byAddress, key: address, amount: events.length },
      { limit: addressBytes, key: address, amount: bytes },
      { limit: collectorBytes, key: "all", amount: bytes },
    ];
    for (const [device, count] of perDevice) charges.push({ limit: byDevice, key: device, amount: count });
    const wait = await spendWithin(ctx, charges);
    if (wait > 0) {
      return reply
        .status(429)
        .header("retry-after", String(Math.ceil(wait / 1000)))
        .send({ error: TOO_MANY_EVENTS });
    }
    await saveUsageEvents(ctx, events, ctx.now());
    return { accepted: events.length };
  });
}
