import type { DbContext } from "./database";

export interface UsageEvent {
  name: string;
  attributes: Record<string, string>;
  recordedAt: number | null;
}

/** Stores one batch in one transaction. */
export async function saveUsageEvents(ctx: DbContext, events: UsageEvent[], receivedAt: number) {
  if (events.length === 0) return;
  await ctx.db
    .insertInto("usage_events")
    .values(
      events.map((e) => ({
        name: e.name,
        device_id: e.attributes.DEVICE_ID ?? null,
        attributes: JSON.stringify(e.attributes),
        recorded_at: e.recordedAt,
        received_at: receivedAt,
      })),
    )
    .execute();
}

/**
 * Deletes the events received before `before`. Ids grow with the time of receipt, so the first id
 * still to keep is found by walking only the expired rows, and the rest is one id range.
 */
export async function pruneUsageEvents(ctx: DbContext, before: number): Promise<number> {
  const keep = await ctx.db
    .selectFrom("usage_events")
    .select("id")
    .where("received_at", ">=", before)
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
  let query = ctx.db.deleteFrom("usage_events");
  if (keep) query = query.where("id", "<", keep.id);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}
