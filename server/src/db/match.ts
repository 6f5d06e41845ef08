import { type Expression, type RawBuilder, type SqlBool, sql } from "kysely";

/** LIKE wildcards typed by the shopper match literally. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `column LIKE '%text%'` with the text's wildcards escaped; the builder has no ESCAPE clause. */
export function contains(column: Expression<string>, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${column} LIKE ${`%${escapeLike(text)}%`} ESCAPE '\\'`;
}

/** The ids of the products whose keywords match an FTS5 query; the index is a virtual table. */
export function productsMatching(match: string): RawBuilder<number> {
  // The index's rowid carries the store above the low 32 bits, which are the product id.
  return sql<number>`(SELECT rowid & 4294967295 FROM product_search WHERE product_search MATCH ${match})`;
}
