/*
 * Runs the store list model inside a whole test app, from the shown screen to the requests sent,
 * the lists, the notices and the usage events. Replies are queued by operation name before the
 * action that asks for them, and `flush` then lets the pending work finish before anything is
 * checked. The cases cover loading, paging and sorting of stores, a mall with its stores and
 * offers, and the two actions of a store card. Several cases pin down what must stay unchanged
 * after an empty or failed reply.
 */
import { describe, expect, it } from "vitest";
import { failure, flush, json } from "../platform/testing";
import { BUSY_NOTICE } from "../shell/backend-client";
import { createTestApp, type TestContext } from "../test-app";
import { must } from "../test-must";
import { MALL_HAS_NO_STORES, STORE_ADDED, type StoreListModel, weekdayOf } from "./store-list.model";

/**
 * The caller's stored values are spread last, so a test can add to the device id and position or
 * replace them. The defaults hold no `veluser`, which the signed-in cases add.
 */
function setup(options: { store?: Record<string, string>; startMs?: number } = {}) {
  const app = createTestApp({
    startMs: options.startMs,
    store: {
      deviceId: "dev-1",
      currentPositionLat: "19.1197",
      currentPositionLon: "72.8468",
      ...options.store,
    },
  });
  const { ctx } = app;
  return { ctx, lists: app.storeLists.model, http: ctx.platform.http };
}

/**
 * The default address matters: a first page drops stores without one, so a test that wants a store
 * dropped overrides `storeAddress` through `extra`.
 */
const store = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  storeName: `Store ${id}`,
  storeAddress: `${id} Linking Road`,
  distance: `${id}.0 km`,
  ...extra,
});

/** Shows the stores screen and answers its two first loads. */
async function showStores(ctx: TestContext, stores: unknown[], displayedFrom = 10) {
  // Both replies are queued before the navigation, because showing the screen is what sends the
  // two requests. `displayedFrom` is the paging marker the next Load More sends back.
  ctx.platform.http.reply("getNearByStores", json({ storeList: stores, displayedFrom }));
  ctx.platform.http.reply(
    "getNearByMalls",
    json({ malls: [{ id: 7, mallName: "Infiniti Mall" }], displayedFrom: 5 }),
  );
  ctx.nav.navigate("#tabstrip-store");
  await flush();
}

const events = (ctx: TestContext, name: string) => ctx.usage.recorded.filter((e) => e.name === name);

describe("showing the stores screen", () => {
  it("records the tab, then asks for stores and malls from the start in distance order", async () => {
    const { ctx, http } = setup();
    await showStores(ctx, [store(1)]);
    // The first event is the tab click itself. `toEqual` also proves that it carries no
    // `REQUEST_FROM`, unlike the events recorded for the loads.
    expect(must(events(ctx, "STORES_TAB_CLICKED")[0]).attributes).toEqual({
      CLICK_TIME: String(ctx.platform.clock.now()),
      DEVICE_ID: ctx.platform.device.uuid,
    });
    for (const op of ["getNearByStores", "getNearByMalls"]) {
      const request = must(http.sentTo(op)[0], op);
      // Comparing the names as an array fixes their order as well as their presence. The values
      // are checked separately below, without `currentDay`, which has its own test.
      expect(request.fields.map(([name]) => name)).toEqual([
        "longitude",
        "latitude",
        "sortOption",
        "deviceId",
        "currentDay",
        "prevDisplayFrom",
        "searchStr",
      ]);
      expect(http.lastFields(op)).toMatchObject({
        longitude: "72.8468",
        latitude: "19.1197",
        sortOption: "Distance",
        deviceId: "dev-1",
        prevDisplayFrom: "0",
        searchStr: "",
      });
    }
  });

  // The first seven rows are noon UTC, 17:30 in Mumbai and so the same day. Friday 19:00 UTC is
  // 00:30 on Saturday there; Sunday 18:29 UTC is still 23:59 on Sunday, and one minute later
  // Monday begins.
  it.each([
    [Date.UTC(2026, 0, 5, 12), "Monday"],
    [Date.UTC(2026, 0, 6, 12), "Tuesday"],
    [Date.UTC(2026, 0, 7, 12), "Wednesday"],
    [Date.UTC(2026, 0, 8, 12), "Thursday"],
    [Date.UTC(2026, 0, 9, 12), "Friday"],
    [Date.UTC(2026, 0, 10, 12), "Saturday"],
    [Date.UTC(2026, 0, 11, 12), "Sunday"],
    // Mumbai is 5 h 30 ahead of UTC: its day turns at 18:30 UTC, whatever zone the phone is set to.
    [Date.UTC(2026, 0, 9, 19), "Saturday"],
    [Date.UTC(2026, 0, 11, 18, 29), "Sunday"],
    [Date.UTC(2026, 0, 11, 18, 30), "Monday"],
  ])("sends Mumbai's weekday as currentDay (%s → %s)", async (startMs, day) => {
    const { ctx, http } = setup({ startMs });
    // The function is checked on its own first, so a wrong day can be told apart from a right day
    // that is not sent.
    expect(weekdayOf(startMs)).toBe(day);
    await showStores(ctx, []);
    expect(http.lastFields("getNearByStores")?.currentDay).toBe(day);
    expect(http.lastFields("getNearByMalls")?.currentDay).toBe(day);
  });

  it("drops first-page stores without an address, keeps such stores on later pages and follows the marker", async () => {
    const { ctx, lists, http } = setup();
    await showStores(
      ctx,
      [store(1), store(2, { storeAddress: undefined }), store(3, { storeAddress: null })],
      10,
    );
    const vm = lists;
    // Stores 2 and 3 are gone, so a missing address and a null one count the same on the first
    // page.
    expect(vm.stores.value.map((s) => s.id)).toEqual([1]);
    expect(lists.storeMallTabsVisible.value).toBe(true);

    http.reply(
      "getNearByStores",
      json({ storeList: [store(4, { storeAddress: undefined }), store(5)], displayedFrom: 20 }),
    );
    lists.onStoreLoadMoreClick();
    await flush();
    expect(http.lastFields("getNearByStores")?.prevDisplayFrom).toBe("10");
    // Store 4 has no address but arrived on a later page, so it stays. The new page is appended
    // after store 1.
    expect(vm.stores.value.map((s) => s.id)).toEqual([1, 4, 5]);

    http.reply("getNearByStores", json({ storeList: [], displayedFrom: 30 }));
    lists.onStoreLoadMoreClick();
    await flush();
    expect(vm.stores.value.map((s) => s.id)).toEqual([1, 4, 5]);
    // An empty page adds no stores but still moves the marker, here from 20 to 30.
    expect(vm.displayStoresFrom.value).toBe(30);
    // The tab click comes first and has no `REQUEST_FROM`. One event follows for each of the three
    // store replies, and the last two, from Load More, say "pagination".
    expect(events(ctx, "STORES_TAB_CLICKED").map((e) => e.attributes.REQUEST_FROM)).toEqual([
      undefined,
      "",
      "pagination",
      "pagination",
    ]);
  });

  // Covers two quiet outcomes at once: a successful stores reply without `storeList` and a failed
  // malls request. Neither raises an alert, and the single event left is the tab click.
  it("keeps the list and shows nothing when a reply has no list or the request fails", async () => {
    const { ctx, lists, http } = setup();
    http.reply("getNearByStores", json({ message: "nothing" }));
    http.reply("getNearByMalls", failure(500, "Internal Server Error"));
    ctx.nav.navigate("#tabstrip-store");
    await flush();
    expect(lists.storeMallTabsVisible.value).toBe(false);
    expect(lists.stores.value).toEqual([]);
    expect(lists.malls.value).toEqual([]);
    expect(ctx.platform.alerts.shown).toEqual([]);
    expect(events(ctx, "STORES_TAB_CLICKED")).toHaveLength(1);
  });
});

describe("sorting the store list", () => {
  it("keeps a Discount sort for Load More until the Stores tab goes back to Distance", async () => {
    const { ctx, lists, http } = setup();
    await showStores(ctx, [store(1)]);
    ctx.nav.navigate("#store-sort-by");

    http.reply("getNearByStores", json({ storeList: [store(9), store(8)], displayedFrom: 2 }));
    lists.onStoreSortClick("storeDiscount");
    await flush();
    // The first page left the marker at 10, yet the sort asks from 0 again, because a new order
    // makes the old position meaningless.
    expect(http.lastFields("getNearByStores")).toMatchObject({
      sortOption: "storeDiscount",
      prevDisplayFrom: "0",
    });
    // The sorted reply replaces store 1 and keeps the backend's order, 9 before 8.
    expect(lists.stores.value.map((s) => s.id)).toEqual([9, 8]);
    expect(ctx.nav.current.value).toBe("#tabstrip-store");
    expect(ctx.nav.activeTab.value).toBe("stores");

    // Queues a one-store reply, runs the action and returns the sort option of the latest stores
    // request, so each line below tests one step of the same sequence. The steps depend on each
    // other and must stay in this order.
    const sortOptions = async (action: () => void) => {
      http.reply("getNearByStores", json({ storeList: [store(20)], displayedFrom: 4 }));
      action();
      await flush();
      return http.lastFields("getNearByStores")?.sortOption;
    };
    expect(await sortOptions(lists.onStoreLoadMoreClick)).toBe("storeDiscount");
    expect(await sortOptions(lists.onStoreLoadMoreClick)).toBe("storeDiscount");
    expect(await sortOptions(lists.onStoresTab)).toBe("Distance");
    expect(await sortOptions(lists.onStoreLoadMoreClick)).toBe("Distance");
  });

  it("after a sort choice, coming back to the stores screen keeps the lists, sends nothing and records nothing", async () => {
    const { ctx, lists, http } = setup();
    await showStores(ctx, [store(1)]);
    http.reply("getNearByStores", json({ storeList: [store(9)], displayedFrom: 1 }));
    lists.onStoreSortClick("Store Rating - high to low");
    await flush();
    // Counted after the sort has been answered, so that only later requests show up in the
    // difference.
    const sent = http.sent.length;
    lists.onMallsTab();
    http.reply("getNearByMalls", json({ malls: [] }));
    await flush();

    ctx.nav.navigate("#return-policy");
    ctx.nav.navigate("#tabstrip-store");
    await flush();
    // The one extra request belongs to the Malls tab opened above. Leaving for another screen and
    // coming back adds none.
    expect(http.sent.length).toBe(sent + 1);
    expect(lists.stores.value.map((s) => s.id)).toEqual([9]);
    // The Malls tab was active on leaving, so the return itself has to select the Stores tab.
    expect(lists.activeTab.value).toBe("stores");
    // Load events share this name, so filtering on `CLICK_TIME` leaves the tab clicks. The single
    // one is from the first show.
    expect(events(ctx, "STORES_TAB_CLICKED").filter((e) => e.attributes.CLICK_TIME)).toHaveLength(1);
  });
});

describe("the mall screen", () => {
  // The reply is queued first because `setMallDetailId` sends the request. The screen is checked
  // only after the flush, when the reply has been handled.
  async function openMall(ctx: TestContext, lists: StoreListModel, id: number, reply: unknown) {
    ctx.platform.http.reply("getStoresByMallId", json(reply));
    lists.setMallDetailId({ id });
    await flush();
  }

  it("opens a mall on its Mall Stores tab with the mall's stores", async () => {
    const { ctx, lists, http } = setup();
    await showStores(ctx, [store(1)]);
    await openMall(ctx, lists, 7, {
      storeList: [store(31), store(32, { storeAddress: undefined })],
      displayedFrom: 3,
    });
    expect(http.lastFields("getStoresByMallId")).toMatchObject({
      mallId: "7",
      prevDisplayFrom: "0",
      sortOption: "Distance",
    });
    expect(ctx.appState.mallId).toBe(7);
    expect(ctx.nav.current.value).toBe("#mall-stores-offers");
    // The first page of a mall's stores follows the same address rule as the nearby list, so store
    // 32 is dropped.
    expect(lists.mallStores.value.map((s) => s.id)).toEqual([31]);
    expect(lists.mallStoreOfferTabsVisible.value).toBe(true);
    expect(lists.mallStoreLoadMoreVisible.value).toBe(true);
    expect(must(events(ctx, "MALL_DETAILS_CLICKED")[0]).attributes).toMatchObject({
      MALL_ID: "7",
      REQUEST_FROM: "",
    });

    lists.getMallOffers();
    // Checked without a flush: the tab changes at once and does not wait for the offers. Opening
    // mall 8 must then bring back the stores tab and not keep the one last used.
    expect(lists.mallTab.value).toBe("offers");
    await openMall(ctx, lists, 8, { storeList: [store(41)] });
    expect(lists.mallTab.value).toBe("stores");
  });

  it.each([
    ["an empty list", json({ storeList: [] })],
    ["no list", json({})],
    ["a failure", failure(500, "Internal Server Error")],
  ])("a mall whose store reply brings %s says so and returns to the stores screen", async (_case, reply) => {
    const { ctx, lists, http } = setup();
    await showStores(ctx, [store(1)]);
    // Queued a second time because the failed opening leads back to the stores screen, whose show
    // can load both lists again.
    http.reply("getNearByStores", json({ storeList: [store(1)] }));
    http.reply("getNearByMalls", json({ malls: [] }));
    http.reply("getStoresByMallId", reply);
    lists.setMallDetailId({ id: 7 });
    await flush();
    expect(ctx.notice.text.value).toBe(MALL_HAS_NO_STORES);
    expect(ctx.nav.current.value).toBe("#tabstrip-store");
    // The details event is recorded for a mall that opened with stores, so none may appear here.
    expect(events(ctx, "MALL_DETAILS_CLICKED")).toEqual([]);
  });

  it("a mall whose stores the busy backend did not send is said to be busy, not empty", async () => {
    const { ctx, lists, http } = setup();
    await showStores(ctx, [store(1)]);
    http.reply("getNearByStores", json({ storeList: [store(1)] }));
    http.reply("getNearByMalls", json({ malls: [] }));
    // A 503 with a retry time gives the busy notice, whereas the plain 500 in the table above
    // counts as a mall without stores.
    http.reply("getStoresByMallId", { ...failure(503, "Service Unavailable"), retryAfter: "5" });
    lists.setMallDetailId({ id: 7 });
    await flush();
    expect(ctx.notice.text.value).toBe(BUSY_NOTICE);
  });

  it("a Load More of a mall's stores that brings nothing changes nothing", async () => {
    const { ctx, lists } = setup();
    await showStores(ctx, [store(1)]);
    await openMall(ctx, lists, 7, { storeList: [store(31)], displayedFrom: 3 });
    ctx.platform.http.reply("getStoresByMallId", json({ storeList: [], displayedFrom: 9 }));
    lists.onMallStoreLoadMoreClick();
    await flush();
    expect(ctx.platform.http.lastFields("getStoresByMallId")?.prevDisplayFrom).toBe("3");
    expect(lists.mallStores.value.map((s) => s.id)).toEqual([31]);
    // Here the marker stays at 3 although the empty reply says 9. The nearby list differs: there
    // an empty page still moves it.
    expect(lists.mallDisplayStoresFrom.value).toBe(3);
    expect(ctx.nav.current.value).toBe("#mall-stores-offers");
    expect(ctx.notice.text.value).toBeNull();
  });

  it("loads the mall's offers, falling back on the mall last opened, and alerts the status text on failure", async () => {
    const { ctx, lists, http } = setup();
    await showStores(ctx, [store(1)]);
    await openMall(ctx, lists, 7, { storeList: [store(31)] });
    // Clearing the current mall forces the fallback: the request below must still carry 7, the
    // mall opened just before.
    ctx.appState.mallId = 0;
    http.reply(
      "getOffersByMallId",
      json({ offerList: [{ id: 5, offerName: "Monsoon sale", marketingMsg: null }] }),
    );
    lists.getMallOffers();
    await flush();
    // `toEqual` checks the complete set of fields, so this request has no sort option and no
    // paging marker.
    expect(http.lastFields("getOffersByMallId")).toEqual({
      longitude: "72.8468",
      latitude: "19.1197",
      mallId: "7",
      deviceId: "dev-1",
    });
    expect(lists.mallOffers.value.map((o) => o.offerName)).toEqual(["Monsoon sale"]);
    expect(lists.mallStoreLoadMoreVisible.value).toBe(false);

    http.reply("getOffersByMallId", failure(502, "Bad Gateway"));
    lists.getMallOffers();
    await flush();
    expect(ctx.platform.alerts.open().map((a) => [a.message, a.buttonName])).toEqual([["Bad Gateway", "Ok"]]);
    // The failed reload leaves the offer from the earlier reply in place.
    expect(lists.mallOffers.value).toHaveLength(1);
  });
});

describe("a store card", () => {
  it("opens the store", async () => {
    const { ctx, lists } = setup();
    await showStores(ctx, [store(1)]);
    // Store 12 is not in the shown list, so the card's id alone is enough to open it. The details
    // request is checked without a flush, as the show sends it straight away.
    lists.setStoreDetailId({ id: 12 });
    expect(ctx.appState.storeId).toBe(12);
    expect(ctx.platform.http.lastFields("getStoreDetails")?.storeId).toBe("12");
    expect(ctx.nav.current.value).toBe("#store-details");
  });

  it("signed out, its heart opens the sign-up panel and sends nothing", async () => {
    const { ctx, lists, http } = setup();
    await showStores(ctx, [store(1)]);
    const sent = http.sent.length;
    lists.addToFavStore({ id: 12 });
    // The store becomes the current one even though the shopper is signed out and nothing is sent.
    expect(ctx.appState.storeId).toBe(12);
    expect(http.sent.length).toBe(sent);
    expect(ctx.nav.current.value).toBe("#sign-up-panel");
  });

  // The last three columns are the expected notice, the `veluser` left in the store and the
  // screen. A 401 shows no notice, blanks the stored user and opens the sign-up panel, while a
  // reply keeps the user and the screen.
  it.each([
    ["a reply", json({}), STORE_ADDED, "Asha", "#tabstrip-store"],
    ["a failure", failure(401, "Unauthorized"), null, "", "#sign-up-panel"],
  ])("signed in, its heart sends addFavStore; on %s", async (_case, reply, notice, marker, screen) => {
    const { ctx, lists, http } = setup({ store: { veluser: "Asha" } });
    await showStores(ctx, [store(1)]);
    http.reply("addFavStore", reply);
    lists.addToFavStore({ id: 12 });
    await flush();
    expect(http.lastFields("addFavStore")).toEqual({ storeId: "12", deviceId: "dev-1" });
    expect(ctx.notice.text.value).toBe(notice);
    expect(ctx.platform.store.getItem("veluser")).toBe(marker);
    expect(ctx.nav.current.value).toBe(screen);
  });
});
