import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqliteOf, startTestServer } from "../../test/harness";
import type { AppContext } from "../context";
import type { Position } from "../lib/fields";
import { forgetProductCaches } from "./product-cache";
import { type ProductFilter, type ProductSort, searchWords } from "./product-filter";
import type { ReadOptions } from "./product-store";

const findProducts = (
  ctx: AppContext,
  filter: ProductFilter,
  sort: ProductSort,
  from: Position,
  offset: number,
  limit: number,
  options?: ReadOptions,
) => ctx.products.page({ filter, sort, from, offset, limit }, options);
const nearestProducts = (
  ctx: AppContext,
  filter: ProductFilter,
  from: Position,
  limit: number,
  options?: ReadOptions,
) => ctx.products.nearestProducts({ filter, from, limit }, options);
const cachedFilters = (ctx: AppContext) => ctx.products.keptFilters();

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const HOME: Position = { lat: 19.136325, lng: 72.82766 };
const THANE: Position = { lat: 19.2183, lng: 72.9781 };
const SORTS: ProductSort[] = ["distance", "price", "popularity", "new", "discount"];

const filters: [string, () => ProductFilter][] = [
  ["no filter", () => ({})],
  ["keyword kurta", () => ({ words: searchWords("kurta") })],
  ["two keywords", () => ({ words: searchWords("men kurta") })],
  ["two common words", () => ({ words: searchWords("women wear") })],
  ["a one-letter prefix", () => ({ words: searchWords("s") })],
  [
    "keyword and refinements",
    () => ({
      words: searchWords("kurta"),
      colours: ["Teal", "Maroon", "Indigo", "Ivory", "Black"],
      minDiscount: 10,
    }),
  ],
  ["a sub-category", () => ({ subCatId: 2 })],
  ["a sub-sub-category", () => ({ subCatId: 1, subSubCatId: 3 })],
  ["a sub-category with sizes", () => ({ subCatId: 1, sizes: ["M"] })],
  ["trending in a price range", () => ({ trending: true, priceRanges: [[500, 1500]] })],
  ["a mall's stores", () => ({ scope: { mallId: 3 } })],
  ["a keyword in a mall's stores", () => ({ words: searchWords("women"), scope: { mallId: 5 } })],
  ["an area's stores", () => ({ scope: { localityId: 2 } })],
];

// A filter's matches are kept as a list when few (listLimit), each fixed order as a list of ids
// when not many (orderLimit), else read through the indexes; a limit of 0 sends every filter past
// that way. Each must answer the pages of plain SQL.
type Limits = { listLimit?: number; orderLimit?: number; probeLimit?: number };
const FIRST_LOOK: Limits = { listLimit: 200, probeLimit: Number.POSITIVE_INFINITY };
const NEAREST_FIRST: Limits = { listLimit: 200, probeLimit: 0 };
const ways: [string, Limits][] = [
  ["as a list", {}],
  // A keyword of several words whose words alone are too many for a list: its first look at the
  // matches decides ("men kurta" is one list, "women wear" tries the nearest stores first).
  ["as a list past a first look", FIRST_LOOK],
  // The same, its words expected to meet often enough to skip that look.
  ["from the nearest stores first", NEAREST_FIRST],
  ["as lists of ids in the fixed orders", { listLimit: 0 }],
  ["through the indexes", { listLimit: 0, orderLimit: 0 }],
];

const ids = async (
  f: ProductFilter,
  sort: ProductSort,
  from: Position,
  offset: number,
  options: Limits & { cache?: boolean },
) => (await findProducts(server.ctx, f, sort, from, offset, 20, options)).map((p) => p.id);

async function pagesAgree(f: () => ProductFilter, limits: Limits) {
  const total = (await findProducts(server.ctx, f(), "price", HOME, 0, 1_000_000, { cache: false })).length;
  expect(total).toBeGreaterThan(20);
  const offsets = [0, 20, 40, total - 25, total - 5, total, total + 20].filter((n) => n >= 0);
  for (const sort of SORTS) {
    for (const from of [HOME, THANE]) {
      for (const offset of offsets) {
        const plain = await ids(f(), sort, from, offset, { cache: false });
        // Twice: the first fills the cache, the second is answered from it.
        expect(await ids(f(), sort, from, offset, limits)).toEqual(plain);
        expect(await ids(f(), sort, from, offset, limits)).toEqual(plain);
      }
      // Page after page, as "Load More.." asks, goes on from where the last page ended.
      const pages: number[] = [];
      for (let offset = 0; offset < 100; offset += 20)
        pages.push(...(await ids(f(), sort, from, offset, limits)));
      const plain = await findProducts(server.ctx, f(), sort, from, 0, 100, { cache: false });
      expect(pages).toEqual(plain.map((p) => p.id));
    }
  }
}

describe("product pages", () => {
  for (const [way, limits] of ways) {
    it.each(filters)(`answer the same pages as plain SQL ${way} for %s`, async (_, f) => {
      const before = await cachedFilters(server.ctx);
      await pagesAgree(f, limits);
      expect(await cachedFilters(server.ctx)).toBe(before + 1);
    });
  }

  it.each([
    ["a sub-sub-category", { subSubCatId: 3 }],
    ["another sub-sub-category", { subSubCatId: 12 }],
    ["a keyword", { words: searchWords("kurta") }],
  ] as [string, ProductFilter][])("list the nearest products of %s as plain SQL does", async (_, f) => {
    for (const from of [HOME, THANE, { lat: 18.922, lng: 72.8347 }]) {
      for (const limit of [1, 13, 60]) {
        const plain = (await nearestProducts(server.ctx, f, from, limit, { cache: false })).map((p) => p.id);
        expect(plain.length).toBe(limit);
        expect((await nearestProducts(server.ctx, f, from, limit)).map((p) => p.id)).toEqual(plain);
      }
    }
  });
});

describe("the first pages of a keyword of several words", () => {
  // Stores of about 125 products each, so that a store can hold more of a keyword's matches than
  // a page shows.
  let big: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    big = await startTestServer({ seedProducts: 40_000 });
  });
  afterAll(() => big.close());

  // A store's name, whose two words meet in that store's products only; from HOME that store is
  // the farthest such one, so the stores near HOME have none of its matches.
  function oneStore(): { name: string; at: Position } {
    const sqlite = sqliteOf(big.app);
    const stores = sqlite.prepare("SELECT name, lat, lng FROM stores").all() as {
      name: string;
      lat: number;
      lng: number;
    }[];
    const far = (s: { lat: number; lng: number }) => (s.lat - HOME.lat) ** 2 + (s.lng - HOME.lng) ** 2;
    const storesOf = sqlite
      .prepare("SELECT count(DISTINCT rowid >> 32) FROM product_search WHERE product_search MATCH ?")
      .pluck();
    const only = stores
      .sort((a, b) => far(b) - far(a))
      .find(
        (s) =>
          searchWords(s.name).length === 2 &&
          storesOf.get(
            searchWords(s.name)
              .map((w) => `"${w}"*`)
              .join(" AND "),
          ) === 1,
      );
    if (!only) throw new Error("no store's name is its own");
    return { name: only.name, at: { lat: only.lat, lng: only.lng } };
  }

  // Each keyword, the places asked from in turn, and whether it matches some products.
  const keywords: [string, () => { keyword: string; places: Position[] }, boolean][] = [
    // Its first page from the store itself, then from HOME, where the nearest stores have none.
    [
      "a store name, from there and then far from there",
      () => {
        const { name, at } = oneStore();
        return { keyword: name, places: [at, HOME] };
      },
      true,
    ],
    ["two common words", () => ({ keyword: "women wear", places: [HOME, THANE] }), true],
    ["prefixes of two letters", () => ({ keyword: "wo ku", places: [HOME, THANE] }), true],
    ["accented letters", () => ({ keyword: "kúrta wómen", places: [HOME, THANE] }), true],
    ["words no product has together", () => ({ keyword: "saree sherwani", places: [HOME, THANE] }), false],
    ["a word no product has", () => ({ keyword: "kurta zzzz", places: [HOME, THANE] }), false],
  ];
  const firstWays: [string, Limits][] = [
    ["as a list", {}],
    ["past a first look", FIRST_LOOK],
    ["from the nearest stores first", NEAREST_FIRST],
    ["from the nearest stores, then through the indexes", { listLimit: 0, probeLimit: 0 }],
  ];
  const page = async (
    words: string[],
    from: Position,
    offset: number,
    options: Limits & { cache?: boolean },
  ) => (await findProducts(big.ctx, { words }, "distance", from, offset, 20, options)).map((p) => p.id);

  it.each(keywords)("answer the pages of plain SQL for %s", async (_, asked, matches) => {
    const { keyword, places } = asked();
    const words = searchWords(keyword);
    for (const [, limits] of firstWays) {
      const plain: number[][] = [];
      for (const from of places) {
        const all = await findProducts(big.ctx, { words }, "distance", from, 0, 100, { cache: false });
        expect(all.length > 0).toBe(matches);
        plain.push(all.map((p) => p.id));
      }
      // The first page from each place in turn, as shoppers ask it, twice; then "Load More.."
      // page after page.
      for (const [i, from] of places.entries())
        for (let twice = 0; twice < 2; twice++)
          expect(await page(words, from, 0, limits)).toEqual(plain[i]?.slice(0, 20));
      for (const [i, from] of places.entries()) {
        const pages: number[] = [];
        for (let offset = 0; offset < 100; offset += 20)
          pages.push(...(await page(words, from, offset, limits)));
        expect(pages).toEqual(plain[i]);
      }
    }
  });

  // What one keyword's pages learnt of its words' stores serves the next keyword with one of them:
  // two words no product has together are each still found elsewhere. Each keyword, in turn, and
  // whether it matches some products ("STORE": the store name above, "STORE1" and "STORE2" its words).
  it.each([
    [
      "words no product has together, then each with another",
      [
        ["saree sherwani", false],
        ["saree women", true],
        ["men sherwani", true],
      ],
    ],
    [
      "a store's name, then its words apart",
      [
        ["STORE", true],
        ["women STORE1", true],
        ["STORE2 wear", true],
      ],
    ],
  ] as [string, [string, boolean][]][])("answer the pages of plain SQL for %s", async (_, sequence) => {
    const { name } = oneStore();
    const [first = "", second = ""] = searchWords(name);
    for (const [, limits] of firstWays) {
      for (const [asked, matches] of sequence) {
        const words = searchWords(
          asked.replace("STORE1", first).replace("STORE2", second).replace("STORE", name),
        );
        for (const from of [HOME, THANE]) {
          const plain = await findProducts(big.ctx, { words }, "distance", from, 0, 40, { cache: false });
          expect(plain.length > 0).toBe(matches);
          const pages = [...(await page(words, from, 0, limits)), ...(await page(words, from, 20, limits))];
          expect(pages).toEqual(plain.map((p) => p.id));
        }
      }
    }
  });
});

describe("what the readers keep", () => {
  it("is dropped when the products change, through this connection or another", async () => {
    const f = () => ({ words: searchWords("kurta") });
    const [cheapest] = await ids(f(), "price", HOME, 0, {});
    expect(await cachedFilters(server.ctx)).toBeGreaterThan(0);
    forgetProductCaches(sqliteOf(server.app));
    expect(await cachedFilters(server.ctx)).toBe(0);

    // A write by another connection, as a re-seed by another process would do.
    await ids(f(), "price", HOME, 0, {});
    const other = new Database(server.ctx.options.dbFile);
    try {
      other.prepare("UPDATE products SET price_current = 999999 WHERE id = ?").run(cheapest);
    } finally {
      other.close();
    }
    const after = await ids(f(), "price", HOME, 0, {});
    expect(after).not.toContain(cheapest);
    expect(after).toEqual(await ids(f(), "price", HOME, 0, { cache: false }));
  });

  it("forgets which stores lack a word when the products change", async () => {
    const sqlite = sqliteOf(server.app);
    const [nearest] = await ids({}, "distance", HOME, 0, {});
    const storeOf = sqlite.prepare("SELECT store_id FROM products WHERE id = ?").pluck();
    const store = Number(storeOf.get(nearest));
    const retitle = (id: number) => {
      const other = new Database(server.ctx.options.dbFile);
      try {
        other.prepare("UPDATE products SET title = title || ' Zephyrine' WHERE id = ?").run(id);
      } finally {
        other.close();
      }
    };
    const far = Number(sqlite.prepare("SELECT max(id) FROM products WHERE store_id <> ?").pluck().get(store));
    // Walked store by store, the word is found missing from the nearest store; then it is there.
    const f = () => ({ words: searchWords("zephyrine") });
    retitle(far);
    expect(await ids(f(), "distance", HOME, 0, { listLimit: 0 })).toEqual([far]);
    retitle(Number(nearest));
    expect(await ids(f(), "distance", HOME, 0, { listLimit: 0 })).toEqual([nearest, far]);
  });

  it("keeps each store's product count with every write", async () => {
    const count = (store: number) =>
      Number(
        sqliteOf(server.app)
          .prepare("SELECT products FROM store_product_counts WHERE store_id = ?")
          .pluck()
          .get(store),
      );
    const [nearest] = await ids({}, "distance", HOME, 0, {});
    const store = Number(
      sqliteOf(server.app).prepare("SELECT store_id FROM products WHERE id = ?").pluck().get(nearest),
    );
    const before = count(store);
    const other = new Database(server.ctx.options.dbFile);
    try {
      other.prepare("DELETE FROM product_details WHERE product_id = ?").run(nearest);
      other.prepare("DELETE FROM products WHERE id = ?").run(nearest);
      other
        .prepare(
          "UPDATE products SET store_id = ? WHERE id = (SELECT min(id) FROM products WHERE store_id <> ?)",
        )
        .run(store, store);
    } finally {
      other.close();
    }
    expect(count(store)).toBe(before);
    const exact = Number(
      sqliteOf(server.app).prepare("SELECT count(*) FROM products WHERE store_id = ?").pluck().get(store),
    );
    expect(count(store)).toBe(exact);
    for (const sort of SORTS) {
      for (const offset of [0, before - 10, before + 10]) {
        expect(await ids({}, sort, HOME, offset, {})).toEqual(
          await ids({}, sort, HOME, offset, { cache: false }),
        );
      }
    }
  });
});
