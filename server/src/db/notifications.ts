import type { DbContext } from "./database";

export function notificationsOf(ctx: DbContext, deviceId: string, limit: number) {
  return ctx.db
    .selectFrom("notifications")
    .selectAll()
    .where("device_id", "=", deviceId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/** A notification of the device; none for a request that names no device, or another one. */
export async function findNotification(ctx: DbContext, id: number, deviceId: string | undefined) {
  if (!deviceId) return undefined;
  return ctx.db
    .selectFrom("notifications")
    .select(["id", "offer_id", "read_at"])
    .where("id", "=", id)
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
}

export async function markRead(ctx: DbContext, id: number) {
  await ctx.db.updateTable("notifications").set({ read_at: ctx.now() }).where("id", "=", id).execute();
}

/** The newest `limit` pushed notifications of the device after the id `afterId`, oldest first. */
export async function notificationsAfter(ctx: DbContext, deviceId: string, afterId: number, limit: number) {
  const rows = await ctx.db
    .selectFrom("notifications")
    .select(["id", "kind", "message"])
    .where("device_id", "=", deviceId)
    // What the settings held back was never pushed, and a reconnection does not push it either.
    .where("pushed", "=", 1)
    .where("id", ">", afterId)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** The id of the device's latest notification, 0 when it has none. */
export async function lastNotificationId(ctx: DbContext, deviceId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom("notifications")
    .select((eb) => eb.fn.max("id").as("last"))
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}
