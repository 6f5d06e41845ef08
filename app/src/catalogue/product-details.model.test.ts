import { describe, expect, it } from "vitest";
import { createTestHearts } from "../favourites/test-hearts";
import { failure, flush, json } from "../platform/testing";
import { BUSY_NOTICE } from "../shell/backend-client";
import { createTestContext } from "../test-app";
import {
  createProductDetailsModel,
  NO_PRICE_TEXT,
  PRODUCT_ADDED,
  sizeChipClass,
  slidePath,
} from "./product-details.model";

/**
 * The screens render nothing here; the tests read the model's signals.
 */
const View = () => null;

/** The product list's selection as the details read it; absent while the list does not exist. */
function listSelection(exists: boolean) {
  const selection = {
    id: undefined as number | undefined,
    distance: undefined as string | number | undefined,
  };
  return {
    selection,
    api: {
      // Hands out a copy, so the model can change the selection only through `selectProduct`.
      // Undefined means there is no list, which sends the model to the stored product.
      selectedProduct: () => (exists ? { ...selection } : undefined),
      selectProduct: (id: number) => {
        // Only the id changes. The distance stays that of the product opened from the list, which
        // the recommended-product test depends on.
        if (exists) selection.id = id;
      },
    },
  };
}

/**
 * `withList` counts as true unless it is explicitly false. `simulator` sets the config flag and
 * takes the share sheet away together, and `store` entries are spread last, so they can replace
 * the defaults.
 */
function setup(options: { store?: Record<string, string>; withList?: boolean; simulator?: boolean } = {}) {
  const ctx = createTestContext({
    device: { hasShareSheet: !options.simulator },
    config: { deviceSimulator: !!options.simulator },
    store: {
      deviceId: "dev-1",
      currentPositionLat: "19.1197",
      currentPositionLon: "72.8468",
      ...options.store,
    },
  });
  const list = listSelection(options.withList !== false);
  const openedStores: number[] = [];
  const details = createProductDetailsModel(ctx, {
    products: list.api,
    storeDetails: { open: (storeId) => openedStores.push(storeId) },
    shell: { refreshHeaderButtons: () => {} },
    hearts: createTestHearts(ctx),
  });
  // `loadProdDetails` runs on every show, so coming back from the gallery asks for the details
  // again; the last test relies on that.
  ctx.nav.define("tabstrip-product-detail", { View, onShow: details.loadProdDetails });
  ctx.nav.define("products-gallary", { View, onInit: details.getImagesForProduct });
  return { ctx, selection: list.selection, details, openedStores, http: ctx.platform.http };
}

/**
 * A full reply whose odd values each exercise a rule: blanks around " XXL ", a comma in a picture
 * path, two bars in the icon path, and a distance that must lose to the list's. `extra` is spread
 * last, so passing a field as undefined takes it out.
 */
const product = (id: number, extra: Record<string, unknown> = {}) => ({
  storeProdInfo: {
    id,
    brandName: "Levi's",
    prodTitle: `Slim fit jeans ${id}`,
    prodCurrPrice: 2499,
    prodOriginalPrice: 3299,
    isOfferActive: true,
    discountValStr: "24% Off",
    showStoreDiscount: true,
    prodSizeList: [
      { sizeName: "S" },
      { sizeName: " XXL " },
      { sizeName: "Large" },
      { sizeName: "Free Size" },
    ],
    prodAttributes: [{ prodAttrName: "Fabric", prodAttrValue: "Denim" }],
    prodDescription: "Mid-rise, stretch denim.",
    detailsImages: [{ path: "/media/products/a b,1.jpg" }, { path: "/media/products/2.jpg" }],
    strId: 31,
    storeName: "Levi's Store",
    storeIconPath: "|/media/icons/levis|.png",
    catName: "Men",
    subCatName: "Jeans",
    storeSubCatProdCount: 12,
    strLatitude: "19.0596",
    strLongitude: "72.8295",
    verticalImage: false,
    distance: "999 km",
    ...extra,
  },
});

/**
 * The selection has to be filled before navigating, because the show handler reads it at once.
 */
function open(t: ReturnType<typeof setup>, id: number, distance: string) {
  t.selection.id = id;
  t.selection.distance = distance;
  t.ctx.nav.navigate("#tabstrip-product-detail");
}

describe("showing a product", () => {
  it("writes the last visited product, records the show and asks for details and recommendations", async () => {
    const t = setup();
    const { ctx, http } = t;
    open(t, 42, "1.5 km");
    expect(ctx.platform.store.getItem("lastVisitedProdId")).toBe("42");
    expect(ctx.platform.store.getItem("lastVisitedProdDistance")).toBe("1.5 km");
    // Both requests go out during navigation, before any flush, with the details ahead of the
    // recommendations. The position and device id come from the stored values.
    expect(http.sent.map((r) => [r.operation, r.fields])).toEqual([
      [
        "getProductDetails",
        [
          ["productId", "42"],
          ["longitude", "72.8468"],
          ["latitude", "19.1197"],
          ["deviceId", "dev-1"],
        ],
      ],
      [
        "getProdRecommendations",
        [
          ["prodId", "42"],
          ["longitude", "72.8468"],
          ["latitude", "19.1197"],
          ["deviceId", "dev-1"],
        ],
      ],
    ]);
    expect(ctx.usage.recorded[0]).toEqual({
      name: "PRODUCT_DETAILS_CLICKED",
      attributes: {
        CLICK_TIME: String(ctx.platform.clock.now()),
        PROD_ID: "42",
        DEVICE_ID: ctx.platform.device.uuid,
      },
    });
    expect(ctx.spinner.visible.value).toBe(true);
    // No reply has been given, so it is the elapsed time that hides the spinner, not the end of
    // the requests.
    ctx.platform.clock.advance(1000);
    expect(ctx.spinner.visible.value).toBe(false);
  });

  // Without a list there is no selection, and both the product id and the distance come from what
  // an earlier show stored.
  it("reopens the stored product when the app starts on this screen", () => {
    const t = setup({ withList: false, store: { lastVisitedProdId: "17", lastVisitedProdDistance: "3 km" } });
    t.ctx.nav.navigate("#tabstrip-product-detail");
    expect(t.http.lastFields("getProductDetails")?.productId).toBe("17");
    expect(t.details.distance.value).toBe("3 km");
  });

  it("applies the reply rules to the details", async () => {
    const t = setup();
    t.http.reply("getProductDetails", json(product(42)));
    open(t, 42, "1.5 km");
    await flush();
    // The address lookup starts only once the details reply has been handled, so it can be
    // answered after the first flush and needs a second one to reach the signal. Of the two
    // addresses given, the second is shown.
    t.ctx.platform.map.answerAddresses("Bandra", "Linking Road, Bandra West, Mumbai");
    await flush();
    const vm = t.details;
    expect(vm.prodCurrPrice.value).toBe("2499");
    // The list's distance wins over the reply's "999 km".
    expect(vm.distance.value).toBe("1.5 km");
    // Size names are measured without their outer blanks: " XXL " is as long as "Large" when they
    // are counted, yet it gets the small chip.
    expect(vm.prodSizeList.value.map((s) => sizeChipClass(s.sizeName))).toEqual([
      "chip-small",
      "chip-small",
      "chip-wide",
      "chip-widest",
    ]);
    expect(vm.catSubCatName.value).toBe("Men Jeans");
    // Only the first bar is removed from the icon path; the one before ".png" stays.
    expect(vm.storeIconPath.value).toBe("/media/icons/levis|.png");
    expect(vm.storeId.value).toBe(31);
    expect(vm.styleDescription.value).toBe("Mid-rise, stretch denim.");
    // `slidePath` drops the comma and keeps the blank: "a b,1.jpg" becomes "a b1.jpg".
    expect(vm.images.value.map((i) => slidePath(i.path))).toEqual([
      "/media/products/a b1.jpg",
      "/media/products/2.jpg",
    ]);
    expect(t.details.verticalImage.value).toBe(false);
    expect(t.ctx.platform.map.asked).toEqual([{ latitude: "19.0596", longitude: "72.8295" }]);
    expect(vm.strFormattedAddress.value).toBe("Linking Road, Bandra West, Mumbai");
    expect(t.ctx.usage.recorded.at(-1)?.attributes).toMatchObject({
      PROD_ID: "42",
      LOAD_TIME: expect.any(String),
    });
  });

  // Each row changes one field of an otherwise full reply. Absent sizes or attributes become a
  // list with one blank entry rather than an empty list, and the category line is blank unless
  // both of its halves are there.
  it.each([
    ["a price of 500000", { prodCurrPrice: 500000 }, "prodCurrPrice", NO_PRICE_TEXT],
    // The grid reads the same flags with the same rule: only true or "true" is a yes.
    ["an offer flag of 1", { isOfferActive: 1 }, "isOfferActive", false],
    ['an offer flag of "true"', { isOfferActive: "true" }, "isOfferActive", true],
    ["no sizes", { prodSizeList: undefined }, "prodSizeList", [{ sizeName: "" }]],
    ["no category", { catName: undefined }, "catSubCatName", ""],
    ["no sub-category", { subCatName: null }, "catSubCatName", ""],
    ["no store icon", { storeIconPath: undefined }, "storeIconPath", undefined],
    [
      "no attributes",
      { prodAttributes: undefined },
      "prodAttributes",
      [{ prodAttrName: "", prodAttrValue: "" }],
    ],
  ] as const)("a reply with %s", async (_case, extra, field, expected) => {
    const t = setup();
    t.http.reply("getProductDetails", json(product(42, extra)));
    open(t, 42, "1.5 km");
    await flush();
    expect(t.details[field].value).toEqual(expected);
    // One unusual field must not stop the rest of the reply from being applied.
    expect(t.details.storeName.value).toBe("Levi's Store");
  });

  // These are the values a show starts with. The picture and size lists hold one blank entry,
  // while the price is undefined and the recommendations are truly empty.
  it("keeps the empty values when the details fail or carry nothing", async () => {
    const t = setup();
    t.http.reply("getProductDetails", failure(500, "Internal Server Error"));
    t.http.reply("getProdRecommendations", json({ esDTO: null }));
    open(t, 42, "1.5 km");
    await flush();
    const vm = t.details;
    expect(vm.images.value).toEqual([{ path: "" }]);
    expect(vm.prodSizeList.value).toEqual([{ sizeName: "" }]);
    expect(vm.prodCurrPrice.value).toBeUndefined();
    expect(vm.recommendedProdImgList.value).toEqual([]);
  });
});

describe("details that fail with nothing shown", () => {
  // `failure` holds the HTTP status, with 0 for no answer at all and null for no failure. Since 0
  // is falsy, code reading it must compare with null.
  it.each([
    ["no answer (offline, nothing saved)", failure(0, ""), 0],
    ["the backend busy", failure(503, "Service Unavailable"), 503],
    ["no such product", failure(404, "Not Found"), 404],
  ])("%s: the screen says so, and Try again sends the same request", async (_name, answer, status) => {
    const t = setup();
    t.http.reply("getProductDetails", answer);
    t.http.reply("getProdRecommendations", json({ esDTO: null }));
    open(t, 42, "1.5 km");
    await flush();
    expect(t.details.failure.value).toBe(status);
    const first = t.http.lastFields("getProductDetails");
    // The position moves between the two attempts, so equal fields below prove that the retry
    // repeats the first request instead of building one from the current position.
    t.ctx.appState.currentPositionLat = "19.2000000";

    t.http.reply("getProductDetails", json(product(42)));
    t.details.retryDetails();
    // Read before the flush: the failure is cleared as the retry starts, not when its reply
    // arrives.
    expect(t.details.failure.value).toBeNull();
    await flush();
    expect(t.http.sentTo("getProductDetails")).toHaveLength(2);
    expect(t.http.lastFields("getProductDetails")).toEqual(first);
    expect([t.details.brandName.value, t.details.failure.value]).toEqual(["Levi's", null]);
  });

  it("a product shown stays when the next one fails, and a new show starts without the failure", async () => {
    const t = setup();
    // Taken in order: 42 succeeds, the recommended 43 gets no answer, and 44 fails with 500.
    // Product 45 finds the queue empty, so its request stays open.
    t.http.reply(
      "getProductDetails",
      json(product(42)),
      failure(0, ""),
      failure(500, "Internal Server Error"),
    );
    t.http.reply(
      "getProdRecommendations",
      json({ esDTO: null }),
      json({ esDTO: null }),
      json({ esDTO: null }),
    );
    open(t, 42, "1.5 km");
    await flush();
    t.details.onRecommendProdClick(43);
    await flush();
    // A recommended product loads in place, so 42 is still on screen when 43 fails, and no failure
    // block replaces it.
    expect([t.details.failure.value, t.details.prodTitle.value]).toEqual([null, "Slim fit jeans 42"]);
    t.ctx.nav.navigate("#home");
    open(t, 44, "2 km");
    await flush();
    // Going home and opening 44 is a fresh show that begins empty, so this time the failure is
    // reported although 42 was shown before.
    expect(t.details.failure.value).toBe(500);
    t.ctx.nav.navigate("#home");
    open(t, 45, "2 km");
    expect(t.details.failure.value).toBeNull();
  });
});

describe("a busy backend", () => {
  const busy = () => failure(503, "Service Unavailable");

  // Both requests fail with 503, yet the notice stays silent because the failure block already
  // tells the user.
  it("said once on an empty screen: by its block, with no notice beside it", async () => {
    const t = setup();
    t.http.reply("getProdRecommendations", busy());
    t.http.reply("getProductDetails", busy());
    open(t, 42, "1.5 km");
    await flush();
    expect([t.details.failure.value, t.ctx.notice.text.value]).toEqual([503, null]);
  });

  // The first load succeeds in both rows. On the second, only the operation under test gets the
  // 503 and the other a normal reply, so either one alone must bring up the notice.
  it.each(["getProductDetails", "getProdRecommendations"] as const)(
    "said by the notice when %s fails beside details shown",
    async (operation) => {
      const t = setup();
      const details = operation === "getProductDetails";
      t.http.reply("getProductDetails", json(product(42)), details ? busy() : json(product(43)));
      t.http.reply("getProdRecommendations", json({ esDTO: null }), details ? json({ esDTO: null }) : busy());
      open(t, 42, "1.5 km");
      await flush();
      t.details.onRecommendProdClick(43);
      await flush();
      expect([t.details.failure.value, t.ctx.notice.text.value]).toEqual([null, BUSY_NOTICE]);
    },
  );
});

describe("the header's share button", () => {
  // `hasProduct` follows the arrival of details, not the request: false while they are on their
  // way and after the 500, true once the retry succeeds. Until then `openShare` does nothing.
  it("shares nothing while no product is shown, and the product once its details came", async () => {
    const t = setup();
    t.http.reply("getProductDetails", failure(500, "Internal Server Error"), json(product(42)));
    t.http.reply("getProdRecommendations", json({ esDTO: null }));
    open(t, 42, "1.5 km");
    expect(t.details.hasProduct.value).toBe(false);
    await flush();
    expect([t.details.failure.value, t.details.hasProduct.value]).toEqual([500, false]);
    t.details.openShare();
    expect(t.ctx.platform.share.shared).toEqual([]);
    t.details.retryDetails();
    await flush();
    expect(t.details.hasProduct.value).toBe(true);
    t.details.openShare();
    expect(t.ctx.platform.share.shared.map((s) => s.subject)).toEqual(["Slim fit jeans 42"]);
  });
});

describe("a recommended product", () => {
  // Clicking a recommendation moves the list's selection to 43, but the stored last visited
  // product remains 42, so a restart on this screen would reopen the one chosen from the list.
  it("reloads the screen in place, keeps the list's distance and leaves the last visited product alone", async () => {
    const t = setup();
    t.http.reply("getProductDetails", json(product(42)));
    t.http.reply("getProdRecommendations", json({ esDTO: { products: [{ id: 43, brandName: "Pepe" }] } }));
    open(t, 42, "1.5 km");
    await flush();
    const vm = t.details;
    expect(vm.recommendedProdImgList.value.map((p) => p.id)).toEqual([43]);

    // Category and sizes are left out so that leftovers would be noticed: "Men Jeans" from product
    // 42 must turn blank instead of staying.
    t.http.reply("getProductDetails", json(product(43, { catName: undefined, prodSizeList: undefined })));
    t.details.onRecommendProdClick(43);
    // The order is the reverse of a normal show, where the details are asked for first.
    expect(t.http.sent.slice(-2).map((r) => r.operation)).toEqual([
      "getProdRecommendations",
      "getProductDetails",
    ]);
    // Not created afresh: the carousel keeps what it showed while the replies are on their way.
    expect(vm.recommendedProdImgList.value.map((p) => p.id)).toEqual([43]);
    await flush();
    expect(vm.id.value).toBe(43);
    expect(vm.prodTitle.value).toBe("Slim fit jeans 43");
    // Neither the reply's "999 km" nor the reload touches the distance taken from the list.
    expect(vm.distance.value).toBe("1.5 km");
    expect(vm.catSubCatName.value).toBe("");
    expect(vm.prodSizeList.value).toEqual([{ sizeName: "" }]);
    expect(t.selection.id).toBe(43);
    expect(t.ctx.platform.store.getItem("lastVisitedProdId")).toBe("42");
    expect(t.ctx.usage.recorded.find((e) => e.name === "RECOMMEND_PROD_CLICKED")?.attributes.PROD_ID).toBe(
      "43",
    );
  });
});

describe("the heart", () => {
  // A stored `veluser` makes the user count as signed in. The heart is kept by product id, so
  // accepting 42 leaves 43 an outline.
  it("fills only for products the backend took in this run", async () => {
    const t = setup({ store: { veluser: "Asha" } });
    t.http.reply("getProductDetails", json(product(42)), json(product(43)));
    open(t, 42, "1 km");
    await flush();
    t.http.reply("addFavProduct", json({}));
    t.details.addToFavProd();
    await flush();
    expect(t.http.lastFields("addFavProduct")).toEqual({ productId: "42", deviceId: "dev-1" });
    expect(t.ctx.notice.text.value).toBe(PRODUCT_ADDED);
    expect(t.details.favouredProducts.value.has(42)).toBe(true);

    t.ctx.nav.navigate("#home");
    open(t, 43, "2 km");
    await flush();
    expect(t.details.favouredProducts.value.has(43)).toBe(false);
  });

  // Signed out, nothing is sent; with the 401 one request went out first. Both rows end on the
  // sign-up panel with the product's id kept in app state.
  it.each([
    ["signed out", {}, undefined, 0],
    ["after a failed request", { veluser: "Asha" }, failure(401, "Unauthorized"), 1],
  ])("%s it opens the sign-up panel and stays an outline", async (_case, store, reply, sent) => {
    const t = setup({ store });
    t.http.reply("getProductDetails", json(product(42)));
    open(t, 42, "1 km");
    await flush();
    if (reply) t.http.reply("addFavProduct", reply);
    t.details.addToFavProd();
    await flush();
    expect(t.http.sentTo("addFavProduct")).toHaveLength(sent);
    expect(t.ctx.appState.productId).toBe(42);
    expect(t.ctx.nav.current.value).toBe("#sign-up-panel");
    expect(t.details.favouredProducts.value.size).toBe(0);
    // The refused request also empties the stored `veluser`.
    if (reply) expect(t.ctx.platform.store.getItem("veluser")).toBe("");
  });
});

describe("share, Visit Store and the gallery", () => {
  // The shared picture is built from the path as received: the blank becomes %20 and the comma
  // stays, unlike in `slidePath`.
  it("shares the title and the first picture with its blanks as %20", async () => {
    const t = setup();
    t.http.reply("getProductDetails", json(product(42)));
    open(t, 42, "1 km");
    await flush();
    t.details.openShare();
    expect(t.ctx.platform.share.shared).toEqual([
      {
        message: "Hey, check out Slim fit jeans 42 on Velmora!",
        subject: "Slim fit jeans 42",
        image: "/media/products/a%20b,1.jpg",
        link: t.ctx.config.shareLink,
      },
    ]);
    expect(t.ctx.usage.recorded.at(-1)).toEqual({
      name: "SOCIAL_SHARE_CLICKED",
      attributes: {
        SHARE_TIME: String(t.ctx.platform.clock.now()),
        PRODUCT_ID: "42",
        DEVICE_ID: t.ctx.platform.device.uuid,
      },
    });
  });

  // No details were ever answered here, and still the alert appears, so the simulator check has to
  // come before the one for a shown product.
  it("in the simulator, share only explains why it cannot", () => {
    const t = setup({ simulator: true });
    open(t, 42, "1 km");
    t.details.openShare();
    expect(t.ctx.platform.alerts.shown.map((a) => a.message)).toEqual([
      "This plugin is not available in the simulator.",
    ]);
    expect(t.ctx.platform.share.shared).toEqual([]);
  });

  // The list is marked for reloading even when the product has no store to open.
  it.each([
    [31, [31]],
    [undefined, []],
  ])("Visit Store with store %s opens %j and marks the product list", async (strId, opened) => {
    const t = setup();
    t.http.reply("getProductDetails", json(product(42, { strId })));
    open(t, 42, "1 km");
    await flush();
    // Set to false first, so that the true below can only come from `visitStore`.
    t.ctx.appState.isProdGridLoadNeeded = false;
    t.details.visitStore();
    expect(t.ctx.appState.isProdGridLoadNeeded).toBe(true);
    expect(t.openedStores).toEqual(opened);
  });

  it("the gallery shows the pictures of the product on the details screen", async () => {
    const t = setup();
    t.http.reply("getProductDetails", json(product(42)));
    open(t, 42, "1 km");
    await flush();
    t.details.goToGallery();
    expect(t.ctx.nav.current.value).toBe("#products-gallary");
    expect(t.details.galleryImages.value).toHaveLength(2);

    t.details.closeGallery();
    expect(t.ctx.nav.current.value).toBe("#tabstrip-product-detail");
    // Closing the gallery shows the details screen again, which resets the pictures to the single
    // blank entry while its new request is open.
    expect(t.details.galleryImages.value).toEqual([{ path: "" }]);
    // Settles the request sent by that return. Its different picture proves that the gallery reads
    // the details now on screen and not the two it showed before.
    t.http.answer("getProductDetails", json(product(43, { detailsImages: [{ path: "/p/43.jpg" }] })));
    await flush();
    t.details.goToGallery();
    expect(t.details.galleryImages.value).toEqual([{ path: "/p/43.jpg" }]);
  });
});
