import type { DbContext } from "./database";

/** How many rows of each kind a phone's history held when it was deleted. */
export interface DeletedHistory {
  notifications: number;
  recentSearches: number;
  usageEvents: number;
}

/**
 * Deletes what one phone left on the server, in one transaction: the notifications its beacon and
 * geofence reports brought, its recent searches and its usage events. Its push registration, store
 * ratings and receipts stay: they are not history but what it still uses or was credited for.
 */
export function deleteDeviceHistory(ctx: DbContext, deviceId: string): Promise<DeletedHistory> {
  return ctx.db.transaction().execute(async (trx) => {
    const notifications = await trx
      .deleteFrom("notifications")
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
    const searches = await trx
      .deleteFrom("recent_searches")
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
    const events = await trx.deleteFrom("usage_events").where("device_id", "=", deviceId).executeTakeFirst();
    // Which places notified the phone within the hour goes with its notifications.
    await trx.deleteFrom("notification_throttle").where("device_id", "=", deviceId).execute();
    // Where the phone was last, as the servers share it on PostgreSQL.
    await trx.deleteFrom("device_positions").where("device_id", "=", deviceId).execute();
    return {
      notifications: Number(notifications.numDeletedRows),
      recentSearches: Number(searches.numDeletedRows),
      usageEvents: Number(events.numDeletedRows),
    };
  });
}
