import { type RawBuilder, type SqlBool, sql } from "kysely";
import type { Engine } from "./database";

// A product filter is plain data: a route builds it, it crosses to a reader's worker thread as it
// is and keys what the reader keeps about it. Its one translation into SQL is below; the engines
// differ in a few fragments only (`FilterDialect`: the keyword index, lists of texts, the sizes'
// JSON, a price's type).

/** The stores an offer covers: one store, a mall's or an area's (none when its place is null). */
export type StoreScope =
  { storeId: number | null } | { mallId: number | null } | { localityId: number | null };

export interface ProductFilter {
  /** Words the product's keywords must start with, all of them (see `searchWords`). */
  words?: string[];
  subCatId?: number;
  subSubCatId?: number;
  storeId?: number;
  /** The stores of an offer. */
  scope?: StoreScope;
  trending?: boolean;
  subSubCatNames?: string[];
  brands?: string[];
  colours?: string[];
  sizes?: string[];
  minDiscount?: number;
  priceRanges?: [number, number][];
}

/** The orders whose key is the product's own: its price, popularity and arrival. */
export type FixedSort = "price" | "popularity" | "new";

export type ProductSort = "distance" | "discount" | FixedSort;

/** Turns a shopper's keyword into the words a product's keywords must start with. */
export function searchWords(keyword: string): string[] {
  return (keyword.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 8);
}

/** Accents folded away and lower case, as both keyword indexes fold a product's words. */
export const foldWord = (word: string) => word.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

/**
 * The words as the keyword indexes read them: folded, and only those of letters and digits, so
 * that none can be read as an operator of FTS5 or of a `tsquery`.
 */
export function indexWords(words: readonly string[]): string[] {
  return words.map(foldWord).filter((w) => /^[\p{L}\p{N}]+$/u.test(w));
}

/** An FTS5 query of prefix terms, every one of them required; undefined for no words. */
export function prefixQuery(words: readonly string[]): string | undefined {
  const parts = indexWords(words);
  return parts.length ? parts.map((w) => `"${w}"*`).join(" AND ") : undefined;
}

/** The same as a PostgreSQL `tsquery` of prefixes; undefined for no words. */
export function prefixTsquery(words: readonly string[]): string | undefined {
  const parts = indexWords(words);
  return parts.length ? parts.map((w) => `${w}:*`).join(" & ") : undefined;
}

/** A filter without empty parts and with its fields in one order, so that equal filters share one key. */
export function normalFilter(f: ProductFilter): ProductFilter {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(f).sort(([a], [b]) => a.localeCompare(b))) {
    if (value === undefined || value === false) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[name] = value;
  }
  return out as ProductFilter;
}

/** The fragments of a filter's SQL that differ between the engines. */
export interface FilterDialect {
  /** The ids of the products whose keywords start with every word (index words), as a sub-query. */
  matchingIds(words: readonly string[]): RawBuilder<number>;
  /** The same as a condition on `products p`. */
  keyword(words: readonly string[]): RawBuilder<SqlBool>;
  /** A column (our own name, never input) equal to one of the texts. */
  oneOf(column: string, texts: readonly string[]): RawBuilder<SqlBool>;
  /** A product of `products p` that comes in one of the sizes. */
  sizes(sizes: readonly string[]): RawBuilder<SqlBool>;
  /** A product of `products p` whose price lies in the range. */
  price(lo: number, hi: number): RawBuilder<SqlBool>;
}

const SQLITE: FilterDialect = {
  // The keyword index's rowid carries the store above the low 32 bits, which are the product id.
  matchingIds: (words) =>
    sql<number>`(SELECT rowid & 4294967295 FROM product_search WHERE product_search MATCH ${prefixQuery(words)})`,
  keyword: (words) => sql<SqlBool>`p.id IN ${SQLITE.matchingIds(words)}`,
  oneOf: (column, texts) => sql<SqlBool>`${sql.raw(column)} IN (${sql.join(texts)})`,
  sizes: (sizes) => sql<SqlBool>`EXISTS (SELECT 1 FROM product_details d, json_each(d.sizes) j
      WHERE d.product_id = p.id AND j.value IN (${sql.join(sizes)}))`,
  price: (lo, hi) => sql<SqlBool>`p.price_current BETWEEN ${lo} AND ${hi}`,
};

// PostgreSQL is told the parameters' types; the `search` vector keeps a product's own accents (no
// unaccent there): the seed's words have none.
const POSTGRES: FilterDialect = {
  matchingIds: (words) =>
    sql<number>`(SELECT id FROM products WHERE search @@ to_tsquery('simple', ${prefixTsquery(words)}))`,
  keyword: (words) => sql<SqlBool>`p.search @@ to_tsquery('simple', ${prefixTsquery(words)})`,
  oneOf: (column, texts) => sql<SqlBool>`${sql.raw(column)} = ANY(${texts}::text[])`,
  sizes: (sizes) => sql<SqlBool>`EXISTS (SELECT 1 FROM product_details d
      WHERE d.product_id = p.id AND jsonb_exists_any(d.sizes::jsonb, ${sizes}::text[]))`,
  price: (lo, hi) => sql<SqlBool>`p.price_current BETWEEN ${lo}::float8 AND ${hi}::float8`,
};

export const FILTER_DIALECTS: Record<Engine, FilterDialect> = { sqlite: SQLITE, postgres: POSTGRES };

/** The ids of the stores a scope covers, as a sub-query (or one bound id). */
export function scopeStores(scope: StoreScope): RawBuilder<number> {
  if ("storeId" in scope) return sql<number>`${scope.storeId}`;
  if ("mallId" in scope) return sql<number>`SELECT id FROM stores WHERE mall_id = ${scope.mallId}`;
  return sql<number>`SELECT id FROM stores WHERE locality_id = ${scope.localityId}`;
}

/** The keyword's condition; undefined without one, `false` when none of its words can match. */
export function keywordCondition(f: ProductFilter, d: FilterDialect): RawBuilder<SqlBool> | undefined {
  if (!f.words?.length) return undefined;
  const words = indexWords(f.words);
  return words.length ? d.keyword(words) : sql<SqlBool>`false`;
}

/** The stores a filter names (one, an offer's), as conditions on a store id column. */
export function storeConditions(f: ProductFilter, column = "p.store_id"): RawBuilder<SqlBool>[] {
  const c: RawBuilder<SqlBool>[] = [];
  const ref = sql.raw(column);
  if (f.storeId !== undefined) c.push(sql<SqlBool>`${ref} = ${f.storeId}`);
  if (f.scope) c.push(sql<SqlBool>`${ref} IN (${scopeStores(f.scope)})`);
  return c;
}

/** The conditions besides the keyword and the stores, on `products p`. */
export function refinements(f: ProductFilter, d: FilterDialect): RawBuilder<SqlBool>[] {
  const c: RawBuilder<SqlBool>[] = [];
  if (f.subCatId !== undefined) c.push(sql<SqlBool>`p.sub_category_id = ${f.subCatId}`);
  if (f.subSubCatId !== undefined) c.push(sql<SqlBool>`p.sub_sub_category_id = ${f.subSubCatId}`);
  if (f.trending) c.push(sql<SqlBool>`p.trending = 1`);
  if (f.subSubCatNames?.length)
    c.push(
      sql<SqlBool>`p.sub_sub_category_id IN (SELECT id FROM sub_sub_categories WHERE ${d.oneOf("name", f.subSubCatNames)})`,
    );
  if (f.brands?.length)
    c.push(sql<SqlBool>`p.brand_id IN (SELECT id FROM brands WHERE ${d.oneOf("name", f.brands)})`);
  if (f.colours?.length) c.push(d.oneOf("p.colour", f.colours));
  if (f.sizes?.length) c.push(d.sizes(f.sizes));
  if (f.minDiscount !== undefined) c.push(sql<SqlBool>`p.discount >= ${f.minDiscount}`);
  if (f.priceRanges?.length)
    c.push(
      sql<SqlBool>`(${sql.join(
        f.priceRanges.map(([lo, hi]) => d.price(lo, hi)),
        sql` OR `,
      )})`,
    );
  return c;
}

/** Every condition of a filter on `products p`. */
export function filterConditions(f: ProductFilter, d: FilterDialect): RawBuilder<SqlBool>[] {
  const keyword = keywordCondition(f, d);
  return [...(keyword ? [keyword] : []), ...storeConditions(f), ...refinements(f, d)];
}

/** Conditions joined by AND; `true` for none. */
export const allOf = (c: RawBuilder<SqlBool>[]): RawBuilder<SqlBool> =>
  c.length ? sql<SqlBool>`${sql.join(c, sql` AND `)}` : sql<SqlBool>`true`;
