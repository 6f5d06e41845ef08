import { sql } from "kysely";
import type { ProductRow } from "../../lib/records";
import {
  FILTER_DIALECTS,
  normalFilter,
  type ProductFilter,
  refinements,
  scopeStores,
} from "../product-filter";
import type { NearestQuery, PageQuery, ReadOptions } from "../product-store";
import type { ReaderCatalogue } from "./catalogue";
import { discountPage } from "./discount-walk";
import { distancePage, READ_NOT_COUNT } from "./distance-walk";
import { FilterCache, type FilterState, newState } from "./filter-cache";
import { matchRowids } from "./filter-sql";
import { fixedPage } from "./fixed-orders";
import { INDEX_MATCHES, indexPage } from "./index-walk";
import { Keywords } from "./keywords";
import { learnSize, listPage } from "./match-list";
import { nearestProducts } from "./nearest-products";
import { productRows } from "./product-rows";
import { referenceNearest, referencePage } from "./reference";
import { type CacheUse, DEFAULT_READER_SETTINGS, type ReaderSettings } from "./requests";
import { TermIndex, type TermIndexData } from "./term-index";

// The product lists, read on one connection of their own (a worker thread's, see sqlite-store.ts).
// No page reads more than it shows plus what the indexes make cheap to skip:
// - by distance, the stores are walked from the nearest outwards (distance-walk.ts);
// - by discount, the discounts from the highest down and, within one, the stores by distance
//   (discount-walk.ts);
// - in the fixed orders, the order's index with a keyset cursor (fixed-orders.ts).
// A keyword alone, once the keyword index in memory has reached this reader at its catalogue's
// version, walks that index instead (index-walk.ts, term-index.ts).
// A filter that matches few products is read once into memory and answers every order from there
// (match-list.ts). What a filter has taught is kept until the catalogue's version moves
// (filter-cache.ts), and so are the stores each keyword word was found missing from (keywords.ts).
// This file decides which of those ways a page takes.

/** The stores a first distance page of several words may look at before the matches are counted. */
const NEAREST_TRY = 24;
/**
 * Matches a keyword of several words needs before its first page is tried on the nearest stores:
 * fewer are read whole at once, where counting them store by store (a rowid range each) could
 * find none near and cost tens of ms. A keyword whose words are each common enough to expect that
 * many together skips that first look (it reads that many matches, the most of such a search).
 */
const NEAREST_PROBE = 1024;

/** A filter of a category alone (a sub-category, a sub-sub-category or both). */
const byCategory = (spec: ProductFilter) =>
  Object.keys(spec).every((name) => name === "subCatId" || name === "subSubCatId");

export class ProductReader {
  private readonly keywords: Keywords;
  private readonly filters: FilterCache;
  /** The catalogue version the filters' states were learnt at. */
  private learntAt = -1;
  /** The keyword index in memory, shared by the readers; it answers at its own version only. */
  private index: TermIndex | undefined;
  private fromIndex = 0;

  constructor(
    private readonly catalogue: ReaderCatalogue,
    private readonly settings: ReaderSettings = DEFAULT_READER_SETTINGS,
    /** Told each catalogue version this reader moves to after its first (the keyword index is built for it). */
    private readonly moved: (version: number) => void = () => {},
  ) {
    this.keywords = new Keywords(catalogue, () => {
      const data = this.index?.data;
      if (!data || data.version !== catalogue.version) return undefined;
      return data.terms.map((term, t) => ({ term, docs: data.docs[t] ?? 0 }));
    });
    this.filters = new FilterCache(settings.cacheBytes);
  }

  /** One page of products; `cache: false` reads it in plain SQL. */
  page(q: PageQuery & ReadOptions): ProductRow[] {
    this.sync();
    const { filter, sort, from, offset, limit } = q;
    if (q.cache === false) return referencePage(this.catalogue, filter, sort, from, offset, limit);
    const limits = {
      list: q.listLimit ?? this.settings.listLimit,
      order: q.orderLimit ?? this.settings.orderLimit,
      probe: q.probeLimit ?? NEAREST_PROBE,
    };
    const spec = normalFilter(filter);
    const key = `${limits.list}|${limits.order}|${limits.probe}|${JSON.stringify(spec)}`;
    const state = this.state(key, spec);
    if (state.match === null || state.stores?.size === 0) return [];
    try {
      return productRows(this.catalogue, this.pageIds(state, q, limits));
    } finally {
      this.filters.put(key, state);
    }
  }

  /** Products nearest first, the most popular first at one distance. */
  nearest(q: NearestQuery & Pick<ReadOptions, "cache">): ProductRow[] {
    this.sync();
    if (q.cache === false)
      return productRows(this.catalogue, referenceNearest(this.catalogue, q.filter, q.from, q.limit));
    const spec = normalFilter(q.filter);
    const key = `nearest|${JSON.stringify(spec)}`;
    const state = this.state(key, spec);
    if (state.match === null) return [];
    try {
      return productRows(this.catalogue, nearestProducts(this.catalogue, state, q.from, q.limit));
    } finally {
      this.filters.put(key, state);
    }
  }

  cached(): CacheUse {
    this.sync();
    return this.filters.use();
  }

  /** How many pages the keyword index in memory has answered. */
  indexedPages(): number {
    return this.fromIndex;
  }

  /** Takes the newest keyword index in memory. */
  useIndex(data: TermIndexData): void {
    if (!this.index || data.version >= this.index.data.version) this.index = new TermIndex(data);
  }

  /** Reads what every list needs ahead of the first request: the stores, the index's terms, the discounts. */
  warm(): void {
    this.sync();
    this.keywords.termList();
    this.catalogue.discountLevels();
  }

  /** Starts afresh when the catalogue has changed since the last request. */
  private sync() {
    this.catalogue.sync();
    if (this.catalogue.version === this.learntAt) return;
    // The first version is the one the server's start builds the index at.
    if (this.learntAt !== -1) this.moved(this.catalogue.version);
    this.learntAt = this.catalogue.version;
    this.filters.clear();
    this.keywords.clear();
  }

  private pageIds(
    state: FilterState,
    { sort, from, offset, limit }: PageQuery,
    limits: { list: number; order: number; probe: number },
  ): number[] {
    const { catalogue, keywords } = this;
    const index = this.indexFor(state, sort);
    if (index && state.test) {
      this.fromIndex++;
      // A list read before the index came answers as before, its keys from the index.
      if (state.list) return listPage(catalogue, state.list, sort, from, offset, limit, index);
      // The index keeps up to eight times the list limit as ids (4 bytes each, a listed match ~40).
      const most = Math.min(INDEX_MATCHES, 8 * limits.list);
      return indexPage(catalogue, index, state.test, state, { sort, from, offset, limit }, most);
    }
    const plain = Object.keys(state.spec).length === 0;
    if (!plain && !state.list && !state.broad) {
      // Words that may match many products or few (their rarest word alone is too many): a
      // first look at their matches tells, unless their words are common enough to expect many.
      // Many: the nearest stores tell first, where reading every match to learn their number
      // could cost more than the page. Few: those read are all.
      let known: number[] | undefined;
      if (
        sort === "distance" &&
        (state.spec.words?.length ?? 0) > 1 &&
        keywords.atMost(state) > limits.list
      ) {
        if (!state.triedNearest) {
          const first =
            !state.rest.sql && keywords.expected(state) >= limits.probe
              ? undefined
              : matchRowids(catalogue, state, NEAREST_PROBE);
          if (first && first.length < NEAREST_PROBE) known = first;
          else {
            state.triedNearest = true;
            const page = distancePage(catalogue, keywords, state, false, from, offset, limit, NEAREST_TRY);
            if (page) return page;
          }
        } else if (offset + limit < READ_NOT_COUNT) {
          // The first pages again, or the next: the nearest stores answered before, and what
          // they counted then is kept.
          const page = distancePage(catalogue, keywords, state, false, from, offset, limit, NEAREST_TRY);
          if (page) return page;
        }
      } else if (sort === "distance" && offset + limit < READ_NOT_COUNT && byCategory(state.spec)) {
        // Each store's products of a category are one range of a category-and-store index, so
        // the nearest stores answer the first pages for less than counting the matches would
        // cost: that count checks a product row for every match of a sub-sub-category.
        return distancePage(catalogue, keywords, state, false, from, offset, limit) ?? [];
      }
      learnSize(catalogue, keywords, state, limits.list, known);
    }
    if (state.list) return listPage(catalogue, state.list, sort, from, offset, limit);
    if (sort === "distance")
      return distancePage(catalogue, keywords, state, plain, from, offset, limit) ?? [];
    if (sort === "discount") return discountPage(catalogue, state, from, offset, limit);
    return fixedPage(catalogue, keywords, state, sort, offset, limit, limits.order);
  }

  /** The index in memory when it can answer this keyword's page: a keyword and its stores alone. */
  private indexFor(state: FilterState, sort: PageQuery["sort"]): TermIndex | undefined {
    const { index } = this;
    if (!index || index.data.version !== this.catalogue.version) return undefined;
    if (!state.match || state.rest.sql) return undefined;
    if (sort === "discount" && index.data.levels.length === 0) return undefined;
    state.test ??= index.keyword(state.spec.words ?? []) ?? undefined;
    return state.test ? index : undefined;
  }

  private state(key: string, spec: ProductFilter): FilterState {
    const known = this.filters.get(key);
    if (known) return known;
    const rest = refinements(spec, FILTER_DIALECTS.sqlite);
    const compiled = rest.length
      ? this.catalogue.compile(sql`${sql.join(rest, sql` AND `)}`)
      : { sql: "", params: [] };
    return newState({
      spec,
      stores: this.allowedStores(spec),
      rest: compiled,
      ...this.keywords.spell(spec.words),
    });
  }

  private allowedStores(f: ProductFilter): Set<number> | undefined {
    let allowed: Set<number> | undefined;
    if (f.scope) {
      const query = this.catalogue.compile(sql`SELECT id FROM stores WHERE id IN (${scopeStores(f.scope)})`);
      allowed = new Set(
        this.catalogue
          .statement(query.sql)
          .pluck()
          .all(...query.params) as number[],
      );
    }
    if (f.storeId !== undefined) {
      const only = f.storeId;
      allowed = new Set(allowed === undefined || allowed.has(only) ? [only] : []);
    }
    return allowed;
  }
}
