import { type Kysely, type RawBuilder, type SqlBool, sql } from "kysely";
import type { Position } from "../../lib/fields";
import { distanceSql } from "../../lib/geo";
import type { ProductRow } from "../../lib/records";
import {
  allOf,
  FILTER_DIALECTS,
  filterConditions,
  type ProductFilter,
  storeConditions,
} from "../product-filter";
import type {
  NearestQuery,
  NearestStoresQuery,
  OneStore,
  PageQuery,
  ProductStore,
  StorePage,
} from "../product-store";
import { PRODUCT_COLUMNS_SQL, type StoreDayHours, storeRowQuery } from "../row-columns";
import type { DB } from "../schema";

// The product store on PostgreSQL: the same pages as the SQLite reader (reader/), read by plain
// queries on the shared database. Nothing read from the products is kept in this process, so a
// write by another server shows on the next request.
// - By distance (and the short nearest lists), the stores inside a circle around the shopper come
//   first from the stores' position index (a bounding box, then the exact distance); the circle
//   widens until the page is inside it, so a page reads the stores near the shopper only.
// - By discount, the discounts the page spans are found on the discount index first; within one
//   discount the nearest stores come first as above.
// - The fixed orders walk their own index.

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;
/** The first circle holds about this many stores' products beyond what the page needs. */
const SPARE_STORES = 4;
const MIN_RADIUS_KM = 0.5;
/** How long what the circle's first size is guessed from is used before it is read again. */
const STATS_MS = 5 * 60_000;

/** A circle around the shopper: the box that holds it, for the stores' position index. */
export interface Circle {
  km: number;
  lat: [number, number];
  lng: [number, number];
}

/**
 * The smallest latitude and longitude box that holds every point within `km` of `from`, or
 * undefined when the box would reach a pole or cross the 180th meridian.
 */
export function circleAround(from: Position, km: number): Circle | undefined {
  const angle = km / EARTH_RADIUS_KM;
  const lat = rad(from.lat);
  const dLat = (angle * 180) / Math.PI;
  if (Math.abs(from.lat) + dLat >= 90) return undefined;
  // The widest longitude of the circle is where a great circle touches it, not at its own latitude.
  const s = Math.sin(angle) / Math.cos(lat);
  if (s >= 1) return undefined;
  const dLng = (Math.asin(s) * 180) / Math.PI;
  // A little room for the rounding of the distance in SQL.
  const spare = 1e-9 + dLat * 1e-6;
  const box: Circle = {
    km,
    lat: [from.lat - dLat - spare, from.lat + dLat + spare],
    lng: [from.lng - dLng - spare, from.lng + dLng + spare],
  };
  if (box.lng[0] < -180 || box.lng[1] > 180) return undefined;
  return box;
}

interface Stats {
  at: number;
  stores: number;
  products: number;
  /** The stores' extent: a circle larger than its diagonal holds every store. */
  spanKm: number;
  /** Stores per square kilometre of the extent. */
  density: number;
}

/** The stores a filter names (one, or an offer's), as a condition on `stores s`: those few are sorted whole. */
function named(f: ProductFilter): RawBuilder<SqlBool> | undefined {
  const c = storeConditions(f, "s.id");
  return c.length ? allOf(c) : undefined;
}

/** Every condition of a filter on `products p`. */
const whereOf = (f: ProductFilter) => allOf(filterConditions(f, FILTER_DIALECTS.postgres));

/** About how many stores hold the products up to the end of a page. */
const productStores = (offset: number, limit: number) => (stats: Stats) =>
  (offset + limit) / (stats.stores ? Math.max(1, stats.products / stats.stores) : 1) + SPARE_STORES;

/** Below this many matches (PostgreSQL's estimate) a filter's matches are read whole and sorted. */
const FEW_MATCHES = 2000;

/** What a walk reads of each product of a store. */
const WALKED = sql.raw(`p.id, p.title, p.brand_id, p.price_original, p.price_current, p.discount, p.portrait,
  p.store_id, p.store_lat, p.store_lng, p.popularity`);

const COLUMNS = sql.raw(PRODUCT_COLUMNS_SQL);

/** What the static orders sort on, with the id ascending after it. */
const STATIC_ORDER = {
  price: sql.raw("p.price_current ASC, p.id ASC"),
  popularity: sql.raw("p.popularity DESC, p.id ASC"),
  new: sql.raw("p.arrived_on DESC, p.id ASC"),
};

export class PgProductStore implements ProductStore {
  private stats: Stats | undefined;
  private readonly estimates = new Map<string, boolean>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number = Date.now,
  ) {}

  async page({ filter: f, sort, from, offset, limit }: PageQuery): Promise<ProductRow[]> {
    if (limit <= 0) return [];
    const where = whereOf(f);
    if (sort === "distance") return this.byDistance(f, where, from, offset, limit);
    if (sort === "discount") return this.byDiscount(f, where, from, offset, limit);
    const { rows } =
      await sql<ProductRow>`SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id
      WHERE ${where} ORDER BY ${STATIC_ORDER[sort]} LIMIT ${limit} OFFSET ${offset}`.execute(this.db);
    return rows;
  }

  async nearestProducts({ filter: f, from, limit }: NearestQuery): Promise<ProductRow[]> {
    if (limit <= 0) return [];
    const where = whereOf(f);
    return this.widening(from, named(f), productStores(0, limit), limit, (stores) =>
      this.storesPage(
        stores,
        where,
        sql.raw("p.popularity DESC, p.id"),
        sql.raw("s.km, p.popularity DESC, p.id"),
        0,
        limit,
      ),
    );
  }

  async nearestStores({ from, weekday, offset, limit }: NearestStoresQuery): Promise<StorePage> {
    const ids = await this.nearestStoreIds(from, offset, limit);
    if (ids.length === 0) return { rows: [], hours: [] };
    const rows = await storeRowQuery(this.db, weekday).where("s.id", "in", ids).execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return { rows: ids.flatMap((id) => byId.get(id) ?? []), hours: await this.weeks(ids) };
  }

  async store(storeId: number, weekday: number): Promise<OneStore> {
    const row = await storeRowQuery(this.db, weekday).where("s.id", "=", storeId).executeTakeFirst();
    return { row, hours: row ? await this.weeks([storeId]) : [] };
  }

  async keptFilters(): Promise<number> {
    return 0;
  }

  start(): void {}

  async close(): Promise<void> {}

  /** The stores' hours, each store's by weekday. */
  private weeks(ids: number[]): Promise<StoreDayHours[]> {
    return this.db
      .selectFrom("store_hours")
      .select(["store_id as id", "weekday", "opens", "closes"])
      .where("store_id", "in", ids)
      .orderBy("store_id")
      .orderBy("weekday")
      .execute();
  }

  /** A page of the store ids nearest first, those at one distance by id. */
  private async nearestStoreIds(from: Position, offset: number, limit: number): Promise<number[]> {
    if (limit <= 0) return [];
    const ids = await this.widening(
      from,
      undefined,
      () => offset + limit + SPARE_STORES,
      limit,
      async (stores) => {
        const { rows } = await sql<{ id: number }>`SELECT s.id FROM (${stores}) s
          ORDER BY s.km, s.id LIMIT ${limit} OFFSET ${offset}`.execute(this.db);
        return rows;
      },
    );
    return ids.map((r) => r.id);
  }

  // ---- by distance

  private byDistance(
    f: ProductFilter,
    where: RawBuilder<SqlBool>,
    from: Position,
    offset: number,
    limit: number,
  ) {
    return this.widening(from, named(f), productStores(offset, limit), limit, (stores) =>
      this.storesPage(stores, where, sql.raw("p.id"), sql.raw("s.km, s.id, p.id"), offset, limit),
    );
  }

  /**
   * Runs a page over the stores of growing circles until the circle holds the whole page: every
   * store nearer than the circle's edge is inside it, so the products of the stores inside come
   * in the same order as they do among all stores. The last try takes every store, as does a
   * filter that names its few stores (`only`). The first circle holds about `storesNeeded` stores.
   */
  private async widening<T>(
    from: Position,
    only: RawBuilder<SqlBool> | undefined,
    storesNeeded: (stats: Stats) => number,
    limit: number,
    page: (stores: RawBuilder<unknown>) => Promise<T[]>,
  ): Promise<T[]> {
    const all = sql`SELECT s.id, ${distanceSql("s.lat", "s.lng", from, "postgres")} AS km FROM stores s`;
    if (only) return page(sql`${all} WHERE ${only}`);
    const stats = await this.storeStats();
    const guess = storesNeeded(stats);
    let km = Math.max(MIN_RADIUS_KM, Math.sqrt(guess / (Math.PI * Math.max(stats.density, 1e-9))));
    for (;;) {
      const circle = km < stats.spanKm ? circleAround(from, km) : undefined;
      if (!circle) return page(all);
      const rows =
        await page(sql`SELECT * FROM (SELECT s.id, ${distanceSql("s.lat", "s.lng", from, "postgres")} AS km
        FROM stores s WHERE s.lat BETWEEN ${circle.lat[0]}::float8 AND ${circle.lat[1]}::float8
          AND s.lng BETWEEN ${circle.lng[0]}::float8 AND ${circle.lng[1]}::float8) near
        WHERE near.km < ${circle.km}::float8`);
      if (rows.length >= limit) return rows;
      km *= rows.length === 0 ? 4 : 2;
    }
  }

  /**
   * A page of the products of the given stores (rows of id and km), ordered by the stores'
   * distance and then `within` (by `order` as a whole). A filter that matches many products walks
   * the stores nearest first and each one's products by the store index, so the page stops
   * reading once it is full; one that matches few is read whole and sorted.
   */
  private async storesPage(
    stores: RawBuilder<unknown>,
    where: RawBuilder<SqlBool>,
    within: RawBuilder<unknown>,
    order: RawBuilder<unknown>,
    offset: number,
    limit: number,
  ): Promise<ProductRow[]> {
    if (await this.matchesFew(where)) {
      const { rows } = await sql<ProductRow>`SELECT ${COLUMNS} FROM (${stores}) s
        JOIN products p ON p.store_id = s.id JOIN brands b ON b.id = p.brand_id
        WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`.execute(this.db);
      return rows;
    }
    const { rows } = await sql<ProductRow>`SELECT ${COLUMNS}
      FROM (SELECT * FROM (${stores}) s ORDER BY s.km, s.id) s
      CROSS JOIN LATERAL (SELECT ${WALKED} FROM products p WHERE p.store_id = s.id AND ${where}
        ORDER BY ${within}) p
      JOIN brands b ON b.id = p.brand_id
      ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`.execute(this.db);
    return rows;
  }

  /** Whether PostgreSQL expects a filter to match few products (its estimate, kept per filter). */
  private async matchesFew(where: RawBuilder<SqlBool>): Promise<boolean> {
    const { sql: text, parameters } = where.compile(this.db);
    if (text === "true") return false;
    const key = JSON.stringify([text, parameters]);
    let few = this.estimates.get(key);
    if (few === undefined) {
      const { rows } = await sql<{ "QUERY PLAN": [{ Plan: { "Plan Rows": number } }] }>`EXPLAIN (FORMAT JSON)
        SELECT 1 FROM products p WHERE ${where}`.execute(this.db);
      few = (rows[0]?.["QUERY PLAN"][0]?.Plan["Plan Rows"] ?? 0) < FEW_MATCHES;
      if (this.estimates.size >= 1000) this.estimates.clear();
      this.estimates.set(key, few);
    }
    return few;
  }

  // ---- by discount

  /**
   * The highest discount first; at one discount the nearest products first, those of stores at
   * one distance by id. The discounts the page spans come first from the discount index.
   */
  private async byDiscount(
    f: ProductFilter,
    where: RawBuilder<SqlBool>,
    from: Position,
    offset: number,
    limit: number,
  ): Promise<ProductRow[]> {
    const { rows: bounds } = await sql<{ hi: number | null; lo: number | null; above: number | null }>`
      WITH hi AS (SELECT p.discount FROM products p WHERE ${where} ORDER BY p.discount DESC LIMIT 1 OFFSET ${offset}),
        lo AS (SELECT p.discount FROM products p WHERE ${where} ORDER BY p.discount DESC LIMIT 1 OFFSET ${offset + limit - 1})
      SELECT (SELECT discount FROM hi) AS hi, (SELECT discount FROM lo) AS lo,
        (SELECT count(*) FROM products p WHERE ${where} AND p.discount > (SELECT discount FROM hi))::int AS above`.execute(
      this.db,
    );
    const bound = bounds[0];
    if (!bound || bound.hi === null) return [];
    const skip = offset - (bound.above ?? 0);
    const distance = distanceSql("p.store_lat", "p.store_lng", from, "postgres");
    if (bound.lo !== bound.hi) {
      // A page across discounts (one in a few hundred), or the list's last: the discounts it
      // spans, sorted whole.
      const lowest = bound.lo === null ? sql`` : sql` AND p.discount >= ${bound.lo}`;
      const { rows } =
        await sql<ProductRow>`SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id
        WHERE ${where} AND p.discount <= ${bound.hi}${lowest}
        ORDER BY p.discount DESC, ${distance}, p.id LIMIT ${limit} OFFSET ${skip}`.execute(this.db);
      return rows;
    }
    const level = bound.hi;
    const atLevel = allOf([where, sql<SqlBool>`p.discount = ${level}`]);
    return this.widening(from, named(f), productStores(skip, limit), limit, (stores) =>
      this.storesPage(stores, atLevel, sql.raw("p.id"), sql.raw("s.km, p.id"), skip, limit),
    );
  }

  /** How many stores and products there are and how far apart the stores are: only a guess's input. */
  private async storeStats(): Promise<Stats> {
    const known = this.stats;
    if (known && this.now() - known.at < STATS_MS) return known;
    const { rows } = await sql<{
      stores: number;
      products: number;
      lat0: number | null;
      lat1: number | null;
      lng0: number | null;
      lng1: number | null;
    }>`SELECT count(*)::int AS stores, min(lat) AS lat0, max(lat) AS lat1, min(lng) AS lng0, max(lng) AS lng1,
        (SELECT CASE WHEN reltuples >= 0 THEN reltuples::int8 ELSE (SELECT count(*) FROM products) END
          FROM pg_class WHERE oid = 'products'::regclass)::int8 AS products
      FROM stores`.execute(this.db);
    const r = rows[0];
    let stats: Stats = { at: this.now(), stores: 0, products: 0, spanKm: 0, density: 0 };
    if (r && r.lat0 !== null && r.lat1 !== null && r.lng0 !== null && r.lng1 !== null) {
      const midLat = rad((r.lat0 + r.lat1) / 2);
      const height = rad(r.lat1 - r.lat0) * EARTH_RADIUS_KM;
      const width = rad(r.lng1 - r.lng0) * EARTH_RADIUS_KM * Math.cos(midLat);
      stats = {
        at: this.now(),
        stores: r.stores,
        products: r.products,
        // A circle this wide around any shopper in the extent holds every store; far away the
        // circle never gets there and the last try reads every store.
        spanKm: Math.hypot(height, width) + 1,
        density: r.stores / Math.max(1, height * width),
      };
    }
    this.stats = stats;
    return stats;
  }
}
