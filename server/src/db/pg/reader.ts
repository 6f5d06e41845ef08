import { type Kysely, type RawBuilder, type SqlBool, sql } from "kysely";
import type { Position } from "../../lib/fields";
import { distanceSql } from "../../lib/geo";
import type { ProductRow } from "../../lib/records";
import {
  allOf,
  FILTER_DIALECTS,
  type FixedSort,
  filterConditions,
  normalFilter,
  type ProductFilter,
  type ProductSort,
  searchWords,
} from "../product-filter";
import type {
  NearestQuery,
  NearestStoresQuery,
  OneStore,
  PageQuery,
  ReadOptions,
  StorePage,
} from "../product-store";
import { PRODUCT_COLUMNS_SQL, type StoreDayHours, type StoreRow, storeRowQuery } from "../row-columns";
import type { DB } from "../schema";
import { jsonRows, PgCatalogue, type Run, runner, type StoreAt, versioned } from "./catalogue";
import {
  type Broad,
  FilterMemory,
  type FilterState,
  MatchList,
  type MatchRow,
  StoreCounts,
} from "./match-lists";

// The product reads on PostgreSQL: the same pages as the SQLite readers (reader/), each read in
// one statement on the shared database, none with a loop of statements or a distance computed in
// SQL for every store.
// - The stores' order from the shopper comes from the catalogue the reader keeps (catalogue.ts),
//   which every statement checks against the catalogue's version.
// - A filter that matches few products (LIST_LIMIT) is read into memory once (match-lists.ts): a
//   page of it is chosen there, and only the page's rows are read, by id.
// - Any other filter's matches are counted per store and discount once, after its first page
//   (which walks the stores nearest first until the page is full): then a page by distance or by
//   discount knows the stores it spans and reads just its own rows. The fixed orders walk their
//   own index.

/** A filter matching more products than this is read from the database each time. */
export const LIST_LIMIT = 8192;
/** What the filters' lists and counts may hold in all. */
const FILTER_BYTES = 24 * 1024 * 1024;
/** How often a read whose catalogue moved meanwhile is tried again before its answer stands. */
const RETRIES = 3;

/** Every condition of a filter on `products p`. */
const whereOf = (f: ProductFilter) => allOf(filterConditions(f, FILTER_DIALECTS.postgres));

/** What a walk reads of each product of a store. */
const WALKED = sql.raw(`p.id, p.title, p.brand_id, p.price_original, p.price_current, p.discount, p.portrait,
  p.store_id, p.store_lat, p.store_lng, p.popularity`);

const COLUMNS = sql.raw(PRODUCT_COLUMNS_SQL);

/** What the fixed orders sort on, with the id ascending after it. */
const FIXED_ORDER: Record<FixedSort, RawBuilder<unknown>> = {
  price: sql.raw("p.price_current ASC, p.id ASC"),
  popularity: sql.raw("p.popularity DESC, p.id ASC"),
  new: sql.raw("p.arrived_on DESC, p.id ASC"),
};

/** A run of a page: so many matches of these stores (at this discount), after skipping some, by id. */
interface Span {
  stores: number[];
  level: number | null;
  skip: number;
  take: number;
}

/** The runs a page at `offset` spans over groups of stores taken in turn, the matches of each group by id. */
function spansOf(
  groups: Iterable<{ stores: number[]; level: number | null }>,
  count: (store: number, level: number | null) => number,
  offset: number,
  limit: number,
): Span[] {
  const spans: Span[] = [];
  let seen = 0;
  let taken = 0;
  for (const { stores, level } of groups) {
    const holding = stores.filter((s) => count(s, level) > 0);
    let n = 0;
    for (const s of holding) n += count(s, level);
    if (n === 0) continue;
    if (seen + n <= offset) {
      seen += n;
      continue;
    }
    const skip = Math.max(0, offset - seen);
    const take = Math.min(n - skip, limit - taken);
    spans.push({ stores: holding, level, skip, take });
    taken += take;
    seen += n;
    if (taken >= limit) break;
  }
  return spans;
}

/** Each store alone, nearest first: stores at one distance come by id, their products one after another. */
function* eachStore(order: StoreAt[]) {
  for (const { id } of order) yield { stores: [id], level: null };
}

/** Each discount from the highest, and within it the groups of stores at one distance: merged by id. */
function* eachLevelGroup(levels: number[], groups: number[][]) {
  for (const level of levels) for (const stores of groups) yield { stores, level };
}

/** The stores with their places in an order: the place of a group at one distance is shared. */
function ranked(groups: number[][]): { stores: number[]; ranks: number[] } {
  const stores: number[] = [];
  const ranks: number[] = [];
  for (const [rank, group] of groups.entries())
    for (const store of group) {
      stores.push(store);
      ranks.push(rank);
    }
  return { stores, ranks };
}

/** What is known of a filter, and whether it was read just now at `version`. */
interface Known {
  state: FilterState;
  key: string;
  version: number;
  fresh: boolean;
}

/** What one try of a read answered, and the catalogue version it read at. */
interface Tried<T> {
  version: number;
  value: T;
}

export class PgReader {
  private catalogue: PgCatalogue | undefined;
  private reading: Promise<PgCatalogue> | undefined;
  private readonly filters: FilterMemory;
  /** What the reader counts of filters in the background, until it is done. */
  private readonly learning = new Set<Promise<void>>();

  private readonly run: Run;

  constructor(
    private readonly db: Kysely<DB>,
    options: { filterBytes?: number } = {},
  ) {
    this.filters = new FilterMemory(options.filterBytes ?? FILTER_BYTES);
    this.run = runner(db);
  }

  async page({
    filter,
    sort,
    from,
    offset,
    limit,
    ...options
  }: PageQuery & ReadOptions): Promise<ProductRow[]> {
    if (limit <= 0) return [];
    if (options.cache === false) return this.plainPage(filter, sort, from, offset, limit);
    const where = whereOf(filter);
    return this.consistent(async (catalogue) => {
      const known = await this.stateOf(catalogue, filter, where, options.listLimit ?? LIST_LIMIT);
      const { state } = known;
      if ("list" in state)
        return this.rowsOf(this.listPage(catalogue, state.list, sort, from, offset, limit), known);
      if (sort === "distance" || sort === "discount") {
        const spans = this.spans(catalogue, state, sort, from, offset, limit);
        if (spans) return this.spansPage(spans, where);
        this.learn(catalogue, known, state, where);
        return sort === "distance"
          ? this.walkByDistance(catalogue, where, from, offset, limit)
          : this.walkByDiscount(catalogue, where, from, offset, limit);
      }
      // The fixed orders of a broad filter are ranges of their own index, whatever the catalogue holds.
      const rows = await jsonRows<ProductRow>(
        this.run,
        sql`SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id
          WHERE ${where} ORDER BY ${FIXED_ORDER[sort]} LIMIT ${limit} OFFSET ${offset}`,
      );
      return { version: catalogue.version, value: rows };
    });
  }

  async nearest({
    filter,
    from,
    limit,
    cache,
  }: NearestQuery & Pick<ReadOptions, "cache">): Promise<ProductRow[]> {
    if (limit <= 0) return [];
    const where = whereOf(filter);
    if (cache === false)
      return jsonRows<ProductRow>(
        this.run,
        sql`SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id WHERE ${where}
          ORDER BY ${distanceSql("p.store_lat", "p.store_lng", from, "postgres")}, p.popularity DESC, p.id
          LIMIT ${limit}`,
      );
    return this.consistent(async (catalogue) => {
      const groups = catalogue.groups(from);
      const known = await this.stateOf(catalogue, filter, where, LIST_LIMIT);
      if ("list" in known.state) return this.rowsOf(known.state.list.nearest(groups, limit), known);
      const { stores, ranks } = ranked(groups);
      const { version, rows } = await versioned<ProductRow>(
        this.run,
        sql`SELECT ${COLUMNS}
          FROM (SELECT * FROM unnest(${stores}::int[], ${ranks}::int[]) AS x(store, rank) ORDER BY rank) x
          CROSS JOIN LATERAL (SELECT ${WALKED} FROM products p WHERE p.store_id = x.store AND ${where}
            ORDER BY p.popularity DESC, p.id) p
          JOIN brands b ON b.id = p.brand_id
          ORDER BY x.rank, p.popularity DESC, p.id LIMIT ${limit}`,
      );
      return { version, value: rows };
    });
  }

  async nearestStores({ from, weekday, offset, limit }: NearestStoresQuery): Promise<StorePage> {
    if (limit <= 0) return { rows: [], hours: [] };
    return this.consistent(async (catalogue) => {
      const ids = catalogue
        .byDistance(from)
        .slice(offset, offset + limit)
        .map((s) => s.id);
      const rows = await this.run(sql<{
        version: number;
        rows: StoreRow[] | null;
        hours: StoreDayHours[] | null;
      }>`
        SELECT (SELECT version FROM catalogue_version) AS version,
          (SELECT json_agg(r) FROM (${storeRowQuery(this.db, weekday).where("s.id", "=", sql<number>`ANY(${ids}::int[])`)}) r) AS rows,
          (SELECT json_agg(h ORDER BY h.id, h.weekday) FROM (${this.weeksQuery(ids)}) h) AS hours`);
      const row = rows[0];
      const byId = new Map((row?.rows ?? []).map((r) => [r.id, r]));
      return {
        version: row?.version ?? catalogue.version,
        value: { rows: ids.flatMap((id) => byId.get(id) ?? []), hours: row?.hours ?? [] },
      };
    });
  }

  async store(storeId: number, weekday: number): Promise<OneStore> {
    const rows = await this.run(sql<{ row: StoreRow | null; hours: StoreDayHours[] | null }>`
      SELECT (SELECT row_to_json(r) FROM (${storeRowQuery(this.db, weekday).where("s.id", "=", storeId)}) r) AS row,
        (SELECT json_agg(h ORDER BY h.weekday) FROM (${this.weeksQuery([storeId])}) h) AS hours`);
    const row = rows[0]?.row ?? undefined;
    return { row, hours: row ? (rows[0]?.hours ?? []) : [] };
  }

  /** How many filters the reader keeps what it learnt about. */
  kept(): number {
    return this.filters.size;
  }

  /** Once what the reader counts in the background now is counted (tests). */
  async settled(): Promise<void> {
    while (this.learning.size > 0) await Promise.all(this.learning);
  }

  /** Reads the catalogue ahead of the first request. */
  warm(): void {
    this.synced().catch(() => {});
  }

  private weeksQuery(ids: number[]) {
    return this.db
      .selectFrom("store_hours")
      .select(["store_id as id", "weekday", "opens", "closes"])
      .where("store_id", "=", sql<number>`ANY(${ids}::int[])`);
  }

  // ---- the catalogue and what is known of the filters

  private synced(): Promise<PgCatalogue> {
    if (this.catalogue) return Promise.resolve(this.catalogue);
    this.reading ??= PgCatalogue.read(this.run).then(
      (catalogue) => {
        this.catalogue = catalogue;
        this.reading = undefined;
        return catalogue;
      },
      (error: unknown) => {
        this.reading = undefined;
        throw error;
      },
    );
    return this.reading;
  }

  /**
   * Runs a read against the catalogue the reader knows; when the database's version has moved
   * since, the catalogue is read again, what the filters taught is forgotten and the read is tried
   * again.
   */
  private async consistent<T>(attempt: (catalogue: PgCatalogue) => Promise<Tried<T>>): Promise<T> {
    for (let tries = 1; ; tries++) {
      const catalogue = await this.synced();
      const { version, value } = await attempt(catalogue);
      if (version === catalogue.version || tries >= RETRIES) return value;
      this.forget(catalogue);
    }
  }

  private forget(catalogue: PgCatalogue): void {
    if (this.catalogue !== catalogue) return;
    this.catalogue = undefined;
    this.filters.clear();
  }

  /**
   * What is known of a filter, read now when it is not yet (`fresh`, with the version it was read
   * at): its matches when they are few, else that they are many. A filter of nothing is every
   * product, never a list.
   */
  private async stateOf(
    catalogue: PgCatalogue,
    filter: ProductFilter,
    where: RawBuilder<SqlBool>,
    listLimit: number,
  ): Promise<Known> {
    const normal = JSON.stringify(normalFilter(filter));
    const key = `${listLimit}|${normal}`;
    const known = this.filters.get(key);
    if (known) return { state: known, key, version: catalogue.version, fresh: false };
    if (normal === "{}") {
      const state: Broad = { broad: true, plain: true };
      this.filters.set(key, state);
      return { state, key, version: catalogue.version, fresh: false };
    }
    const rows = await this.run(sql<{ version: number; matches: number; rows: MatchRow[] | null }>`
      WITH m AS MATERIALIZED (SELECT p.id, p.store_id, p.discount, p.price_current, p.popularity, p.arrived_on
        FROM products p WHERE ${where} LIMIT ${listLimit + 1})
      SELECT (SELECT version FROM catalogue_version) AS version, (SELECT count(*) FROM m)::int AS matches,
        CASE WHEN (SELECT count(*) FROM m) <= ${listLimit} THEN
          (SELECT json_agg(json_build_array(id, store_id, discount, price_current, popularity, arrived_on) ORDER BY id)
            FROM m) END AS rows`);
    const row = rows[0];
    const version = row?.version ?? catalogue.version;
    const state: FilterState =
      row && row.matches <= listLimit
        ? { list: new MatchList(row.rows ?? []) }
        : { broad: true, plain: false };
    if (version === catalogue.version) this.filters.set(key, state);
    return { state, key, version, fresh: true };
  }

  /** Counts a broad filter's matches per store and discount, in the background, once. */
  private learn(catalogue: PgCatalogue, known: Known, state: Broad, where: RawBuilder<SqlBool>): void {
    if (state.counting) return;
    const done: Promise<void> = this.count(catalogue, known, state, where).then(
      () => {
        this.learning.delete(done);
      },
      () => {
        this.learning.delete(done);
      },
    );
    this.learning.add(done);
  }

  /** A broad filter's matches per store and discount, counted now (once: a second count waits for the first). */
  private count(
    catalogue: PgCatalogue,
    known: Known,
    state: Broad,
    where: RawBuilder<SqlBool>,
  ): Promise<StoreCounts | undefined> {
    if (state.counts) return Promise.resolve(state.counts);
    if (state.counting) return state.counting;
    const counting = (async () => {
      try {
        const { version, rows } = await versioned<{ store: number; level: number; n: number }>(
          this.run,
          sql`SELECT p.store_id AS store, p.discount AS level, count(*)::int AS n
            FROM products p WHERE ${where} GROUP BY 1, 2`,
        );
        // Counted at another version, the counts are of another catalogue: the next read starts afresh.
        if (version !== catalogue.version) {
          this.forget(catalogue);
          return undefined;
        }
        state.counts = new StoreCounts(rows);
        this.filters.set(known.key, state);
        return state.counts;
      } finally {
        // Counted again after the next page when it failed.
        state.counting = undefined;
      }
    })();
    state.counting = counting;
    return counting;
  }

  /**
   * The stores that sell a product matching a keyword, from what the reader knows of the keyword
   * as a product filter (counted now when it is broad and not yet counted), and the catalogue
   * version that holds at.
   */
  async storesSelling(keyword: string): Promise<{ stores: number[]; version: number }> {
    const filter: ProductFilter = { words: searchWords(keyword) };
    const where = whereOf(filter);
    for (let tries = 1; ; tries++) {
      const catalogue = await this.synced();
      const known = await this.stateOf(catalogue, filter, where, LIST_LIMIT);
      const { state } = known;
      const stores =
        "list" in state
          ? state.list.storeIds()
          : (await this.count(catalogue, known, state, where))?.storeIds();
      if (stores && known.version === catalogue.version) return { stores, version: catalogue.version };
      if (tries >= RETRIES) return { stores: stores ?? [], version: catalogue.version };
      this.forget(catalogue);
    }
  }

  /** Whether the catalogue is still at `version`; when not, what the reader knew of it is forgotten. */
  async isCurrent(version: number): Promise<boolean> {
    const rows = await this.run(sql<{ version: number }>`SELECT version FROM catalogue_version`);
    if (rows[0]?.version === version) return true;
    if (this.catalogue?.version === version) this.forget(this.catalogue);
    return false;
  }

  private listPage(
    catalogue: PgCatalogue,
    list: MatchList,
    sort: ProductSort,
    from: Position,
    offset: number,
    limit: number,
  ): number[] {
    if (list.size === 0) return [];
    if (sort === "distance") return list.distancePage(catalogue.byDistance(from), offset, limit);
    if (sort === "discount") return list.discountPage(catalogue.groups(from), offset, limit);
    return list.fixedPage(sort, offset, limit);
  }

  /**
   * The rows of the ids, in their order, with the version they were read at. An empty page of a
   * list read just now needs no statement.
   */
  private async rowsOf(ids: number[], known: Known): Promise<Tried<ProductRow[]>> {
    if (ids.length === 0 && known.fresh) return { version: known.version, value: [] };
    const { version, rows } = await versioned<ProductRow>(
      this.run,
      sql`SELECT ${COLUMNS} FROM unnest(${ids}::int[]) WITH ORDINALITY AS x(id, n)
        JOIN products p ON p.id = x.id JOIN brands b ON b.id = p.brand_id ORDER BY x.n`,
    );
    return { version, value: rows };
  }

  // ---- filters that match many products

  /**
   * The runs of stores a page spans, when its matches per store (and discount) are known: by
   * distance the stores one by one nearest first; by discount each discount from the highest,
   * within it the stores at one distance together.
   */
  private spans(
    catalogue: PgCatalogue,
    state: Broad,
    sort: "distance" | "discount",
    from: Position,
    offset: number,
    limit: number,
  ): Span[] | undefined {
    const { counts } = state;
    if (sort === "distance") {
      const per = state.plain ? catalogue : counts;
      return per && spansOf(eachStore(catalogue.byDistance(from)), (s) => per.productsOf(s), offset, limit);
    }
    return (
      counts &&
      spansOf(
        eachLevelGroup(counts.levels, catalogue.groups(from)),
        (s, level) => counts.at(level ?? 0, s),
        offset,
        limit,
      )
    );
  }

  /**
   * The rows of the runs of a page, each read from the store index. A discount's runs read the
   * store-and-discount index, which the planner takes for pairs of a store and a discount it knows.
   */
  private async spansPage(spans: Span[], where: RawBuilder<SqlBool>): Promise<Tried<ProductRow[]>> {
    const levels = new Map<number | null, { n: number; stores: number[]; skip: number; take: number }[]>();
    for (const [n, { level, ...span }] of spans.entries()) {
      const runs = levels.get(level) ?? [];
      runs.push({ n, ...span });
      levels.set(level, runs);
    }
    const parts = [...levels].map(([level, runs]) => {
      const stores =
        level === null
          ? sql`p.store_id = ANY(x.stores)`
          : sql`(p.store_id, p.discount) IN (SELECT s, ${sql.lit(Math.trunc(level))} FROM unnest(x.stores) AS s)`;
      return sql`SELECT x.n, p.* FROM json_to_recordset(${JSON.stringify(runs)}::json)
          AS x(n int, stores int[], skip int, take int)
        CROSS JOIN LATERAL (SELECT ${WALKED} FROM products p
          WHERE ${stores} AND ${where} ORDER BY p.id OFFSET x.skip LIMIT x.take) p`;
    });
    if (parts.length === 0) parts.push(sql`SELECT 0 AS n, ${WALKED} FROM products p WHERE false`);
    const { version, rows } = await versioned<ProductRow>(
      this.run,
      sql`SELECT ${COLUMNS} FROM (${sql.join(parts, sql` UNION ALL `)}) p
        JOIN brands b ON b.id = p.brand_id ORDER BY p.n, p.id`,
    );
    return { version, value: rows };
  }

  /** By distance before the filter's matches are counted: the stores nearest first until the page is full. */
  private async walkByDistance(
    catalogue: PgCatalogue,
    where: RawBuilder<SqlBool>,
    from: Position,
    offset: number,
    limit: number,
  ): Promise<Tried<ProductRow[]>> {
    const { version, rows } = await versioned<ProductRow>(
      this.run,
      sql`SELECT ${COLUMNS}
        FROM (SELECT * FROM unnest(${catalogue.byDistance(from).map((s) => s.id)}::int[]) WITH ORDINALITY AS x(store, n)
          ORDER BY n) x
        CROSS JOIN LATERAL (SELECT ${WALKED} FROM products p WHERE p.store_id = x.store AND ${where}
          ORDER BY p.id) p
        JOIN brands b ON b.id = p.brand_id
        ORDER BY x.n, p.id LIMIT ${limit} OFFSET ${offset}`,
    );
    return { version, value: rows };
  }

  /**
   * By discount before the filter's matches are counted: the discounts the page spans come from
   * the discount index; a page within one discount (all but one in a few hundred) walks the stores
   * nearest first, one across discounts is sorted whole among them.
   */
  private async walkByDiscount(
    catalogue: PgCatalogue,
    where: RawBuilder<SqlBool>,
    from: Position,
    offset: number,
    limit: number,
  ): Promise<Tried<ProductRow[]>> {
    const { stores, ranks } = ranked(catalogue.groups(from));
    const { version, rows } = await versioned<ProductRow>(
      this.run,
      sql`WITH b AS (SELECT hi, lo, (SELECT count(*) FROM products p WHERE ${where} AND p.discount > hi)::int AS above
          FROM (SELECT (SELECT p.discount FROM products p WHERE ${where} ORDER BY p.discount DESC LIMIT 1 OFFSET ${offset}) AS hi,
            (SELECT p.discount FROM products p WHERE ${where} ORDER BY p.discount DESC LIMIT 1
              OFFSET ${offset + limit - 1}) AS lo) d),
        x AS (SELECT * FROM unnest(${stores}::int[], ${ranks}::int[]) AS x(store, rank))
      (SELECT ${COLUMNS}
        FROM (SELECT * FROM x ORDER BY rank) x
        CROSS JOIN LATERAL (SELECT ${WALKED} FROM products p
          WHERE p.store_id = x.store AND p.discount = (SELECT hi FROM b) AND ${where} ORDER BY p.id) p
        JOIN brands b ON b.id = p.brand_id
        WHERE (SELECT hi = lo FROM b)
        ORDER BY x.rank, p.id LIMIT ${limit} OFFSET (SELECT ${offset}::int - above FROM b))
      UNION ALL
      (SELECT ${COLUMNS} FROM products p JOIN x ON x.store = p.store_id JOIN brands b ON b.id = p.brand_id
        WHERE (SELECT hi IS NOT NULL AND lo IS DISTINCT FROM hi FROM b) AND ${where}
          AND p.discount <= (SELECT hi FROM b) AND p.discount >= coalesce((SELECT lo FROM b), -1)
        ORDER BY p.discount DESC, x.rank, p.id LIMIT ${limit} OFFSET (SELECT ${offset}::int - above FROM b))`,
    );
    return { version, value: rows };
  }

  /**
   * Every match sorted whole in plain SQL, with distances computed there: what the other paths
   * must agree with (tests), and nothing kept.
   */
  private plainPage(
    filter: ProductFilter,
    sort: ProductSort,
    from: Position,
    offset: number,
    limit: number,
  ): Promise<ProductRow[]> {
    const distance = distanceSql("p.store_lat", "p.store_lng", from, "postgres");
    const order =
      sort === "distance"
        ? sql`${distance}, p.store_id, p.id`
        : sort === "discount"
          ? sql`p.discount DESC, ${distance}, p.id`
          : FIXED_ORDER[sort];
    return jsonRows<ProductRow>(
      this.run,
      sql`SELECT ${COLUMNS} FROM products p JOIN brands b ON b.id = p.brand_id WHERE ${whereOf(filter)}
        ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
    );
  }
}
