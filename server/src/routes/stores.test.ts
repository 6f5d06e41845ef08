/*
 * Posts form fields to a running test server and checks the answers of the store, mall, offer and
 * rating operations, often against rows read from or written to its database by SQL. Most tests
 * share one server and one database, so rows a test inserts or changes can still be there for the
 * tests that follow. The server reads its time through a function, so a test moves the server's
 * day by assigning the shared clock variable. The last group starts a server of its own, because
 * it wipes the ratings of all stores and moves some of them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT, metres, NOW, startTestServer } from "../../test/harness";
import { STORE_PAGE_SIZE } from "./stores";

let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
// The function passed as now reads the variable at call time, so assigning clock later changes the
// time the running server sees without a restart.
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

/**
 * The base of the list requests; tests spread it and override single fields. Values are strings
 * because they go out as form fields, the offset "0" included.
 */
const listFields = {
  ...DEFAULT,
  sortOption: "Distance",
  deviceId: "d",
  currentDay: "Friday",
  prevDisplayFrom: "0",
  searchStr: "",
};

describe("store and mall lists", () => {
  // Needs at least twenty stores in the database, since both pages have to be full.
  it("lists nearby stores nearest first with the card fields, paged", async () => {
    const first = await server.client().post("getNearByStores", listFields);
    expect(first.status).toBe(200);
    expect(first.body.storeList).toHaveLength(STORE_PAGE_SIZE);
    expect(first.body.displayedFrom).toBe(STORE_PAGE_SIZE);
    for (const s of first.body.storeList) {
      expect(s).toMatchObject({
        id: expect.any(Number),
        storeName: expect.any(String),
        storeAddress: expect.any(String),
        distance: expect.any(String),
        productsSold: expect.any(String),
        todayHours: expect.stringMatching(/^(\d+:\d\d [AP]M - \d+:\d\d [AP]M|Closed today)$/),
        storeDiscount: expect.any(Number),
        showStoreDiscount: s.storeDiscount > 0,
        storeRating: expect.any(Number),
        showStoreRating: expect.any(Boolean),
      });
      expect(s.storePicPaths[0]).toMatch(/^\/media\/stores\/\d+\.svg$/);
    }
    // The offset "10" is the displayedFrom of the first answer, which is how a client asks for the
    // following page.
    const second = await server.client().post("getNearByStores", { ...listFields, prevDisplayFrom: "10" });
    const all = [...first.body.storeList, ...second.body.storeList];
    // A store repeated across the page border would make the set smaller than 20, and so would a
    // short second page.
    expect(new Set(all.map((s) => s.id)).size).toBe(2 * STORE_PAGE_SIZE);
    // Distances arrive as texts such as "2.5 km" or "10 m", which do not sort as strings, so they
    // are turned into metres first.
    const d = all.map((s) => metres(s.distance));
    // The copy matters: sort works in place, so sorting d itself would compare the array with
    // itself and pass for any order.
    expect(d).toEqual([...d].sort((a, b) => a - b));
  });

  it("sorts stores by discount, the highest first", async () => {
    const { body } = await server
      .client()
      .post("getNearByStores", { ...listFields, sortOption: "storeDiscount" });
    // Negating turns highest first into ascending: discounts 30, 20, 0 become -30, -20, 0. Equal
    // discounts may stand in either order.
    const keys = body.storeList.map((s: { storeDiscount: number }) => -s.storeDiscount);
    expect(keys).toEqual([...keys].sort((a: number, b: number) => a - b));
  });

  // India is 5 hours 30 minutes ahead of UTC, so 19:00 UTC on Sunday 15 June 2025 is already
  // Monday 00:30 in Mumbai, while 18:00 UTC is still Sunday 23:30. In each row the UTC day is
  // Sunday, and the phone's own weekday, wrong or empty, must not change the answer.
  it.each([
    // Mumbai time, the weekday the phone names, the hours of the store closed on Mondays, the clock
    ["Mon 00:30", "Friday", "Closed today", Date.UTC(2025, 5, 15, 19, 0)],
    ["Mon 00:30", "Sunday", "Closed today", Date.UTC(2025, 5, 15, 19, 0)],
    ["Mon 00:30", "", "Closed today", Date.UTC(2025, 5, 15, 19, 0)],
    ["Sun 23:30", "Monday", "10:00 AM - 9:30 PM", Date.UTC(2025, 5, 15, 18, 0)],
  ])("at %s in Mumbai, a phone that names %o sees %o", async (_at, currentDay, hours, at) => {
    // Weekday 1 is Monday, counted from Sunday as 0, and a null opening time marks a closed day.
    // The seed data must hold at least one such store.
    const closed = (await server.row(
      "SELECT store_id FROM store_hours WHERE weekday = 1 AND opens IS NULL LIMIT 1",
    )) as { store_id: number };
    // A fixed Sunday, so the expected hours are literal.
    await server.query(
      "UPDATE store_hours SET opens = 600, closes = 1290 WHERE store_id = ? AND weekday = 0",
      closed.store_id,
    );
    // Searching by the store's own name brings it to the front of the list; without that it might
    // lie beyond the first page and find would return undefined.
    const store = (await server.row("SELECT name FROM stores WHERE id = ?", closed.store_id)) as {
      name: string;
    };
    // Set only after the rows are prepared, and put back in the finally block, so that a failed
    // expectation does not leave later tests on another day.
    clock = at;
    try {
      const list = await server
        .client()
        .post("getNearByStores", { ...listFields, currentDay, searchStr: store.name });
      const card = list.body.storeList.find((s: { id: number }) => s.id === closed.store_id);
      const details = await server.client().post("getStoreDetails", { storeId: String(closed.store_id) });
      // Compares the card and the details in one go, because the two must agree with each other as
      // well as with the expected text. 600 and 1290 minutes read as 10:00 AM and 9:30 PM.
      expect([card.todayHours, details.body.storeInfo.todayHours]).toEqual([hours, hours]);
    } finally {
      clock = NOW;
    }
  });

  it("gives every store and mall card and the store details the week's hours, Sunday first", async () => {
    // Closed Sundays and Saturdays, past midnight on Wednesdays, all day on Fridays (the test clock's day).
    const week = [null, [600, 1260], [630, 1290], [1080, 120], [600, 1260], [0, 1440], null];
    const client = server.client();
    const store = (await client.post("getStoresByMallId", { ...listFields, mallId: "1" })).body.storeList[0];
    const mall = (await client.post("getNearByMalls", listFields)).body.malls[0];
    type Day = { opens: number | null; closes: number | null };
    // Reads the rows back in the same shape as week. The order by weekday is what makes the array
    // index equal the weekday.
    const hoursOf = async (table: string, key: string, id: number) =>
      (
        await server.query<Day>(`SELECT opens, closes FROM ${table} WHERE ${key} = ? ORDER BY weekday`, id)
      ).map((d) => (d.opens === null ? null : [d.opens, d.closes]));
    // Takes the array index as the weekday and only updates, so a row for each day must already
    // exist.
    const setHours = async (table: string, key: string, id: number, days: unknown[]) => {
      for (const [day, h] of days.entries()) {
        // For a closed day the empty array leaves both names undefined, so the defaults apply and
        // NULL is written to both columns.
        const [opens = null, closes = null] = (h as number[] | null) ?? [];
        await server.query(
          `UPDATE ${table} SET opens = ?, closes = ? WHERE ${key} = ? AND weekday = ?`,
          opens,
          closes,
          id,
          day,
        );
      }
    };
    const keptStore = await hoursOf("store_hours", "store_id", store.id);
    const keptMall = await hoursOf("mall_hours", "mall_id", mall.id);
    await setHours("store_hours", "store_id", store.id, week);
    await setHours("mall_hours", "mall_id", mall.id, week);
    try {
      // Favourites belong to a user, so the client needs a session before it can add one and read
      // the list of favourites. The same client is used throughout to keep that session.
      await client.signUp("hours@example.com");
      await client.post("addFavStore", { storeId: String(store.id), deviceId: "d" });
      // Three operations that build store cards by different queries; the store must carry the
      // same week in each. The first searches by name so that the store is on the page.
      const lists = [
        (await client.post("getNearByStores", { ...listFields, searchStr: store.storeName })).body.storeList,
        (await client.post("getStoresByMallId", { ...listFields, mallId: "1" })).body.storeList,
        (await client.post("getFavStores", { ...DEFAULT, deviceId: "d" })).body.storeList,
      ];
      for (const list of lists)
        expect(list.find((s: { id: number }) => s.id === store.id).weekHours).toEqual(week);
      const details = (await client.post("getStoreDetails", { storeId: String(store.id), ...DEFAULT })).body;
      expect(details.storeInfo.weekHours).toEqual(week);
      const malls = (await client.post("getNearByMalls", listFields)).body.malls;
      const card = malls.find((m: { id: number }) => m.id === mall.id);
      expect(card.weekHours).toEqual(week);
      // The hours texts stay as they were.
      expect([details.storeInfo.todayHours, card.todayHours]).toEqual([
        "12:00 AM - 12:00 AM",
        "12:00 AM - 12:00 AM",
      ]);
    } finally {
      await setHours("store_hours", "store_id", store.id, keptStore);
      setHours("mall_hours", "mall_id", mall.id, keptMall);
    }
  });

  // The mall list starts at offset 0 here, so displayedFrom has to equal the number of malls
  // returned.
  it("lists the malls with floors and store counts", async () => {
    const { body } = await server.client().post("getNearByMalls", listFields);
    expect(body.malls.length).toBeGreaterThan(0);
    expect(body.malls[0]).toMatchObject({
      id: expect.any(Number),
      mallName: expect.any(String),
      address: expect.any(String),
      distance: expect.any(String),
      numOfStoresServices: expect.any(Number),
      numOfFloors: expect.any(Number),
      todayHours: expect.any(String),
    });
    expect(body.malls[0].mallThumbPicPaths[0]).toMatch(/^\/media\/malls\//);
    expect(body.displayedFrom).toBe(body.malls.length);
  });

  it("answers a mall that has no stores yet with an empty store list", async () => {
    // Depends on the seed data holding a mall without stores; the test would fail on reading the
    // id otherwise.
    const empty = (await server.row(
      "SELECT id FROM malls m WHERE NOT EXISTS (SELECT 1 FROM stores s WHERE s.mall_id = m.id)",
    )) as { id: number };
    const { status, body } = await server
      .client()
      .post("getStoresByMallId", { ...listFields, mallId: String(empty.id) });
    // A known mall with no stores is a success with an empty list, unlike an unknown mall, which
    // answers 404. The offset stays 0, as no rows were added to it.
    expect([status, body.storeList, body.displayedFrom]).toEqual([200, [], 0]);
  });

  it("lists the stores and offers of one mall", async () => {
    const stores = await server.client().post("getStoresByMallId", { ...listFields, mallId: "1" });
    // An empty list would prove nothing further down, since every() is true for no rows.
    expect(stores.body.storeList.length).toBeGreaterThan(0);
    const ids = stores.body.storeList.map((s: { id: number }) => s.id);
    // The cards are checked against the stores table itself rather than against a field of the
    // answer.
    const rows = await server.query(`SELECT mall_id FROM stores WHERE id IN (${ids.join(",")})`);
    expect(rows.every((r) => (r as { mall_id: number }).mall_id === 1)).toBe(true);
    const offers = await server
      .client()
      .post("getOffersByMallId", { ...DEFAULT, mallId: "1", deviceId: "d" });
    expect(offers.body.offerList.length).toBeGreaterThan(0);
    expect(offers.body.offerList[0]).toMatchObject({
      id: expect.any(Number),
      offerName: expect.any(String),
      startDate: expect.stringMatching(/^\d+/),
      endDate: expect.stringMatching(/^\d+/),
      initialOfferPic: expect.stringMatching(/^\/media\/offers\//),
    });
    expect(offers.body.offerList[0].picPaths[0].path).toMatch(/^\/media\/offers\//);
    // parseInt stops at the first character that is no digit, so it reads the day number in front:
    // "20255 (2025-06-16)" gives 20255.
    for (const o of offers.body.offerList)
      expect(Number.parseInt(o.endDate, 10)).toBeGreaterThanOrEqual(Number.parseInt(o.startDate, 10));
  });

  // A missing, malformed or unlisted value answers 400, while a well-formed id that matches
  // nothing answers 404. The other list fields are left out on purpose of clarity: they are
  // optional, so the refusal comes from the one field shown.
  it.each([
    ["getNearByStores", { sortOption: "Cheapest" }, 400],
    ["getNearByStores", { currentDay: "Funday" }, 400],
    ["getStoresByMallId", {}, 400],
    ["getStoresByMallId", { mallId: "999" }, 404],
    ["getOffersByMallId", { mallId: "x" }, 400],
  ])("%s %o answers %i", async (op, fields, status) => {
    const { status: got, body } = await server.client().post(op, fields);
    expect(got).toBe(status);
    expect(body.error).toEqual(expect.any(String));
  });
});

describe("store details", () => {
  // The client has no session, so favStore is false. The icon path is matched by content, not in
  // full, because the handler puts a bar in front of it.
  it("answers storeInfo with what the screen, the ride and the call read", async () => {
    const { body } = await server
      .client()
      .post("getStoreDetails", { storeId: "3", ...DEFAULT, deviceId: "d" });
    expect(body.storeInfo).toMatchObject({
      id: 3,
      storeName: expect.any(String),
      storeOriginalAddress: expect.stringContaining("Maharashtra"),
      storeRating: expect.any(Number),
      showStoreRating: expect.any(Boolean),
      storePhoneStr: expect.stringMatching(/^\+91-[\d-]+$/),
      todayHours: expect.any(String),
      strLatitude: expect.any(Number),
      strLongitude: expect.any(Number),
      storeIconPath: expect.stringContaining("/media/icons/3.svg"),
      productsSold: expect.any(String),
      favStore: false,
      isValid: true,
    });
    expect(body.storeInfo.imageList[0].path).toMatch(/^\/media\/stores\/3/);
    expect(body.storeInfo.storeHours).toHaveLength(7);
  });

  it("answers the store's offers, newest products and similar stores", async () => {
    const client = server.client();
    const offers = await client.post("getOffersByStoreId", { storeId: "3", deviceId: "d" });
    // Only the type is checked, so a store without running offers passes too.
    expect(Array.isArray(offers.body.offerList)).toBe(true);
    const latest = await client.post("getLatestStoreProducts", { storeId: "3", deviceId: "d" });
    expect(latest.body.esDTO.products.length).toBeGreaterThan(0);
    expect(latest.body.esDTO.products.every((p: { storeId: number }) => p.storeId === 3)).toBe(true);
    const similar = await client.post("getSimilarStores", {
      storeTypes: "null",
      storeId: "3",
      ...DEFAULT,
      deviceId: "d",
    });
    expect(similar.body.storeList.length).toBeGreaterThan(0);
    expect(similar.body.storeList[0]).toMatchObject({
      id: expect.any(Number),
      storeName: expect.any(String),
      storeAddress1: expect.any(String),
      initialImagePath: expect.stringMatching(/^\/media\/stores\//),
    });
    // The store's own wares are what it is compared by, so it would be its own best match if it
    // were not left out.
    expect(similar.body.storeList.map((s: { id: number }) => s.id)).not.toContain(3);
  });

  it("answers the running offers of the store, its mall and its area, the store's first", async () => {
    const store = (await server.row(
      "SELECT id, mall_id, locality_id FROM stores WHERE mall_id IS NOT NULL ORDER BY id LIMIT 1",
    )) as { id: number; mall_id: number; locality_id: number };
    // This store's offer is given the same area as the first store, so a lookup that went by area
    // alone and ignored the scope would wrongly return it.
    const otherStore = store.id + 1;
    // Day 20252 is the test clock's day in Mumbai.
    const offers = [
      // name, scope, store, mall, area, first day, last day
      ["Fixture area", "area", null, null, store.locality_id, 20250, 20253],
      ["Fixture mall", "mall", null, store.mall_id, store.locality_id, 20250, 20257],
      ["Fixture store", "store", store.id, store.mall_id, store.locality_id, 20250, 20282],
      ["Fixture ended", "store", store.id, store.mall_id, store.locality_id, 20240, 20251],
      ["Fixture not yet", "store", store.id, store.mall_id, store.locality_id, 20253, 20260],
      ["Fixture elsewhere", "store", otherStore, null, store.locality_id, 20250, 20260],
    ] as const;
    // The arguments follow the column order of the statement: the id, then the seven values of a
    // table row.
    const insert = (...values: unknown[]) =>
      server.query(
        `INSERT INTO offers
      (id, name, scope, store_id, mall_id, locality_id, start_day, end_day, discount, marketing_msg)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 10, NULL)`,
        ...values,
      );
    // Ids from 900000 here and from 910000 in the next test keep the two sets apart, as both go
    // into the same database.
    for (const [i, offer] of offers.entries()) await insert(900_000 + i, ...offer);
    const { body } = await server.client().post("getOffersByStoreId", { storeId: String(store.id) });
    // Other offers in the database may apply to this store as well, so only the names of this test
    // are kept.
    const names = body.offerList
      .map((o: { offerName: string }) => o.offerName)
      .filter((name: string) => name.startsWith("Fixture"));
    // The three running offers were inserted in the opposite order and the area's ends soonest, so
    // neither insertion order nor the nearest last day could produce this result. The ended one
    // stopped on day 20251, yesterday, and the one not begun starts on 20253, tomorrow.
    expect(names).toEqual(["Fixture store", "Fixture mall", "Fixture area"]);
  });

  // The start shown is the later of the first day and today: an offer that began on 20245 is
  // worded as 20252. With its end on 20255 the difference is 3 days left. On the last day both
  // dates are 20252 and the difference is 0.
  it("words a running offer's dates from today, so their difference is the days left", async () => {
    const store = (await server.row(
      "SELECT id, mall_id, locality_id FROM stores WHERE mall_id = 1 ORDER BY id LIMIT 1",
    )) as { id: number; mall_id: number; locality_id: number };
    // Day 20252 is Friday 2025-06-13, the test clock's day in Mumbai.
    const offers = [
      // name, scope, first day, last day, startDate, endDate
      ["Dates began last week", "store", 20245, 20255, "20252 (2025-06-13)", "20255 (2025-06-16)"],
      ["Dates begin today", "store", 20252, 20258, "20252 (2025-06-13)", "20258 (2025-06-19)"],
      ["Dates last day", "store", 20240, 20252, "20252 (2025-06-13)", "20252 (2025-06-13)"],
      ["Dates of the mall", "mall", 20250, 20253, "20252 (2025-06-13)", "20253 (2025-06-14)"],
    ] as const;
    const insert = (...values: unknown[]) =>
      server.query(
        `INSERT INTO offers
      (id, name, scope, store_id, mall_id, locality_id, start_day, end_day, discount, marketing_msg)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 10, NULL)`,
        ...values,
      );
    // Only a store offer names the store; the mall id is 1 for all of them, which fits because the
    // store was picked from mall 1.
    for (const [i, [name, scope, first, last]] of offers.entries())
      await insert(
        910_000 + i,
        name,
        scope,
        scope === "store" ? store.id : null,
        1,
        store.locality_id,
        first,
        last,
      );
    const lists = await Promise.all([
      server.client().post("getOffersByStoreId", { storeId: String(store.id) }),
      server.client().post("getOffersByMallId", { ...DEFAULT, mallId: "1" }),
      server.client().post("loadHomeScreen", { ...DEFAULT, deviceId: "d" }),
    ]);
    // An offer found in several lists keeps the dates of the last one read, so this map alone
    // cannot show that the lists agree. The loop at the end checks that for the mall's offer.
    const seen = new Map<string, [string, string]>();
    for (const { body } of lists)
      for (const o of body.offerList) seen.set(o.offerName, [o.startDate, o.endDate]);
    for (const [name, , , , startDate, endDate] of offers)
      expect(seen.get(name)).toEqual([startDate, endDate]);
    // The mall's offer reaches all three lists with the same words.
    for (const { body } of lists)
      expect(
        body.offerList.find((o: { offerName: string }) => o.offerName === "Dates of the mall"),
      ).toMatchObject({
        startDate: "20252 (2025-06-13)",
        endDate: "20253 (2025-06-14)",
      });
  });

  it("aggregates one rating per phone into storeRating", async () => {
    // Gives the same mark to all three questions, so the mean for that phone is simply n.
    const rate = (deviceId: string, n: string) =>
      server.client().post("saveStoreRating", {
        storeId: "5",
        ratingForCollection: n,
        ratingForAmbience: n,
        ratingForCS: n,
        deviceId,
      });
    // Store 5 may have ratings already, so the count is compared with this starting value and not
    // with a fixed number.
    const before = (await server.row("SELECT count(*) AS n FROM store_ratings WHERE store_id = 5")) as {
      n: number;
    };
    const first = await rate("rater-1", "1");
    expect(first.body.statusMsg).toBe("Your rating added successfully");
    const again = await rate("rater-1", "5");
    // Two ratings came from one phone, so the count grows by one and not by two: the second
    // replaced the first.
    expect(again.body.ratingCount).toBe(before.n + 1);
    const details = await server.client().post("getStoreDetails", { storeId: "5" });
    expect(details.body.storeInfo.storeRating).toBe(again.body.storeRating);
    expect(details.body.storeInfo.showStoreRating).toBe(true);
  });

  it("answers the mean of each phone's latest three marks, to one decimal", async () => {
    // Starts from no ratings, so the expected means and counts depend on the steps below alone.
    await server.query("DELETE FROM store_ratings WHERE store_id = 7");
    const steps = [
      // rater, collection, ambience, service, storeRating, ratingCount
      ["a", "1", "2", "2", 1.7, 1],
      ["b", "4", "3", "5", 2.8, 2],
      ["a", "5", "5", "5", 4.5, 2],
    ] as const;
    // The steps build on each other. Phone a gives (1+2+2)/3 = 1.67, shown as 1.7; b gives 4, and
    // (1.67+4)/2 = 2.8; then a changes to 5, and (5+4)/2 = 4.5 with the count still 2.
    for (const [deviceId, collection, ambience, service, storeRating, ratingCount] of steps) {
      const { body } = await server.client().post("saveStoreRating", {
        storeId: "7",
        ratingForCollection: collection,
        ratingForAmbience: ambience,
        ratingForCS: service,
        deviceId,
      });
      // The device id stands on both sides only so that a failure shows which step it belongs to.
      expect([deviceId, body.storeRating, body.ratingCount]).toEqual([deviceId, storeRating, ratingCount]);
    }
  });

  // Covers both ends just outside the range, a mark left out, and an empty store id.
  it.each<Record<string, string>>([
    { storeId: "5", ratingForCollection: "0", ratingForAmbience: "3", ratingForCS: "3" },
    { storeId: "5", ratingForCollection: "6", ratingForAmbience: "3", ratingForCS: "3" },
    { storeId: "5", ratingForAmbience: "3", ratingForCS: "3" },
    { storeId: "", ratingForCollection: "3", ratingForAmbience: "3", ratingForCS: "3" },
  ])("refuses a rating outside 1 to 5 or without a store: %o", async (fields) => {
    expect((await server.client().post("saveStoreRating", fields)).status).toBe(400);
  });
});

describe("a product keyword in the store and mall lists", () => {
  // Later fields win in the spread, so a test names just the ones it changes.
  const page = async (op: string, fields: Record<string, string>) =>
    (await server.client().post(op, { ...listFields, ...fields })).body;
  const ids = (list: { id: number }[]) => list.map((s) => s.id);

  it("brings the stores that sell the product first, and never empties a list", async () => {
    // One far store is the only one whose name or wares carry the word.
    const far = (await server.row(
      "SELECT id FROM stores ORDER BY abs(lat - 19.136325) + abs(lng - 72.82766) DESC LIMIT 1",
    )) as { id: number };
    // The test searches for "quetzal" in lower case, so the match must ignore case as well as find
    // a word inside the text.
    await server.query("UPDATE stores SET products_sold = 'Quetzal Silk Kurtas' WHERE id = ?", far.id);

    const plain = ids((await page("getNearByStores", {})).storeList);
    const searched = ids((await page("getNearByStores", { searchStr: "quetzal" })).storeList);
    // The far store comes first and the remaining nine places keep the plain order by distance.
    // The filter covers the case where the far store was on the plain page already, so it is not
    // expected twice.
    expect(searched).toEqual([far.id, ...plain.filter((id) => id !== far.id).slice(0, STORE_PAGE_SIZE - 1)]);
    expect(ids((await page("getNearByStores", { searchStr: "no such thing" })).storeList)).toEqual(plain);
  });

  // Whatever the word matches, the same ids must come back in the same order. The length checks
  // keep two empty lists from passing as equal.
  it.each(["silk kurta", "quetzal", "Seabreeze", "no such thing"])(
    "leaves the malls and a mall's stores as they are: %s",
    async (searchStr) => {
      const malls = await page("getNearByMalls", {});
      const mallStores = await page("getStoresByMallId", { mallId: "1" });
      expect(malls.malls.length).toBeGreaterThan(0);
      expect(mallStores.storeList.length).toBeGreaterThan(0);
      expect(ids((await page("getNearByMalls", { searchStr })).malls)).toEqual(ids(malls.malls));
      expect(ids((await page("getStoresByMallId", { mallId: "1", searchStr })).storeList)).toEqual(
        ids(mallStores.storeList),
      );
    },
  );
});

describe("on a fixture of positions and ratings", () => {
  let fixture: Awaited<ReturnType<typeof startTestServer>>;
  // Moves only along the meridian, where 0.001 degrees is about 111 metres, so distances can be
  // worked out from the latitude alone.
  const at = (north: number) => ({ lat: 19.13632 + north, lng: 72.82766 });
  beforeAll(async () => {
    fixture = await startTestServer();
    // With all ratings at zero, the stores placed by a test are the only rated ones.
    await fixture.query("UPDATE stores SET rating_avg = 0, rating_count = 0");
  });
  afterAll(() => fixture.close());

  // A store placed without the last two arguments counts as unrated.
  const place = async (id: number, north: number, avg = 0, count = 0) => {
    const p = at(north);
    await fixture.query(
      "UPDATE stores SET lat = ?, lng = ?, rating_avg = ?, rating_count = ? WHERE id = ?",
      p.lat,
      p.lng,
      avg,
      count,
      id,
    );
    // Products carry their own copy of the store's position, so both tables have to move together.
    await fixture.query(
      "UPDATE products SET store_lat = ?, store_lng = ? WHERE store_id = ?",
      p.lat,
      p.lng,
      id,
    );
  };

  // A plain mean would put store 22 first with its 5.0, but that rests on a single rating, so it
  // comes after the two stores with 4.0 from three ratings. Those two tie, and the nearer one, 24
  // at 0.005 degrees, goes ahead of 23.
  it('ranks "Store Rating - high to low" by ratings weighed by their number, ties by distance', async () => {
    // store id, degrees north of the shopper, mean rating, number of ratings; in the order expected
    const rated = [
      [21, 0.003, 4.5, 20],
      [24, 0.005, 4.0, 3],
      [23, 0.006, 4.0, 3],
      [22, 0.117, 5.0, 1],
    ] as const;
    for (const [id, north, avg, count] of rated) await place(id, north, avg, count);
    // The nearest store, rated poorly by many, ranks below every unrated store.
    await place(25, 0.0004, 2.0, 10);
    const fields = { ...listFields, sortOption: "Store Rating - high to low" };
    const { body } = await fixture.client().post("getNearByStores", fields);
    // Builds the expected tail from the order by distance. Two pages are read because up to five
    // placed stores are taken out, and six unrated ones must remain.
    const nearest = [
      ...(await fixture.client().post("getNearByStores", listFields)).body.storeList,
      ...(await fixture.client().post("getNearByStores", { ...listFields, prevDisplayFrom: "10" })).body
        .storeList,
    ]
      .map((s: { id: number }) => s.id)
      .filter((id: number) => id < 21 || id > 25);
    // Four rated stores and the six nearest unrated ones fill the page of ten. Store 25 is missing
    // although it is only some 44 metres away.
    expect(body.storeList.map((s: { id: number }) => s.id)).toEqual([
      ...rated.map(([id]) => id),
      ...nearest.slice(0, STORE_PAGE_SIZE - rated.length),
    ]);
  });

  it("gives a store's new arrivals the distance from where the phone was last", async () => {
    const store = 31;
    // 0.0225 degrees north is about 2.5 km from the default position. Store 31 is not among those
    // the ranking test moves.
    await place(store, 0.0225);
    const shop = at(0.0225);
    // The order counts, since each request leaves a position behind for its phone. From 0.0045
    // degrees the way is 0.018 degrees, about 2.0 km; at the shop itself the text is "10 m", not
    // zero. The other phone has sent nothing and still gets the distance from the default
    // position.
    const steps = [
      // phone, what it sent before, the distance of the new arrivals then
      ["walker", undefined, "2.5 km"],
      ["walker", ["getNearByStores", { ...listFields, latitude: String(at(0.0045).lat) }], "2.0 km"],
      [
        "walker",
        [
          "getStoreDetails",
          { storeId: String(store), latitude: String(shop.lat), longitude: String(shop.lng) },
        ],
        "10 m",
      ],
      ["another phone", undefined, "2.5 km"],
    ] as const;
    for (const [deviceId, before, distance] of steps) {
      // The device id comes after the spread so that it replaces the "d" of the base fields; the
      // position must be noted under the phone that asks next.
      if (before) await fixture.client().post(before[0], { ...before[1], deviceId });
      const { body } = await fixture
        .client()
        .post("getLatestStoreProducts", { storeId: String(store), deviceId });
      expect(body.esDTO.products.length).toBeGreaterThan(0);
      // A set with one entry shows that all products of the store carry the same distance.
      const distances = new Set(body.esDTO.products.map((p: { distance: string }) => p.distance));
      expect([deviceId, [...distances]]).toEqual([deviceId, [distance]]);
    }
  });
});
