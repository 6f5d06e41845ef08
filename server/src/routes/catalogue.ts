import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { AppContext } from "../context";
import {
  findProducts,
  nearestProducts,
  type ProductFilter,
  type ProductSort,
  searchQuery,
} from "../db/products";
import { badRequest, notFound } from "../lib/errors";
import {
  fieldsOf,
  optBool,
  optDeviceId,
  optInt,
  optList,
  optText,
  type Position,
  positionOrDefault,
  reqId,
} from "../lib/fields";
import { distanceText, media, productRecord } from "../lib/records";
import { applyOffer, findOffer } from "./offers";

export const PRODUCT_PAGE_SIZE = 20;
const RECENT_SEARCHES = 10;

const SORTS: Record<string, ProductSort> = {
  "": "distance",
  Distance: "distance",
  Discount: "discount",
  "Price(Low to High)": "price",
  Popularity: "popularity",
  "New arrivals": "new",
  "New Arrivals": "new",
};

/** Price ranges as the refinement screen words them: "500 - 1000", "Below 500", "Above 5000". */
export function parsePriceRanges(entries: string[]): [number, number][] {
  return entries.map((entry) => {
    const numbers = (entry.replace(/,(?=\d{3})/g, "").match(/\d+(\.\d+)?/g) ?? []).map(Number);
    const lower = entry.toLowerCase();
    if (numbers.length === 2) return [Math.min(...numbers), Math.max(...numbers)] as [number, number];
    if (numbers.length === 1 && /below|under|less|upto|up to/.test(lower)) return [0, numbers[0]];
    if (numbers.length === 1 && /above|over|more|\+/.test(lower))
      return [numbers[0], Number.MAX_SAFE_INTEGER];
    throw badRequest(`priceRange entry "${entry.slice(0, 40)}" is not a range`);
  });
}

export function registerCatalogue(app: FastifyInstance, ctx: AppContext) {
  app.post("/vlx/sortProducts", async (request) => {
    const f = fieldsOf(request.body);
    const sortOption = optText(f, "sortOption", 40) ?? "";
    const sort = SORTS[sortOption];
    if (!sort) throw badRequest("sortOption is not one of the sort options");
    const deviceId = optDeviceId(f);
    const offset = optInt(f, "prevDisplayFrom", { max: 1_000_000 }) ?? 0;
    const keyword = optText(f, "searchStr", 100);
    const selectedLocation = optText(f, "selectedLocation", 200);
    const notificationId = optInt(f, "notificationId", { zeroIsNone: true });
    let offerId = optInt(f, "offerId", { zeroIsNone: true });
    const filter: ProductFilter = {
      subCatId: optInt(f, "subCatId", { zeroIsNone: true }),
      subSubCatId: optInt(f, "subSubCatId", { zeroIsNone: true }),
      storeId: optInt(f, "storeId", { zeroIsNone: true }),
      trending: optBool(f, "isTrendReq") ?? false,
      subSubCatNames: optList(f, "toBeRefinedSubSubCats"),
      brands: optList(f, "toBeRefinedBrands"),
      colours: optList(f, "toBeRefinedColors"),
      sizes: optList(f, "toBeRefinedSizes"),
      priceRanges: parsePriceRanges(optList(f, "priceRange")),
    };
    const discounts = optList(f, "toBeRefinedDiscountVals").map((v) => {
      const n = Number(v.replace(/%$/, "").trim());
      if (!Number.isInteger(n) || n < 0 || n > 100)
        throw badRequest("toBeRefinedDiscountVals must be percentages");
      return n;
    });
    if (discounts.length) filter.minDiscount = Math.min(...discounts);
    if (optBool(f, "isItemOnSale")) filter.minDiscount = Math.max(filter.minDiscount ?? 0, 1);
    optText(f, "notificationType", 40);

    let center = positionOrDefault(f);
    if (selectedLocation) center = (await placePosition(ctx, selectedLocation)) ?? center;
    const nothing = { displayedFrom: offset };

    // Loading a notification's products is what marks it read.
    if (notificationId !== undefined) {
      let q = ctx.db
        .selectFrom("notifications")
        .select(["id", "offer_id", "read_at"])
        .where("id", "=", notificationId);
      if (deviceId) q = q.where("device_id", "=", deviceId);
      const note = await q.executeTakeFirst();
      if (!note) return nothing;
      if (note.read_at === null) {
        await ctx.db
          .updateTable("notifications")
          .set({ read_at: ctx.now() })
          .where("id", "=", note.id)
          .execute();
      }
      offerId ??= note.offer_id ?? undefined;
    }
    if (offerId !== undefined) {
      const offer = await findOffer(ctx, offerId);
      if (!offer || !applyOffer(filter, offer)) return nothing;
    }
    if (keyword) {
      filter.match = searchQuery(keyword);
      if (deviceId && offset === 0) await rememberSearch(ctx, deviceId, keyword);
      if (filter.match === undefined) return nothing;
    }

    const rows = await findProducts(ctx, filter, sort, center, offset, PRODUCT_PAGE_SIZE);
    if (rows.length === 0) return nothing;
    return {
      esDTO: {
        products: rows.map((r) => productRecord(r, center)),
        longitude: center.lng,
        latitude: center.lat,
      },
      displayedFrom: offset + rows.length,
    };
  });

  app.post("/vlx/getProductDetails", async (request) => {
    const f = fieldsOf(request.body);
    const productId = reqId(f, "productId");
    optDeviceId(f);
    const from = positionOrDefault(f);
    const row = await ctx.db
      .selectFrom("products as p")
      .innerJoin("brands as b", "b.id", "p.brand_id")
      .innerJoin("stores as s", "s.id", "p.store_id")
      .innerJoin("sub_categories as sc", "sc.id", "p.sub_category_id")
      .innerJoin("category_groups as g", "g.id", "p.group_id")
      .innerJoin("sub_sub_categories as ssc", "ssc.id", "p.sub_sub_category_id")
      .innerJoin("product_details as d", "d.product_id", "p.id")
      .select([
        "p.id",
        "p.title",
        "d.description",
        "d.sizes",
        "d.attributes",
        "p.price_original",
        "p.price_current",
        "p.discount",
        "p.portrait",
        "p.store_id",
        "p.sub_category_id",
        "p.sub_sub_category_id",
        "p.colour",
        "b.name as brand",
        "s.name as store_name",
        "s.lat",
        "s.lng",
        "sc.name as sub_name",
        "g.name as group_name",
        "ssc.name as leaf_name",
      ])
      .where("p.id", "=", productId)
      .executeTakeFirst();
    if (!row) throw notFound("No such product");
    const sameKind = await ctx.db
      .selectFrom("products")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("store_id", "=", row.store_id)
      .where("sub_category_id", "=", row.sub_category_id)
      .executeTakeFirstOrThrow();
    const pictures = [media.product(row.id, row.portrait), media.product(row.id, row.portrait, 2)];
    return {
      storeProdInfo: {
        id: row.id,
        brandName: row.brand,
        prodTitle: row.title,
        prodCurrPrice: row.price_current,
        prodOriginalPrice: row.price_original,
        isOfferActive: row.discount > 0 && row.price_current < row.price_original,
        discountVal: row.discount,
        discountValStr: row.discount > 0 ? `${row.discount}% Off` : "",
        showStoreDiscount: row.discount > 0,
        prodSizeList: (JSON.parse(row.sizes) as string[]).map((sizeName) => ({ sizeName })),
        prodAttributes: (JSON.parse(row.attributes) as [string, string][]).map(
          ([prodAttrName, prodAttrValue]) => ({
            prodAttrName,
            prodAttrValue,
          }),
        ),
        prodDescription: row.description,
        detailsImages: pictures.map((path) => ({ path })),
        verticalImage: row.portrait === 1,
        strId: row.store_id,
        storeName: row.store_name,
        // The icon field is a "|"-separated list of icon addresses; the app strips the bars.
        storeIconPath: `|${media.storeIcon(row.store_id)}`,
        catName: row.group_name,
        subCatName: row.sub_name,
        subSubCatName: row.leaf_name,
        storeSubCatProdCount: sameKind.n,
        strLatitude: row.lat,
        strLongitude: row.lng,
        distance: distanceText(from, row.lat, row.lng),
      },
    };
  });

  app.post("/vlx/getProdRecommendations", async (request) => {
    const f = fieldsOf(request.body);
    const prodId = reqId(f, "prodId");
    optDeviceId(f);
    const from = positionOrDefault(f);
    const product = await ctx.db
      .selectFrom("products")
      .select(["id", "sub_sub_category_id"])
      .where("id", "=", prodId)
      .executeTakeFirst();
    if (!product) throw notFound("No such product");
    const rows = (await nearestProducts(ctx, { subSubCatId: product.sub_sub_category_id }, from, 13))
      .filter((r) => r.id !== product.id)
      .slice(0, 12);
    return {
      esDTO: { products: rows.map((r) => productRecord(r, from)), longitude: from.lng, latitude: from.lat },
    };
  });

  app.post("/vlx/getRecentSearches", async (request) => {
    const deviceId = optDeviceId(fieldsOf(request.body));
    if (!deviceId) return [];
    const rows = await ctx.db
      .selectFrom("recent_searches")
      .select("search_str")
      .where("device_id", "=", deviceId)
      .orderBy("searched_at", "desc")
      .orderBy("search_str")
      .limit(RECENT_SEARCHES)
      .execute();
    return rows.map((r) => ({ searchStr: r.search_str }));
  });

  app.post("/vlx/getHierarchyData", async (request) => {
    const f = fieldsOf(request.body);
    const catId = optInt(f, "catId") ?? 1;
    optDeviceId(f);
    if (catId !== 1) throw notFound("No such catalogue");
    const [groups, subs, leaves] = await Promise.all([
      ctx.db.selectFrom("category_groups").selectAll().orderBy("id").execute(),
      ctx.db.selectFrom("sub_categories").selectAll().orderBy("id").execute(),
      ctx.db.selectFrom("sub_sub_categories").selectAll().orderBy("id").execute(),
    ]);
    const listOf = (groupName: string) => {
      const group = groups.find((g) => g.name === groupName);
      return subs
        .filter((s) => s.group_id === group?.id)
        .map((s) => ({
          id: s.id,
          categoryName: s.name,
          prodSubSubCategories: leaves
            .filter((l) => l.sub_category_id === s.id)
            .map((l) => ({ subSubCategoryName: l.name, subSubCategoryId: l.id, subCatId: s.id })),
        }));
    };
    return {
      womenSubCategories: listOf("Women"),
      mensSubCategories: listOf("Men"),
      kidsSubCategories: listOf("Kids"),
    };
  });

  app.get("/vlx/getLocations", async (request) => {
    const f = fieldsOf(request.query);
    const text = optText(f, "searchStr", 100);
    optDeviceId(f);
    if (!text || text.length < 2) return { locations: [] };
    const words = text
      .split(/[\s,]+/)
      .filter(Boolean)
      .slice(0, 5);
    let q = ctx.db.selectFrom("location_suggestions").select(["label", "lat", "lng"]);
    // Every typed word must appear in the label; LIKE wildcards typed by the shopper match literally.
    for (const word of words) q = q.where(sql<boolean>`label LIKE ${`%${escapeLike(word)}%`} ESCAPE '\\'`);
    const rows = await q.orderBy("label").limit(10).execute();
    if (rows.length === 0) return { locations: [{ label: "No locations found!" }] };
    return { locations: rows.map((r) => ({ label: r.label, latitude: r.lat, longitude: r.lng })) };
  });
}

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The position of a place the shopper picked from the location suggestions. */
async function placePosition(ctx: AppContext, label: string): Promise<Position | undefined> {
  if (label === "No locations found!") return undefined;
  const exact = await ctx.db
    .selectFrom("location_suggestions")
    .select(["lat", "lng"])
    .where("label", "=", label)
    .executeTakeFirst();
  if (exact) return { lat: exact.lat, lng: exact.lng };
  // A label from another source ("Bandra West, Mumbai, Maharashtra"): match its first part.
  const first = label.split(",")[0].trim();
  if (!first) return undefined;
  const locality = await ctx.db
    .selectFrom("localities")
    .select(["lat", "lng"])
    .where("name", "=", first)
    .executeTakeFirst();
  return locality ? { lat: locality.lat, lng: locality.lng } : undefined;
}

async function rememberSearch(ctx: AppContext, deviceId: string, keyword: string) {
  await ctx.db
    .insertInto("recent_searches")
    .values({ device_id: deviceId, search_str: keyword, searched_at: ctx.now() })
    .onConflict((oc) => oc.columns(["device_id", "search_str"]).doUpdateSet({ searched_at: ctx.now() }))
    .execute();
  // Keep the list short: only the newest few are ever shown.
  await sql`DELETE FROM recent_searches WHERE device_id = ${deviceId} AND search_str NOT IN (
    SELECT search_str FROM recent_searches WHERE device_id = ${deviceId} ORDER BY searched_at DESC LIMIT 20)`.execute(
    ctx.db,
  );
}
