import { type Expression, type RawBuilder, type SqlBool, sql } from "kysely";
import type { Engine } from "./database";
import { searchQuery, searchWords } from "./products";

/** LIKE wildcards typed by the shopper match literally. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * `column LIKE '%text%'` with the text's wildcards escaped; the builder has no ESCAPE clause. Both
 * sides go through lower(): SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's does not,
 * and lower() on SQLite folds exactly those letters, so the matches are the same on both.
 */
export function contains(column: Expression<string>, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${column}) LIKE lower(${`%${escapeLike(text)}%`}) ESCAPE '\\'`;
}

/** Accents folded away, as both keyword indexes fold them. */
const fold = (word: string) => word.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

/**
 * The ids of the products whose keywords start with every word of a keyword, from the engine's
 * keyword index (FTS5's virtual table; the `search` tsvector on PostgreSQL); undefined when the
 * keyword has no words.
 */
export function productsMatching(engine: Engine, keyword: string): RawBuilder<number> | undefined {
  if (engine === "postgres") {
    // The words hold letters and digits only (searchWords), so none reads as a tsquery operator.
    const words = searchWords(keyword)
      .map(fold)
      .filter((w) => /^[\p{L}\p{N}]+$/u.test(w));
    if (words.length === 0) return undefined;
    const query = words.map((w) => `${w}:*`).join(" & ");
    return sql<number>`(SELECT id FROM products WHERE search @@ to_tsquery('simple', ${query}))`;
  }
  const match = searchQuery(keyword);
  if (match === undefined) return undefined;
  // The index's rowid carries the store above the low 32 bits, which are the product id.
  return sql<number>`(SELECT rowid & 4294967295 FROM product_search WHERE product_search MATCH ${match})`;
}
