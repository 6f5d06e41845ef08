/*
 * Reads products, categories and suggested places for the callers, and keeps each device's recent
 * searches, the one thing written here. The functions share no state: each builds a Kysely query
 * on the context it is given. Single-row lookups answer undefined when nothing matches, so callers
 * must handle that case. Place lookup runs in two stages, a suggestion's exact label first and a
 * locality's name second.
 */
import type { Position } from "../lib/fields";
import type { DbContext } from "./database";
import { contains } from "./match";

/** Only the newest few are ever shown; more are kept so that a repeated search moves up. */
const SEARCHES_KEPT = 20;

/** A product with everything its details screen shows. */
export function productDetails(ctx: DbContext, productId: number) {
  // All joins are inner, so a product lacking its brand, store, category or details row comes back
  // as undefined, just like an unknown id.
  return ctx.db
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
}

/** How many products of a sub-category one store has. */
export async function countInStore(ctx: DbContext, storeId: number, subCategoryId: number): Promise<number> {
  // An aggregate without grouping yields one row even when nothing matches, so an empty
  // sub-category gives 0 rather than an exception.
  const row = await ctx.db
    .selectFrom("products")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("store_id", "=", storeId)
    .where("sub_category_id", "=", subCategoryId)
    .executeTakeFirstOrThrow();
  return row.n;
}

export function productKind(ctx: DbContext, productId: number) {
  return ctx.db
    .selectFrom("products")
    .select(["id", "sub_sub_category_id"])
    .where("id", "=", productId)
    .executeTakeFirst();
}

export async function productExists(ctx: DbContext, productId: number): Promise<boolean> {
  return (
    (await ctx.db.selectFrom("products").select("id").where("id", "=", productId).executeTakeFirst()) !==
    undefined
  );
}

/**
 * Searches stamped with the same millisecond fall back to alphabetical order, which keeps the list
 * stable between calls.
 */
export function recentSearches(ctx: DbContext, deviceId: string, limit: number) {
  return ctx.db
    .selectFrom("recent_searches")
    .select("search_str")
    .where("device_id", "=", deviceId)
    .orderBy("searched_at", "desc")
    .orderBy("search_str")
    .limit(limit)
    .execute();
}

/**
 * Stores the keyword first and trims afterwards, so the new entry counts towards the limit.
 * Repeating a keyword only refreshes its time, since a device and a text together identify a row.
 */
export async function rememberSearch(ctx: DbContext, deviceId: string, keyword: string) {
  await ctx.db
    .insertInto("recent_searches")
    .values({ device_id: deviceId, search_str: keyword, searched_at: ctx.now() })
    .onConflict((oc) => oc.columns(["device_id", "search_str"]).doUpdateSet({ searched_at: ctx.now() }))
    .execute();
  // The subquery picks the device's 20 newest texts and the rest go: a 21st distinct keyword
  // pushes out the oldest. The outer device condition matters as much as the inner one; without
  // it, other devices' searches would be deleted too.
  await ctx.db
    .deleteFrom("recent_searches")
    .where("device_id", "=", deviceId)
    .where("search_str", "not in", (eb) =>
      eb
        .selectFrom("recent_searches")
        .select("search_str")
        .where("device_id", "=", deviceId)
        .orderBy("searched_at", "desc")
        .limit(SEARCHES_KEPT),
    )
    .execute();
}

/** The category groups, their sub-categories and theirs, each in id order. */
export async function categoryTree(ctx: DbContext) {
  // The three reads do not depend on each other, so they are started together; the result is three
  // flat lists, not nested ones.
  const [groups, subs, leaves] = await Promise.all([
    ctx.db.selectFrom("category_groups").selectAll().orderBy("id").execute(),
    ctx.db.selectFrom("sub_categories").selectAll().orderBy("id").execute(),
    ctx.db.selectFrom("sub_sub_categories").selectAll().orderBy("id").execute(),
  ]);
  return { groups, subs, leaves };
}

/** Suggested places whose label holds every word. */
export function locationsWithWords(ctx: DbContext, words: string[], limit: number) {
  // Each word adds a further condition joined by AND. With no words there is no condition, and the
  // first places by label are returned.
  let query = ctx.db.selectFrom("location_suggestions").select(["label", "lat", "lng"]);
  for (const word of words) query = query.where((eb) => contains(eb.ref("label"), word));
  return query.orderBy("label").limit(limit).execute();
}

/** The position of a suggested place by its label, or else of a locality named like its first part. */
export async function placePosition(ctx: DbContext, label: string): Promise<Position | undefined> {
  const exact = await ctx.db
    .selectFrom("location_suggestions")
    .select(["lat", "lng"])
    .where("label", "=", label)
    .executeTakeFirst();
  if (exact) return { lat: exact.lat, lng: exact.lng };
  // A label from another source ("Bandra West, Mumbai, Maharashtra"): match its first part.
  const first = label.split(",")[0]?.trim();
  // A label such as ", Mumbai" has an empty first part, which ends the lookup without a second
  // query.
  if (!first) return undefined;
  const locality = await ctx.db
    .selectFrom("localities")
    .select(["lat", "lng"])
    .where("name", "=", first)
    .executeTakeFirst();
  return locality ? { lat: locality.lat, lng: locality.lng } : undefined;
}
