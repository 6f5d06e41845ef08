import type { Position } from "../lib/fields";
import { distanceSql } from "../lib/geo";
import { todayNumber } from "../lib/records";
import type { DbContext } from "./database";
import type { HomePage, ProductStoreContext } from "./product-store";

/** Today's area and mall offers, those of the places nearest to the shopper first. */
export function nearestOffers(ctx: DbContext, from: Position, limit: number) {
  const today = todayNumber(ctx.now());
  return ctx.db
    .selectFrom("offers as o")
    .leftJoin("malls as m", "m.id", "o.mall_id")
    .innerJoin("localities as l", "l.id", "o.locality_id")
    .select(["o.id", "o.name", "o.marketing_msg", "o.start_day", "o.end_day", "o.discount", "o.scope"])
    .where("o.scope", "in", ["area", "mall"])
    .where("o.start_day", "<=", today)
    .where("o.end_day", ">=", today)
    .orderBy((eb) =>
      distanceSql(eb.fn.coalesce("m.lat", "l.lat"), eb.fn.coalesce("m.lng", "l.lng"), from, ctx.engine),
    )
    .orderBy("o.id")
    .limit(limit)
    .execute();
}

export function banners(ctx: DbContext) {
  return ctx.db.selectFrom("banners").selectAll().orderBy("kind").orderBy("position").execute();
}

/**
 * The home screen's offers (`nearestOffers`) and its banners: on SQLite ordered on a worker from
 * what it keeps, off the event loop.
 */
export async function homeScreen(
  ctx: DbContext & ProductStoreContext,
  from: Position,
  limit: number,
): Promise<HomePage> {
  if (ctx.products.lists) return ctx.products.lists.home({ from, today: todayNumber(ctx.now()), limit });
  const [offers, all] = await Promise.all([nearestOffers(ctx, from, limit), banners(ctx)]);
  return { offers, banners: all };
}
