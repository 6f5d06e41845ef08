import type { Position } from "../../lib/fields";
import type { ReaderCatalogue, StoreAt } from "./catalogue";
import type { FilterState } from "./filter-cache";
import { storeCount, storeSource } from "./filter-sql";
import type { Keywords } from "./keywords";

// The page by distance: the stores from the nearest outwards, each store's matches an index range
// (of `products_by_store`, of a category index, or the keyword index's rowid range of the store).

/** Of the stores a budgeted walk looks at, the stores with products it looks at before giving up when none matches. */
const NEAREST_EMPTY = 6;
/** A store's matches are read whole, instead of counted first, when a page needs no more than this. */
export const READ_NOT_COUNT = 64;

/** The page at `offset` of stores' products taken store by store in the given order. */
export function walkStores(
  order: StoreAt[],
  count: (store: number) => number,
  ids: (store: number, skip: number, take: number) => number[],
  offset: number,
  limit: number,
  budget = Number.POSITIVE_INFINITY,
): number[] | undefined {
  const page: number[] = [];
  let seen = 0;
  let empty = 0;
  for (const [visited, store] of order.entries()) {
    if (visited >= budget) return undefined;
    const n = count(store.id);
    if (n === 0) {
      // Matches far from here, if any: a budget ends early when the nearest stores have none.
      if (seen === 0 && Number.isFinite(budget) && ++empty >= NEAREST_EMPTY) return undefined;
      continue;
    }
    if (seen + n <= offset) {
      seen += n;
      continue;
    }
    const skip = Math.max(0, offset - seen);
    page.push(...ids(store.id, skip, Math.min(n - skip, limit - page.length)));
    seen += n;
    if (page.length >= limit) break;
  }
  return page;
}

/**
 * The page by distance; with `budget`, undefined when it needs more stores than that. `plain`: a
 * filter of nothing, whose stores' counts the catalogue knows.
 */
export function distancePage(
  catalogue: ReaderCatalogue,
  keywords: Keywords,
  state: FilterState,
  plain: boolean,
  from: Position,
  offset: number,
  limit: number,
  budget?: number,
): number[] | undefined {
  const lacks = keywords.lacking(state);
  const order = catalogue
    .byDistance(from)
    .filter((s) => (!state.stores || state.stores.has(s.id)) && !lacks(s.id));
  if (plain) {
    return walkStores(
      order,
      (store) => catalogue.productsOf(store),
      (store, skip, take) =>
        catalogue
          .statement("SELECT id FROM products WHERE store_id = ? ORDER BY id LIMIT ? OFFSET ?")
          .pluck()
          .all(store, take, skip) as number[],
      offset,
      limit,
    );
  }
  const source = storeSource(state, false);
  const idsOf = catalogue
    .statement(`SELECT ${source.id} FROM ${source.from} ORDER BY ${source.order} LIMIT ? OFFSET ?`)
    .pluck();
  // A first page reads an uncounted store's matches at once, no more than the page can use and
  // one more: fewer is every match (and their count); that many fills the page (and a count
  // stays unknown, as none is kept).
  const upTo = offset + limit + 1;
  const read = new Map<number, number[]>();
  const counted = (store: number) => {
    if (upTo > READ_NOT_COUNT || state.counts.has(store)) return storeCount(catalogue, state, store);
    if (catalogue.productsOf(store) === 0) return 0;
    const ids = idsOf.all(...source.bind(store), upTo, 0) as number[];
    read.set(store, ids);
    if (ids.length < upTo) state.counts.set(store, ids.length);
    return ids.length;
  };
  const count = (store: number) => {
    const n = counted(store);
    if (state.parts.length && catalogue.productsOf(store) > 0) keywords.learn(state, store, n);
    return n;
  };
  return walkStores(
    order,
    count,
    (store, skip, take) =>
      read.get(store)?.slice(skip, skip + take) ?? (idsOf.all(...source.bind(store), take, skip) as number[]),
    offset,
    limit,
    budget,
  );
}
