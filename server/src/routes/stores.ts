import type { FastifyInstance } from "fastify";
import { type RawBuilder, type SqlBool, sql } from "kysely";
import type { AppContext } from "../context";
import { newestOfStore, searchQuery } from "../db/products";
import { badRequest, notFound } from "../lib/errors";
import {
  type Fields,
  fieldsOf,
  optDeviceId,
  optInt,
  optText,
  type Position,
  positionOrDefault,
  reqId,
} from "../lib/fields";
import { distanceSql } from "../lib/geo";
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
import { currentUser } from "../lib/session";
import { escapeLike } from "./catalogue";
import { OFFER_COLUMNS } from "./offers";

export const STORE_PAGE_SIZE = 10;

const STORE_SORTS: Record<string, RawBuilder<unknown> | null> = {
  "": null,
  Distance: null,
  storeDiscount: sql`s.discount DESC`,
  "Store Rating - high to low": sql`s.rating_avg DESC, s.rating_count DESC`,
};

export interface StoreRow {
  id: number;
  name: string;
  address: string;
  original_address: string;
  lat: number;
  lng: number;
  products_sold: string;
  discount: number;
  credit: number;
  rating_avg: number;
  rating_count: number;
  picture_count: number;
  mall_id: number | null;
  phone: string;
  opens: number | null;
  closes: number | null;
}

/** The weekday a list asks for ("Friday"), or today in Mumbai when it names none. */
export function weekdayOf(f: Fields, now: number): number {
  const day = optText(f, "currentDay", 20);
  if (day === undefined) return weekdayInMumbai(now);
  const index = WEEKDAYS.findIndex((d) => d.toLowerCase() === day.toLowerCase());
  if (index < 0) throw badRequest("currentDay must be a weekday name");
  return index;
}

const STORE_COLUMNS = sql`s.id, s.name, s.address, s.original_address, s.lat, s.lng, s.products_sold, s.discount,
  s.credit, s.rating_avg, s.rating_count, s.picture_count, s.mall_id, s.phone, h.opens, h.closes`;

export async function queryStores(
  ctx: AppContext,
  where: RawBuilder<SqlBool>,
  order: RawBuilder<unknown>,
  weekday: number,
  limit: number,
  offset: number,
): Promise<StoreRow[]> {
  const { rows } = await sql<StoreRow>`
    SELECT ${STORE_COLUMNS} FROM stores s
    LEFT JOIN store_hours h ON h.store_id = s.id AND h.weekday = ${weekday}
    WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`.execute(ctx.db);
  return rows;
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

function similarRecord(row: StoreRow, from: Position) {
  const { storeAddress, storePicPaths, ...rest } = storeRecord(row, from);
  return { ...rest, storeAddress1: storeAddress, initialImagePath: storePicPaths[0] };
}

/** Stores whose name or wares match a keyword, or that sell a product matching it. */
function storeSearch(keyword: string | undefined): RawBuilder<SqlBool> {
  if (!keyword) return sql<SqlBool>`1 = 1`;
  const like = `%${escapeLike(keyword)}%`;
  const match = searchQuery(keyword);
  const products = match
    ? sql`OR s.id IN (SELECT store_id FROM products WHERE id IN
        (SELECT rowid FROM product_search WHERE product_search MATCH ${match}))`
    : sql``;
  return sql<SqlBool>`(s.name LIKE ${like} ESCAPE '\\' OR s.products_sold LIKE ${like} ESCAPE '\\' ${products})`;
}

function listInput(f: Fields, ctx: AppContext) {
  const sortOption = optText(f, "sortOption", 40) ?? "";
  if (!(sortOption in STORE_SORTS)) throw badRequest("sortOption is not one of the store sort options");
  optDeviceId(f);
  return {
    from: positionOrDefault(f),
    sort: STORE_SORTS[sortOption],
    weekday: weekdayOf(f, ctx.now()),
    offset: optInt(f, "prevDisplayFrom", { max: 1_000_000 }) ?? 0,
    keyword: optText(f, "searchStr", 100),
  };
}

async function activeOffers(ctx: AppContext, where: RawBuilder<SqlBool>) {
  const today = todayNumber(ctx.now());
  const rows = await ctx.db
    .selectFrom("offers")
    .select(OFFER_COLUMNS)
    .where(where)
    .where("start_day", "<=", today)
    .where("end_day", ">=", today)
    .orderBy(sql`CASE scope WHEN 'store' THEN 0 WHEN 'mall' THEN 1 ELSE 2 END`)
    .orderBy("end_day")
    .orderBy("id")
    .execute();
  return rows.map(offerRecord);
}

export function registerStores(app: FastifyInstance, ctx: AppContext) {
  app.post("/vlx/getNearByStores", async (request) => {
    const input = listInput(fieldsOf(request.body), ctx);
    const dist = distanceSql("s.lat", "s.lng", input.from);
    const order = input.sort ? sql`${input.sort}, ${dist}, s.id` : sql`${dist}, s.id`;
    const rows = await queryStores(
      ctx,
      storeSearch(input.keyword),
      order,
      input.weekday,
      STORE_PAGE_SIZE,
      input.offset,
    );
    return {
      storeList: rows.map((r) => storeRecord(r, input.from)),
      displayedFrom: input.offset + rows.length,
    };
  });

  app.post("/vlx/getStoresByMallId", async (request) => {
    const f = fieldsOf(request.body);
    const input = listInput(f, ctx);
    const mallId = reqId(f, "mallId");
    const mall = await ctx.db.selectFrom("malls").select("id").where("id", "=", mallId).executeTakeFirst();
    if (!mall) throw notFound("No such mall");
    const order = input.sort ? sql`${input.sort}, s.floor, s.name, s.id` : sql`s.floor, s.name, s.id`;
    const rows = await queryStores(
      ctx,
      sql<SqlBool>`s.mall_id = ${mallId} AND ${storeSearch(input.keyword)}`,
      order,
      input.weekday,
      STORE_PAGE_SIZE,
      input.offset,
    );
    return {
      storeList: rows.map((r) => storeRecord(r, input.from)),
      displayedFrom: input.offset + rows.length,
    };
  });

  app.post("/vlx/getNearByMalls", async (request) => {
    const input = listInput(fieldsOf(request.body), ctx);
    const like = input.keyword ? `%${escapeLike(input.keyword)}%` : undefined;
    const { rows } = await sql<{
      id: number;
      name: string;
      address: string;
      lat: number;
      lng: number;
      floors: number;
      picture_count: number;
      opens: number | null;
      closes: number | null;
      store_count: number;
    }>`
      SELECT m.id, m.name, m.address, m.lat, m.lng, m.floors, m.picture_count, h.opens, h.closes,
        (SELECT count(*) FROM stores s WHERE s.mall_id = m.id) AS store_count
      FROM malls m LEFT JOIN mall_hours h ON h.mall_id = m.id AND h.weekday = ${input.weekday}
      WHERE ${like ? sql`(m.name LIKE ${like} ESCAPE '\\' OR m.address LIKE ${like} ESCAPE '\\')` : sql`1 = 1`}
      ORDER BY ${distanceSql("m.lat", "m.lng", input.from)}, m.id
      LIMIT ${STORE_PAGE_SIZE} OFFSET ${input.offset}`.execute(ctx.db);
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
      })),
      displayedFrom: input.offset + rows.length,
    };
  });

  app.post("/vlx/getOffersByMallId", async (request) => {
    const f = fieldsOf(request.body);
    const mallId = reqId(f, "mallId");
    optDeviceId(f);
    positionOrDefault(f);
    const mall = await ctx.db.selectFrom("malls").select("id").where("id", "=", mallId).executeTakeFirst();
    if (!mall) throw notFound("No such mall");
    return { offerList: await activeOffers(ctx, sql<SqlBool>`mall_id = ${mallId}`) };
  });

  app.post("/vlx/getStoreDetails", async (request) => {
    const f = fieldsOf(request.body);
    const storeId = reqId(f, "storeId");
    optDeviceId(f);
    const from = positionOrDefault(f);
    const [row] = await queryStores(
      ctx,
      sql<SqlBool>`s.id = ${storeId}`,
      sql`s.id`,
      weekdayInMumbai(ctx.now()),
      1,
      0,
    );
    if (!row) throw notFound("No such store");
    const [hours, user] = await Promise.all([
      ctx.db
        .selectFrom("store_hours")
        .selectAll()
        .where("store_id", "=", storeId)
        .orderBy("weekday")
        .execute(),
      currentUser(ctx, request),
    ]);
    const favourite = user
      ? await ctx.db
          .selectFrom("favourite_stores")
          .select("store_id")
          .where("user_id", "=", user.id)
          .where("store_id", "=", storeId)
          .executeTakeFirst()
      : undefined;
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
        strLatitude: row.lat,
        strLongitude: row.lng,
        // A "|"-separated list of icon addresses; the app removes the bars.
        storeIconPath: `|${media.storeIcon(row.id)}`,
        productsSold: row.products_sold,
        storeDiscount: row.discount,
        showStoreDiscount: row.discount > 0,
        distance: distanceText(from, row.lat, row.lng),
        favStore: favourite !== undefined,
        isValid: true,
        storeCredit: row.credit,
      },
    };
  });

  app.post("/vlx/getOffersByStoreId", async (request) => {
    const f = fieldsOf(request.body);
    const storeId = reqId(f, "storeId");
    optDeviceId(f);
    const store = await ctx.db
      .selectFrom("stores")
      .select(["id", "mall_id", "locality_id"])
      .where("id", "=", storeId)
      .executeTakeFirst();
    if (!store) throw notFound("No such store");
    const mallClause =
      store.mall_id !== null ? sql`OR (scope = 'mall' AND mall_id = ${store.mall_id})` : sql``;
    return {
      offerList: await activeOffers(
        ctx,
        sql<SqlBool>`((scope = 'store' AND store_id = ${store.id}) ${mallClause}
          OR (scope = 'area' AND locality_id = ${store.locality_id}))`,
      ),
    };
  });

  app.post("/vlx/getLatestStoreProducts", async (request) => {
    const f = fieldsOf(request.body);
    const storeId = reqId(f, "storeId");
    optDeviceId(f);
    const store = await ctx.db.selectFrom("stores").select("id").where("id", "=", storeId).executeTakeFirst();
    if (!store) throw notFound("No such store");
    // This request carries no position, so the records carry no distance.
    const rows = await newestOfStore(ctx, storeId, 12);
    return { esDTO: { products: rows.map((r) => productRecord(r, undefined)) } };
  });

  app.post("/vlx/getSimilarStores", async (request) => {
    const f = fieldsOf(request.body);
    const storeId = reqId(f, "storeId");
    optDeviceId(f);
    const from = positionOrDefault(f);
    const store = await ctx.db
      .selectFrom("stores")
      .select(["id", "products_sold"])
      .where("id", "=", storeId)
      .executeTakeFirst();
    if (!store) throw notFound("No such store");
    // Before the details arrive the app sends "null"; the store's own wares stand in then.
    const types = optText(f, "storeTypes", 200) ?? store.products_sold;
    const dist = distanceSql("s.lat", "s.lng", from);
    const rows = await queryStores(
      ctx,
      sql<SqlBool>`s.id <> ${storeId}`,
      sql`CASE WHEN s.products_sold = ${types} THEN 0 ELSE 1 END, ${dist}, s.id`,
      weekdayInMumbai(ctx.now()),
      8,
      0,
    );
    return { storeList: rows.map((r) => similarRecord(r, from)) };
  });

  app.post("/vlx/saveStoreRating", async (request) => {
    const f = fieldsOf(request.body);
    const storeId = reqId(f, "storeId");
    const rating = (name: string) => {
      const n = optInt(f, name, { min: 1, max: 5 });
      if (n === undefined) throw badRequest(`${name} must be a number between 1 and 5`);
      return n;
    };
    const collection = rating("ratingForCollection");
    const ambience = rating("ratingForAmbience");
    const service = rating("ratingForCS");
    // One rating per phone and store; a phone that has no id yet is told apart by its address.
    const rater = optDeviceId(f) ?? `ip:${request.ip}`;
    const store = await ctx.db.selectFrom("stores").select("id").where("id", "=", storeId).executeTakeFirst();
    if (!store) throw notFound("No such store");
    const now = ctx.now();
    const totals = await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("store_ratings")
        .values({ store_id: storeId, device_id: rater, collection, ambience, service, rated_at: now })
        .onConflict((oc) =>
          oc.columns(["store_id", "device_id"]).doUpdateSet({ collection, ambience, service, rated_at: now }),
        )
        .execute();
      await sql`UPDATE stores SET
          rating_count = (SELECT count(*) FROM store_ratings r WHERE r.store_id = stores.id),
          rating_avg = coalesce((SELECT round(avg((collection + ambience + service) / 3.0), 1)
            FROM store_ratings r WHERE r.store_id = stores.id), 0)
        WHERE id = ${storeId}`.execute(trx);
      return trx
        .selectFrom("stores")
        .select(["rating_avg", "rating_count"])
        .where("id", "=", storeId)
        .executeTakeFirstOrThrow();
    });
    return {
      statusMsg: "Your rating added successfully",
      storeRating: totals.rating_avg,
      ratingCount: totals.rating_count,
    };
  });
}
