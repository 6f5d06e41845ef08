import type { AppContext } from "../context";

/** Ends the sessions that have expired; their rows open nothing any more. */
export async function pruneSessions(ctx: AppContext, now: number): Promise<number> {
  const result = await ctx.db.deleteFrom("sessions").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes the reset links that have expired, spent or not. */
export async function pruneResetLinks(ctx: AppContext, now: number): Promise<number> {
  const result = await ctx.db.deleteFrom("password_resets").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
