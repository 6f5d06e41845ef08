/*
 * Starts a SQLite server and a PostgreSQL server and requires the same answers from both, posting
 * requests as a client does or calling the product store in the server's context. SQLite's answer
 * is normally the expected value; the suite on far stores also works out its orders from the
 * stores' positions. Suites that need a database are skipped unless TEST_DATABASE_URL is set.
 * Tests in a suite share its pair of servers, and what a test writes stays for those after it, so
 * writing tests come last. The final suite checks how failures are classed and what a client gets
 * once PostgreSQL is gone.
 */
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgres, must, NOW, startTestServer, withServer } from "../../../test/harness";
import type { AppContext } from "../../context";
import type { Position } from "../../lib/fields";
import { distanceKm } from "../../lib/geo";
import { isServiceOutage } from "../../process-guard";
import { type ProductFilter, type ProductSort, prefixTsquery, searchWords } from "../product-filter";
import type { PgProductStore } from "./products";
import { codedFailure, decoded } from "./requests";

/**
 * Calls the store directly, so a test gets rows instead of a reply and picks the limit itself,
 * which the posted requests have no field for.
 */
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

/**
 * The far-store suite measures its distances from here but posts requests without a position, so
 * this must equal the position the server falls back to.
 */
const HOME: Position = { lat: 19.136325, lng: 72.82766 };
const THANE: Position = { lat: 19.2183, lng: 72.9781 };
/** Out at sea, west of every store: the nearest ones are far. */
const SEA: Position = { lat: 18.9, lng: 72.3 };
/** Far from every store: every circle short of all of them is empty. */
const DELHI: Position = { lat: 28.6139, lng: 77.209 };

describe("a keyword as PostgreSQL reads it", () => {
  // Each word becomes a prefix term and the terms are joined with an ampersand, so a product has
  // to match all of them. A word holding operator characters is dropped whole, not escaped: of
  // a&b, x:* and ok only ok:* is left. With no words the result is undefined, not an empty query.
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
  // Assigned in beforeAll, so both stay undefined if starting fails; that is why afterAll closes
  // them with optional calls.
  let sqlite: Awaited<ReturnType<typeof startTestServer>>;
  let postgres: Awaited<ReturnType<typeof startTestServer>>;
  // Offer ids by scope, read from SQLite and sent to both servers. This works because the same
  // seed gives an offer the same id on each engine.
  const offers: Record<string, number> = {};
  beforeAll(async () => {
    sqlite = await startTestServer({ databaseUrl: "" });
    postgres = await startTestServer();
    for (const scope of ["area", "mall", "store"]) {
      // Taking the lowest id makes the choice the same on each run, whatever order the rows come
      // back in.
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
    // Guards the rest of the suite: two servers on one engine would agree with each other and
    // prove nothing.
    expect([sqlite.engine, postgres.engine]).toEqual(["sqlite", "postgres"]);
  });

  // The fields are functions because the table is built while tests are collected, before
  // beforeAll has filled the offer ids. Read directly here, an offer id would become the text
  // "undefined".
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
  // The steps of 20 follow a shopper paging on, and the later offsets jump deep into a list. The
  // full list has 5000 products, so 4990 lands on a last page of 10; for narrow filters the high
  // offsets lie past the end, where the replies must agree too.
  const offsets = [0, 20, 40, 60, 80, 100, 180, 1000, 2490, 4990];

  it.each(cases)("answer the same pages for %s", async (_, fields) => {
    const [a, b] = [sqlite.client(), postgres.client()];
    // Counts the products seen over the 150 pages of a case (5 sorts, 3 positions, 10 offsets).
    // Without it, a filter that matched nothing by mistake would pass, as two empty replies are
    // equal.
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
          // A reply past the end of the list has no esDTO and adds nothing.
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
      // Pages as a client does, taking the next offset from the reply's displayedFrom, which
      // therefore has to grow for the loop to end. The comparison stands before the break so that
      // the closing reply, the one without esDTO, is compared as well.
      for (;;) {
        const request = { subCatId: "1", subSubCatId: "3", sortOption, prevDisplayFrom: String(offset) };
        const expected = await a.post("sortProducts", request);
        expect((await b.post("sortProducts", request)).body).toEqual(expected.body);
        if (!expected.body.esDTO) break;
        offset = expected.body.displayedFrom;
      }
      // Shows that the walk went beyond the first 20 products, so at least one later page was
      // compared for each sort.
      expect(offset).toBeGreaterThan(20);
    }
  });

  it("recommend the same products near every position", async () => {
    const [a, b] = [sqlite.client(), postgres.client()];
    // Takes the lowest product id of each of six sub-sub-categories, so the recommendations start
    // from six different kinds of product.
    const products = await sqlite.query<{ id: number }>(
      "SELECT min(id) AS id FROM products GROUP BY sub_sub_category_id ORDER BY 1 LIMIT 6",
    );
    for (const { id } of products) {
      for (const from of [HOME, THANE, SEA, DELHI]) {
        const request = { prodId: String(id), latitude: String(from.lat), longitude: String(from.lng) };
        const expected = await a.post("getProdRecommendations", request);
        // The list has to be full from each position, Delhi included: distance orders the
        // recommendations but must not cut them short.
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
        // Compares ids in order, not whole rows. The length check makes sure the filter has enough
        // matches to fill the limit even from far away.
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
        // There are 5000 products, so offset 4990 leaves 10 of the 20 asked for, while 0 and 40
        // give full pages.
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

  it.each([
    ["a keyword of many products", "women"],
    ["a keyword of few", "silk kurta"],
    ["a keyword of none", "zzzq"],
    ["a store's name", "wardrobe"],
  ])("list the same stores for %s, page for page", async (_, searchStr) => {
    const [a, b] = [sqlite.client(), postgres.client()];
    // Makes 24 pages for each keyword: three sorts, two positions and four offsets.
    for (const sortOption of ["", "Store Rating - high to low", "storeDiscount"])
      for (const from of [HOME, THANE])
        for (const offset of [0, 10, 50, 310]) {
          const request = {
            searchStr,
            sortOption,
            prevDisplayFrom: String(offset),
            latitude: String(from.lat),
            longitude: String(from.lng),
          };
          const expected = await a.post("getNearByStores", request);
          expect(expected.status).toBe(200);
          expect((await b.post("getNearByStores", request)).body).toEqual(expected.body);
        }
  });

  it("draw the product pictures, which need no SQLite file", async () => {
    for (const server of [sqlite, postgres]) {
      const res = await server.app.inject({ method: "GET", url: "/media/products/12-portrait.png" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
    }
    // The pictures must be equal byte for byte whichever engine the server runs on. If the
    // PostgreSQL server's response were missing, the optional call would give undefined, which
    // toBe(true) rejects.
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
    // Reading the page before the write matters: anything the server keeps for this filter is then
    // in place, and the later read shows whether it notices the change.
    const before = await page(postgres);
    expect(before).toEqual(await page(sqlite));
    // The last product on a page sorted by price is the dearest there, so moving it to the front
    // is a change that cannot be missed.
    const last = must(before.at(-1));
    for (const server of [sqlite, postgres]) {
      // Both databases get the same write, otherwise the final comparison between the engines
      // would fail for the wrong reason.
      await server.query("UPDATE products SET price_current = 1 WHERE id = ?", last);
    }
    // Nothing waits between the write and this read, so the new price has to count on the very
    // next page.
    const after = await page(postgres);
    expect(after[0]).toBe(last);
    expect(after).toEqual(await page(sqlite));
  });
});

/** The reads PostgreSQL's store answers with: its background counting can be waited for. */
const pgStore = (server: Awaited<ReturnType<typeof startTestServer>>) =>
  server.ctx.products as PgProductStore;

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

// A filter with more matches than a list holds is walked store by store; once its matches are
// counted per store and discount, a page reads the runs of stores it spans. Forced here with a
// list of no matches: each such page must still be SQLite's.
describe.skipIf(!process.env.TEST_DATABASE_URL)("product lists of broad filters on PostgreSQL", () => {
  let sqlite: Awaited<ReturnType<typeof startTestServer>>;
  let postgres: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    sqlite = await startTestServer({ databaseUrl: "" });
    postgres = await startTestServer();
  }, 120_000);
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
  });

  it.each([
    ["every product", {}],
    ["a keyword", { words: searchWords("kurta") }],
    ["a sub-category", { subCatId: 2 }],
    ["a keyword with a discount", { words: searchWords("women"), minDiscount: 20 }],
  ] as [string, ProductFilter][])(
    "walk, then read the counted runs of, %s as SQLite reads it",
    async (_, filter) => {
      // Three sorts, three positions and five offsets make 45 pages per filter, always collected
      // in the same order so that they line up between calls.
      const sorts: ProductSort[] = ["distance", "discount", "price"];
      const pages = async (server: typeof sqlite, listLimit?: number) => {
        // Keeps one array per page, so a product that slips from one page to its neighbour fails
        // the comparison even when the joined list would be equal.
        const out: number[][] = [];
        for (const sort of sorts)
          for (const from of [HOME, THANE, SEA])
            for (const offset of [0, 20, 180, 1000, 2490])
              out.push(
                ids(
                  await server.ctx.products.page(
                    { filter, sort, from, offset, limit: 20 },
                    listLimit === undefined ? {} : { listLimit },
                  ),
                ),
              );
        return out;
      };
      const expected = await pages(sqlite);
      // Of at most 900 ids (45 pages of 20) more than 100 must be there, so the comparisons below
      // are not between empty pages.
      expect(expected.flat().length).toBeGreaterThan(100);
      // The first pages walk; counted meanwhile, the same pages read their runs.
      expect(await pages(postgres, 0)).toEqual(expected);
      // Waits until the counting under way has ended. Without it the second round could walk the
      // stores again and pass without reading a single run.
      await pgStore(postgres).settled();
      expect(await pages(postgres, 0)).toEqual(expected);
    },
  );
});

// The case that widened a circle round the shopper until it held the whole city: a keyword that
// only a few stores far from the shopper match.
describe.skipIf(!process.env.TEST_DATABASE_URL)("a keyword only far stores match, on PostgreSQL", () => {
  let sqlite: Awaited<ReturnType<typeof startTestServer>>;
  let postgres: Awaited<ReturnType<typeof startTestServer>>;
  /** The matches in the order of each list, worked out here from the stores' positions. */
  const expected = { distance: [] as number[], discount: [] as number[], nearest: [] as number[] };
  /** Each match's store. */
  const storeOf = new Map<number, number>();
  beforeAll(async () => {
    sqlite = await startTestServer({ databaseUrl: "" });
    postgres = await startTestServer();
    const stores = await sqlite.query<{ id: number; lat: number; lng: number }>(
      "SELECT id, lat, lng FROM stores",
    );
    // Distances use the same distanceKm for each store and are looked up by store id in all the
    // sorts below.
    const km = new Map(stores.map((s) => [s.id, distanceKm(HOME, s)]));
    // The three farthest places from home, a store of each.
    const far: number[] = [];
    // Sorts a copy, farthest first, with the lower id first at equal distance, so the choice does
    // not depend on the order of the rows.
    for (const s of [...stores].sort((a, b) => (km.get(b.id) ?? 0) - (km.get(a.id) ?? 0) || a.id - b.id)) {
      // Skips a store as far away as one already taken. With distances 40, 40, 38 and 35 it takes
      // the first 40, then 38 and 35. Distinct distances leave no ties between the chosen stores.
      if (far.every((f) => km.get(f) !== km.get(s.id))) far.push(s.id);
      if (far.length === 3) break;
    }
    const picked = await sqlite.query<{ id: number; store_id: number; discount: number; popularity: number }>(
      `SELECT id, store_id, discount, popularity FROM products WHERE store_id IN (${far.join(",")}) ORDER BY id`,
    );
    // Takes the nine lowest product ids of each store, 27 in all. That is more than a page of 20,
    // so the matches run on to a second page; the next line fails if a store has fewer than nine.
    const matches = far.flatMap((store) => picked.filter((p) => p.store_id === store).slice(0, 9));
    expect(matches.length).toBe(27);
    for (const m of matches) storeOf.set(m.id, m.store_id);
    // The added word makes these 27 products the keyword's matches, on both engines alike.
    for (const server of [sqlite, postgres])
      await server.query(
        `UPDATE products SET title = title || ' Zephyrine' WHERE id IN (${matches.map((m) => m.id).join(",")})`,
      );
    const at = (p: { store_id: number }) => km.get(p.store_id) ?? 0;
    // By distance, products of one store stay together and follow their ids. The store id only
    // matters at equal distances, which these three stores do not have.
    expected.distance = ids(
      [...matches].sort((a, b) => at(a) - at(b) || a.store_id - b.store_id || a.id - b.id),
    );
    // The discount leads here, so stores mix: a bigger discount in the farthest store comes before
    // a smaller one in the nearest, and distance only settles equal discounts.
    expected.discount = ids(
      [...matches].sort((a, b) => b.discount - a.discount || at(a) - at(b) || a.id - b.id),
    );
    // Differs from the distance order only inside a store, where popularity goes before the id. If
    // products 11 and 12 of one store have popularity 3 and 9, this order gives 12, 11 and the
    // distance order 11, 12.
    expected.nearest = ids(
      [...matches].sort((a, b) => at(a) - at(b) || b.popularity - a.popularity || a.id - b.id),
    );
  }, 120_000);
  afterAll(async () => {
    await sqlite?.close();
    await postgres?.close();
  });

  // The third value names a list in the expected orders instead of passing it, because those lists
  // are still empty when this table is built.
  it.each([
    ["by distance", "Distance", "distance"],
    ["by discount", "Discount", "discount"],
  ] as const)(
    "lists the far stores' matches %s, page after page, as SQLite does",
    async (_, sortOption, order) => {
      const listed: number[] = [];
      // Two pages cover the matches: 20 at offset 0 and the other 7 at offset 20.
      for (let offset = 0; offset < 40; offset += 20) {
        // Carries no position, so the server's default one has to produce the order worked out
        // from HOME.
        const request = { searchStr: "zephyrine", sortOption, prevDisplayFrom: String(offset) };
        const answer = await postgres.client().post("sortProducts", request);
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual((await sqlite.client().post("sortProducts", request)).body);
        listed.push(...ids(answer.body.esDTO?.products ?? []));
      }
      expect(listed).toEqual(expected[order]);
    },
  );

  it("lists them the same way when they are walked and when they are counted", async () => {
    const filter = { words: searchWords("zephyrine") };
    for (const sort of ["distance", "discount"] as const) {
      const page = async (offset: number) =>
        ids(
          await postgres.ctx.products.page({ filter, sort, from: HOME, offset, limit: 20 }, { listLimit: 0 }),
        );
      // The two pages joined must give all 27 matches, with none repeated or lost where the pages
      // meet.
      expect([...(await page(0)), ...(await page(20))]).toEqual(expected[sort]);
      await pgStore(postgres).settled();
      expect([...(await page(0)), ...(await page(20))]).toEqual(expected[sort]);
    }
  });

  it("recommends the nearest of them first, the most popular first at one distance", async () => {
    // A limit of 12 crosses from one store to the next: the nearest store's 9 matches, then the 3
    // most popular of the second. A limit of 27 takes them all.
    for (const limit of [1, 12, 27]) {
      const rows = await postgres.ctx.products.nearestProducts({
        filter: { words: searchWords("zephyrine") },
        from: HOME,
        limit,
      });
      expect(ids(rows)).toEqual(expected.nearest.slice(0, limit));
    }
  });

  it("brings the far stores forward in the store list, and a store whose product is renamed at once", async () => {
    const firstStores = async (server: typeof sqlite) =>
      ids(
        (await server.client().post("getNearByStores", { searchStr: "zephyrine", prevDisplayFrom: "0" })).body
          .storeList,
      );
    const stores = (await firstStores(postgres)).slice(0, 3);
    // A Set keeps the order of first insertion, so this reduces the matches in distance order to
    // their three stores, nearest first.
    expect(stores).toEqual([...new Set(expected.distance.map((id) => storeOf.get(id)))]);
    expect(await firstStores(postgres)).toEqual(await firstStores(sqlite));
    // A product of the nearest store named so too, straight in the database as another server would.
    const [nearest] = await sqlite.query<{ id: number; store_id: number }>(
      `SELECT p.id, p.store_id FROM products p WHERE p.store_id NOT IN (${stores.join(",")}) ORDER BY p.id LIMIT 1`,
    );
    // Makes a 28th match in a fourth store. The tests above expect exactly 27, so this one has to
    // stay the last of the suite.
    for (const server of [sqlite, postgres])
      await server.query("UPDATE products SET title = title || ' Zephyrine' WHERE id = ?", must(nearest).id);
    const after = await firstStores(postgres);
    // Only asks that the store is on the first page; its exact place is checked by the comparison
    // with SQLite.
    expect(after).toContain(must(nearest).store_id);
    expect(after).toEqual(await firstStores(sqlite));
  });
});

describe("a failure on a PostgreSQL reader's thread", () => {
  // Most rows carry a code, but the lost connection has only its message, so both ways of
  // recognising an outage are covered. The last two rows are faults that must not pass for an
  // outage.
  it.each([
    [
      "refused",
      Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" }),
      true,
    ],
    ["the statement time-out", Object.assign(new Error("canceling statement"), { code: "57014" }), true],
    ["the server shutting down", Object.assign(new Error("terminating connection"), { code: "57P01" }), true],
    ["a connection lost", new Error("Connection terminated unexpectedly"), true],
    [
      "a fault of the statement",
      Object.assign(new Error("syntax error at or near"), { code: "42601" }),
      false,
    ],
    ["a fault of ours", new TypeError("x is undefined"), false],
  ])("keeps %s an outage or not after crossing as text", (_, error, outage) => {
    expect(isServiceOutage(error)).toBe(outage);
    // The pool hands the text on as a new error's message.
    const crossed = decoded(new Error(codedFailure(error)));
    // The code has to travel inside the text, as the new error has no code of its own. Decoding
    // must take it out again, leaving the message exactly as it was.
    expect(crossed.message).toBe(error.message);
    // PgProductStore decodes what its pool rejects with before throwing it on, so this result is
    // what callers of the store see.
    expect(isServiceOutage(crossed)).toBe(outage);
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    "answers a product page or the store list 503 while PostgreSQL is gone",
    async () => {
      // A database of its own, because the test drops it at the end.
      const database = must(await freshPostgres({ now: NOW }), "database");
      const target = new URL(database.url);
      // A relay of our own between the server and PostgreSQL, cut to take PostgreSQL away.
      const links = new Set<Socket>();
      const relay = createServer((client) => {
        // Each connection the server opens gets its own connection to PostgreSQL. A URL without a
        // port means 5432, PostgreSQL's standard port.
        const upstream = connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          links.add(socket);
          // An error event without a listener would be thrown and could end the test process.
          // Nothing more is needed here, since close follows the error and does the tidying.
          socket.on("error", () => {});
          // When either side closes, both are destroyed, so the server cannot be left holding a
          // link whose other end is gone.
          socket.on("close", () => {
            client.destroy();
            upstream.destroy();
          });
        }
        // The first pipe returns upstream, so the second carries PostgreSQL's replies back to the
        // client.
        client.pipe(upstream).pipe(client);
      });
      // Port 0 lets the system choose a free port. The wait is needed because the address is only
      // known once the relay is listening.
      await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
      const relayed = new URL(database.url);
      // Only the port changes, so the URL's host has to lead to the loopback address the relay
      // listens on.
      relayed.port = String((relay.address() as AddressInfo).port);
      const requests = [
        ["sortProducts", { sortOption: "", searchStr: "kurta", prevDisplayFrom: "0" }],
        ["getNearByStores", { sortOption: "", prevDisplayFrom: "0" }],
      ] as const;
      try {
        await withServer({ databaseUrl: relayed.toString() }, async (server) => {
          // Both requests must succeed through the relay first; otherwise a relay that never
          // worked would also end in 503 below.
          for (const [operation, fields] of requests)
            expect((await server.client().post(operation, fields)).status).toBe(200);
          // The order matters. Closing first refuses new connections, so the server cannot
          // reconnect, but the callback runs only when the open ones have ended. Awaiting it
          // before destroying the sockets would hang.
          const cut = new Promise((resolve) => relay.close(resolve));
          for (const socket of links) socket.destroy();
          await cut;
          for (const [operation, fields] of requests) {
            // Asks for another page than before the cut, so a reply kept from the first round
            // would not answer it.
            const down = await server.client().post(operation, { ...fields, prevDisplayFrom: "20" });
            expect(down.status).toBe(503);
            expect(down.body).toEqual({ error: "The server is busy, please try again in a moment" });
          }
        });
      } finally {
        // Closes the relay when the test failed before the cut. After the cut this is a harmless
        // second close, as without a callback it throws nothing.
        relay.close();
        await database.drop();
      }
    },
  );
});
