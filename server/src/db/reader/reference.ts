/*
 * Answers a filtered product page or a nearest-products query straight from SQLite. A distance
 * page ranks stores through the catalogue, sorts the matches in JavaScript and loads just the
 * page's rows; the other sorts leave order and paging to SQL. Each order ends in the product id,
 * so ties fall the same way every time.
 */
import { sql } from "kysely";
import type { Position } from "../../lib/fields";
import { distanceSql } from "../../lib/geo";
import type { ProductRow } from "../../lib/records";
import {
  allOf,
  FILTER_DIALECTS,
  filterConditions,
  type ProductFilter,
  type ProductSort,
} from "../product-filter";
import { PRODUCT_COLUMNS_SQL } from "../row-columns";
import type { ReaderCatalogue } from "./catalogue";
import { productRows } from "./product-rows";

// Plain SQL over every match of a filter, nothing kept: what the reader's walks must agree with.

const where = (f: ProductFilter) => allOf(filterConditions(f, FILTER_DIALECTS.sqlite));

export function referencePage(
  catalogue: ReaderCatalogue,
  f: ProductFilter,
  sort: ProductSort,
  from: Position,
  offset: number,
  limit: number,
): ProductRow[] {
  if (sort === "distance") {
    // Maps a store's id to its index in byDistance's list, so stores 7, 3 give 7 → 0 and 3 → 1.
    const rank = new Map(catalogue.byDistance(from).map((s, i) => [s.id, i]));
    const query = catalogue.compile(sql`SELECT p.id, p.store_id FROM products p WHERE ${where(f)}`);
    const rows = catalogue.sqlite.prepare(query.sql).all(...query.params) as {
      id: number;
      store_id: number;
    }[];
    // Products of one store tie on rank and go by id; a store missing from the map counts as rank
    // 0.
    rows.sort((a, b) => (rank.get(a.store_id) ?? 0) - (rank.get(b.store_id) ?? 0) || a.id - b.id);
    return productRows(
      catalogue,
      rows.slice(offset, offset + limit).map((r) => r.id),
    );
  }
  const orderBy = {
    discount: sql`p.discount DESC, ${distanceSql("p.store_lat", "p.store_lng", from)}, p.id`,
    price: sql`p.price_current ASC, p.id`,
    popularity: sql`p.popularity DESC, p.id`,
    new: sql`p.arrived_on DESC, p.id`,
  }[sort];
  const query = catalogue.compile(sql`SELECT ${sql.raw(PRODUCT_COLUMNS_SQL)}
    FROM products p JOIN brands b ON b.id = p.brand_id
    WHERE ${where(f)} ORDER BY ${orderBy} LIMIT ${limit} OFFSET ${offset}`);
  return catalogue.sqlite.prepare(query.sql).all(...query.params) as ProductRow[];
}

/**
 * Returns bare ids, not rows: pluck() takes the single selected column. At equal distance the more
 * popular product comes first.
 */
export function referenceNearest(
  catalogue: ReaderCatalogue,
  f: ProductFilter,
  from: Position,
  limit: number,
) {
  const query = catalogue.compile(sql`SELECT p.id FROM products p WHERE ${where(f)}
    ORDER BY ${distanceSql("p.store_lat", "p.store_lng", from)}, p.popularity DESC, p.id
    LIMIT ${limit}`);
  return catalogue.sqlite
    .prepare(query.sql)
    .pluck()
    .all(...query.params) as number[];
}
