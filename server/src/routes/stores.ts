import type { FastifyReply } from "fastify";
import type { AppContext } from "../context";
import { lastPosition, notePosition } from "../db/last-position";
import { offersAt, offersOfMall } from "../db/offers";
import { newestOfStore } from "../db/products";
import {
  hasRated,
  isFavouriteStore,
  mallExists,
  mallStoreList,
  nearbyMallList,
  nearbyStoreList,
  type StoreRow,
  type StoreSort,
  saveRating,
  similarStores,
  storeExists,
  storeFacts,
  storesWeekHours,
} from "../db/stores";
import { addressKey } from "../lib/address";
import { badRequest, notFound } from "../lib/errors";
import { DEFAULT_POSITION, type FormFields, type Position } from "../lib/fields";
import {
  distanceText,
  hoursText,
  media,
  offerRecord,
  productRecord,
  todayNumber,
  WEEKDAYS,
  weekdayInMumbai,
} from "../lib/records";
import {
  mallListDocument,
  type PlaceHours,
  storeCards,
  storePictures,
  storeRecord,
  weekOf,
} from "../lib/store-records";
import type { SomeHandlers } from "../operations";
import { spendRatingBudget } from "./rating-limits";
import { currentUser } from "./session";

/**
 * Limits the mall list as well as the store lists. The tests ask for the second page with a
 * literal "10", so they depend on this value.
 */
export const STORE_PAGE_SIZE = 10;

/**
 * The empty string and "Distance" are listed with the value undefined, meaning no special sort.
 * That is why listInput tests for the key and not for a value.
 */
const STORE_SORTS: Record<string, StoreSort | undefined> = {
  "": undefined,
  Distance: undefined,
  storeDiscount: "discount",
  "Store Rating - high to low": "rating",
};

/**
 * The weekday of a list's "Hours": today in Mumbai, whatever weekday the phone names, so that the lists and
 * the store details always agree. A `currentDay` that is no weekday name is still refused.
 */
export function weekdayOf(f: FormFields<"currentDay">, now: number): number {
  const day = f.text("currentDay", 20);
  // A missing day is accepted and letter case is ignored, so "friday" passes while "Funday"
  // answers 400.
  if (day !== undefined && !WEEKDAYS.some((d) => d.toLowerCase() === day.toLowerCase()))
    throw badRequest("currentDay must be a weekday name");
  return weekdayInMumbai(now);
}

export { storeRecord };

/** The store summaries of a list, each with its week's hours (read now when they did not come with the rows). */
export async function storeRecords(ctx: AppContext, rows: StoreRow[], from: Position, hours?: PlaceHours[]) {
  return storeCards(
    rows,
    from,
    hours ??
      (await storesWeekHours(
        ctx,
        rows.map((r) => r.id),
      )),
  );
}

/** A reply document that a reader made as JSON text, sent as it is. */
export function jsonText(reply: FastifyReply, text: string): string {
  reply.header("content-type", "application/json; charset=utf-8");
  return text;
}

/**
 * Same summary under the names this list uses: the address becomes storeAddress1 and only the
 * first picture is kept, which is undefined for a store without pictures.
 */
function similarRecord(row: StoreRow, from: Position) {
  const { storeAddress, storePicPaths, ...rest } = storeRecord(row, from);
  return { ...rest, storeAddress1: storeAddress, initialImagePath: storePicPaths[0] };
}

type ListField =
  "longitude" | "latitude" | "sortOption" | "deviceId" | "currentDay" | "prevDisplayFrom" | "searchStr";

/** The request's position (the default when it carries none), remembered for the phone that sent it. */
async function shopperAt(
  f: FormFields<"latitude" | "longitude" | "deviceId">,
  ctx: AppContext,
): Promise<Position> {
  const at = f.position();
  // Passes on the position as it was sent, possibly undefined. The default is filled in only for
  // the return value, so it is not handed over as if the phone had been there.
  await notePosition(ctx, f.deviceId(), at);
  return at ?? DEFAULT_POSITION;
}

async function listInput(f: FormFields<ListField>, ctx: AppContext) {
  const sortOption = f.text("sortOption", 40) ?? "";
  // Checked before the position is noted. The weekday and the offset are read after it, so a
  // request refused for one of those has already passed its position on.
  if (!(sortOption in STORE_SORTS)) throw badRequest("sortOption is not one of the store sort options");
  return {
    from: await shopperAt(f, ctx),
    sort: STORE_SORTS[sortOption],
    weekday: weekdayOf(f, ctx.now()),
    offset: f.int("prevDisplayFrom", { max: 1_000_000 }) ?? 0,
    keyword: f.text("searchStr", 100),
    limit: STORE_PAGE_SIZE,
  };
}

export const storeOperations = {
  // On SQLite a reader makes each list's whole reply off the event loop (lib/store-records.ts).
  getNearByStores: async ({ fields, ctx, reply }) => {
    const input = await listInput(fields, ctx);
    if (ctx.products.lists) return jsonText(reply, await ctx.products.lists.texts.stores(input));
    const { rows, hours } = await nearbyStoreList(ctx, input);
    return {
      storeList: await storeRecords(ctx, rows, input.from, hours),
      displayedFrom: input.offset + rows.length,
    };
  },

  getStoresByMallId: async ({ fields, ctx, reply }) => {
    const input = await listInput(fields, ctx);
    const mallId = fields.id("mallId");
    if (ctx.products.lists) {
      const text = await ctx.products.lists.texts.mallStores(mallId, input);
      if (text === undefined) throw notFound("No such mall");
      return jsonText(reply, text);
    }
    const page = await mallStoreList(ctx, mallId, input);
    if (!page) throw notFound("No such mall");
    return {
      storeList: await storeRecords(ctx, page.rows, input.from, page.hours),
      displayedFrom: input.offset + page.rows.length,
    };
  },

  getNearByMalls: async ({ fields, ctx, reply }) => {
    const input = await listInput(fields, ctx);
    if (ctx.products.lists) return jsonText(reply, await ctx.products.lists.texts.malls(input));
    const { rows, hours } = await nearbyMallList(ctx, input);
    return mallListDocument(rows, hours, input.from, input.offset);
  },

  getOffersByMallId: async ({ fields, ctx }) => {
    const mallId = fields.id("mallId");
    // Called only to note the phone's position; the offers carry no distance, so the result is not
    // used.
    await shopperAt(fields, ctx);
    if (!(await mallExists(ctx, mallId))) throw notFound("No such mall");
    const today = todayNumber(ctx.now());
    return { offerList: (await offersOfMall(ctx, mallId)).map((o) => offerRecord(o, today)) };
  },

  getStoreDetails: async ({ fields, ctx, request }) => {
    const storeId = fields.id("storeId");
    const from = await shopperAt(fields, ctx);
    const { row, hours } = await ctx.products.store(storeId, weekdayInMumbai(ctx.now()));
    if (!row) throw notFound("No such store");
    const user = await currentUser(ctx, request);
    const favourite = user ? await isFavouriteStore(ctx, user.id, storeId) : false;
    return {
      storeInfo: {
        id: row.id,
        storeName: row.name,
        storeOriginalAddress: row.original_address,
        storeRating: row.rating_avg,
        showStoreRating: row.rating_count > 0,
        ratingCount: row.rating_count,
        imageList: storePictures(row.id, row.picture_count).map((path) => ({ path })),
        storePhoneStr: row.phone,
        todayHours: hoursText(row.opens, row.closes),
        storeHours: hours.map((h) => ({ day: WEEKDAYS[h.weekday], hours: hoursText(h.opens, h.closes) })),
        weekHours: weekOf(hours),
        strLatitude: row.lat,
        strLongitude: row.lng,
        // A "|"-separated list of icon addresses; the app removes the bars.
        storeIconPath: `|${media.storeIcon(row.id)}`,
        productsSold: row.products_sold,
        storeDiscount: row.discount,
        showStoreDiscount: row.discount > 0,
        distance: distanceText(from, row.lat, row.lng),
        favStore: favourite,
        isValid: true,
        storeCredit: row.credit,
      },
    };
  },

  getOffersByStoreId: async ({ fields, ctx }) => {
    const storeId = fields.id("storeId");
    fields.deviceId();
    const store = await storeFacts(ctx, storeId);
    if (!store) throw notFound("No such store");
    // Offers can belong to the store, its mall or its area, so all three ids go into the query;
    // the mall id is null for a store outside a mall.
    const place = { storeId: store.id, mallId: store.mall_id, localityId: store.locality_id };
    const today = todayNumber(ctx.now());
    return { offerList: (await offersAt(ctx, place)).map((o) => offerRecord(o, today)) };
  },

  getLatestStoreProducts: async ({ fields, ctx }) => {
    const storeId = fields.id("storeId");
    // This request carries no position: the distances are from where the same phone was last.
    const from = (await lastPosition(ctx, fields.deviceId())) ?? DEFAULT_POSITION;
    if (!(await storeExists(ctx, storeId))) throw notFound("No such store");
    // Returns at most the 12 newest products.
    const rows = await newestOfStore(ctx, storeId, 12);
    return { esDTO: { products: rows.map((r) => productRecord(r, from)) } };
  },

  getSimilarStores: async ({ fields, ctx }) => {
    const storeId = fields.id("storeId");
    const from = await shopperAt(fields, ctx);
    const store = await storeFacts(ctx, storeId);
    if (!store) throw notFound("No such store");
    // Before the details arrive the app sends "null"; the store's own wares stand in then.
    const wares = fields.text("storeTypes", 200) ?? store.products_sold;
    // The store's id is passed along so that it can be left out of its own list; at most 8 stores
    // come back.
    const rows = await similarStores(ctx, storeId, wares, from, weekdayInMumbai(ctx.now()), 8);
    return { storeList: rows.map((r) => similarRecord(r, from)) };
  },

  saveStoreRating: async ({ fields, ctx, request, reply }) => {
    const storeId = fields.id("storeId");
    const rating = (name: "ratingForCollection" | "ratingForAmbience" | "ratingForCS") => {
      const n = fields.int(name, { min: 1, max: 5 });
      if (n === undefined) throw badRequest(`${name} must be a number between 1 and 5`);
      return n;
    };
    const collection = rating("ratingForCollection");
    const ambience = rating("ratingForAmbience");
    const service = rating("ratingForCS");
    // One rating per phone and store; a phone that has no id yet is told apart by its address.
    const rater = fields.deviceId() ?? `ip:${request.ip}`;
    if (!(await storeExists(ctx, storeId))) throw notFound("No such store");
    // The phone names its own id, so new raters are also counted per client address: a rating that
    // replaces the phone's own costs nothing, a new one spends from the phone's and the address's budgets.
    const newRater = !(await hasRated(ctx, storeId, rater));
    if (newRater)
      await spendRatingBudget(ctx, { address: addressKey(request.ip), deviceId: rater }, storeId, reply);
    const totals = await saveRating(ctx, { storeId, rater, collection, ambience, service, at: ctx.now() });
    return {
      statusMsg: "Your rating added successfully",
      storeRating: totals.rating_avg,
      ratingCount: totals.rating_count,
    };
  },
} satisfies SomeHandlers;
