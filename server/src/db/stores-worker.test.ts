/*
 * Checks that reading through `nearbyStoreList` and `ctx.products.store` gives the same answers as
 * the plain queries in `stores.ts` run on the server's own connection. One server serves the whole
 * file, so the rating and hours written by the second test are still there for the third. That is
 * harmless, because the third compares two reads of the same database rather than fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOW, startTestServer } from "../../test/harness";
import type { AppContext } from "../context";
import type { Position } from "../lib/fields";
import { nearbyStoreList, nearbyStores, saveRating, storeById, storesWeekHours, weekHours } from "./stores";

const storeWithWeek = (ctx: AppContext, storeId: number, weekday: number) =>
  ctx.products.store(storeId, weekday);

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const HOME: Position = { lat: 19.136325, lng: 72.82766 };
const THANE: Position = { lat: 19.2183, lng: 72.9781 };
const COLABA: Position = { lat: 18.922, lng: 72.8347 };

/**
 * Sort and keyword stay undefined on purpose: with either set and no `products.lists`,
 * `nearbyStoreList` falls back to `nearbyStores`, and the comparison would set that query against
 * itself.
 */
const query = (from: Position, offset: number, weekday: number) => ({
  from,
  sort: undefined,
  weekday,
  keyword: undefined,
  offset,
  limit: 10,
});

/**
 * `storesWeekHours` has no ORDER BY, so both sides are put in one order before they are compared.
 * The spread keeps the caller's array unsorted.
 */
const byDay = (hours: { id: number; weekday: number }[]) =>
  [...hours].sort((a, b) => a.id - b.id || a.weekday - b.weekday);

/** The page and hours as the server's own connection reads them. */
async function onServer(from: Position, offset: number, weekday: number) {
  const rows = await nearbyStores(server.ctx, query(from, offset, weekday));
  const hours = await storesWeekHours(
    server.ctx,
    rows.map((r) => r.id),
  );
  return { rows, hours: byDay(hours) };
}

describe("the store list by distance, read on a product worker", () => {
  it("answers the rows and hours the server's own connection reads", async () => {
    const stores = Number((await server.query<{ n: number }>("SELECT count(*) AS n FROM stores"))[0]?.n);
    expect(stores).toBeGreaterThan(20);
    for (const from of [HOME, THANE, COLABA]) {
      // The offsets cover full pages, a partial last page, the exact end and beyond it. With 23
      // stores, offset 18 leaves 5 rows, while 23 and 33 leave none.
      for (const offset of [0, 10, stores - 5, stores, stores + 10]) {
        for (const weekday of [0, 3, 6]) {
          const read = await nearbyStoreList(server.ctx, query(from, offset, weekday));
          const expected = await onServer(from, offset, weekday);
          expect(read.rows).toEqual(expected.rows);
          // Missing hours count as an empty list, so they fail the comparison whenever the page's
          // stores have hours.
          expect(byDay(read.hours ?? [])).toEqual(expected.hours);
          expect(read.rows.length).toBe(Math.max(0, Math.min(10, stores - offset)));
        }
      }
    }
  });

  it("shows a new rating and new hours at once", async () => {
    const [nearest] = (await nearbyStoreList(server.ctx, query(HOME, 0, 3))).rows;
    if (!nearest) throw new Error("no store near home");
    const rated = await saveRating(server.ctx, {
      storeId: nearest.id,
      rater: "device-rating-nearest",
      collection: 5,
      ambience: 5,
      service: 5,
      at: NOW,
    });
    // The same query as before the write, so an answer kept from then would still show the old
    // count.
    const [after] = (await nearbyStoreList(server.ctx, query(HOME, 0, 3))).rows;
    expect(after?.id).toBe(nearest.id);
    expect(after?.rating_count).toBe(rated.rating_count);
    expect(after?.rating_avg).toBe(rated.rating_avg);
    expect(rated.rating_count).toBe(nearest.rating_count + 1);
    // Hours written outside the seed leave the catalogue's version alone.
    await server.query("UPDATE store_hours SET opens = 420 WHERE store_id = ? AND weekday = 3", nearest.id);
    const again = await nearbyStoreList(server.ctx, query(HOME, 0, 3));
    expect(again.rows[0]?.opens).toBe(420);
    expect(again.hours?.find((h) => h.id === nearest.id && h.weekday === 3)?.opens).toBe(420);
    // `hours[3]` is picked by position, which is Wednesday's row only while the week is listed
    // from weekday 0 without gaps.
    expect((await storeWithWeek(server.ctx, nearest.id, 3)).hours[3]?.opens).toBe(420);
  });
});

describe("a store's details, read on a product worker", () => {
  it("answer the row and the week's hours the server's own connection reads", async () => {
    const ids = (await server.query<{ id: number }>("SELECT id FROM stores ORDER BY id")).map((r) => r.id);
    // One above the highest id, so no store has it.
    const missing = Math.max(...ids) + 1;
    for (const storeId of [ids[0], ids[7], ids.at(-1), missing] as number[]) {
      for (const weekday of [0, 5]) {
        const read = await storeWithWeek(server.ctx, storeId, weekday);
        const row = await storeById(server.ctx, storeId, weekday);
        expect(read.row).toEqual(row);
        const week = row ? await weekHours(server.ctx, storeId) : [];
        // Only these three fields are compared, because `weekHours` selects every column of the
        // table.
        expect(read.hours.map((h) => [h.weekday, h.opens, h.closes])).toEqual(
          week.map((h) => [h.weekday, h.opens, h.closes]),
        );
      }
    }
    expect((await storeWithWeek(server.ctx, missing, 0)).row).toBeUndefined();
  });
});
