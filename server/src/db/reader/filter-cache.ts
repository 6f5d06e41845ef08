import { ProductLru } from "../product-cache";
import type { FixedSort, ProductFilter } from "../product-filter";

// What a reader has learnt about each filter, kept in an LRU bounded by bytes until the
// catalogue's version moves (the reader then clears it).

/** A match as read: its id and store, then the rest of KEYS (filter-sql.ts) when those were read too. */
export type MatchRow = [id: number, store: number, ...keys: number[]];

/** The matches of a filter that matches few products, ids ascending, with their keys at the same index. */
export interface MatchList {
  /** The matches, each store's in id order. */
  ids: Int32Array;
  stores: Int32Array;
  byStore: Map<number, number[]>;
  /** The discounts and the fixed orders' keys at the same index, read when an order first needs them. */
  keyed?: Keyed;
  orders: Partial<Record<FixedSort, Int32Array>>;
}

export interface Keyed {
  discounts: Int32Array;
  keys: Record<FixedSort, Float64Array>;
  /** Discount → store → ids. */
  byLevel: Map<number, Map<number, number[]>>;
  levels: number[];
}

/** Where a page of a fixed order begins: the row just before it. */
export interface Cursor {
  key: number;
  id: number;
}

/** What the reader knows about one filter. */
export interface FilterState {
  spec: ProductFilter;
  /** The stores the filter allows, or undefined for every store. */
  stores: Set<number> | undefined;
  /** The conditions besides keyword and stores, compiled once. */
  rest: { sql: string; params: unknown[] };
  /** The keyword as the index reads it, each prefix spelt out as its terms; null when nothing can match. */
  match: string | null | undefined;
  /** Each word's part of `match`. */
  parts: string[];
  list?: MatchList;
  /** Whether the filter was found to match more than the list limit. */
  broad?: boolean;
  /** Whether a page was first tried from the nearest stores alone. */
  triedNearest?: boolean;
  counts: Map<number, number>;
  levelCounts: Map<number, Map<number, number>>;
  /** The first products of a store at one discount ("store|discount"), as far as they were read. */
  levelIds: Map<string, number[]>;
  bits?: Uint8Array;
  cursors: Map<string, Cursor>;
  /** How many products the filter matches, counted up to the order limit (one more means more). */
  size?: number;
  /** Every match in one fixed order, for a filter that matches up to the order limit. */
  orders: Partial<Record<FixedSort, Int32Array>>;
  /** Each store's most popular matches, nearest products first (recommendations). */
  tops: Map<number, { rows: [number, number][]; all: boolean }>;
}

/** A filter's state before anything was read of its matches. */
export function newState(
  known: Pick<FilterState, "spec" | "stores" | "rest" | "match" | "parts">,
): FilterState {
  return {
    ...known,
    counts: new Map(),
    levelCounts: new Map(),
    levelIds: new Map(),
    cursors: new Map(),
    orders: {},
    tops: new Map(),
  };
}

/** Roughly the bytes a filter's state holds. */
export function weightOf(state: FilterState): number {
  let bytes = 512 + state.counts.size * 16 + state.cursors.size * 64;
  for (const counts of state.levelCounts.values()) bytes += 32 + counts.size * 16;
  for (const ids of state.levelIds.values()) bytes += 48 + ids.length * 8;
  if (state.bits) bytes += state.bits.byteLength;
  const list = state.list;
  if (list) {
    bytes += list.ids.length * (4 * 2 + 8 * 2) + (list.keyed ? list.ids.length * (4 + 8 * 3 + 8) : 0);
    for (const order of Object.values(list.orders)) bytes += order?.byteLength ?? 0;
  }
  for (const order of Object.values(state.orders)) bytes += order?.byteLength ?? 0;
  for (const top of state.tops.values()) bytes += 48 + top.rows.length * 32;
  return bytes;
}

/** The filters' states by key, weighed again each time one is put back after a read. */
export class FilterCache {
  private readonly states: ProductLru<FilterState>;

  constructor(bytes: number) {
    this.states = new ProductLru(bytes);
  }

  get(key: string): FilterState | undefined {
    return this.states.get(key);
  }

  /** Keeps what a read taught; a state heavier than the whole bound is not kept. */
  put(key: string, state: FilterState): void {
    this.states.set(key, state, weightOf(state));
  }

  use(): { filters: number; bytes: number } {
    return { filters: this.states.size, bytes: this.states.weight };
  }

  clear(): void {
    this.states.clear();
  }
}
