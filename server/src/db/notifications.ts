import type { AppContext } from "../context";

export function notificationsOf(ctx: AppContext, deviceId: string, limit: number) {
  return ctx.db
    .selectFrom("notifications")
    .selectAll()
    .where("device_id", "=", deviceId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
}

/** A notification, of the device when one is named. */
export function findNotification(ctx: AppContext, id: number, deviceId: string | undefined) {
  let query = ctx.db.selectFrom("notifications").select(["id", "offer_id", "read_at"]).where("id", "=", id);
  if (deviceId) query = query.where("device_id", "=", deviceId);
  return query.executeTakeFirst();
}

export async function markRead(ctx: AppContext, id: number) {
  await ctx.db.updateTable("notifications").set({ read_at: ctx.now() }).where("id", "=", id).execute();
}
