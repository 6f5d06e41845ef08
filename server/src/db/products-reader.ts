import type Database from "better-sqlite3";
import { Kysely, type RawBuilder, type SqlBool, SqliteDialect, sql } from "kysely";
import type { Position } from "../lib/fields";
import { distanceKm, distanceSql } from "../lib/geo";
import type { ProductRow } from "../lib/records";
import { ProductLru, productsVersion } from "./product-cache";
import { storeRowids } from "./product-index";
import type { DB } from "./schema";

// The product lists, read on one connection of their own (a worker thread's, see products-pool.ts).
// No page reads more than it shows plus what the indexes make cheap to skip:
// - by distance, the stores are walked from the nearest outwards and each store's products are
//   an index range (a rowid range of the keyword index for a keyword);
// - by discount, the discounts are walked from the highest down and, within one, the stores by
//   distance, those at the same distance together (their products in id order);
// - in the fixed orders, the order's index is walked and a keyset cursor remembers where each page
//   ended, so "Load More.." goes on from there.
// A filter that matches few products is read once into memory and answers every order from there.
// What a filter has taught (counts per store, its matches) is kept in a bounded cache until the
// catalogue's version moves.

/** A product filter as it crosses to the reader: plain data only. */
export interface FilterSpec {
  /** Words the product's keywords must start with, all of them. */
  words?: string[];
  subCatId?: number;
  subSubCatId?: number;
  storeId?: number;
  /** The stores of an offer: SQL that selects store ids, with its bound values. */
  scope?: { sql: string; parameters: readonly unknown[] };
  trending?: boolean;
  subSubCatNames?: string[];
  brands?: string[];
  colours?: string[];
  sizes?: string[];
  minDiscount?: number;
  priceRanges?: [number, number][];
}

export type ProductSort = "distance" | "discount" | "price" | "popularity" | "new";

export interface PageRequest {
  kind: "page";
  filter: FilterSpec;
  sort: ProductSort;
  from: Position;
  offset: number;
  limit: number;
  /** Plain SQL over every match, nothing kept: what the faster paths must agree with. */
  reference?: boolean;
  /** The most matches a filter keeps in memory as a list; more are read through the indexes. */
  listLimit?: number;
  /** The most matches a filter keeps as a list of ids per fixed order; more walk the order's index. */
  orderLimit?: number;
  /** The matches a keyword of several words is expected to have before its first look is skipped. */
  probeLimit?: number;
}

/** Products nearest first, the most popular first among those at the same distance. */
export interface NearestRequest {
  kind: "nearest";
  filter: FilterSpec;
  from: Position;
  limit: number;
  reference?: boolean;
}

/** A page of the store list by distance (nearest first, ties by id), with those stores' hours. */
export interface NearestStoresRequest {
  kind: "stores";
  from: Position;
  /** The day whose hours come with each store's row. */
  weekday: number;
  offset: number;
  limit: number;
}

const STORE_COLUMNS = [
  "id",
  "name",
  "address",
  "original_address",
  "lat",
  "lng",
  "products_sold",
  "discount",
  "credit",
  "rating_avg",
  "rating_count",
  "picture_count",
  "mall_id",
  "phone",
  "opens",
  "closes",
] as const;

/** A store of the lists: its row with the hours of the day asked for. */
export interface StoreListRow {
  id: number;
  name: string;
  address: string;
  original_address: string;
  lat: number;
  lng: number;
  products_sold: string;
  discount: number;
  credit: number;
  rating_avg: number;
  rating_count: number;
  picture_count: number;
  mall_id: number | null;
  phone: string;
  opens: number | null;
  closes: number | null;
}

export interface NearestStores {
  rows: StoreListRow[];
  /** Every day's hours of those stores. */
  hours: { id: number; weekday: number; opens: number | null; closes: number | null }[];
}

/** One store's row with the hours of the day asked for, and its week's hours (store details). */
export interface StoreRequest {
  kind: "store";
  storeId: number;
  weekday: number;
}

export interface OneStore {
  row: StoreListRow | undefined;
  /** The store's hours, by weekday. */
  hours: NearestStores["hours"];
}

export type ReadRequest =
  PageRequest | NearestRequest | NearestStoresRequest | StoreRequest | { kind: "cached" };

/** What a reader keeps: how many filters, and roughly how many bytes for them. */
export interface CacheUse {
  filters: number;
  bytes: number;
}

export interface ReaderSettings {
  /** Bytes kept over all filters. */
  cacheBytes: number;
  listLimit: number;
  orderLimit: number;
}

export const DEFAULT_READER_SETTINGS: ReaderSettings = {
  cacheBytes: 24 * 1024 * 1024,
  listLimit: 8192,
  orderLimit: 65_536,
};

/** Turns a shopper's keyword into the words a product's keywords must start with. */
export function searchWords(keyword: string): string[] {
  return (keyword.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 8);
}

/** An FTS5 query of prefix terms, as the keyword index reads it. */
export function prefixQuery(words: string[]): string {
  return words.map((w) => `"${w}"*`).join(" AND ");
}

/** The keyword index folds accents away (remove_diacritics 2); the typed words are folded alike. */
const fold = (word: string) => word.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

function conditions(f: FilterSpec, storeIds?: number[]): RawBuilder<SqlBool>[] {
  const c: RawBuilder<SqlBool>[] = [];
  if (f.words?.length)
    c.push(
      sql`p.id IN (SELECT rowid & 4294967295 FROM product_search WHERE product_search MATCH ${prefixQuery(f.words)})`,
    );
  if (storeIds) c.push(storeIds.length ? sql`p.store_id IN (${sql.join(storeIds)})` : sql`0`);
  return [...c, ...rest(f)];
}

/** The conditions besides the keyword and the stores, which the walks apply themselves. */
function rest(f: FilterSpec): RawBuilder<SqlBool>[] {
  const c: RawBuilder<SqlBool>[] = [];
  if (f.subCatId !== undefined) c.push(sql`p.sub_category_id = ${f.subCatId}`);
  if (f.subSubCatId !== undefined) c.push(sql`p.sub_sub_category_id = ${f.subSubCatId}`);
  if (f.trending) c.push(sql`p.trending = 1`);
  if (f.subSubCatNames?.length)
    c.push(
      sql`p.sub_sub_category_id IN (SELECT id FROM sub_sub_categories WHERE name IN (${sql.join(f.subSubCatNames)}))`,
    );
  if (f.brands?.length)
    c.push(sql`p.brand_id IN (SELECT id FROM brands WHERE name IN (${sql.join(f.brands)}))`);
  if (f.colours?.length) c.push(sql`p.colour IN (${sql.join(f.colours)})`);
  if (f.sizes?.length)
    c.push(sql`EXISTS (SELECT 1 FROM product_details d, json_each(d.sizes) j
      WHERE d.product_id = p.id AND j.value IN (${sql.join(f.sizes)}))`);
  if (f.minDiscount !== undefined) c.push(sql`p.discount >= ${f.minDiscount}`);
  if (f.priceRanges?.length)
    c.push(
      sql`(${sql.join(
        f.priceRanges.map(([lo, hi]) => sql`p.price_current BETWEEN ${lo} AND ${hi}`),
        sql` OR `,
      )})`,
    );
  return c;
}

/** A filter without empty parts, so that equal filters share one key. */
export function normalFilter(f: FilterSpec): FilterSpec {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(f).sort(([a], [b]) => a.localeCompare(b))) {
    if (value === undefined || value === false) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[name] = value;
  }
  return out as FilterSpec;
}

/** What a list keeps of each match, in this order. */
const KEYS = "p.id, p.store_id, p.discount, p.price_current, p.popularity, p.arrived_on";

/** A match as read: its id and store, then the rest of KEYS when those were read too. */
type MatchRow = [id: number, store: number, ...keys: number[]];

const COLUMNS = `p.id, p.title, b.name AS brand, p.price_original, p.price_current, p.discount, p.portrait,
  p.store_id, p.store_lat, p.store_lng`;

type StaticSort = "price" | "popularity" | "new";

/** Each fixed order: its key column and direction, and the index that holds it (the id ascending after it). */
const STATIC: Record<StaticSort, { key: string; desc: boolean; index: string }> = {
  price: { key: "p.price_current", desc: false, index: "products_price" },
  popularity: { key: "p.popularity", desc: true, index: "products_popularity" },
  new: { key: "p.arrived_on", desc: true, index: "products_arrived" },
};

interface StoreAt {
  id: number;
  km: number;
}

/** The matches of a filter that matches few products, ids ascending, with their keys at the same index. */
interface MatchList {
  /** The matches, each store's in id order. */
  ids: Int32Array;
  stores: Int32Array;
  byStore: Map<number, number[]>;
  /** The discounts and the fixed orders' keys at the same index, read when an order first needs them. */
  keyed?: {
    discounts: Int32Array;
    keys: Record<StaticSort, Float64Array>;
    /** Discount → store → ids. */
    byLevel: Map<number, Map<number, number[]>>;
    levels: number[];
  };
  orders: Partial<Record<StaticSort, Int32Array>>;
}

interface Cursor {
  key: number;
  id: number;
}

/** What the reader knows about one filter. */
interface FilterState {
  spec: FilterSpec;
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
  orders: Partial<Record<StaticSort, Int32Array>>;
  /** Each store's most popular matches, nearest products first (recommendations). */
  tops: Map<number, { rows: [number, number][]; all: boolean }>;
}

const MAX_TERMS_PER_PREFIX = 64;
/** The stores a first distance page of several words may look at before the matches are counted. */
const NEAREST_TRY = 24;
/** Of those, the stores with products it looks at before giving up when none of them matches. */
const NEAREST_EMPTY = 6;
/**
 * Matches a keyword of several words needs before its first page is tried on the nearest stores:
 * fewer are read whole at once, where counting them store by store (a rowid range each) could
 * find none near and cost tens of ms. A keyword whose words are each common enough to expect that
 * many together skips that first look (it reads that many matches, the most of such a search).
 */
const NEAREST_PROBE = 1024;
/** A store's matches are read whole, instead of counted first, when a page needs no more than this. */
const READ_NOT_COUNT = 64;
/** Rows a walk in a fixed order reads at a time. */
const CHUNK = 256;
const MAX_CURSORS = 64;
/** The words whose stores are remembered (a byte per store each). */
const MAX_WORDS = 4096;
const HELD = 1;
const LACKED = 2;

export class ProductReader {
  private readonly db: Kysely<DB>;
  private readonly statements = new Map<string, Database.Statement>();
  private version = -1;
  private stores: { id: number; lat: number; lng: number }[] = [];
  private storeCounts = new Map<number, number>();
  private maxId = 0;
  private terms: { term: string; docs: number }[] | undefined;
  private levels: number[] | undefined;
  private readonly orders = new Map<string, StoreAt[]>();
  /** Each store's place in `stores`. */
  private storeIndex = new Map<number, number>();
  /**
   * Per word as the index reads it (a part of a keyword's match), by store (its place in
   * `stores`): HELD or LACKED once a distance walk learnt it. A word most stores lack (a kind of
   * product, a store's name) is then no longer looked for there by the next keyword that has it.
   */
  private readonly wordStores = new Map<string, Uint8Array>();
  private readonly states: ProductLru<FilterState>;

  constructor(
    private readonly sqlite: Database.Database,
    private readonly settings: ReaderSettings = DEFAULT_READER_SETTINGS,
  ) {
    this.db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
    this.states = new ProductLru(settings.cacheBytes);
  }

  /** Answers one request; what it returns crosses back to the caller. */
  read(request: ReadRequest): ProductRow[] | CacheUse | NearestStores | OneStore {
    this.sync();
    if (request.kind === "cached") return { filters: this.states.size, bytes: this.states.weight };
    if (request.kind === "stores") return this.nearestStores(request);
    if (request.kind === "store") return this.oneStore(request);
    if (request.kind === "nearest")
      return this.rows(
        request.reference
          ? this.referenceNearest(request.filter, request.from, request.limit)
          : this.nearest(request.filter, request.from, request.limit),
      );
    const { filter, sort, from, offset, limit } = request;
    if (request.reference) return this.referencePage(filter, sort, from, offset, limit);
    return this.rows(
      this.page(filter, sort, from, offset, limit, {
        list: request.listLimit ?? this.settings.listLimit,
        order: request.orderLimit ?? this.settings.orderLimit,
        probe: request.probeLimit ?? NEAREST_PROBE,
      }),
    );
  }

  /** Reads what every list needs ahead of the first request: the stores, the index's terms, the discounts. */
  warm(): void {
    this.sync();
    this.termList();
    this.discountLevels();
  }

  /** Starts afresh when the catalogue has changed since the last request. */
  private sync() {
    const version = productsVersion(this.sqlite);
    if (version === this.version) return;
    this.version = version;
    this.states.clear();
    this.orders.clear();
    this.wordStores.clear();
    this.terms = undefined;
    this.levels = undefined;
    this.stores = this.sqlite
      .prepare("SELECT id, lat, lng FROM stores ORDER BY id")
      .all() as typeof this.stores;
    const counts = this.sqlite.prepare("SELECT store_id, products FROM store_product_counts").raw().all() as [
      number,
      number,
    ][];
    this.storeCounts = new Map(counts);
    this.storeIndex = new Map(this.stores.map((s, i) => [s.id, i]));
    this.maxId = Number(this.sqlite.prepare("SELECT max(id) FROM products").pluck().get() ?? 0);
  }

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      if (this.statements.size > 500) this.statements.clear();
      statement = this.sqlite.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // ---- pages

  private page(
    f: FilterSpec,
    sort: ProductSort,
    from: Position,
    offset: number,
    limit: number,
    limits: { list: number; order: number; probe: number },
  ): number[] {
    const spec = normalFilter(f);
    const key = `${limits.list}|${limits.order}|${limits.probe}|${JSON.stringify(spec)}`;
    const state = this.state(key, spec);
    if (state.match === null || state.stores?.size === 0) return [];
    const plain = Object.keys(spec).length === 0;
    try {
      if (!plain && !state.list && !state.broad) {
        // Words that may match many products or few (their rarest word alone is too many): a
        // first look at their matches tells, unless their words are common enough to expect many.
        // Many: the nearest stores tell first, where reading every match to learn their number
        // could cost more than the page. Few: those read are all.
        let known: number[] | undefined;
        if (sort === "distance" && (state.spec.words?.length ?? 0) > 1 && this.atMost(state) > limits.list) {
          if (!state.triedNearest) {
            const first =
              !state.rest.sql && this.expected(state) >= limits.probe
                ? undefined
                : this.matchRowids(state, NEAREST_PROBE);
            if (first && first.length < NEAREST_PROBE) known = first;
            else {
              state.triedNearest = true;
              const page = this.distancePage(state, false, from, offset, limit, NEAREST_TRY);
              if (page) return page;
            }
          } else if (offset + limit < READ_NOT_COUNT) {
            // The first pages again, or the next: the nearest stores answered before, and what
            // they counted then is kept.
            const page = this.distancePage(state, false, from, offset, limit, NEAREST_TRY);
            if (page) return page;
          }
        } else if (sort === "distance" && offset + limit < READ_NOT_COUNT && byCategory(spec)) {
          // Each store's products of a category are one range of a category-and-store index, so
          // the nearest stores answer the first pages for less than counting the matches would
          // cost: that count checks a product row for every match of a sub-sub-category.
          return this.distancePage(state, false, from, offset, limit) ?? [];
        }
        this.learnSize(state, limits.list, known);
      }
      if (state.list) return this.listPage(state.list, sort, from, offset, limit);
      if (sort === "distance") return this.distancePage(state, plain, from, offset, limit) ?? [];
      if (sort === "discount") return this.discountPage(state, from, offset, limit);
      return this.staticPage(state, sort, offset, limit, limits.order);
    } finally {
      this.states.set(key, state, weightOf(state));
    }
  }

  private state(key: string, spec: FilterSpec): FilterState {
    const known = this.states.get(key);
    if (known) return known;
    const restSql = rest(spec);
    const compiled = restSql.length
      ? sql`${sql.join(restSql, sql` AND `)}`.compile(this.db)
      : { sql: "", parameters: [] };
    return {
      spec,
      stores: this.allowedStores(spec),
      rest: { sql: compiled.sql, params: [...compiled.parameters] },
      ...this.keyword(spec.words),
      counts: new Map(),
      levelCounts: new Map(),
      levelIds: new Map(),
      cursors: new Map(),
      orders: {},
      tops: new Map(),
    };
  }

  private allowedStores(f: FilterSpec): Set<number> | undefined {
    let allowed: Set<number> | undefined;
    if (f.scope) {
      const ids = this.statement(`SELECT id FROM stores WHERE id IN (${f.scope.sql})`)
        .pluck()
        .all(...f.scope.parameters) as number[];
      allowed = new Set(ids);
    }
    if (f.storeId !== undefined) {
      const only = f.storeId;
      allowed = new Set(allowed === undefined || allowed.has(only) ? [only] : []);
    }
    return allowed;
  }

  /**
   * Reads a filter's matches into memory when they are few; otherwise marks it broad. `known`: every
   * rowid the keyword index matches, when they were read already.
   */
  private learnSize(state: FilterState, listLimit: number, known?: number[]) {
    if (state.match) {
      // One word whose commonest term alone is too many needs no look.
      const words = state.spec.words ?? [];
      const single = words.length === 1 ? words[0] : undefined;
      if (single !== undefined && Math.max(0, ...this.termsOf(fold(single)).map((t) => t.docs)) > listLimit) {
        state.broad = true;
        return;
      }
      // The keyword index intersects the words cheaply: read at most one match too many.
      const rowids = known ?? this.matchRowids(state, listLimit + 1);
      if (rowids.length > listLimit) {
        state.broad = true;
        return;
      }
      const pairs = rowids.map((r): MatchRow => [r % 2 ** 32, Math.floor(r / 2 ** 32)]);
      if (!state.rest.sql) {
        state.list = buildList(pairs.filter(([, store]) => !state.stores || state.stores.has(store)));
        return;
      }
      const rows: MatchRow[] = [];
      for (let i = 0; i < pairs.length; i += 500) {
        const chunk = pairs.slice(i, i + 500).map(([id]) => id);
        rows.push(
          ...(this.statement(
            `SELECT ${KEYS} FROM products p WHERE p.id IN (${chunk.map(() => "?").join(", ")}) AND ${state.rest.sql}`,
          )
            .raw()
            .all(...chunk, ...state.rest.params) as MatchRow[]),
        );
      }
      const order = new Map(pairs.map(([id], i) => [id, i]));
      rows.sort((a, b) => (order.get(a[0]) ?? 0) - (order.get(b[0]) ?? 0));
      state.list = buildList(rows.filter((r) => !state.stores || state.stores.has(r[1])));
      return;
    }
    if (this.countUpTo(state, listLimit + 1) > listLimit) {
      state.broad = true;
      return;
    }
    state.list = buildList(this.matchRows(state, listLimit + 1));
  }

  /** The first `n` rowids of a keyword's matches in the keyword index (its other conditions aside). */
  private matchRowids(state: FilterState, n: number): number[] {
    return this.statement("SELECT rowid FROM product_search WHERE product_search MATCH ? LIMIT ?")
      .pluck()
      .all(state.match, n) as number[];
  }

  /** How many products a keyword would match if its words fell on products independently. */
  private expected(state: FilterState): number {
    let all = 0;
    for (const n of this.storeCounts.values()) all += n;
    let expected = all;
    for (const word of state.spec.words ?? []) {
      const docs = this.termsOf(fold(word)).reduce((n, t) => n + t.docs, 0);
      expected *= Math.min(1, docs / Math.max(1, all));
    }
    return expected;
  }

  /** At most how many products a keyword matches: as many as its rarest word does. */
  private atMost(state: FilterState): number {
    const words = state.spec.words ?? [];
    return Math.min(...words.map((w) => this.termsOf(fold(w)).reduce((n, t) => n + t.docs, 0)));
  }

  private countUpTo(state: FilterState, cap: number): number {
    const where = this.fullWhere(state);
    return Number(
      this.statement(`SELECT count(*) FROM (SELECT 1 FROM products p WHERE ${where.sql} LIMIT ?)`)
        .pluck()
        .get(...where.params, cap),
    );
  }

  /** Every condition of a filter as one WHERE clause over `products p`. */
  private fullWhere(state: FilterState): { sql: string; params: unknown[] } {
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

  private matchRows(state: FilterState, cap: number): MatchRow[] {
    const where = this.fullWhere(state);
    return this.statement(`SELECT ${KEYS} FROM products p WHERE ${where.sql} ORDER BY p.id LIMIT ?`)
      .raw()
      .all(...where.params, cap) as MatchRow[];
  }

  /** The discounts and keys of a list's matches, read when an order first needs them. */
  private keyed(list: MatchList): NonNullable<MatchList["keyed"]> {
    if (!list.keyed) {
      const byId = new Map<number, MatchRow>();
      const ids = Array.from(list.ids);
      for (let i = 0; i < ids.length; i += 500) {
        const chunk = ids.slice(i, i + 500);
        const rows = this.statement(
          `SELECT ${KEYS} FROM products p WHERE p.id IN (${chunk.map(() => "?").join(", ")})`,
        )
          .raw()
          .all(...chunk) as MatchRow[];
        for (const row of rows) byId.set(row[0], row);
      }
      list.keyed = keysOf(list, (id) => byId.get(id));
    }
    return list.keyed;
  }

  // ---- pages from a list in memory

  private listPage(
    list: MatchList,
    sort: ProductSort,
    from: Position,
    offset: number,
    limit: number,
  ): number[] {
    if (sort === "distance") {
      return (
        walkStores(
          this.byDistance(from),
          (store) => list.byStore.get(store)?.length ?? 0,
          (store, skip, take) => (list.byStore.get(store) ?? []).slice(skip, skip + take),
          offset,
          limit,
        ) ?? []
      );
    }
    const keyed = this.keyed(list);
    if (sort === "discount") {
      return walkLevels(
        keyed.levels,
        this.groups(from),
        (level, store) => keyed.byLevel.get(level)?.get(store)?.length ?? 0,
        (level, store, skip, take) => (keyed.byLevel.get(level)?.get(store) ?? []).slice(skip, skip + take),
        offset,
        limit,
      );
    }
    return Array.from(staticOrder(list, keyed, sort).subarray(offset, offset + limit));
  }

  // ---- the distance walk

  /** The page by distance; with `budget`, undefined when it needs more stores than that. */
  private distancePage(
    state: FilterState,
    plain: boolean,
    from: Position,
    offset: number,
    limit: number,
    budget?: number,
  ): number[] | undefined {
    const lacks = this.lacking(state);
    const order = this.byDistance(from).filter(
      (s) => (!state.stores || state.stores.has(s.id)) && !lacks(s.id),
    );
    if (plain) {
      return walkStores(
        order,
        (store) => this.storeCounts.get(store) ?? 0,
        (store, skip, take) =>
          this.statement("SELECT id FROM products WHERE store_id = ? ORDER BY id LIMIT ? OFFSET ?")
            .pluck()
            .all(store, take, skip) as number[],
        offset,
        limit,
      );
    }
    const source = this.source(state, false);
    const idsOf = this.statement(
      `SELECT ${source.id} FROM ${source.from} ORDER BY ${source.order} LIMIT ? OFFSET ?`,
    ).pluck();
    // A first page reads an uncounted store's matches at once, no more than the page can use and
    // one more: fewer is every match (and their count); that many fills the page (and a count
    // stays unknown, as none is kept).
    const upTo = offset + limit + 1;
    const read = new Map<number, number[]>();
    const counted = (store: number) => {
      if (upTo > READ_NOT_COUNT || state.counts.has(store)) return this.storeCount(state, store);
      if ((this.storeCounts.get(store) ?? 0) === 0) return 0;
      const ids = idsOf.all(...source.bind(store), upTo, 0) as number[];
      read.set(store, ids);
      if (ids.length < upTo) state.counts.set(store, ids.length);
      return ids.length;
    };
    const count = (store: number) => {
      const n = counted(store);
      if (state.parts.length && (this.storeCounts.get(store) ?? 0) > 0) this.learnWords(state, store, n);
      return n;
    };
    return walkStores(
      order,
      count,
      (store, skip, take) =>
        read.get(store)?.slice(skip, skip + take) ??
        (idsOf.all(...source.bind(store), take, skip) as number[]),
      offset,
      limit,
      budget,
    );
  }

  private storeCount(state: FilterState, store: number): number {
    if ((this.storeCounts.get(store) ?? 0) === 0) return 0;
    let n = state.counts.get(store);
    if (n === undefined) {
      const source = this.source(state, false);
      n = Number(
        this.statement(`SELECT count(*) FROM ${source.from}`)
          .pluck()
          .get(...source.bind(store)),
      );
      state.counts.set(store, n);
    }
    return n;
  }

  /**
   * One store's matches of a filter: the keyword index's rowid range of the store when there is a
   * keyword (joined to the products for the other conditions), else the products' store index.
   */
  private source(state: FilterState, withProducts: boolean) {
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

  // ---- the discount walk

  private discountPage(state: FilterState, from: Position, offset: number, limit: number) {
    const groups = this.groups(from)
      .map((g) => g.filter((s) => !state.stores || state.stores.has(s)))
      .filter((g) => g.length > 0);
    const source = this.discountSource(state);
    const ids = this.statement(
      `SELECT p.id FROM ${source.from} AND p.discount = ? ORDER BY p.id LIMIT ?`,
    ).pluck();
    // Stores at one distance are merged by id, so each is read from its start: what was read is kept.
    const idsAt = (level: number, store: number, skip: number, take: number): number[] => {
      const key = `${store}|${level}`;
      let known = state.levelIds.get(key);
      if (!known || known.length < Math.min(skip + take, this.levelCounts(state, store).get(level) ?? 0)) {
        known = ids.all(...source.bind(store), level, Math.max(skip + take, 2 * limit)) as number[];
        state.levelIds.set(key, known);
      }
      return known.slice(skip, skip + take);
    };
    return walkLevels(
      this.discountLevels(),
      groups,
      (level, store) => this.levelCounts(state, store).get(level) ?? 0,
      idsAt,
      offset,
      limit,
    );
  }

  /**
   * One store's products by discount: the store-and-discount index, with a keyword's matches
   * read from the keyword index's rowid range of the store.
   */
  private discountSource(state: FilterState) {
    const match = state.match;
    const keyword = match
      ? " AND p.id IN (SELECT rowid & 4294967295 FROM product_search WHERE product_search MATCH ? AND rowid BETWEEN ? AND ?)"
      : "";
    const restSql = state.rest.sql ? ` AND ${state.rest.sql}` : "";
    return {
      from: `products p INDEXED BY products_store_discount WHERE p.store_id = ?${keyword}${restSql}`,
      bind: (store: number) => [
        store,
        ...(match ? [match, ...storeRowids(store)] : []),
        ...state.rest.params,
      ],
    };
  }

  private levelCounts(state: FilterState, store: number): Map<number, number> {
    let counts = state.levelCounts.get(store);
    if (counts) return counts;
    if ((this.storeCounts.get(store) ?? 0) === 0) counts = new Map();
    else {
      const source = this.discountSource(state);
      const rows = this.statement(`SELECT p.discount, count(*) FROM ${source.from} GROUP BY p.discount`)
        .raw()
        .all(...source.bind(store)) as [number, number][];
      counts = new Map(rows);
    }
    state.levelCounts.set(store, counts);
    return counts;
  }

  /** Every discount that some product has, the highest first. */
  private discountLevels(): number[] {
    if (!this.levels) {
      const next = this.sqlite.prepare("SELECT max(discount) FROM products WHERE discount < ?").pluck();
      const levels: number[] = [];
      let level = next.get(Number.MAX_SAFE_INTEGER) as number | null;
      while (level !== null && level !== undefined) {
        levels.push(level);
        level = next.get(level) as number | null;
      }
      this.levels = levels;
    }
    return this.levels;
  }

  // ---- the fixed orders

  private staticPage(
    state: FilterState,
    sort: StaticSort,
    offset: number,
    limit: number,
    orderLimit: number,
  ): number[] {
    const { key, desc, index } = STATIC[sort];
    const plain = state.match === undefined && !state.stores && !state.rest.sql;
    if (!plain && this.sizeUpTo(state, orderLimit) <= orderLimit) {
      let order = state.orders[sort];
      if (!order) {
        const where = this.fullWhere(state);
        const ids = this.statement(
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
    const bits = state.match ? this.bitsOf(state) : undefined;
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
    const fromStart = this.statement(`${scan} WHERE 1${extra} ${order} LIMIT ? OFFSET ?`).raw();
    const ties = this.statement(`${scan} WHERE ${key} = ? AND p.id > ?${extra} ORDER BY p.id LIMIT ?`).raw();
    const beyond = this.statement(
      `${scan} WHERE ${key} ${desc ? "<" : ">"} ?${extra} ${order} LIMIT ?`,
    ).raw();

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
            if (page.length === 0 && before) this.remember(state, `${sort}|${offset}`, before);
            page.push(id);
            if (page.length >= limit) {
              this.remember(state, `${sort}|${offset + limit}`, { id, key: value });
              return page;
            }
          }
        }
        before = { id, key: value };
      }
      if (rows.length < chunk) return page;
    }
  }

  /** How many products a filter matches, counted no further than one past `cap`. */
  private sizeUpTo(state: FilterState, cap: number): number {
    if (state.size === undefined) {
      const words = state.spec.words ?? [];
      const single = words.length === 1 ? words[0] : undefined;
      if (
        state.match &&
        single !== undefined &&
        Math.max(0, ...this.termsOf(fold(single)).map((t) => t.docs)) > cap
      )
        state.size = cap + 1;
      else if (state.match && !state.rest.sql && !state.stores)
        state.size = Number(
          this.statement(
            "SELECT count(*) FROM (SELECT 1 FROM product_search WHERE product_search MATCH ? LIMIT ?)",
          )
            .pluck()
            .get(state.match, cap + 1),
        );
      else state.size = this.countUpTo(state, cap + 1);
    }
    return state.size;
  }

  private remember(state: FilterState, key: string, cursor: Cursor) {
    if (!state.cursors.has(key) && state.cursors.size >= MAX_CURSORS)
      state.cursors.delete(state.cursors.keys().next().value as string);
    state.cursors.set(key, cursor);
  }

  private bitsOf(state: FilterState): Uint8Array {
    if (!state.bits) {
      const bits = new Uint8Array((this.maxId >> 3) + 1);
      // One pass over the keyword index; the store of each match is the rowid's high part.
      const all = this.statement(
        state.rest.sql
          ? `SELECT (f.rowid & 4294967295), f.rowid >> 32 FROM product_search f CROSS JOIN products p
             ON p.id = (f.rowid & 4294967295) WHERE f.product_search MATCH ? AND ${state.rest.sql}`
          : "SELECT (rowid & 4294967295), rowid >> 32 FROM product_search WHERE product_search MATCH ?",
      ).raw();
      const matches = all.iterate(state.match, ...state.rest.params) as IterableIterator<[number, number]>;
      for (const [id, store] of matches) {
        if (state.stores && !state.stores.has(store)) continue;
        bits[id >> 3] = (bits[id >> 3] ?? 0) | (1 << (id & 7));
      }
      state.bits = bits;
    }
    return state.bits;
  }

  // ---- nearest products (recommendations)

  private nearest(f: FilterSpec, from: Position, limit: number): number[] {
    const spec = normalFilter(f);
    const key = `nearest|${JSON.stringify(spec)}`;
    const state = this.state(key, spec);
    if (state.match === null) return [];
    const source = this.source(state, true);
    const out: number[] = [];
    try {
      for (const group of this.groups(from)) {
        const candidates: [number, number][] = [];
        for (const store of group) {
          if (state.stores && !state.stores.has(store)) continue;
          if (this.storeCount(state, store) === 0) continue;
          const need = limit - out.length;
          let top = state.tops.get(store);
          if (!top || (!top.all && top.rows.length < need)) {
            const asked = need;
            const rows = this.statement(
              `SELECT ${source.id}, p.popularity FROM ${source.from} ORDER BY p.popularity DESC, ${source.id} LIMIT ?`,
            )
              .raw()
              .all(...source.bind(store), asked) as [number, number][];
            // Fewer than were asked for: that is every match of the store.
            top = { rows, all: rows.length < asked };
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
    } finally {
      this.states.set(key, state, weightOf(state));
    }
    return out;
  }

  // ---- stores by distance

  /** Every store, nearest first (ties by id). */
  private byDistance(from: Position): StoreAt[] {
    const key = `${from.lat},${from.lng}`;
    let order = this.orders.get(key);
    if (!order) {
      order = this.stores
        .map((s) => ({ id: s.id, km: distanceKm(from, s) }))
        .sort((a, b) => a.km - b.km || a.id - b.id);
      if (this.orders.size >= 256) this.orders.delete(this.orders.keys().next().value as string);
      this.orders.set(key, order);
    }
    return order;
  }

  /** The stores in groups at the same distance, nearest first: SQL orders those by what follows. */
  private groups(from: Position): number[][] {
    const groups: number[][] = [];
    let km = Number.NaN;
    for (const store of this.byDistance(from)) {
      const last = groups.at(-1);
      if (last && store.km === km) last.push(store.id);
      else groups.push([store.id]);
      km = store.km;
    }
    return groups;
  }

  /**
   * The rows and hours are read afresh (ratings and hours change without the catalogue); only the
   * order by distance is kept until the catalogue's version moves.
   */
  private nearestStores(r: NearestStoresRequest): NearestStores {
    const ids = this.byDistance(r.from)
      .slice(r.offset, r.offset + r.limit)
      .map((s) => s.id);
    if (ids.length === 0) return { rows: [], hours: [] };
    const byId = new Map(this.storeRows(r.weekday, ids).map((row) => [row.id, row]));
    return { rows: ids.flatMap((id) => byId.get(id) ?? []), hours: this.weeks(ids) };
  }

  private oneStore(r: StoreRequest): OneStore {
    const [row] = this.storeRows(r.weekday, [r.storeId]);
    return { row, hours: row ? this.weeks([r.storeId]) : [] };
  }

  /** The stores' rows (in no order) with their hours of one weekday, as the server's store query reads them. */
  private storeRows(weekday: number, ids: number[]): StoreListRow[] {
    const rows = this.statement(
      `SELECT s.id, s.name, s.address, s.original_address, s.lat, s.lng, s.products_sold, s.discount,
         s.credit, s.rating_avg, s.rating_count, s.picture_count, s.mall_id, s.phone, h.opens, h.closes
       FROM stores s LEFT JOIN store_hours h ON h.store_id = s.id AND h.weekday = ?
       WHERE s.id IN (${ids.map(() => "?").join(", ")})`,
    )
      .raw()
      .all(weekday, ...ids) as StoreListRow[keyof StoreListRow][][];
    // Plain rows cost half as much to read as named ones.
    return rows.map((values) => {
      const row: Record<string, unknown> = {};
      STORE_COLUMNS.forEach((name, i) => {
        row[name] = values[i];
      });
      return row as unknown as StoreListRow;
    });
  }

  /** The stores' hours, each store's by weekday. */
  private weeks(ids: number[]): NearestStores["hours"] {
    return this.statement(
      `SELECT store_id AS id, weekday, opens, closes FROM store_hours
       WHERE store_id IN (${ids.map(() => "?").join(", ")}) ORDER BY store_id, weekday`,
    ).all(...ids) as NearestStores["hours"];
  }

  // ---- keywords

  /** The index's own terms, in order, with how many products hold each. */
  private termList(): { term: string; docs: number }[] {
    if (!this.terms) {
      this.sqlite.exec(
        "CREATE VIRTUAL TABLE IF NOT EXISTS temp.product_terms USING fts5vocab(main, product_search, 'row')",
      );
      this.terms = this.sqlite.prepare("SELECT term, doc AS docs FROM temp.product_terms").all() as {
        term: string;
        docs: number;
      }[];
    }
    return this.terms;
  }

  private termsOf(prefix: string): { term: string; docs: number }[] {
    const terms = this.termList();
    let lo = 0;
    let hi = terms.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((terms[mid]?.term ?? prefix) < prefix) lo = mid + 1;
      else hi = mid;
    }
    const found: { term: string; docs: number }[] = [];
    for (let i = lo; i < terms.length; i++) {
      const entry = terms[i];
      if (!entry?.term.startsWith(prefix)) break;
      found.push(entry);
    }
    return found;
  }

  /**
   * The keyword with each prefix spelt out as the terms it stands for, whole and word by word:
   * the index then reads each term lazily from the place asked for, where a prefix query would
   * first gather every match.
   */
  private keyword(words: string[] | undefined): Pick<FilterState, "match" | "parts"> {
    if (!words?.length) return { match: undefined, parts: [] };
    const parts: string[] = [];
    for (const word of words) {
      const folded = fold(word);
      const terms = this.termsOf(folded);
      if (terms.length === 0) return { match: null, parts: [] };
      if (terms.length > MAX_TERMS_PER_PREFIX) parts.push(`"${folded.replace(/"/g, '""')}"*`);
      else parts.push(`(${terms.map((t) => `"${t.term.replace(/"/g, '""')}"`).join(" OR ")})`);
    }
    return { match: parts.join(" AND "), parts };
  }

  /** Whether some word of the keyword is known to be missing from a store. */
  private lacking(state: FilterState): (store: number) => boolean {
    const known = state.parts.flatMap((part) => this.wordStores.get(part) ?? []);
    if (known.length === 0) return () => false;
    return (store) => {
      const at = this.storeIndex.get(store) ?? -1;
      return known.some((stores) => stores[at] === LACKED);
    };
  }

  /**
   * What a store's count of a keyword's matches tells of its words there: all of them are there
   * when it has some; when it has none, one word alone (and nothing else asked) is missing, else
   * the words not known there yet are looked up one by one until one is missing. A word spelt
   * as a prefix of many terms is not looked up alone: the index would gather all its matches.
   */
  private learnWords(state: FilterState, store: number, matches: number) {
    const at = this.storeIndex.get(store);
    if (at === undefined) return;
    const known = (part: string) => {
      let stores = this.wordStores.get(part);
      if (!stores) {
        if (this.wordStores.size >= MAX_WORDS)
          this.wordStores.delete(this.wordStores.keys().next().value as string);
        stores = new Uint8Array(this.stores.length);
        this.wordStores.set(part, stores);
      }
      return stores;
    };
    if (matches > 0) {
      for (const part of state.parts) known(part)[at] = HELD;
      return;
    }
    if (this.lacking(state)(store)) return;
    const [only] = state.parts;
    if (state.parts.length === 1 && only !== undefined && !state.rest.sql) {
      known(only)[at] = LACKED;
      return;
    }
    const has = this.statement(
      "SELECT 1 FROM product_search WHERE product_search MATCH ? AND rowid BETWEEN ? AND ? LIMIT 1",
    ).pluck();
    for (const part of state.parts) {
      const stores = known(part);
      if (stores[at] || part.endsWith("*")) continue;
      const there = has.get(part, ...storeRowids(store)) !== undefined;
      stores[at] = there ? HELD : LACKED;
      if (!there) return;
    }
  }

  // ---- rows

  private rows(ids: number[]): ProductRow[] {
    const byId = new Map<number, ProductRow>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = this.statement(
        `SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id
         WHERE p.id IN (${chunk.map(() => "?").join(", ")})`,
      ).all(...chunk) as ProductRow[];
      for (const row of rows) byId.set(row.id, row);
    }
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  // ---- plain SQL over every match

  private referenceWhere(f: FilterSpec): RawBuilder<SqlBool> {
    const stores = this.allowedStores(f);
    const c = conditions(f, stores ? [...stores].sort((a, b) => a - b) : undefined);
    return c.length ? sql<SqlBool>`${sql.join(c, sql` AND `)}` : sql<SqlBool>`1 = 1`;
  }

  private referencePage(
    f: FilterSpec,
    sort: ProductSort,
    from: Position,
    offset: number,
    limit: number,
  ): ProductRow[] {
    const where = this.referenceWhere(f);
    if (sort === "distance") {
      const rank = new Map(this.byDistance(from).map((s, i) => [s.id, i]));
      const compiled = sql`SELECT p.id, p.store_id FROM products p WHERE ${where}`.compile(this.db);
      const rows = this.sqlite.prepare(compiled.sql).all(...compiled.parameters) as {
        id: number;
        store_id: number;
      }[];
      rows.sort((a, b) => (rank.get(a.store_id) ?? 0) - (rank.get(b.store_id) ?? 0) || a.id - b.id);
      return this.rows(rows.slice(offset, offset + limit).map((r) => r.id));
    }
    const orderBy = {
      discount: sql`p.discount DESC, ${distanceSql("p.store_lat", "p.store_lng", from)}, p.id`,
      price: sql`p.price_current ASC, p.id`,
      popularity: sql`p.popularity DESC, p.id`,
      new: sql`p.arrived_on DESC, p.id`,
    }[sort];
    const compiled = sql`SELECT ${sql.raw(COLUMNS)} FROM products p JOIN brands b ON b.id = p.brand_id
      WHERE ${where} ORDER BY ${orderBy} LIMIT ${limit} OFFSET ${offset}`.compile(this.db);
    return this.sqlite.prepare(compiled.sql).all(...compiled.parameters) as ProductRow[];
  }

  private referenceNearest(f: FilterSpec, from: Position, limit: number): number[] {
    const compiled = sql`SELECT p.id FROM products p WHERE ${this.referenceWhere(f)}
      ORDER BY ${distanceSql("p.store_lat", "p.store_lng", from)}, p.popularity DESC, p.id
      LIMIT ${limit}`.compile(this.db);
    return this.sqlite
      .prepare(compiled.sql)
      .pluck()
      .all(...compiled.parameters) as number[];
  }
}

/** A filter of a category alone (a sub-category, a sub-sub-category or both). */
const byCategory = (spec: FilterSpec) =>
  Object.keys(spec).every((name) => name === "subCatId" || name === "subSubCatId");

const hasBit = (bits: Uint8Array, id: number) => ((bits[id >> 3] ?? 0) & (1 << (id & 7))) !== 0;

/** The page at `offset` of stores' products taken store by store in the given order. */
function walkStores(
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
 * The page at `offset` in the discount order: each discount from the highest, within it the groups
 * of stores at one distance nearest first, within a group the products of its stores by id.
 */
function walkLevels(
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

function keysOf(
  list: MatchList,
  row: (id: number, i: number) => MatchRow | undefined,
): NonNullable<MatchList["keyed"]> {
  const n = list.ids.length;
  const keyed: NonNullable<MatchList["keyed"]> = {
    discounts: new Int32Array(n),
    keys: { price: new Float64Array(n), popularity: new Float64Array(n), new: new Float64Array(n) },
    byLevel: new Map(),
    levels: [],
  };
  list.ids.forEach((id, i) => {
    // A product gone since its list was read keeps zero keys and reaches no store's page.
    const [, store = 0, discount = 0, price = 0, popularity = 0, arrived = 0] = row(id, i) ?? [];
    keyed.discounts[i] = discount;
    keyed.keys.price[i] = price;
    keyed.keys.popularity[i] = popularity;
    keyed.keys.new[i] = arrived;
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

/** The same orders as the SQL of the fixed orders, on the list's keys. */
function staticOrder(list: MatchList, keyed: NonNullable<MatchList["keyed"]>, sort: StaticSort): Int32Array {
  const known = list.orders[sort];
  if (known) return known;
  const { ids } = list;
  const keys = keyed.keys[sort];
  const sign = STATIC[sort].desc ? -1 : 1;
  const order = Int32Array.from(ids.keys()).sort(
    (a, b) => sign * ((keys[a] ?? 0) - (keys[b] ?? 0)) || (ids[a] ?? 0) - (ids[b] ?? 0),
  );
  const sorted = order.map((i) => ids[i] ?? 0);
  list.orders[sort] = sorted;
  return sorted;
}

/** Roughly the bytes a filter's state holds. */
function weightOf(state: FilterState): number {
  let bytes = 512 + state.counts.size * 16 + state.cursors.size * 64;
  for (const counts of state.levelCounts.values()) bytes += 32 + counts.size * 16;
  for (const ids of state.levelIds.values()) bytes += 48 + ids.length * 8;
  if (state.bits) bytes += state.bits.byteLength;
  const list = state.list;
  if (list) {
    bytes += list.ids.length * (4 * 2 + 8 * 2) + (list.keyed ? list.ids.length * (4 + 8 * 3 + 8) : 0);
    for (const order of Object.values(list.orders)) bytes += order?.byteLength ?? 0;
  }
  for (const order of Object.values(state.orders)) bytes += order?.byteLength ?? 0;
  for (const top of state.tops.values()) bytes += 48 + top.rows.length * 32;
  return bytes;
}
