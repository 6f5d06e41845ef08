import type Database from "better-sqlite3";

// The keyword index (`product_search`, FTS5) keys each product's words by its store and id: the
// store sits above the 32 bits of the product id, so the matches of one store are one rowid range
// and come out in the store's own id order.

const ID_BITS = 32n;
const ID_MASK = (1n << ID_BITS) - 1n;

/** The keyword index's rowid of a product. */
export function searchRowid(storeId: number, productId: number): bigint {
  return (BigInt(storeId) << ID_BITS) | BigInt(productId);
}

/** The first and last rowid of one store's products. */
export function storeRowids(storeId: number): [bigint, bigint] {
  const first = BigInt(storeId) << ID_BITS;
  return [first, first | ID_MASK];
}

/** Merges the keyword index into one segment after a bulk load, so a lookup reads one b-tree. */
export function optimizeSearch(sqlite: Database.Database): void {
  sqlite.prepare("INSERT INTO product_search (product_search) VALUES ('optimize')").run();
}

const dropped = new WeakMap<Database.Database, string[]>();

/**
 * Before a bulk load of products (the seed, inside its transaction): drops the products' own
 * indexes, which `indexProducts` builds again. Building an index from the loaded rows takes a
 * third of the time that a million inserts at random places of ten indexes do.
 */
export function beginProductLoad(sqlite: Database.Database): void {
  const indexes = sqlite
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' AND sql IS NOT NULL",
    )
    .all() as { name: string; sql: string }[];
  for (const { name } of indexes) sqlite.prepare(`DROP INDEX "${name.replace(/"/g, '""')}"`).run();
  dropped.set(sqlite, [...(dropped.get(sqlite) ?? []), ...indexes.map((i) => i.sql)]);
}

/**
 * After a bulk load of products (the seed): builds the indexes `beginProductLoad` dropped, indexes
 * every product's words and counts each store's products. The words go in rowid order, which the
 * index takes fastest (a rowid below the last one written makes it write out what it holds first);
 * they are the brand, the title, the group, category and sub-category names and the store's name.
 * Single writes keep the words and the counts by triggers.
 */
export function indexProducts(sqlite: Database.Database): void {
  for (const definition of dropped.get(sqlite) ?? []) sqlite.prepare(definition).run();
  dropped.delete(sqlite);
  sqlite
    .prepare(
      `INSERT INTO product_search (rowid, words)
       SELECT (p.store_id << 32) | p.id,
         b.name || ' ' || p.title || ' ' || g.name || ' ' || sc.name || ' ' || ssc.name || ' ' || s.name
       FROM products p INDEXED BY products_by_store
       JOIN brands b ON b.id = p.brand_id
       JOIN category_groups g ON g.id = p.group_id
       JOIN sub_categories sc ON sc.id = p.sub_category_id
       JOIN sub_sub_categories ssc ON ssc.id = p.sub_sub_category_id
       JOIN stores s ON s.id = p.store_id
       ORDER BY p.store_id, p.id`,
    )
    .run();
  sqlite.prepare("DELETE FROM store_product_counts").run();
  sqlite
    .prepare(
      "INSERT INTO store_product_counts (store_id, products) SELECT store_id, count(*) FROM products GROUP BY store_id",
    )
    .run();
}
