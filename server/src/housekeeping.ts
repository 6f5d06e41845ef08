// Rows that have outlived their use are deleted at start and then every hour: expired sessions and
// reset links, and usage events past their keeping time.

import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context";
import { pruneResetLinks, pruneSessions } from "./db/housekeeping";
import { pruneUsageEvents } from "./db/usage-events";
import { EVENT_LIMITS } from "./standins/event-collector";

export const HOUSEKEEPING_INTERVAL_MS = 3_600_000;

export async function pruneExpired(ctx: AppContext) {
  const now = ctx.now();
  return {
    sessions: await pruneSessions(ctx, now),
    resetLinks: await pruneResetLinks(ctx, now),
    usageEvents: await pruneUsageEvents(ctx, now - EVENT_LIMITS.keepDays * 86_400_000),
  };
}

export async function startHousekeeping(app: FastifyInstance, ctx: AppContext) {
  await pruneExpired(ctx);
  const timer = setInterval(() => {
    pruneExpired(ctx).catch((error: Error) => app.log.error({ err: error }, "housekeeping failed"));
  }, HOUSEKEEPING_INTERVAL_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
