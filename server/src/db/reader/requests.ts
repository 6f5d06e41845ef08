import type {
  HomeQuery,
  NearestQuery,
  NearestStoresQuery,
  PageQuery,
  ReadOptions,
  StoreListQuery,
} from "../product-store";
import type { TermIndexData } from "./term-index";

// What crosses to a reader's worker thread: plain data only.

/** The reads both engines' reader threads answer. */
export type SharedReadRequest =
  // `text`: the reply document of the page as JSON text instead of its rows.
  | ({ kind: "page"; text?: boolean } & PageQuery & ReadOptions)
  | ({ kind: "nearest" } & NearestQuery & Pick<ReadOptions, "cache">)
  | ({ kind: "stores" } & NearestStoresQuery)
  | { kind: "store"; storeId: number; weekday: number }
  // `text`: the route's reply document as JSON text instead of the page's rows.
  | ({ kind: "storeList"; text: boolean } & StoreListQuery)
  | ({ kind: "mallStores"; mallId: number; text: boolean } & StoreListQuery)
  | ({ kind: "malls"; text: boolean } & NearestStoresQuery)
  | ({ kind: "home"; text: boolean } & HomeQuery);

export type ReadRequest =
  | SharedReadRequest
  // The keyword index in memory, built on a thread of its own (index-worker.ts).
  | { kind: "index"; data: TermIndexData }
  | { kind: "cached" };

/** What a reader keeps: how many filters, and roughly how many bytes for them. */
export interface CacheUse {
  filters: number;
  bytes: number;
  /** How many pages the keyword index in memory has answered on that reader. */
  indexed?: number;
}

export interface ReaderSettings {
  /**
   * Bytes kept over all filters, as weighed by what they hold (filter-cache.ts): V8's heap takes
   * about twice that with the room it keeps to grow.
   */
  cacheBytes: number;
  listLimit: number;
  orderLimit: number;
}

export const DEFAULT_READER_SETTINGS: ReaderSettings = {
  cacheBytes: 16 * 1024 * 1024,
  listLimit: 8192,
  orderLimit: 65_536,
};
