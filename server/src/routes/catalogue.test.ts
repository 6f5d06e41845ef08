/*
 * Exercises the catalogue operations through HTTP against one test server, and `parsePriceRanges`
 * directly. The server and its database are started once and shared, so notifications marked read
 * and searches recorded by one test are still there for the next. Most product tests post through
 * `list`, then compare the answer with itself or with rows read straight from the database.
 * Several tests rely on seeded data, such as product 7 and the demo device's notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT, metres, startTestServer } from "../../test/harness";
import { PRICE_IN_STORE } from "../lib/records";
import { PRODUCT_PAGE_SIZE, parsePriceRanges } from "./catalogue";

/**
 * Assigned in `beforeAll`, so it may be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Later spreads win, so a test's fields replace the defaults: `list({ latitude: "91" })` keeps the
 * default longitude and changes only the latitude. Each call uses a new client.
 */
const list = (fields: Record<string, string>) =>
  server.client().post("sortProducts", { sortOption: "", ...DEFAULT, prevDisplayFrom: "0", ...fields });

/**
 * Rows come back in whatever order the database picks, not in the order of `ids`. Callers must
 * match them by id or ignore order. Three ids produce the placeholders "?,?,?".
 */
async function productsOf(ids: number[]) {
  return (await server.query(
    `SELECT * FROM products WHERE id IN (${ids.map(() => "?").join(",")})`,
    ...ids,
  )) as {
    id: number;
    popularity: number;
    arrived_on: number;
    store_id: number;
    sub_category_id: number;
  }[];
}

describe("sortProducts", () => {
  it("answers a page of nearby products with the fields the grid reads, nearest first", async () => {
    const { status, body } = await list({});
    expect(status).toBe(200);
    // Starting from 0, a full first page moves the cursor to the page size.
    expect(body.displayedFrom).toBe(PRODUCT_PAGE_SIZE);
    expect(body.esDTO.latitude).toBeCloseTo(19.136325, 6);
    expect(body.esDTO.longitude).toBeCloseTo(72.82766, 6);
    const products = body.esDTO.products;
    expect(products).toHaveLength(PRODUCT_PAGE_SIZE);
    for (const p of products) {
      expect(p).toMatchObject({
        id: expect.any(Number),
        brandName: expect.any(String),
        prodTitle: expect.any(String),
        initialProdPicPath: expect.stringMatching(/^\/media\/products\/\d+-(portrait|landscape)\.png$/),
        recommendPicsPath: expect.stringMatching(/^\/media\//),
        verticalImage: expect.any(Boolean),
        prodCurrPrice: expect.any(Number),
        prodOriginalPrice: expect.any(Number),
        isOfferActive: expect.any(Boolean),
        distance: expect.stringMatching(/^[\d,.]+ (m|km)$/),
      });
      expect(p.prodPicPaths.length).toBeGreaterThan(0);
      // `discountVal` may be absent, but a product that carries it must have a real discount; 0
      // would fail here.
      if (p.discountVal !== undefined) expect(p.discountVal).toBeGreaterThan(0);
    }
    // The distances are display texts, so they are turned into numbers first; as text, "1.2 km"
    // would sort before "900 m".
    const d = products.map((p: { distance: string }) => metres(p.distance));
    // The copy matters: `sort` works in place, so sorting `d` itself would compare the array with
    // itself and pass for any order.
    expect(d).toEqual([...d].sort((a, b) => a - b));
  });

  it("pages on from displayedFrom without repeating a product", async () => {
    const seen = new Set<number>();
    let from = 0;
    // Carried across pages, so the first product of a page is also compared with the last one of
    // the page before.
    let last = 0;
    for (let page = 0; page < 4; page++) {
      const { body } = await list({ prevDisplayFrom: String(from) });
      for (const p of body.esDTO.products) {
        expect(seen.has(p.id)).toBe(false);
        seen.add(p.id);
        expect(metres(p.distance)).toBeGreaterThanOrEqual(last);
        last = metres(p.distance);
      }
      // The next request starts where the server says it stopped. With full pages the four
      // requests start at 0, 20, 40 and 60.
      from = body.displayedFrom;
    }
    // Besides the check for repeats, this proves that all four pages were full: 4 × 20 = 80
    // different ids.
    expect(seen.size).toBe(4 * PRODUCT_PAGE_SIZE);
  });

  it("answers no esDTO past the last page", async () => {
    // The offset lies past the products but under the 1,000,000 the handler accepts, so it reaches
    // the empty answer instead of a 400. The cursor comes back unchanged.
    const { status, body } = await list({ prevDisplayFrom: "999999" });
    expect(status).toBe(200);
    expect(body.esDTO).toBeUndefined();
    expect(body.displayedFrom).toBe(999999);
  });

  // Each key function gives a number that must rise down the page. Discount is negated because the
  // largest comes first: 40 and 10 become -40 and -10. A product without `discountVal` counts as
  // no discount.
  it.each([
    ["Discount", (p: { discountVal?: number }) => -(p.discountVal ?? 0)],
    ["Price(Low to High)", (p: { prodCurrPrice: number }) => p.prodCurrPrice],
  ])("orders by %s", async (sortOption, key: (p: never) => number) => {
    const { body } = await list({ sortOption });
    const keys = body.esDTO.products.map(key);
    expect(keys).toEqual([...keys].sort((a: number, b: number) => a - b));
  });

  // Here the sort keys are read from the products table and not from the answer. Both spellings of
  // "New arrivals" are options the handler accepts and must sort alike.
  it.each([
    ["Popularity", (p: { popularity: number }) => -p.popularity],
    ["New arrivals", (p: { arrived_on: number }) => -p.arrived_on],
    ["New Arrivals", (p: { arrived_on: number }) => -p.arrived_on],
  ])("orders by %s", async (sortOption, key: (p: never) => number) => {
    const { body } = await list({ sortOption });
    const ids: number[] = body.esDTO.products.map((p: { id: number }) => p.id);
    const rows = await productsOf(ids);
    // Walks `ids` and not `rows`, because the order under test is that of the answer; the query's
    // own order means nothing.
    const keys = ids.map((id) => key(rows.find((r) => r.id === id) as never));
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
  });

  it("puts store-priced products last when sorting by price", async () => {
    const total = (await server.row("SELECT count(*) AS n FROM products")) as { n: number };
    // Starting five before the end returns the tail of the whole sorted list: with 300 products
    // the offset is 295. The table must hold at least five, as a negative offset is refused.
    const { body } = await list({ sortOption: "Price(Low to High)", prevDisplayFrom: String(total.n - 5) });
    expect(body.esDTO.products.at(-1).prodCurrPrice).toBe(PRICE_IN_STORE);
  });

  it("finds products by brand, title and category words and records the search", async () => {
    const client = server.client();
    const { body } = await client.post("sortProducts", {
      sortOption: "",
      ...DEFAULT,
      searchStr: "kurta",
      deviceId: "search-device",
      prevDisplayFrom: "0",
    });
    expect(body.esDTO.products.length).toBeGreaterThan(0);
    for (const p of body.esDTO.products)
      expect(`${p.brandName} ${p.prodTitle}`.toLowerCase()).toContain("kurta");
    // No position or sort option is sent, so this also relies on the handler's defaults. The
    // search is recorded before products are looked up, so it needn't find any.
    await client.post("sortProducts", { searchStr: "Marine Drive", deviceId: "search-device" });
    const recent = await client.post("getRecentSearches", { deviceId: "search-device" });
    // The newest search comes first. The match is exact, so another test that searched with the
    // device id "search-device" would break it.
    expect(recent.body).toEqual([{ searchStr: "Marine Drive" }, { searchStr: "kurta" }]);
  });

  // Besides a nonsense word, the cases hold a pattern wildcard and SQL syntax. Neither may widen
  // the search: if "%%%" worked as a wildcard, it would match every product.
  it.each(["zzqxv", "%%%", "' OR 1=1 --"])(
    "answers no esDTO for a keyword without products: %s",
    async (searchStr) => {
      const { status, body } = await list({ searchStr });
      expect(status).toBe(200);
      expect(body.esDTO).toBeUndefined();
    },
  );

  it("keeps to a category and to the trending products of it", async () => {
    // Takes whichever leaf category comes first, so that category needs at least one trending
    // product in the seeded data.
    const leaf = (await server.row("SELECT id, sub_category_id FROM sub_sub_categories LIMIT 1")) as {
      id: number;
      sub_category_id: number;
    };
    const { body } = await list({
      subCatId: String(leaf.sub_category_id),
      subSubCatId: String(leaf.id),
      isTrendReq: "true",
    });
    const rows = (await server.query(
      `SELECT sub_sub_category_id, trending FROM products WHERE id IN (${body.esDTO.products.map((p: { id: number }) => p.id).join(",")})`,
    )) as { sub_sub_category_id: number; trending: number }[];
    // Needed because `every` is true for an empty list, so the next check alone would pass with no
    // rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.sub_sub_category_id === leaf.id && r.trending === 1)).toBe(true);
  });

  it("lists an offer's products from its stores only", async () => {
    // Picks an offer with store scope, since only then must all the products belong to the one
    // store in `store_id`.
    const offer = (await server.row("SELECT id, store_id FROM offers WHERE scope = 'store' LIMIT 1")) as {
      id: number;
      store_id: number;
    };
    const { body } = await list({ offerId: String(offer.id) });
    expect(body.esDTO.products.length).toBeGreaterThan(0);
    expect(body.esDTO.products.every((p: { storeId: number }) => p.storeId === offer.store_id)).toBe(true);
  });

  it("searches around a picked location and echoes its position", async () => {
    // `list` still sends the default coordinates, so this also shows that a picked location takes
    // precedence over the phone's position.
    const { body } = await list({ selectedLocation: "Powai, Mumbai" });
    expect(body.esDTO.latitude).toBeCloseTo(19.1176, 4);
    expect(body.esDTO.longitude).toBeCloseTo(72.906, 3);
  });

  // Posts directly and not through `list`, which would fill in a position. The texts "null" and
  // "undefined" must count as no value, just like an empty or absent field.
  it.each<Record<string, string>>([
    {},
    { latitude: "", longitude: "" },
    { latitude: "null", longitude: "undefined", deviceId: "null" },
  ])("falls back to the default position when the phone has none: %o", async (fields) => {
    const { status, body } = await server.client().post("sortProducts", { sortOption: "", ...fields });
    expect(status).toBe(200);
    expect(body.esDTO.latitude).toBeCloseTo(19.136325, 6);
  });

  // Each row spoils one field of an otherwise valid request, so the 400 can only come from that
  // field. Latitude 91 is just past the pole, and "1.5" is a number but not a whole one.
  it.each<Record<string, string>>([
    { sortOption: "Cheapest" },
    { latitude: "91" },
    { longitude: "east" },
    { prevDisplayFrom: "-1" },
    { subCatId: "1.5" },
    { isTrendReq: "maybe" },
    { priceRange: "cheap" },
  ])("refuses bad input %o with 400 and a JSON error", async (fields) => {
    const { status, body } = await list(fields);
    expect(status).toBe(400);
    expect(body.error).toEqual(expect.any(String));
  });

  it("marks a notification read once its products are loaded", async () => {
    const device = "velmora-demo-device";
    const before = await server.client().post("getNotifications", { deviceId: device });
    const note = before.body.notificationList[0];
    // The test means something only if the notification starts unread. It takes the first in the
    // list, so no earlier test may have opened that one.
    expect(note.read).toBe(false);
    await list({ notificationId: String(note.id), offerId: String(note.offerId), deviceId: device });
    const after = await server.client().post("getNotifications", { deviceId: device });
    expect(after.body.notificationList.find((n: { id: number }) => n.id === note.id).read).toBe(true);
  });

  // The last two columns are the expected outcome: whether the offer's products are listed, and
  // whether the notification ends up read. They are independent: a request without the right
  // device id can still list the offer it names.
  it.each([
    ["the phone it belongs to", { deviceId: "velmora-demo-device" }, true, true],
    ["a first run, which knows no device id yet", { deviceId: "" }, true, false],
    ["another phone", { deviceId: "someone-else" }, true, false],
    ["a first run that names no offer", { deviceId: "", offerId: "" }, false, false],
  ])(
    "a notification opened by %s %o: its offer listed %s, marked read %s",
    async (_, fields, listed, read) => {
      // Fetched afresh for each row, because the test before and the first row here each use up an
      // unread notification. The other rows leave theirs unread, so they can share one.
      const unread = (await server.client().post("getNotifications", { deviceId: "velmora-demo-device" }))
        .body.notificationList as Array<{ id: number; offerId: number; read: boolean }>;
      const note = unread.find((n) => !n.read && n.offerId > 0);
      // Stops with a clear reason when the seeded notifications run out, instead of failing later
      // on an undefined `note`.
      if (!note) throw new Error("the demo device has no unread offer notification left");
      // The yardstick: the same offer requested without a notification, which can't change any
      // read state.
      const offerOnly = await list({ offerId: String(note.offerId) });
      const { body } = await list({
        notificationId: String(note.id),
        offerId: String(note.offerId),
        ...fields,
      });
      // An answer without products has no `esDTO`, so it is compared as an empty list.
      expect(body.esDTO?.products ?? []).toEqual(listed ? offerOnly.body.esDTO.products : []);
      // Asks as the owning device even when another one made the request, since the owner's read
      // mark is what must not change.
      const after = await server.client().post("getNotifications", { deviceId: "velmora-demo-device" });
      expect(after.body.notificationList.find((n: { id: number }) => n.id === note.id).read).toBe(read);
    },
  );
});

describe("product details and recommendations", () => {
  it("answers storeProdInfo with the store, sizes, attributes and pictures", async () => {
    const { status, body } = await server.client().post("getProductDetails", { productId: "7", ...DEFAULT });
    expect(status).toBe(200);
    const info = body.storeProdInfo;
    expect(info).toMatchObject({
      id: 7,
      brandName: expect.any(String),
      prodTitle: expect.any(String),
      prodCurrPrice: expect.any(Number),
      prodOriginalPrice: expect.any(Number),
      isOfferActive: expect.any(Boolean),
      showStoreDiscount: expect.any(Boolean),
      prodDescription: expect.any(String),
      strId: expect.any(Number),
      storeName: expect.any(String),
      storeIconPath: expect.stringMatching(/^\|\/media\/icons\/\d+\.svg$/),
      catName: expect.any(String),
      subCatName: expect.any(String),
      storeSubCatProdCount: expect.any(Number),
      strLatitude: expect.any(Number),
      strLongitude: expect.any(Number),
      verticalImage: expect.any(Boolean),
    });
    // `toEqual` also refuses additional keys, which `toMatchObject` above would let through.
    expect(info.prodSizeList[0]).toEqual({ sizeName: expect.any(String) });
    expect(info.prodAttributes[0]).toEqual({
      prodAttrName: expect.any(String),
      prodAttrValue: expect.any(String),
    });
    expect(info.detailsImages[0].path).toMatch(/^\/media\/products\//);
    expect(info.storeSubCatProdCount).toBeGreaterThan(0);
  });

  it("recommends other products of the same kind", async () => {
    const { body } = await server.client().post("getProdRecommendations", { prodId: "7", ...DEFAULT });
    const ids: number[] = body.esDTO.products.map((p: { id: number }) => p.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids).not.toContain(7);
    // Product 7 is looked up together with its recommendations, so a set of one means that they
    // all share its category and not merely one another's. The cast is needed because the row type
    // of `productsOf` doesn't name that column.
    const kinds = new Set(
      (await productsOf([7, ...ids])).map(
        (r) => (r as unknown as { sub_sub_category_id: number }).sub_sub_category_id,
      ),
    );
    expect(kinds.size).toBe(1);
  });

  // A well-formed id that matches nothing is a 404, while a malformed or missing one is a 400.
  it.each([
    ["getProductDetails", { productId: "99999999" }, 404],
    ["getProductDetails", { productId: "abc" }, 400],
    ["getProdRecommendations", {}, 400],
  ])("%s %o answers %i", async (op, fields, status) => {
    expect((await server.client().post(op, fields)).status).toBe(status);
  });
});

describe("categories and locations", () => {
  it("answers the three groups with their sub- and sub-sub-categories", async () => {
    const { body } = await server.client().post("getHierarchyData", { catId: "1", deviceId: "d" });
    // Only the first entry of each group is inspected. `subCatId` must repeat the id of the
    // enclosing sub-category, which ties the two levels together.
    for (const group of ["womenSubCategories", "mensSubCategories", "kidsSubCategories"]) {
      expect(body[group].length).toBeGreaterThan(0);
      const sub = body[group][0];
      expect(sub.categoryName).toEqual(expect.any(String));
      expect(sub.prodSubSubCategories[0]).toEqual({
        subSubCategoryName: expect.any(String),
        subSubCategoryId: expect.any(Number),
        subCatId: sub.id,
      });
    }
  });

  // Three outcomes are told apart: matches, the single "No locations found!" entry, and an empty
  // list for text under two characters. "%_" must be taken literally, as both are wildcards in SQL
  // patterns. The `length > 0` test keeps `every` from passing on an empty list.
  it.each([
    ["band", (labels: string[]) => labels.length > 0 && labels.every((l) => /band/i.test(l))],
    ["zzzz", (labels: string[]) => labels.length === 1 && labels[0] === "No locations found!"],
    ["%_", (labels: string[]) => labels[0] === "No locations found!"],
    ["b", (labels: string[]) => labels.length === 0],
  ])("suggests locations for %s", async (searchStr, check) => {
    // The text goes into the URL, so it must be encoded: a bare "%_" would be a broken escape
    // sequence, whereas "%25_" arrives as typed.
    const { status, body } = await server
      .client()
      .get(`/vlx/getLocations?searchStr=${encodeURIComponent(searchStr)}&deviceId=d`);
    expect(status).toBe(200);
    expect(check(body.locations.map((l: { label: string }) => l.label))).toBe(true);
  });
});

describe("parsePriceRanges", () => {
  // The cases cover a plain range, thousands commas behind a currency prefix, and the open ends.
  // "Below" starts at 0, and "Above" ends at the largest exact integer.
  it.each([
    [["500 - 1000"], [[500, 1000]]],
    [
      ["Rs. 1,000 - 2,000", "Below 500"],
      [
        [1000, 2000],
        [0, 500],
      ],
    ],
    [["Above 5000"], [[5000, Number.MAX_SAFE_INTEGER]]],
  ])("%o", (entries, ranges) => {
    expect(parsePriceRanges(entries)).toEqual(ranges);
  });
});

describe("refinements", () => {
  // Each row holds the field, its value, a query for the stored value of one product, and the test
  // that value must pass. Several colours mean any of them, while several discounts mean the
  // lowest: "30%, 40%" keeps everything from 30 up.
  it.each([
    [
      "toBeRefinedSizes",
      "Free Size",
      "SELECT sizes AS v FROM product_details WHERE product_id = ?",
      (v: string) => JSON.parse(v).includes("Free Size"),
    ],
    [
      "toBeRefinedColors",
      "Teal, Maroon",
      "SELECT colour AS v FROM products WHERE id = ?",
      (v: string) => ["Teal", "Maroon"].includes(v),
    ],
    [
      "toBeRefinedDiscountVals",
      "30%, 40%",
      "SELECT discount AS v FROM products WHERE id = ?",
      (v: string) => Number(v) >= 30,
    ],
    [
      "toBeRefinedBrands",
      "Urban Loom",
      "SELECT b.name AS v FROM products p JOIN brands b ON b.id = p.brand_id WHERE p.id = ?",
      (v: string) => v === "Urban Loom",
    ],
  ])("keeps to %s %s", async (field, value, query, holds) => {
    const { body } = await list({ [field]: value });
    expect(body.esDTO.products.length).toBeGreaterThan(0);
    for (const p of body.esDTO.products) {
      // The typed `string` is only nominal for the discount column, which is why that row's test
      // converts with `Number` first.
      const row = (await server.row(query, p.id)) as { v: string };
      expect(holds(row.v)).toBe(true);
    }
  });
});
