/*
 * Form operations that let a signed-in shopper add, remove and list favourite stores and products.
 * Each handler calls requireUser first, so rows are read and written under the session's user id;
 * the device id is read from the form, but its value is not used here. The adds look the store or
 * product up before writing, while the removal goes straight to the write. Both lists are cut at
 * MAX_FAVOURITES and built into records with the shopper's position, or the default one.
 */
import { productExists } from "../db/catalogue";
import {
  addFavouriteProduct,
  addFavouriteStore,
  favouriteProductIds,
  removeFavouriteProduct,
} from "../db/favourites";
import { productsByIds } from "../db/products";
import { favouriteStores, storeExists } from "../db/stores";
import { notFound } from "../lib/errors";
import { productRecord, weekdayInMumbai } from "../lib/records";
import type { SomeHandlers } from "../operations";
import { requireUser } from "./session";
import { storeRecords } from "./stores";

/** The longest lists the favourites screen shows. */
const MAX_FAVOURITES = 500;

export const favouriteOperations = {
  addFavStore: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    const storeId = fields.id("storeId");
    fields.deviceId();
    if (!(await storeExists(ctx, storeId))) throw notFound("No such store");
    await addFavouriteStore(ctx, user.id, storeId);
    return { statusMsg: "Store added to your favorite list" };
  },

  addFavProduct: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    const productId = fields.id("productId");
    fields.deviceId();
    if (!(await productExists(ctx, productId))) throw notFound("No such product");
    await addFavouriteProduct(ctx, user.id, productId);
    return { statusMsg: "Product added to your wish list" };
  },

  removeFavProduct: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    const productId = fields.id("productId");
    fields.deviceId();
    // Unlike the add there is no existence lookup, so this handler does not answer notFound for a
    // product that has left the catalogue.
    await removeFavouriteProduct(ctx, user.id, productId);
    return { statusMsg: "Product removed from your wish list" };
  },

  getFavStores: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    fields.deviceId();
    const from = fields.positionOrDefault();
    // The weekday comes from ctx.now() on Mumbai's calendar, not from the host's time zone.
    const rows = await favouriteStores(ctx, user.id, weekdayInMumbai(ctx.now()), MAX_FAVOURITES);
    return { storeList: await storeRecords(ctx, rows, from) };
  },

  getFavProducts: async ({ fields, ctx, request }) => {
    const user = await requireUser(ctx, request);
    fields.deviceId();
    const from = fields.positionOrDefault();
    // Two reads: first the user's product ids, at most 500, then the products for those ids.
    const rows = await productsByIds(ctx, await favouriteProductIds(ctx, user.id, MAX_FAVOURITES));
    return { storeProdList: rows.map((r) => productRecord(r, from)) };
  },
} satisfies SomeHandlers;
