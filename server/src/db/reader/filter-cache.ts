import { ProductLru } from "../product-cache";
import type { FixedSort, ProductFilter } from "../product-filter";
import type { KeywordTest } from "./term-index";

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
  /** The fixed orders' keys at the same index, or (from the index in memory) `ranks`. */
  keys?: Record<FixedSort, Float64Array>;
  /** Each product id's place in each fixed order, shared with the index in memory. */
  ranks?: Record<FixedSort, Int32Array>;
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
  /** The keyword as the index in memory tests it (term-index.ts), once compiled. */
  test?: KeywordTest;
  /** Where each page of a fixed order begins in the index's order ("sort|offset"). */
  positions: Map<string, number>;
  /** The matches of each discount in each store of the index (discount × store; -1 not counted). */
  levelTally?: Int32Array;
  /** The filter's stores, a byte per store of the index. */
  storeMask?: Uint8Array;
  /** Every match, ascending, when the index found them not many (index-walk.ts). */
  matches?: Int32Array;
  /** Those matches store by store (the index's stores), and where each store's start. */
  matchesByStore?: { ids: Int32Array; starts: Int32Array };
  /** Those matches of each discount (by its place among the index's) store by store, as pages reach it. */
  matchesByLevel?: ({ ids: Int32Array; starts: Int32Array } | undefined)[];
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
    positions: new Map(),
  };
}

// What V8 (64-bit, as Node runs it) takes for each kind of value a state holds, measured: a Map
// and each entry of small numbers, an array and each of its small numbers (with the room it grows
// by), a pair, a typed array beside its bytes, a short string.
const MAP = 192;
const ENTRY = 56;
const ARRAY = 32;
const ELEMENT = 12;
const PAIR = 72;
const TYPED = 200;
const STRING = 48;

/** A typed array's bytes; a view on memory shared with the index costs only its object. */
const typed = (array: ArrayBufferView | undefined) =>
  array ? TYPED + (array.buffer instanceof SharedArrayBuffer ? 0 : array.byteLength) : 0;
const ints = (n: number) => ARRAY + n * ELEMENT;

/** The bytes a filter's state holds (shared memory aside), for the cache's bound. */
export function weightOf(state: FilterState): number {
  // The state, its empty maps, the filter, its compiled SQL and its keyword as the index reads it.
  const texts = JSON.stringify(state.spec).length + state.rest.sql.length + (state.match?.length ?? 0);
  let bytes = 1024 + 8 * MAP + 2 * texts + state.parts.reduce((n, part) => n + STRING + 2 * part.length, 0);
  bytes += state.counts.size * ENTRY;
  bytes += state.cursors.size * (ENTRY + STRING + 64);
  bytes += state.positions.size * (ENTRY + STRING);
  for (const counts of state.levelCounts.values()) bytes += ENTRY + MAP + counts.size * ENTRY;
  for (const ids of state.levelIds.values()) bytes += ENTRY + STRING + ints(ids.length);
  bytes += typed(state.bits) + typed(state.levelTally) + typed(state.storeMask) + typed(state.matches);
  for (const grouped of [state.matchesByStore, ...(state.matchesByLevel ?? [])])
    if (grouped) bytes += typed(grouped.ids) + typed(grouped.starts);
  const list = state.list;
  if (list) {
    bytes += typed(list.ids) + typed(list.stores) + MAP;
    for (const ids of list.byStore.values()) bytes += ENTRY + ints(ids.length);
    const keyed = list.keyed;
    if (keyed) {
      bytes += typed(keyed.discounts) + MAP + ints(keyed.levels.length);
      for (const keys of Object.values(keyed.keys ?? {})) bytes += typed(keys);
      for (const level of keyed.byLevel.values()) {
        bytes += ENTRY + MAP;
        for (const ids of level.values()) bytes += ENTRY + ints(ids.length);
      }
    }
    for (const order of Object.values(list.orders)) bytes += typed(order);
  }
  for (const order of Object.values(state.orders)) bytes += typed(order);
  for (const top of state.tops.values()) bytes += ENTRY + 64 + ints(top.rows.length) + top.rows.length * PAIR;
  // A compiled test: its words and their views on the shared index, an object each.
  if (state.test) bytes += 512 + state.test.views * TYPED;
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
    this.states.set(key, state, weightOf(state) + ENTRY + STRING + 2 * key.length);
  }

  use(): { filters: number; bytes: number } {
    return { filters: this.states.size, bytes: this.states.weight };
  }

  clear(): void {
    this.states.clear();
  }
}
