import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { AppContext } from "../context";
import {
  fieldsOf,
  optDeviceId,
  optInt,
  optNumber,
  optPosition,
  optText,
  positionOrDefault,
  reqText,
} from "../lib/fields";
import { distanceKm, distanceSql } from "../lib/geo";
import { notify, RECEIPT_REMINDER_TEXT } from "../lib/notify";
import { media, todayNumber } from "../lib/records";

export const FLEET_UUID = "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493";
/** A beacon this close means the shopper is inside the store. */
const INSIDE_METRES = 10;

async function runningOffer(ctx: AppContext, where: ReturnType<typeof sql>) {
  const today = todayNumber(ctx.now());
  const { rows } = await sql<{ id: number; name: string; marketing_msg: string | null }>`
    SELECT id, name, marketing_msg FROM offers
    WHERE ${where} AND start_day <= ${today} AND end_day >= ${today}
    ORDER BY CASE scope WHEN 'store' THEN 0 WHEN 'mall' THEN 1 ELSE 2 END, end_day, id LIMIT 1`.execute(
    ctx.db,
  );
  return rows[0];
}

export function registerProximity(app: FastifyInstance, ctx: AppContext) {
  app.post("/vlx/sendBeaconNotification", async (request) => {
    const f = fieldsOf(request.body);
    const deviceId = optDeviceId(f);
    optText(f, "beaconMacAddress", 40);
    const uuid = optText(f, "beaconUUID", 64);
    const major = optInt(f, "major", { max: 65535 });
    const minor = optInt(f, "minor", { max: 65535 });
    optNumber(f, "rssi", -200, 50);
    const distance = optNumber(f, "distance", -1, 100_000);
    if (!deviceId || major === undefined || minor === undefined || uuid?.toUpperCase() !== FLEET_UUID) {
      return { received: true, notified: 0 };
    }
    const beacon = await ctx.db
      .selectFrom("beacons")
      .innerJoin("stores", "stores.id", "beacons.store_id")
      .select(["stores.id", "stores.name", "stores.mall_id", "stores.locality_id"])
      .where("beacons.major", "=", major)
      .where("beacons.minor", "=", minor)
      .executeTakeFirst();
    if (!beacon) return { received: true, notified: 0 };
    let notified = 0;
    const mall = beacon.mall_id !== null ? sql`OR (scope = 'mall' AND mall_id = ${beacon.mall_id})` : sql``;
    const offer = await runningOffer(
      ctx,
      sql`((scope = 'store' AND store_id = ${beacon.id}) ${mall} OR (scope = 'area' AND locality_id = ${beacon.locality_id}))`,
    );
    if (offer) {
      const id = await notify(ctx, {
        deviceId,
        kind: "offer",
        offerId: offer.id,
        storeId: beacon.id,
        placeKey: `store:${beacon.id}`,
        message: `${offer.marketing_msg ?? offer.name} at ${beacon.name}`,
        bannerPath: media.offer(offer.id),
      });
      if (id !== undefined) notified += 1;
    }
    if (distance !== undefined && distance >= 0 && distance <= INSIDE_METRES) {
      const id = await notify(ctx, {
        deviceId,
        kind: "receipt",
        offerId: null,
        storeId: beacon.id,
        placeKey: `store:${beacon.id}`,
        message: RECEIPT_REMINDER_TEXT(beacon.name),
        bannerPath: null,
      });
      if (id !== undefined) notified += 1;
    }
    return { received: true, storeId: beacon.id, notified };
  });

  app.post("/vlx/getGeoFenceLocations", async (request) => {
    const f = fieldsOf(request.body);
    const city = reqText(f, "cityName", 60);
    optDeviceId(f);
    const from = positionOrDefault(f);
    const rows = await ctx.db
      .selectFrom("geofences")
      .select(["id", "name", "lat", "lng", "radius"])
      .where(sql<boolean>`lower(city) = lower(${city})`)
      .orderBy(distanceSql("lat", "lng", from))
      .orderBy("id")
      .execute();
    return {
      geoLocations: rows.map((g) => ({
        id: g.id,
        name: g.name,
        latitude: g.lat,
        longitude: g.lng,
        radius: g.radius,
      })),
    };
  });

  app.post("/vlx/sendGeoNotification", async (request) => {
    const f = fieldsOf(request.body);
    const deviceId = optDeviceId(f);
    const at = optPosition(f);
    const radius = optInt(f, "radius", { max: 100_000 }) ?? 1500;
    optInt(f, "transitionType", { min: 1, max: 3 });
    if (!deviceId || !at) return { received: true, notified: 0 };
    const fences = await ctx.db.selectFrom("geofences").selectAll().execute();
    const fence = fences
      .map((g) => ({ g, km: distanceKm(at, { lat: g.lat, lng: g.lng }) }))
      .filter(({ g, km }) => km * 1000 <= Math.max(g.radius, radius))
      .sort((a, b) => a.km - b.km)[0]?.g;
    if (!fence) return { received: true, notified: 0 };
    const offer = await runningOffer(
      ctx,
      fence.mall_id !== null
        ? sql`scope = 'mall' AND mall_id = ${fence.mall_id}`
        : sql`scope = 'area' AND locality_id = ${fence.locality_id}`,
    );
    if (!offer) return { received: true, notified: 0 };
    const id = await notify(ctx, {
      deviceId,
      kind: "offer",
      offerId: offer.id,
      storeId: null,
      placeKey: `geo:${fence.id}`,
      message: `${offer.marketing_msg ?? offer.name} around ${fence.name}`,
      bannerPath: media.offer(offer.id),
    });
    return { received: true, notified: id === undefined ? 0 : 1 };
  });
}
