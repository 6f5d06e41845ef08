import type { Kysely } from "kysely";
import type { DbContext } from "./database";
import type { DB } from "./schema";

/** A browser's Web Push subscription, as the push service and the payload's encryption need it. */
export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Keeps the phone's subscription, replacing its earlier one. An endpoint belongs to one browser: the
 * same endpoint saved under another device id (the app's storage was cleared) moves to it.
 */
export async function savePushSubscription(
  ctx: DbContext,
  deviceId: string,
  sub: WebPushSubscription,
): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("push_subscriptions")
      .where("endpoint", "=", sub.endpoint)
      .where("device_id", "<>", deviceId)
      .execute();
    await trx
      .insertInto("push_subscriptions")
      .values({ device_id: deviceId, ...sub, saved_at: now })
      .onConflict((oc) => oc.column("device_id").doUpdateSet({ ...sub, saved_at: now }))
      .execute();
  });
}

export async function pushSubscriptionOf(
  db: Kysely<DB>,
  deviceId: string,
): Promise<WebPushSubscription | undefined> {
  return db
    .selectFrom("push_subscriptions")
    .select(["endpoint", "p256dh", "auth"])
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
}

/**
 * Forgets a subscription the push service said is gone (404, 410); only that endpoint, so one the
 * phone saved meanwhile stays.
 */
export async function removePushSubscription(ctx: DbContext, deviceId: string, endpoint: string) {
  const result = await ctx.db
    .deleteFrom("push_subscriptions")
    .where("device_id", "=", deviceId)
    .where("endpoint", "=", endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

const BATCH = 5000;

/**
 * Deletes the subscriptions of phones that have not started the app (which saves it again) since
 * `before`, a batch at a time, so that a backlog never holds the database for long.
 */
export async function prunePushSubscriptions(ctx: DbContext, before: number): Promise<number> {
  let total = 0;
  for (;;) {
    const result = await ctx.db
      .deleteFrom("push_subscriptions")
      .where("device_id", "in", (eb) =>
        eb.selectFrom("push_subscriptions").select("device_id").where("saved_at", "<", before).limit(BATCH),
      )
      .executeTakeFirst();
    const deleted = Number(result.numDeletedRows);
    total += deleted;
    if (deleted < BATCH) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Leases of the servers' open streams, on PostgreSQL, where a phone's stream may be on any server.

/** This server holds streams of these phones until `expiresAt`; a renewal moves the time on. */
export async function leaseStreams(
  db: Kysely<DB>,
  serverId: string,
  deviceIds: readonly string[],
  expiresAt: number,
): Promise<void> {
  if (deviceIds.length === 0) return;
  await db
    .insertInto("push_stream_leases")
    .values(deviceIds.map((device_id) => ({ device_id, server_id: serverId, expires_at: expiresAt })))
    .onConflict((oc) =>
      oc
        .columns(["device_id", "server_id"])
        .doUpdateSet((eb) => ({ expires_at: eb.ref("excluded.expires_at") })),
    )
    .execute();
}

/** This server holds no stream of the phone any more (of any phone, when none is named). */
export async function endStreamLease(db: Kysely<DB>, serverId: string, deviceId?: string): Promise<void> {
  let query = db.deleteFrom("push_stream_leases").where("server_id", "=", serverId);
  if (deviceId !== undefined) query = query.where("device_id", "=", deviceId);
  await query.execute();
}

/** Whether a server holds a stream of the phone whose lease has not run out at `now`. */
export async function streamLeased(db: Kysely<DB>, deviceId: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom("push_stream_leases")
    .select("server_id")
    .where("device_id", "=", deviceId)
    .where("expires_at", ">", now)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Leases a server that stopped without ending them left behind. */
export async function pruneStreamLeases(ctx: DbContext, now: number): Promise<number> {
  const result = await ctx.db
    .deleteFrom("push_stream_leases")
    .where("expires_at", "<=", now)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
