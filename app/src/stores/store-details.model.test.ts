/*
 * Drives the store details model through a whole test app: a test sets the current store id,
 * navigates to the details screen, supplies backend replies, then checks requests, model values,
 * usage events and the screen reached. http.reply is set up before the request it serves and is
 * spent on one request, while http.answer settles a request already sent, which lets a test choose
 * the order in which replies arrive. A flush is needed after either before the model shows the
 * result. The later tests cover the rating badge, where a saved rating and a details reply can
 * both supply the mean.
 */
import { describe, expect, it, vi } from "vitest";
import { failure, flush, json } from "../platform/testing";
import { createTestApp } from "../test-app";

/**
 * Seeds the device id and position that the requests carry as strings. Values in options.store are
 * spread last, so a test can override these or add a signed-in user.
 */
function setup(options: { store?: Record<string, string> } = {}) {
  const app = createTestApp({
    store: {
      deviceId: "dev-1",
      currentPositionLat: "19.1197",
      currentPositionLon: "72.8468",
      ...options.store,
    },
  });
  const { ctx } = app;
  return { app, ctx, lists: app.storeLists.model, details: app.storeDetails.model, http: ctx.platform.http };
}

/**
 * Name, address and picture are derived from the id, so an assertion can tell whose reply reached
 * the model. Store 3 sells "Footwear" and the others "Apparel", which separates the previous
 * store's types from the new one's. Fields in extra win over the defaults.
 */
const info = (id: number, extra: Record<string, unknown> = {}) => ({
  storeInfo: {
    id,
    storeName: `Store ${id}`,
    storeOriginalAddress: `${id} Hill Road, Bandra`,
    storeRating: 4,
    showStoreRating: true,
    imageList: [{ path: `/media/stores/${id}-a.jpg` }],
    storePhoneStr: "+91 22 2640 0000",
    todayHours: "10:00 AM - 10:00 PM",
    strLatitude: 19.05,
    strLongitude: 72.83,
    storeIconPath: "/media/icons/|store|.png",
    productsSold: id === 3 ? "Footwear" : "Apparel",
    favStore: true,
    ...extra,
  },
});

describe("showing a store", () => {
  it("sends the four loads for the current store and fills the model from their replies", async () => {
    const { ctx, details, http } = setup();
    // The replies must be in place before the navigation, because showing the screen sends the
    // requests at once: the operations are checked below without a flush in between.
    for (const [op, body] of Object.entries({
      getStoreDetails: info(3),
      getLatestStoreProducts: {
        esDTO: { products: [{ id: 70, brandName: "Metro", prodCurrPrice: 500000 }] },
      },
      getSimilarStores: { storeList: [{ id: 4, storeName: "Bata", storeAddress1: "Linking Road" }] },
      getOffersByStoreId: { offerList: [{ id: 9, initialOfferPic: "/media/offers/9.jpg" }] },
    }))
      http.reply(op, json(body));
    ctx.appState.storeId = 3;
    ctx.nav.navigate("#store-details");
    expect(http.sent.map((r) => r.operation)).toEqual([
      "getStoreDetails",
      "getLatestStoreProducts",
      "getSimilarStores",
      "getOffersByStoreId",
    ]);
    expect(http.lastFields("getStoreDetails")).toEqual({
      storeId: "3",
      longitude: "72.8468",
      latitude: "19.1197",
      deviceId: "dev-1",
    });
    // The four loads go out together, before the details reply has told what the store sells, so
    // the product types are sent as the text "null".
    expect(http.lastFields("getSimilarStores")).toMatchObject({ storeTypes: "null", storeId: "3" });
    // This first flush brings in the details reply, whose coordinates start the address lookup.
    // Only then is there a lookup for the map to answer, and the second flush carries that answer
    // into the model.
    await flush();
    ctx.platform.map.answerAddresses("Bandra West", "Hill Road, Bandra West, Mumbai");
    await flush();

    const vm = details;
    expect(vm.storeName.value).toBe("Store 3");
    // The reply's path is "/media/icons/|store|.png"; the model drops the bars.
    expect(vm.storeIconPath.value).toBe("/media/icons/store.png");
    expect(vm.images.value).toEqual([{ path: "/media/stores/3-a.jpg" }]);
    expect(vm.storePhones.value).toBe("+91 22 2640 0000");
    expect(vm.sellProductTypes.value).toBe("Footwear");
    expect(ctx.platform.map.asked).toEqual([{ latitude: "19.05", longitude: "72.83" }]);
    // The map offered two addresses, and the model shows the second, fuller one.
    expect(vm.strFormattedAddress.value).toBe("Hill Road, Bandra West, Mumbai");
    expect(vm.newArrivalProducts.value.map((p) => p.id)).toEqual([70]);
    expect(vm.similarStores.value.map((s) => s.storeAddress1)).toEqual(["Linking Road"]);
    expect(vm.similarStoresVisible.value).toBe(true);
    expect(vm.newOffers.value.map((o) => o.id)).toEqual([9]);
    // Two events share one name: the first has no LOAD_TIME and the second does. The third element
    // tests for the attribute's presence, not its value.
    expect(
      ctx.usage.recorded.map((e) => [e.name, e.attributes.STORE_ID, "LOAD_TIME" in e.attributes]),
    ).toEqual([
      ["STORE_DETAILS_CLICKED", "3", false],
      ["STORE_DETAILS_CLICKED", "3", true],
    ]);
    expect(ctx.nav.activeTab.value).toBe("stores");
  });

  it("shows placeholders until the replies come and keeps them when the loads fail", async () => {
    const { ctx, details, http } = setup();
    ctx.appState.storeId = 3;
    ctx.nav.navigate("#store-details");
    for (const op of ["getStoreDetails", "getLatestStoreProducts", "getSimilarStores", "getOffersByStoreId"])
      http.answer(op, failure(500, "Internal Server Error"));
    await flush();
    const vm = details;
    // A placeholder is one blank entry and not an empty list, so each section has something to
    // draw. After four failures these entries remain, the name is still null and no alert has been
    // raised.
    expect(vm.images.value).toEqual([{ path: "" }]);
    expect(vm.newOffers.value.map((o) => o.initialOfferPic)).toEqual([""]);
    expect(vm.newArrivalProducts.value).toHaveLength(1);
    expect(vm.similarStores.value).toHaveLength(1);
    expect(vm.storeName.value).toBeNull();
    expect(ctx.platform.alerts.shown).toEqual([]);
  });

  it("falls back on the store last opened from a list when the current store is 0", () => {
    const { ctx, lists, http } = setup();
    ctx.nav.navigate("#tabstrip-store");
    lists.setStoreDetailId({ id: 15 });
    // Zeroed after the store was picked from the list, so that the remembered 15 is the one usable
    // id left.
    ctx.appState.storeId = 0;
    // Setting the length empties the same array the fake http writes to, so the check below sees
    // just the requests that follow.
    http.sent.length = 0;
    // The detour makes the next navigation a real change of screen, whichever screen the pick from
    // the list left current.
    ctx.nav.navigate("#return-policy");
    ctx.nav.navigate("#store-details");
    // Three loads use the remembered 15. The similar-stores load does not take the fallback and
    // sends the current id, 0.
    expect(http.sent.map((r) => [r.operation, Object.fromEntries(r.fields).storeId])).toEqual([
      ["getStoreDetails", "15"],
      ["getLatestStoreProducts", "15"],
      ["getSimilarStores", "0"],
      ["getOffersByStoreId", "15"],
    ]);
  });
});

describe("a tap on a similar store", () => {
  it("keeps the screen, makes it the current store and sends the previous store's product types", async () => {
    const { ctx, details, http } = setup();
    http.reply("getStoreDetails", json(info(3)));
    http.reply("getSimilarStores", json({ storeList: [{ id: 4 }] }));
    ctx.appState.storeId = 3;
    ctx.nav.navigate("#store-details");
    await flush();
    const vm = details;
    // Set before the tap to find out at the end of the test that changing store keeps the stars
    // the shopper has chosen.
    vm.ratings.ratingForColl.value = 4;
    http.sent.length = 0;

    details.onSimilarStoreClick(4);
    expect(ctx.appState.storeId).toBe(4);
    // The order differs from the one on showing the screen: here the similar stores are asked for
    // last.
    expect(http.sent.map((r) => r.operation)).toEqual([
      "getStoreDetails",
      "getLatestStoreProducts",
      "getOffersByStoreId",
      "getSimilarStores",
    ]);
    // Store 4's details are not in yet, so the model still holds store 3's "Footwear", and that
    // goes out beside the new id 4.
    expect(http.lastFields("getSimilarStores")).toMatchObject({ storeTypes: "Footwear", storeId: "4" });
    expect(http.sent.every((r) => Object.fromEntries(r.fields).storeId === "4")).toBe(true);

    http.answer("getStoreDetails", json(info(4)));
    // A reply with an error and no list hides the similar stores, although the request itself
    // succeeded.
    http.answer("getSimilarStores", json({ error: "none" }));
    await flush();
    expect(vm.storeName.value).toBe("Store 4");
    expect(vm.sellProductTypes.value).toBe("Apparel");
    expect(vm.similarStoresVisible.value).toBe(false);
    expect(vm.ratings.ratingForColl.value).toBe(4);
    expect(ctx.nav.current.value).toBe("#store-details");
    // One event is expected for store 4, and it carries LOAD_TIME; an event without it would add
    // an undefined to this list.
    expect(
      ctx.usage.recorded.filter((e) => e.attributes.STORE_ID === "4").map((e) => e.attributes.LOAD_TIME),
    ).toEqual([String(ctx.platform.clock.now())]);
  });

  it("keeps the previous store when the details request fails", async () => {
    const { ctx, details, http } = setup();
    http.reply("getStoreDetails", json(info(3)));
    ctx.appState.storeId = 3;
    ctx.nav.navigate("#store-details");
    await flush();
    // The earlier reply was used up by store 3, so this one meets the request for store 4. Status
    // 0 stands for a request that got no HTTP response. The name on screen then stays "Store 3".
    http.reply("getStoreDetails", failure(0, ""));
    details.onSimilarStoreClick(4);
    await flush();
    expect(details.storeName.value).toBe("Store 3");
  });
});

describe("the store's hearts and taps", () => {
  it("fills the heart only for stores the backend took in this run", async () => {
    // A stored veluser is what makes the shopper count as signed in; without it addToFavStore
    // sends nothing, as the next test shows.
    const { ctx, details, http } = setup({ store: { veluser: "Asha" } });
    ctx.appState.storeId = 3;
    ctx.nav.navigate("#store-details");
    expect(details.favouredStores.value.has(3)).toBe(false);
    http.reply("addFavStore", json({}));
    details.addToFavStore();
    await flush();
    expect(http.lastFields("addFavStore")).toEqual({ storeId: "3", deviceId: "dev-1" });
    expect(details.favouredStores.value.has(3)).toBe(true);

    // Hearts are kept by store id, so filling store 3's says nothing about store 4.
    details.onSimilarStoreClick(4);
    expect(details.favouredStores.value.has(4)).toBe(false);
    // A 401 leaves the heart empty, clears the stored user and leads to the sign-up panel, the
    // same screen a signed-out shopper gets.
    http.reply("addFavStore", failure(401, "Unauthorized"));
    details.addToFavStore();
    await flush();
    expect(http.lastFields("addFavStore")?.storeId).toBe("4");
    expect(details.favouredStores.value.has(4)).toBe(false);
    expect(ctx.platform.store.getItem("veluser")).toBe("");
    expect(ctx.nav.current.value).toBe("#sign-up-panel");
  });

  it("signed out, the heart opens the sign-up panel, sends nothing and stays an outline", () => {
    const { ctx, details, http } = setup();
    ctx.appState.storeId = 3;
    ctx.nav.navigate("#store-details");
    const sent = http.sent.length;
    details.addToFavStore();
    expect(http.sent.length).toBe(sent);
    expect(ctx.nav.current.value).toBe("#sign-up-panel");
    expect(details.favouredStores.value.size).toBe(0);
  });

  // Id 0 means no offer to open: the screen stays, no sortProducts request is sent and no banner
  // event is recorded. Id 9 does all three.
  it.each([
    [0, "#store-details", undefined],
    [9, "#tabstrip-product", "9"],
  ])("an offer banner with id %i opens %s", async (offerId, screen, offerSent) => {
    const { app, ctx, details } = setup();
    await ctx.startup.run("pageReady");
    // Drops the events recorded during startup.
    ctx.usage.recorded.length = 0;
    const products = app.products.model;
    // A start other than 0 makes the reset visible: an offer sets it back to 0, while id 0 leaves
    // it at 40.
    products.displayProductsFrom.value = 40;
    ctx.appState.storeId = 3;
    ctx.nav.navigate("#store-details");
    details.onStoreDetailOfferClick({ id: offerId });
    // The id is stored in both cases, even when it is 0.
    expect(ctx.appState.offerId).toBe(offerId);
    expect(ctx.nav.current.value).toBe(screen);
    // The products tab's show loads the offer from the first page.
    expect(ctx.platform.http.lastFields("sortProducts")?.offerId).toBe(offerSent);
    expect(products.displayProductsFrom.value).toBe(offerId > 0 ? 0 : 40);
    expect(
      ctx.usage.recorded.filter((e) => e.name === "STORE_OFFER_BANNER_CLICKED").map((e) => e.attributes),
    ).toEqual(
      offerId > 0
        ? [
            {
              CLICK_TIME: String(ctx.platform.clock.now()),
              DEVICE_ID: ctx.platform.device.uuid,
              STORE_ID: "3",
              OFFER_ID: "9",
            },
          ]
        : [],
    );
  });

  it("a new arrival opens the product details with its id and distance", async () => {
    const { app, ctx, details } = setup();
    await ctx.startup.run("pageReady");
    details.onNewArrivalsClick(70, "1.2 km");
    // The distance is passed along with the id, so the details screen gets it from the tapped card
    // and not from its own request.
    expect(app.products.selectedProduct()).toEqual({ id: 70, distance: "1.2 km" });
    expect(ctx.platform.http.lastFields("getProductDetails")?.productId).toBe("70");
    expect(ctx.nav.current.value).toBe("#tabstrip-product-detail");
    expect(ctx.nav.activeTab.value).toBe("products");
  });

  it("slides the header up while scrolling down and down while scrolling up or pulling past the top", () => {
    const { details } = setup();
    // Going to 40 and 120 hides the header, and 80 brings it back. The pull to -10 keeps it shown,
    // and so does the return from there to 30, although that offset is larger than the one before
    // it.
    const seen = [40, 120, 80, -10, 30].map((offset) => {
      details.onScroll(offset);
      return details.headerHidden.value;
    });
    expect(seen).toEqual([true, true, false, false, false]);
  });
});

describe("the badge after a saved rating", () => {
  // The model takes a mean from a save's reply that carries this status; a reply with another
  // status and the same 3.3 leaves the badge alone, as a case below shows.
  const ADDED = "Your rating added successfully";

  /** Store 3 shown with the mean 2.7 from before the shopper's rating; the three stars chosen. */
  async function ratedStore(before: Record<string, unknown> = { storeRating: 2.7, showStoreRating: true }) {
    const { app, ctx, details, http } = setup();
    http.reply("getStoreDetails", json(info(3, before)));
    ctx.appState.storeId = 3;
    ctx.nav.navigate("#store-details");
    await flush();
    // The stars 4, 4 and 3 average about 3.67, which is neither the old mean nor any mean in the
    // replies below, so a badge worked out from them would be noticed.
    details.ratings.ratingForColl.value = 4;
    details.ratings.ratingForAmb.value = 4;
    details.ratings.ratingForCS.value = 3;
    // Clears the loads of the first show, so later checks list just what the rating causes.
    http.sent.length = 0;
    // A function and not a stored pair, so each call reads the signals as they are at that moment.
    const badge = () => [details.showStoreRating.value, details.storeRating.value];
    // Closing the rating modal is what sends saveStoreRating, so a test answers that request after
    // calling done.
    return { app, ctx, details, http, badge, done: () => app.rating.model.closeModalRating() };
  }

  // The cases start from a visible badge, from a hidden one that the first rating must reveal, and
  // from a reply whose mean is a string and has no count. The badge shows text in all three, so 4
  // becomes "4".
  it.each<[string, Record<string, unknown>, Record<string, unknown>, [boolean, string]]>([
    [
      "a rated store",
      { storeRating: 2.7, showStoreRating: true },
      { storeRating: 3.3, ratingCount: 3 },
      [true, "3.3"],
    ],
    [
      "the store's first rating",
      { storeRating: 0, showStoreRating: false },
      { storeRating: 4, ratingCount: 1 },
      [true, "4"],
    ],
    [
      "a reply without the count",
      { storeRating: 2.7, showStoreRating: true },
      { storeRating: "3.3" },
      [true, "3.3"],
    ],
  ])(
    "shows the mean of the save's reply for %s, reading nothing again",
    async (_case, before, saved, shown) => {
      const { http, badge, done, details } = await ratedStore(before);
      done();
      http.answer("saveStoreRating", json({ statusMsg: ADDED, ...saved }));
      await flush();
      expect(badge()).toEqual(shown);
      expect(details.storeName.value).toBe("Store 3");
      // The save is the sole request: with a mean in its reply there is no need to load the
      // details again.
      expect(http.sent.map((r) => r.operation)).toEqual(["saveStoreRating"]);
    },
  );

  it("reads the store's details again when the save's reply has no mean, and changes only the badge", async () => {
    const { ctx, http, badge, done, details } = await ratedStore();
    const events = ctx.usage.recorded.length;
    done();
    http.answer("saveStoreRating", json({ statusMsg: ADDED }));
    await flush();
    expect(http.sentTo("getStoreDetails").map((r) => Object.fromEntries(r.fields).storeId)).toEqual(["3"]);
    // Until the second details reply arrives, the badge keeps the old mean and is not blanked.
    expect(badge()).toEqual([true, "2.7"]);
    // The new name in this reply is a probe: the mean is taken from it, the name is not, and no
    // further usage event is recorded.
    http.answer("getStoreDetails", json(info(3, { storeName: "Renamed", storeRating: 3.3 })));
    await flush();
    expect(badge()).toEqual([true, "3.3"]);
    expect(details.storeName.value).toBe("Store 3");
    expect(ctx.usage.recorded.length).toBe(events);
  });

  // The first case does carry a mean of 3.3, which shows that the status is checked before the
  // mean is used.
  it.each([
    ["another status", json({ statusMsg: "Rating could not be saved", storeRating: 3.3 })],
    ["a failure", failure(500, "Internal Server Error")],
  ])("keeps the badge and reads nothing on %s", async (_case, res) => {
    // The rating's failure line goes to the console; the test keeps it out of the run's output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const { http, badge, done } = await ratedStore();
      done();
      http.answer("saveStoreRating", res);
      await flush();
      expect(badge()).toEqual([true, "2.7"]);
      expect(http.sent.map((r) => r.operation)).toEqual(["saveStoreRating"]);
    } finally {
      // Restored in finally so that a failed assertion does not leave the console silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  it("leaves a similar store tapped before the reply with its own mean", async () => {
    const { details, http, badge, done } = await ratedStore();
    done();
    // The save for store 3 is still waiting when store 8 is tapped. Its 3.3 belongs to store 3, so
    // when it arrives the badge has to stay at store 8's 4.5.
    http.reply("getStoreDetails", json(info(8, { storeRating: 4.5 })));
    details.onSimilarStoreClick(8);
    await flush();
    http.answer("saveStoreRating", json({ statusMsg: ADDED, storeRating: 3.3, ratingCount: 3 }));
    await flush();
    expect(details.storeName.value).toBe("Store 8");
    expect(badge()).toEqual([true, "4.5"]);
    // The one details request is store 8's own; the late save reply causes no second one.
    expect(http.sentTo("getStoreDetails")).toHaveLength(1);
  });

  it("keeps the new mean when a details reply sent before the rating arrives after it", async () => {
    const { app, ctx, details, http } = setup();
    ctx.appState.storeId = 3;
    ctx.nav.navigate("#store-details");
    details.ratings.ratingForColl.value = 5;
    details.ratings.ratingForAmb.value = 5;
    details.ratings.ratingForCS.value = 5;
    // The details request from the navigation is still unanswered here, so the save's reply
    // overtakes it.
    app.rating.model.closeModalRating();
    http.answer("saveStoreRating", json({ statusMsg: ADDED, storeRating: 3.3, ratingCount: 3 }));
    await flush();
    // This reply was asked for before the rating, so its 2.7 is out of date. The model takes the
    // name from it but keeps 3.3 in the badge.
    http.answer("getStoreDetails", json(info(3, { storeRating: 2.7 })));
    await flush();
    expect(details.storeName.value).toBe("Store 3");
    expect([details.showStoreRating.value, details.storeRating.value]).toEqual([true, "3.3"]);
    // The next details reply is the backend's word again.
    details.onSimilarStoreClick(3);
    // This request was sent after the save was answered, so its 3.4 replaces 3.3: the saved mean
    // holds off the older reply, not later ones.
    http.answer("getStoreDetails", json(info(3, { storeRating: 3.4 })));
    await flush();
    expect(details.storeRating.value).toBe("3.4");
  });
});
