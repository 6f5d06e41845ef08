/*
 * Turns a phone's beacon reports and geofence crossings into stored notifications, and lists a
 * city's geofences for the phone to watch. Both reports take the same path: read the fields, find
 * the place, find its first offer, spend from the report budget, then call notify. Reports that
 * lead to nothing return before the budget is touched. A notification counts only when notify
 * returns an id; a repeat within the hour returns none.
 */
import { spendOrRefuse } from "../db/device-writes";
import { firstOfferAt } from "../db/offers";
import { allGeofences, beaconStore, geofencesOfCity } from "../db/proximity";
import { RSSI_RANGE } from "../lib/beacons";
import { distanceKm } from "../lib/geo";
import { media } from "../lib/records";
import type { SomeHandlers } from "../operations";
import { notify, RECEIPT_REMINDER_TEXT } from "../push/notify";

export const FLEET_UUID = "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493";
/** A beacon this close means the shopper is inside the store. */
const INSIDE_METRES = 10;

/**
 * An offer's text with the place it was noticed at ("20% off storewide at Banyan Corner"), unless the
 * text names that place, or a part of its name ("Linking Road, Santacruz"), already.
 */
export function offerAt(text: string, joiner: "at" | "around", place: string): string {
  const lower = text.toLowerCase();
  // The name is split at its commas, so "Linking Road, Santacruz" gives "linking road" and
  // "santacruz", and either one in the text is enough to leave it unchanged.
  const parts = place.split(",").map((p) => p.trim().toLowerCase());
  // The empty check is needed because includes("") is true for any text: a name ending in a comma
  // would otherwise never be added.
  return parts.some((p) => p !== "" && lower.includes(p)) ? text : `${text} ${joiner} ${place}`;
}

export const proximityOperations = {
  sendBeaconNotification: async ({ fields: f, ctx, request, reply }) => {
    const deviceId = f.deviceId();
    f.text("beaconMacAddress", 40);
    const uuid = f.text("beaconUUID", 64);
    const major = f.int("major", { max: 65535 });
    const minor = f.int("minor", { max: 65535 });
    f.number("rssi", ...RSSI_RANGE);
    const distance = f.number("distance", -1, 100_000);
    // The UUID is put in upper case first, so a phone may send it in either case. A missing one
    // gives undefined, which does not match.
    if (!deviceId || major === undefined || minor === undefined || uuid?.toUpperCase() !== FLEET_UUID) {
      return { received: true, notified: 0 };
    }
    const beacon = await beaconStore(ctx, major, minor);
    if (!beacon) return { received: true, notified: 0 };
    let notified = 0;
    const offer = await firstOfferAt(ctx, {
      storeId: beacon.id,
      mallId: beacon.mall_id,
      localityId: beacon.locality_id,
    });
    // A distance of -1 passes the range above but does not count as inside, nor does a missing
    // one. 0.8 and 10 are inside, 25 is not.
    const inside = distance !== undefined && distance >= 0 && distance <= INSIDE_METRES;
    if (!offer && !inside) return { received: true, storeId: beacon.id, notified };
    // A report that may store notifications spends from its phone's and its address's budgets.
    await spendOrRefuse(ctx, ctx.options.budgets.reports, request, reply, deviceId);
    if (offer) {
      const id = await notify(ctx, {
        deviceId,
        kind: "offer",
        offerId: offer.id,
        storeId: beacon.id,
        placeKey: `store:${beacon.id}`,
        message: offerAt(offer.marketing_msg ?? offer.name, "at", beacon.name),
        bannerPath: media.offer(offer.id),
      });
      if (id !== undefined) notified += 1;
    }
    // The reminder has the same placeKey as the offer and differs in kind, and one report can
    // store both.
    if (inside) {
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
  },

  getGeoFenceLocations: async ({ fields, ctx }) => {
    const city = fields.requiredText("cityName", 60);
    fields.deviceId();
    const from = fields.positionOrDefault();
    const rows = await geofencesOfCity(ctx, city, from);
    return {
      geoLocations: rows.map((g) => ({
        id: g.id,
        name: g.name,
        latitude: g.lat,
        longitude: g.lng,
        radius: g.radius,
      })),
    };
  },

  sendGeoNotification: async ({ fields, ctx, request, reply }) => {
    const deviceId = fields.deviceId();
    const at = fields.position();
    // A phone that sends no radius is taken to watch 1500 metres.
    const radius = fields.int("radius", { max: 100_000 }) ?? 1500;
    fields.int("transitionType", { min: 1, max: 3 });
    if (!deviceId || !at) return { received: true, notified: 0 };
    const fences = await allGeofences(ctx);
    // The wider of the fence's and the phone's radius decides: at 1.2 km, a fence of 500 metres
    // still matches a phone reporting 1500, since 1200 is within it. Of several matches the
    // nearest centre wins, and with none the result is undefined.
    const fence = fences
      .map((g) => ({ g, km: distanceKm(at, { lat: g.lat, lng: g.lng }) }))
      .filter(({ g, km }) => km * 1000 <= Math.max(g.radius, radius))
      .sort((a, b) => a.km - b.km)[0]?.g;
    if (!fence) return { received: true, notified: 0 };
    // A mall's fence brings its mall's offers, an area's fence those of the area.
    const offer = await firstOfferAt(
      ctx,
      fence.mall_id !== null ? { mallId: fence.mall_id } : { localityId: fence.locality_id },
    );
    // Returning here, ahead of the budget, keeps crossings without an offer free of charge.
    if (!offer) return { received: true, notified: 0 };
    await spendOrRefuse(ctx, ctx.options.budgets.reports, request, reply, deviceId);
    const id = await notify(ctx, {
      deviceId,
      kind: "offer",
      offerId: offer.id,
      storeId: null,
      placeKey: `geo:${fence.id}`,
      message: offerAt(offer.marketing_msg ?? offer.name, "around", fence.name),
      bannerPath: media.offer(offer.id),
    });
    return { received: true, notified: id === undefined ? 0 : 1 };
  },
} satisfies SomeHandlers;
