/*
 * Keeps users' favourite stores and products, and reads the products back as a wishlist. The time
 * written on adding is what later orders that list.
 */
import { sql } from "kysely";
import type { DbContext } from "./database";

/**
 * Adding a store twice is harmless: the existing row and its first time stay.
 */
export async function addFavouriteStore(ctx: DbContext, userId: number, storeId: number) {
  await ctx.db
    .insertInto("favourite_stores")
    .values({ user_id: userId, store_id: storeId, added_at: ctx.now() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * A repeated add keeps the original time, so the product does not move up the wishlist; removing
 * and adding it again does move it.
 */
export async function addFavouriteProduct(ctx: DbContext, userId: number, productId: number) {
  await ctx.db
    .insertInto("favourite_products")
    .values({ user_id: userId, product_id: productId, added_at: ctx.now() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * Removing a product that is not a favourite deletes nothing and succeeds.
 */
export async function removeFavouriteProduct(ctx: DbContext, userId: number, productId: number) {
  await ctx.db
    .deleteFrom("favourite_products")
    .where("user_id", "=", userId)
    .where("product_id", "=", productId)
    .execute();
}

/**
 * The wishlist, the newest first (insertion order breaks ties within one millisecond: SQLite's
 * rowid, a column of that name on PostgreSQL).
 */
export async function favouriteProductIds(ctx: DbContext, userId: number, limit: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom("favourite_products")
    .select("product_id")
    .where("user_id", "=", userId)
    .orderBy("added_at", "desc")
    .orderBy(sql`rowid`, "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => r.product_id);
}
