/*
 * Answers the shop app's catalogue requests: product pages, one product's details, similar
 * products, recent searches, the category tree and place names. Handlers read the request's
 * fields, query the database or `ctx.products`, and shape the rows into the reply's field names.
 * The product list takes the longest path: its filter is built from the refinements, then changed
 * by an offer and by search words, and only then handed over with the sort, the centre and the
 * offset. The place search and the product list also share one label, which stands for no match.
 */
import {
  categoryTree,
  countInStore,
  locationsWithWords,
  placePosition,
  productDetails,
  productKind,
  recentSearches,
  rememberSearch,
} from "../db/catalogue";
import { spendDeviceWrite } from "../db/device-writes";
import { findNotification, markRead } from "../db/notifications";
import { applyOffer, findOffer } from "../db/offers";
import { type ProductFilter, type ProductSort, searchWords } from "../db/product-filter";
import { badRequest, notFound } from "../lib/errors";
import { productPage } from "../lib/product-page";
import { distanceText, media, productRecord } from "../lib/records";
import type { SomeHandlers } from "../operations";
import { jsonText } from "./stores";

export const PRODUCT_PAGE_SIZE = 20;
const RECENT_SEARCHES = 10;

/**
 * Keys must match the request's text to the letter, so each spelling of new arrivals needs its own
 * entry. The empty key serves a request without a sortOption.
 */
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
  // Thousands commas go first, so "1,000 - 2,500" reads as [1000, 2500] and not as four numbers.
  // Two numbers make a range in either order. A single one needs a word for its direction: "Below
  // 500" gives [0, 500], and "Above 5000" runs from 5000 to the largest safe integer.
  return entries.map((entry) => {
    const numbers = (entry.replace(/,(?=\d{3})/g, "").match(/\d+(\.\d+)?/g) ?? []).map(Number);
    const lower = entry.toLowerCase();
    if (numbers.length === 2) return [Math.min(...numbers), Math.max(...numbers)] as [number, number];
    // Stays undefined for no number or for three and more, so such an entry skips both open-ended
    // forms and is refused.
    const only = numbers.length === 1 ? numbers[0] : undefined;
    if (only !== undefined && /below|under|less|upto|up to/.test(lower)) return [0, only];
    if (only !== undefined && /above|over|more|\+/.test(lower)) return [only, Number.MAX_SAFE_INTEGER];
    throw badRequest(`priceRange entry "${entry.slice(0, 40)}" is not a range`);
  });
}

/** What the location box offers when nothing matches; picking it changes nothing. */
const NO_LOCATIONS = "No locations found!";

export const catalogueOperations = {
  sortProducts: async ({ fields: f, ctx, request, reply }) => {
    const sortOption = f.text("sortOption", 40) ?? "";
    const sort = SORTS[sortOption];
    if (!sort) throw badRequest("sortOption is not one of the sort options");
    const deviceId = f.deviceId();
    const offset = f.int("prevDisplayFrom", { max: 1_000_000 }) ?? 0;
    const keyword = f.text("searchStr", 100);
    const selectedLocation = f.text("selectedLocation", 200);
    const notificationId = f.int("notificationId", { zeroIsNone: true });
    let offerId = f.int("offerId", { zeroIsNone: true });
    const filter: ProductFilter = {
      subCatId: f.int("subCatId", { zeroIsNone: true }),
      subSubCatId: f.int("subSubCatId", { zeroIsNone: true }),
      storeId: f.int("storeId", { zeroIsNone: true }),
      trending: f.bool("isTrendReq") ?? false,
      subSubCatNames: f.list("toBeRefinedSubSubCats"),
      brands: f.list("toBeRefinedBrands"),
      colours: f.list("toBeRefinedColors"),
      sizes: f.list("toBeRefinedSizes"),
      priceRanges: parsePriceRanges(f.list("priceRange")),
    };
    // The percent sign is optional: "20%" and "20" both give 20.
    const discounts = f.list("toBeRefinedDiscountVals").map((v) => {
      const n = Number(v.replace(/%$/, "").trim());
      if (!Number.isInteger(n) || n < 0 || n > 100)
        throw badRequest("toBeRefinedDiscountVals must be percentages");
      return n;
    });
    // With several discounts chosen the lowest becomes the bound, so 20 and 40 give 20. The sale
    // flag then raises a missing or zero bound to 1 and leaves 20 as it is.
    if (discounts.length) filter.minDiscount = Math.min(...discounts);
    if (f.bool("isItemOnSale")) filter.minDiscount = Math.max(filter.minDiscount ?? 0, 1);
    f.text("notificationType", 40);

    let center = f.positionOrDefault();
    // A chosen place replaces the request's position as the centre. A place that is not found
    // keeps that position, as does the no-match label when it is sent back as a choice.
    if (selectedLocation && selectedLocation !== NO_LOCATIONS)
      center = (await placePosition(ctx, selectedLocation)) ?? center;
    // The early answer for requests that can list nothing: it repeats the offset and carries no
    // products.
    const nothing = { displayedFrom: offset };

    // Loading a notification's products is what marks it read. A phone's first run asks without its
    // device id: the notification then stays unread, but the offer the request names still lists.
    if (notificationId !== undefined) {
      const note = await findNotification(ctx, notificationId, deviceId);
      if (note) {
        if (note.read_at === null) await markRead(ctx, note.id);
        // An offer named by the request wins over the notification's own. A notification without
        // an offer leaves the id undefined, and the list goes on without one.
        offerId ??= note.offer_id ?? undefined;
      } else if (offerId === undefined) return nothing;
    }
    // Runs after the notification step, which may have supplied the id. `applyOffer` works on the
    // filter itself, so the refinements already set there stay in play, and a false result ends
    // the request with the empty answer.
    if (offerId !== undefined) {
      const offer = await findOffer(ctx, offerId);
      if (!offer || !applyOffer(filter, offer)) return nothing;
    }
    if (keyword) {
      // The budget is spent in the last part of the condition below, so a request without a device
      // id or for a later page costs nothing. Scrolling on to offset 20 neither spends nor stores
      // the search again.
      filter.words = searchWords(keyword);
      // Remembered within the phone's and its address's budgets; past them the search still answers.
      if (
        deviceId &&
        offset === 0 &&
        (await spendDeviceWrite(ctx, ctx.options.budgets.searches, request.ip, deviceId)) === 0
      )
        await rememberSearch(ctx, deviceId, keyword);
      // A keyword that yields no words must end here, or the page would list products as if
      // nothing had been searched for.
      if (filter.words.length === 0) return nothing;
    }

    const page = { filter, sort, from: center, offset, limit: PRODUCT_PAGE_SIZE };
    // SQLite's readers make the reply's text themselves.
    if (ctx.products.pageText) return jsonText(reply, await ctx.products.pageText(page));
    return productPage(await ctx.products.page(page), center, offset);
  },

  getProductDetails: async ({ fields, ctx }) => {
    const productId = fields.id("productId");
    fields.deviceId();
    const from = fields.positionOrDefault();
    const row = await productDetails(ctx, productId);
    if (!row) throw notFound("No such product");
    // Counts within the same store and sub-category, for the link from the product to its
    // neighbours.
    const sameKind = await countInStore(ctx, row.store_id, row.sub_category_id);
    const pictures = [media.product(row.id, row.portrait), media.product(row.id, row.portrait, 2)];
    // Sizes and attributes are stored as JSON text and parsed here. A discount of 20 with a price
    // of 800 against 1000 gives an active offer and "20% Off"; a discount of 0 gives an empty
    // text.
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
        storeSubCatProdCount: sameKind,
        strLatitude: row.lat,
        strLongitude: row.lng,
        distance: distanceText(from, row.lat, row.lng),
      },
    };
  },

  getProdRecommendations: async ({ fields, ctx }) => {
    const prodId = fields.id("prodId");
    fields.deviceId();
    const from = fields.positionOrDefault();
    const product = await productKind(ctx, prodId);
    if (!product) throw notFound("No such product");
    const filter = { subSubCatId: product.sub_sub_category_id };
    // Thirteen are asked for because the product itself may be among its nearest kind. Taking it
    // out leaves twelve, and the slice trims the list when it was not there.
    const rows = (await ctx.products.nearestProducts({ filter, from, limit: 13 }))
      .filter((r) => r.id !== product.id)
      .slice(0, 12);
    return {
      esDTO: { products: rows.map((r) => productRecord(r, from)), longitude: from.lng, latitude: from.lat },
    };
  },

  getRecentSearches: async ({ fields, ctx }) => {
    const deviceId = fields.deviceId();
    // Searches are kept per device, so without an id there is nothing to look up and the list is
    // empty.
    if (!deviceId) return [];
    const rows = await recentSearches(ctx, deviceId, RECENT_SEARCHES);
    return rows.map((r) => ({ searchStr: r.search_str }));
  },

  getHierarchyData: async ({ fields, ctx }) => {
    // A missing catId means catalogue 1, the only one served; another number answers not found.
    const catId = fields.int("catId") ?? 1;
    fields.deviceId();
    if (catId !== 1) throw notFound("No such catalogue");
    const { groups, subs, leaves } = await categoryTree(ctx);
    // An unknown group name gives an empty list and no error, since the undefined id matches no
    // sub-category. Each leaf repeats its parent's id as subCatId.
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
  },

  getLocations: async ({ fields, ctx }) => {
    const text = fields.text("searchStr", 100);
    fields.deviceId();
    // Too short a text gets an empty list, unlike a real search without hits, which gets the
    // no-match label.
    if (!text || text.length < 2) return { locations: [] };
    // Splits at spaces and commas, so "Bandra, Mumbai" gives two words. Empty pieces are dropped,
    // and words past the fifth are ignored to bound the query.
    const words = text
      .split(/[\s,]+/)
      .filter(Boolean)
      .slice(0, 5);
    // Every typed word must appear in the label.
    const rows = await locationsWithWords(ctx, words, 10);
    // The label goes out without coordinates; sortProducts knows the same text and skips the place
    // lookup for it.
    if (rows.length === 0) return { locations: [{ label: NO_LOCATIONS }] };
    return { locations: rows.map((r) => ({ label: r.label, latitude: r.lat, longitude: r.lng })) };
  },
} satisfies SomeHandlers;
