import { describe, expect, it } from "vitest";
import { endpoints } from "../../../contract/endpoints";
import { createTestHearts } from "../favourites/test-hearts";
import { failure, flush, json } from "../platform/testing";
import type { RequestType } from "../shell/app-state";
import { BUSY_NOTICE } from "../shell/backend-client";
import { createTestApp, createTestContext, type TestContext } from "../test-app";
import { must } from "../test-must";
import {
  createProductsViewModel,
  type ProductListRequest,
  type ProductsViewModel,
} from "./product-list.model";

/**
 * The coordinates are texts with trailing zeros on purpose: a trip through a number would turn
 * "72.8276600" into "72.82766", and the checks on the sent fields would notice.
 */
const START = { deviceId: "dev-1", currentPositionLon: "72.8276600", currentPositionLat: "19.1363250" };

/**
 * Builds the model without the app around it, so showing the tab loads nothing here. The reloaded
 * list collects the ids the model passes to the details screen, which is how a test sees a reload
 * in place.
 */
function setup(store: Record<string, string> = START): {
  ctx: TestContext;
  vm: ProductsViewModel;
  reloaded: number[];
} {
  const ctx = createTestContext({ store });
  const reloaded: number[] = [];
  const vm = createProductsViewModel(ctx, {
    details: { reload: (id) => reloaded.push(id) },
    hearts: createTestHearts(ctx),
  });
  return { ctx, vm, reloaded };
}

/** Every context field and refinement set holds a value, so the table can see what each type keeps. */
function fillContext(ctx: TestContext, vm: ProductsViewModel): void {
  // All five values differ from the reset values 0 and "", so a field that was kept can be told
  // from one that was cleared.
  Object.assign(ctx.appState, {
    subCatId: 5,
    subSubCatId: 7,
    searchStr: "kurta",
    offerId: 11,
    notificationId: 13,
  });
  vm.selectedLocation.value = "Andheri West";
  vm.selectedSortOption.value = "Discount";
  vm.selectedTrendOption.value = true;
  // Gives every set the same two values; a set that is sent appears in the request as "Red, Blue".
  for (const set of Object.values(vm.refinements)) set.value = ["Red", "Blue"];
}

/**
 * A record as the backend sends it. The extra fields are spread last, so they replace the
 * defaults.
 */
const product = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  brandName: `Brand ${id}`,
  prodTitle: `Product ${id}`,
  initialProdPicPath: `/media/products/${id}.svg`,
  prodCurrPrice: 999,
  distance: "1.2 km",
  ...extra,
});

/**
 * One reply page. The position sits inside esDTO beside the products, while displayedFrom sits
 * outside it; the model takes the latter as the offset for the next page.
 */
const page = (ids: number[], displayedFrom: number, position = { longitude: 72.84, latitude: 19.12 }) =>
  json({ esDTO: { products: ids.map((id) => product(id)), ...position }, displayedFrom });

describe("loadProductList request table", () => {
  // sort sent, kept context, trend flag, refinements sent and the chosen sort option afterwards
  it.each<{
    /**
     * The pair named sub is the category id followed by the sub-category id, as sent. The row for
     * notification, for example, keeps both offer 11 and notification 13 and clears the rest,
     * while the row for offer keeps only the 11.
     */
    type: ProductListRequest;
    sortOption: string;
    sub: [string, string];
    searchStr: string;
    offerId: string;
    notificationId: string;
    selectedLocation: string;
    isTrendReq: string;
    refined: string;
    sortAfter: string;
  }>([
    {
      type: "",
      sortOption: "Discount",
      sub: ["0", "0"],
      searchStr: "",
      offerId: "0",
      notificationId: "0",
      selectedLocation: "",
      isTrendReq: "false",
      refined: "",
      sortAfter: "Discount",
    },
    {
      type: "keyWordSearch",
      sortOption: "Discount",
      sub: ["0", "0"],
      searchStr: "kurta",
      offerId: "0",
      notificationId: "0",
      selectedLocation: "",
      isTrendReq: "false",
      refined: "",
      sortAfter: "Discount",
    },
    {
      type: "locationSearch",
      sortOption: "Discount",
      sub: ["0", "0"],
      searchStr: "kurta",
      offerId: "0",
      notificationId: "0",
      selectedLocation: "Andheri West",
      isTrendReq: "false",
      refined: "",
      sortAfter: "Discount",
    },
    {
      type: "subCatReq",
      sortOption: "",
      sub: ["5", "7"],
      searchStr: "",
      offerId: "0",
      notificationId: "0",
      selectedLocation: "",
      isTrendReq: "false",
      refined: "",
      sortAfter: "",
    },
    {
      type: "trendOption",
      sortOption: "Distance",
      sub: ["5", "7"],
      searchStr: "",
      offerId: "0",
      notificationId: "0",
      selectedLocation: "",
      isTrendReq: "true",
      refined: "",
      sortAfter: "Discount",
    },
    {
      type: "newArrivals",
      sortOption: "New Arrivals",
      sub: ["5", "7"],
      searchStr: "",
      offerId: "0",
      notificationId: "0",
      selectedLocation: "",
      isTrendReq: "false",
      refined: "",
      sortAfter: "Discount",
    },
    {
      type: "offer",
      sortOption: "Discount",
      sub: ["0", "0"],
      searchStr: "",
      offerId: "11",
      notificationId: "0",
      selectedLocation: "",
      isTrendReq: "false",
      refined: "",
      sortAfter: "Discount",
    },
    {
      type: "notification",
      sortOption: "Discount",
      sub: ["0", "0"],
      searchStr: "",
      offerId: "11",
      notificationId: "13",
      selectedLocation: "",
      isTrendReq: "false",
      refined: "",
      sortAfter: "Discount",
    },
    {
      type: "sortOption",
      sortOption: "Discount",
      sub: ["5", "7"],
      searchStr: "kurta",
      offerId: "11",
      notificationId: "0",
      selectedLocation: "",
      isTrendReq: "false",
      refined: "Red, Blue",
      sortAfter: "Discount",
    },
    {
      type: "Refine",
      sortOption: "",
      sub: ["0", "0"],
      searchStr: "",
      offerId: "0",
      notificationId: "0",
      selectedLocation: "",
      isTrendReq: "false",
      refined: "Red, Blue",
      sortAfter: "",
    },
  ])("$type: sends sort $sortOption and keeps only its own context", (row) => {
    const { ctx, vm } = setup();
    // Every field is filled first, so an empty or "0" field in the request proves that the model
    // cleared it and not that it was never set.
    fillContext(ctx, vm);
    // A sort choice and a refinement are passed only as the argument and never handed over through
    // app state, so for these two rows the pending type is left empty.
    ctx.appState.requestType = row.type === "sortOption" || row.type === "Refine" ? "" : row.type;

    vm.loadProductList(row.type);

    // The fields are compared as texts, the way they are sent, so numbers appear as "0" or "11"
    // and the trend flag as "true" or "false".
    const sent = ctx.platform.http.lastFields("sortProducts");
    expect(sent).toMatchObject({
      sortOption: row.sortOption,
      longitude: "72.8276600",
      latitude: "19.1363250",
      toBeRefinedSubSubCats: row.refined,
      toBeRefinedBrands: row.refined,
      toBeRefinedColors: row.refined,
      toBeRefinedSizes: "",
      toBeRefinedDiscountVals: "",
      // The price set is never emptied.
      priceRange: "Red, Blue",
      searchStr: row.searchStr,
      subCatId: row.sub[0],
      subSubCatId: row.sub[1],
      selectedLocation: row.selectedLocation,
      deviceId: "dev-1",
      prevDisplayFrom: "0",
      isItemOnSale: "false",
      storeId: "",
      offerId: row.offerId,
      isTrendReq: row.isTrendReq,
      notificationId: row.notificationId,
      notificationType: "",
    });
    // Later requests see the resets.
    expect(ctx.appState).toMatchObject({
      subCatId: Number(row.sub[0]),
      searchStr: row.searchStr,
      offerId: Number(row.offerId),
      notificationId: Number(row.notificationId),
      requestType: "",
    });
    // The sort that is sent and the sort that stays chosen can differ: trendOption sends
    // "Distance" but leaves "Discount" chosen, while subCatReq and Refine send an empty sort and
    // also clear the choice.
    expect(vm.selectedSortOption.value).toBe(row.sortAfter);
    // fillContext turned the trend option on, so every row other than trendOption also shows that
    // it is turned off again.
    expect(vm.selectedTrendOption.value).toBe(row.isTrendReq === "true");
  });

  it("sends the 21 fields in their order, the first request after start empty and at offset 0", () => {
    const { ctx, vm } = setup();
    vm.loadProductList("");
    const request = must(ctx.platform.http.sentTo("sortProducts")[0]);
    // A field in the contract is either a plain name or an array that starts with the name.
    const order = endpoints.sortProducts.fields.map((f) => (typeof f === "string" ? f : f[0]));
    expect(request.fields.map(([name]) => name)).toEqual(order);
    // Checks the contract's own list as well; without it, a field missing from both the contract
    // and the request would go unnoticed.
    expect(order).toHaveLength(21);
    expect(Object.fromEntries(request.fields)).toMatchObject({
      sortOption: "",
      searchStr: "",
      subCatId: "0",
      subSubCatId: "0",
      offerId: "0",
      notificationId: "0",
      prevDisplayFrom: "0",
    });
    // One load asks for the position exactly once.
    expect(ctx.platform.position.requests).toBe(1);
  });

  it("sends the position AppState holds when sending, not the fix its own refresh brings", async () => {
    const { ctx, vm } = setup();
    vm.loadProductList("");
    // The fix is given as latitude, then longitude. It arrives between the two requests, so the
    // second would send 72.9 if the refresh reached app state.
    ctx.platform.position.deliverFix(19.2, 72.9);
    vm.loadProductList("");
    const [first, second] = ctx.platform.http.sentTo("sortProducts").map((r) => Object.fromEntries(r.fields));
    expect([must(first).longitude, must(second).longitude]).toEqual(["72.8276600", "72.8276600"]);
    // The stored refresh writes the store, not AppState.
    expect(ctx.platform.store.getItem("currentPositionLon")).toBe("72.9");
  });

  it("a sort choice keeps an offer list's offer, clears a notification id and drops the place label", () => {
    const { ctx, vm } = setup();
    fillContext(ctx, vm);
    // Leaves offer 11 and notification 13 in app state, as the request table shows, so the sort
    // choice that follows has both to keep or clear.
    vm.loadProductList("notification");
    vm.onSortClick("Price(Low to High)");
    expect(ctx.platform.http.lastFields("sortProducts")).toMatchObject({
      sortOption: "Price(Low to High)",
      offerId: "11",
      notificationId: "0",
      selectedLocation: "",
    });
    expect(vm.selectedSortOption.value).toBe("Price(Low to High)");
    // The test never navigates itself, so the sort choice is what opened the tab.
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
  });
});

describe("paging with Load More..", () => {
  it("repeats the last request with only the offset changed and appends the page", async () => {
    const { ctx, vm } = setup();
    ctx.appState.offerId = 4;
    // The reply carries another position than the one sent. The continued request must still
    // repeat the first one's coordinates, which the field by field comparison below covers.
    ctx.platform.http.reply("sortProducts", page([1, 2], 2, { longitude: 72.5, latitude: 19.5 }));
    vm.loadProductList("offer");
    await flush();
    // Keeps the array of the first page, so the records can later be compared as objects and not
    // only by content.
    const shown = vm.products.value;

    // A later hand-over field must not leak into the continued request.
    ctx.appState.searchStr = "saree";
    ctx.platform.http.reply(
      "sortProducts",
      json({ esDTO: { products: [product(3), { id: 4, prodCurrPrice: 10 }, product(5)] }, displayedFrom: 4 }),
    );
    vm.onLoadMoreClick();
    await flush();

    const [first, second] = ctx.platform.http.sentTo("sortProducts").map((r) => r.fields);
    // The expected fields are the first request's own, with only the offset changed from "0" to
    // "2". This also fixes their order, and the later "saree" would make the comparison fail.
    expect(second).toEqual(must(first).map(([n, v]) => [n, n === "prevDisplayFrom" ? "2" : v]));
    // The record without a brand is dropped on later pages; the records shown stay the same objects.
    expect(vm.products.value.map((p) => p.id)).toEqual([1, 2, 3, 5]);
    expect(vm.products.value.slice(0, 2)).toEqual(shown);
    // toEqual would accept a rebuilt copy; toBe requires the very same object.
    expect(vm.products.value[0]).toBe(shown[0]);
    expect(vm.displayProductsFrom.value).toBe(4);
  });

  it("a page without esDTO changes nothing and opens nothing", async () => {
    const { ctx, vm } = setup();
    // The replies are used in order: a normal page, then one that has an offset but no esDTO. The
    // 9 must be ignored, so the offset stays at the 2 of the first page.
    ctx.platform.http.reply("sortProducts", page([1, 2], 2), json({ displayedFrom: 9 }));
    ctx.nav.navigate("#tabstrip-product");
    vm.loadProductList("");
    await flush();
    vm.onLoadMoreClick();
    await flush();
    expect(vm.products.value.map((p) => p.id)).toEqual([1, 2]);
    expect(vm.displayProductsFrom.value).toBe(2);
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
  });

  it("a fresh request starts again at offset 0 and replaces the list", async () => {
    const { ctx, vm } = setup();
    ctx.platform.http.reply("sortProducts", page([1], 20), page([7], 20));
    vm.loadProductList("");
    await flush();
    // The first page moved the offset to 20. A sort choice is a fresh request and not a
    // continuation, so it must send "0" and replace product 1 with product 7.
    vm.onSortClick("Popularity");
    await flush();
    expect(ctx.platform.http.lastFields("sortProducts")?.prevDisplayFrom).toBe("0");
    expect(vm.products.value.map((p) => p.id)).toEqual([7]);
  });
});

describe("reply handling", () => {
  it("applies the record defaults of a first page", async () => {
    const { ctx, vm } = setup();
    // The three entries test three cases: missing fields, a full set of values, and something that
    // is no record at all and must be dropped, leaving two.
    ctx.platform.http.reply(
      "sortProducts",
      json({
        esDTO: {
          products: [
            { id: 1, prodCurrPrice: 500000 },
            { id: 2, brandName: "Biba", discountVal: 20, verticalImage: true, showStoreDiscount: false },
            "not a record",
          ],
        },
      }),
    );
    vm.loadProductList("");
    await flush();
    const [plain, discounted] = vm.products.value;
    expect(vm.products.value).toHaveLength(2);
    // On a first page a record without a brand is kept with an empty one. On later pages such a
    // record is dropped, as the Load More test shows.
    expect(plain).toMatchObject({
      brandName: "",
      discountVal: 0,
      showStoreDiscount: false,
      verticalImage: false,
    });
    // The reply says false for showStoreDiscount, but with a discount of 20 the record comes out
    // with true; the plain record, whose discount is 0, comes out with false.
    expect(discounted).toMatchObject({
      brandName: "Biba",
      discountVal: 20,
      showStoreDiscount: true,
      verticalImage: true,
    });
  });

  it("adopts the position the backend searched around, takes its offset and records the load, leaving HOME lit", async () => {
    const { ctx, vm } = setup();
    ctx.nav.start();
    ctx.appState.currentPositionGlob = "Linking Road, Bandra West, Mumbai";
    ctx.appState.offerId = 3;
    ctx.platform.http.reply("sortProducts", page([1], 20, { longitude: 72.836, latitude: 19.06 }));
    vm.loadProductList("offer");
    await flush();
    expect(ctx.appState.currentPositionLon).toBe(72.836);
    expect(ctx.appState.currentPositionLat).toBe(19.06);
    expect(vm.displayProductsFrom.value).toBe(20);
    // The strip follows the screen shown: a list's reply arriving on home leaves HOME lit.
    expect(ctx.nav.activeTab.value).toBe("home");
    expect(ctx.location.label.value).toBe("Linking Road, Bandra...");
    expect(ctx.usage.recorded.at(-1)).toEqual({
      name: "PRODUCTS_TAB_CLICKED",
      attributes: {
        LOAD_TIME: String(ctx.platform.clock.now()),
        DEVICE_ID: ctx.platform.device.uuid,
        REQUEST_FROM: "offer",
        OFFER_ID: "3",
        NOTIFICATION_ID: "0",
      },
    });
  });

  it("a keyword without result opens location-suggestion with the keyword quoted and keeps the grid", async () => {
    const { ctx, vm } = setup();
    ctx.appState.currentPositionGlob = "Phoenix Marketcity, Kurla";
    // The first reply fills the grid and the second has a null esDTO, which means no result.
    // Without a filled grid the final check could not show that the old products are kept.
    ctx.platform.http.reply("sortProducts", page([1], 1), json({ esDTO: null }));
    vm.loadProductList("");
    await flush();
    ctx.appState.searchStr = "zzqx";
    vm.loadProductList("keyWordSearch");
    await flush();
    expect(ctx.nav.current.value).toBe("#location-suggestion");
    expect(vm.noResult.heading.value).toBe('No Result found for  "zzqx"');
    expect(vm.noResult.blockShown.value).toBe(true);
    expect(vm.noResult.searchControlHidden.value).toBe(true);
    // Cut after 20 characters like the other labels; here the twentieth is the space after the
    // comma, so the dots follow a space.
    expect(vm.noResult.addressHeading.value).toBe("Phoenix Marketcity, ...");
    // The address headings carry the address; the four labels are emptied.
    expect(ctx.location.label.value).toBe("");
    expect(vm.products.value.map((p) => p.id)).toEqual([1]);
  });

  it.each<ProductListRequest>(["", "offer", "subCatReq", "trendOption"])(
    "%s without result opens empty-product-list",
    async (type) => {
      const { ctx, vm } = setup();
      // The reply has an offset but no esDTO at all, which is treated like a null one. The types
      // listed here lead to the general empty screen, unlike a keyword search.
      ctx.platform.http.reply("sortProducts", json({ displayedFrom: 0 }));
      vm.loadProductList(type);
      await flush();
      expect(ctx.nav.current.value).toBe("#empty-product-list");
      // The load is recorded only for a list that had a result, so no such record may exist.
      expect(ctx.usage.recorded.filter((e) => e.name === "PRODUCTS_TAB_CLICKED")).toHaveLength(0);
    },
  );

  it("an esDTO without products shows an empty grid, not the empty screen", async () => {
    const { ctx, vm } = setup();
    // An empty object is a result without products, in contrast to a null or missing esDTO. It
    // clears the grid, so product 1 from the first page must be gone.
    ctx.platform.http.reply("sortProducts", page([1], 1), json({ esDTO: {} }));
    vm.loadProductList("");
    await flush();
    vm.loadProductList("");
    await flush();
    expect(vm.products.value).toEqual([]);
    expect(ctx.nav.current.value).not.toBe("#empty-product-list");
  });

  it("a failed request leaves the list and offset and does not retry the hand-over", async () => {
    const { ctx, vm } = setup();
    ctx.platform.http.reply("sortProducts", page([1, 2], 2), failure(500, "Internal Server Error"));
    vm.loadProductList("");
    await flush();
    // The type is set as a pending hand-over before the request, to show that sending uses it up
    // even if the request fails.
    ctx.appState.requestType = "offer";
    ctx.appState.offerId = 9;
    vm.loadProductList("offer");
    await flush();
    expect(vm.products.value.map((p) => p.id)).toEqual([1, 2]);
    // The first page had set the offset to 2. The fresh request put it back to 0 before it failed,
    // and the failure does not bring the 2 back.
    expect(vm.displayProductsFrom.value).toBe(0);
    expect(ctx.appState.requestType).toBe("");
    expect(ctx.spinner.visible.value).toBe(false);
  });

  it("the reply that arrives last decides the grid", async () => {
    const { ctx, vm } = setup();
    // Both requests are left waiting, so the test decides when the pages arrive. The page with
    // product 1 is delivered second and is the one that stays.
    vm.loadProductList("");
    vm.onSortClick("Distance");
    ctx.platform.http.answer("sortProducts", page([2], 1));
    ctx.platform.http.answer("sortProducts", page([1], 1));
    await flush();
    expect(vm.products.value.map((p) => p.id)).toEqual([1]);
  });
});

describe("what the list says it is", () => {
  const women = (id: number | undefined) => (id === 7 ? "Women · Kurtas" : undefined);
  it.each<[string, ProductListRequest, Partial<Record<"searchStr" | "nextName", string>>, string]>([
    ["the plain nearby list", "", {}, "Products near you"],
    ["a keyword, in typographic quotes", "keyWordSearch", { searchStr: "kurta" }, "Results for “kurta”"],
    ["a place picked", "locationSearch", {}, "Products near Andheri West"],
    ["a category of the drawer", "subCatReq", {}, "Women · Kurtas"],
    ["a trending banner of that category", "trendOption", {}, "Trending: Women · Kurtas"],
    ["a new-arrivals banner of that category", "newArrivals", {}, "New arrivals: Women · Kurtas"],
    ["an offer, by its name", "offer", { nextName: "Monsoon Sale" }, "Monsoon Sale"],
    [
      "a notification, by its text",
      "notification",
      { nextName: "Flat 30% off around Linking Road" },
      "Flat 30% off around Linking Road",
    ],
    ["an offer handed over without a name", "offer", {}, "Offer"],
  ])("%s: %j", async (_name, type, given, heading) => {
    const { ctx, vm } = setup();
    fillContext(ctx, vm);
    vm.categoryName = women;
    if (given.searchStr !== undefined) ctx.appState.searchStr = given.searchStr;
    vm.nextName = given.nextName;
    ctx.platform.http.reply("sortProducts", page([1, 2], 2));
    vm.loadProductList(type);
    // Named with its reply, not before: a list that never came would be misnamed.
    expect(vm.heading.value).toBe("");
    await flush();
    expect(vm.heading.value).toBe(heading);
  });

  it("trending and new arrivals of a category the drawer does not know go by their kind alone", async () => {
    const { ctx, vm } = setup();
    ctx.appState.subSubCatId = 99;
    ctx.platform.http.reply("sortProducts", page([1], 1), page([2], 1));
    vm.loadProductList("trendOption");
    await flush();
    expect(vm.heading.value).toBe("Trending");
    vm.loadProductList("newArrivals");
    await flush();
    expect(vm.heading.value).toBe("New arrivals");
  });

  it("a sort and a page keep the list's name; a failed new list leaves the shown one's", async () => {
    const { ctx, vm } = setup();
    ctx.platform.http.reply(
      "sortProducts",
      page([1], 1),
      page([2], 2),
      page([3], 3),
      failure(500, "Internal Server Error"),
    );
    ctx.appState.searchStr = "saree";
    vm.loadProductList("keyWordSearch");
    await flush();
    vm.onSortClick("Discount");
    await flush();
    vm.onLoadMoreClick();
    await flush();
    expect(vm.heading.value).toBe("Results for “saree”");
    vm.loadProductList("");
    await flush();
    expect([vm.heading.value, vm.failure.value]).toEqual(["Results for “saree”", null]);
  });

  it("counts the products once a reply says there are no more, and forgets the count for a new list", async () => {
    const { ctx, vm } = setup();
    ctx.platform.http.reply("sortProducts", page([1, 2], 2), page([3], 3), json({ displayedFrom: 3 }));
    vm.loadProductList("");
    await flush();
    vm.onLoadMoreClick();
    await flush();
    expect(vm.total.value).toBeUndefined();
    vm.onLoadMoreClick();
    await flush();
    expect(vm.total.value).toBe(3);
    // A page of nothing ends the list too; a fresh list starts uncounted, an empty one counts 0.
    ctx.platform.http.reply("sortProducts", page([4], 1), json({ esDTO: { products: [] } }));
    vm.loadProductList("sortOption");
    await flush();
    expect(vm.total.value).toBeUndefined();
    vm.loadProductList("");
    await flush();
    expect([vm.total.value, vm.products.value.length]).toEqual([0, 0]);
  });
});

describe("a list that fails with nothing on the screen", () => {
  it.each([
    ["no answer", failure(0, ""), 0],
    ["the backend busy", failure(503, "Service Unavailable"), 503],
    ["a refusal", failure(400, "Bad Request"), 400],
  ])(
    "%s: says so under the list's name, and Try again sends the same request",
    async (_name, answer, status) => {
      const { ctx, vm } = setup();
      ctx.appState.searchStr = "kurta";
      ctx.platform.http.reply("sortProducts", answer);
      vm.loadProductList("keyWordSearch");
      await flush();
      expect([vm.failure.value, vm.heading.value]).toEqual([status, "Results for “kurta”"]);
      const first = ctx.platform.http.lastFields("sortProducts");
      // A fix that came meanwhile does not change the request tried again.
      ctx.appState.currentPositionLon = "72.9000000";

      ctx.platform.http.reply("sortProducts", page([1, 2], 2));
      vm.retry();
      // The block goes while the request is out.
      expect(vm.failure.value).toBeNull();
      await flush();
      expect(ctx.platform.http.sentTo("sortProducts")).toHaveLength(2);
      expect(ctx.platform.http.lastFields("sortProducts")).toEqual(first);
      expect(vm.products.value.map((p) => p.id)).toEqual([1, 2]);
      expect(ctx.nav.current.value).toBe("#tabstrip-product");
    },
  );

  it("a failed page, or a failed new list, changes nothing while the grid shows a list", async () => {
    const { ctx, vm } = setup();
    ctx.platform.http.reply(
      "sortProducts",
      page([1], 1),
      failure(0, ""),
      failure(503, "Service Unavailable"),
    );
    vm.loadProductList("");
    await flush();
    vm.onLoadMoreClick();
    await flush();
    vm.loadProductList("offer");
    await flush();
    expect([vm.failure.value, vm.heading.value, vm.products.value.length]).toEqual([
      null,
      "Products near you",
      1,
    ]);
  });
});

describe("a busy backend", () => {
  // One 503 is said once: by the grid's block when the grid is empty, else by the client's notice.
  it.each([
    ["the plain list on an empty grid", "", false, 503, null],
    ["a tapped notification's list on an empty grid", "notification", false, 503, null],
    ["an offer's list while the grid shows a list", "offer", true, null, BUSY_NOTICE],
    ["Load More..", "pagination", true, null, BUSY_NOTICE],
  ] as const)(
    "%s (%s, a list shown: %s): block %s, notice %s",
    async (_, requestType, listShown, block, notice) => {
      const { ctx, vm } = setup();
      if (listShown) {
        ctx.platform.http.reply("sortProducts", page([1], 1));
        vm.loadProductList("");
        await flush();
      }
      ctx.platform.http.reply("sortProducts", failure(503, "Service Unavailable"));
      vm.loadProductList(requestType);
      await flush();
      expect([vm.failure.value, ctx.notice.text.value]).toEqual([block, notice]);
    },
  );
});

describe("showing the products tab", () => {
  async function installed() {
    const app = createTestApp({ store: START });
    const { ctx } = app;
    // The products model exists only after the pageReady step, so it has to finish before the
    // model is read from the app below.
    await ctx.startup.run("pageReady");
    // The requests are returned through a function, so each call sees those sent since the last
    // one.
    return { ctx, app, vm: app.products.model, sent: () => ctx.platform.http.sentTo("sortProducts") };
  }

  it("the first show loads the plain list once and records the show", async () => {
    const { ctx, sent } = await installed();
    ctx.nav.navigate("#tabstrip-product");
    expect(sent()).toHaveLength(1);
    // The first load clears the mark, otherwise the next show would load the plain list again.
    expect(ctx.appState.isProdGridLoadNeeded).toBe(false);
    // The first record is the show itself, with CLICK_TIME. The record with LOAD_TIME is made only
    // when a reply has filled the list.
    expect(ctx.usage.recorded[0]).toEqual({
      name: "PRODUCTS_TAB_CLICKED",
      attributes: {
        CLICK_TIME: String(ctx.platform.clock.now()),
        DEVICE_ID: ctx.platform.device.uuid,
        REQUEST_FROM: "",
      },
    });
  });

  it("coming back from the details with no mark and nothing pending sends nothing and keeps the list", async () => {
    const { ctx, vm, sent } = await installed();
    ctx.platform.http.reply("sortProducts", page([1, 2], 2));
    ctx.nav.navigate("#tabstrip-product");
    await flush();
    // Selects the second product and opens its details. The distance checked below is the "1.2 km"
    // that the product helper gives each record.
    vm.getProductDetails(must(vm.products.value[1]));
    expect(ctx.nav.current.value).toBe("#tabstrip-product-detail");
    expect(ctx.nav.activeTab.value).toBe("products");
    expect(vm.selectedProductId.value).toBe(2);
    expect(vm.selectedProdDistance.value).toBe("1.2 km");
    ctx.nav.back();
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
    // Still the one request of the first show, so going back sent nothing.
    expect(sent()).toHaveLength(1);
    expect(vm.products.value.map((p) => p.id)).toEqual([1, 2]);
  });

  it("asks a fix for AppState (showPosition) at the first show and at every show, loading or not", async () => {
    const { ctx, vm } = await installed();
    const position = ctx.platform.position;
    // The start-up's own fixes answer nothing.
    while (position.deliverRaw(null));
    // The reply brings a position of its own, 72.9 and 19.2, which the model adopts at the flush.
    // The fix delivered afterwards must replace it in app state.
    ctx.platform.http.reply("sortProducts", page([1, 2], 2, { longitude: 72.9, latitude: 19.2 }));
    ctx.nav.navigate("#tabstrip-product");
    await flush();
    // The first show's own fix comes first; the list's request asks a stored one after it.
    position.deliverFix(19.01, 72.81);
    await flush();
    expect([ctx.appState.currentPositionLat, ctx.appState.currentPositionLon]).toEqual(["19.01", "72.81"]);
    // The show's fix goes to app state only; the stored position still holds its start value.
    expect(ctx.store.get("currentPositionLat")).toBe("19.1363250");
    // Answers the fixes still waiting with nothing, so that the next delivery cannot go to an old
    // request.
    while (position.deliverRaw(null));

    vm.getProductDetails(must(vm.products.value[0]));
    // Clears whatever the step to the details has asked, so the single pending request counted
    // below can only come from the return to the tab.
    while (position.deliverRaw(null));
    ctx.nav.back();
    // Back from the details: no list request, but the show still asks its fix.
    expect(position.pending()).toBe(1);
    position.deliverFix(19.02, 72.82);
    await flush();
    expect([ctx.appState.currentPositionLat, ctx.appState.currentPositionLon]).toEqual(["19.02", "72.82"]);
    expect(ctx.store.get("currentPositionLat")).toBe("19.1363250");
  });

  it("a keyword list whose results arrive after the shopper left the tab opens it again", async () => {
    const { ctx, vm } = await installed();
    // The type and the keyword are set before the tab opens, so the show itself sends the keyword
    // search.
    ctx.appState.requestType = "keyWordSearch";
    ctx.appState.searchStr = "jeans";
    ctx.nav.navigate("#tabstrip-product");
    ctx.nav.navigate("#home");
    // The shopper is on the home screen by now. The results of a keyword search bring the tab
    // back, which the next test shows is not so for other types.
    ctx.platform.http.answer("sortProducts", page([8], 1));
    await flush();
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
    expect(vm.products.value.map((p) => p.id)).toEqual([8]);
  });

  it.each<RequestType>(["", "offer", "trendOption"])(
    "a %j list whose results arrive elsewhere leaves the shopper where they are",
    async (type) => {
      const { ctx } = await installed();
      ctx.appState.requestType = type;
      // The same steps as in the keyword test, so the request type alone explains why the shopper
      // stays on the home screen.
      ctx.nav.navigate("#tabstrip-product");
      ctx.nav.navigate("#home");
      ctx.platform.http.answer("sortProducts", page([8], 1));
      await flush();
      expect(ctx.nav.current.value).toBe("#home");
    },
  );

  it("a pending hand-over is loaded on the next show, and used up by it", async () => {
    const { ctx, sent } = await installed();
    ctx.nav.navigate("#tabstrip-product");
    ctx.nav.navigate("#home");
    // The mark is cleared by hand, so the pending type is the only thing that can cause the second
    // request.
    ctx.appState.isProdGridLoadNeeded = false;
    ctx.appState.requestType = "keyWordSearch";
    ctx.appState.searchStr = "jeans";
    ctx.nav.navigate("#tabstrip-product");
    expect(sent()).toHaveLength(2);
    expect(ctx.platform.http.lastFields("sortProducts")?.searchStr).toBe("jeans");
    ctx.nav.navigate("#tabstrip-store");
    // Cleared again for the last show. The type was used up by the load before it, so neither
    // reason to load is left and the count stays at 2.
    ctx.appState.isProdGridLoadNeeded = false;
    ctx.nav.navigate("#tabstrip-product");
    expect(sent()).toHaveLength(2);
  });

  it("a show after the mark is set loads the plain list, keeping only the chosen sort", async () => {
    const { ctx, vm } = await installed();
    ctx.nav.navigate("#tabstrip-product");
    vm.onSortClick("Popularity");
    // A leftover offer without a pending type. The plain list must send offer "0" and not this 6.
    ctx.appState.offerId = 6;
    ctx.nav.navigate("#home");
    ctx.appState.isProdGridLoadNeeded = true;
    ctx.nav.navigate("#tabstrip-product");
    expect(ctx.platform.http.lastFields("sortProducts")).toMatchObject({
      sortOption: "Popularity",
      offerId: "0",
    });
    expect(ctx.appState.isProdGridLoadNeeded).toBe(false);
  });

  it.each([
    ["the first show", false],
    ["a show after HOME set the mark", true],
  ])("a direct caller's list is not raced by a plain one from %s", async (_name, afterHome) => {
    const { ctx, app, vm, sent } = await installed();
    // The second case needs a first show in the past, which has already sent one plain request,
    // and then the mark that would normally cause another.
    if (afterHome) {
      ctx.nav.navigate("#tabstrip-product");
      ctx.nav.navigate("#home");
      ctx.appState.isProdGridLoadNeeded = true;
    }
    ctx.platform.http.reply("sortProducts", page([4, 5], 2));
    // The location box loads first, then opens the tab.
    ctx.location.boxes.product.value = "kurta";
    app.products.pickLocation("Powai");
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
    await flush();
    // With the earlier plain request cut off in the second case, exactly one must remain in both:
    // the one for the picked place. A second one would mean that opening the tab had also loaded
    // the plain list, whose reply could replace the picked place's results.
    expect(sent().slice(afterHome ? 1 : 0)).toHaveLength(1);
    expect(ctx.platform.http.lastFields("sortProducts")?.selectedLocation).toBe("Powai");
    expect(vm.products.value.map((p) => p.id)).toEqual([4, 5]);
  });

  it("loads a picked place only once the model exists", async () => {
    const app = createTestApp({ store: START });
    const { ctx } = app;
    ctx.location.boxes.product.value = "kurta";
    app.products.pickLocation("Powai");
    // Before the start-up step the pick sends nothing and does not fail.
    expect(ctx.platform.http.sentTo("sortProducts")).toHaveLength(0);
    await ctx.startup.run("pageReady");
    app.products.pickLocation("Powai");
    expect(ctx.platform.http.lastFields("sortProducts")?.selectedLocation).toBe("Powai");
  });
});

describe("product taps", () => {
  it("a product with a redirectPage reloads its details in place", () => {
    const { ctx, vm, reloaded } = setup();
    ctx.nav.navigate("#tabstrip-product-detail");
    ctx.nav.navigate("#tabstrip-product");
    // The redirectPage is what changes the tap: the id goes to the details screen's reload and the
    // current screen stays, whereas a product without it opens the details.
    vm.getProductDetails({ ...productRecord(8), redirectPage: "details" });
    expect(reloaded).toEqual([8]);
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
  });

  it("the heart while signed out sends nothing and opens the sign-up panel", () => {
    // The text "null" in the store counts as signed out. The tap replaces it with an empty text
    // and leaves the product's id in app state.
    const { ctx, vm } = setup({ ...START, veluser: "null" });
    vm.addToFavProd(productRecord(5));
    expect(ctx.platform.http.sentTo("addFavProduct")).toHaveLength(0);
    expect(ctx.appState.productId).toBe(5);
    expect(ctx.platform.store.getItem("veluser")).toBe("");
    expect(ctx.nav.current.value).toBe("#sign-up-panel");
  });

  it("the heart while signed in adds the product and says so; a failure signs out", async () => {
    const { ctx, vm } = setup({ ...START, veluser: "Asha" });
    // The first heart succeeds and the second is refused with 401. The second half therefore
    // starts signed in and must end with the user cleared and the sign-up panel open.
    ctx.platform.http.reply("addFavProduct", json({}), failure(401, "Unauthorized"));
    vm.addToFavProd(productRecord(5));
    await flush();
    expect(ctx.platform.http.lastFields("addFavProduct")).toEqual({ productId: "5", deviceId: "dev-1" });
    expect(ctx.notice.text.value).toBe("Product added to your wish list");
    vm.addToFavProd(productRecord(6));
    await flush();
    expect(ctx.platform.store.getItem("veluser")).toBe("");
    expect(ctx.nav.current.value).toBe("#sign-up-panel");
  });
});

/**
 * A complete record in the model's own form, passed directly to the tap methods without going
 * through a reply. The redirectPage is undefined, so a test that needs one adds it.
 */
function productRecord(id: number) {
  return {
    id,
    brandName: "W",
    prodTitle: "Kurta",
    initialProdPicPath: undefined,
    recommendPicsPath: undefined,
    prodPicPaths: [],
    verticalImage: false,
    prodCurrPrice: 1299,
    prodOriginalPrice: undefined,
    discountVal: 0,
    showStoreDiscount: false,
    isOfferActive: false,
    distance: "2 km",
    redirectPage: undefined,
  };
}
