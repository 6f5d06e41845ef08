import { type RawBuilder, type SqlBool, sql } from "kysely";
import type { AppContext } from "../context";
import type { Position } from "../lib/fields";
import { distanceKm, distanceSql } from "../lib/geo";
import type { ProductRow } from "../lib/records";
import { ProductLru, productsVersion } from "./product-cache";

export interface ProductFilter {
  /** An FTS5 query built by `searchQuery`. */
  match?: string;
  subCatId?: number;
  subSubCatId?: number;
  storeId?: number;
  /** Products of these stores only (an offer's scope). */
  storeScope?: RawBuilder<unknown>;
  trending?: boolean;
  subSubCatNames?: string[];
  brands?: string[];
  colours?: string[];
  sizes?: string[];
  minDiscount?: number;
  priceRanges?: [number, number][];
}

export type ProductSort = "distance" | "discount" | "price" | "popularity" | "new";

/** Turns a shopper's keyword into an FTS5 query of prefix terms; undefined when it has no words. */
export function searchQuery(keyword: string): string | undefined {
  const words = keyword.toLowerCase().match(/[\p{L}\p{N}]+/gu);
  if (!words) return undefined;
  return words
    .slice(0, 8)
    .map((w) => `"${w}"*`)
    .join(" AND ");
}

function conditions(f: ProductFilter): RawBuilder<SqlBool>[] {
  const c: RawBuilder<SqlBool>[] = [];
  if (f.match !== undefined)
    c.push(sql`p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH ${f.match})`);
  if (f.subCatId !== undefined) c.push(sql`p.sub_category_id = ${f.subCatId}`);
  if (f.subSubCatId !== undefined) c.push(sql`p.sub_sub_category_id = ${f.subSubCatId}`);
  if (f.storeId !== undefined) c.push(sql`p.store_id = ${f.storeId}`);
  if (f.storeScope !== undefined) c.push(sql`p.store_id IN (${f.storeScope})`);
  if (f.trending) c.push(sql`p.trending = 1`);
  if (f.subSubCatNames?.length)
    c.push(
      sql`p.sub_sub_category_id IN (SELECT id FROM sub_sub_categories WHERE name IN (${sql.join(f.subSubCatNames)}))`,
    );
  if (f.brands?.length)
    c.push(sql`p.brand_id IN (SELECT id FROM brands WHERE name IN (${sql.join(f.brands)}))`);
  if (f.colours?.length) c.push(sql`p.colour IN (${sql.join(f.colours)})`);
  if (f.sizes?.length)
    c.push(sql`EXISTS (SELECT 1 FROM product_details d, json_each(d.sizes) j
      WHERE d.product_id = p.id AND j.value IN (${sql.join(f.sizes)}))`);
  if (f.minDiscount !== undefined) c.push(sql`p.discount >= ${f.minDiscount}`);
  if (f.priceRanges?.length)
    c.push(
      sql`(${sql.join(
        f.priceRanges.map(([lo, hi]) => sql`p.price_current BETWEEN ${lo} AND ${hi}`),
        sql` OR `,
      )})`,
    );
  return c;
}

const isEmpty = (f: ProductFilter) => conditions(f).length === 0;

function where(f: ProductFilter): RawBuilder<SqlBool> {
  const c = conditions(f);
  return c.length ? sql<SqlBool>`${sql.join(c, sql` AND `)}` : sql<SqlBool>`1 = 1`;
}

const COLUMNS = sql`p.id, p.title, b.name AS brand, p.price_original, p.price_current, p.discount, p.portrait,
  p.store_id, p.store_lat, p.store_lng`;

/** Stores never move while the server runs, so their positions and product counts are kept in memory. */
class StoreIndex {
  private positions: { id: number; lat: number; lng: number }[] | undefined;
  private counts: { version: string; byStore: Map<number, number> } | undefined;
  /** What each filter matched, by the filter's SQL and parameters. */
  readonly matches: ProductLru<Promise<MatchSet>>;

  constructor(private readonly ctx: AppContext) {
    this.matches = new ProductLru(ctx.sqlite, MATCH_CACHE_ROWS);
  }

  async byDistance(from: Position): Promise<{ id: number; km: number }[]> {
    this.positions ??= await this.ctx.db.selectFrom("stores").select(["id", "lat", "lng"]).execute();
    return this.positions
      .map((s) => ({ id: s.id, km: distanceKm(from, s) }))
      .sort((a, b) => a.km - b.km || a.id - b.id);
  }

  async allCounts(): Promise<Map<number, number>> {
    const version = productsVersion(this.ctx.sqlite);
    if (this.counts?.version !== version) this.counts = { version, byStore: await countByStore(this.ctx) };
    return this.counts.byStore;
  }
}

async function countByStore(ctx: AppContext): Promise<Map<number, number>> {
  const { rows } = await sql<{ store_id: number; n: number }>`
    SELECT p.store_id, count(*) AS n FROM products p GROUP BY p.store_id`.execute(ctx.db);
  return new Map(rows.map((r) => [r.store_id, r.n]));
}

const indexes = new WeakMap<AppContext, StoreIndex>();
function storeIndex(ctx: AppContext): StoreIndex {
  let index = indexes.get(ctx);
  if (!index) {
    index = new StoreIndex(ctx);
    indexes.set(ctx, index);
  }
  return index;
}

/** How many filters have their matches in memory. */
export const cachedFilters = (ctx: AppContext): number => storeIndex(ctx).matches.size;

/** Rows kept over all cached filters: a few megabytes even at 100,000 products. */
const MATCH_CACHE_ROWS = 400_000;

type StaticSort = "price" | "popularity" | "new";

/** The products one filter matches, ids ascending, with their store and sort keys at the same index. */
interface MatchSet {
  ids: Int32Array;
  stores: Int32Array;
  prices: Float64Array;
  popularity: Float64Array;
  arrived: Float64Array;
  byStore?: Map<number, number[]>;
  orders: Partial<Record<StaticSort, Int32Array>>;
}

async function loadMatches(ctx: AppContext, f: ProductFilter): Promise<MatchSet> {
  const { rows } = await sql<{
    id: number;
    store_id: number;
    price_current: number;
    popularity: number;
    arrived_on: number;
  }>`SELECT p.id, p.store_id, p.price_current, p.popularity, p.arrived_on FROM products p
    WHERE ${where(f)} ORDER BY p.id`.execute(ctx.db);
  return {
    ids: Int32Array.from(rows, (r) => r.id),
    stores: Int32Array.from(rows, (r) => r.store_id),
    prices: Float64Array.from(rows, (r) => r.price_current),
    popularity: Float64Array.from(rows, (r) => r.popularity),
    arrived: Float64Array.from(rows, (r) => r.arrived_on),
    orders: {},
  };
}

/** The matches of a filter, read once per filter while the products stay the same. */
function matchesOf(ctx: AppContext, f: ProductFilter): Promise<MatchSet> {
  const { matches } = storeIndex(ctx);
  const compiled = where(f).compile(ctx.db);
  const key = `${compiled.sql}\u0000${JSON.stringify(compiled.parameters)}`;
  const cached = matches.get(key);
  if (cached) return cached;
  // Requests that arrive while the first one reads share its answer.
  const loading = loadMatches(ctx, f);
  matches.set(key, loading, 0);
  loading.then(
    (set) => {
      if (matches.get(key) === loading) matches.set(key, loading, set.ids.length);
    },
    () => matches.delete(key),
  );
  return loading;
}

/** The same orders as the SQL of `findProducts`, on the cached keys. */
function staticOrder(set: MatchSet, sort: StaticSort): Int32Array {
  const known = set.orders[sort];
  if (known) return known;
  const { ids, prices, popularity, arrived } = set;
  const compare = {
    price: (a: number, b: number) => prices[a] - prices[b] || ids[a] - ids[b],
    popularity: (a: number, b: number) => popularity[b] - popularity[a] || ids[a] - ids[b],
    new: (a: number, b: number) => arrived[b] - arrived[a] || ids[a] - ids[b],
  }[sort];
  const order = Int32Array.from(ids.keys()).sort(compare);
  const sorted = order.map((i) => ids[i]);
  set.orders[sort] = sorted;
  return sorted;
}

function groupByStore(set: MatchSet): Map<number, number[]> {
  const byStore = new Map<number, number[]>();
  set.ids.forEach((id, i) => {
    const store = set.stores[i];
    const list = byStore.get(store);
    if (list) list.push(id);
    else byStore.set(store, [id]);
  });
  return byStore;
}

/** A page of a filtered list from its cached matches: by store distance, or by a fixed key. */
async function cachedPage(
  ctx: AppContext,
  f: ProductFilter,
  sort: "distance" | StaticSort,
  from: Position,
  offset: number,
  limit: number,
): Promise<ProductRow[]> {
  const set = await matchesOf(ctx, f);
  if (sort !== "distance") {
    return productsByIds(ctx, Array.from(staticOrder(set, sort).subarray(offset, offset + limit)));
  }
  set.byStore ??= groupByStore(set);
  const page: number[] = [];
  let seen = 0;
  for (const store of await storeIndex(ctx).byDistance(from)) {
    const ids = set.byStore.get(store.id);
    if (!ids) continue;
    if (seen + ids.length > offset) {
      for (let i = Math.max(0, offset - seen); i < ids.length && page.length < limit; i++) page.push(ids[i]);
      if (page.length >= limit) break;
    }
    seen += ids.length;
  }
  return productsByIds(ctx, page);
}

/**
 * One page of products in the order of `sort`. The distance order walks the stores from the
 * nearest outwards and reads only the stores that the page touches. A filtered list comes from
 * the filter's cached matches, except in the discount order, whose ties go by distance in SQL;
 * `cache: false` asks the database every time.
 */
export async function findProducts(
  ctx: AppContext,
  f: ProductFilter,
  sort: ProductSort,
  from: Position,
  offset: number,
  limit: number,
  options: { cache?: boolean } = {},
): Promise<ProductRow[]> {
  if (options.cache !== false && sort !== "discount" && !isEmpty(f))
    return cachedPage(ctx, f, sort, from, offset, limit);
  if (sort === "distance") {
    const index = storeIndex(ctx);
    const order = await index.byDistance(from);
    if (!isEmpty(f)) {
      // A filtered list is small enough to order whole: read the matching ids, rank them by store.
      const rank = new Map(order.map((s, i) => [s.id, i]));
      const { rows } = await sql<{ id: number; store_id: number }>`
        SELECT p.id, p.store_id FROM products p WHERE ${where(f)}`.execute(ctx.db);
      rows.sort((a, b) => (rank.get(a.store_id) ?? 0) - (rank.get(b.store_id) ?? 0) || a.id - b.id);
      return productsByIds(
        ctx,
        rows.slice(offset, offset + limit).map((r) => r.id),
      );
    }
    const counts = await index.allCounts();
    const page: ProductRow[] = [];
    let seen = 0;
    for (const store of order) {
      const n = counts.get(store.id) ?? 0;
      if (n === 0) continue;
      if (seen + n <= offset) {
        seen += n;
        continue;
      }
      const skip = Math.max(0, offset - seen);
      const take = Math.min(n - skip, limit - page.length);
      const { rows } = await sql<ProductRow>`
        SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id
        WHERE p.store_id = ${store.id} ORDER BY p.id LIMIT ${take} OFFSET ${skip}`.execute(ctx.db);
      page.push(...rows);
      seen += n;
      if (page.length >= limit) break;
    }
    return page;
  }
  const orderBy = {
    discount: sql`p.discount DESC, ${distanceSql("p.store_lat", "p.store_lng", from)}, p.id`,
    price: sql`p.price_current ASC, p.id`,
    popularity: sql`p.popularity DESC, p.id`,
    new: sql`p.arrived_on DESC, p.id`,
  }[sort];
  const { rows } = await sql<ProductRow>`
    SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id
    WHERE ${where(f)} ORDER BY ${orderBy} LIMIT ${limit} OFFSET ${offset}`.execute(ctx.db);
  return rows;
}

/** Products near a position, nearest first, for the short carousels. */
export async function nearestProducts(ctx: AppContext, f: ProductFilter, from: Position, limit: number) {
  const { rows } = await sql<ProductRow>`
    SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id
    WHERE ${where(f)} ORDER BY ${distanceSql("p.store_lat", "p.store_lng", from)}, p.popularity DESC, p.id
    LIMIT ${limit}`.execute(ctx.db);
  return rows;
}

export async function productsByIds(ctx: AppContext, ids: number[]): Promise<ProductRow[]> {
  if (ids.length === 0) return [];
  const { rows } = await sql<ProductRow>`
    SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id
    WHERE p.id IN (${sql.join(ids)})`.execute(ctx.db);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export async function newestOfStore(ctx: AppContext, storeId: number, limit: number) {
  const { rows } = await sql<ProductRow>`
    SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id
    WHERE p.store_id = ${storeId} ORDER BY p.arrived_on DESC, p.id DESC LIMIT ${limit}`.execute(ctx.db);
  return rows;
}
