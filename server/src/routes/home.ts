import { clockText, MONTH_NAMES, mumbaiDate, mumbaiMinuteOfDay } from "../../../contract/mumbai-time";
import { homeScreen } from "../db/home";
import { notificationsOf } from "../db/notifications";
import { todayNumber } from "../lib/records";
import { homeDocument } from "../lib/store-records";
import type { SomeHandlers } from "../operations";
import { jsonText } from "./stores";

const HOME_OFFERS = 10;

/** "5 Mar 2025, 7:42 pm" on Mumbai's clock, in the words the list has always carried ("Sept" included). */
export function notificationDate(ms: number): string {
  const { year, month, day } = mumbaiDate(ms);
  const monthName = month === 8 ? "Sept" : MONTH_NAMES[month];
  return `${day} ${monthName} ${year}, ${clockText(mumbaiMinuteOfDay(ms)).toLowerCase()}`;
}

export const homeOperations = {
  loadHomeScreen: async ({ fields, ctx, reply }) => {
    fields.deviceId();
    const from = fields.positionOrDefault();
    // The offers of the areas and malls nearest to the shopper; on SQLite the whole reply is made
    // on a reader, off the event loop.
    const today = todayNumber(ctx.now());
    if (ctx.products.lists)
      return jsonText(reply, await ctx.products.lists.texts.home({ from, today, limit: HOME_OFFERS }));
    const { offers, banners } = await homeScreen(ctx, from, HOME_OFFERS);
    return homeDocument(offers, banners, today);
  },

  getNotifications: async ({ fields, ctx }) => {
    const deviceId = fields.deviceId();
    // No list at all, rather than an empty one, is what makes the app show its empty-state block.
    if (!deviceId) return {};
    const rows = await notificationsOf(ctx, deviceId, 50);
    if (rows.length === 0) return {};
    return {
      notificationList: rows.map((n) => ({
        id: n.id,
        offerId: n.offer_id ?? 0,
        storeId: n.store_id,
        notificationType: n.kind,
        notificationMessage: n.message,
        notificationDate: notificationDate(n.created_at),
        // Receipt reminders have no banner: the list leaves them out.
        bannerImagePath: n.banner_path,
        read: n.read_at !== null,
      })),
    };
  },
} satisfies SomeHandlers;
