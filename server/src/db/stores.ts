import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { Position } from "../lib/fields";
import { distanceSql } from "../lib/geo";
import type { DbContext, Engine } from "./database";
import { contains, productsMatching } from "./match";
import type { MallPage, ProductStoreContext, StoreListQuery, StorePage, StoreSort } from "./product-store";
import { type StoreRow, type StoreRowQuery, storeRowQuery } from "./row-columns";
import type { DB } from "./schema";

export type { StoreListQuery, StoreRow, StoreSort };

/** A store with its hours on the weekday asked for. */
const storeQuery = (ctx: DbContext, weekday: number) => storeRowQuery(ctx.db, weekday);

type StoreQuery = StoreRowQuery;

/**
 * The rating sort ranks a store as if it had PRIOR_RATINGS more ratings of PRIOR_MEAN (a Bayesian average),
 * so one 5-star rating does not outrank twenty of 4.5; an unrated store ranks at the prior.
 */
export const PRIOR_RATINGS = 5;
export const PRIOR_MEAN = 3;

function sorted(query: StoreQuery, sort: StoreSort | undefined): StoreQuery {
  if (sort === "discount") return query.orderBy("s.discount", "desc");
  if (sort === "rating")
    return query.orderBy(
      (eb) =>
        eb(
          eb.parens(
            eb.val(PRIOR_MEAN * PRIOR_RATINGS),
            "+",
            eb("s.rating_avg", "*", eb.ref("s.rating_count")),
          ),
          "/",
          eb.parens(eb.val(PRIOR_RATINGS), "+", eb.ref("s.rating_count")),
        ),
      "desc",
    );
  return query;
}

/**
 * Stores whose name or wares match a keyword, or that sell a product matching it: `selling`, when
 * the caller knows those stores already (PostgreSQL's readers), else from the keyword index.
 */
function storeSearch(keyword: string, engine: Engine, selling?: readonly number[]) {
  return (eb: ExpressionBuilder<DB & { s: DB["stores"] }, "s">): Expression<SqlBool> => {
    const matching = selling ? undefined : productsMatching(engine, keyword);
    return eb.or([
      contains(eb.ref("s.name"), keyword),
      contains(eb.ref("s.products_sold"), keyword),
      ...(matching
        ? [eb("s.id", "in", eb.selectFrom("products").select("store_id").where("id", "in", matching))]
        : []),
      ...(selling?.length ? [eb("s.id", "in", selling)] : []),
    ]);
  };
}

/**
 * The stores nearest first in plain SQL, after the asked-for order; those matching a keyword before
 * the rest. Without a keyword or an order the product store answers the same page for less
 * (`nearbyStoreList`).
 */
export async function nearbyStores(ctx: DbContext, q: StoreListQuery, selling?: readonly number[]) {
  let query = storeQuery(ctx, q.weekday);
  // A product search never empties the list: it only brings the stores that sell the product forward.
  const keyword = q.keyword;
  if (keyword)
    query = query.orderBy((eb) =>
      eb
        .case()
        .when(storeSearch(keyword, ctx.engine, selling)(eb))
        .then(0)
        .else(1)
        .end(),
    );
  return sorted(query, q.sort)
    .orderBy(distanceSql("s.lat", "s.lng", q.from, ctx.engine))
    .orderBy("s.id")
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}

/**
 * The store list's page, with every day's hours of its stores when they came with it: on SQLite
 * both are read on a worker (off the event loop) whatever the order; elsewhere by distance alone
 * both come from the product store, and the other orders from the query above.
 */
export async function nearbyStoreList(
  ctx: DbContext & ProductStoreContext,
  q: StoreListQuery,
): Promise<{ rows: StoreRow[]; hours?: StorePage["hours"] }> {
  if (ctx.products.lists) return ctx.products.lists.stores(q);
  if (q.keyword || q.sort) return { rows: await nearbyStores(ctx, q) };
  return ctx.products.nearestStores({ from: q.from, weekday: q.weekday, offset: q.offset, limit: q.limit });
}

/** A mall's page of stores as `storesOfMall` orders them, with their hours when they came with it; undefined for no such mall. */
export async function mallStoreList(
  ctx: DbContext & ProductStoreContext,
  mallId: number,
  q: StoreListQuery,
): Promise<{ rows: StoreRow[]; hours?: StorePage["hours"] } | undefined> {
  if (ctx.products.lists) return ctx.products.lists.mallStores(mallId, q);
  if (!(await mallExists(ctx, mallId))) return undefined;
  return { rows: await storesOfMall(ctx, mallId, q) };
}

/** The malls list's page as `nearbyMalls` orders it, with every day's hours of its malls. */
export async function nearbyMallList(
  ctx: DbContext & ProductStoreContext,
  q: Omit<StoreListQuery, "sort" | "keyword">,
): Promise<MallPage> {
  const page = { from: q.from, weekday: q.weekday, offset: q.offset, limit: q.limit };
  if (ctx.products.lists) return ctx.products.lists.malls(page);
  const rows = await nearbyMalls(ctx, page);
  return {
    rows,
    hours: await mallsWeekHours(
      ctx,
      rows.map((m) => m.id),
    ),
  };
}

/** A mall's stores floor by floor, after the asked-for order; a product keyword leaves them all in. */
export function storesOfMall(ctx: DbContext, mallId: number, q: StoreListQuery) {
  const query = storeQuery(ctx, q.weekday).where("s.mall_id", "=", mallId);
  return sorted(query, q.sort)
    .orderBy("s.floor")
    .orderBy("s.name")
    .orderBy("s.id")
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}

export function storeById(ctx: DbContext, storeId: number, weekday: number) {
  return storeQuery(ctx, weekday).where("s.id", "=", storeId).executeTakeFirst();
}

/** Other stores, those selling the same wares first, then the nearest. */
export function similarStores(
  ctx: DbContext,
  storeId: number,
  wares: string,
  from: Position,
  weekday: number,
  limit: number,
) {
  return storeQuery(ctx, weekday)
    .where("s.id", "<>", storeId)
    .orderBy((eb) => eb.case().when("s.products_sold", "=", wares).then(0).else(1).end())
    .orderBy(distanceSql("s.lat", "s.lng", from, ctx.engine))
    .orderBy("s.id")
    .limit(limit)
    .execute();
}

/** A shopper's favourite stores, the newest first. */
export function favouriteStores(ctx: DbContext, userId: number, weekday: number, limit: number) {
  return storeQuery(ctx, weekday)
    .innerJoin("favourite_stores as f", (join) =>
      join.onRef("f.store_id", "=", "s.id").on("f.user_id", "=", userId),
    )
    .orderBy("f.added_at", "desc")
    .orderBy("s.id")
    .limit(limit)
    .execute();
}

/** The store's own place and wares, or undefined when there is no such store. */
export function storeFacts(ctx: DbContext, storeId: number) {
  return ctx.db
    .selectFrom("stores")
    .select(["id", "mall_id", "locality_id", "products_sold", "credit"])
    .where("id", "=", storeId)
    .executeTakeFirst();
}

export async function storeExists(ctx: DbContext, storeId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom("stores").select("id").where("id", "=", storeId).executeTakeFirst();
  return row !== undefined;
}

export function weekHours(ctx: DbContext, storeId: number) {
  return ctx.db
    .selectFrom("store_hours")
    .selectAll()
    .where("store_id", "=", storeId)
    .orderBy("weekday")
    .execute();
}

/** Every day's hours of these stores, for the phone to tell at its own clock whether each is open. */
export async function storesWeekHours(ctx: DbContext, storeIds: number[]) {
  if (storeIds.length === 0) return [];
  return ctx.db
    .selectFrom("store_hours")
    .select(["store_id as id", "weekday", "opens", "closes"])
    .where("store_id", "in", storeIds)
    .execute();
}

export async function mallsWeekHours(ctx: DbContext, mallIds: number[]) {
  if (mallIds.length === 0) return [];
  return ctx.db
    .selectFrom("mall_hours")
    .select(["mall_id as id", "weekday", "opens", "closes"])
    .where("mall_id", "in", mallIds)
    .execute();
}

export async function isFavouriteStore(ctx: DbContext, userId: number, storeId: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("favourite_stores")
    .select("store_id")
    .where("user_id", "=", userId)
    .where("store_id", "=", storeId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface Rating {
  storeId: number;
  rater: string;
  collection: number;
  ambience: number;
  service: number;
  at: number;
}

/** Whether this rater has rated the store before (a new rating then replaces it). */
export async function hasRated(ctx: DbContext, storeId: number, rater: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("store_ratings")
    .select("store_id")
    .where("store_id", "=", storeId)
    .where("device_id", "=", rater)
    .executeTakeFirst();
  return row !== undefined;
}

/** Keeps one rating per rater and store, and the store's average and count with it. */
export function saveRating(ctx: DbContext, r: Rating) {
  const marks = { collection: r.collection, ambience: r.ambience, service: r.service, rated_at: r.at };
  return ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto("store_ratings")
      .values({ store_id: r.storeId, device_id: r.rater, ...marks })
      .onConflict((oc) => oc.columns(["store_id", "device_id"]).doUpdateSet(marks))
      .execute();
    await trx
      .updateTable("stores")
      .set((eb) => ({
        rating_count: eb
          .selectFrom("store_ratings as r")
          .select((e) => e.fn.countAll<number>().as("n"))
          .whereRef("r.store_id", "=", "stores.id"),
        // The mean of the three marks needs real division: 3.0 stays in the text, not a bound integer.
        rating_avg: sql<number>`coalesce((SELECT round(avg((collection + ambience + service) / 3.0), 1)
          FROM store_ratings r WHERE r.store_id = stores.id), 0)`,
      }))
      .where("id", "=", r.storeId)
      .execute();
    return trx
      .selectFrom("stores")
      .select(["rating_avg", "rating_count"])
      .where("id", "=", r.storeId)
      .executeTakeFirstOrThrow();
  });
}

export async function mallExists(ctx: DbContext, mallId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom("malls").select("id").where("id", "=", mallId).executeTakeFirst();
  return row !== undefined;
}

/**
 * The malls nearest first, with their hours on the weekday asked for and their store count. The search
 * text is a product keyword, so it never narrows the malls.
 */
export function nearbyMalls(ctx: DbContext, q: Omit<StoreListQuery, "sort" | "keyword">) {
  return ctx.db
    .selectFrom("malls as m")
    .leftJoin("mall_hours as h", (join) =>
      join.onRef("h.mall_id", "=", "m.id").on("h.weekday", "=", q.weekday),
    )
    .select((eb) => [
      "m.id",
      "m.name",
      "m.address",
      "m.lat",
      "m.lng",
      "m.floors",
      "m.picture_count",
      "h.opens",
      "h.closes",
      eb
        .selectFrom("stores as s")
        .select((e) => e.fn.countAll<number>().as("n"))
        .whereRef("s.mall_id", "=", "m.id")
        .$asScalar()
        .as("store_count"),
    ])
    .orderBy(distanceSql("m.lat", "m.lng", q.from, ctx.engine))
    .orderBy("m.id")
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}
