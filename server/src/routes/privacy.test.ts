/*
 * Checks, through requests injected into a running test server, that deleting one phone's history
 * removes what the server kept about it and leaves other phones alone, and that repeated deletions
 * are limited. Rows are seeded straight into the database, the deletion goes through the HTTP
 * operation, and the outcome is read back both by counting rows and through other operations. Each
 * test starts its own server and puts the shared clock back to its start, so the exact counts and
 * the limits depend on nothing left by an earlier test. Time moves only when a test changes that
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOW, startTestServer } from "../../test/harness";
import { notify } from "../push/notify";

let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeEach(async () => {
  clock = NOW;
  // The server gets a function, not a number, so a later change to `clock` is seen by the server
  // already running. Passing the value would freeze its time at the start.
  server = await startTestServer({ now: () => clock });
});
afterEach(() => server.close());

const MINE = "phone-mine";
const OTHER = "phone-other";

/**
 * Calls that name no address share the default one, and so share one budget of 20 deletions an
 * hour per address.
 */
const post = async (operation: string, fields: Record<string, string>, remoteAddress = "198.51.100.7") => {
  const res = await server.app.inject({
    method: "POST",
    url: `/vlx/${operation}`,
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers["retry-after"] };
};

/**
 * An omitted address arrives in `post` as undefined, which makes its default address apply.
 */
const deleteHistory = (deviceId: string, remoteAddress?: string) =>
  post("deleteDeviceHistory", { deviceId }, remoteAddress);

/** Two notifications, two searches and two usage events for each phone. */
async function giveHistory(deviceId: string) {
  // Rows are stamped with the current `clock`, and a second call for the same phone without a
  // deletion between would add to the first, so tests seed once before they count.
  const db = server.ctx.db;
  for (const place of ["store:1", "geo:2"]) {
    await db
      .insertInto("notifications")
      .values({
        device_id: deviceId,
        kind: "offer",
        offer_id: null,
        store_id: null,
        place_key: place,
        message: `An offer at ${place}`,
        banner_path: null,
        created_at: clock,
        read_at: null,
      })
      .execute();
  }
  for (const search_str of ["kurta", "sneakers"]) {
    await db
      .insertInto("recent_searches")
      .values({ device_id: deviceId, search_str, searched_at: clock })
      .execute();
  }
  for (const name of ["PRODUCTS_SEARCHED", "STORES_TAB_CLICKED"]) {
    await db
      .insertInto("usage_events")
      .values({
        name,
        device_id: deviceId,
        attributes: JSON.stringify({ DEVICE_ID: deviceId }),
        recorded_at: clock,
        received_at: clock,
      })
      .execute();
  }
}

async function rowsOf(deviceId: string) {
  // The count may come back from the query as a string or bigint, which `toEqual` would not match
  // with 2, hence the conversion to a number.
  const count = async (table: "notifications" | "recent_searches" | "usage_events") =>
    Number(
      (
        await server.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .where("device_id", "=", deviceId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    notifications: await count("notifications"),
    recentSearches: await count("recent_searches"),
    usageEvents: await count("usage_events"),
  };
}

describe("deleting a phone's history", () => {
  it("empties the caller's notifications, recent searches and usage events, and no other phone's", async () => {
    await giveHistory(MINE);
    await giveHistory(OTHER);

    const answer = await deleteHistory(MINE);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ deleted: true, notifications: 2, recentSearches: 2, usageEvents: 2 });

    expect(await rowsOf(MINE)).toEqual({ notifications: 0, recentSearches: 0, usageEvents: 0 });
    expect(await rowsOf(OTHER)).toEqual({ notifications: 2, recentSearches: 2, usageEvents: 2 });
    // What the app's own screens read says the same.
    expect((await post("getNotifications", { deviceId: MINE })).body).toEqual({});
    // An emptied history reads differently in the two operations: `{}` for notifications, but an
    // empty list for searches.
    expect((await post("getRecentSearches", { deviceId: MINE })).body).toEqual([]);
    expect((await post("getNotifications", { deviceId: OTHER })).body.notificationList).toHaveLength(2);
    expect((await post("getRecentSearches", { deviceId: OTHER })).body).toHaveLength(2);
  });

  it("forgets which places notified the phone within the hour, and no other phone's", async () => {
    // Both phones use the same place key, so only the device id tells their notifications apart.
    // `notify` gives a number when it makes one and undefined when it holds it back.
    const offerAt = (deviceId: string) =>
      notify(server.ctx, {
        deviceId,
        kind: "offer",
        offerId: null,
        storeId: null,
        placeKey: "geo:7",
        message: "An offer nearby",
        bannerPath: null,
      });
    for (const phone of [MINE, OTHER]) expect(await offerAt(phone)).toEqual(expect.any(Number));
    expect(await offerAt(MINE)).toBeUndefined();
    await deleteHistory(MINE);
    // The clock has not moved since the refusal above, so it is the deletion, not the passing of
    // the hour, that lets this one through.
    expect(await offerAt(MINE)).toEqual(expect.any(Number));
    expect(await offerAt(OTHER)).toBeUndefined();
  });

  it("forgets where the phone was last, so later distances are from the default position", async () => {
    const newest = async (deviceId: string) =>
      (await post("getLatestStoreProducts", { storeId: "1", deviceId })).body.esDTO.products[0].distance;
    // A device id that never sent a position gives the baseline distance to compare with.
    const fromNowhere = await newest("never-placed-phone");
    await post("getNearByStores", { latitude: "18.5204300", longitude: "73.8567400", deviceId: MINE });
    // Without this check the last expectation would also pass if the position had never been
    // remembered at all.
    expect(await newest(MINE)).not.toBe(fromNowhere);
    await deleteHistory(MINE);
    expect(await newest(MINE)).toBe(fromNowhere);
  });

  it("answers a phone with no history with nothing deleted", async () => {
    expect((await deleteHistory("phone-new")).body).toEqual({
      deleted: true,
      notifications: 0,
      recentSearches: 0,
      usageEvents: 0,
    });
  });

  it.each([
    ["no device id", {}],
    ["an empty device id", { deviceId: "" }],
    ["the text null", { deviceId: "null" }],
    ["a device id past 128 characters", { deviceId: "x".repeat(129) }],
  ])("refuses %s with 400 and deletes nothing", async (_case, fields) => {
    // The refused requests never name this phone, so its rows would show a bad id turning into a
    // deletion that is too wide.
    await giveHistory(MINE);
    const answer = await post("deleteDeviceHistory", fields);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe("string");
    expect(await rowsOf(MINE)).toEqual({ notifications: 2, recentSearches: 2, usageEvents: 2 });
  });
});

describe("how often a history may be deleted", () => {
  // Spelled out here instead of imported, so a changed wording in the route fails this test.
  const TOO_MANY = "This phone's history was deleted several times just now. Please try again later.";

  it("takes 3 an hour from one phone, then 429 with Retry-After until the hour is over", async () => {
    for (let i = 0; i < 3; i++) expect((await deleteHistory(MINE)).status).toBe(200);
    // Seeded after the three accepted deletions, so the refused fourth has rows it could wrongly
    // remove.
    await giveHistory(MINE);
    const refused = await deleteHistory(MINE);
    // All requests happen at the same clock time, so the wait is the whole window: 3,600,000 ms /
    // 1000 = 3600 seconds.
    expect(refused).toMatchObject({ status: 429, body: { error: TOO_MANY }, retryAfter: "3600" });
    // Refused means nothing was deleted.
    expect((await rowsOf(MINE)).notifications).toBe(2);
    // Another phone on the same network is not held back by this one.
    expect((await deleteHistory(OTHER)).status).toBe(200);

    // Moving by exactly one window is enough; the limit frees at the hour itself, not one
    // millisecond after.
    clock += 3_600_000;
    expect((await deleteHistory(MINE)).status).toBe(200);
    expect((await rowsOf(MINE)).notifications).toBe(0);
  });

  it("takes 20 an hour from one address, whatever device ids it names", async () => {
    const statuses: number[] = [];
    // Each request names a new device id, so the limit of 3 per device never comes into play.
    // Requests 0 to 19 pass and 20 to 24 are refused by the address limit alone.
    for (let i = 0; i < 25; i++) statuses.push((await deleteHistory(`made-up-${i}`)).status);
    expect(statuses).toEqual([...Array(20).fill(200), ...Array(5).fill(429)]);
    // Another address is counted apart.
    expect((await deleteHistory("made-up-99", "203.0.113.9")).status).toBe(200);
  });
});
