import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import type { Position } from "../lib/fields";
import { forgetProductCaches } from "./product-cache";
import { cachedFilters, findProducts, type ProductFilter, type ProductSort, searchQuery } from "./products";

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const HOME: Position = { lat: 19.136325, lng: 72.82766 };
const THANE: Position = { lat: 19.2183, lng: 72.9781 };
const SORTS: ProductSort[] = ["distance", "price", "popularity", "new", "discount"];

const filters: [string, () => ProductFilter][] = [
  ["keyword kurta", () => ({ match: searchQuery("kurta") })],
  ["two keywords", () => ({ match: searchQuery("men kurta") })],
  ["a one-letter prefix", () => ({ match: searchQuery("s") })],
  [
    "keyword and refinements",
    () => ({
      match: searchQuery("kurta"),
      colours: ["Teal", "Maroon", "Indigo", "Ivory", "Black"],
      minDiscount: 10,
    }),
  ],
  ["a sub-category with sizes", () => ({ subCatId: 1, sizes: ["M"] })],
  ["trending in a price range", () => ({ trending: true, priceRanges: [[500, 1500]] })],
];

const ids = async (f: ProductFilter, sort: ProductSort, from: Position, offset: number, cache: boolean) =>
  (await findProducts(server.ctx, f, sort, from, offset, 20, { cache })).map((p) => p.id);

async function pagesAgree(f: () => ProductFilter) {
  const total = (await findProducts(server.ctx, f(), "price", HOME, 0, 1_000_000, { cache: false })).length;
  expect(total).toBeGreaterThan(20);
  const offsets = [0, 20, 40, total - 25, total - 5, total, total + 20].filter((n) => n >= 0);
  for (const sort of SORTS) {
    for (const from of [HOME, THANE]) {
      for (const offset of offsets) {
        const uncached = await ids(f(), sort, from, offset, false);
        // Twice: the first fills the cache, the second is answered from it.
        expect(await ids(f(), sort, from, offset, true)).toEqual(uncached);
        expect(await ids(f(), sort, from, offset, true)).toEqual(uncached);
      }
    }
  }
}

describe("cached filter matches", () => {
  it.each(filters)("answer the same pages as the database for %s", async (_, f) => {
    const before = cachedFilters(server.ctx);
    await pagesAgree(f);
    expect(cachedFilters(server.ctx)).toBe(before + 1);
  });

  it("are dropped when the products change", async () => {
    const f = () => ({ match: searchQuery("kurta") });
    const [cheapest] = await ids(f(), "price", HOME, 0, true);
    expect(cachedFilters(server.ctx)).toBeGreaterThan(0);
    forgetProductCaches(server.ctx.sqlite);
    expect(cachedFilters(server.ctx)).toBe(0);

    // A write by another connection, as a re-seed by another process would do.
    await ids(f(), "price", HOME, 0, true);
    const other = new Database(server.ctx.options.dbFile);
    try {
      other.prepare("UPDATE products SET price_current = 999999 WHERE id = ?").run(cheapest);
    } finally {
      other.close();
    }
    const after = await ids(f(), "price", HOME, 0, true);
    expect(after).not.toContain(cheapest);
    expect(after).toEqual(await ids(f(), "price", HOME, 0, false));
  });
});
