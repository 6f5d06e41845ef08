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

/** The orders a store list can ask for beyond its natural one. */
export type StoreSort = "discount" | "rating";

/** A page of a store list: nearest first after the asked-for order, a keyword's stores before the rest. */
export interface StoreListQuery extends NearestStoresQuery {
  sort: StoreSort | undefined;
  keyword: string | undefined;
}

/** A mall of the malls list, with its hours on the weekday asked for and its number of stores. */
export interface MallRow {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  floors: number;
  picture_count: number;
  opens: number | null;
  closes: number | null;
  store_count: number;
}

export interface MallPage {
  rows: MallRow[];
  /** Every day's hours of those malls. */
  hours: StoreDayHours[];
}

/** An offer of the home screen. */
export interface HomeOffer {
  id: number;
  name: string;
  marketing_msg: string | null;
  start_day: number;
  end_day: number;
  discount: number;
  scope: "area" | "mall" | "store";
}

export interface HomeBanner {
  id: number;
  kind: "trending" | "new";
  sub_category_id: number;
  sub_sub_category_id: number;
  title: string;
  position: number;
}

export interface HomePage {
  offers: HomeOffer[];
  banners: HomeBanner[];
}

export interface HomeQuery {
  from: Position;
  /** The day (days since 1970 in Mumbai) whose running offers are shown. */
  today: number;
  limit: number;
}

/**
 * The store and mall lists and the home's offers, where the engine reads them off the event loop
 * (SQLite's readers, from what they keep in memory; PostgreSQL's, the plain queries of stores.ts on
 * their threads); without it they are plain queries (stores.ts).
 */
export interface StoreLists {
  stores(q: StoreListQuery): Promise<StorePage>;
  /** A mall's stores floor by floor after the asked-for order; undefined when there is no such mall. */
  mallStores(mallId: number, q: StoreListQuery): Promise<StorePage | undefined>;
  malls(q: NearestStoresQuery): Promise<MallPage>;
  /** Today's area and mall offers, those nearest to the shopper first, and the banners. */
  home(q: HomeQuery): Promise<HomePage>;
  /**
   * The same pages as their routes' reply documents (lib/store-records.ts) in JSON text, made where
   * they are read: the event loop passes the text on as it is.
   */
  texts: {
    stores(q: StoreListQuery): Promise<string>;
    mallStores(mallId: number, q: StoreListQuery): Promise<string | undefined>;
    malls(q: NearestStoresQuery): Promise<string>;
    home(q: HomeQuery): Promise<string>;
  };
}

export interface ProductStore {
  /** The store and mall lists, where this engine reads them off the event loop. */
  readonly lists?: StoreLists;
  /** One page of products in the order of `sort`. */
  page(q: PageQuery, options?: ReadOptions): Promise<ProductRow[]>;
  /** The same page as its reply's JSON text (lib/product-page.ts), where the engine's readers make it. */
  pageText?(q: PageQuery): Promise<string>;
  /** The short carousels (recommendations). */
  nearestProducts(q: NearestQuery, options?: Pick<ReadOptions, "cache">): Promise<ProductRow[]>;
  nearestStores(q: NearestStoresQuery): Promise<StorePage>;
  /** A store's row with the hours of `weekday`, and its week's hours. */
  store(storeId: number, weekday: number): Promise<OneStore>;
  /** How many filters the readers keep what they learnt about. */
  keptFilters(): Promise<number>;
  /** Starts what reads ahead of the first request (a listening server). */
  start(): void;
  close(): Promise<void>;
}

/** What a repository that hands a read to the engine's product store takes beside the database. */
export interface ProductStoreContext {
  products: ProductStore;
}
