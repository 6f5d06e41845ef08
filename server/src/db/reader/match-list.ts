import type { Position } from "../../lib/fields";
import type { ProductSort } from "../product-filter";
import type { ReaderCatalogue } from "./catalogue";
import { walkLevels } from "./discount-walk";
import { walkStores } from "./distance-walk";
import type { FilterState, Keyed, MatchList, MatchRow } from "./filter-cache";
import { countUpTo, keysOfIds, matchRowids, matchRows } from "./filter-sql";
import { listOrder } from "./fixed-orders";
import type { Keywords } from "./keywords";
import type { TermIndex } from "./term-index";

// A filter that matches few products (the list limit) is read once into memory, and every order
// of it is answered from there.

/**
 * Reads a filter's matches into memory when they are few; otherwise marks it broad. `known`: every
 * rowid the keyword index matches, when they were read already.
 */
export function learnSize(
  catalogue: ReaderCatalogue,
  keywords: Keywords,
  state: FilterState,
  listLimit: number,
  known?: number[],
): void {
  if (state.match) {
    // One word whose commonest term alone is too many needs no look.
    const words = state.spec.words ?? [];
    const single = words.length === 1 ? words[0] : undefined;
    if (single !== undefined && keywords.widest(single) > listLimit) {
      state.broad = true;
      return;
    }
    // The keyword index intersects the words cheaply: read at most one match too many.
    const rowids = known ?? matchRowids(catalogue, state, listLimit + 1);
    if (rowids.length > listLimit) {
      state.broad = true;
      return;
    }
    const pairs = rowids.map((r): MatchRow => [r % 2 ** 32, Math.floor(r / 2 ** 32)]);
    if (!state.rest.sql) {
      state.list = buildList(pairs.filter(([, store]) => !state.stores || state.stores.has(store)));
      return;
    }
    const rows = keysOfIds(
      catalogue,
      pairs.map(([id]) => id),
      state.rest,
    );
    const order = new Map(pairs.map(([id], i) => [id, i]));
    rows.sort((a, b) => (order.get(a[0]) ?? 0) - (order.get(b[0]) ?? 0));
    state.list = buildList(rows.filter((r) => !state.stores || state.stores.has(r[1])));
    return;
  }
  if (countUpTo(catalogue, state, listLimit + 1) > listLimit) {
    state.broad = true;
    return;
  }
  state.list = buildList(matchRows(catalogue, state, listLimit + 1));
}

/** A page of a list in memory, in any order; with the index, the keys come from there. */
export function listPage(
  catalogue: ReaderCatalogue,
  list: MatchList,
  sort: ProductSort,
  from: Position,
  offset: number,
  limit: number,
  index?: TermIndex,
): number[] {
  if (sort === "distance") {
    return (
      walkStores(
        catalogue.byDistance(from),
        (store) => list.byStore.get(store)?.length ?? 0,
        (store, skip, take) => (list.byStore.get(store) ?? []).slice(skip, skip + take),
        offset,
        limit,
      ) ?? []
    );
  }
  const known = keyed(catalogue, list, index);
  if (sort === "discount") {
    return walkLevels(
      known.levels,
      catalogue.groups(from),
      (level, store) => known.byLevel.get(level)?.get(store)?.length ?? 0,
      (level, store, skip, take) => (known.byLevel.get(level)?.get(store) ?? []).slice(skip, skip + take),
      offset,
      limit,
    );
  }
  return Array.from(listOrder(list, known, sort).subarray(offset, offset + limit));
}

/** A list from rows of id and store, and their keys when the rows carry them (see KEYS). */
function buildList(rows: MatchRow[]): MatchList {
  const list: MatchList = {
    ids: Int32Array.from(rows, (r) => r[0]),
    stores: Int32Array.from(rows, (r) => r[1]),
    byStore: new Map(),
    orders: {},
  };
  for (const [id, store] of rows) {
    const own = list.byStore.get(store);
    if (own) own.push(id);
    else list.byStore.set(store, [id]);
  }
  const [first] = rows;
  if (!first || first.length > 2) list.keyed = keysOf(list, (_, i) => rows[i]);
  return list;
}

/** The discounts and keys of a list's matches, read when an order first needs them. */
function keyed(catalogue: ReaderCatalogue, list: MatchList, index?: TermIndex): Keyed {
  if (!list.keyed && index && index.data.levels.length > 0) {
    // Each product's discount and its place in each fixed order, as the index holds them.
    const { levels, levelOf, ranks } = index.data;
    list.keyed = keysOf(
      list,
      (id, i): MatchRow => [id, list.stores[i] ?? 0, levels[levelOf[id] ?? 0] ?? 0],
      ranks,
    );
  }
  if (!list.keyed) {
    const byId = new Map<number, MatchRow>();
    for (const row of keysOfIds(catalogue, Array.from(list.ids))) byId.set(row[0], row);
    list.keyed = keysOf(list, (id) => byId.get(id));
  }
  return list.keyed;
}

/** A list's keys from its rows; with `ranks`, the fixed orders are each id's place in them instead. */
function keysOf(
  list: MatchList,
  row: (id: number, i: number) => MatchRow | undefined,
  ranks?: Keyed["ranks"],
): Keyed {
  const n = list.ids.length;
  const keys = ranks
    ? undefined
    : { price: new Float64Array(n), popularity: new Float64Array(n), new: new Float64Array(n) };
  const keyed: Keyed = { discounts: new Int32Array(n), keys, ranks, byLevel: new Map(), levels: [] };
  list.ids.forEach((id, i) => {
    // A product gone since its list was read keeps zero keys and reaches no store's page.
    const [, store = 0, discount = 0, price = 0, popularity = 0, arrived = 0] = row(id, i) ?? [];
    keyed.discounts[i] = discount;
    if (keys) {
      keys.price[i] = price;
      keys.popularity[i] = popularity;
      keys.new[i] = arrived;
    }
    let level = keyed.byLevel.get(discount);
    if (!level) {
      level = new Map();
      keyed.byLevel.set(discount, level);
    }
    const atLevel = level.get(store);
    if (atLevel) atLevel.push(id);
    else level.set(store, [id]);
  });
  keyed.levels = [...keyed.byLevel.keys()].sort((a, b) => b - a);
  return keyed;
}
