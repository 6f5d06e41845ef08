import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../../test/harness";
import type { Position } from "../../lib/fields";
import { productPage } from "../../lib/product-page";
import { readyBundles } from "../../workers/bundles";
import { type ProductFilter, type ProductSort, searchWords } from "../product-filter";
import { ReaderCatalogue } from "./catalogue";
import { ProductReader } from "./product-reader";
import { SqliteProductStore } from "./sqlite-store";
import { buildTermIndex, type TermIndexData } from "./term-index";

// A keyword's pages from the keyword index in memory against plain SQL over every match: the
// first page, later pages, and "Load More.." page after page, in every order and from two places,
// for keywords the index answers each way (walking an order, or every match found at once from
// its lists or bits); and a started product store's readers, which a thread of its own hands the
// index at the start and after every change of the catalogue. The demo's 5,000 products: a term of more than 156 products is a bit set,
// a rarer one a list.

let server: Awaited<ReturnType<typeof startTestServer>>;
let sqlite: Database.Database;
let index: TermIndexData;
beforeAll(async () => {
  server = await startTestServer();
  sqlite = new Database(server.ctx.options.dbFile);
  index = buildTermIndex(sqlite);
});
afterAll(async () => {
  sqlite.close();
  await server.close();
});

const HOME: Position = { lat: 19.136325, lng: 72.82766 };
const THANE: Position = { lat: 19.2183, lng: 72.9781 };
const SORTS: ProductSort[] = ["distance", "discount", "price", "popularity", "new"];

const keyword = (words: string, more: ProductFilter = {}): ProductFilter => ({
  words: searchWords(words),
  ...more,
});
const keywords: [string, ProductFilter][] = [
  ["a common word", keyword("kurta")],
  ["the commonest word", keyword("women")],
  ["a rare word of one term", keyword("silk")],
  ["a rare word of a few stores' names", keyword("champa")],
  ["a rare word and its plural (two lists)", keyword("sherwani")],
  ["a prefix of rare terms only", keyword("oxford")],
  ["a one-letter prefix (bits and lists)", keyword("s")],
  ["two words that meet often", keyword("women wear")],
  ["a common and a rare word", keyword("silk kurta")],
  ["two rare words", keyword("jacket sherwani")],
  ["two rare words, the rarer's few ids tested", keyword("trousers chino")],
  ["a rare word and a prefix of many terms", keyword("trousers c")],
  ["words that never meet", keyword("trousers necklace")],
  ["three words", keyword("women ethnic kurta")],
  ["a keyword in a mall's stores", keyword("women", { scope: { mallId: 5 } })],
  ["a keyword in one store", keyword("wear", { storeId: 42 })],
];
// The index keeps every match as ids up to eight times the list limit: 0 makes it walk always.
const ways: [string, { listLimit?: number }][] = [
  ["as it chooses", {}],
  ["walking every order", { listLimit: 0 }],
];

describe("a keyword's pages from the index in memory", () => {
  for (const [way, limits] of ways) {
    it.each(keywords)(`are those of plain SQL ${way} for %s`, (_, filter) => {
      const reader = new ProductReader(new ReaderCatalogue(sqlite));
      reader.useIndex(index);
      const page = (sort: ProductSort, from: Position, offset: number) =>
        reader.page({ filter, sort, from, offset, limit: 20, ...limits }).map((p) => p.id);
      const plain = (sort: ProductSort, from: Position, offset: number, limit = 20) =>
        reader.page({ filter, sort, from, offset, limit, cache: false }).map((p) => p.id);
      const total = plain("price", HOME, 0, 1_000_000).length;
      const offsets = [
        ...new Set([0, 20, 40, total - 25, total - 5, total, total + 20].filter((n) => n >= 0)),
      ];
      for (const sort of SORTS)
        for (const from of [HOME, THANE]) {
          // A fresh reader asks each order's first page first: the first page of a first search.
          const first = new ProductReader(new ReaderCatalogue(sqlite));
          first.useIndex(index);
          expect(
            first.page({ filter, sort, from, offset: 0, limit: 20, ...limits }).map((p) => p.id),
          ).toEqual(plain(sort, from, 0));
          for (const offset of offsets) expect(page(sort, from, offset)).toEqual(plain(sort, from, offset));
          const pages: number[] = [];
          for (let offset = 0; offset < 100; offset += 20) pages.push(...page(sort, from, offset));
          expect(pages).toEqual(plain(sort, from, 0, 100));
        }
      // Every page was the index's.
      expect(reader.indexedPages()).toBe(SORTS.length * 2 * (offsets.length + 5));
    });
  }

  it("answers only at the catalogue version it was built at", () => {
    const writer = new Database(server.ctx.options.dbFile);
    const reader = new ProductReader(new ReaderCatalogue(sqlite));
    reader.useIndex(index);
    const q = { filter: keyword("kurta"), sort: "price" as const, from: HOME, offset: 0, limit: 20 };
    const first = () => reader.page(q).map((p) => p.id);
    const [cheapest] = first();
    expect(reader.indexedPages()).toBe(1);
    try {
      // The cheapest kurta becomes the dearest: the index's order of prices is old.
      writer.prepare("UPDATE products SET price_current = 999999999 WHERE id = ?").run(cheapest);
      expect(first()).not.toContain(cheapest);
      expect(reader.indexedPages()).toBe(1);
      reader.useIndex(buildTermIndex(sqlite));
      expect(first()).toEqual(reader.page({ ...q, cache: false }).map((p) => p.id));
      expect(reader.indexedPages()).toBe(2);
    } finally {
      writer.close();
    }
  });
});

describe("the readers of a started product store", () => {
  it("are handed the index at the start and again once the catalogue has moved, and answer from it", async () => {
    const { reader: bundle } = await readyBundles();
    const store = new SqliteProductStore(server.ctx.options.dbFile, bundle, { size: 2 });
    const writer = new Database(server.ctx.options.dbFile);
    const version = () => Number(writer.prepare("SELECT version FROM catalogue_version").pluck().get());
    const q = { filter: keyword("women"), sort: "new" as const, from: HOME, offset: 0, limit: 20 };
    const page = async (cache?: boolean) => (await store.page(q, { cache })).map((p) => p.id);
    try {
      store.start();
      await store.indexed(version());
      expect(await page()).toEqual(await page(false));
      expect(await store.indexedPages()).toBe(1);
      // The newest women's product arrives again today: the order of arrivals has moved.
      const [newest] = await page();
      writer.prepare("UPDATE products SET arrived_on = arrived_on - 1000 WHERE id = ?").run(newest);
      // A reader finds the version moved on its next read, and a new index is built for it.
      expect(await page()).toEqual(await page(false));
      await store.indexed(version());
      expect(await page()).not.toContain(newest);
      expect(await page()).toEqual(await page(false));
      expect(await store.indexedPages()).toBeGreaterThan(1);
      // The reply's text as the readers make it is the route's document of the same page.
      expect(await store.pageText(q)).toBe(JSON.stringify(productPage(await store.page(q), HOME, 0)));
      expect(await store.pageText({ ...q, offset: 1_000_000 })).toBe('{"displayedFrom":1000000}');
    } finally {
      writer.close();
      await store.close();
    }
  });
});
