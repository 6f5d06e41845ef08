/*
 * Runs one SQLite-backed test server and asks each question twice: through the `StoreLists` that
 * work on readers, and through the plain queries on the server's own connection. Rows, weekly
 * hours and the parsed reply texts must agree. Later suites replace or record the server's
 * connection to show that the lists and the home do without it, and the last compares the keyword
 * index with the products query. The database is shared and changed as the tests go, so expected
 * values are mostly read from it at that moment rather than written down.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT, NOW, startTestServer } from "../../test/harness";
import type { AppContext } from "../context";
import type { Position } from "../lib/fields";
import { todayNumber, weekdayInMumbai } from "../lib/records";
import { homeDocument, mallListDocument, storeListDocument } from "../lib/store-records";
import { banners, homeScreen, nearestOffers } from "./home";
import { productsMatching } from "./match";
import type { StoreListQuery, StoreLists, StoreSort } from "./product-store";
import { ReaderCatalogue } from "./reader/catalogue";
import { StoreKeywords } from "./reader/store-keywords";
import {
  mallStoreList,
  mallsWeekHours,
  nearbyMallList,
  nearbyMalls,
  nearbyStoreList,
  nearbyStores,
  storesOfMall,
  storesWeekHours,
} from "./stores";

// The store and mall lists and the home's offers that SQLite's readers order in memory answer
// what the plain queries answer on the server's own connection, row for row, tie for tie, and
// the reply texts they make are the documents the routes made from those rows.

let server: Awaited<ReturnType<typeof startTestServer>>;
let lists: StoreLists;
beforeAll(async () => {
  // SQLite whatever the test run's engine: these are its readers.
  server = await startTestServer({ databaseUrl: "" });
  lists = server.ctx.products.lists as StoreLists;
  // Ties to break: two stores whose ratings weigh the same, and one rated poorly by many.
  await server.query("UPDATE stores SET rating_avg = 4.5, rating_count = 2 WHERE id IN (3, 9)");
  await server.query("UPDATE stores SET rating_avg = 1.0, rating_count = 40 WHERE id = 4");
  // Names SQLite's lower() folds and a JavaScript one would fold further.
  await server.query("UPDATE stores SET name = 'ÉCLAT Wömen Atelier' WHERE id = 6");
  // Three stores of one floor of a mall whose names SQLite orders by their bytes, not as a dictionary would.
  const floor = await server.query<{ id: number }>(
    `SELECT id FROM stores WHERE mall_id = 1 AND floor = (SELECT floor FROM stores WHERE mall_id = 1
     GROUP BY floor ORDER BY count(*) DESC LIMIT 1) ORDER BY id LIMIT 3`,
  );
  // By bytes the order is Beta, alpha, éclat (B is 0x42, a is 0x61, é starts with 0xC3); a
  // dictionary gives alpha, Beta, éclat. The names go to ascending ids as éclat, alpha, Beta, so
  // ordering by id cannot pass for either.
  for (const [i, name] of ["éclat Quay", "alpha Quay", "Beta Quay"].entries())
    await server.query("UPDATE stores SET name = ? WHERE id = ?", name, floor[i]?.id);
});
afterAll(() => server.close());

const HOME: Position = { lat: 19.136325, lng: 72.82766 };
const THANE: Position = { lat: 19.2183, lng: 72.9781 };
const FAR: Position = { lat: 51.5074, lng: -0.1278 };
/**
 * HOME's opposite point: the latitude negated and 72.82766 - 180 = -107.17234. Stores near HOME
 * are then about as far away as the globe allows, the extreme for a distance formula.
 */
const ANTIPODE: Position = { lat: -19.136325, lng: -107.17234 };

/**
 * The order of the hours is not part of what is compared, so both sides are put in order of id,
 * then weekday. The spread sorts a copy and leaves the page as it was answered.
 */
const byDay = (hours: { id: number; weekday: number }[]) =>
  [...hours].sort((a, b) => a.id - b.id || a.weekday - b.weekday);

/**
 * The weekday comes from the fixed NOW, so the hours asked for do not depend on the day the tests
 * run.
 */
const query = (from: Position, sort: StoreSort | undefined, keyword: string | undefined, offset: number) =>
  ({ from, sort, keyword, offset, limit: 10, weekday: weekdayInMumbai(NOW) }) satisfies StoreListQuery;

const storeCount = async () =>
  Number((await server.row<{ n: number }>("SELECT count(*) AS n FROM stores"))?.n);

/** The page and the reply as the server's own connection reads them, in plain SQL. */
async function storesBySql(q: StoreListQuery) {
  const rows = await nearbyStores(server.ctx, q);
  // Hours are read for this page's stores only; a page past the end passes an empty list of ids.
  const hours = await storesWeekHours(
    server.ctx,
    rows.map((r) => r.id),
  );
  return { rows, hours, reply: storeListDocument(rows, hours, q.from, q.offset) };
}

async function expectStoresAsSql(q: StoreListQuery) {
  const expected = await storesBySql(q);
  const page = await lists.stores(q);
  // The ids go first because a wrong order then fails with a short list instead of whole rows. The
  // reply below is parsed before comparing, so the spacing and key order of its text do not
  // matter.
  expect(page.rows.map((r) => r.id)).toEqual(expected.rows.map((r) => r.id));
  expect(page.rows).toEqual(expected.rows);
  expect(byDay(page.hours)).toEqual(byDay(expected.hours));
  expect(JSON.parse(await lists.texts.stores(q))).toEqual(expected.reply);
}

describe("the store list ordered on a reader", () => {
  const SORTS = [undefined, "discount", "rating"] as const;
  // The pairs differ in one thing each: letter case, or the order of the words. SQLite's lower()
  // folds ASCII only, so it leaves the É of store 6's name alone where JavaScript would make it é;
  // "éclat" and "ÉCLAT" would expose a reader that folds differently. "% _" holds LIKE's
  // wildcards, and the last is only blanks.
  const KEYWORDS = [
    undefined,
    "women",
    "WOMEN",
    "silk kurta",
    "kurta silk",
    "wom",
    "éclat",
    "ÉCLAT",
    "wömen",
    "no such thing",
    "% _",
    "  ",
  ];

  it.each([
    ["home", HOME],
    ["Thane", THANE],
    ["far from every store", FAR],
    ["the other side of the earth", ANTIPODE],
  ])("answers the plain query's rows and hours from %s, for every sort and keyword", async (_at, from) => {
    const stores = await storeCount();
    for (const sort of SORTS)
      for (const keyword of KEYWORDS)
        for (const offset of [0, 10, stores - 4, stores + 3])
          await expectStoresAsSql(query(from, sort, keyword, offset));
  });

  it("answers the plain query's rows after the stores, their hours and the products change", async () => {
    // One change for each thing a reader could hold on to: rating, discount, name,
    // `products_sold`, position, hours and a product's title. Store 43 lands a few metres from
    // HOME, so the order by distance has to move as well. The changes add up and stay for the
    // tests below.
    const changes = [
      "UPDATE stores SET rating_avg = 5, rating_count = 30 WHERE id = 12",
      "UPDATE stores SET discount = 90 WHERE id = 40",
      "UPDATE stores SET name = 'Zanzibar Quill House' WHERE id = 41",
      "UPDATE stores SET products_sold = 'Quill Pens, Women''s Wear' WHERE id = 42",
      "UPDATE stores SET lat = 19.1363, lng = 72.8276 WHERE id = 43",
      "UPDATE store_hours SET opens = 420, closes = 1200 WHERE store_id = 44",
      "UPDATE products SET title = 'Quill Zanzibar Kurta' WHERE id = (SELECT min(id) FROM products WHERE store_id = 45)",
    ];
    for (const change of changes) {
      // Written on the server's connection and read back straight away, with no pause: a reader
      // still answering from what it held before the change fails here.
      await server.query(change);
      for (const keyword of [undefined, "quill", "zanzibar kurta", "women"])
        for (const sort of SORTS) await expectStoresAsSql(query(HOME, sort, keyword, 0));
    }
  });
});

describe("a mall's stores, the malls and the home ordered on a reader", () => {
  it("answer a mall's stores floor by floor as the plain query does, for every mall and sort", async () => {
    const malls = (await server.query<{ id: number }>("SELECT id FROM malls ORDER BY id")).map((m) => m.id);
    // The id one above the highest belongs to no mall, which brings the unknown mall into the same
    // loop.
    for (const mallId of [...malls, Math.max(...malls) + 1])
      for (const sort of [undefined, "discount", "rating"] as const)
        for (const offset of [0, 5, 10]) {
          const q = query(HOME, sort, "women", offset);
          const exists = malls.includes(mallId);
          const rows = exists ? await storesOfMall(server.ctx, mallId, q) : undefined;
          const page = await lists.mallStores(mallId, q);
          expect(page?.rows).toEqual(rows);
          // Only an unknown mall gets here with undefined. A known mall whose page is empty has
          // `[]`, which is truthy, and goes on to the comparisons below.
          if (!rows) {
            expect(await lists.texts.mallStores(mallId, q)).toBeUndefined();
            continue;
          }
          const hours = await storesWeekHours(
            server.ctx,
            rows.map((r) => r.id),
          );
          expect(byDay(page?.hours ?? [])).toEqual(byDay(hours));
          // An undefined text becomes "", which JSON.parse refuses, so a missing reply for a known
          // mall fails the test.
          expect(JSON.parse((await lists.texts.mallStores(mallId, q)) ?? "")).toEqual(
            storeListDocument(rows, hours, HOME, offset),
          );
        }
  });

  it.each([
    ["home", HOME],
    ["Thane", THANE],
    ["far from every mall", FAR],
  ])("answer the malls and the home's offers from %s as the plain queries do", async (_at, from) => {
    const weekday = weekdayInMumbai(NOW);
    for (const offset of [0, 5, 15, 40]) {
      const q = { from, weekday, offset, limit: 10 };
      const rows = await nearbyMalls(server.ctx, q);
      const hours = await mallsWeekHours(
        server.ctx,
        rows.map((m) => m.id),
      );
      const page = await lists.malls(q);
      expect(page.rows).toEqual(rows);
      expect(byDay(page.hours)).toEqual(byDay(hours));
      expect(JSON.parse(await lists.texts.malls(q))).toEqual(mallListDocument(rows, hours, from, offset));
    }
    const today = todayNumber(NOW);
    for (const day of [today - 30, today, today + 3]) {
      // `nearestOffers` and `banners` get the day through the context's clock, while the list
      // takes it as a number, so the clock moves by whole days: three days on adds 259,200,000 ms.
      // The spread makes a copy, and the server's own clock stays put.
      const ctx = { ...server.ctx, now: () => NOW + (day - today) * 86_400_000 };
      const offers = await nearestOffers(ctx, from, 10);
      const all = await banners(ctx);
      const home = await lists.home({ from, today: day, limit: 10 });
      expect(home).toEqual({ offers, banners: all });
      expect(JSON.parse(await lists.texts.home({ from, today: day, limit: 10 }))).toEqual(
        homeDocument(offers, all, day),
      );
    }
  });

  it("show a new offer, a mall's new hours and a store moved into a mall at once", async () => {
    const today = todayNumber(NOW);
    // name, first day, last day: the first two run today.
    for (const [i, [name, first, last]] of (
      [
        ["Fixture first day", today, today + 1],
        ["Fixture last day", today - 2, today],
        ["Fixture ended", today - 3, today - 1],
      ] as const
    ).entries())
      await server.query(
        `INSERT INTO offers (id, name, scope, store_id, mall_id, locality_id, start_day, end_day, discount, marketing_msg)
         VALUES (?, ?, 'area', NULL, NULL, (SELECT locality_id FROM stores WHERE id = 1), ?, ?, 15, 'Now')`,
        990_001 + i,
        name,
        first,
        last,
      );
    await server.query("UPDATE mall_hours SET opens = 480 WHERE mall_id = 2");
    await server.query("UPDATE stores SET mall_id = 2, floor = 0 WHERE id = 50");
    const home = await lists.home({ from: HOME, today, limit: 10 });
    expect(home.offers).toEqual(await nearestOffers(server.ctx, HOME, 10));
    // Agreement with the plain query alone would pass if both had the bounds wrong. The written
    // names pin them: an offer runs on its first day and on its last, and is gone the day after.
    expect(home.offers.map((o) => o.name).filter((name) => name.startsWith("Fixture"))).toEqual([
      "Fixture first day",
      "Fixture last day",
    ]);
    const q = { from: HOME, weekday: weekdayInMumbai(NOW), offset: 0, limit: 20 };
    expect((await lists.malls(q)).rows).toEqual(await nearbyMalls(server.ctx, q));
    const mall = await lists.mallStores(2, query(HOME, undefined, undefined, 0));
    // Checked by id as well, since two lists that both missed the move would still be equal.
    expect(mall?.rows.map((r) => r.id)).toContain(50);
    expect(mall?.rows).toEqual(await storesOfMall(server.ctx, 2, query(HOME, undefined, undefined, 0)));
  });
});

describe("the lists and the home on SQLite", () => {
  /** The server's context with its own connection unusable: a list that asks it fails. */
  const offTheLoop = (): AppContext => {
    // Reading any property of the proxy throws, so even `ctx.db.selectFrom` fails before a query
    // is built. The rest of the context is the real one.
    const asked = () => {
      throw new Error("the server's own connection was asked");
    };
    const trap = new Proxy({}, { get: asked });
    return { ...server.ctx, db: trap, sqlite: trap } as unknown as AppContext;
  };

  it.each<[string, (ctx: AppContext) => Promise<unknown>]>([
    ["a keyword's stores by rating", (ctx) => nearbyStoreList(ctx, query(HOME, "rating", "women", 0))],
    ["the stores by distance", (ctx) => nearbyStoreList(ctx, query(THANE, undefined, undefined, 10))],
    ["a mall's stores", (ctx) => mallStoreList(ctx, 1, query(HOME, "discount", undefined, 0))],
    ["no such mall", (ctx) => mallStoreList(ctx, 999, query(HOME, undefined, undefined, 0))],
    ["the malls", (ctx) => nearbyMallList(ctx, { from: HOME, weekday: 2, offset: 0, limit: 10 })],
    ["the home", (ctx) => homeScreen(ctx, HOME, 10)],
  ])("read %s on a reader, not on the server's connection", async (_what, read) => {
    // The same call with the usual context gives the expected value. This shows where the answer
    // is read; the suites above check that it is right.
    const expected = await read(server.ctx);
    await expect(read(offTheLoop())).resolves.toEqual(expected);
  });

  it.each([
    ["getNearByStores", { sortOption: "Store Rating - high to low", searchStr: "women" }],
    ["getNearByStores", { sortOption: "storeDiscount", prevDisplayFrom: "10" }],
    ["getStoresByMallId", { mallId: "1", sortOption: "Store Rating - high to low" }],
    ["getNearByMalls", {}],
    ["loadHomeScreen", {}],
  ])("answer %s %o without a query on the server's connection", async (operation, fields) => {
    const body = {
      ...DEFAULT,
      sortOption: "",
      deviceId: "d",
      currentDay: "Friday",
      prevDisplayFrom: "0",
      ...fields,
    };
    // Asked before the recording starts, so nothing this first request does on the connection is
    // counted.
    const expected = await server.client().post(operation, body);
    expect(expected.status).toBe(200);
    const { db, sqlite } = server.ctx as AppContext & { sqlite: object };
    const asked: string[] = [];
    const recorded = <T extends object>(target: T, name: string) =>
      new Proxy(target, {
        get(on, key, receiver) {
          // String() is needed because a key can be a symbol, which a template literal refuses to
          // convert.
          asked.push(`${name}.${String(key)}`);
          const value = Reflect.get(on, key, receiver);
          // Methods are bound to the real object, since private fields and native methods do not
          // accept a proxy as `this`.
          return typeof value === "function" ? value.bind(on) : value;
        },
      });
    // These requests go through the running server, so its own context object is changed in place;
    // a copy, as in `offTheLoop`, would not reach the routes.
    Object.assign(server.ctx, { db: recorded(db, "db"), sqlite: recorded(sqlite, "sqlite") });
    try {
      const answer = await server.client().post(operation, body);
      expect([answer.status, answer.headers["content-type"]]).toEqual([
        200,
        "application/json; charset=utf-8",
      ]);
      expect(answer.body).toEqual(expected.body);
    } finally {
      // Put back even when an expectation fails, or the tests that follow would run on the
      // recording proxies.
      Object.assign(server.ctx, { db, sqlite });
    }
    // Compared with an empty list rather than by length, so a failure names what was touched, such
    // as "db.selectFrom".
    expect(asked).toEqual([]);
  });
});

describe("a keyword's stores from the keyword index", () => {
  // The two extremes of `matchesPerLookup` put the same keywords through both ways of finding the
  // stores, which must not differ in their answer.
  it.each([
    ["reading every match", Number.POSITIVE_INFINITY],
    ["looking up store by store", 0],
  ])("are the stores of the products the plain query matches, %s", async (_way, matchesPerLookup) => {
    // A separate read-only connection to the server's database file, so the index is read with the
    // changes made by the tests above.
    const sqlite = new Database((server.ctx.options as { dbFile: string }).dbFile, { readonly: true });
    try {
      const keywords = new StoreKeywords(new ReaderCatalogue(sqlite), matchesPerLookup);
      for (const keyword of [
        "women",
        "silk kurta",
        "kurta silk",
        "wom",
        "s",
        "a b",
        "kurta kurta",
        "silk women kurta",
        "kúrta",
        "no such thing",
        "zzzz",
        "%",
      ]) {
        const matching = productsMatching("sqlite", keyword);
        // Where `productsMatching` gives no query, undefined is expected from `storesOf` too. That
        // is not the same as `[]`, the answer for a keyword that can be looked up but matches no
        // product.
        const expected = matching
          ? (
              await server.ctx.db
                .selectFrom("products")
                .select("store_id")
                .distinct()
                .where("id", "in", matching)
                .orderBy("store_id")
                .execute()
            ).map((r) => r.store_id)
          : undefined;
        const found = keywords.storesOf(keyword);
        // The keyword is part of both sides so that a failure inside the loop says which one it
        // was. The sort is numeric to match `orderBy`; the default one would compare ids as text
        // and put 10 before 9.
        expect([keyword, found && [...found].sort((a, b) => a - b)]).toEqual([keyword, expected]);
      }
    } finally {
      sqlite.close();
    }
  });
});
