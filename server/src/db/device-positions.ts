/*
 * Keeps one row per device with its latest position, the time it was noted and nothing of earlier
 * places. Saving overwrites that row, reading returns it whatever its age, and pruning removes
 * rows by age.
 */
import type { Position } from "../lib/fields";
import type { DbContext } from "./database";

/** Keeps the phone's latest position; an older one arriving late through another server loses. */
export async function saveDevicePosition(ctx: DbContext, deviceId: string, at: Position): Promise<void> {
  // The condition belongs to the update: with 1000 stored, a report noted at 900 changes nothing
  // and raises no error, while an equal time overwrites.
  await ctx.db
    .insertInto("device_positions")
    .values({ device_id: deviceId, lat: at.lat, lng: at.lng, noted_at: ctx.now() })
    .onConflict((oc) =>
      oc
        .column("device_id")
        .doUpdateSet((eb) => ({
          lat: eb.ref("excluded.lat"),
          lng: eb.ref("excluded.lng"),
          noted_at: eb.ref("excluded.noted_at"),
        }))
        .where("device_positions.noted_at", "<=", (eb) => eb.ref("excluded.noted_at")),
    )
    .execute();
}

export async function devicePosition(ctx: DbContext, deviceId: string): Promise<Position | undefined> {
  const row = await ctx.db
    .selectFrom("device_positions")
    .select(["lat", "lng"])
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  return row ? { lat: row.lat, lng: row.lng } : undefined;
}

/** Positions older than `olderThan` say nothing of where a shopper is now. */
export async function pruneDevicePositions(ctx: DbContext, olderThan: number): Promise<number> {
  // The bound is exclusive: a position noted exactly at `olderThan` stays.
  const result = await ctx.db
    .deleteFrom("device_positions")
    .where("noted_at", "<", olderThan)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
