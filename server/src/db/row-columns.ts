import type { Kysely } from "kysely";
import type { DB } from "./schema";

// A product of the lists and a store of the lists, each spelt once: every query that reads one,
// on either engine and on the readers' worker threads, selects these.

/** A product of the lists (`ProductRow` of lib/records.ts), from `products p` joined to `brands b`. */
export const PRODUCT_COLUMNS = [
  "p.id",
  "p.title",
  "b.name as brand",
  "p.price_original",
  "p.price_current",
  "p.discount",
  "p.portrait",
  "p.store_id",
  "p.store_lat",
  "p.store_lng",
] as const;

/** The same as the select list of raw SQL. */
export const PRODUCT_COLUMNS_SQL = PRODUCT_COLUMNS.join(", ");

/** A store of the lists: its row with its hours on the weekday asked for. */
export function storeRowQuery(db: Kysely<DB>, weekday: number) {
  return db
    .selectFrom("stores as s")
    .leftJoin("store_hours as h", (join) =>
      join.onRef("h.store_id", "=", "s.id").on("h.weekday", "=", weekday),
    )
    .select([
      "s.id",
      "s.name",
      "s.address",
      "s.original_address",
      "s.lat",
      "s.lng",
      "s.products_sold",
      "s.discount",
      "s.credit",
      "s.rating_avg",
      "s.rating_count",
      "s.picture_count",
      "s.mall_id",
      "s.phone",
      "h.opens",
      "h.closes",
    ]);
}

export type StoreRowQuery = ReturnType<typeof storeRowQuery>;
export type StoreRow = Awaited<ReturnType<StoreRowQuery["executeTakeFirstOrThrow"]>>;

/** A store's hours on one weekday. */
export interface StoreDayHours {
  id: number;
  weekday: number;
  opens: number | null;
  closes: number | null;
}
