import { type Expression, type RawBuilder, type SqlBool, sql } from "kysely";
import type { Engine } from "./database";
import { FILTER_DIALECTS, indexWords, searchWords } from "./product-filter";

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

/**
 * The ids of the products whose keywords start with every word of a keyword, from the engine's
 * keyword index (FTS5's virtual table; the `search` tsvector on PostgreSQL); undefined when the
 * keyword has no words.
 */
export function productsMatching(engine: Engine, keyword: string): RawBuilder<number> | undefined {
  const words = indexWords(searchWords(keyword));
  return words.length ? FILTER_DIALECTS[engine].matchingIds(words) : undefined;
}
