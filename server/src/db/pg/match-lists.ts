import type { FixedSort } from "../product-filter";
import { walkLevels } from "../reader/discount-walk";
import { walkStores } from "../reader/distance-walk";
import type { StoreAt } from "./catalogue";

// A filter that matches few products is read once into memory: for each match what every order
// sorts on, in columns. Each page of it is picked here, in the same orders as the readers of
// SQLite pick theirs, and only the page's own rows are read from the database.

/** A match as it is read: id, store, discount, price, popularity, arrival. */
export type MatchRow = [number, number, number, number, number, number];

/** A Map entry's own cost beside what it holds, roughly. */
const ENTRY_BYTES = 64;

export class MatchList {
  readonly ids: Int32Array;
  private readonly stores: Int32Array;
  private readonly discounts: Int32Array;
  /** What the fixed orders sort on, each with the id ascending after it. */
  private readonly keys: Record<FixedSort, Int32Array>;
  /** Each store's matches (places in the columns), by id. */
  private storeIndex?: Map<number, Int32Array>;
  /** Each discount's stores and their matches, the highest discount first. */
  private levelIndex?: { level: number; stores: Map<number, Int32Array> }[];
  private readonly fixed: Partial<Record<FixedSort, Int32Array>> = {};
  private built = 0;

  /** `rows` in id order. */
  constructor(rows: MatchRow[]) {
    const n = rows.length;
    this.ids = new Int32Array(n);
    this.stores = new Int32Array(n);
    this.discounts = new Int32Array(n);
    this.keys = { price: new Int32Array(n), popularity: new Int32Array(n), new: new Int32Array(n) };
    for (const [i, [id, store, discount, price, popularity, arrived]] of rows.entries()) {
      this.ids[i] = id;
      this.stores[i] = store;
      this.discounts[i] = discount;
      this.keys.price[i] = price;
      // Both sort from the highest: kept negated, every order is ascending here.
      this.keys.popularity[i] = -popularity;
      this.keys.new[i] = -arrived;
    }
  }

  get size(): number {
    return this.ids.length;
  }

  /** The stores that have a match. */
  storeIds(): number[] {
    return [...this.byStore().keys()];
  }

  /** What the list holds, its indexes built so far included. */
  get bytes(): number {
    return 6 * 4 * this.ids.length + this.built;
  }

  /** The page nearest first: the stores in `order`, each one's matches by id. */
  distancePage(order: StoreAt[], offset: number, limit: number): number[] {
    const byStore = this.byStore();
    return (
      walkStores(
        order,
        (store) => byStore.get(store)?.length ?? 0,
        (store, skip, take) => this.idsAt(byStore.get(store), skip, take),
        offset,
        limit,
      ) ?? []
    );
  }

  /**
   * The page by discount, the highest first; within one discount the groups of stores at one
   * distance nearest first, within a group its stores' matches by id.
   */
  discountPage(groups: number[][], offset: number, limit: number): number[] {
    const levels = this.byLevel();
    const at = new Map(levels.map((l) => [l.level, l.stores]));
    return walkLevels(
      levels.map((l) => l.level),
      groups,
      (level, store) => at.get(level)?.get(store)?.length ?? 0,
      (level, store, skip, take) => this.idsAt(at.get(level)?.get(store), skip, take),
      offset,
      limit,
    );
  }

  /** The page of a fixed order. */
  fixedPage(sort: FixedSort, offset: number, limit: number): number[] {
    let order = this.fixed[sort];
    if (!order) {
      const key = this.keys[sort];
      const ids = this.ids;
      order = Int32Array.from({ length: this.ids.length }, (_, i) => i).sort(
        (a, b) => (key[a] as number) - (key[b] as number) || (ids[a] as number) - (ids[b] as number),
      );
      this.fixed[sort] = order;
      this.built += order.byteLength;
    }
    return this.idsAt(order, offset, limit);
  }

  /**
   * The nearest matches: the groups of stores at one distance nearest first, within a group the
   * most popular first, then by id.
   */
  nearest(groups: number[][], limit: number): number[] {
    const byStore = this.byStore();
    const popularity = this.keys.popularity;
    const ids = this.ids;
    const out: number[] = [];
    for (const group of groups) {
      const places: number[] = [];
      for (const store of group) for (const i of byStore.get(store) ?? []) places.push(i);
      if (places.length === 0) continue;
      places.sort(
        (a, b) =>
          (popularity[a] as number) - (popularity[b] as number) || (ids[a] as number) - (ids[b] as number),
      );
      for (const i of places) {
        out.push(ids[i] as number);
        if (out.length >= limit) return out;
      }
    }
    return out;
  }

  private idsAt(places: Int32Array | undefined, skip: number, take: number): number[] {
    if (!places) return [];
    return Array.from(places.subarray(skip, skip + take), (i) => this.ids[i] as number);
  }

  private byStore(): Map<number, Int32Array> {
    if (!this.storeIndex) {
      this.storeIndex = group(
        this.stores,
        Int32Array.from({ length: this.ids.length }, (_, i) => i),
      );
      this.built += this.ids.length * 4 + this.storeIndex.size * ENTRY_BYTES;
    }
    return this.storeIndex;
  }

  private byLevel(): { level: number; stores: Map<number, Int32Array> }[] {
    if (!this.levelIndex) {
      const levels = group(
        this.discounts,
        Int32Array.from({ length: this.ids.length }, (_, i) => i),
      );
      this.levelIndex = [...levels.entries()]
        .sort(([a], [b]) => b - a)
        .map(([level, places]) => {
          const stores = group(this.stores, places);
          this.built += places.length * 4 + (stores.size + 1) * ENTRY_BYTES;
          return { level, stores };
        });
    }
    return this.levelIndex;
  }
}

/** The places grouped by their value in `column`, each group in the order of `places`. */
function group(column: Int32Array, places: Int32Array): Map<number, Int32Array> {
  const counts = new Map<number, number>();
  for (const i of places) {
    const v = column[i] as number;
    counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  const groups = new Map<number, Int32Array>();
  const filled = new Map<number, number>();
  for (const [v, n] of counts) {
    groups.set(v, new Int32Array(n));
    filled.set(v, 0);
  }
  for (const i of places) {
    const v = column[i] as number;
    const at = filled.get(v) as number;
    (groups.get(v) as Int32Array)[at] = i;
    filled.set(v, at + 1);
  }
  return groups;
}

/** A broad filter's matches per store and discount. */
export class StoreCounts {
  /** Every discount some match has, the highest first. */
  readonly levels: number[];
  private readonly totals = new Map<number, number>();
  private readonly byLevel = new Map<number, Map<number, number>>();
  readonly bytes: number;

  constructor(rows: { store: number; level: number; n: number }[]) {
    for (const { store, level, n } of rows) {
      this.totals.set(store, (this.totals.get(store) ?? 0) + n);
      let stores = this.byLevel.get(level);
      if (!stores) {
        stores = new Map();
        this.byLevel.set(level, stores);
      }
      stores.set(store, n);
    }
    this.levels = [...this.byLevel.keys()].sort((a, b) => b - a);
    this.bytes = (rows.length + this.totals.size + this.levels.length) * ENTRY_BYTES;
  }

  productsOf(store: number): number {
    return this.totals.get(store) ?? 0;
  }

  /** The stores that have a match. */
  storeIds(): number[] {
    return [...this.totals.keys()];
  }

  at(level: number, store: number): number {
    return this.byLevel.get(level)?.get(store) ?? 0;
  }
}

/**
 * A filter whose matches are too many to keep (`plain`: every product); once counted, how many
 * each store has at each discount.
 */
export interface Broad {
  broad: true;
  plain: boolean;
  counts?: StoreCounts;
  /** The count under way. */
  counting?: Promise<StoreCounts | undefined>;
}

/** What is known of a filter: its matches, or that they are many. */
export type FilterState = { list: MatchList } | Broad;

const stateBytes = (state: FilterState) =>
  ENTRY_BYTES + ("list" in state ? state.list.bytes : (state.counts?.bytes ?? 0));

/** What is known of the filters asked, the least recently used forgotten first past a bound in bytes. */
export class FilterMemory {
  private readonly states = new Map<string, { state: FilterState; bytes: number }>();
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.states.size;
  }

  get bytes(): number {
    return this.held;
  }

  get(key: string): FilterState | undefined {
    const entry = this.states.get(key);
    if (!entry) return undefined;
    this.states.delete(key);
    this.states.set(key, entry);
    return entry.state;
  }

  /** Keeps a state, or counts it again once its indexes have grown; a state heavier than the bound is not kept. */
  set(key: string, state: FilterState): void {
    const old = this.states.get(key);
    if (old) {
      this.held -= old.bytes;
      this.states.delete(key);
    }
    const bytes = stateBytes(state);
    if (bytes > this.maxBytes) return;
    this.states.set(key, { state, bytes });
    this.held += bytes;
    for (const [oldest, entry] of this.states) {
      if (this.held <= this.maxBytes) break;
      this.states.delete(oldest);
      this.held -= entry.bytes;
    }
  }

  clear(): void {
    this.states.clear();
    this.held = 0;
  }
}
