import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { badRequest, HttpError } from "../lib/errors";
import { fieldsOf, optPosition, optText } from "../lib/fields";
import { distanceKm } from "../lib/geo";
import { reverseGeocode } from "./geocoder";
import { registerPush } from "./push-hub";
import { MAX_RIDE_KM, priceEstimates } from "./ride";

const MAX_EVENTS = 500;

function eventsOf(body: unknown) {
  const batch = body as { events?: unknown } | null;
  if (!batch || typeof batch !== "object" || !Array.isArray(batch.events))
    throw badRequest("events must be a list");
  if (batch.events.length > MAX_EVENTS) throw badRequest("Too many events in one batch");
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
    const recordedAt = typeof stamp === "number" && Number.isFinite(stamp) ? Math.trunc(stamp) : null;
    return { name: e.name, attributes, recordedAt };
  });
}

export function registerStandins(app: FastifyInstance, ctx: AppContext) {
  registerPush(app, ctx);

  app.get("/svc/maps/api/geocode/json", async (request, reply) => {
    const f = fieldsOf(request.query);
    if (!optText(f, "key", 200)) {
      return { status: "REQUEST_DENIED", error_message: "You must use an API key.", results: [] };
    }
    const latlng = (optText(f, "latlng", 80) ?? "").split(",");
    const at =
      latlng.length === 2 ? optPosition({ lat: latlng[0], lng: latlng[1] }, "lat", "lng") : undefined;
    if (!at) {
      return reply
        .status(400)
        .send({ status: "INVALID_REQUEST", error_message: "latlng is required", results: [] });
    }
    const localities = await ctx.db.selectFrom("localities").selectAll().execute();
    return reverseGeocode(at, localities);
  });

  app.get("/svc/ride/v1/estimates/price", async (request, reply) => {
    const f = fieldsOf(request.query);
    const start = optPosition(f, "start_latitude", "start_longitude");
    const end = optPosition(f, "end_latitude", "end_longitude");
    if (!start || !end)
      throw badRequest("start_latitude, start_longitude, end_latitude and end_longitude are required");
    if (ctx.options.rideUpstreamUrl) return reply.send(await upstreamEstimates(ctx, start, end));
    if (distanceKm(start, end) > MAX_RIDE_KM) {
      return reply
        .status(422)
        .send({ code: "distance_exceeded", message: "Distance between two points exceeds 100 miles" });
    }
    return priceEstimates(start, end);
  });

  app.post("/svc/events", async (request) => {
    const events = eventsOf(request.body);
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      for (const e of events) {
        await trx
          .insertInto("usage_events")
          .values({
            name: e.name,
            device_id: e.attributes.DEVICE_ID ?? null,
            attributes: JSON.stringify(e.attributes),
            recorded_at: e.recordedAt,
            received_at: now,
          })
          .execute();
      }
    });
    return { accepted: events.length };
  });
}

async function upstreamEstimates(
  ctx: AppContext,
  start: { lat: number; lng: number },
  end: { lat: number; lng: number },
) {
  const url = new URL("/v1/estimates/price", ctx.options.rideUpstreamUrl);
  url.search = new URLSearchParams({
    start_latitude: String(start.lat),
    start_longitude: String(start.lng),
    end_latitude: String(end.lat),
    end_longitude: String(end.lng),
  }).toString();
  // The server token is added here, on the server; the app never holds it.
  const res = await fetch(url, { headers: { authorization: `Token ${ctx.options.rideServerToken}` } }).catch(
    () => {
      throw new HttpError(502, "The ride service did not answer");
    },
  );
  if (!res.ok) throw new HttpError(502, `The ride service answered ${res.status}`);
  return res.json();
}
