/*
 * Checks the weight-bounded LRU on its own, then the product reader that keeps what it learns
 * under a byte bound. The LRU cases use small hand-picked weights, so each eviction can be worked
 * out by hand. The reader case opens a second connection to the test server's database file and
 * watches the reader's count of filters and bytes as keywords are paged.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import { ProductLru } from "./product-cache";
import { searchWords } from "./product-filter";
import { ReaderCatalogue } from "./reader/catalogue";
import { ProductReader } from "./reader/product-reader";

describe("a weight-bounded LRU", () => {
  it("keeps the summed weight within its bound, dropping the least recently used first", () => {
    const lru = new ProductLru<string>(100);
    lru.set("a", "A", 40);
    lru.set("b", "B", 40);
    expect(lru.get("a")).toBe("A"); // "b" is now the least recently used
    // 40 + 40 + 40 = 120 passes 100, so the oldest entry goes and 80 remains.
    lru.set("c", "C", 40);
    expect([lru.get("a"), lru.get("b"), lru.get("c")]).toEqual(["A", undefined, "C"]);
    expect(lru.weight).toBe(80);
  });

  it("keeps no value heavier than its bound, and drops what the key held before", () => {
    const lru = new ProductLru<string>(100);
    lru.set("broad", "first pages", 0);
    // The old entry is removed before the weight is checked, so a refused value leaves the key
    // empty rather than stale.
    lru.set("broad", "every match", 101);
    expect(lru.get("broad")).toBeUndefined();
    expect([lru.size, lru.weight]).toEqual([0, 0]);
  });

  it("weighs a key again when it is set again", () => {
    const lru = new ProductLru<string>(100);
    lru.set("a", "A", 10);
    lru.set("b", "B", 10);
    lru.set("a", "A grown", 90);
    expect([lru.get("a"), lru.get("b"), lru.weight]).toEqual(["A grown", "B", 100]);
    // Setting "b" again first takes off its old 10, leaving 90; adding 20 makes 110, so "a" with
    // its 90 is dropped and 20 remains.
    lru.set("b", "B grown", 20);
    expect([lru.get("a"), lru.get("b"), lru.weight]).toEqual([undefined, "B grown", 20]);
  });
});

describe("a product reader's cache", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let sqlite: Database.Database;
  beforeAll(async () => {
    server = await startTestServer();
    sqlite = new Database(server.ctx.options.dbFile);
  });
  afterAll(async () => {
    sqlite.close();
    await server.close();
  });

  const HOME = { lat: 19.136325, lng: 72.82766 };
  const page = (reader: ProductReader, words: string) =>
    reader.page({
      filter: { words: searchWords(words) },
      sort: "price",
      from: HOME,
      offset: 0,
      limit: 20,
    });

  it("keeps no filter whose matches weigh more than its bound, and stays within it", () => {
    const bound = 60_000;
    // The list limit of 8192 is above the 5,000 products, so it is the byte bound that turns the
    // broad filter away.
    const reader = new ProductReader(new ReaderCatalogue(sqlite), {
      cacheBytes: bound,
      listLimit: 8192,
      orderLimit: 65_536,
    });
    // A one-letter prefix matches most of the 5,000 products: its list alone outweighs the bound.
    const broad = page(reader, "s");
    expect(broad).toHaveLength(20);
    expect(reader.cached()).toEqual({ filters: 0, bytes: 0 });
    for (const word of [
      "kurta",
      "saree",
      "jeans",
      "shirt",
      "women",
      "men",
      "kids",
      "black",
      "teal",
      "ivory",
    ]) {
      page(reader, word);
      const use = reader.cached();
      expect(use.bytes).toBeLessThanOrEqual(bound);
    }
    // Without this, a reader that kept nothing at all would pass the loop above.
    expect(reader.cached().filters).toBeGreaterThan(0);
  });
});
