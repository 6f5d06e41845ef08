/*
 * Follows the ways from a store or product out of the app: a ride, a map and a phone call. The
 * helpers open a store or a ride pop-over and hand back what the backend replied, and the tests
 * compare the screen and the outgoing address with those replies. Outside pages are intercepted
 * before each test, so a tap ends in a blank page whose address can be read. Waits for requests,
 * responses and new pages are set up before the tap that causes them, an order the helpers depend
 * on.
 */
import type { BrowserContext, Page, Request, Response } from "@playwright/test";
import { expect, must, shot, test } from "./fixtures";
import { atRest, openStoresTab, watchFailures } from "./stores-helpers";

// Routes see only the requests a page makes itself: a service worker that took the page over between
// its first load and a tap would take them out of their sight.
test.use({ serviceWorkers: "block" });

// The ride app's and the map service's pages lie outside this system: the journeys only read the
// address the app hands over, so those pages answer with a blank document instead of the internet.
async function catchOutsidePages(context: BrowserContext): Promise<void> {
  // The routes sit on the context rather than on one page, so they also cover the new pages that
  // the app opens.
  for (const pattern of ["https://m.uber.com/**", "https://maps.google.com/**"])
    await context.route(pattern, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
    );
}

/** The address of the next page the app opens outside itself. */
async function nextOutsideAddress(context: BrowserContext, tap: () => Promise<void>): Promise<URL> {
  const opened = context.waitForEvent("page");
  await tap();
  const page = await opened;
  // A new page can still be at about:blank when its event fires; reading the address before it is
  // https would give the wrong one.
  await page.waitForURL(/^https:/);
  const url = new URL(page.url());
  await page.close();
  return url;
}

/**
 * Compares the path alone, so the coordinates in the query do not matter.
 */
const isPriceRequest = (r: Request) => new URL(r.url()).pathname === "/svc/ride/v1/estimates/price";

interface StoreInfo {
  storeName: string;
  strLatitude: number;
  strLongitude: number;
  storePhoneStr: string;
}

/**
 * Coordinates are text here but numbers in StoreInfo, which is why the tests put them through
 * Number before comparing.
 */
interface ProductStore {
  storeName: string;
  strLatitude: string;
  strLongitude: string;
}

/**
 * Takes the promise rather than the response, so that a caller can start waiting before its tap
 * and unwrap the reply afterwards.
 */
async function storeInfoOf(response: Promise<Response>): Promise<StoreInfo> {
  return ((await (await response).json()) as { storeInfo: StoreInfo }).storeInfo;
}

/** Positions the map service has answered an address for, as "lat,lng". */
function watchAddressLookups(page: Page): string[] {
  // The caller gets this same array, and the listener goes on adding to it after the function has
  // returned; it has to be polled, not read once.
  const answered: string[] = [];
  page.on("response", (r) => {
    const url = new URL(r.url());
    if (url.pathname === "/svc/maps/api/geocode/json") answered.push(url.searchParams.get("latlng") ?? "");
  });
  return answered;
}

/** Opens the first store of the list and waits until its details and its address are in. */
async function openFirstStore(page: Page): Promise<StoreInfo> {
  // Watching begins before any navigation, so that a quick lookup is not missed.
  const lookups = watchAddressLookups(page);
  await openStoresTab(page);
  const details = page.waitForResponse((r) => r.url().endsWith("/vlx/getStoreDetails"));
  await page.locator("#store-list .store-card .store-card__body").first().click();
  await expect(page).toHaveURL(/#store-details$/);
  const info = await storeInfoOf(details);
  await expect(page.locator(".store-details__picture").first()).toHaveAttribute("alt", info.storeName);
  // The match is on exact text: latitude 19.12 and longitude 72.85 must have been asked for as
  // "19.12,72.85". Waiting here matters to the ride journey, which expects the link to carry an
  // address.
  await expect.poll(() => lookups).toContain(`${info.strLatitude},${info.strLongitude}`);
  return info;
}

interface RidePrice {
  display_name: string;
  estimate: string;
  product_id: string;
}

/** Opens a ride pop-over; answers its price request and the rows the reply should give, in order. */
async function openRidePopover(
  page: Page,
  scope: string,
): Promise<{ request: Request; expected: RidePrice[] }> {
  const priced = page.waitForRequest(isPriceRequest);
  const answered = page.waitForResponse((r) => isPriceRequest(r.request()));
  await page.locator(scope).getByRole("button", { name: "GET UBER IN 2 MINS" }).click();
  const request = await priced;
  const { prices } = (await (await answered).json()) as { prices: RidePrice[] };
  // The ride service's "SELECT" and "WAV" are never offered.
  const expected = prices.filter((p) => p.display_name !== "SELECT" && p.display_name !== "WAV");
  // Proves that the reply did contain a ride to leave out; otherwise the comparison of rows would
  // say nothing about the filtering.
  expect(expected.length).toBeLessThan(prices.length);
  return { request, expected };
}

/**
 * A ride named "A" with the estimate "100-120" reads "A - 100-120".
 */
const label = (p: RidePrice) => `${p.display_name} - ${p.estimate}`;

async function rideRows(page: Page, view: string): Promise<string[]> {
  const rows = page
    .getByRole("dialog", { name: "Ride to the store" })
    .locator(`#${view}`)
    .getByRole("button");
  // allTextContents does not wait for anything, so reading before the first row is visible could
  // give an empty list.
  await expect(rows.first()).toBeVisible();
  // The view's Cancel button matches the same role and is dropped, leaving the rides in screen
  // order.
  return (await rows.allTextContents()).map((t) => t.trim()).filter((t) => t !== "Cancel");
}

test.describe("rides, directions and calls", () => {
  test.beforeEach(async ({ context }) => {
    await catchOutsidePages(context);
  });

  test("a store's ride pop-over lists the estimates and hands the chosen ride to the ride app", async ({
    page,
    context,
  }) => {
    const failures = watchFailures(page);
    const store = await openFirstStore(page);
    const { request, expected } = await openRidePopover(page, ".store-details");
    await expect(page.locator("#popover-uber-store")).toBeVisible();

    const query = [...new URL(request.url()).searchParams];
    expect(query.map(([name]) => name)).toEqual([
      "start_latitude",
      "start_longitude",
      "end_latitude",
      "end_longitude",
    ]);
    // slice(2) skips the two start coordinates, leaving the end latitude and longitude, which must
    // be the store's.
    expect(query.slice(2).map(([, value]) => Number(value))).toEqual([store.strLatitude, store.strLongitude]);

    const rows = await rideRows(page, "store-uber-view");
    // Checks order as well as text, so from here on rows[i] and expected[i] are the same ride.
    expect(rows).toEqual(expected.map(label));
    await atRest(page);
    await page.screenshot({ path: shot("ride-popover-store") });

    // The second row: a link that always took the first row's product would show here.
    const link = await nextOutsideAddress(context, () =>
      page.getByRole("dialog", { name: "Ride to the store" }).getByRole("button", { name: rows[1] }).click(),
    );
    // Origin and path are checked apart from the query, whose parameters are taken one by one
    // below.
    expect(`${link.origin}${link.pathname}`).toBe("https://m.uber.com/ul");
    expect([...link.searchParams.keys()]).toEqual([
      "client_id",
      "action",
      "pickup",
      "pickup[nickname]",
      "dropoff[latitude]",
      "dropoff[longitude]",
      "dropoff[nickname]",
      "dropoff[formatted_address]",
      "product_id",
      "link_text",
      "partner_deeplink",
    ]);
    expect(link.searchParams.get("action")).toBe("setPickup");
    expect(link.searchParams.get("pickup")).toBe("my_location");
    expect(link.searchParams.get("pickup[nickname]")).toBe("mumbai");
    expect(link.searchParams.get("dropoff[nickname]")).toBe(store.storeName);
    expect(Number(link.searchParams.get("dropoff[latitude]"))).toBe(store.strLatitude);
    expect(Number(link.searchParams.get("dropoff[longitude]"))).toBe(store.strLongitude);
    // get answers null for a missing parameter, which would pass here; the list of keys above has
    // already shown that it is present.
    expect(link.searchParams.get("dropoff[formatted_address]")).not.toBe("");
    expect(link.searchParams.get("product_id")).toBe(must(expected[1], "a second ride price").product_id);
    expect(link.searchParams.get("link_text")).toBe("View team roster");

    // The fare that opened the ride link closed the pop-over behind it.
    await expect(page.getByRole("dialog", { name: "Ride to the store" })).toHaveCount(0);
    expect(failures).toEqual([]);
  });

  test("the settings and the price request hold no ride token", async ({ page, request }) => {
    const config = await (await request.get("/config.json")).text();
    // Looks for the word in any case, in the names of settings as well as in their values.
    expect(config).not.toMatch(/token/i);
    await openFirstStore(page);
    const { request: priced } = await openRidePopover(page, ".store-details");
    expect(priced.url()).not.toMatch(/token/i);
  });

  test("a product's ride pop-over drives to the product's own store, also after another store was shown", async ({
    page,
    context,
  }) => {
    const failures = watchFailures(page);
    // Shown first on purpose: a pop-over that took its destination from the last store shown would
    // drive here instead.
    const shownStore = await openFirstStore(page);

    // A product sold by another store than the one just shown.
    await page.locator('.vl-tabstrip [data-tab="products"]').first().click();
    const cells = page.locator(".prod-cell");
    await expect(cells.first()).toBeVisible();
    let product = undefined as ProductStore | undefined;
    // Opens products in turn until one belongs to another store. A match leaves its detail screen
    // open for the steps below; otherwise the products tab is tapped again for the next round.
    for (let i = 0; i < (await cells.count()) && !product; i++) {
      const details = page.waitForResponse((r) => r.url().endsWith("/vlx/getProductDetails"));
      await cells.nth(i).locator(".prod-pic").click();
      await expect(page).toHaveURL(/#tabstrip-product-detail$/);
      // A reply without storeProdInfo counts as no match, and the search goes on.
      const info = ((await (await details).json()) as { storeProdInfo?: ProductStore }).storeProdInfo;
      if (info && info.storeName !== shownStore.storeName) product = info;
      else await page.locator('.vl-tabstrip [data-tab="products"]').first().click();
    }
    if (!product) throw new Error("every product of the first page belongs to the store shown");
    await expect(page.locator(".pd-store strong")).toHaveText(product.storeName);

    const { request, expected } = await openRidePopover(page, ".pd");
    await expect(page.locator("#popover-urber-product")).toBeVisible();
    const query = new URL(request.url()).searchParams;
    // Both sides become numbers, so a difference in how the text is written, such as "19.10" and
    // "19.1", does not fail the check.
    expect([Number(query.get("end_latitude")), Number(query.get("end_longitude"))]).toEqual([
      Number(product.strLatitude),
      Number(product.strLongitude),
    ]);
    const rows = await rideRows(page, "prod-uber-view");
    expect(rows).toEqual(expected.map(label));
    await atRest(page);
    await page.screenshot({ path: shot("ride-popover-product") });

    // Takes the first row, where the store's journey took the second, so the product id must be
    // that of expected[0].
    const link = await nextOutsideAddress(context, () =>
      page.getByRole("dialog", { name: "Ride to the store" }).getByRole("button", { name: rows[0] }).click(),
    );
    expect(link.searchParams.get("dropoff[nickname]")).toBe(product.storeName);
    expect(Number(link.searchParams.get("dropoff[latitude]"))).toBe(Number(product.strLatitude));
    expect(link.searchParams.get("product_id")).toBe(must(expected[0], "a ride price").product_id);
    expect(failures).toEqual([]);
  });

  test("Directions opens the map from the shopper's position to the store; Call dials the store", async ({
    page,
    context,
  }) => {
    const store = await openFirstStore(page);
    const map = await nextOutsideAddress(context, () =>
      page.locator(".store-details").getByRole("button", { name: "Directions" }).click(),
    );
    // The journeys' browser stands at 19.1197, 72.8468 (the Playwright settings).
    expect(`${map.origin}${map.pathname}`).toBe("https://maps.google.com/");
    // Comparing the whole list of pairs also fails on an additional parameter or on start and
    // destination swapped.
    expect([...map.searchParams]).toEqual([
      ["saddr", "19.1197,72.8468"],
      ["daddr", `${store.strLatitude},${store.strLongitude}`],
    ]);

    const call = page.locator(".store-details").getByRole("link", { name: "Call" });
    // The link is checked but not tapped; the number must stand in it exactly as the backend gave
    // it.
    await expect(call).toHaveAttribute("href", `tel:${store.storePhoneStr}`);
    await atRest(page);
    await page.screenshot({ path: shot("store-details-ways") });
  });
});
