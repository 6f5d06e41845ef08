import type { Position } from "../../lib/fields";
import type { ReaderCatalogue } from "./catalogue";
import type { FilterState } from "./filter-cache";
import { storeCount, storeSource } from "./filter-sql";

// The short carousels: products nearest first, the most popular first among those at one distance.
// The stores at one distance are taken together; each store's most popular matches are kept.

export function nearestProducts(
  catalogue: ReaderCatalogue,
  state: FilterState,
  from: Position,
  limit: number,
): number[] {
  const source = storeSource(state, true);
  const out: number[] = [];
  for (const group of catalogue.groups(from)) {
    const candidates: [number, number][] = [];
    for (const store of group) {
      if (state.stores && !state.stores.has(store)) continue;
      if (storeCount(catalogue, state, store) === 0) continue;
      const need = limit - out.length;
      let top = state.tops.get(store);
      if (!top || (!top.all && top.rows.length < need)) {
        const rows = catalogue
          .statement(
            `SELECT ${source.id}, p.popularity FROM ${source.from} ORDER BY p.popularity DESC, ${source.id} LIMIT ?`,
          )
          .raw()
          .all(...source.bind(store), need) as [number, number][];
        // Fewer than were asked for: that is every match of the store.
        top = { rows, all: rows.length < need };
        state.tops.set(store, top);
      }
      candidates.push(...top.rows.slice(0, need));
    }
    candidates.sort((a, b) => b[1] - a[1] || a[0] - b[0]);
    for (const [id] of candidates) {
      if (out.length >= limit) break;
      out.push(id);
    }
    if (out.length >= limit) break;
  }
  return out;
}
