/*
 * Runs withSavedReplies over a backend client with scripted HTTP, a fake clock and a memory store,
 * and checks when a request is answered from a saved reply. The usual path is a good reply first,
 * which fills the store, then the same or a changed request that gets no answer. What reaches the
 * screen's handlers shows whether the saved reply was served, and savedAt shows which save time
 * the screen would name. Later groups cover how requests are told apart, how many replies and
 * characters an operation keeps, and a whole app started again on the same store.
 */
import { describe, expect, it } from "vitest";
import type { FieldsOf, Operation } from "../../../../contract/endpoints";
import {
  createFakeClock,
  createMemoryStore,
  createScriptedHttp,
  failure,
  flush,
  json,
  type ScriptedReply,
} from "../../platform/testing";
import { createTestApp } from "../../test-app";
import { BUSY_NOTICE, createBackendClient } from "../backend-client";
import { createSpinner } from "../spinner";
import { MAX_SAVED_CHARS, SAVED_COUNT, savedKey, withSavedReplies } from "./saved-replies";

const SAVED_AT = Date.UTC(2026, 11, 23, 14, 12); // 7:42 PM in Mumbai
const home = { offerList: [{ id: 1, offerName: "Monsoon Sale" }] };
const homeFields = { deviceId: "dev-1", longitude: "72.8276600", latitude: "19.1363250" };

/**
 * Pass a store to start with entries already in it, or to change it between requests as the
 * account test does.
 */
function setup(store = createMemoryStore()) {
  const http = createScriptedHttp();
  const clock = createFakeClock(SAVED_AT);
  const inner = createBackendClient({ backendBaseUrl: "" }, http, createSpinner(false), clock);
  const saved = withSavedReplies(inner, { store, clock });
  const outcomes: Array<{ reply: unknown } | { status: number; statusText: string }> = [];
  // Scripts one answer, sends one request and returns what its handlers were told. It counts on
  // the handlers having run by the time send resolves, so each call has to be awaited before the
  // next.
  async function send<Op extends Operation>(operation: Op, fields: FieldsOf<Op>, answer: ScriptedReply) {
    http.reply(operation, answer);
    outcomes.length = 0;
    await saved.backend.send(operation, fields, {
      onReply: (reply) => outcomes.push({ reply }),
      onFailure: (status, statusText) => outcomes.push({ status, statusText }),
    });
    // A copy, since the next send empties the shared array.
    return outcomes.slice();
  }
  return { saved, store, clock, send };
}

/**
 * Status 0 stands for no HTTP answer at all, the one status for which a saved reply is looked up.
 */
const noAnswer = failure(0, "");

describe("a list's saved reply", () => {
  // Each row gives the second answer, what the handlers then hear and the time marked. A refusal,
  // a server error or an unreadable 200 has a status other than 0, so it reaches the screen
  // although a saved home list exists.
  it.each([
    ["no answer at all", noAnswer, [{ reply: home }], SAVED_AT],
    [
      "401 Unauthorized",
      failure(401, "Unauthorized"),
      [{ status: 401, statusText: "Unauthorized" }],
      undefined,
    ],
    [
      "500 Internal Server Error",
      failure(500, "Internal Server Error"),
      [{ status: 500, statusText: "Internal Server Error" }],
      undefined,
    ],
    [
      "503 Service Unavailable",
      failure(503, "Service Unavailable"),
      [{ status: 503, statusText: "Service Unavailable" }],
      undefined,
    ],
    ["a 200 that is not JSON", failure(200, "OK", "<html>"), [{ status: 200, statusText: "OK" }], undefined],
  ])("after %s", async (_, answer, expected, savedAt) => {
    const { saved, clock, send } = setup();
    await send("loadHomeScreen", homeFields, json(home));
    // Moves the clock between saving and failing, so the expected SAVED_AT can only be the time
    // the reply arrived, not the time it was served.
    clock.advance(60_000);
    expect(await send("loadHomeScreen", homeFields, answer)).toEqual(expected);
    expect(saved.savedAt.value.loadHomeScreen).toBe(savedAt);
  });

  it("is replaced by the next reply, which also ends the saved line", async () => {
    const { saved, clock, send } = setup();
    await send("loadHomeScreen", homeFields, json(home));
    await send("loadHomeScreen", homeFields, noAnswer);
    expect(saved.savedAt.value).toEqual({ loadHomeScreen: SAVED_AT });

    // An hour later the fresh reply takes the place of the old one under the same key, and its own
    // arrival time, SAVED_AT + 3,600,000 ms, is what the next failure marks.
    clock.advance(3_600_000);
    const fresher = { offerList: [{ id: 2, offerName: "Diwali Dhamaka" }] };
    expect(await send("loadHomeScreen", homeFields, json(fresher))).toEqual([{ reply: fresher }]);
    // A reply from the backend removes the operation's mark, so the line goes even though a newer
    // copy has just been stored.
    expect(saved.savedAt.value).toEqual({});
    expect(await send("loadHomeScreen", homeFields, noAnswer)).toEqual([{ reply: fresher }]);
    expect(saved.savedAt.value).toEqual({ loadHomeScreen: SAVED_AT + 3_600_000 });
  });

  // getStoreDetails is not among the saved operations, so its request goes straight to the inner
  // client and the store is never touched.
  it("is never stored for a list that is not kept, nor shown for it", async () => {
    const { store, send } = setup();
    const fields = { storeId: 7, longitude: "72.8", latitude: "19.1", deviceId: "dev-1" };
    await send("getStoreDetails", fields, json({ storeInfo: { storeName: "Indigo Room" } }));
    expect([...store.entries.keys()]).toEqual([]);
    expect(await send("getStoreDetails", fields, noAnswer)).toEqual([{ status: 0, statusText: "" }]);
  });

  it("is gone once forgotten, its line too", async () => {
    const { saved, send } = setup();
    const notifications = { notificationList: [{ id: 9 }] };
    await send("getNotifications", { deviceId: "dev-1" }, json(notifications));
    await send("getNotifications", { deviceId: "dev-1" }, noAnswer);
    // Forgetting removes both the stored entry and the mark. With the entry left behind, the next
    // request without an answer would bring the dropped notifications back.
    saved.forget("getNotifications");
    expect(saved.savedAt.value).toEqual({});
    expect(await send("getNotifications", { deviceId: "dev-1" }, noAnswer)).toEqual([
      { status: 0, statusText: "" },
    ]);
  });

  it("fails as before when nothing was saved", async () => {
    const { send } = setup();
    expect(await send("getNotifications", { deviceId: "dev-1" }, noAnswer)).toEqual([
      { status: 0, statusText: "" },
    ]);
  });
});

describe("a failure passed on", () => {
  // The value the screen's onFailure returns has to travel back through the wrapper to the inner
  // client: true keeps the client quiet, undefined lets it show its own notice. The wrapper would
  // break this if it called the handler without returning the result.
  it.each([
    ["said by the screen", true, []],
    ["left to the client", undefined, [BUSY_NOTICE]],
  ])("keeps its detail and the screen's answer: %s", async (_, answer, notices) => {
    // Built by hand rather than with setup, which gives the client no notice to record.
    const http = createScriptedHttp();
    const clock = createFakeClock(SAVED_AT);
    const said: string[] = [];
    const notice = { show: (text: string) => said.push(text) };
    const inner = createBackendClient({ backendBaseUrl: "" }, http, createSpinner(false), clock, notice);
    const saved = withSavedReplies(inner, { store: createMemoryStore(), clock });
    http.reply("getNotifications", {
      ...failure(503, "Service Unavailable", '{"error":"busy"}'),
      retryAfter: "7",
    });
    const details: unknown[] = [];
    await saved.backend.send(
      "getNotifications",
      { deviceId: "dev-1" },
      {
        onReply: () => {},
        onFailure: (_status, _text, detail) => {
          details.push(detail);
          return answer;
        },
      },
    );
    // The detail arrives already parsed: the header text "7" as the number 7 and the JSON body as
    // an object.
    expect([details, said]).toEqual([[{ retryAfter: 7, body: { error: "busy" } }], notices]);
  });
});

/**
 * The fields of a first page, as prevDisplayFrom is 0. A test overrides just the fields it is
 * about, so a changed outcome can be traced to them.
 */
const products = (extra: Partial<FieldsOf<"sortProducts">> = {}): FieldsOf<"sortProducts"> => ({
  sortOption: "",
  longitude: "72.8276600",
  latitude: "19.1363250",
  toBeRefinedSubSubCats: "",
  toBeRefinedBrands: "",
  toBeRefinedColors: "",
  priceRange: "",
  searchStr: "",
  subCatId: 3,
  subSubCatId: 31,
  selectedLocation: "",
  deviceId: "dev-1",
  prevDisplayFrom: 0,
  offerId: 0,
  isTrendReq: "true",
  notificationId: 0,
  ...extra,
});
const firstPage = { esDTO: { products: [{ id: 1 }] }, displayedFrom: 20 };

describe("which request a saved list answers", () => {
  // Position and device are left out of the key that names a list, so the first two rows still
  // match. Category, sort and search are part of it, and a later page has no key at all.
  it.each([
    ["the same list from another position", true, products({ longitude: "72.84", latitude: "19.06" })],
    ["the same list for another device id", true, products({ deviceId: "dev-2" })],
    ["another category", false, products({ subSubCatId: 32 })],
    ["another sort", false, products({ sortOption: "priceLowToHigh" })],
    ["a search", false, products({ searchStr: "kurta" })],
    ["the next page (Load More..)", false, products({ prevDisplayFrom: 20 })],
  ])("%s: served from the phone %s", async (_, served, fields) => {
    const { send } = setup();
    await send("sortProducts", products(), json(firstPage));
    expect(await send("sortProducts", fields, noAnswer)).toEqual(
      served ? [{ reply: firstPage }] : [{ status: 0, statusText: "" }],
    );
  });

  // A page starting at 20 has no key and is not stored. Product lists keep one reply, so storing
  // it would push out the first page and leave the shopper with the middle of a list.
  it("keeps the first page when a later page arrives", async () => {
    const { send } = setup();
    await send("sortProducts", products(), json(firstPage));
    await send(
      "sortProducts",
      products({ prevDisplayFrom: 20 }),
      json({ esDTO: { products: [{ id: 21 }] } }),
    );
    expect(await send("sortProducts", products(), noAnswer)).toEqual([{ reply: firstPage }]);
  });

  it("keeps favourites for the account that saw them", async () => {
    const store = createMemoryStore({ veluser: "Asha" });
    const { send } = setup(store);
    const fields = { deviceId: "dev-1", longitude: "72.8", latitude: "19.1" };
    const favourites = { favProducts: [{ id: 5 }] };
    await send("getFavProducts", fields, json(favourites));
    expect(await send("getFavProducts", fields, noAnswer)).toEqual([{ reply: favourites }]);
    // The account is read from the store at each send and made part of the key. Asha's entry is
    // still stored, but Ravi's request no longer matches it.
    store.setItem("veluser", "Ravi");
    expect(await send("getFavProducts", fields, noAnswer)).toEqual([{ status: 0, statusText: "" }]);
  });

  it("keeps no reply larger than its bound, and drops the older one it replaces", async () => {
    const { store, send } = setup();
    await send("loadHomeScreen", homeFields, json(home));
    // The name alone is as long as the bound, so the whole entry is over it. The older copy has
    // the same key and is dropped as well, which leaves no entries, and the store key is removed
    // rather than set to an empty list.
    const huge = { offerList: [{ id: 1, offerName: "x".repeat(MAX_SAVED_CHARS) }] };
    await send("loadHomeScreen", homeFields, json(huge));
    expect(store.getItem(savedKey("loadHomeScreen"))).toBeNull();
    expect(await send("loadHomeScreen", homeFields, noAnswer)).toEqual([{ status: 0, statusText: "" }]);
  });

  // Here the stored value is a single object instead of an array; reading wraps it in one. Its
  // list text has to equal the key built for the request, an empty array written as JSON.
  it("serves a list saved by the phone's previous version, one reply on its own", async () => {
    const store = createMemoryStore({
      // Home's list is named by no field but position and device.
      [savedKey("loadHomeScreen")]: JSON.stringify({
        list: "[]",
        at: SAVED_AT,
        reply: home,
      }),
    });
    const { send } = setup(store);
    expect(await send("loadHomeScreen", homeFields, noAnswer)).toEqual([{ reply: home }]);
  });

  // The parse error is caught while reading and counts as an empty list, so the request fails in
  // the ordinary way instead of throwing.
  it("reads a damaged entry as nothing saved", async () => {
    const store = createMemoryStore({ [savedKey("loadHomeScreen")]: "{not json" });
    const { send } = setup(store);
    expect(await send("loadHomeScreen", homeFields, noAnswer)).toEqual([{ status: 0, statusText: "" }]);
  });
});

/**
 * The productId is what tells one product's entry from another's; position and device are there to
 * be varied.
 */
const details = (productId: number, extra: Partial<FieldsOf<"getProductDetails">> = {}) => ({
  productId,
  longitude: "72.8276600",
  latitude: "19.1363250",
  deviceId: "dev-1",
  ...extra,
});
const productReply = (id: number, title = `Product ${id}`) => ({ storeProdInfo: { id, prodTitle: title } });

describe("the products opened before", () => {
  it("are served without signal, each to its own product and from anywhere, with their time", async () => {
    const { saved, clock, send } = setup();
    await send("getProductDetails", details(7), json(productReply(7, "Chikankari Kurta")));
    clock.advance(60_000);
    await send("getProductDetails", details(8), json(productReply(8, "Kolhapuri Chappal")));
    clock.advance(60_000);
    expect(await send("getProductDetails", details(7, { longitude: "72.9" }), noAnswer)).toEqual([
      { reply: productReply(7, "Chikankari Kurta") },
    ]);
    // The mark follows the product on show, not the latest save: product 7 was stored a minute
    // before product 8, so its earlier time is expected here.
    expect(saved.savedAt.value).toEqual({ getProductDetails: SAVED_AT });
    expect(await send("getProductDetails", details(8, { deviceId: "dev-2" }), noAnswer)).toEqual([
      { reply: productReply(8, "Kolhapuri Chappal") },
    ]);
    expect(saved.savedAt.value).toEqual({ getProductDetails: SAVED_AT + 60_000 });
  });

  it("fail as before for a product never opened, and its details say nothing of a saved one", async () => {
    const { saved, send } = setup();
    await send("getProductDetails", details(7), json(productReply(7)));
    await send("getProductDetails", details(7), noAnswer);
    expect(saved.savedAt.value).toEqual({ getProductDetails: SAVED_AT });
    // Without an entry for product 9 the mark left by product 7 is cleared. Operations that keep
    // several replies need this, or the line would give product 7's time over a screen asking for
    // another product.
    expect(await send("getProductDetails", details(9), noAnswer)).toEqual([{ status: 0, statusText: "" }]);
    expect(saved.savedAt.value).toEqual({});
  });

  it.each([
    ["500 Internal Server Error", failure(500, "Internal Server Error")],
    ["404 Not Found", failure(404, "Not Found")],
  ])("pass %s on as it is", async (_, answer) => {
    const { send } = setup();
    await send("getProductDetails", details(7), json(productReply(7)));
    expect(await send("getProductDetails", details(7), answer)).toEqual([
      { status: answer.status, statusText: answer.statusText },
    ]);
  });

  it("keep their recommendations, the last 12", async () => {
    expect(SAVED_COUNT.getProdRecommendations).toBe(12);
    const { saved, send } = setup();
    const recs = (prodId: number) => ({
      prodId,
      longitude: "72.8276600",
      latitude: "19.1363250",
      deviceId: "dev-1",
    });
    const reply = (id: number) => ({ esDTO: { products: [{ id: id * 100 }] } });
    // Thirteen replies for twelve places: each new one goes to the front and the list is cut at
    // 12, so the first falls off while 2 to 13 stay.
    for (let id = 1; id <= 13; id++) await send("getProdRecommendations", recs(id), json(reply(id)));
    expect(await send("getProdRecommendations", recs(1), noAnswer)).toEqual([{ status: 0, statusText: "" }]);
    for (const id of [2, 13])
      expect(await send("getProdRecommendations", recs(id), noAnswer)).toEqual([{ reply: reply(id) }]);
    expect(saved.savedAt.value).toEqual({ getProdRecommendations: SAVED_AT });
  });

  it("keep the last 30 opened, a product opened again counting as the newest", async () => {
    expect(SAVED_COUNT.getProductDetails).toBe(30);
    const { send } = setup();
    for (let id = 1; id <= 31; id++) await send("getProductDetails", details(id), json(productReply(id)));
    // Product 1 went as the 31st came; product 2 opened again now outlives 3.
    await send("getProductDetails", details(2), json(productReply(2, "Opened again")));
    // Before this the store holds 2, then 31 down to 3, thirty in all. Product 32 goes in front
    // and 3, now the last, drops out.
    await send("getProductDetails", details(32), json(productReply(32)));
    // The -1 is for a request that called no handler; no expectation here matches it, so such a
    // case fails the test.
    const served = async (id: number) =>
      (await send("getProductDetails", details(id), noAnswer))[0] ?? { status: -1, statusText: "" };
    expect(await served(1)).toEqual({ status: 0, statusText: "" });
    expect(await served(3)).toEqual({ status: 0, statusText: "" });
    expect(await served(2)).toEqual({ reply: productReply(2, "Opened again") });
    for (const id of [4, 31, 32]) expect(await served(id)).toEqual({ reply: productReply(id) });
  });

  it("stay within the bound in characters, the oldest going first", async () => {
    const { store, send } = setup();
    // Four replies of a quarter of the bound each: the store keeps the newest three.
    const large = (id: number) => productReply(id, "x".repeat(MAX_SAVED_CHARS / 4 - 100));
    // Each title is 65,536 / 4 - 100 = 16,284 characters. With the text around them four entries
    // pass the bound and three take about 49,000, so one entry is popped, long before the limit of
    // 30 products matters.
    for (const id of [1, 2, 3, 4]) await send("getProductDetails", details(id), json(large(id)));
    expect(store.getItem(savedKey("getProductDetails"))?.length).toBeLessThanOrEqual(MAX_SAVED_CHARS);
    expect(await send("getProductDetails", details(1), noAnswer)).toEqual([{ status: 0, statusText: "" }]);
    for (const id of [2, 3, 4])
      expect(await send("getProductDetails", details(id), noAnswer)).toEqual([{ reply: large(id) }]);
  });

  it("keep the others when one product's details are too large to keep, dropping that one's older copy", async () => {
    const { send } = setup();
    await send("getProductDetails", details(7), json(productReply(7)));
    await send("getProductDetails", details(8), json(productReply(8)));
    // The oversized reply is left out, and product 8's older copy was already filtered away by its
    // key, so what is written back is product 7 alone.
    await send("getProductDetails", details(8), json(productReply(8, "x".repeat(MAX_SAVED_CHARS))));
    expect(await send("getProductDetails", details(8), noAnswer)).toEqual([{ status: 0, statusText: "" }]);
    expect(await send("getProductDetails", details(7), noAnswer)).toEqual([{ reply: productReply(7) }]);
  });
});

describe("the home screen after a reload without signal", () => {
  it("shows the offers it saw last, with their time, until the backend answers again", async () => {
    const start = { deviceId: "dev-1", currentPositionLon: "72.8276600", currentPositionLat: "19.1363250" };
    const first = createTestApp({ store: start, startMs: SAVED_AT });
    first.ctx.platform.http.reply("loadHomeScreen", json(home));
    first.home.model.loadOfferStores();
    await flush();

    // A second app on a copy of the first one's entries plays the reload: nothing in memory
    // carries over, so both the offers and their time have to come from the store.
    const again = createTestApp({ store: Object.fromEntries(first.ctx.platform.store.entries) });
    again.ctx.platform.http.reply("loadHomeScreen", noAnswer);
    again.home.model.loadOfferStores();
    await flush();
    expect(again.home.model.currentOffers.value.map((o) => o.offerName)).toEqual(["Monsoon Sale"]);
    expect(again.ctx.saved.savedAt.value).toEqual({ loadHomeScreen: SAVED_AT });

    again.ctx.platform.http.reply(
      "loadHomeScreen",
      json({ offerList: [{ id: 2, offerName: "Diwali Dhamaka" }] }),
    );
    again.home.model.loadOfferStores();
    await flush();
    expect(again.home.model.currentOffers.value.map((o) => o.offerName)).toEqual(["Diwali Dhamaka"]);
    // The backend's answer has cleared the mark, so the new offers stand without a saved line.
    expect(again.ctx.saved.savedAt.value).toEqual({});
  });
});
