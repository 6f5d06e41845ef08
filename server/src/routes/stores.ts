import type { AppContext } from "../context";
import { lastPosition, notePosition } from "../db/last-position";
import { offersAt, offersOfMall } from "../db/offers";
import { newestOfStore } from "../db/products";
import {
  hasRated,
  isFavouriteStore,
  mallExists,
  mallsWeekHours,
  nearbyMalls,
  nearbyStoreList,
  type StoreRow,
  type StoreSort,
  saveRating,
  similarStores,
  storeExists,
  storeFacts,
  storesOfMall,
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
import type { SomeHandlers } from "../operations";
import { spendRatingBudget } from "./rating-limits";
import { currentUser } from "./session";

export const STORE_PAGE_SIZE = 10;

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
  if (day !== undefined && !WEEKDAYS.some((d) => d.toLowerCase() === day.toLowerCase()))
    throw badRequest("currentDay must be a weekday name");
  return weekdayInMumbai(now);
}

const pictures = (id: number, count: number) =>
  Array.from({ length: count }, (_, i) => media.store(id, i + 1));

/** The store summary of the store lists. */
export function storeRecord(row: StoreRow, from: Position) {
  return {
    id: row.id,
    storeName: row.name,
    storeAddress: row.address,
    distance: distanceText(from, row.lat, row.lng),
    productsSold: row.products_sold,
    todayHours: hoursText(row.opens, row.closes),
    storeDiscount: row.discount,
    showStoreDiscount: row.discount > 0,
    storeRating: row.rating_avg,
    showStoreRating: row.rating_count > 0,
    storePicPaths: pictures(row.id, row.picture_count),
    storeCredit: row.credit,
    mallId: row.mall_id,
    latitude: row.lat,
    longitude: row.lng,
  };
}

interface DayHours {
  weekday: number;
  opens: number | null;
  closes: number | null;
}

/** `weekHours`: seven [opens, closes] pairs in minutes after midnight, Sunday first; null on a closed day. */
function weekOf(days: DayHours[]): ([number, number] | null)[] {
  const week = Array<[number, number] | null>(7).fill(null);
  for (const d of days) if (d.opens !== null && d.closes !== null) week[d.weekday] = [d.opens, d.closes];
  return week;
}

function weeksOf(days: (DayHours & { id: number })[]) {
  return (id: number) => weekOf(days.filter((d) => d.id === id));
}

/** The store summaries of a list, each with its week's hours. */
export async function storeRecords(
  ctx: AppContext,
  rows: StoreRow[],
  from: Position,
  hours?: Parameters<typeof weeksOf>[0],
) {
  const ids = rows.map((r) => r.id);
  const week = weeksOf(hours ?? (await storesWeekHours(ctx, ids)));
  return rows.map((r) => ({ ...storeRecord(r, from), weekHours: week(r.id) }));
}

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
  await notePosition(ctx, f.deviceId(), at);
  return at ?? DEFAULT_POSITION;
}

async function listInput(f: FormFields<ListField>, ctx: AppContext) {
  const sortOption = f.text("sortOption", 40) ?? "";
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
  getNearByStores: async ({ fields, ctx }) => {
    const input = await listInput(fields, ctx);
    const { rows, hours } = await nearbyStoreList(ctx, input);
    return {
      storeList: await storeRecords(ctx, rows, input.from, hours),
      displayedFrom: input.offset + rows.length,
    };
  },

  getStoresByMallId: async ({ fields, ctx }) => {
    const input = await listInput(fields, ctx);
    const mallId = fields.id("mallId");
    if (!(await mallExists(ctx, mallId))) throw notFound("No such mall");
    const rows = await storesOfMall(ctx, mallId, input);
    return {
      storeList: await storeRecords(ctx, rows, input.from),
      displayedFrom: input.offset + rows.length,
    };
  },

  getNearByMalls: async ({ fields, ctx }) => {
    const input = await listInput(fields, ctx);
    const rows = await nearbyMalls(ctx, input);
    const ids = rows.map((m) => m.id);
    const week = weeksOf(await mallsWeekHours(ctx, ids));
    return {
      malls: rows.map((m) => ({
        id: m.id,
        mallName: m.name,
        address: m.address,
        distance: distanceText(input.from, m.lat, m.lng),
        numOfStoresServices: m.store_count,
        numOfFloors: m.floors,
        todayHours: hoursText(m.opens, m.closes),
        mallThumbPicPaths: Array.from({ length: m.picture_count }, (_, i) => media.mall(m.id, i + 1)),
        latitude: m.lat,
        longitude: m.lng,
        weekHours: week(m.id),
      })),
      displayedFrom: input.offset + rows.length,
    };
  },

  getOffersByMallId: async ({ fields, ctx }) => {
    const mallId = fields.id("mallId");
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
        imageList: pictures(row.id, row.picture_count).map((path) => ({ path })),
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
    const place = { storeId: store.id, mallId: store.mall_id, localityId: store.locality_id };
    const today = todayNumber(ctx.now());
    return { offerList: (await offersAt(ctx, place)).map((o) => offerRecord(o, today)) };
  },

  getLatestStoreProducts: async ({ fields, ctx }) => {
    const storeId = fields.id("storeId");
    // This request carries no position: the distances are from where the same phone was last.
    const from = (await lastPosition(ctx, fields.deviceId())) ?? DEFAULT_POSITION;
    if (!(await storeExists(ctx, storeId))) throw notFound("No such store");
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
