/*
 * Runs the home view model inside a whole test app and checks what reaches its lists, the backend,
 * the usage record and the navigation, then checks the offer helpers that the cards use. Loading
 * tests script their replies before navigating to home, because that navigation sends the request,
 * and then flush so that the answer reaches the signals. Tap tests mostly run page-ready first,
 * since a tap is ignored until the product list exists. The heading, days-left and picture tests
 * need no app and work on plain values or a decoded offer.
 */
import { describe, expect, it } from "vitest";
import { failure, flush, json } from "../platform/testing";
import {
  daysLeftText,
  decodeOfferRecord,
  getOfferProducts,
  type OfferRecord,
  offerHeading,
  offerPicture,
  shareOffer,
} from "../shared/offers";
import { createTestApp, type TestContextOptions } from "../test-app";

/**
 * With a position stored, requests carry known coordinates and the model's first-start painting
 * stays out of these tests.
 */
const START = { deviceId: "dev-1", currentPositionLon: "72.8276600", currentPositionLat: "19.1363250" };

/**
 * The raw fields go through the real decoder, and the extras are spread last, so a test can
 * override a field with a malformed value and see what the decoder makes of it.
 */
const offer = (extra: Record<string, unknown> = {}): OfferRecord =>
  decodeOfferRecord({
    id: 41,
    offerName: "Bandra Shopping Festival",
    marketingMsg: null,
    startDate: "20",
    endDate: "27",
    picPaths: [{ path: "/media/offers/41 big.svg" }],
    ...extra,
  }) as OfferRecord;

/**
 * The banners hold exactly the three fields that decoding keeps, which is why the decoded rows can
 * be compared with this raw reply directly.
 */
const homeReply = {
  offerList: [
    { id: 1, offerName: "Monsoon Sale" },
    { id: 2, offerName: "Diwali Dhamaka" },
  ],
  trendingSubSubCatList: [{ imagePath: "/media/banners/t1.svg", subCatId: 3, subSubCatId: 31 }],
  newArrivalsSubSubCatList: [{ imagePath: "/media/banners/n1.svg", subCatId: 4, subSubCatId: 42 }],
};

/**
 * The options are spread over the default, so a test that passes its own store replaces the stored
 * device id and position as a whole instead of adding to them.
 */
function setup(options: TestContextOptions = {}) {
  const app = createTestApp({ store: START, ...options });
  return { app, ctx: app.ctx, vm: app.home.model };
}

/** The app after page-ready, when the product list's view model exists. */
async function ready(options: TestContextOptions = {}) {
  const t = setup(options);
  await t.ctx.startup.run("pageReady");
  // Whatever page-ready recorded is dropped here, so that the first recorded entry in a test
  // belongs to the tap.
  t.ctx.usage.recorded.length = 0;
  return t;
}

describe("loading the home screen", () => {
  it("sends the position held before the fix its own full refresh asks for", async () => {
    const { ctx, vm } = setup();
    ctx.platform.http.reply("loadHomeScreen", json(homeReply));
    ctx.nav.navigate("#home");
    // The navigation has already taken the request's fields, so this fix can reach the app state
    // and the store but not the request.
    ctx.platform.position.deliverFix(19.0544, 72.8402);
    await flush();
    expect(ctx.platform.http.lastFields("loadHomeScreen")).toEqual({
      deviceId: "dev-1",
      longitude: "72.8276600",
      latitude: "19.1363250",
    });
    // The full refresh writes AppState and the store once the fix arrives.
    expect(ctx.appState.currentPositionLat).toBe("19.0544");
    expect(ctx.platform.store.getItem("currentPositionLon")).toBe("72.8402");
    expect(vm.currentOffers.value.map((o) => o.offerName)).toEqual(["Monsoon Sale", "Diwali Dhamaka"]);
    expect(vm.allTrendingSubCats.value).toEqual(homeReply.trendingSubSubCatList);
    expect(vm.allNewArrivalSubCats.value).toEqual(homeReply.newArrivalsSubSubCatList);
  });

  // The last three columns are the offer names and the two banner counts after both replies. An
  // empty list counts as present and clears its row, from 1 to 0, while null counts as lacking and
  // keeps the 1.
  it.each([
    ["only offerList", { offerList: [{ id: 9, offerName: "Flash" }] }, ["Flash"], 1, 1],
    ["only trending banners", { trendingSubSubCatList: [] }, ["Monsoon Sale", "Diwali Dhamaka"], 0, 1],
    [
      "null lists",
      { offerList: null, newArrivalsSubSubCatList: null },
      ["Monsoon Sale", "Diwali Dhamaka"],
      1,
      1,
    ],
  ])("a reply with %s keeps the lists it lacks", async (_name, second, offers, trending, arrivals) => {
    const { app, ctx, vm } = setup();
    ctx.platform.http.reply("loadHomeScreen", json(homeReply), json(second));
    ctx.nav.navigate("#home");
    await flush();
    // The second request needs an explicit refresh, because showing home again does not send one.
    app.home.refresh();
    await flush();
    // Without this count the row with null lists would pass even if the refresh had sent nothing,
    // since it expects the same lists as the first reply.
    expect(ctx.platform.http.sentTo("loadHomeScreen")).toHaveLength(2);
    expect(vm.currentOffers.value.map((o) => o.offerName)).toEqual(offers);
    expect(vm.allTrendingSubCats.value).toHaveLength(trending);
    expect(vm.allNewArrivalSubCats.value).toHaveLength(arrivals);
  });

  it("a failed request leaves the lists as they were and hides the spinner", async () => {
    const { ctx, vm } = setup();
    ctx.platform.http.reply("loadHomeScreen", json(homeReply), failure(503, "Service Unavailable"));
    ctx.nav.navigate("#home");
    await flush();
    // This call takes the second scripted answer, the 503, and the two offers from the first must
    // survive it.
    vm.loadOfferStores();
    await flush();
    expect(vm.currentOffers.value).toHaveLength(2);
    expect(ctx.spinner.visible.value).toBe(false);
  });

  // The unreadable answer is valid JSON but not an object, so no list changes, yet it still
  // settles the screen.
  it.each([
    ["answered", json(homeReply)],
    ["failed", failure(503, "Service Unavailable")],
    ["answered with nothing it can read", json("not a reply")],
  ])("the request counts as settled once it has %s, not before", async (_name, answer) => {
    const { ctx, vm } = setup();
    ctx.platform.http.reply("loadHomeScreen", answer);
    expect(vm.settled.value).toBe(false);
    ctx.nav.navigate("#home");
    // There must be no await between the navigation and this check, or the scripted answer could
    // already have arrived.
    expect(vm.settled.value).toBe(false);
    await flush();
    expect(vm.settled.value).toBe(true);
  });

  it("returning to home shows what was loaded without a new request", async () => {
    const { ctx } = setup();
    ctx.platform.http.reply("loadHomeScreen", json(homeReply));
    ctx.nav.navigate("#home");
    ctx.nav.navigate("#tabstrip-store");
    ctx.nav.navigate("#home");
    await flush();
    expect(ctx.platform.http.sentTo("loadHomeScreen")).toHaveLength(1);
  });
});

describe("banner and offer taps", () => {
  it("do nothing before the product list's view model exists", () => {
    // Page-ready is deliberately not run, so the product list is not ready. A tap must then return
    // before it records usage, touches the app state or navigates.
    const { app, ctx, vm } = setup();
    vm.onTrendingNowItemClick({ imagePath: "", subCatId: 3, subSubCatId: 31 });
    vm.onNewArrivalItemClick({ imagePath: "", subCatId: 3, subSubCatId: 31 });
    getOfferProducts(ctx, app.products, offer());
    expect(ctx.appState).toMatchObject({ requestType: "", subCatId: 0, offerId: undefined });
    expect(ctx.usage.recorded).toEqual([]);
    expect(ctx.nav.history()).toEqual([]);
  });

  // The constant assertion keeps the handler names as literal types, so they can index the view
  // model. Each row pairs a request type with the sort option that is sent for it.
  it.each([
    ["onTrendingNowItemClick", "trendOption", "Distance", "TRENDING_BANNER_CLICKED"],
    ["onNewArrivalItemClick", "newArrivals", "New Arrivals", "NEWARRIVAL_BANNER_CLICKED"],
  ] as const)("%s hands the banner's category over as %s", async (handler, requestType, sortSent, event) => {
    const { ctx, vm } = await ready();
    vm[handler]({ imagePath: "/media/banners/t1.svg", subCatId: 3, subSubCatId: 31 });
    // The products tab's show then loads the hand-over and uses it up.
    expect(ctx.appState).toMatchObject({ requestType: "", subCatId: 3, subSubCatId: 31 });
    // The request type has already been cleared from the app state, so the sent fields are where
    // it can still be seen: the trend flag is "true" for trendOption and "false" for newArrivals.
    expect(ctx.platform.http.lastFields("sortProducts")).toMatchObject({
      sortOption: sortSent,
      isTrendReq: String(requestType === "trendOption"),
      subCatId: "3",
      subSubCatId: "31",
    });
    // The tap is recorded before the products open, so its event comes first whatever the opening
    // adds.
    expect(ctx.usage.recorded[0]).toEqual({
      name: event,
      attributes: {
        CLICK_TIME: String(ctx.platform.clock.now()),
        SUBCAT_ID: "3",
        SUB_SUBCAT_ID: "31",
        DEVICE_ID: ctx.platform.device.uuid,
      },
    });
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
  });

  it("an offer's picture hands the offer over with the paging start reset", async () => {
    const { app, ctx } = await ready();
    // The list has been shown before and is not marked: only the hand-over loads it.
    ctx.nav.navigate("#tabstrip-product");
    ctx.nav.navigate("#home");
    ctx.appState.isProdGridLoadNeeded = false;
    // This stands for a list already paged to 40; the "0" sent below shows that the hand-over went
    // back to the start.
    app.products.model.displayProductsFrom.value = 40;
    ctx.usage.recorded.length = 0;
    const fixes = ctx.platform.position.requests;
    // Showing the tab earlier has already sent requests, so the counts are taken just before the
    // tap. Exactly one more must follow, which rules out both a missed load and a double one.
    const sent = ctx.platform.http.sentTo("sortProducts").length;
    getOfferProducts(ctx, app.products, offer());
    expect(ctx.platform.http.sentTo("sortProducts")).toHaveLength(sent + 1);
    expect(ctx.platform.http.lastFields("sortProducts")).toMatchObject({
      offerId: "41",
      prevDisplayFrom: "0",
    });
    expect(ctx.appState).toMatchObject({ offerId: 41, requestType: "" });
    expect(ctx.platform.position.requests).toBeGreaterThan(fixes);
    expect(ctx.usage.recorded[0]).toMatchObject({
      name: "OFFER_BANNER_CLICKED",
      attributes: { OFFER_ID: "41" },
    });
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
  });
});

describe("sharing an offer", () => {
  it("in the simulator only says the plugin is not available", () => {
    const { ctx } = setup({ device: { hasShareSheet: false }, config: { deviceSimulator: true } });
    shareOffer(ctx, offer());
    // The message takes the place of the share: nothing reaches the share sheet and no usage is
    // recorded.
    expect(ctx.platform.alerts.shown.map((a) => a.message)).toEqual([
      "This plugin is not available in the simulator.",
    ]);
    expect(ctx.platform.share.shared).toEqual([]);
    expect(ctx.usage.recorded).toEqual([]);
  });

  it("opens the share sheet with the picture's blanks written %20 and records the share", () => {
    const { ctx } = setup();
    // The name holds a space and a tab, and both become %20; plain URI encoding would write the
    // tab as %09.
    shareOffer(ctx, offer({ picPaths: [{ path: "/media/offers/41 big\tsale.svg" }] }));
    expect(ctx.platform.share.shared).toEqual([
      {
        message: "Check out Bandra Shopping Festival on Velmora!",
        subject: "Bandra Shopping Festival",
        image: "/media/offers/41%20big%20sale.svg",
        link: ctx.config.shareLink,
      },
    ]);
    expect(ctx.usage.recorded[0]).toEqual({
      name: "SOCIAL_SHARE_CLICKED",
      attributes: {
        SHARE_TIME: String(ctx.platform.clock.now()),
        OFFER_ID: "41",
        DEVICE_ID: ctx.platform.device.uuid,
      },
    });
  });
});

describe("offer card texts", () => {
  // Only null and undefined fall back to the offer's name. An empty message is kept, so the
  // heading is then empty too.
  it.each([
    [null, "Bandra Shopping Festival"],
    [undefined, "Bandra Shopping Festival"],
    ["", ""],
    ["Flat 40% off", "Flat 40% off"],
  ])("marketingMsg %j gives the heading %j", (marketingMsg, heading) => {
    expect(offerHeading(offer({ marketingMsg }))).toBe(heading);
  });

  // The first three rows match the difference of the leading numbers: 27 - 20 = 7, 20160303 -
  // 20160301 = 2 and 9 - 5 = 4. A difference of zero or less, a missing date or one without a
  // number gives no text.
  it.each([
    ["20", "27", "7 More Day(s)"],
    ["20160301", "20160303", "2 More Day(s)"],
    ["5 March", "9 March", "4 More Day(s)"],
    ["27", "27", ""],
    ["27", "20", ""],
    [undefined, "27", ""],
    ["soon", "27", ""],
  ])("from %j to %j reads %j", (startDate, endDate, text) => {
    expect(daysLeftText({ startDate, endDate })).toBe(text);
  });

  // Only the first picture counts: when its path is empty the thumbnail is shown, even though the
  // second has a path. A value that is not a list is treated like an empty one.
  it.each([
    [[{ path: "/media/offers/1.svg" }, { path: "/media/offers/2.svg" }], "/media/offers/1.svg"],
    [[{ path: "" }, { path: "/media/offers/2.svg" }], "images/thumbnail-prod.jpg"],
    [[], "images/thumbnail-prod.jpg"],
    ["not a list", "images/thumbnail-prod.jpg"],
  ])("pictures %j show %s", (picPaths, shown) => {
    expect(offerPicture(offer({ picPaths }))).toBe(shown);
  });
});
