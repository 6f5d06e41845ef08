/*
 * Finds the offers running today at a place or for a mall, and turns an offer into limits on a
 * product filter. The listing functions all go through `running`, which adds the date window and
 * the ordering to the condition its caller hands it. A row from `findOffer` can be passed to
 * `applyOffer`, which changes the caller's filter in place.
 */
import type { Expression, ExpressionBuilder, SqlBool } from "kysely";
import { todayNumber } from "../lib/records";
import type { DbContext } from "./database";
import type { ProductFilter, StoreScope } from "./product-filter";
import type { DB } from "./schema";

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

/**
 * Follows the selected columns; `& {}` strips the undefined of a missing row.
 */
export type OfferScopeRow = Awaited<ReturnType<typeof findOffer>> & {};

/**
 * Checks no dates, so an ended or future offer is found too.
 */
export async function findOffer(ctx: DbContext, id: number) {
  return ctx.db.selectFrom("offers").select(OFFER_COLUMNS).where("offers.id", "=", id).executeTakeFirst();
}

/** The stores whose products an offer covers. */
export function offerStores(offer: OfferScopeRow): StoreScope {
  if (offer.scope === "store") return { storeId: offer.store_id };
  if (offer.scope === "mall") return { mallId: offer.mall_id };
  return { localityId: offer.locality_id };
}

/** Narrows a product filter to an offer; false when the two cannot overlap. */
export function applyOffer(filter: ProductFilter, offer: OfferScopeRow): boolean {
  // Replaces any scope the filter had, even when the category check below then returns false. With
  // sub-category 7 asked, an offer on 9 gives false, while an offer on none keeps the 7.
  filter.scope = offerStores(offer);
  if (offer.sub_category_id !== null) {
    if (filter.subCatId !== undefined && filter.subCatId !== offer.sub_category_id) return false;
    filter.subCatId = offer.sub_category_id;
  }
  return true;
}

/** Where a shopper is: the offers of the store, of its mall and of its area apply there. */
export interface OfferPlace {
  storeId?: number;
  mallId?: number | null;
  localityId?: number | null;
}

type OfferWhere = (eb: ExpressionBuilder<DB, "offers">) => Expression<SqlBool>;

/**
 * Each known id adds one alternative. With none, the empty `or` is false and no offer matches.
 */
function atPlace(place: OfferPlace): OfferWhere {
  return (eb) => {
    const scopes: Expression<SqlBool>[] = [];
    if (place.storeId !== undefined)
      scopes.push(eb.and([eb("scope", "=", "store"), eb("store_id", "=", place.storeId)]));
    if (place.mallId !== undefined && place.mallId !== null)
      scopes.push(eb.and([eb("scope", "=", "mall"), eb("mall_id", "=", place.mallId)]));
    if (place.localityId !== undefined && place.localityId !== null)
      scopes.push(eb.and([eb("scope", "=", "area"), eb("locality_id", "=", place.localityId)]));
    return eb.or(scopes);
  };
}

/** Today's offers, the nearest scope first (store, mall, area), then those ending soonest. */
async function running(ctx: DbContext, where: OfferWhere, limit?: number) {
  // Both ends are inclusive: an offer whose start and end day equal today still runs.
  const today = todayNumber(ctx.now());
  let query = ctx.db
    .selectFrom("offers")
    .select(OFFER_COLUMNS)
    .where(where)
    .where("start_day", "<=", today)
    .where("end_day", ">=", today)
    .orderBy((eb) =>
      eb.case().when("scope", "=", "store").then(0).when("scope", "=", "mall").then(1).else(2).end(),
    )
    .orderBy("end_day")
    .orderBy("id");
  if (limit !== undefined) query = query.limit(limit);
  return query.execute();
}

export const offersAt = (ctx: DbContext, place: OfferPlace) => running(ctx, atPlace(place));

/**
 * The first of what `offersAt` would list, since the final sort on id leaves no ties; undefined
 * when nothing runs.
 */
export async function firstOfferAt(ctx: DbContext, place: OfferPlace) {
  const [offer] = await running(ctx, atPlace(place), 1);
  return offer;
}

/** Every running offer that names the mall, whatever its scope. */
export const offersOfMall = (ctx: DbContext, mallId: number) =>
  running(ctx, (eb) => eb("mall_id", "=", mallId));
