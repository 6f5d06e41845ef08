/*
 * Checks the three budgets for new store ratings by posting ratings from chosen addresses and
 * device ids. Each test gets a new server and a clock set back to NOW, so budgets and rating
 * counts start afresh. The clock stands still unless a test moves it, which makes the Retry-After
 * values exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOW, startTestServer } from "../../test/harness";

let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeEach(async () => {
  clock = NOW;
  server = await startTestServer({ now: () => clock });
});
afterEach(() => server.close());

/**
 * One star value fills all three marks. The client address is a parameter because each budget's
 * key contains it.
 */
const rate = async (storeId: number, deviceId: string, stars = "1", remoteAddress = "198.51.100.20") => {
  const res = await server.app.inject({
    method: "POST",
    url: "/vlx/saveStoreRating",
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      storeId: String(storeId),
      ratingForCollection: stars,
      ratingForAmbience: stars,
      ratingForCS: stars,
      deviceId,
    }).toString(),
  });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers["retry-after"] };
};

/**
 * Reads the store's stored count directly, so a refused rating that still changed it would be
 * noticed.
 */
const countOf = async (storeId: number) =>
  (
    (await server.row("SELECT rating_count AS n FROM stores WHERE id = ?", storeId)) as {
      n: number;
    }
  ).n;

describe("stuffing a store's rating", () => {
  it("takes 50 new raters of one store a day from one address (a mall's Wi-Fi); 100 made-up phones move it no further", async () => {
    const before = await countOf(3);
    // Statuses are kept in order of sending, so the test can show that the first 50 passed and
    // that each one after them was refused.
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++) statuses.push((await rate(3, `made-up-${i}`)).status);
    // The sixth shopper behind one Wi-Fi is no longer refused.
    expect(statuses[5]).toBe(200);
    expect(statuses.filter((s) => s === 200)).toHaveLength(50);
    expect(statuses.slice(50).every((s) => s === 429)).toBe(true);
    expect(await countOf(3)).toBe(before + 50);
    const refused = await rate(3, "one-more");
    expect(refused.body).toEqual({
      error: "Too many new ratings from your network just now. Please try again later.",
    });
    expect(refused.retryAfter).toBe(String(24 * 3600));
  });

  // The attempts are functions, so they run only after the 50 raters below have been sent. The
  // first row uses an id from those 50: replacing a rating brings no new rater and spends nothing.
  it.each([
    ["a phone replacing its own rating", 200, () => rate(3, "made-up-0", "5")],
    ["the same address at another store", 200, () => rate(4, "made-up-0")],
    ["another address at the same store", 200, () => rate(3, "elsewhere", "1", "203.0.113.40")],
    ["a new phone of the same address and store", 429, () => rate(3, "new-phone")],
  ])("once the address's 50 for a store are spent: %s answers %i", async (_case, status, attempt) => {
    for (let i = 0; i < 50; i++) expect((await rate(3, `made-up-${i}`)).status).toBe(200);
    expect((await attempt()).status).toBe(status);
  });

  it("takes 20 new stores a day from one phone, keyed on its address and device id together", async () => {
    // The 20 ratings go to 20 different stores, so only the budget per phone comes near its end;
    // the one per store sees a single rater each time.
    for (let store = 1; store <= 20; store++) expect((await rate(store, "busy-phone")).status).toBe(200);
    const refused = await rate(21, "busy-phone");
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBe(String(24 * 3600));
    // Another phone behind the same address, and the same id from another address, are not held up.
    expect((await rate(21, "neighbour-phone")).status).toBe(200);
    expect((await rate(21, "busy-phone", "1", "203.0.113.41")).status).toBe(200);
    clock += 24 * 3_600_000;
    expect((await rate(22, "busy-phone")).status).toBe(200);
  });

  it("keeps one rating per phone and store: a second replaces the first", async () => {
    const before = await countOf(5);
    // The count rises by one for the first rating and stays there for the second, while the stored
    // mark goes from 1 to 5.
    expect((await rate(5, "steady-phone", "1")).body.ratingCount).toBe(before + 1);
    const replaced = await rate(5, "steady-phone", "5");
    expect(replaced.body.ratingCount).toBe(before + 1);
    const marks = await server.query(
      "SELECT collection FROM store_ratings WHERE store_id = 5 AND device_id = 'steady-phone'",
    );
    expect(marks).toEqual([{ collection: 5 }]);
  });

  it("takes 200 new raters an hour from one address across stores, and more a day on for one store", async () => {
    // 5 stores with 40 raters each make 200, the address's hour, while each store stays below its
    // 50. The next refusal can therefore only come from the address budget.
    for (let store = 1; store <= 5; store++)
      for (let i = 0; i < 40; i++) expect((await rate(store, `hour-${store}-${i}`)).status).toBe(200);
    expect((await rate(6, "two-hundred-first")).status).toBe(429);
    clock += 3_600_000;
    expect((await rate(6, "two-hundred-first")).status).toBe(200);
    // Store 1 already has 40 raters of this day, so 10 more fill its 50. The one after is refused
    // by the store's budget, although the address's new hour has counted only 11.
    for (let i = 40; i < 50; i++) expect((await rate(1, `hour-1-${i}`)).status).toBe(200);
    expect((await rate(1, "fifty-first-of-store-1")).status).toBe(429);
    clock += 24 * 3_600_000;
    expect((await rate(1, "fifty-first-of-store-1")).status).toBe(200);
  });
});
