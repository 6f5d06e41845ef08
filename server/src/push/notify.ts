import { mumbaiDayStart } from "../../../contract/mumbai-time";
import type { DbContext } from "../db/database";
import { claimPlace } from "../db/limits";
import { claimOfferPush, settingsOf } from "../db/notification-settings";
import type { PushBus } from "./bus";
import { heldBack } from "./decision";
import { pushMessageOf } from "./hub";

export const RECEIPT_REMINDER_TEXT = (store: string) =>
  `Shopping at ${store}? Don't forget to upload your receipt on the Cashback tab to earn cashback.`;

const HOUR_MS = 3_600_000;

export interface NewNotification {
  deviceId: string;
  kind: "offer" | "receipt";
  offerId: number | null;
  storeId: number | null;
  /** One notification per place, device and kind per hour, so shoppers are not flooded. */
  placeKey: string;
  message: string;
  bannerPath: string | null;
}

/** What a notification needs of the server: the database, the clock and the bus to the streams. */
export type NotifyContext = DbContext & { bus: PushBus };

/**
 * Stores a notification unless the same place notified this device within the hour, then pushes it
 * unless the device's settings hold it back (it stays listed in the notification centre).
 */
export async function notify(ctx: NotifyContext, n: NewNotification): Promise<number | undefined> {
  const now = ctx.now();
  const stored = await ctx.db.transaction().execute(async (trx) => {
    // The place's hour is claimed in one statement, so two servers cannot both notify for it.
    if (!(await claimPlace(trx, n, now, HOUR_MS))) return undefined;
    const settings = await settingsOf(trx, n.deviceId);
    const pushed =
      heldBack({ kind: n.kind, settings, now }) === null &&
      (n.kind !== "offer" ||
        (await claimOfferPush(trx, n.deviceId, mumbaiDayStart(now), settings.maxOfferPushes)));
    const row = await trx
      .insertInto("notifications")
      .values({
        device_id: n.deviceId,
        kind: n.kind,
        offer_id: n.offerId,
        store_id: n.storeId,
        place_key: n.placeKey,
        message: n.message,
        banner_path: n.bannerPath,
        created_at: now,
        read_at: null,
        pushed: pushed ? 1 : 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, pushed };
  });
  if (stored === undefined) return undefined;
  const { id, pushed } = stored;
  if (!pushed) return id;
  // Through the bus: the device's stream may be held by another server.
  await ctx.bus.publish(n.deviceId, id, pushMessageOf({ id, kind: n.kind, message: n.message }));
  return id;
}
