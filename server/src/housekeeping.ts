// Rows that have outlived their use are deleted at start and then every hour: expired sessions and
// reset links, usage events past their keeping time, limits' rows that hold nothing back any more, and
// phones' positions over a day old, and the outbox's mails over a week old, and the photos of receipts
// rejected a while ago (their rows stay). Once the server listens, receipt files without a row go
// too: in the background, so that a large receipts folder does not hold the start.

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
import { prunePushSubscriptions, pruneStreamLeases } from "./db/push-subscriptions";
import { pruneUsageEvents } from "./db/usage-events";
import { deleteRejectedPhotos, sweepReceiptFiles } from "./routes/receipts";
import { SIGN_IN_DELAY } from "./routes/session-throttle";

export const HOUSEKEEPING_INTERVAL_MS = 3_600_000;

const DAY_MS = 86_400_000;

/** How long what a phone leaves under its device id is kept (server/README.md counts the bytes). */
export const RETENTION_DAYS = {
  /** Notifications of beacon and geofence reports, from when they were stored. */
  notifications: 30,
  /** Push registrations, from the phone's last registration (each start of the app registers). */
  pushDevices: 90,
  /** Web Push subscriptions, from the phone's last save of it (each start of the app saves it). */
  pushSubscriptions: 90,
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
    pushSubscriptions: await prunePushSubscriptions(ctx, now - RETENTION_DAYS.pushSubscriptions * DAY_MS),
    streamLeases: await pruneStreamLeases(ctx, now),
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

/** Sweeps the receipts folder once; stops between batches when `signal` aborts. */
export type ReceiptSweep = (ctx: AppContext, signal: AbortSignal) => Promise<number>;

/**
 * The sweep after a start. An upload's file lies in place a moment before its row, so only files
 * older than any upload may go: older than this server's start, or with PostgreSQL, whose folder
 * other servers share and write into meanwhile, over an hour old.
 */
export function sweepAfterStart(startedAt = Date.now()): ReceiptSweep {
  return (ctx, signal) =>
    sweepReceiptFiles(ctx, {
      writtenBefore: ctx.engine === "postgres" ? Date.now() - 3_600_000 : startedAt,
      signal,
    });
}

export async function startHousekeeping(
  app: FastifyInstance,
  ctx: AppContext,
  sweep: ReceiptSweep = sweepAfterStart(),
) {
  const stop = new AbortController();
  let sweeping: Promise<void> | undefined;
  // Not awaited: the server answers while the sweep goes on.
  app.addHook("onListen", async () => {
    sweeping ??= sweep(ctx, stop.signal).then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, "receipt files without a row were deleted");
      },
      (error: Error) => {
        if (!stop.signal.aborted) app.log.error({ err: error }, "sweeping the receipts folder failed");
      },
    );
  });
  // Ahead of the database's close: the sweep stops at its next batch and is waited for.
  app.addHook("onClose", async () => {
    stop.abort();
    await sweeping;
  });
  await pruneExpired(ctx);
  const timer = setInterval(() => {
    pruneExpired(ctx).catch((error: Error) => app.log.error({ err: error }, "housekeeping failed"));
  }, HOUSEKEEPING_INTERVAL_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
