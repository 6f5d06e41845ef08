import type { ProductRow } from "../lib/records";
import type { DbContext } from "./database";
import { PRODUCT_COLUMNS } from "./row-columns";

// Products read by id or by store on the server's own connection: small, bounded reads. The lists
// are the product store's (product-store.ts).

export async function productsByIds(ctx: DbContext, ids: number[]): Promise<ProductRow[]> {
  if (ids.length === 0) return [];
  const rows = await ctx.db
    .selectFrom("products as p")
    .innerJoin("brands as b", "b.id", "p.brand_id")
    .select(PRODUCT_COLUMNS)
    .where("p.id", "in", ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export function newestOfStore(ctx: DbContext, storeId: number, limit: number): Promise<ProductRow[]> {
  return ctx.db
    .selectFrom("products as p")
    .innerJoin("brands as b", "b.id", "p.brand_id")
    .select(PRODUCT_COLUMNS)
    .where("p.store_id", "=", storeId)
    .orderBy("p.arrived_on", "desc")
    .orderBy("p.id", "desc")
    .limit(limit)
    .execute();
}
