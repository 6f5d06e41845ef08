// The operation table held against the index the app and the backend agree on, written out here once
// by hand: a swapped field, a changed constant or a spinner switched on shows as a difference, and the
// app's client is driven through every row to show that it sends what the index says.

import { describe, expect, it } from "vitest";
import { createTestPlatform, json } from "../app/src/platform/testing";
import { createBackendClient } from "../app/src/shell/backend-client";
import { createSpinner } from "../app/src/shell/spinner";
import { endpoints, type FieldsOf, type Operation } from "./endpoints";

/**
 * One expected entry of the index. Unlike the table's own row type, `method` and `spinner` are
 * compulsory here, so "POST" and `false` have to be written out even where the table leaves them
 * unsaid.
 */
interface Row {
  method: "GET" | "POST";
  /** In the order sent; a constant as [name, value]. */
  fields: ReadonlyArray<string | readonly [string, string]>;
  spinner: boolean;
  /**
   * Absent means not waited for: the comparison below reads a missing value as `false` on both
   * sides.
   */
  waited?: true;
}

/**
 * Shared by getNearByStores and getNearByMalls as it stands, and by getStoresByMallId with
 * `mallId` appended. It repeats the table's list instead of importing it; an imported list would
 * change along with the table and hide the difference.
 */
const stores = [
  "longitude",
  "latitude",
  "sortOption",
  "deviceId",
  "currentDay",
  "prevDisplayFrom",
  "searchStr",
];

// `currentDay` carries Mumbai's weekday rather than a fixed "Friday", so that every screen shows
// today's hours (docs/behaviour.md).
const index: Record<string, Row> = {
  sendBeaconNotification: {
    method: "POST",
    fields: ["deviceId", "beaconMacAddress", "beaconUUID", "major", "minor", "rssi", "distance"],
    spinner: false,
  },
  getGeoFenceLocations: {
    method: "POST",
    fields: [["cityName", "Mumbai"], "longitude", "latitude", "deviceId"],
    spinner: false,
    waited: true,
  },
  sendGeoNotification: {
    method: "POST",
    fields: ["longitude", "latitude", ["radius", "1500"], ["transitionType", "1"], "deviceId"],
    spinner: false,
  },
  loadHomeScreen: { method: "POST", fields: ["deviceId", "longitude", "latitude"], spinner: true },
  getNotifications: { method: "POST", fields: ["deviceId"], spinner: false },
  getLocations: { method: "GET", fields: ["searchStr", "deviceId"], spinner: false },
  sortProducts: {
    method: "POST",
    fields: [
      "sortOption",
      "longitude",
      "latitude",
      "toBeRefinedSubSubCats",
      "toBeRefinedBrands",
      "toBeRefinedColors",
      ["toBeRefinedSizes", ""],
      ["toBeRefinedDiscountVals", ""],
      "priceRange",
      "searchStr",
      "subCatId",
      "subSubCatId",
      "selectedLocation",
      "deviceId",
      "prevDisplayFrom",
      ["isItemOnSale", "false"],
      ["storeId", ""],
      "offerId",
      "isTrendReq",
      "notificationId",
      ["notificationType", ""],
    ],
    spinner: true,
  },
  getProductDetails: {
    method: "POST",
    fields: ["productId", "longitude", "latitude", "deviceId"],
    spinner: true,
  },
  getProdRecommendations: {
    method: "POST",
    fields: ["prodId", "longitude", "latitude", "deviceId"],
    spinner: false,
  },
  getRecentSearches: { method: "POST", fields: ["deviceId"], spinner: false },
  getHierarchyData: { method: "POST", fields: [["catId", "1"], "deviceId"], spinner: true },
  getNearByStores: { method: "POST", fields: stores, spinner: true },
  getNearByMalls: { method: "POST", fields: stores, spinner: true },
  getStoresByMallId: { method: "POST", fields: [...stores, "mallId"], spinner: true },
  getOffersByMallId: {
    method: "POST",
    fields: ["longitude", "latitude", "mallId", "deviceId"],
    spinner: true,
  },
  getStoreDetails: {
    method: "POST",
    fields: ["storeId", "longitude", "latitude", "deviceId"],
    spinner: true,
  },
  getOffersByStoreId: { method: "POST", fields: ["storeId", "deviceId"], spinner: false },
  getLatestStoreProducts: { method: "POST", fields: ["storeId", "deviceId"], spinner: false },
  getSimilarStores: {
    method: "POST",
    fields: ["storeTypes", "storeId", "longitude", "latitude", "deviceId"],
    spinner: false,
  },
  saveStoreRating: {
    method: "POST",
    fields: ["storeId", "ratingForCollection", "ratingForAmbience", "ratingForCS", "deviceId"],
    spinner: true,
  },
  signup: {
    method: "POST",
    fields: ["userName", "password", "gender", "mobileNum", "firstName", "lastName", "deviceId"],
    spinner: true,
  },
  login: { method: "POST", fields: ["username", "password"], spinner: true },
  logout: { method: "POST", fields: [], spinner: true },
  resetPassword: { method: "POST", fields: ["userEmail", "deviceId"], spinner: true },
  getUserInfo: { method: "POST", fields: ["deviceId"], spinner: false },
  addFavStore: { method: "POST", fields: ["storeId", "deviceId"], spinner: true },
  addFavProduct: { method: "POST", fields: ["productId", "deviceId"], spinner: false },
  removeFavProduct: { method: "POST", fields: ["productId", "deviceId"], spinner: false },
  getFavStores: { method: "POST", fields: ["deviceId", "longitude", "latitude"], spinner: true },
  getFavProducts: { method: "POST", fields: ["deviceId", "longitude", "latitude"], spinner: true },
  getNotificationSettings: { method: "POST", fields: ["deviceId"], spinner: true },
  saveNotificationSettings: {
    method: "POST",
    fields: ["deviceId", "offersNearby", "receiptReminders", "quietStart", "quietEnd", "maxOfferPushes"],
    spinner: true,
  },
  deleteDeviceHistory: { method: "POST", fields: ["deviceId"], spinner: true },
  savePushSubscription: {
    method: "POST",
    fields: ["deviceId", "endpoint", "p256dh", "auth"],
    spinner: false,
  },
};

/**
 * Taken from the index and not from the table, so an operation the table lacks still gets its own
 * cases, which then fail. It is worked out while the module loads because `it.each` needs the
 * names when the tests are collected.
 */
const operations = Object.keys(index);

/**
 * Turns a lookup that may miss into a definite value, or throws naming what was missing. Only
 * `undefined` is refused; any other value passes through as it is.
 */
function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`missing ${what}`);
  return value;
}

describe("the operation table", () => {
  it("holds exactly the operations of the index", () => {
    // Equality works both ways, so an extra row in the table fails just as a missing one does. Key
    // order does not matter here, hence the sorting; the spread copies `operations` first because
    // `sort` works in place.
    expect(Object.keys(endpoints).sort()).toEqual([...operations].sort());
  });

  it.each(operations)(
    "%s has the index's method, fields in order, constants, spinner and wait",
    (operation) => {
      // The cast is unchecked. A name the table lacks gives `undefined` here, and the case fails
      // on reading `row.method`.
      const row = endpoints[operation as Operation];
      const wanted = must(index[operation], operation);
      // The table states only what differs from the defaults, so these are filled in before
      // comparing: getNotifications is just `{ fields: ["deviceId"] }` there and becomes a POST
      // without spinner or wait. Arrays are compared position by position, so two swapped fields
      // fail, as does a constant with another value.
      expect({
        method: row.method ?? "POST",
        fields: row.fields,
        spinner: row.spinner ?? false,
        waited: row.waited ?? false,
      }).toEqual({ ...wanted, waited: wanted.waited ?? false });
    },
  );
});

describe("the app's client sends each operation as the index says", () => {
  it.each(operations)("%s", async (operation) => {
    const wanted = must(index[operation], operation);
    // Platform, spinner and client are made anew for each case, so `sent[0]` below is this
    // operation's request.
    const platform = createTestPlatform();
    const spinner = createSpinner(false);
    const client = createBackendClient(
      { backendBaseUrl: "https://b.test" },
      platform.http,
      spinner,
      platform.clock,
    );
    // Only fields without a constant get a value, since a caller does not pass constants. For
    // getGeoFenceLocations this gives `longitude`, `latitude` and `deviceId` but no `cityName`.
    // Each value contains its field's name, so values that change places show up.
    const values = Object.fromEntries(
      wanted.fields.filter((f): f is string => typeof f === "string").map((f) => [f, `v-${f}`]),
    );
    // Set by either handler: the test asks that one of them ran, not which.
    let handled = false;
    // Not awaited yet, because the answer is given only further down; waiting here would hold up
    // the test before it could supply one.
    const done = client.send(operation as Operation, values as FieldsOf<Operation>, {
      onReply: () => {
        handled = true;
      },
      onFailure: () => {
        handled = true;
      },
    });
    // The callback is attached before the test awaits `done`, so it has run by the time the test
    // goes on.
    let settled = false;
    void done.then(() => {
      settled = true;
    });

    // Nothing has been awaited so far, so the client must have handed over the request within the
    // call to `send` itself.
    const sent = must(platform.http.sent[0], `a ${operation} request`);
    expect(sent.method).toBe(wanted.method);
    expect(sent.url.split("?")[0]).toBe(`https://b.test/vlx/${operation}`);
    // Names and values must come in the index's order, constants included. getHierarchyData
    // expects `[["catId", "1"], ["deviceId", "v-deviceId"]]`, and logout an empty list.
    expect(sent.fields).toEqual(wanted.fields.map((f) => (typeof f === "string" ? [f, `v-${f}`] : [...f])));
    // Has to be read before the answer, while the request is still open; afterwards the spinner is
    // expected hidden for every operation.
    expect(spinner.visible.value).toBe(wanted.spinner);

    platform.http.answer(operation, json({}));
    await done;
    // A promise that resolves without having called a handler fails here.
    expect(settled && handled).toBe(true);
    expect(spinner.visible.value).toBe(false);
  });
});
