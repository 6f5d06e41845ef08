import type Database from "better-sqlite3";
import { productsVersion } from "../product-cache";
import { type FixedSort, foldWord } from "../product-filter";

// The keyword index held in memory, once for all the readers: each term of `product_search` as
// a bit per product id (a term many products hold) or as its ids (a rarer one), and the orders
// every list is read in, as ids in order and each id's place in it. A keyword asked for the first
// time then finds its first page by walking the order and testing each product against its words'
// terms, no more products than the page needs, instead of reading all its matches first. It is
// built on a thread of its own (index-worker.ts) from one snapshot of the database, in memory
// shared with the readers (SharedArrayBuffer), and it answers only at the catalogue version it
// was built at.

export interface TermIndexData {
  version: number;
  maxId: number;
  /** Every store's id, ascending: a store's place here is its index below. */
  storeIds: Int32Array;
  /** The index's terms in JavaScript's order of strings. */
  terms: string[];
  /** How many products hold each term. */
  docs: Int32Array;
  /** A common term's bit per product id (a word of 32 ids each), else null. */
  bits: (Uint32Array | null)[];
  /** A rare term's ids, ascending: `lists` from `listAt[t]` to `listAt[t + 1]`. */
  lists: Int32Array;
  listAt: Int32Array;
  /** The same ids in each fixed order, at the same places: a rare word's pages walk its own. */
  listOrders: Record<FixedSort, Int32Array>;
  /**
   * The same ids store by store (each store's ascending), at the same places, and where each
   * store's begin within a term's: from `storeStarts[storeStartAt[t] + s]` (stores + 1 each).
   */
  listByStore: Int32Array;
  storeStarts: Int32Array;
  storeStartAt: Int32Array;
  /**
   * The same ids discount by discount and within one store by store, at the same places, and
   * where each discount's store's begin within a term's: from `levelStarts[levelStartAt[t] +
   * l * stores + s]` (discounts × stores + 1 each).
   */
  listByLevel: Int32Array;
  levelStarts: Int32Array;
  levelStartAt: Int32Array;
  /** A term's products per store (its stores' counts from `countsAt[t]`), or -1 where not kept. */
  counts: Int32Array;
  countsAt: Int32Array;
  /** Each fixed order's ids, and each id's place in that order (-1 for an id no product has). */
  orders: Record<FixedSort, Int32Array>;
  ranks: Record<FixedSort, Int32Array>;
  /**
   * Each term's first places in each fixed order, lowest first: TOP a term from `t * TOP`, as many
   * as it has products up to that (`tops.count[t]`), so that a word's first pages need no walk.
   */
  tops: { count: Int32Array } & Record<FixedSort, Int32Array>;
  /** The ids store by store (each store's ascending), a store's from `storeStart[s]`. */
  byStore: Int32Array;
  storeStart: Int32Array;
  /** Each id's store (two bytes while there are fewer stores than that counts); past the stores for an id no product has. */
  storeOf: Uint16Array | Int32Array;
  /**
   * The discounts, highest first, and the ids discount by discount, within one store by store
   * (each ascending): those of discount `l` in store `s` from `levelStart[l * stores + s]`. Empty
   * when there are more discounts than a byte counts.
   */
  levels: number[];
  levelOf: Uint8Array;
  byLevel: Int32Array;
  levelStart: Int32Array;
}

/** How many of each term's first places in each fixed order the index keeps (a dozen pages). */
export const TOP = 256;

const FIXED_ORDERS: Record<FixedSort, string> = {
  price: "SELECT id FROM products INDEXED BY products_price ORDER BY price_current, id",
  popularity: "SELECT id FROM products INDEXED BY products_popularity ORDER BY popularity DESC, id",
  new: "SELECT id FROM products INDEXED BY products_arrived ORDER BY arrived_on DESC, id",
};

function shared<T extends Int32Array | Uint32Array | Uint16Array | Uint8Array>(
  Kind: { new (buffer: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number },
  length: number,
): T {
  return new Kind(new SharedArrayBuffer(Math.max(1, length) * Kind.BYTES_PER_ELEMENT));
}

/** The `n` lowest places of the ids in an order, lowest first (a heap of the lowest so far). */
export function lowest(ids: Int32Array, rank: Int32Array, n: number): Int32Array {
  const heap = new Int32Array(Math.min(n, ids.length));
  let size = 0;
  for (const id of ids) {
    const place = rank[id] as number;
    if (place < 0) continue;
    if (size < heap.length) {
      // Up from the end: the highest kept sits at the top.
      let i = size++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if ((heap[parent] as number) >= place) break;
        heap[i] = heap[parent] as number;
        i = parent;
      }
      heap[i] = place;
    } else if (size > 0 && place < (heap[0] as number)) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= size) break;
        const right = left + 1;
        const child = right < size && (heap[right] as number) > (heap[left] as number) ? right : left;
        if ((heap[child] as number) <= place) break;
        heap[i] = heap[child] as number;
        i = child;
      }
      heap[i] = place;
    }
  }
  return heap.subarray(0, size).sort();
}

/** The bytes an index holds. */
export function indexBytes(data: TermIndexData): number {
  let bytes = 0;
  for (const value of Object.values(data)) {
    if (ArrayBuffer.isView(value)) bytes += value.byteLength;
    else if (Array.isArray(value))
      for (const item of value) bytes += ArrayBuffer.isView(item) ? item.byteLength : 8;
    else if (value && typeof value === "object")
      for (const item of Object.values(value)) bytes += ArrayBuffer.isView(item) ? item.byteLength : 0;
  }
  return bytes;
}

/** Reads the whole keyword index and the orders from one snapshot of the database. */
export function buildTermIndex(sqlite: Database.Database): TermIndexData {
  sqlite.exec(
    "CREATE VIRTUAL TABLE IF NOT EXISTS temp.product_terms USING fts5vocab(main, product_search, 'row')",
  );
  sqlite.exec("BEGIN");
  try {
    return readIndex(sqlite);
  } finally {
    sqlite.exec("COMMIT");
  }
}

function readIndex(sqlite: Database.Database): TermIndexData {
  const version = productsVersion(sqlite);
  const storeIds = Int32Array.from(
    sqlite.prepare("SELECT id FROM stores ORDER BY id").pluck().all() as number[],
  );
  const stores = storeIds.length;
  const storeIndex = new Map(Array.from(storeIds, (id, i) => [id, i]));
  const maxId = Number(sqlite.prepare("SELECT max(id) FROM products").pluck().get() ?? 0);
  const count = Number(sqlite.prepare("SELECT count(*) FROM products").pluck().get() ?? 0);

  // Store by store; a product of a store the stores lack (none, by the schema) is in no list.
  const storeOf =
    stores < 0xffff
      ? shared(Uint16Array, maxId + 1).fill(0xffff)
      : shared(Int32Array, maxId + 1).fill(2 ** 31 - 1);
  const byStore = shared(Int32Array, count);
  const storeStart = shared(Int32Array, stores + 1);
  const ofStore = sqlite.prepare("SELECT id FROM products WHERE store_id = ? ORDER BY id").pluck();
  let at = 0;
  for (const [s, store] of storeIds.entries()) {
    const ids = ofStore.all(store) as number[];
    byStore.set(ids, at);
    for (const id of ids) storeOf[id] = s;
    at += ids.length;
    storeStart[s + 1] = at;
  }

  const orders = {} as Record<FixedSort, Int32Array>;
  const ranks = {} as Record<FixedSort, Int32Array>;
  for (const [sort, query] of Object.entries(FIXED_ORDERS) as [FixedSort, string][]) {
    const ids = (sqlite.prepare(query).pluck().all() as number[]).filter(
      (id) => (storeOf[id] as number) < stores,
    );
    const order = shared(Int32Array, ids.length);
    order.set(ids);
    const rank = shared(Int32Array, maxId + 1).fill(-1);
    for (let i = 0; i < ids.length; i++) rank[ids[i] as number] = i;
    orders[sort] = order;
    ranks[sort] = rank;
  }

  let levels = sqlite
    .prepare("SELECT DISTINCT discount FROM products ORDER BY discount DESC")
    .pluck()
    .all() as number[];
  if (levels.length > 255) levels = [];
  const levelOf = shared(Uint8Array, levels.length ? maxId + 1 : 0);
  const byLevel = shared(Int32Array, levels.length ? count : 0);
  const levelStart = shared(Int32Array, levels.length * stores + 1);
  const atLevel = sqlite
    .prepare(
      "SELECT id FROM products INDEXED BY products_store_discount WHERE store_id = ? AND discount = ? ORDER BY id",
    )
    .pluck();
  at = 0;
  for (const [l, level] of levels.entries()) {
    for (const [s, store] of storeIds.entries()) {
      const ids = atLevel.all(store, level) as number[];
      byLevel.set(ids, at);
      for (const id of ids) levelOf[id] = l;
      at += ids.length;
      levelStart[l * stores + s + 1] = at;
    }
  }

  // The terms: a bit per id costs (maxId + 1) / 8 bytes, a list 4 bytes a product; the stores'
  // counts are kept for the terms a store holds on average at least once.
  const vocabulary = (sqlite.prepare("SELECT term, doc FROM temp.product_terms").all() as { term: string }[])
    .map((t) => t.term)
    .sort();
  const words = (maxId >> 5) + 1;
  const postings = sqlite.prepare("SELECT rowid FROM product_search WHERE product_search MATCH ?").pluck();
  const docs = shared(Int32Array, vocabulary.length);
  const sorts = Object.keys(FIXED_ORDERS) as FixedSort[];
  const tops = {
    count: shared(Int32Array, vocabulary.length),
    ...Object.fromEntries(sorts.map((sort) => [sort, shared(Int32Array, vocabulary.length * TOP)])),
  } as TermIndexData["tops"];
  const bits: (Uint32Array | null)[] = [];
  const rare: Int32Array[] = [];
  /** A rare term's ids in the keyword index's own order: store by store, each store's ascending. */
  const rareByStore: Int32Array[] = [];
  const rareStarts: Int32Array[] = [];
  const storeCounts: Int32Array[] = [];
  const countsAt = shared(Int32Array, vocabulary.length).fill(-1);
  for (const [t, term] of vocabulary.entries()) {
    const rowids = postings.all(`"${term.replace(/"/g, '""')}"`) as number[];
    const ids = new Int32Array(rowids.length);
    const perStore = new Int32Array(stores);
    let n = 0;
    for (const rowid of rowids) {
      const id = rowid % 2 ** 32;
      const s = storeIndex.get(Math.floor(rowid / 2 ** 32));
      // A word of a product gone (or never in a store) matches nothing the lists hold.
      if (s === undefined || id > maxId || storeOf[id] !== s) continue;
      ids[n++] = id;
      perStore[s] = (perStore[s] ?? 0) + 1;
    }
    docs[t] = n;
    const own = ids.subarray(0, n);
    tops.count[t] = Math.min(n, TOP);
    for (const sort of sorts) tops[sort].set(lowest(own, ranks[sort], TOP), t * TOP);
    if (n * 32 > maxId) {
      const set = shared(Uint32Array, words);
      for (let i = 0; i < n; i++) {
        const id = ids[i] as number;
        set[id >> 5] = (set[id >> 5] as number) | (1 << (id & 31));
      }
      bits.push(set);
      rare.push(new Int32Array(0));
      rareByStore.push(new Int32Array(0));
      rareStarts.push(new Int32Array(0));
    } else {
      bits.push(null);
      const byStore = ids.slice(0, n);
      const starts = new Int32Array(stores + 1);
      for (let s = 0, at = 0; s < stores; s++) {
        at += perStore[s] as number;
        starts[s + 1] = at;
      }
      rareByStore.push(byStore);
      rareStarts.push(starts);
      rare.push(ids.subarray(0, n).sort());
    }
    if (n >= stores && n > 0) {
      countsAt[t] = storeCounts.length * stores;
      storeCounts.push(perStore);
    }
  }
  const listAt = shared(Int32Array, vocabulary.length + 1);
  let listed = 0;
  for (const [t, ids] of rare.entries()) {
    listed += ids.length;
    listAt[t + 1] = listed;
  }
  const lists = shared(Int32Array, listed);
  for (const [t, ids] of rare.entries()) lists.set(ids, listAt[t]);
  const listByStore = shared(Int32Array, listed);
  for (const [t, ids] of rareByStore.entries()) listByStore.set(ids, listAt[t]);
  const storeStartAt = shared(Int32Array, vocabulary.length).fill(-1);
  const starting = rareStarts.filter((starts) => starts.length > 0);
  const storeStarts = shared(Int32Array, starting.length * (stores + 1));
  let startAt = 0;
  for (const [t, starts] of rareStarts.entries()) {
    if (starts.length === 0) continue;
    storeStartAt[t] = startAt;
    storeStarts.set(starts, startAt);
    startAt += stores + 1;
  }
  // Each list discount by discount, store by store: a stable pass by that key.
  const keys = levels.length * stores;
  const listByLevel = shared(Int32Array, levels.length ? listed : 0);
  const levelStartAt = shared(Int32Array, vocabulary.length).fill(-1);
  const levelStarts = shared(Int32Array, levels.length ? starting.length * (keys + 1) : 0);
  if (levels.length) {
    let at = 0;
    for (const [t, ids] of rare.entries()) {
      if (rareStarts[t]?.length === 0) continue;
      const starts = new Int32Array(keys + 1);
      const keyOf = (id: number) => (levelOf[id] as number) * stores + (storeOf[id] as number);
      for (const id of ids) starts[keyOf(id) + 1] = (starts[keyOf(id) + 1] as number) + 1;
      for (let k = 0; k < keys; k++) starts[k + 1] = (starts[k + 1] as number) + (starts[k] as number);
      const next = starts.slice(0, keys);
      const base = listAt[t] as number;
      for (const id of ids) {
        const k = keyOf(id);
        listByLevel[base + (next[k] as number)] = id;
        next[k] = (next[k] as number) + 1;
      }
      levelStartAt[t] = at;
      levelStarts.set(starts, at);
      at += keys + 1;
    }
  }
  // Each list in each fixed order: its places there sorted, and the ids at those places.
  const listOrders = {} as Record<FixedSort, Int32Array>;
  for (const sort of sorts) {
    const sorted = shared(Int32Array, listed);
    const rank = ranks[sort];
    const order = orders[sort];
    for (const [t, ids] of rare.entries()) {
      const places = Int32Array.from(ids, (id) => rank[id] as number).sort();
      sorted.set(
        places.map((place) => order[place] as number),
        listAt[t],
      );
    }
    listOrders[sort] = sorted;
  }
  const counts = shared(Int32Array, storeCounts.length * stores);
  for (const [i, perStore] of storeCounts.entries()) counts.set(perStore, i * stores);

  return {
    version,
    maxId,
    storeIds,
    terms: vocabulary,
    docs,
    bits,
    lists,
    listAt,
    listOrders,
    listByStore,
    storeStarts,
    storeStartAt,
    listByLevel,
    levelStarts,
    levelStartAt,
    counts,
    countsAt,
    orders,
    ranks,
    tops,
    byStore,
    storeStart,
    storeOf,
    levels,
    levelOf,
    byLevel,
    levelStart,
  };
}

/** One word of a keyword: the terms it begins, common ones as bits and rare ones as lists. */
interface WordTerms {
  /** Its terms, by their place in the index. */
  terms: number[];
  bits: Uint32Array[];
  lists: Int32Array[];
  /** Its terms' products summed (a product holding two counts twice). */
  docs: number;
  /** Each term's products per store, when the index keeps them for all its terms. */
  counts: Int32Array[] | undefined;
}

/** Whether an ascending list holds an id. */
const holds = (list: Int32Array, id: number) => {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid] as number) < id) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length && list[lo] === id;
};

/** The ids of several lists, each once and ascending (through a bit set when there are several). */
function union(lists: Int32Array[], words: number): Int32Array {
  const [only] = lists;
  if (lists.length === 1 && only) return only;
  let most = 0;
  for (const list of lists) most = Math.max(most, list.length ? (list[list.length - 1] as number) : 0);
  const set = new Uint32Array(Math.max(words, (most >> 5) + 1));
  let n = 0;
  for (const list of lists)
    for (let i = 0; i < list.length; i++) {
      const id = list[i] as number;
      const bit = 1 << (id & 31);
      if (((set[id >> 5] as number) & bit) === 0) {
        set[id >> 5] = (set[id >> 5] as number) | bit;
        n++;
      }
    }
  return idsOf(set, n);
}

/** The ids of a bit set, ascending. */
function idsOf(set: Uint32Array, n: number): Int32Array {
  const out = new Int32Array(n);
  let k = 0;
  for (let at = 0; at < set.length && k < n; at++) {
    let word = set[at] as number;
    while (word !== 0) {
      const low = word & -word;
      word ^= low;
      out[k++] = at * 32 + 31 - Math.clz32(low);
    }
  }
  return out;
}

/** A word's terms as one bit set: its one term's own, or a new one with all its terms' ids. */
function bitsOf({ bits, lists }: WordTerms, words: number): Uint32Array {
  const [only] = bits;
  if (bits.length === 1 && lists.length === 0 && only) return only;
  const set = new Uint32Array(words);
  for (const own of bits)
    for (let at = 0; at < words; at++) set[at] = (set[at] as number) | (own[at] as number);
  for (const list of lists)
    for (let i = 0; i < list.length; i++) {
      const id = list[i] as number;
      set[id >> 5] = (set[id >> 5] as number) | (1 << (id & 31));
    }
  return set;
}

/** The ids every one of the bit sets holds, ascending; null past `most`. */
function bitsTogether(sets: Uint32Array[], most: number): Int32Array | null {
  const [first = new Uint32Array(0), second] = sets;
  const more = sets.slice(2);
  let out = new Int32Array(Math.min(most + 1, 4096));
  let n = 0;
  for (let at = 0; at < first.length; at++) {
    let found = (first[at] as number) & (second ? (second[at] as number) : -1);
    for (let w = 0; w < more.length && found !== 0; w++) found &= (more[w] as Uint32Array)[at] as number;
    while (found !== 0) {
      const low = found & -found;
      found ^= low;
      if (n === most) return null;
      if (n === out.length) {
        const grown = new Int32Array(Math.min(most + 1, out.length * 2));
        grown.set(out);
        out = grown;
      }
      out[n++] = at * 32 + 31 - Math.clz32(low);
    }
  }
  return out.slice(0, n);
}

/**
 * The ids (ascending) a word holds: a bit of one of its common terms, else a place in one of its
 * lists, found by halving for a few ids or by one pass beside the list for many.
 */
function keptBy(ids: Int32Array, word: WordTerms): Int32Array {
  const { bits, lists } = word;
  const [only] = bits;
  if (only && bits.length === 1 && lists.length === 0) {
    // One common term, the usual word: its bit for each id.
    const out = new Int32Array(ids.length);
    let n = 0;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i] as number;
      if ((((only[id >> 5] as number) >>> (id & 31)) & 1) === 1) out[n++] = id;
    }
    return out.slice(0, n);
  }
  const keep = new Uint8Array(ids.length);
  let left = ids.length;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i] as number;
    const at = id >> 5;
    const bit = 1 << (id & 31);
    for (let b = 0; b < bits.length; b++)
      if ((((bits[b] as Uint32Array)[at] as number) & bit) !== 0) {
        keep[i] = 1;
        left--;
        break;
      }
  }
  for (const list of lists) {
    if (left === 0) break;
    if (left * Math.log2(list.length + 1) < list.length) {
      for (let i = 0; i < ids.length; i++)
        if (!keep[i] && holds(list, ids[i] as number)) {
          keep[i] = 1;
          left--;
        }
    } else {
      let j = 0;
      for (let i = 0; i < ids.length && j < list.length; i++) {
        const id = ids[i] as number;
        while (j < list.length && (list[j] as number) < id) j++;
        if (!keep[i] && list[j] === id) {
          keep[i] = 1;
          left--;
        }
      }
    }
  }
  const out = new Int32Array(ids.length - left);
  let k = 0;
  for (let i = 0; i < ids.length; i++) if (keep[i]) out[k++] = ids[i] as number;
  return out;
}

/** A keyword as the index tests it: every word must have one of its terms in the product. */
export class KeywordTest {
  /** At most how many products match: as many as the rarest word's. */
  readonly atMost: number;
  /** How many would if the words fell on products independently. */
  readonly expected: number;

  constructor(
    private readonly words: WordTerms[],
    products: number,
    /** The words of a bit set: 32 ids each. */
    private readonly length: number,
  ) {
    this.atMost = Math.min(...words.map((w) => w.docs));
    this.expected = words.reduce((n, w) => n * Math.min(1, w.docs / Math.max(1, products)), products);
  }

  has(id: number): boolean {
    return this.holdsFrom(0, id);
  }

  /**
   * The rarest word's one term when it is a rare one (a list) and the others are common, whose ids
   * in each fixed order a page walks instead of the whole order; undefined otherwise.
   */
  get rareTerm(): number | undefined {
    const [rarest, ...others] = this.words;
    const [only] = rarest?.terms ?? [];
    // The other words are tested by their bits alone (a rare one would be looked up in its list).
    if (others.some((w) => w.lists.length > 0)) return undefined;
    return rarest && rarest.terms.length === 1 && rarest.bits.length === 0 ? only : undefined;
  }

  /** Whether the keyword is one word. */
  get alone(): boolean {
    return this.words.length === 1;
  }

  /** Whether the product holds every word but the rarest. */
  hasOthers(id: number): boolean {
    return this.holdsFrom(1, id);
  }

  /**
   * The places in a fixed order of a one-word keyword's first `n` matches, lowest first, from its
   * terms' first places; undefined past TOP or for several words.
   */
  firstPlaces(tops: TermIndexData["tops"], sort: FixedSort, n: number): number[] | undefined {
    const [only] = this.words;
    if (this.words.length !== 1 || !only || n > TOP) return undefined;
    const places: number[] = [];
    for (const t of only.terms) {
      const count = tops.count[t] as number;
      for (let i = 0; i < count; i++) places.push(tops[sort][t * TOP + i] as number);
    }
    // A product of two of the word's terms comes once.
    places.sort((a, b) => a - b);
    const out: number[] = [];
    for (const place of places) {
      if (out.length === n) break;
      if (out[out.length - 1] !== place) out.push(place);
    }
    // Each match of the first n is among its term's first n places; fewer than n are all of them
    // (a term cut at TOP alone has more).
    return out;
  }

  /** How many views on the index it holds (an object each). */
  get views(): number {
    return this.words.reduce((n, w) => n + w.bits.length + w.lists.length + (w.counts?.length ?? 0), 0);
  }

  /**
   * Every match, ascending; null past `most`. When a word of rare terms only has fewer ids than a
   * bit set has words, its ids are each tested against the other words; otherwise each word's
   * terms are taken together as one bit set (its lists' ids set in a copy of its bits) and the
   * bit sets are read together, 32 ids at a time.
   */
  matches(most: number): Int32Array | null {
    const { words, length } = this;
    const driver = this.driver;
    if (driver) {
      let ids = union(driver.lists, length);
      for (const word of words) if (word !== driver) ids = keptBy(ids, word);
      return ids.length > most ? null : ids;
    }
    return bitsTogether(
      words.map((w) => bitsOf(w, length)),
      most,
    );
  }

  /** A word of rare terms only with fewer ids than a bit set has words, whose ids are few to test. */
  private get driver(): WordTerms | undefined {
    return this.words.find((w) => w.bits.length === 0 && w.docs <= this.length);
  }

  /** Whether every match is found by testing the few ids of one word (see `matches`). */
  get listed(): boolean {
    return this.driver !== undefined;
  }

  /** Whether the product holds every word from the `first`-th on. */
  private holdsFrom(first: number, id: number): boolean {
    const at = id >> 5;
    const bit = 1 << (id & 31);
    const { words } = this;
    for (let w = first; w < words.length; w++) {
      const { bits, lists } = words[w] as WordTerms;
      let found = false;
      for (let i = 0; i < bits.length && !found; i++)
        found = (((bits[i] as Uint32Array)[at] as number) & bit) !== 0;
      for (let i = 0; i < lists.length && !found; i++) found = holds(lists[i] as Int32Array, id);
      if (!found) return false;
    }
    return true;
  }

  /** Whether a store (its index) may hold a match: not when some word's terms are all missing there. */
  mayHold(store: number): boolean {
    for (const { counts } of this.words) {
      if (counts && !counts.some((perStore) => (perStore[store] as number) > 0)) return false;
    }
    return true;
  }

  /** A store's matches when the index counts them itself (a keyword of one word and one term). */
  counted(store: number): number | undefined {
    const [only] = this.words;
    if (this.words.length !== 1 || !only?.counts || only.counts.length !== 1) return undefined;
    return only.counts[0]?.[store];
  }
}

/** A reader's view of the shared index. */
export class TermIndex {
  /** Each store's index by its id. */
  readonly storeIndex: Map<number, number>;

  constructor(readonly data: TermIndexData) {
    this.storeIndex = new Map(Array.from(data.storeIds, (id, i) => [id, i]));
  }

  get stores(): number {
    return this.data.storeIds.length;
  }

  get products(): number {
    return this.data.byStore.length;
  }

  /** The test of a keyword's words; null when one of them begins no term. */
  keyword(words: string[]): KeywordTest | null {
    const tests: WordTerms[] = [];
    for (const word of words) {
      const [lo, hi] = this.termRange(foldWord(word));
      if (lo === hi) return null;
      const terms: WordTerms = { terms: [], bits: [], lists: [], docs: 0, counts: [] };
      const { data } = this;
      for (let t = lo; t < hi; t++) {
        terms.terms.push(t);
        const bits = data.bits[t];
        if (bits) terms.bits.push(bits);
        else terms.lists.push(data.lists.subarray(data.listAt[t], data.listAt[t + 1]));
        terms.docs += data.docs[t] as number;
        const at = data.countsAt[t] as number;
        if (at < 0) terms.counts = undefined;
        else terms.counts?.push(data.counts.subarray(at, at + this.stores));
      }
      tests.push(terms);
    }
    // The rarest word first: most products fail there.
    tests.sort((a, b) => a.docs - b.docs);
    return new KeywordTest(tests, this.products, (this.data.maxId >> 5) + 1);
  }

  /** The terms a folded word begins: [from, to) of `terms`. */
  private termRange(prefix: string): [number, number] {
    const { terms } = this.data;
    let lo = 0;
    let hi = terms.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((terms[mid] as string) < prefix) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    while (end < terms.length && (terms[end] as string).startsWith(prefix)) end++;
    return [lo, end];
  }
}
