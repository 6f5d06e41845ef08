import type { Position } from "../../lib/fields";
import { storeRowids } from "../product-index";
import type { ReaderCatalogue } from "./catalogue";
import type { FilterState } from "./filter-cache";

// The page by discount: the discounts from the highest down and, within one, the stores by
// distance, those at the same distance together (their products in id order).

/**
 * The page at `offset` in the discount order: each discount from the highest, within it the groups
 * of stores at one distance nearest first, within a group the products of its stores by id.
 */
export function walkLevels(
  levels: number[],
  groups: number[][],
  count: (level: number, store: number) => number,
  ids: (level: number, store: number, skip: number, take: number) => number[],
  offset: number,
  limit: number,
): number[] {
  const page: number[] = [];
  let seen = 0;
  for (const level of levels) {
    for (const group of groups) {
      let n = 0;
      for (const store of group) n += count(level, store);
      if (n === 0) continue;
      if (seen + n <= offset) {
        seen += n;
        continue;
      }
      const skip = Math.max(0, offset - seen);
      const take = Math.min(n - skip, limit - page.length);
      const [only] = group;
      if (group.length === 1 && only !== undefined) page.push(...ids(level, only, skip, take));
      else {
        const merged: number[] = [];
        for (const store of group)
          if (count(level, store) > 0) merged.push(...ids(level, store, 0, skip + take));
        merged.sort((a, b) => a - b);
        page.push(...merged.slice(skip, skip + take));
      }
      seen += n;
      if (page.length >= limit) return page;
    }
  }
  return page;
}

/** The page by discount of a filter read through the indexes. */
export function discountPage(
  catalogue: ReaderCatalogue,
  state: FilterState,
  from: Position,
  offset: number,
  limit: number,
): number[] {
  const groups = catalogue
    .groups(from)
    .map((g) => g.filter((s) => !state.stores || state.stores.has(s)))
    .filter((g) => g.length > 0);
  const source = discountSource(state);
  const ids = catalogue
    .statement(`SELECT p.id FROM ${source.from} AND p.discount = ? ORDER BY p.id LIMIT ?`)
    .pluck();
  // Stores at one distance are merged by id, so each is read from its start: what was read is kept.
  const idsAt = (level: number, store: number, skip: number, take: number): number[] => {
    const key = `${store}|${level}`;
    let known = state.levelIds.get(key);
    if (
      !known ||
      known.length < Math.min(skip + take, levelCounts(catalogue, state, store).get(level) ?? 0)
    ) {
      known = ids.all(...source.bind(store), level, Math.max(skip + take, 2 * limit)) as number[];
      state.levelIds.set(key, known);
    }
    return known.slice(skip, skip + take);
  };
  return walkLevels(
    catalogue.discountLevels(),
    groups,
    (level, store) => levelCounts(catalogue, state, store).get(level) ?? 0,
    idsAt,
    offset,
    limit,
  );
}

/**
 * One store's products by discount: the store-and-discount index, with a keyword's matches
 * read from the keyword index's rowid range of the store.
 */
function discountSource(state: FilterState) {
  const match = state.match;
  const keyword = match
    ? " AND p.id IN (SELECT rowid & 4294967295 FROM product_search WHERE product_search MATCH ? AND rowid BETWEEN ? AND ?)"
    : "";
  const restSql = state.rest.sql ? ` AND ${state.rest.sql}` : "";
  return {
    from: `products p INDEXED BY products_store_discount WHERE p.store_id = ?${keyword}${restSql}`,
    bind: (store: number) => [store, ...(match ? [match, ...storeRowids(store)] : []), ...state.rest.params],
  };
}

/** How many matches a store has at each discount, counted once per filter. */
function levelCounts(catalogue: ReaderCatalogue, state: FilterState, store: number): Map<number, number> {
  let counts = state.levelCounts.get(store);
  if (counts) return counts;
  if (catalogue.productsOf(store) === 0) counts = new Map();
  else {
    const source = discountSource(state);
    const rows = catalogue
      .statement(`SELECT p.discount, count(*) FROM ${source.from} GROUP BY p.discount`)
      .raw()
      .all(...source.bind(store)) as [number, number][];
    counts = new Map(rows);
  }
  state.levelCounts.set(store, counts);
  return counts;
}
