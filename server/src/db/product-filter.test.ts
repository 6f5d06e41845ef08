import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import { allOf, FILTER_DIALECTS, filterConditions, type ProductFilter, searchWords } from "./product-filter";

// The one translation of a filter into SQL, on the engine of the test server, against what each
// part of a filter means, said here in plain JavaScript over every product of the seed. Both
// readers and their plain-SQL references run this SQL, so only this test tells a wrong
// translation that they all share.

interface Product {
  id: number;
  store_id: number;
  sub_category_id: number;
  sub_sub_category_id: number;
  trending: number;
  colour: string;
  discount: number;
  price_current: number;
  brand: string;
  leaf: string;
  sizes: string;
  mall_id: number | null;
  locality_id: number;
  /** Every word the keyword index holds for the product. */
  words: string;
}

let server: Awaited<ReturnType<typeof startTestServer>>;
let products: Product[];
beforeAll(async () => {
  server = await startTestServer();
  products = await server.query<Product>(
    `SELECT p.id, p.store_id, p.sub_category_id, p.sub_sub_category_id, p.trending, p.colour, p.discount,
       p.price_current, b.name AS brand, ssc.name AS leaf, d.sizes, s.mall_id, s.locality_id,
       b.name || ' ' || p.title || ' ' || g.name || ' ' || sc.name || ' ' || ssc.name || ' ' || s.name AS words
     FROM products p JOIN brands b ON b.id = p.brand_id JOIN stores s ON s.id = p.store_id
       JOIN category_groups g ON g.id = p.group_id JOIN sub_categories sc ON sc.id = p.sub_category_id
       JOIN sub_sub_categories ssc ON ssc.id = p.sub_sub_category_id
       JOIN product_details d ON d.product_id = p.id`,
  );
});
afterAll(() => server.close());

const folded = (text: string) =>
  text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u);
/** Each typed word starts some word of the product's. */
const hasWords = (p: Product, typed: string[]) =>
  typed.every((w) => folded(p.words).some((word) => word.startsWith(folded(w)[0] ?? "")));

const cases: [string, ProductFilter, (p: Product) => boolean][] = [
  ["a keyword", { words: searchWords("kurta") }, (p) => hasWords(p, ["kurta"])],
  ["two words, both required", { words: searchWords("men kurta") }, (p) => hasWords(p, ["men", "kurta"])],
  ["accented words, folded", { words: searchWords("Kúrtâ") }, (p) => hasWords(p, ["kurta"])],
  ["a sub-category", { subCatId: 2 }, (p) => p.sub_category_id === 2],
  ["a sub-sub-category", { subSubCatId: 3 }, (p) => p.sub_sub_category_id === 3],
  ["trending ones", { trending: true }, (p) => p.trending === 1],
  [
    "sub-sub-categories by name",
    { subSubCatNames: ["Kurtas", "Sarees"] },
    (p) => ["Kurtas", "Sarees"].includes(p.leaf),
  ],
  [
    "brands by name",
    { brands: ["Urban Loom", "Kesar & Co"] },
    (p) => ["Urban Loom", "Kesar & Co"].includes(p.brand),
  ],
  ["colours", { colours: ["Teal", "Maroon"] }, (p) => ["Teal", "Maroon"].includes(p.colour)],
  [
    "sizes",
    { sizes: ["M", "Free Size"] },
    (p) => (JSON.parse(p.sizes) as string[]).some((s) => s === "M" || s === "Free Size"),
  ],
  ["a least discount, itself included", { minDiscount: 30 }, (p) => p.discount >= 30],
  [
    "price ranges, their ends included",
    {
      priceRanges: [
        [500, 999],
        [5000, Number.MAX_SAFE_INTEGER],
      ],
    },
    (p) => (p.price_current >= 500 && p.price_current <= 999) || p.price_current >= 5000,
  ],
  ["one store", { storeId: 7 }, (p) => p.store_id === 7],
  ["an offer's store", { scope: { storeId: 7 } }, (p) => p.store_id === 7],
  ["an offer's mall", { scope: { mallId: 3 } }, (p) => p.mall_id === 3],
  ["an offer's area", { scope: { localityId: 2 } }, (p) => p.locality_id === 2],
  ["an offer whose mall is gone", { scope: { mallId: null } }, () => false],
  [
    "one store outside an offer's mall",
    { storeId: 7, scope: { mallId: 3 } },
    (p) => p.store_id === 7 && p.mall_id === 3,
  ],
  [
    "a keyword, a category, colours and a discount together",
    { words: searchWords("women"), subCatId: 1, colours: ["Teal", "Black", "Ivory"], minDiscount: 10 },
    (p) =>
      hasWords(p, ["women"]) &&
      p.sub_category_id === 1 &&
      ["Teal", "Black", "Ivory"].includes(p.colour) &&
      p.discount >= 10,
  ],
];

describe("a filter's SQL", () => {
  it.each(cases)("matches the products of %s", async (_, filter, holds) => {
    const where = allOf(filterConditions(filter, FILTER_DIALECTS[server.engine]));
    const { rows } = await sql<{ id: number }>`SELECT p.id FROM products p WHERE ${where}`.execute(
      server.ctx.db,
    );
    const expected = products.filter(holds).map((p) => p.id);
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    // A filter that keeps every product, or none where some should stay, would tell nothing.
    expect(expected.length).toBeLessThan(products.length);
  });

  it("keeps every product without conditions", async () => {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM products p WHERE ${allOf(
      filterConditions({}, FILTER_DIALECTS[server.engine]),
    )}`.execute(server.ctx.db);
    expect(Number(rows[0]?.n)).toBe(products.length);
  });
});
