import type { DbContext } from "./database";

/** Ends the sessions that have expired; their rows open nothing any more. */
export async function pruneSessions(ctx: DbContext, now: number): Promise<number> {
  const result = await ctx.db.deleteFrom("sessions").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes the reset links that have expired, spent or not. */
export async function pruneResetLinks(ctx: DbContext, now: number): Promise<number> {
  const result = await ctx.db.deleteFrom("password_resets").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

// Tables any client fills under a device id of its own choosing are pruned by age. Each delete
// takes a batch of rows at a time, so that a backlog (a server that was down for weeks) never holds
// the database for long in one statement.
const BATCH = 5000;

async function inBatches(deleteBatch: () => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await deleteBatch();
    total += deleted;
    if (deleted < BATCH) return total;
    // Between batches the server answers what came in meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Deletes the notifications stored before `before`. */
export function pruneNotifications(ctx: DbContext, before: number): Promise<number> {
  return inBatches(async () => {
    const result = await ctx.db
      .deleteFrom("notifications")
      .where("id", "in", (eb) =>
        eb.selectFrom("notifications").select("id").where("created_at", "<", before).limit(BATCH),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/** Deletes the push registrations of phones that have not registered since `before`. */
export function prunePushDevices(ctx: DbContext, before: number): Promise<number> {
  return inBatches(async () => {
    const result = await ctx.db
      .deleteFrom("push_devices")
      .where("device_id", "in", (eb) =>
        eb.selectFrom("push_devices").select("device_id").where("registered_at", "<", before).limit(BATCH),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/**
 * Deletes the notification settings saved before `before` of phones that no longer register for
 * push: a phone that still starts the app keeps its settings however long ago it saved them.
 */
export function pruneNotificationSettings(ctx: DbContext, before: number): Promise<number> {
  return inBatches(async () => {
    const result = await ctx.db
      .deleteFrom("notification_settings")
      .where("device_id", "in", (eb) =>
        eb
          .selectFrom("notification_settings as s")
          .select("s.device_id")
          .where("s.updated_at", "<", before)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom("push_devices as p")
                  .select("p.device_id")
                  .whereRef("p.device_id", "=", "s.device_id"),
              ),
            ),
          )
          .limit(BATCH),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/** Deletes the recent searches made before `before`; each phone keeps only its newest ones anyway. */
export function pruneRecentSearches(ctx: DbContext, before: number): Promise<number> {
  return inBatches(async () => {
    const result = await ctx.db
      .deleteFrom("recent_searches")
      .where(({ eb, refTuple, selectFrom }) =>
        eb(
          refTuple("device_id", "search_str"),
          "in",
          selectFrom("recent_searches")
            .select(["device_id", "search_str"])
            .where("searched_at", "<", before)
            .limit(BATCH)
            .$asTuple("device_id", "search_str"),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/** Deletes the offer-push counts of days that began before `before`: a new day counts afresh anyway. */
export function pruneOfferPushDays(ctx: DbContext, before: number): Promise<number> {
  return inBatches(async () => {
    const result = await ctx.db
      .deleteFrom("offer_push_days")
      .where("device_id", "in", (eb) =>
        eb.selectFrom("offer_push_days").select("device_id").where("day_start", "<", before).limit(BATCH),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}
