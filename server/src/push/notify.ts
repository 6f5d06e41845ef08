import type { Kysely } from "kysely";
import { mumbaiDayStart, mumbaiWeekday } from "../../../contract/mumbai-time";
import type { DbContext } from "../db/database";
import { claimPlace } from "../db/limits";
import { claimOfferPush, settingsOf } from "../db/notification-settings";
import { pushSubscriptionOf, type WebPushSubscription } from "../db/push-subscriptions";
import type { DB } from "../db/schema";
import type { PushBus } from "./bus";
import { type DayHours, openAt, pushOutcome } from "./decision";
import { pushMessageOf } from "./hub";
import type { StreamPresence } from "./presence";
import type { WebPushSender } from "./web-push";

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

/**
 * What a notification needs of the server: the database, the clock, the bus to the streams, which
 * phones have one open, and Web Push for those that have none (undefined while it is off).
 */
export type NotifyContext = DbContext & {
  bus: PushBus;
  presence: StreamPresence;
  webPush: Pick<WebPushSender, "send"> | undefined;
};

type Hours = DayHours & { id: number };

/** Today's and yesterday's hours (yesterday's may run past midnight) of the places, by place. */
async function hoursOf(
  db: Kysely<DB>,
  table: "store_hours" | "mall_hours",
  ids: number[],
  now: number,
): Promise<Map<number, Hours[]>> {
  const today = mumbaiWeekday(now);
  const key = table === "store_hours" ? "store_id" : "mall_id";
  const rows: Hours[] =
    ids.length === 0
      ? []
      : await db
          .selectFrom(table)
          .select([`${key} as id`, "weekday", "opens", "closes"])
          .where(key, "in", ids)
          .where("weekday", "in", [today, (today + 6) % 7])
          .execute();
  const byPlace = new Map<number, Hours[]>(ids.map((id) => [id, []]));
  for (const row of rows) byPlace.get(row.id)?.push(row);
  return byPlace;
}

/** Open when every place with hours is; undefined when none of them has any. */
function allOpen(places: Map<number, Hours[]>, now: number): boolean | undefined {
  const known = [...places.values()].filter((days) => days.length > 0);
  return known.length === 0 ? undefined : known.every((days) => openAt(days, now));
}

/**
 * Whether the place an offer is for is open at `now`: the store the shopper is at (and its mall), else
 * the offer's own store or mall, or for an area's offer any store or mall of the area. Undefined when
 * the notification names no place with hours.
 */
export async function placeOpen(
  db: Kysely<DB>,
  n: Pick<NewNotification, "storeId" | "offerId">,
  now: number,
): Promise<boolean | undefined> {
  let storeId = n.storeId;
  let mallId: number | null = null;
  if (storeId === null && n.offerId !== null) {
    const offer = await db
      .selectFrom("offers")
      .select(["scope", "store_id", "mall_id", "locality_id"])
      .where("id", "=", n.offerId)
      .executeTakeFirst();
    if (!offer) return undefined;
    if (offer.scope === "store") storeId = offer.store_id;
    else if (offer.scope === "mall") mallId = offer.mall_id;
    else if (offer.locality_id !== null) return areaOpen(db, offer.locality_id, now);
  }
  if (storeId !== null) {
    const store = await db
      .selectFrom("stores")
      .select("mall_id")
      .where("id", "=", storeId)
      .executeTakeFirst();
    if (!store) return undefined;
    mallId = store.mall_id;
  }
  const places = new Map([
    ...(storeId === null ? [] : await hoursOf(db, "store_hours", [storeId], now)),
    // Mall ids apart from store ids: the two tables number their places separately.
    ...[...(mallId === null ? [] : await hoursOf(db, "mall_hours", [mallId], now))].map(
      ([id, days]): [number, Hours[]] => [-id, days],
    ),
  ]);
  return allOpen(places, now);
}

/** An area is open while any of its stores or malls is. */
async function areaOpen(db: Kysely<DB>, localityId: number, now: number): Promise<boolean | undefined> {
  const [stores, malls] = await Promise.all(
    (["stores", "malls"] as const).map(async (table) =>
      (await db.selectFrom(table).select("id").where("locality_id", "=", localityId).execute()).map(
        (r) => r.id,
      ),
    ),
  );
  const places = [
    ...(await hoursOf(db, "store_hours", stores ?? [], now)).values(),
    ...(await hoursOf(db, "mall_hours", malls ?? [], now)).values(),
  ].filter((days) => days.length > 0);
  if (places.length === 0) return undefined;
  return places.some((days) => openAt(days, now));
}

/**
 * Stores a notification unless the same place notified this device within the hour, or it is an offer
 * of a place closed at the moment (nothing is kept then, and the place's hour is not spent). It is
 * pushed with its alert unless the device's settings hold it back; a notification held back stays
 * listed in the notification centre and is sent to the phone silently, for the bell to count it.
 * A pushed one goes on the phone's stream when it has one open, else through Web Push when it has a
 * subscription (the stream, should one open, then gets it silently): decided once, in the
 * transaction that stores it, so that it is shown once.
 */
export async function notify(ctx: NotifyContext, n: NewNotification): Promise<number | undefined> {
  const now = ctx.now();
  const stored = await ctx.db.transaction().execute(async (trx) => {
    const open = n.kind === "offer" ? await placeOpen(trx, n, now) : undefined;
    const settings = await settingsOf(trx, n.deviceId);
    const outcome = pushOutcome({ kind: n.kind, settings, now, open });
    if (outcome === "not sent") return undefined;
    // The place's hour is claimed in one statement, so two servers cannot both notify for it.
    if (!(await claimPlace(trx, n, now, HOUR_MS))) return undefined;
    const pushed =
      outcome === "sent" &&
      (n.kind !== "offer" ||
        (await claimOfferPush(trx, n.deviceId, mumbaiDayStart(now), settings.maxOfferPushes)));
    let webPushTo: WebPushSubscription | undefined;
    if (pushed && ctx.webPush) {
      const subscription = await pushSubscriptionOf(trx, n.deviceId);
      if (subscription && !(await ctx.presence.open(trx, n.deviceId))) webPushTo = subscription;
    }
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
        pushed: webPushTo ? 2 : pushed ? 1 : 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: row.id, pushed, webPushTo };
  });
  if (stored === undefined) return undefined;
  const { id, pushed, webPushTo } = stored;
  const shown = { id, kind: n.kind, message: n.message };
  // Through the bus: the device's stream may be held by another server.
  await ctx.bus.publish(n.deviceId, id, pushMessageOf({ ...shown, pushed: webPushTo ? 2 : pushed }));
  if (webPushTo)
    ctx.webPush?.send({
      deviceId: n.deviceId,
      id,
      kind: n.kind,
      subscription: webPushTo,
      message: pushMessageOf(shown),
    });
  return id;
}
