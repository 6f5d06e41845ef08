import type { NearestQuery, NearestStoresQuery, PageQuery, ReadOptions } from "../product-store";

// What crosses to a reader's worker thread: plain data only.

export type ReadRequest =
  | ({ kind: "page" } & PageQuery & ReadOptions)
  | ({ kind: "nearest" } & NearestQuery & Pick<ReadOptions, "cache">)
  | ({ kind: "stores" } & NearestStoresQuery)
  | { kind: "store"; storeId: number; weekday: number }
  | { kind: "cached" };

/** What a reader keeps: how many filters, and roughly how many bytes for them. */
export interface CacheUse {
  filters: number;
  bytes: number;
}

export interface ReaderSettings {
  /** Bytes kept over all filters. */
  cacheBytes: number;
  listLimit: number;
  orderLimit: number;
}

export const DEFAULT_READER_SETTINGS: ReaderSettings = {
  cacheBytes: 24 * 1024 * 1024,
  listLimit: 8192,
  orderLimit: 65_536,
};
