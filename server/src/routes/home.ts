import { clockText, MONTH_NAMES, mumbaiDate, mumbaiMinuteOfDay } from "../../../contract/mumbai-time";
import { banners, nearestOffers } from "../db/home";
import { notificationsOf } from "../db/notifications";
import { media, offerRecord, todayNumber } from "../lib/records";
import type { SomeHandlers } from "../operations";

const HOME_OFFERS = 10;

/** "5 Mar 2025, 7:42 pm" on Mumbai's clock, in the words the list has always carried ("Sept" included). */
export function notificationDate(ms: number): string {
  const { year, month, day } = mumbaiDate(ms);
  const monthName = month === 8 ? "Sept" : MONTH_NAMES[month];
  return `${day} ${monthName} ${year}, ${clockText(mumbaiMinuteOfDay(ms)).toLowerCase()}`;
}

export const homeOperations = {
  loadHomeScreen: async ({ fields, ctx }) => {
    fields.deviceId();
    const from = fields.positionOrDefault();
    // The offers of the areas and malls nearest to the shopper.
    const [offers, all] = await Promise.all([nearestOffers(ctx, from, HOME_OFFERS), banners(ctx)]);
    const bannerRecord = (b: (typeof all)[number]) => ({
      id: b.id,
      title: b.title,
      imagePath: media.banner(b.id),
      subCatId: b.sub_category_id,
      subSubCatId: b.sub_sub_category_id,
    });
    return {
      offerList: offers.map((o) => offerRecord(o, todayNumber(ctx.now()))),
      trendingSubSubCatList: all.filter((b) => b.kind === "trending").map(bannerRecord),
      newArrivalsSubSubCatList: all.filter((b) => b.kind === "new").map(bannerRecord),
    };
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
