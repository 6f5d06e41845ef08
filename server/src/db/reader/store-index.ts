import type Database from "better-sqlite3";
import type { Kysely } from "kysely";
import type { Position } from "../../lib/fields";
import { distanceKm } from "../../lib/geo";
import type { HomeBanner, HomeOffer, StoreSort } from "../product-store";
import { type StoreDayHours, type StoreRow, storeRowQuery } from "../row-columns";
import type { DB } from "../schema";
import { PRIOR_MEAN, PRIOR_RATINGS } from "../stores";

// What a reader keeps of the stores, malls, offers and banners to order their lists in memory:
// a few hundred rows, read again whenever another connection has written to the database (SQLite's
// data_version; ratings, hours and names change without the catalogue). Each order is the one the
// plain queries of stores.ts sort by, tie for tie: nearest first by the same great-circle distance,
// the rating's weighed mean, the discount, a mall's floor and the store's name as SQLite compares
// text (its UTF-8 bytes), the id last. The stores' rows (by the store lists' one query) and every
// day's hours of the stores and malls are kept too, so that a page reads nothing.

interface IndexedStore {
  id: number;
  lat: number;
  lng: number;
  /** Name and wares with ASCII letters in lower case, as SQLite's lower() gives them. */
  name: string;
  wares: string;
}

export interface IndexedMall {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  floors: number;
  picture_count: number;
  store_count: number;
}

interface IndexedOffer extends HomeOffer {
  /** The offer's mall's place, else its area's. */
  lat: number;
  lng: number;
}

/** How many stores' places the kept distance orders hold at most, over all positions asked. */
const KEPT_ORDER_STORES = 1 << 20;
const MAX_ORDERS = 256;

/** SQLite's lower() without ICU: ASCII letters only. */
export const asciiLower = (text: string) =>
  /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (c) => c.toLowerCase()) : text;

/** SQLite's BINARY collation: by UTF-8 bytes, which is by code points (not UTF-16 units). */
function compareText(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/** Each store's place in descending order of a key: equal keys share a rank. */
function descendingRanks(keys: number[]): { ranks: Int32Array; count: number } {
  const distinct = [...new Set(keys)].sort((a, b) => b - a);
  const rankOf = new Map(distinct.map((k, i) => [k, i]));
  return { ranks: Int32Array.from(keys, (k) => rankOf.get(k) ?? 0), count: distinct.length };
}

/**
 * The part [offset, offset + limit) of `order` sorted stably by bucket (lower first): the buckets
 * are counted, then only the entries landing in the page are placed. Stable, so within a bucket
 * the order's own (nearest first, or floor by floor) stays.
 */
export function bucketPage(
  order: ArrayLike<number>,
  bucketOf: (entry: number) => number,
  buckets: number,
  offset: number,
  limit: number,
): number[] {
  const n = order.length;
  const end = Math.min(n, offset + limit);
  if (offset >= end) return [];
  if (buckets <= 1) return Array.from({ length: end - offset }, (_, i) => order[offset + i] as number);
  const next = new Int32Array(buckets + 1);
  for (let i = 0; i < n; i++) {
    const b = bucketOf(order[i] as number) + 1;
    next[b] = (next[b] as number) + 1;
  }
  for (let b = 1; b <= buckets; b++) next[b] = (next[b] as number) + (next[b - 1] as number);
  const page = new Array<number>(end - offset);
  for (let i = 0; i < n; i++) {
    const entry = order[i] as number;
    const b = bucketOf(entry);
    const at = next[b] as number;
    next[b] = at + 1;
    if (at >= offset && at < end) page[at - offset] = entry;
  }
  return page;
}

/** One reading of the lists' tables, with the orders that depend on nothing but them. */
export class StoreSnapshot {
  readonly stores: IndexedStore[];
  /** Each store's row (by place in `stores`) without its day's hours, and its hours by weekday. */
  private readonly rows: StoreRow[];
  private readonly storeHours: StoreDayHours[][];
  private readonly mallHours = new Map<number, StoreDayHours[]>();
  readonly malls: IndexedMall[];
  readonly mallIndex: Map<number, IndexedMall>;
  readonly offers: IndexedOffer[];
  readonly banners: HomeBanner[];
  /** Each sort's rank of every store (by its place in `stores`), and how many ranks there are. */
  private readonly ranks: Record<StoreSort, { ranks: Int32Array; count: number }>;
  /** Each mall's stores (places in `stores`) floor by floor, by name, by id. */
  private readonly mallOrders = new Map<number, Int32Array>();
  /** The stores' places nearest first from the positions asked, ties by id. */
  private readonly orders = new Map<string, Int32Array>();
  private kept = 0;

  constructor(sqlite: Database.Database, compiler: Kysely<DB>) {
    const rows = sqlite
      .prepare(
        `SELECT id, lat, lng, name, products_sold, mall_id, floor, discount, rating_avg, rating_count
         FROM stores ORDER BY id`,
      )
      .all() as {
      id: number;
      lat: number;
      lng: number;
      name: string;
      products_sold: string;
      mall_id: number | null;
      floor: number | null;
      discount: number;
      rating_avg: number;
      rating_count: number;
    }[];
    // The rows as the lists' query reads them, on a weekday no hours have (filled in per page).
    const query = storeRowQuery(compiler, -1).orderBy("s.id").compile();
    this.rows = sqlite.prepare(query.sql).all(...query.parameters) as StoreRow[];
    const hours = new Map<number, StoreDayHours[]>();
    for (const h of sqlite
      .prepare("SELECT store_id AS id, weekday, opens, closes FROM store_hours ORDER BY store_id, weekday")
      .all() as StoreDayHours[]) {
      const list = hours.get(h.id) ?? [];
      list.push(h);
      hours.set(h.id, list);
    }
    this.storeHours = rows.map((r) => hours.get(r.id) ?? []);
    for (const h of sqlite
      .prepare("SELECT mall_id AS id, weekday, opens, closes FROM mall_hours ORDER BY mall_id, weekday")
      .all() as StoreDayHours[]) {
      const list = this.mallHours.get(h.id) ?? [];
      list.push(h);
      this.mallHours.set(h.id, list);
    }
    this.stores = rows.map((r) => ({
      id: r.id,
      lat: r.lat,
      lng: r.lng,
      name: asciiLower(r.name),
      wares: asciiLower(r.products_sold),
    }));
    this.ranks = {
      discount: descendingRanks(rows.map((r) => r.discount)),
      // The same arithmetic, in the same order, as the query's rating order.
      rating: descendingRanks(
        rows.map(
          (r) =>
            (PRIOR_MEAN * PRIOR_RATINGS + r.rating_avg * r.rating_count) / (PRIOR_RATINGS + r.rating_count),
        ),
      ),
    };
    const byMall = new Map<number, number[]>();
    rows.forEach((r, i) => {
      if (r.mall_id === null) return;
      const list = byMall.get(r.mall_id) ?? [];
      list.push(i);
      byMall.set(r.mall_id, list);
    });
    for (const [mall, places] of byMall) {
      places.sort((a, b) => {
        const x = rows[a] as (typeof rows)[number];
        const y = rows[b] as (typeof rows)[number];
        // NULL floors first, as SQLite sorts them.
        if (x.floor !== y.floor) {
          if (x.floor === null) return -1;
          if (y.floor === null) return 1;
          return x.floor - y.floor;
        }
        return compareText(x.name, y.name) || x.id - y.id;
      });
      this.mallOrders.set(mall, Int32Array.from(places));
    }
    this.malls = (
      sqlite
        .prepare("SELECT id, name, address, lat, lng, floors, picture_count FROM malls ORDER BY id")
        .all() as Omit<IndexedMall, "store_count">[]
    ).map((m) => ({ ...m, store_count: byMall.get(m.id)?.length ?? 0 }));
    this.mallIndex = new Map(this.malls.map((m) => [m.id, m]));
    // An offer's place is its mall's where it names one that exists, else its area's; one whose
    // area is missing is in no list.
    this.offers = sqlite
      .prepare(
        `SELECT o.id, o.name, o.marketing_msg, o.start_day, o.end_day, o.discount, o.scope,
           coalesce(m.lat, l.lat) AS lat, coalesce(m.lng, l.lng) AS lng
         FROM offers o LEFT JOIN malls m ON m.id = o.mall_id JOIN localities l ON l.id = o.locality_id
         WHERE o.scope IN ('area', 'mall') ORDER BY o.id`,
      )
      .all() as IndexedOffer[];
    this.banners = sqlite
      .prepare('SELECT * FROM "banners" ORDER BY "kind", "position"')
      .all() as HomeBanner[];
  }

  /** Keeps the distance orders of an earlier snapshot whose stores stand where these do. */
  keepOrders(earlier: StoreSnapshot): void {
    const same =
      earlier.stores.length === this.stores.length &&
      earlier.stores.every((s, i) => {
        const now = this.stores[i];
        return now !== undefined && now.id === s.id && now.lat === s.lat && now.lng === s.lng;
      });
    if (!same) return;
    for (const [key, order] of earlier.orders) this.orders.set(key, order);
    this.kept = earlier.kept;
  }

  /** The row of the store at a place with its hours on `weekday`, as the lists' query reads it. */
  row(place: number, weekday: number): StoreRow {
    const day = this.storeHours[place]?.find((h) => h.weekday === weekday);
    return { ...(this.rows[place] as StoreRow), opens: day?.opens ?? null, closes: day?.closes ?? null };
  }

  /** Every day's hours of the store at a place, by weekday. */
  weekOf(place: number): StoreDayHours[] {
    return this.storeHours[place] ?? [];
  }

  /** Every day's hours of a mall, by weekday. */
  mallWeek(mallId: number): StoreDayHours[] {
    return this.mallHours.get(mallId) ?? [];
  }

  /** The stores' places in `stores`, nearest first from `from`, ties by id. */
  byDistance(from: Position): Int32Array {
    const key = `${from.lat},${from.lng}`;
    let order = this.orders.get(key);
    if (!order) {
      const km = this.stores.map((s) => distanceKm(from, s));
      const places = Array.from(this.stores.keys()).sort(
        (a, b) => (km[a] as number) - (km[b] as number) || a - b,
      );
      order = Int32Array.from(places);
      while (
        this.orders.size > 0 &&
        (this.orders.size >= MAX_ORDERS || this.kept + order.length > KEPT_ORDER_STORES)
      ) {
        const [oldest, dropped] = this.orders.entries().next().value as [string, Int32Array];
        this.orders.delete(oldest);
        this.kept -= dropped.length;
      }
      this.orders.set(key, order);
      this.kept += order.length;
    }
    return order;
  }

  /** The rank of every store in a sort (none: one rank), and how many ranks. */
  rank(sort: StoreSort | undefined): { ranks: Int32Array | undefined; count: number } {
    return sort ? this.ranks[sort] : { ranks: undefined, count: 1 };
  }

  mallOrder(mallId: number): Int32Array {
    return this.mallOrders.get(mallId) ?? new Int32Array(0);
  }

  /** The stores whose name or wares hold the keyword (SQLite's lower() LIKE '%keyword%'), by place. */
  namedBy(keyword: string): Uint8Array {
    const text = asciiLower(keyword);
    // LIKE reads its pattern up to a NUL: what stands before one must then end the text.
    const nul = text.indexOf("\0");
    const holds = nul < 0 ? (t: string) => t.includes(text) : (t: string) => t.endsWith(text.slice(0, nul));
    return Uint8Array.from(this.stores, (s) => (holds(s.name) || holds(s.wares) ? 1 : 0));
  }

  /** Today's offers of areas and malls, nearest first from `from`, ties by id. */
  nearestOffers(from: Position, today: number, limit: number): HomeOffer[] {
    return this.offers
      .filter((o) => o.start_day <= today && o.end_day >= today)
      .map((o) => ({ o, km: distanceKm(from, o) }))
      .sort((a, b) => a.km - b.km || a.o.id - b.o.id)
      .slice(0, limit)
      .map(({ o }) => ({
        id: o.id,
        name: o.name,
        marketing_msg: o.marketing_msg,
        start_day: o.start_day,
        end_day: o.end_day,
        discount: o.discount,
        scope: o.scope,
      }));
  }

  /** The malls nearest first from `from`, ties by id. */
  nearestMalls(from: Position, offset: number, limit: number): IndexedMall[] {
    return this.malls
      .map((m) => ({ m, km: distanceKm(from, m) }))
      .sort((a, b) => a.km - b.km || a.m.id - b.m.id)
      .slice(offset, offset + limit)
      .map(({ m }) => m);
  }
}
