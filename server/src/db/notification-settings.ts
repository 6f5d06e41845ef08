import type { Kysely } from "kysely";
import type { DB } from "./schema";

export interface NotificationSettings {
  offersNearby: boolean;
  receiptReminders: boolean;
  /** Quiet hours, minutes after midnight in Mumbai; the end may come before the start (past midnight). */
  quietStart: number;
  quietEnd: number;
  /** Offer pushes in one Mumbai calendar day, at most. */
  maxOfferPushes: number;
}

/**
 * Quiet from 23:00, when the last of the seeded malls has closed (23:00 from Friday to Sunday), to
 * 09:00, before the first opens: the default never silences a shopper in a mall that is open.
 */
export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = {
  offersNearby: true,
  receiptReminders: true,
  quietStart: 23 * 60,
  quietEnd: 9 * 60,
  maxOfferPushes: 3,
};

/** The device's settings, or the defaults for a device that never saved any. */
export async function settingsOf(db: Kysely<DB>, deviceId: string): Promise<NotificationSettings> {
  const row = await db
    .selectFrom("notification_settings")
    .select(["offers_nearby", "receipt_reminders", "quiet_start", "quiet_end", "max_offer_pushes"])
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  if (!row) return { ...DEFAULT_NOTIFICATION_SETTINGS };
  return {
    offersNearby: row.offers_nearby === 1,
    receiptReminders: row.receipt_reminders === 1,
    quietStart: row.quiet_start,
    quietEnd: row.quiet_end,
    maxOfferPushes: row.max_offer_pushes,
  };
}

/** Saves the device's settings whole, replacing what it saved before. */
export async function saveSettings(
  db: Kysely<DB>,
  deviceId: string,
  settings: NotificationSettings,
  now: number,
): Promise<void> {
  const values = {
    offers_nearby: settings.offersNearby ? 1 : 0,
    receipt_reminders: settings.receiptReminders ? 1 : 0,
    quiet_start: settings.quietStart,
    quiet_end: settings.quietEnd,
    max_offer_pushes: settings.maxOfferPushes,
    updated_at: now,
  };
  await db
    .insertInto("notification_settings")
    .values({ device_id: deviceId, ...values })
    .onConflict((oc) => oc.column("device_id").doUpdateSet(values))
    .execute();
}

/**
 * Takes one of the device's offer pushes of the Mumbai day that began at `dayStart`: false once `max`
 * of them are taken. One statement, so two servers cannot both take the day's last push.
 */
export async function claimOfferPush(
  db: Kysely<DB>,
  deviceId: string,
  dayStart: number,
  max: number,
): Promise<boolean> {
  if (max <= 0) return false;
  const row = await db
    .insertInto("offer_push_days")
    .values({ device_id: deviceId, day_start: dayStart, pushes: 1 })
    .onConflict((oc) =>
      oc
        .column("device_id")
        .doUpdateSet((eb) => ({
          // A new day starts counting again.
          day_start: dayStart,
          pushes: eb
            .case()
            .when("offer_push_days.day_start", "=", dayStart)
            .then(eb("offer_push_days.pushes", "+", 1))
            .else(1)
            .end(),
        }))
        .where((eb) =>
          eb.or([eb("offer_push_days.day_start", "<>", dayStart), eb("offer_push_days.pushes", "<", max)]),
        ),
    )
    .returning("pushes")
    .executeTakeFirst();
  return row !== undefined;
}
