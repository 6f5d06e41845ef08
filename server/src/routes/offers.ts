/*
 * Loads an offer and narrows a product search to what it covers. The offer's scope is turned into
 * a set of stores, which is written into the product filter together with its sub-category, if it
 * has one.
 */
import { type RawBuilder, sql } from "kysely";
import type { AppContext } from "../context";
import type { ProductFilter } from "../db/products";
import { type OfferRow, todayNumber } from "../lib/records";

export interface OfferScopeRow extends OfferRow {
  locality_id: number | null;
  mall_id: number | null;
  store_id: number | null;
  sub_category_id: number | null;
}

export const OFFER_COLUMNS = [
  "offers.id",
  "offers.name",
  "offers.marketing_msg",
  "offers.start_day",
  "offers.end_day",
  "offers.discount",
  "offers.scope",
  "offers.locality_id",
  "offers.mall_id",
  "offers.store_id",
  "offers.sub_category_id",
] as const;

export async function findOffer(ctx: AppContext, id: number): Promise<OfferScopeRow | undefined> {
  return ctx.db.selectFrom("offers").select(OFFER_COLUMNS).where("offers.id", "=", id).executeTakeFirst();
}

/** The stores whose products an offer covers, as a sub-query. */
export function offerStores(offer: OfferScopeRow): RawBuilder<unknown> {
  // A bare id where the other scopes give a SELECT; both can stand inside IN (...). Any scope
  // other than store or mall is treated as a locality.
  if (offer.scope === "store") return sql`${offer.store_id}`;
  if (offer.scope === "mall") return sql`SELECT id FROM stores WHERE mall_id = ${offer.mall_id}`;
  return sql`SELECT id FROM stores WHERE locality_id = ${offer.locality_id}`;
}

/** Narrows a product filter to an offer; false when the two cannot overlap. */
export function applyOffer(filter: ProductFilter, offer: OfferScopeRow): boolean {
  // Changes the caller's filter in place, even when false is returned below. With sub-category 7
  // on the offer, a filter for 5 gives false, and a filter without one becomes 7.
  filter.storeScope = offerStores(offer);
  if (offer.sub_category_id !== null) {
    if (filter.subCatId !== undefined && filter.subCatId !== offer.sub_category_id) return false;
    filter.subCatId = offer.sub_category_id;
  }
  return true;
}

export const activeOn = (now: number) => {
  const today = todayNumber(now);
  return { today };
};
