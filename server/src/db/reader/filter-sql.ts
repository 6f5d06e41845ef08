import { storeRowids } from "../product-index";
import type { ReaderCatalogue } from "./catalogue";
import type { FilterState, MatchRow } from "./filter-cache";

// A filter's SQL as the walks run it: the conditions compiled once into text with bound values,
// the keyword spelt out as the index's own terms (keywords.ts).

/** What a list keeps of each match, in this order (see MatchRow). */
export const KEYS = "p.id, p.store_id, p.discount, p.price_current, p.popularity, p.arrived_on";

/** Every condition of a filter as one WHERE clause over `products p`. */
export function fullWhere(state: FilterState): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (state.match) {
    parts.push("p.id IN (SELECT rowid & 4294967295 FROM product_search WHERE product_search MATCH ?)");
    params.push(state.match);
  }
  if (state.stores) {
    const ids = [...state.stores];
    parts.push(ids.length ? `p.store_id IN (${ids.map(() => "?").join(", ")})` : "0");
    params.push(...ids);
  }
  if (state.rest.sql) {
    parts.push(state.rest.sql);
    params.push(...state.rest.params);
  }
  return { sql: parts.length ? parts.join(" AND ") : "1", params };
}

/** How many products a filter matches, counted no further than `cap`. */
export function countUpTo(catalogue: ReaderCatalogue, state: FilterState, cap: number): number {
  const where = fullWhere(state);
  return Number(
    catalogue
      .statement(`SELECT count(*) FROM (SELECT 1 FROM products p WHERE ${where.sql} LIMIT ?)`)
      .pluck()
      .get(...where.params, cap),
  );
}

/** The first `cap` matches with their keys, ids ascending. */
export function matchRows(catalogue: ReaderCatalogue, state: FilterState, cap: number): MatchRow[] {
  const where = fullWhere(state);
  return catalogue
    .statement(`SELECT ${KEYS} FROM products p WHERE ${where.sql} ORDER BY p.id LIMIT ?`)
    .raw()
    .all(...where.params, cap) as MatchRow[];
}

/** The first `n` rowids of a keyword's matches in the keyword index (its other conditions aside). */
export function matchRowids(catalogue: ReaderCatalogue, state: FilterState, n: number): number[] {
  return catalogue
    .statement("SELECT rowid FROM product_search WHERE product_search MATCH ? LIMIT ?")
    .pluck()
    .all(state.match, n) as number[];
}

/** Rows of KEYS for the products of these ids that also meet `where` (in no order). */
export function keysOfIds(
  catalogue: ReaderCatalogue,
  ids: number[],
  where?: { sql: string; params: unknown[] },
): MatchRow[] {
  const rows: MatchRow[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const extra = where?.sql ? ` AND ${where.sql}` : "";
    rows.push(
      ...(catalogue
        .statement(
          `SELECT ${KEYS} FROM products p WHERE p.id IN (${chunk.map(() => "?").join(", ")})${extra}`,
        )
        .raw()
        .all(...chunk, ...(where?.params ?? [])) as MatchRow[]),
    );
  }
  return rows;
}

/**
 * One store's matches of a filter: the keyword index's rowid range of the store when there is a
 * keyword (joined to the products for the other conditions), else the products' store index.
 */
export function storeSource(state: FilterState, withProducts: boolean) {
  const restSql = state.rest.sql ? ` AND ${state.rest.sql}` : "";
  if (state.match) {
    const joined = withProducts || restSql !== "";
    const match = state.match;
    return {
      from: joined
        ? `product_search f CROSS JOIN products p ON p.id = (f.rowid & 4294967295)
             WHERE f.product_search MATCH ? AND f.rowid BETWEEN ? AND ?${restSql}`
        : "product_search f WHERE f.product_search MATCH ? AND f.rowid BETWEEN ? AND ?",
      id: "(f.rowid & 4294967295)",
      order: "f.rowid",
      bind: (store: number) => [match, ...storeRowids(store), ...state.rest.params],
    };
  }
  return {
    from: `products p WHERE p.store_id = ?${restSql}`,
    id: "p.id",
    order: "p.id",
    bind: (store: number) => [store, ...state.rest.params],
  };
}

/** How many matches a store has, counted once per filter. */
export function storeCount(catalogue: ReaderCatalogue, state: FilterState, store: number): number {
  if (catalogue.productsOf(store) === 0) return 0;
  let n = state.counts.get(store);
  if (n === undefined) {
    const source = storeSource(state, false);
    n = Number(
      catalogue
        .statement(`SELECT count(*) FROM ${source.from}`)
        .pluck()
        .get(...source.bind(store)),
    );
    state.counts.set(store, n);
  }
  return n;
}
