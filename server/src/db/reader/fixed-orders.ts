import type { FixedSort } from "../product-filter";
import type { ReaderCatalogue } from "./catalogue";
import type { Cursor, FilterState, Keyed, MatchList } from "./filter-cache";
import { countUpTo, fullWhere } from "./filter-sql";
import type { Keywords } from "./keywords";

// The fixed orders (price, popularity, arrival): a filter that matches not too many products keeps
// its matches in each order it was asked as a list of ids; any other walks the order's index, and
// a keyset cursor remembers where each page ended, so "Load More.." goes on from there.

/** Each fixed order: its key column and direction, and the index that holds it (the id ascending after it). */
const FIXED: Record<FixedSort, { key: string; desc: boolean; index: string }> = {
  price: { key: "p.price_current", desc: false, index: "products_price" },
  popularity: { key: "p.popularity", desc: true, index: "products_popularity" },
  new: { key: "p.arrived_on", desc: true, index: "products_arrived" },
};

/** Rows a walk in a fixed order reads at a time. */
const CHUNK = 256;
const MAX_CURSORS = 64;

const hasBit = (bits: Uint8Array, id: number) => ((bits[id >> 3] ?? 0) & (1 << (id & 7))) !== 0;

/** The page of a fixed order of a filter read through the indexes. */
export function fixedPage(
  catalogue: ReaderCatalogue,
  keywords: Keywords,
  state: FilterState,
  sort: FixedSort,
  offset: number,
  limit: number,
  orderLimit: number,
): number[] {
  const { key, desc, index } = FIXED[sort];
  const plain = state.match === undefined && !state.stores && !state.rest.sql;
  if (!plain && sizeUpTo(catalogue, keywords, state, orderLimit) <= orderLimit) {
    let order = state.orders[sort];
    if (!order) {
      const where = fullWhere(state);
      const ids = catalogue
        .statement(
          `SELECT p.id FROM products p WHERE ${where.sql} ORDER BY ${key} ${desc ? "DESC" : "ASC"}, p.id`,
        )
        .pluck()
        .all(...where.params) as number[];
      order = Int32Array.from(ids);
      state.orders[sort] = order;
    }
    return Array.from(order.subarray(offset, offset + limit));
  }
  // A keyword reads its matches once into a bit set; other conditions are checked by the walk's SQL.
  const bits = state.match ? bitsOf(catalogue, state) : undefined;
  const where: string[] = [];
  const params: unknown[] = [];
  if (!bits && state.stores) {
    where.push(`p.store_id IN (${[...state.stores].map(() => "?").join(", ")})`);
    params.push(...state.stores);
  }
  if (!bits && state.rest.sql) {
    where.push(state.rest.sql);
    params.push(...state.rest.params);
  }
  const extra = where.length ? ` AND ${where.join(" AND ")}` : "";
  const order = `ORDER BY ${key} ${desc ? "DESC" : "ASC"}, p.id`;
  const scan = `SELECT p.id, ${key} FROM products p INDEXED BY ${index}`;
  const fromStart = catalogue.statement(`${scan} WHERE 1${extra} ${order} LIMIT ? OFFSET ?`).raw();
  const ties = catalogue
    .statement(`${scan} WHERE ${key} = ? AND p.id > ?${extra} ORDER BY p.id LIMIT ?`)
    .raw();
  const beyond = catalogue
    .statement(`${scan} WHERE ${key} ${desc ? "<" : ">"} ?${extra} ${order} LIMIT ?`)
    .raw();

  // A cursor is the row just before a page; without one the walk starts at the order's start.
  let before = state.cursors.get(`${sort}|${offset}`);
  let skip = before ? 0 : offset;
  const page: number[] = [];
  for (;;) {
    // Without a bit set the SQL checks every condition, so it need read no more than the page.
    const chunk = bits ? CHUNK : limit - page.length;
    let rows: [number, number][];
    if (!before) {
      // Rows the SQL itself can skip need not cross into JavaScript.
      rows = fromStart.all(...params, chunk, bits ? 0 : skip) as [number, number][];
      if (!bits) skip = 0;
    } else {
      rows = ties.all(before.key, before.id, ...params, chunk) as [number, number][];
      if (rows.length < chunk)
        rows = rows.concat(beyond.all(before.key, ...params, chunk - rows.length) as [number, number][]);
    }
    for (const [id, value] of rows) {
      if (!bits || hasBit(bits, id)) {
        if (skip > 0) skip--;
        else {
          if (page.length === 0 && before) remember(state, `${sort}|${offset}`, before);
          page.push(id);
          if (page.length >= limit) {
            remember(state, `${sort}|${offset + limit}`, { id, key: value });
            return page;
          }
        }
      }
      before = { id, key: value };
    }
    if (rows.length < chunk) return page;
  }
}

/** The same orders as the SQL of the fixed orders, on the keys of a list in memory. */
export function listOrder(list: MatchList, keyed: Keyed, sort: FixedSort): Int32Array {
  const known = list.orders[sort];
  if (known) return known;
  const { ids } = list;
  const rank = keyed.ranks?.[sort];
  const keys = keyed.keys?.[sort] ?? new Float64Array(0);
  const sign = FIXED[sort].desc ? -1 : 1;
  // A place in the order already holds the id's tie-break; a product without one goes last.
  const place = (i: number) => {
    const at = rank?.[ids[i] ?? 0] ?? -1;
    return at < 0 ? Number.MAX_SAFE_INTEGER : at;
  };
  const order = Int32Array.from(ids.keys()).sort(
    rank
      ? (a, b) => place(a) - place(b)
      : (a, b) => sign * ((keys[a] ?? 0) - (keys[b] ?? 0)) || (ids[a] ?? 0) - (ids[b] ?? 0),
  );
  const sorted = order.map((i) => ids[i] ?? 0);
  list.orders[sort] = sorted;
  return sorted;
}

/** How many products a filter matches, counted no further than one past `cap`. */
function sizeUpTo(catalogue: ReaderCatalogue, keywords: Keywords, state: FilterState, cap: number): number {
  if (state.size === undefined) {
    const words = state.spec.words ?? [];
    const single = words.length === 1 ? words[0] : undefined;
    if (state.match && single !== undefined && keywords.widest(single) > cap) state.size = cap + 1;
    else if (state.match && !state.rest.sql && !state.stores)
      state.size = Number(
        catalogue
          .statement(
            "SELECT count(*) FROM (SELECT 1 FROM product_search WHERE product_search MATCH ? LIMIT ?)",
          )
          .pluck()
          .get(state.match, cap + 1),
      );
    else state.size = countUpTo(catalogue, state, cap + 1);
  }
  return state.size;
}

function remember(state: FilterState, key: string, cursor: Cursor) {
  if (!state.cursors.has(key) && state.cursors.size >= MAX_CURSORS)
    state.cursors.delete(state.cursors.keys().next().value as string);
  state.cursors.set(key, cursor);
}

/** A keyword's matches (with the filter's other conditions) as a bit per product id. */
function bitsOf(catalogue: ReaderCatalogue, state: FilterState): Uint8Array {
  if (!state.bits) {
    const bits = new Uint8Array((catalogue.maxId >> 3) + 1);
    // One pass over the keyword index; the store of each match is the rowid's high part.
    const all = catalogue
      .statement(
        state.rest.sql
          ? `SELECT (f.rowid & 4294967295), f.rowid >> 32 FROM product_search f CROSS JOIN products p
             ON p.id = (f.rowid & 4294967295) WHERE f.product_search MATCH ? AND ${state.rest.sql}`
          : "SELECT (rowid & 4294967295), rowid >> 32 FROM product_search WHERE product_search MATCH ?",
      )
      .raw();
    const matches = all.iterate(state.match, ...state.rest.params) as IterableIterator<[number, number]>;
    for (const [id, store] of matches) {
      if (state.stores && !state.stores.has(store)) continue;
      bits[id >> 3] = (bits[id >> 3] ?? 0) | (1 << (id & 7));
    }
    state.bits = bits;
  }
  return state.bits;
}
