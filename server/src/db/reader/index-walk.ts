import type { Position } from "../../lib/fields";
import type { FixedSort, ProductSort } from "../product-filter";
import type { ReaderCatalogue } from "./catalogue";
import { walkLevels } from "./discount-walk";
import { walkStores } from "./distance-walk";
import type { FilterState } from "./filter-cache";
import { type KeywordTest, lowest, type TermIndex } from "./term-index";

// A keyword's pages from the index in memory (term-index.ts), for a keyword with no other
// condition than its stores. Two ways:
// - A keyword whose matches are not many (a word of rare terms, or words that meet seldom) has
//   them all found at once from the index's lists or bits, kept as ids, and each order answered
//   from those: a fixed order by each match's place in it, by distance and by discount from the
//   matches grouped by store (and discount) once.
// - Any other walks its order (a fixed order's ids, the stores by distance with each store's ids,
//   or the discounts with each store's ids at each) testing each product against the words until
//   the page is full: a broad keyword finds its first page among its first few products. A walk
//   that tests many products without filling its page (words that rarely meet) stops, and the
//   matches are found at once when they are not many.

/** The most matches a keyword keeps as ids, from the index (unless the reader's list limit is lower). */
export const INDEX_MATCHES = 65_536;

/** A walk went past its budget of tested products. */
class OverBudget extends Error {}

/** The index's store (its place there) of each store of a filter, or every store. */
function storeMask(index: TermIndex, state: FilterState): Uint8Array | undefined {
  if (!state.stores) return undefined;
  if (!state.storeMask) {
    const mask = new Uint8Array(index.stores);
    for (const id of state.stores) {
      const at = index.storeIndex.get(id);
      if (at !== undefined) mask[at] = 1;
    }
    state.storeMask = mask;
  }
  return state.storeMask;
}

/** One page of a keyword through the index; `most`: the most matches it may keep as ids. */
export function indexPage(
  catalogue: ReaderCatalogue,
  index: TermIndex,
  test: KeywordTest,
  state: FilterState,
  q: { sort: ProductSort; from: Position; offset: number; limit: number },
  most: number,
): number[] {
  const { sort, from, offset, limit } = q;
  if (sort !== "distance" && sort !== "discount") {
    // A word's first pages in a fixed order: its terms' first places, kept by the index.
    const places = state.stores ? undefined : test.firstPlaces(index.data.tops, sort, offset + limit);
    const order = index.data.orders[sort];
    if (places) return places.slice(offset).map((place) => order[place] as number);
    // A rare word's own ids in the order: at most as many tests as it has products.
    if (test.rareTerm !== undefined)
      return fixedWalk(index, test, state, sort, offset, limit, { tests: Number.POSITIVE_INFINITY });
  }
  // A rare word's own ids by store: the stores by distance read them, testing only the others.
  if (sort === "distance" && test.rareTerm !== undefined)
    return rareDistanceWalk(catalogue, index, test, test.rareTerm, state, from, offset, limit);
  // And by discount, its own ids by discount and store.
  if (sort === "discount" && test.rareTerm !== undefined)
    return rareDiscountWalk(catalogue, index, test, test.rareTerm, state, from, offset, limit);
  const findAll = () => {
    if (state.matches || state.broad) return;
    let all = test.matches(most);
    if (all === null) {
      state.broad = true;
      return;
    }
    const mask = storeMask(index, state);
    if (mask) all = all.filter((id) => mask[index.data.storeOf[id] as number] === 1);
    state.matches = all;
  };
  // A walk costs about as many tests as products over matches for each of the page's; finding
  // them all, about as many as matches: a walk when the matches are expected to be many.
  const expected = Math.max(1, test.expected);
  const walkCost = ((offset + limit) * index.products) / expected;
  if (test.listed || walkCost > expected) findAll();
  if (!state.matches) {
    // Words that meet less often than they would by chance (or not first in this order) make a
    // walk long: past a few times its cost, the matches are found at once.
    // A walk by distance or discount counts a store's products (at one discount) whole.
    const budget = Math.max(4096, 4 * walkCost, (8 * index.products) / Math.max(1, index.stores));
    const left = { tests: state.broad ? Number.POSITIVE_INFINITY : budget };
    const walk = () => {
      if (sort === "distance") return distanceWalk(catalogue, index, test, state, from, offset, limit, left);
      if (sort === "discount") return discountWalk(catalogue, index, test, state, from, offset, limit, left);
      return fixedWalk(index, test, state, sort, offset, limit, left);
    };
    try {
      return walk();
    } catch (error) {
      if (!(error instanceof OverBudget)) throw error;
    }
    findAll();
    if (!state.matches) {
      left.tests = Number.POSITIVE_INFINITY;
      return walk();
    }
  }
  return matchesPage(catalogue, index, state, state.matches as Int32Array, q);
}

/** A page from every match, ascending. */
function matchesPage(
  catalogue: ReaderCatalogue,
  index: TermIndex,
  state: FilterState,
  matches: Int32Array,
  { sort, from, offset, limit }: { sort: ProductSort; from: Position; offset: number; limit: number },
): number[] {
  const { storeOf, levelOf } = index.data;
  const stores = index.stores;
  if (sort === "distance") {
    state.matchesByStore ??= grouped(matches, stores, storeOf);
    const { ids, starts } = state.matchesByStore;
    return (
      walkStores(
        catalogue.byDistance(from),
        (store) => {
          const s = index.storeIndex.get(store);
          return s === undefined ? 0 : (starts[s + 1] as number) - (starts[s] as number);
        },
        (store, skip, take) => {
          const s = index.storeIndex.get(store) as number;
          const begin = (starts[s] as number) + skip;
          return Array.from(ids.subarray(begin, Math.min(begin + take, starts[s + 1] as number)));
        },
        offset,
        limit,
      ) ?? []
    );
  }
  if (sort === "discount") {
    // Each discount's matches store by store, grouped when a page first reaches that discount.
    state.matchesByLevel ??= [];
    const byLevel = state.matchesByLevel;
    const ofLevel = (level: number) => {
      let known = byLevel[level];
      if (!known) {
        let n = 0;
        for (let i = 0; i < matches.length; i++) if (levelOf[matches[i] as number] === level) n++;
        const at = new Int32Array(n);
        n = 0;
        for (let i = 0; i < matches.length; i++) {
          const id = matches[i] as number;
          if (levelOf[id] === level) at[n++] = id;
        }
        known = grouped(at, stores, storeOf);
        byLevel[level] = known;
      }
      return known;
    };
    return walkLevels(
      Array.from(index.data.levels.keys()),
      storeGroups(catalogue, index, state, from),
      (level, s) => {
        const { starts } = ofLevel(level);
        return (starts[s + 1] as number) - (starts[s] as number);
      },
      (level, s, skip, take) => {
        const { ids, starts } = ofLevel(level);
        const begin = (starts[s] as number) + skip;
        return Array.from(ids.subarray(begin, Math.min(begin + take, starts[s + 1] as number)));
      },
      offset,
      limit,
    );
  }
  // The first matches in a fixed order are those of the lowest places in it.
  const places = lowest(matches, index.data.ranks[sort], offset + limit);
  const order = index.data.orders[sort];
  return Array.from(places.subarray(offset), (place) => order[place] as number);
}

/** The ids grouped by their store (each group ascending, as the ids are), and where each store's start. */
function grouped(ids: Int32Array, stores: number, storeOf: Uint16Array | Int32Array) {
  const starts = new Int32Array(stores + 1);
  for (let i = 0; i < ids.length; i++) {
    const s = (storeOf[ids[i] as number] as number) + 1;
    starts[s] = (starts[s] as number) + 1;
  }
  for (let s = 0; s < stores; s++) starts[s + 1] = (starts[s + 1] as number) + (starts[s] as number);
  const next = starts.slice(0, stores);
  const out = new Int32Array(ids.length);
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i] as number;
    const s = storeOf[id] as number;
    out[next[s] as number] = id;
    next[s] = (next[s] as number) + 1;
  }
  return { ids: out, starts };
}

/** The stores at one distance together, nearest first, as the index's stores a filter allows and the keyword may be in. */
function storeGroups(
  catalogue: ReaderCatalogue,
  index: TermIndex,
  state: FilterState,
  from: Position,
  test?: KeywordTest,
): number[][] {
  const groups: number[][] = [];
  for (const group of catalogue.groups(from)) {
    const own: number[] = [];
    for (const id of group) {
      if (state.stores && !state.stores.has(id)) continue;
      const s = index.storeIndex.get(id);
      if (s !== undefined && (!test || test.mayHold(s))) own.push(s);
    }
    if (own.length) groups.push(own);
  }
  return groups;
}

const spend = (left: { tests: number }, n: number) => {
  left.tests -= n;
  if (left.tests < 0) throw new OverBudget();
};

/** Keeps where a page begins in a walk's order, the newest 64. */
function remember(state: FilterState, key: string, position: number) {
  if (!state.positions.has(key) && state.positions.size >= 64)
    state.positions.delete(state.positions.keys().next().value as string);
  state.positions.set(key, position);
}

/** A fixed order: its ids walked from where the page before this one ended, when that is known. */
function fixedWalk(
  index: TermIndex,
  test: KeywordTest,
  state: FilterState,
  sort: FixedSort,
  offset: number,
  limit: number,
  left: { tests: number },
): number[] {
  // A rare word's own ids in the order hold every match: only the other words are tested there.
  const term = test.rareTerm;
  const { listAt } = index.data;
  const order =
    term === undefined
      ? index.data.orders[sort]
      : index.data.listOrders[sort].subarray(listAt[term], listAt[term + 1]);
  const holds = term === undefined ? (id: number) => test.has(id) : (id: number) => test.hasOthers(id);
  const { storeOf } = index.data;
  const mask = storeMask(index, state);
  const known = state.positions.get(`${sort}|${offset}`);
  let skip = known === undefined ? offset : 0;
  const page: number[] = [];
  let at = known ?? 0;
  let tested = 0;
  for (; at < order.length && page.length < limit; at++) {
    if (++tested === 1024) {
      spend(left, tested);
      tested = 0;
    }
    const id = order[at] as number;
    if (mask && mask[storeOf[id] as number] !== 1) continue;
    if (!holds(id)) continue;
    if (skip > 0) {
      skip--;
      continue;
    }
    if (page.length === 0) remember(state, `${sort}|${offset}`, at);
    page.push(id);
  }
  // `at` is one past the page's last id: the next page starts there.
  if (page.length === limit) remember(state, `${sort}|${offset + limit}`, at);
  return page;
}

/**
 * How many of a run of ids match, and those of them from the `skip`-th, at most `take` (into
 * `out`): one pass over a store's ids, or a store's at one discount.
 */
function scan(
  ids: Int32Array,
  from: number,
  to: number,
  test: KeywordTest,
  skip: number,
  take: number,
  out: number[],
  left: { tests: number },
  all: boolean,
): number {
  let n = 0;
  let at = from;
  for (; at < to; at++) {
    const id = ids[at] as number;
    if (!test.has(id)) continue;
    if (n >= skip && n - skip < take) out.push(id);
    n++;
    if (!all && n - skip >= take) {
      at++;
      break;
    }
  }
  spend(left, at - from);
  return n;
}

/** By distance, the stores' ids of a keyword's rarest word (one rare term, see rareTerm), tested against the others. */
function rareDistanceWalk(
  catalogue: ReaderCatalogue,
  index: TermIndex,
  test: KeywordTest,
  term: number,
  state: FilterState,
  from: Position,
  offset: number,
  limit: number,
): number[] {
  const { listByStore, listAt, storeStarts, storeStartAt } = index.data;
  const base = listAt[term] as number;
  const startAt = storeStartAt[term] as number;
  const page: number[] = [];
  let seen = 0;
  for (const { id } of catalogue.byDistance(from)) {
    if (state.stores && !state.stores.has(id)) continue;
    const s = index.storeIndex.get(id);
    if (s === undefined) continue;
    const start = base + (storeStarts[startAt + s] as number);
    const end = base + (storeStarts[startAt + s + 1] as number);
    if (start === end) continue;
    const skip = Math.max(0, offset - seen);
    let n: number;
    if (test.alone) {
      n = end - start;
      if (seen + n > offset)
        page.push(...listByStore.subarray(start + skip, Math.min(end, start + skip + limit - page.length)));
    } else {
      const known = state.counts.get(id);
      if (known !== undefined && seen + known <= offset) n = known;
      else {
        n = 0;
        for (let at = start; at < end; at++) {
          const product = listByStore[at] as number;
          if (!test.hasOthers(product)) continue;
          if (n >= skip && page.length < limit) page.push(product);
          n++;
        }
        state.counts.set(id, n);
      }
    }
    seen += n;
    if (page.length >= limit) break;
  }
  return page;
}

/** By discount, the ids of a keyword's rarest word (one rare term) at each discount in each store, tested against the others. */
function rareDiscountWalk(
  catalogue: ReaderCatalogue,
  index: TermIndex,
  test: KeywordTest,
  term: number,
  state: FilterState,
  from: Position,
  offset: number,
  limit: number,
): number[] {
  const { listByLevel, listAt, levelStarts, levelStartAt, levels } = index.data;
  const stores = index.stores;
  const base = listAt[term] as number;
  const startAt = levelStartAt[term] as number;
  const range = (level: number, s: number): [number, number] => {
    const at = startAt + level * stores + s;
    return [base + (levelStarts[at] as number), base + (levelStarts[at + 1] as number)];
  };
  state.levelTally ??= new Int32Array(levels.length * stores).fill(-1);
  const tally = state.levelTally;
  const count = (level: number, s: number) => {
    const [start, end] = range(level, s);
    if (test.alone) return end - start;
    let n = tally[level * stores + s] as number;
    if (n < 0) {
      n = 0;
      for (let at = start; at < end; at++) if (test.hasOthers(listByLevel[at] as number)) n++;
      tally[level * stores + s] = n;
    }
    return n;
  };
  const ids = (level: number, s: number, skip: number, take: number) => {
    const [start, end] = range(level, s);
    if (test.alone) return Array.from(listByLevel.subarray(start + skip, Math.min(end, start + skip + take)));
    const out: number[] = [];
    let n = 0;
    for (let at = start; at < end && out.length < take; at++) {
      const id = listByLevel[at] as number;
      if (!test.hasOthers(id)) continue;
      if (n++ >= skip) out.push(id);
    }
    return out;
  };
  return walkLevels(
    Array.from(levels.keys()),
    storeGroups(catalogue, index, state, from),
    count,
    ids,
    offset,
    limit,
  );
}

/** The stores from the nearest outwards, each store's matches in id order. */
function distanceWalk(
  catalogue: ReaderCatalogue,
  index: TermIndex,
  test: KeywordTest,
  state: FilterState,
  from: Position,
  offset: number,
  limit: number,
  left: { tests: number },
): number[] {
  const { byStore, storeStart } = index.data;
  const page: number[] = [];
  let seen = 0;
  for (const { id } of catalogue.byDistance(from)) {
    if (state.stores && !state.stores.has(id)) continue;
    const s = index.storeIndex.get(id);
    if (s === undefined || !test.mayHold(s)) continue;
    const start = storeStart[s] as number;
    const end = storeStart[s + 1] as number;
    let n = test.counted(s) ?? state.counts.get(id);
    if (n === undefined) {
      // Counted whole once (the next pages need it), taking what this page needs on the way.
      const skip = Math.max(0, offset - seen);
      n = scan(byStore, start, end, test, skip, limit - page.length, page, left, true);
      state.counts.set(id, n);
    } else if (n > 0 && seen + n > offset) {
      const skip = Math.max(0, offset - seen);
      scan(byStore, start, end, test, skip, limit - page.length, page, left, false);
    }
    seen += n;
    if (page.length >= limit) break;
  }
  return page;
}

/** The discounts from the highest, within one the stores at one distance together, nearest first. */
function discountWalk(
  catalogue: ReaderCatalogue,
  index: TermIndex,
  test: KeywordTest,
  state: FilterState,
  from: Position,
  offset: number,
  limit: number,
  left: { tests: number },
): number[] {
  const { byLevel, levelStart, levels } = index.data;
  const stores = index.stores;
  const groups = storeGroups(catalogue, index, state, from, test);
  if (!state.levelTally) state.levelTally = new Int32Array(levels.length * stores).fill(-1);
  const tally = state.levelTally;
  const count = (level: number, s: number) => {
    const at = level * stores + s;
    let n = tally[at] as number;
    if (n < 0) {
      n = scan(byLevel, levelStart[at] as number, levelStart[at + 1] as number, test, 0, 0, [], left, true);
      tally[at] = n;
    }
    return n;
  };
  const ids = (level: number, s: number, skip: number, take: number) => {
    const at = level * stores + s;
    const out: number[] = [];
    scan(byLevel, levelStart[at] as number, levelStart[at + 1] as number, test, skip, take, out, left, false);
    return out;
  };
  return walkLevels(Array.from(levels.keys()), groups, count, ids, offset, limit);
}
