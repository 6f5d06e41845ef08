import type { Position } from "../lib/fields";
import { distanceSql } from "../lib/geo";
import type { DbContext } from "./database";

/** The store a beacon belongs to, with its mall and area. */
export function beaconStore(ctx: DbContext, major: number, minor: number) {
  return ctx.db
    .selectFrom("beacons")
    .innerJoin("stores", "stores.id", "beacons.store_id")
    .select(["stores.id", "stores.name", "stores.mall_id", "stores.locality_id"])
    .where("beacons.major", "=", major)
    .where("beacons.minor", "=", minor)
    .executeTakeFirst();
}

/** A city's geofences (its name in any case), the nearest first. */
export function geofencesOfCity(ctx: DbContext, city: string, from: Position) {
  return ctx.db
    .selectFrom("geofences")
    .select(["id", "name", "lat", "lng", "radius"])
    .where((eb) => eb(eb.fn("lower", ["city"]), "=", eb.fn("lower", [eb.val(city)])))
    .orderBy(distanceSql("lat", "lng", from, ctx.engine))
    .orderBy("id")
    .execute();
}

export function allGeofences(ctx: DbContext) {
  return ctx.db.selectFrom("geofences").selectAll().execute();
}
