// Rows that have outlived their use are deleted at start and then every hour: expired sessions and
// reset links, usage events past their keeping time, limits' rows that hold nothing back any more, and
// phones' positions over a day old, and the outbox's mails over a week old, and the photos of receipts
// rejected a while ago (their rows stay). At start, receipt files without a row go too.

import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context";
import { pruneDevicePositions } from "./db/device-positions";
import {
  pruneNotificationSettings,
  pruneNotifications,
  pruneOfferPushDays,
  prunePushDevices,
  pruneRecentSearches,
  pruneResetLinks,
  pruneSessions,
} from "./db/housekeeping";
import { pruneLimits } from "./db/limits";
import { pruneUsageEvents } from "./db/usage-events";
import { SIGN_IN_DELAY } from "./lib/session-throttle";
import { deleteRejectedPhotos, sweepReceiptFiles } from "./routes/receipts";

export const HOUSEKEEPING_INTERVAL_MS = 3_600_000;

const DAY_MS = 86_400_000;

/** How long what a phone leaves under its device id is kept (server/README.md counts the bytes). */
export const RETENTION_DAYS = {
  /** Notifications of beacon and geofence reports, from when they were stored. */
  notifications: 30,
  /** Push registrations, from the phone's last registration (each start of the app registers). */
  pushDevices: 90,
  /** Notification settings, from their last save, of phones that no longer register for push. */
  notificationSettings: 365,
  /** Recent searches, from when the keyword was searched last. */
  recentSearches: 30,
  /** A phone's count of the day's offer pushes, once the day is over. */
  offerPushDays: 2,
};

export async function pruneExpired(ctx: AppContext) {
  const now = ctx.now();
  return {
    sessions: await pruneSessions(ctx, now),
    resetLinks: await pruneResetLinks(ctx, now),
    usageEvents: await pruneUsageEvents(ctx, now - ctx.options.budgets.events.keepDays * DAY_MS),
    limits: await pruneLimits(ctx, now - SIGN_IN_DELAY.forgetAfterMs, now - 3_600_000),
    positions: await pruneDevicePositions(ctx, now - DAY_MS),
    notifications: await pruneNotifications(ctx, now - RETENTION_DAYS.notifications * DAY_MS),
    // Push registrations go first: the settings of a phone still registered stay.
    pushDevices: await prunePushDevices(ctx, now - RETENTION_DAYS.pushDevices * DAY_MS),
    notificationSettings: await pruneNotificationSettings(
      ctx,
      now - RETENTION_DAYS.notificationSettings * DAY_MS,
    ),
    recentSearches: await pruneRecentSearches(ctx, now - RETENTION_DAYS.recentSearches * DAY_MS),
    offerPushDays: await pruneOfferPushDays(ctx, now - RETENTION_DAYS.offerPushDays * DAY_MS),
    mails: await ctx.mailer.prune(now),
    rejectedPhotos: await deleteRejectedPhotos(ctx),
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
