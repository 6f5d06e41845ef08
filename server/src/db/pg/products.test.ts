import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { must, startTestServer } from "../../../test/harness";
import type { AppContext } from "../../context";
import type { Position } from "../../lib/fields";
import { distanceKm } from "../../lib/geo";
import { type ProductFilter, type ProductSort, prefixTsquery, searchWords } from "../product-filter";
import { circleAround } from "./products";

const findProducts = (
  ctx: AppContext,
  filter: ProductFilter,
  sort: ProductSort,
  from: Position,
  offset: number,
  limit: number,
) => ctx.products.page({ filter, sort, from, offset, limit });
const nearestProducts = (ctx: AppContext, filter: ProductFilter, from: Position, limit: number) =>
  ctx.products.nearestProducts({ filter, from, limit });

const HOME: Position = { lat: 19.136325, lng: 72.82766 };
const THANE: Position = { lat: 19.2183, lng: 72.9781 };
/** Out at sea, west of every store: the nearest ones are far. */
const SEA: Position = { lat: 18.9, lng: 72.3 };
/** Far from every store: every circle short of all of them is empty. */
const DELHI: Position = { lat: 28.6139, lng: 77.209 };

describe("the box around a circle", () => {
  it("holds every point nearer than the circle's radius", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -75, max: 75, noNaN: true }),
        fc.double({ min: -170, max: 170, noNaN: true }),
        fc.double({ min: 0.05, max: 300, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        fc.double({ min: -1, max: 1, noNaN: true }),
        (lat, lng, km, dy, dx) => {
          const box = circleAround({ lat, lng }, km);
          if (!box) return;
          // A point somewhere around the centre, up to twice the radius away in each direction.
          const point = {
            lat: lat + ((dy * 2 * km) / 6371) * (180 / Math.PI),
            lng: lng + ((dx * 2 * km) / (6371 * Math.cos((lat * Math.PI) / 180))) * (180 / Math.PI),
          };
          if (distanceKm({ lat, lng }, point) >= km) return;
          expect(point.lat).toBeGreaterThanOrEqual(box.lat[0]);
          expect(point.lat).toBeLessThanOrEqual(box.lat[1]);
          expect(point.lng).toBeGreaterThanOrEqual(box.lng[0]);
          expect(point.lng).toBeLessThanOrEqual(box.lng[1]);
        },
      ),
      { numRuns: 5000 },
    );
  });

  it.each([
    ["the widest point of a circle far north", { lat: 70, lng: 10 }, 500],
    ["a circle in Mumbai", HOME, 3],
  ])("holds %s, which lies north of the centre's latitude", (_, from, km) => {
    // On a great circle through the box's east edge the circle's widest point is poleward of its centre.
    const box = must(circleAround(from, km));
    let widest = from.lng;
    for (let bearing = 0; bearing < 180; bearing += 0.01) {
      const b = (bearing * Math.PI) / 180;
      const d = km / 6371.0088;
      const la1 = (from.lat * Math.PI) / 180;
      const la2 = Math.asin(Math.sin(la1) * Math.cos(d) + Math.cos(la1) * Math.sin(d) * Math.cos(b));
      const dLng = Math.atan2(
        Math.sin(b) * Math.sin(d) * Math.cos(la1),
        Math.cos(d) - Math.sin(la1) * Math.sin(la2),
      );
      widest = Math.max(widest, from.lng + (dLng * 180) / Math.PI);
    }
    expect(box.lng[1]).toBeGreaterThanOrEqual(widest);
    expect(box.lng[1] - widest).toBeLessThan(1e-5);
  });

  it.each([
    ["reaching a pole", { lat: 89.9, lng: 0 }, 50],
    ["crossing the 180th meridian", { lat: 0, lng: 179.99 }, 50],
  ])("is not drawn when %s", (_, from, km) => {
    expect(circleAround(from, km)).toBeUndefined();
  });
});

describe("a keyword as PostgreSQL reads it", () => {
  it.each([
    ["one word", ["kurta"], "kurta:*"],
    ["every word required", ["men", "kurta"], "men:* & kurta:*"],
    ["accents folded as the index folds them", ["café"], "cafe:*"],
    ["no words", [], undefined],
    ["only what can be no operator", ["a&b", "x:*", "ok"], "ok:*"],
  ] as [string, string[], string | undefined][])("%s", (_, words, query) => {
    expect(prefixTsquery(words)).toBe(query);
  });
});

// The same seed on both engines: every list must answer alike, page for page.
describe.skipIf(!process.env.TEST_DATABASE_URL)("product lists on PostgreSQL and on SQLite", () => {
  let sqlite: Awaited<ReturnType<typeof startTestServer>>;
  let postgres: Awaited<ReturnType<typeof startTestServer>>;
  const offers: Record<string, number> = {};
  beforeAll(async () => {
    sqlite = await startTestServer({ databaseUrl: "" });
    postgres = await startTestServer();
    for (const scope of ["area", "mall", "store"]) {
      const [row] = await sqlite.query<{ id: number }>(
        "SELECT min(id) AS id FROM offers WHERE scope = ? AND sub_category_id IS NULL",
        scope,
      );
      offers[scope] = must(row).id;
    }
  }, 120_000);
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
  });

  it("runs one on each engine", () => {
    expect([sqlite.engine, postgres.engine]).toEqual(["sqlite", "postgres"]);
  });

  const cases: [string, () => Record<string, string>][] = [
    ["every product", () => ({})],
    ["a keyword", () => ({ searchStr: "kurta" })],
    ["two keywords", () => ({ searchStr: "men kurta" })],
    ["a one-letter prefix", () => ({ searchStr: "s" })],
    ["a keyword split at punctuation", () => ({ searchStr: "women's-wear" })],
    ["a keyword that matches nothing", () => ({ searchStr: "zzzq" })],
    ["a sub-category", () => ({ subCatId: "2" })],
    ["a sub-sub-category", () => ({ subCatId: "1", subSubCatId: "3" })],
    ["one store", () => ({ storeId: "7" })],
    ["trending in a price range", () => ({ isTrendReq: "true", priceRange: "500 - 1500,Above 5000" })],
    [
      "a keyword with colours and a discount",
      () => ({
        searchStr: "kurta",
        toBeRefinedColors: "Teal,Maroon,Indigo,Ivory,Black",
        toBeRefinedDiscountVals: "10%",
      }),
    ],
    ["sizes in a sub-category", () => ({ subCatId: "1", toBeRefinedSizes: "M" })],
    ["brands on sale", () => ({ toBeRefinedBrands: "Urban Loom,Kesar & Co", isItemOnSale: "true" })],
    ["an area's offer", () => ({ offerId: String(offers.area) })],
    ["a mall's offer", () => ({ offerId: String(offers.mall) })],
    ["a store's offer", () => ({ offerId: String(offers.store) })],
    ["an area's offer with a keyword", () => ({ offerId: String(offers.area), searchStr: "women" })],
  ];
  const sortOptions = ["Distance", "Discount", "Price(Low to High)", "Popularity", "New arrivals"];
  const offsets = [0, 20, 40, 60, 80, 100, 180, 1000, 2490, 4990];

  it.each(cases)("answer the same pages for %s", async (_, fields) => {
    const [a, b] = [sqlite.client(), postgres.client()];
    let answered = 0;
    for (const sortOption of sortOptions) {
      for (const from of [HOME, THANE, SEA]) {
        for (const offset of offsets) {
          const request = {
            ...fields(),
            sortOption,
            prevDisplayFrom: String(offset),
            latitude: String(from.lat),
            longitude: String(from.lng),
          };
          const expected = await a.post("sortProducts", request);
          expect(expected.status).toBe(200);
          const actual = await b.post("sortProducts", request);
          expect(actual.status).toBe(200);
          expect(actual.body).toEqual(expected.body);
          answered += expected.body.esDTO?.products.length ?? 0;
        }
      }
    }
    // Only the keyword that matches nothing may have nothing to compare.
    if (fields().searchStr !== "zzzq") expect(answered).toBeGreaterThan(0);
  });

  it("answer every page alike up to the end of a list", async () => {
    const [a, b] = [sqlite.client(), postgres.client()];
    for (const sortOption of sortOptions) {
      let offset = 0;
      for (;;) {
        const request = { subCatId: "1", subSubCatId: "3", sortOption, prevDisplayFrom: String(offset) };
        const expected = await a.post("sortProducts", request);
        expect((await b.post("sortProducts", request)).body).toEqual(expected.body);
        if (!expected.body.esDTO) break;
        offset = expected.body.displayedFrom;
      }
      expect(offset).toBeGreaterThan(20);
    }
  });

  it("recommend the same products near every position", async () => {
    const [a, b] = [sqlite.client(), postgres.client()];
    const products = await sqlite.query<{ id: number }>(
      "SELECT min(id) AS id FROM products GROUP BY sub_sub_category_id ORDER BY 1 LIMIT 6",
    );
    for (const { id } of products) {
      for (const from of [HOME, THANE, SEA, DELHI]) {
        const request = { prodId: String(id), latitude: String(from.lat), longitude: String(from.lng) };
        const expected = await a.post("getProdRecommendations", request);
        expect(expected.body.esDTO.products.length).toBe(12);
        expect((await b.post("getProdRecommendations", request)).body).toEqual(expected.body);
      }
    }
  });

  it.each([
    ["every product", {}],
    ["a keyword", { words: searchWords("kurta") }],
    ["a sub-sub-category", { subSubCatId: 12 }],
  ])("list the same nearest products of %s, far away too", async (_, f) => {
    for (const from of [HOME, SEA, DELHI]) {
      for (const limit of [1, 13, 60]) {
        const expected = (await nearestProducts(sqlite.ctx, f, from, limit)).map((p) => p.id);
        expect(expected.length).toBe(limit);
        expect((await nearestProducts(postgres.ctx, f, from, limit)).map((p) => p.id)).toEqual(expected);
      }
    }
  });

  it("answer the same pages far from every store", async () => {
    for (const sort of ["distance", "discount"] as const) {
      for (const offset of [0, 40, 4990]) {
        const expected = (await findProducts(sqlite.ctx, {}, sort, DELHI, offset, 20)).map((p) => p.id);
        expect(expected.length).toBe(offset < 4990 ? 20 : 10);
        expect((await findProducts(postgres.ctx, {}, sort, DELHI, offset, 20)).map((p) => p.id)).toEqual(
          expected,
        );
      }
    }
  });

  it("list the same nearest stores, page for page", async () => {
    const [a, b] = [sqlite.client(), postgres.client()];
    for (const from of [HOME, THANE, SEA, DELHI]) {
      for (const offset of [0, 10, 100, 310, 320]) {
        const request = {
          sortOption: "",
          prevDisplayFrom: String(offset),
          latitude: String(from.lat),
          longitude: String(from.lng),
        };
        const expected = await a.post("getNearByStores", request);
        expect(expected.status).toBe(200);
        expect((await b.post("getNearByStores", request)).body).toEqual(expected.body);
      }
    }
  });

  it("draw the product pictures, which need no SQLite file", async () => {
    for (const server of [sqlite, postgres]) {
      const res = await server.app.inject({ method: "GET", url: "/media/products/12-portrait.png" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
    }
    const [a, b] = [sqlite, postgres].map((server) =>
      server.app.inject({ method: "GET", url: "/media/products/12-portrait-2.png" }),
    );
    expect((await b)?.rawPayload.equals((await a)?.rawPayload ?? Buffer.alloc(0))).toBe(true);
  });

  it("show a write to the products made outside the server on the next page", async () => {
    // As another server or a re-seed would: straight into the database, past this server.
    const page = async (server: typeof sqlite) =>
      (await findProducts(server.ctx, { words: searchWords("kurta") }, "price", HOME, 0, 20)).map(
        (p) => p.id,
      );
    const before = await page(postgres);
    expect(before).toEqual(await page(sqlite));
    const last = must(before.at(-1));
    for (const server of [sqlite, postgres]) {
      await server.query("UPDATE products SET price_current = 1 WHERE id = ?", last);
    }
    const after = await page(postgres);
    expect(after[0]).toBe(last);
    expect(after).toEqual(await page(sqlite));
  });
});
