// Rows that have outlived their use are deleted at start and then every hour: expired sessions and
// reset links, usage events past their keeping time, limits' rows that hold nothing back any more, and
// phones' positions over a day old, and the outbox's mails over a week old. At start, receipt files
// without a row go too.

import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context";
import { pruneDevicePositions } from "./db/device-positions";
import { pruneResetLinks, pruneSessions } from "./db/housekeeping";
import { pruneLimits } from "./db/limits";
import { pruneUsageEvents } from "./db/usage-events";
import { SIGN_IN_DELAY } from "./lib/session-throttle";
import { sweepReceiptFiles } from "./routes/receipts";
import { EVENT_LIMITS } from "./standins/event-collector";

export const HOUSEKEEPING_INTERVAL_MS = 3_600_000;

export async function pruneExpired(ctx: AppContext) {
  const now = ctx.now();
  return {
    sessions: await pruneSessions(ctx, now),
    resetLinks: await pruneResetLinks(ctx, now),
    usageEvents: await pruneUsageEvents(ctx, now - EVENT_LIMITS.keepDays * 86_400_000),
    limits: await pruneLimits(ctx, now - SIGN_IN_DELAY.forgetAfterMs, now - 3_600_000),
    positions: await pruneDevicePositions(ctx, now - 86_400_000),
    mails: await ctx.mailer.prune(now),
  };
}

export async function startHousekeeping(app: FastifyInstance, ctx: AppContext) {
  // Only at start: while the server runs, an upload's file lies in place a moment before its row.
  await sweepReceiptFiles(ctx);
  await pruneExpired(ctx);
  const timer = setInterval(() => {
    pruneExpired(ctx).catch((error: Error) => app.log.error({ err: error }, "housekeeping failed"));
  }, HOUSEKEEPING_INTERVAL_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
