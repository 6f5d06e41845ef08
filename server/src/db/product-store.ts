import type { Position } from "../lib/fields";
import type { ProductRow } from "../lib/records";
import type { ProductFilter, ProductSort } from "./product-filter";
import type { StoreDayHours, StoreRow } from "./row-columns";

// The product lists and the store reads that go with them, behind one interface with an
// implementation per engine: on SQLite read on worker threads that keep what they learn
// (reader/sqlite-store.ts), on PostgreSQL plain queries on the shared database (pg/products.ts).

export interface PageQuery {
  filter: ProductFilter;
  sort: ProductSort;
  from: Position;
  offset: number;
  limit: number;
}

/** Products nearest first, the most popular first among those at the same distance. */
export interface NearestQuery {
  filter: ProductFilter;
  from: Position;
  limit: number;
}

/**
 * How SQLite's reader reads (tests and benchmarks; PostgreSQL's reader has one way). `cache: false`
 * reads every match in plain SQL and keeps nothing (what the faster paths must agree with);
 * `listLimit` and `orderLimit` set how many matches a filter may keep in memory as a list, and as
 * a list of ids per fixed order; `probeLimit`, how many matches a keyword of several words must be
 * expected to have for its first page to go to the nearest stores without a first look.
 */
export interface ReadOptions {
  cache?: boolean;
  listLimit?: number;
  orderLimit?: number;
  probeLimit?: number;
}

/** A page of the store list by distance (nearest first, ties by id). */
export interface NearestStoresQuery {
  from: Position;
  /** The day whose hours come with each store's row. */
  weekday: number;
  offset: number;
  limit: number;
}

export interface StorePage {
  rows: StoreRow[];
  /** Every day's hours of those stores. */
  hours: StoreDayHours[];
}

export interface OneStore {
  row: StoreRow | undefined;
  /** The store's hours, by weekday. */
  hours: StoreDayHours[];
}

export interface ProductStore {
  /** One page of products in the order of `sort`. */
  page(q: PageQuery, options?: ReadOptions): Promise<ProductRow[]>;
  /** The short carousels (recommendations). */
  nearestProducts(q: NearestQuery, options?: Pick<ReadOptions, "cache">): Promise<ProductRow[]>;
  nearestStores(q: NearestStoresQuery): Promise<StorePage>;
  /** A store's row with the hours of `weekday`, and its week's hours. */
  store(storeId: number, weekday: number): Promise<OneStore>;
  /** How many filters the readers keep what they learnt about (none on PostgreSQL). */
  keptFilters(): Promise<number>;
  /** Starts what reads ahead of the first request (a listening server). */
  start(): void;
  close(): Promise<void>;
}

/** What a repository that hands a read to the engine's product store takes beside the database. */
export interface ProductStoreContext {
  products: ProductStore;
}
