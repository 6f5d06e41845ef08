import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { AppContext } from "../context";
import { fieldsOf, optDeviceId, positionOrDefault } from "../lib/fields";
import { distanceSql } from "../lib/geo";
import { media, type OfferRow, offerRecord, todayNumber } from "../lib/records";

const HOME_OFFERS = 10;

export function notificationDate(ms: number): string {
  return new Intl.DateTimeFormat("en-IN", {
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "numeric",
    minute: "2-digit",
    timeZone: "Asia/Kolkata",
  }).format(ms);
}

export function registerHome(app: FastifyInstance, ctx: AppContext) {
  app.post("/vlx/loadHomeScreen", async (request) => {
    const f = fieldsOf(request.body);
    optDeviceId(f);
    const from = positionOrDefault(f);
    const today = todayNumber(ctx.now());
    // The offers of the areas and malls nearest to the shopper.
    const { rows: offers } = await sql<OfferRow>`
      SELECT id, name, marketing_msg, start_day, end_day, discount, scope FROM (
        SELECT o.*, coalesce(m.lat, l.lat) AS place_lat, coalesce(m.lng, l.lng) AS place_lng
        FROM offers o LEFT JOIN malls m ON m.id = o.mall_id JOIN localities l ON l.id = o.locality_id
        WHERE o.scope IN ('area', 'mall') AND o.start_day <= ${today} AND o.end_day >= ${today})
      ORDER BY ${distanceSql("place_lat", "place_lng", from)}, id
      LIMIT ${HOME_OFFERS}`.execute(ctx.db);
    const banners = await ctx.db
      .selectFrom("banners")
      .selectAll()
      .orderBy("kind")
      .orderBy("position")
      .execute();
    const bannerRecord = (b: (typeof banners)[number]) => ({
      id: b.id,
      title: b.title,
      imagePath: media.banner(b.id),
      subCatId: b.sub_category_id,
      subSubCatId: b.sub_sub_category_id,
    });
    return {
      offerList: offers.map(offerRecord),
      trendingSubSubCatList: banners.filter((b) => b.kind === "trending").map(bannerRecord),
      newArrivalsSubSubCatList: banners.filter((b) => b.kind === "new").map(bannerRecord),
    };
  });

  app.post("/vlx/getNotifications", async (request) => {
    const deviceId = optDeviceId(fieldsOf(request.body));
    if (!deviceId) return { notificationList: [] };
    const rows = await ctx.db
      .selectFrom("notifications")
      .selectAll()
      .where("device_id", "=", deviceId)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(50)
      .execute();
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
  });
}
