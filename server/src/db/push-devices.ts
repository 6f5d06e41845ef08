import type { DbContext } from "./database";

/** Records the device's push registration; registering again updates it. */
export async function registerPushDevice(ctx: DbContext, deviceId: string, platform: string) {
  const now = ctx.now();
  await ctx.db
    .insertInto("push_devices")
    .values({ device_id: deviceId, platform, registered_at: now })
    .onConflict((oc) => oc.column("device_id").doUpdateSet({ platform, registered_at: now }))
    .execute();
}
