/*
 * Adds GET routes for reverse geocoding and ride prices to the server, then lets the event
 * collector register its own. Both handlers read positions from the query and refuse the request
 * when one is missing. Geocoding works from the localities table; prices are computed locally, or
 * fetched from an upstream service when its address is set in the options.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { badRequest, HttpError } from "../lib/errors";
import { fieldsOf, optPosition, optText } from "../lib/fields";
import { distanceKm } from "../lib/geo";
import { registerEventCollector } from "./event-collector";
import { reverseGeocode } from "./geocoder";
import { MAX_RIDE_KM, priceEstimates } from "./ride";

export function registerStandins(app: FastifyInstance, ctx: AppContext) {
  app.get("/svc/maps/api/geocode/json", async (request, reply) => {
    const f = fieldsOf(request.query);
    if (!optText(f, "key", 200)) {
      return { status: "REQUEST_DENIED", error_message: "You must use an API key.", results: [] };
    }
    const latlng = (optText(f, "latlng", 80) ?? "").split(",");
    // Exactly two parts are needed: "51.5,-0.1" gives lat "51.5" and lng "-0.1", while a missing
    // latlng splits into one empty part and ends in the 400 below.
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
    // This comes before the distance check, so MAX_RIDE_KM limits only the prices computed
    // locally.
    if (ctx.options.rideUpstreamUrl) return reply.send(await upstreamEstimates(ctx, start, end));
    if (distanceKm(start, end) > MAX_RIDE_KM) {
      return reply
        .status(422)
        .send({ code: "distance_exceeded", message: "Distance between two points exceeds 100 miles" });
    }
    return priceEstimates(start, end);
  });

  registerEventCollector(app, ctx);
}

async function upstreamEstimates(
  ctx: AppContext,
  start: { lat: number; lng: number },
  end: { lat: number; lng: number },
) {
  // The leading slash replaces any path in the configured address; only its origin is kept.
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
  // An upstream failure status becomes a 502 here, with the original code kept only in the
  // message.
  if (!res.ok) throw new HttpError(502, `The ride service answered ${res.status}`);
  return res.json();
}
