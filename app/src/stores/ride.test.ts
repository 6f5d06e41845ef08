/*
 * Runs the ride controls inside the whole test app, with replies, address lookups and the phone's
 * position all supplied by the tests. Each test sets up an app, shows a store, a product or both
 * through scripted replies, then opens a ride, the directions or the rating window. What happened
 * is read back from the requests sent, the links opened and the overlays on screen. A screen has
 * to be shown before its ride is opened, because the ride takes its destination from the store
 * that screen holds.
 */
import { describe, expect, it } from "vitest";
import { flush, json } from "../platform/testing";
import { createTestApp } from "../test-app";
import { must } from "../test-must";

const PRICE_PATH = "/svc/ride/v1/estimates/price";

/**
 * The coordinates go in as numbers, yet the tests expect text such as "19.05" in the links: a ride
 * reads its position as strings.
 */
const store = (id: number, lat: number, lng: number) => ({
  storeInfo: {
    id,
    storeName: `Store ${id}`,
    storePhoneStr: "022 2640 0000",
    strLatitude: lat,
    strLongitude: lng,
    productsSold: "Apparel",
  },
});

/**
 * The position and name here belong to the store that sells the product, and it is this store the
 * product pop-over should drive to.
 */
const product = (storeName: string, lat: number, lng: number) => ({
  storeProdInfo: { id: 70, strId: 9, storeName, strLatitude: lat, strLongitude: lng },
});

/** The whole app with a held position, and a store and a product whose replies are scripted. */
async function setup() {
  const app = createTestApp({ store: { deviceId: "dev-1" } });
  const { ctx } = app;
  // Both halves of the position must be held: `openMap` sends an empty start when either one is
  // missing.
  ctx.appState.currentPositionLat = "19.1197";
  ctx.appState.currentPositionLon = "72.8468";
  const http = ctx.platform.http;
  return { app, ctx, http };
}

async function showStore(
  app: Awaited<ReturnType<typeof setup>>["app"],
  storeId: number,
  lat: number,
  lng: number,
) {
  const { http, map } = app.ctx.platform;
  // The first flush lets the scripted reply land, so that an address lookup is waiting when it
  // gets its answer; the second lets that address reach the store. The ride link prefers a store
  // that has an address, so skipping the last step could change the destination.
  http.reply("getStoreDetails", json(store(storeId, lat, lng)));
  app.storeDetails.open(storeId);
  await flush();
  map.answerAddresses("Bandra", `Address of store ${storeId}`);
  await flush();
}

async function showProduct(
  app: Awaited<ReturnType<typeof setup>>["app"],
  name: string,
  lat: number,
  lng: number,
) {
  const { http, map } = app.ctx.platform;
  http.reply("getProductDetails", json(product(name, lat, lng)));
  app.ctx.nav.navigate("#tabstrip-product-detail");
  // Lookups must be pending before the loop counts them, hence the flush first. Answering the
  // earlier ones with no results leaves exactly the last one for the address below.
  await flush();
  // The product list and the details may both ask for addresses; the store's one is the last asked.
  while (map.pending() > 1) map.answer({ status: "ZERO_RESULTS", results: [] });
  map.answerAddresses("Andheri", `Address of ${name}`);
  await flush();
}

/**
 * Openings add up in `sent`, so the last matching request belongs to the latest opening. With no
 * request the result is an empty string, for which `endOf` gives two nulls and the comparison
 * fails.
 */
const lastPriceUrl = (sent: Array<{ url: string }>) =>
  sent.filter((r) => r.url.startsWith(PRICE_PATH)).at(-1)?.url ?? "";

/**
 * The request address is a bare path, which `URL` accepts only with a base; the host plays no part
 * in the values read.
 */
const endOf = (url: string) => {
  const q = new URL(url, "https://app.velmora.test").searchParams;
  return [q.get("end_latitude"), q.get("end_longitude")];
};

describe("the ride controls in the app", () => {
  it("opens each pop-over over its screen and asks the estimate to that screen's store", async () => {
    const { app, ctx, http } = await setup();
    await showStore(app, 3, 19.05, 72.83);
    await showProduct(app, "Bata", 19.11, 72.87);

    // Both stores are known by now, at 19.05 and 19.11, so the latitude sent tells which one the
    // pop-over chose.
    app.rides.openProductRide();
    expect(ctx.nav.overlays.value).toEqual(["#popover-urber-product"]);
    expect(endOf(lastPriceUrl(http.sent))).toEqual(["19.11", "72.87"]);
    ctx.nav.close("#popover-urber-product");

    ctx.nav.navigate("#store-details");
    http.reply("getStoreDetails", json(store(3, 19.05, 72.83)));
    await flush();
    app.rides.openStoreRide();
    expect(ctx.nav.overlays.value).toEqual(["#popover-uber-store"]);
    expect(endOf(lastPriceUrl(http.sent))).toEqual(["19.05", "72.83"]);
  });

  it("links a ride from the product pop-over to the product's store, not the store shown before", async () => {
    const { app, ctx, http } = await setup();
    await showStore(app, 3, 19.05, 72.83);
    await showProduct(app, "Bata", 19.11, 72.87);
    // Scripted before the opening, because showing the pop-over sends the price request at once.
    // The flush after it replaces the blank row, whose click would do nothing.
    http.reply(
      PRICE_PATH,
      json({ prices: [{ display_name: "UberGo", estimate: "₹90-110", product_id: "go" }] }),
    );
    app.rides.openProductRide();
    await flush();
    // The view model is read after the opening, since each opening puts a new one in the signal.
    const row = must(app.rides.model.uberViewModel.value.uberPrices.value[0]);
    app.rides.model.uberViewModel.value.onUberPriceClick(row);
    // `searchParams` undoes the percent-encoding, so "Address%20of%20Bata" in the link compares as
    // plain text.
    const link = new URL(must(ctx.platform.links.opened[0]));
    expect(link.searchParams.get("dropoff[nickname]")).toBe("Bata");
    expect(link.searchParams.get("dropoff[formatted_address]")).toBe("Address of Bata");
    expect(link.searchParams.get("product_id")).toBe("go");
  });

  it("opens the directions from the held position to the store shown", async () => {
    const { app, ctx } = await setup();
    await showStore(app, 3, 19.05, 72.83);
    app.rides.openMap();
    // Spreading the parameters into pairs also checks their order and that nothing else is sent.
    // Latitude comes before longitude in both points.
    expect([...new URL(must(ctx.platform.links.opened[0])).searchParams]).toEqual([
      ["saddr", "19.1197,72.8468"],
      ["daddr", "19.05,72.83"],
    ]);
  });

  it("opens the rating window over the store details, and Cancel closes it", async () => {
    const { app, ctx } = await setup();
    await showStore(app, 3, 19.05, 72.83);
    app.rating.open();
    expect(ctx.nav.overlays.value).toEqual(["#store-rating"]);
    app.rating.model.closeModalRatingWrap();
    expect(ctx.nav.overlays.value).toEqual([]);
  });
});
