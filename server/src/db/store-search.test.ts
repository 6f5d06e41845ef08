import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT, startTestServer } from "../../test/harness";

// A keyword brings forward the stores that sell a product whose words start with it: FTS5 on
// SQLite, the products' tsvector on PostgreSQL, the same stores on both.

let server: Awaited<ReturnType<typeof startTestServer>>;
let far: number;
beforeAll(async () => {
  server = await startTestServer();
  // The farthest store alone gets a product of words no store name or wares carry.
  far = (
    (await server.row(
      "SELECT id FROM stores ORDER BY abs(lat - 19.136325) + abs(lng - 72.82766) DESC LIMIT 1",
    )) as { id: number }
  ).id;
  const product = (await server.row(
    "SELECT id FROM products WHERE store_id = ? ORDER BY id LIMIT 1",
    far,
  )) as {
    id: number;
  };
  await server.query("UPDATE products SET title = 'Quokka Zardozi Jacket' WHERE id = ?", product.id);
  // A store and a place whose names hold the two LIKE wildcards.
  await server.query("UPDATE stores SET name = 'Zq 100%_Xj' WHERE id = ?", far);
  await server.query(
    "INSERT INTO location_suggestions (label, lat, lng) VALUES ('Zq 100%_Xj Plaza, Andheri', 19.1, 72.8)",
  );
});
afterAll(() => server.close());

const firstStores = async (searchStr: string) =>
  (
    await server.client().post("getNearByStores", {
      ...DEFAULT,
      sortOption: "Distance",
      deviceId: "d",
      currentDay: "Friday",
      prevDisplayFrom: "0",
      searchStr,
    })
  ).body.storeList.map((s: { id: number }) => s.id) as number[];

describe("a store search by a product's words", () => {
  it.each([
    ["a whole word", "quokka", true],
    ["a word's start", "quok", true],
    ["capitals", "ZARDOZI", true],
    ["two words of the product", "zardozi quokka", true],
    ["a word's middle", "okka", false],
    ["one word of the product and one of none", "quokka xylophone", false],
  ])("by %s (%s) brings the far store first: %s", async (_what, keyword, first) => {
    const stores = await firstStores(keyword);
    expect(stores.length).toBeGreaterThan(0);
    expect(stores[0] === far).toBe(first);
  });
});

describe("a typed % or _ matches itself", () => {
  it.each([
    // [keyword, whether it is in the names]
    ["100%_xj", true],
    ["0%_X", true],
    ["zq%xj", false],
    ["zq_100", false],
    ["1%%", false],
    ["1__%", false],
  ])("%j in the store's name and a place's label: %s", async (keyword, found) => {
    expect((await firstStores(keyword))[0] === far).toBe(found);
    const { body } = await server
      .client()
      .get(`/vlx/getLocations?searchStr=${encodeURIComponent(keyword)}&deviceId=d`);
    const labels = body.locations.map((l: { label: string }) => l.label);
    expect(labels.includes("Zq 100%_Xj Plaza, Andheri")).toBe(found);
  });
});
