/*
 * Drives the search model inside a whole test app, from the two search boxes to the screen that
 * opens, with the platform's HTTP, position and clock replaced by controllable ones. Every test
 * but the decoder's starts with `setup`, which runs the app's start-up, and the search button's
 * tests then fill the boxes through `boxes`. Replies are either queued before the call with
 * `reply` or given to a request already waiting with `answer`, and a flush must follow before the
 * result is read. Outcomes are checked across the app: the notice, the current screen, the fields
 * sent, the usage events and the shared AppState.
 */
import { describe, expect, it } from "vitest";
import { failure, flush, json } from "../platform/testing";
import { NO_LOCATIONS } from "../shell/location";
import { createTestApp, type TestApp, type TestContext } from "../test-app";
import { decodeRecentSearches, SELECT_LOCATION, type SearchModel, TYPE_KEYWORD } from "./search.model";

/**
 * The position is stored as text with its trailing zeros. That makes it distinguishable in the
 * assertions from the fix delivered later (19.05) and from the position in a product reply
 * (19.13).
 */
const START = { deviceId: "dev-1", currentPositionLon: "72.8276600", currentPositionLat: "19.1363250" };

const page = (brand: string) => ({
  esDTO: { products: [{ id: 1, brandName: brand }], longitude: 72.83, latitude: 19.13 },
  displayedFrom: 20,
});

async function setup(): Promise<{ ctx: TestContext; app: TestApp; search: SearchModel }> {
  const app = createTestApp({ store: START });
  const { ctx } = app;
  // The order follows a real start. The pageReady phase also creates the category model and loads
  // its tree, so that request gets its empty reply here and is settled before a test looks at its
  // own traffic.
  await ctx.startup.run("load");
  await ctx.startup.run("pageReady");
  ctx.platform.http.reply("getHierarchyData", json({}));
  await flush();
  return { ctx, app, search: app.search.model };
}

/** The search layout as the shopper leaves it: shown once (or not), with the two boxes' texts. */
function boxes(ctx: TestContext, place: string, keyword: string, shown = true): void {
  // The box is set up before the texts go in, so what a test passes is what the search reads.
  if (shown) ctx.location.initializeLocationBox();
  ctx.location.boxes.location.value = place;
  ctx.location.boxes.product.value = keyword;
}

describe("onSearchClick", () => {
  // The fourth column says whether the layout was shown, and it changes the outcome: an empty
  // place with a keyword is refused when the box was never set up, yet searches when it was, as
  // the next test shows. The last case is refused without any notice, hence the null.
  it.each([
    ["both boxes empty", "", "", true, SELECT_LOCATION],
    ["a keyword without the place box set up", "", "kurta", false, SELECT_LOCATION],
    ["a place box reading no locations found", NO_LOCATIONS, "kurta", true, SELECT_LOCATION],
    ["a place without a keyword", "Andheri West", "", true, TYPE_KEYWORD],
    ["a place and a keyword before the layout was shown", "Andheri West", "kurta", false, null],
  ])("with %s shows %s and sends nothing", async (_case, place, keyword, shown, notice) => {
    const { ctx, search } = await setup();
    boxes(ctx, place, keyword, shown);
    // The start-up's own fixes answer nothing.
    while (ctx.platform.position.deliverRaw(null));
    // Counted after the start-up's requests are drained, so that the difference belongs to this
    // search alone.
    const fixesBefore = ctx.platform.position.requests;
    search.onSearchClick();
    await flush();
    // The search's own fix, asked before the checks even when the search goes no further, is a
    // showPosition one: AppState takes it, the store does not.
    expect(ctx.platform.position.requests).toBe(fixesBefore + 1);
    ctx.platform.position.deliverFix(19.05, 72.83);
    await flush();
    // The delivered numbers arrive in AppState as text, while the store keeps the latitude the app
    // started with.
    expect([ctx.appState.currentPositionLat, ctx.appState.currentPositionLon]).toEqual(["19.05", "72.83"]);
    expect(ctx.store.get("currentPositionLat")).toBe("19.1363250");
    expect(ctx.notice.text.value).toBe(notice);
    expect(ctx.platform.http.sentTo("sortProducts")).toHaveLength(0);
    expect(ctx.usage.recorded.filter((e) => e.name === "PRODUCTS_SEARCHED")).toEqual([]);
    // The keyword is copied before the checks, so a rejected search leaves it behind.
    expect(ctx.appState.searchStr).toBe(keyword);
    expect(ctx.nav.current.value).not.toBe("#tabstrip-product");
  });

  it("searches with an empty place box and leaves the address labels as they are", async () => {
    const { ctx, app, search } = await setup();
    // Cleared so that a place written by the search could not go unnoticed in the check at the
    // end.
    ctx.appState.currentPositionGlob = undefined;
    boxes(ctx, "", "kurta");
    ctx.platform.http.reply("sortProducts", json(page("Biba")));
    search.onSearchClick();
    await flush();

    expect(ctx.notice.text.value).toBeNull();
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
    expect(ctx.platform.http.sentTo("sortProducts")).toHaveLength(1);
    expect(ctx.platform.http.lastFields("sortProducts")).toMatchObject({
      searchStr: "kurta",
      deviceId: "dev-1",
    });
    // The event's device id is the platform device's uuid, whereas the request above sends the
    // stored dev-1; the two come from different places.
    expect(ctx.usage.recorded.find((e) => e.name === "PRODUCTS_SEARCHED")?.attributes).toEqual({
      CLICK_TIME: String(ctx.platform.clock.now()),
      DEVICE_ID: ctx.platform.device.uuid,
      SEARCH_STR: "kurta",
    });
    expect(ctx.location.label.value).toBe("YOUR LOCATION");
    expect(ctx.appState.currentPositionGlob).toBeUndefined();
    expect(app.products.model.products.value.map((p) => p.brandName)).toEqual(["Biba"]);
  });

  it("takes a typed place into the address labels; the request keeps AppState's position", async () => {
    const { ctx, search } = await setup();
    boxes(ctx, "Linking Road, Bandra West", "sneakers");
    ctx.platform.http.reply("sortProducts", json(page("Puma")));
    search.onSearchClick();
    await flush();
    expect(ctx.appState.currentPositionGlob).toBe("Linking Road, Bandra West");
    // The full place goes to AppState and a shortened one to the label: "Linking Road, Bandra" is
    // the first 20 characters, followed by three dots.
    expect(ctx.location.label.value).toBe("Linking Road, Bandra...");
    // Typing a place does not move the search. The coordinates sent are still those from the
    // start, as text with their zeros.
    expect(ctx.platform.http.lastFields("sortProducts")).toMatchObject({
      searchStr: "sneakers",
      longitude: "72.8276600",
      latitude: "19.1363250",
      selectedLocation: "",
    });
  });

  it("searches again for the keyword still in the box once the products tab was shown", async () => {
    const { ctx, search } = await setup();
    boxes(ctx, "", "kurta");
    // Two replies are queued because each search takes one. The keyword is not typed again, so the
    // second request shows that the box still holds it and that an unchanged keyword is not
    // skipped.
    ctx.platform.http.reply("sortProducts", json(page("Biba")), json(page("W")));
    search.onSearchClick();
    await flush();
    ctx.nav.navigate("#home");
    search.onSearchClick();
    await flush();
    const sent = ctx.platform.http.sentTo("sortProducts").map((r) => Object.fromEntries(r.fields).searchStr);
    expect(sent).toEqual(["kurta", "kurta"]);
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
  });

  it("opens the no-result screen naming the keyword when nothing is found", async () => {
    const { ctx, app, search } = await setup();
    boxes(ctx, "", "qwxzzv");
    ctx.platform.http.reply("sortProducts", json({ displayedFrom: 0 }));
    search.onSearchClick();
    await flush();
    expect(ctx.nav.current.value).toBe("#location-suggestion");
    // The heading has two spaces before the quoted keyword, and the comparison is exact.
    expect(app.products.model.noResult.heading.value).toBe('No Result found for  "qwxzzv"');
  });
});

describe("onRecentSearchStrClick", () => {
  it("hands the keyword over without looking at the boxes", async () => {
    const { ctx, search } = await setup();
    // Not set up, no place, another keyword typed: none of it matters.
    boxes(ctx, NO_LOCATIONS, "typed", false);
    ctx.platform.http.reply("sortProducts", json(page("Fabindia")));
    // The search button would refuse these boxes with a notice. A recent keyword skips those
    // checks, and the boxes must read the same afterwards.
    search.onRecentSearchStrClick({ searchStr: "saree" });
    await flush();
    expect(ctx.notice.text.value).toBeNull();
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
    expect(ctx.platform.http.lastFields("sortProducts")?.searchStr).toBe("saree");
    expect(ctx.usage.recorded.find((e) => e.name === "PRODUCTS_SEARCHED")?.attributes.SEARCH_STR).toBe(
      "saree",
    );
    expect(ctx.location.boxes.location.value).toBe(NO_LOCATIONS);
    expect(ctx.location.boxes.product.value).toBe("typed");
  });
});

describe("getRecentSearchStrings", () => {
  it("binds a fresh list at every show and fills it in reply order, with the place box", async () => {
    const { ctx, search } = await setup();
    ctx.appState.currentPositionGlob = "Phoenix Marketcity, Kurla West, Mumbai";
    // Showing the screen is what asks for the recent searches, through the onShow given in
    // installSearch. Until the reply comes, the list holds one entry with an empty text.
    ctx.nav.navigate("#search");
    expect(search.recentSearchStrings.value).toEqual([{ searchStr: "" }]);
    expect(ctx.platform.http.lastFields("getRecentSearches")).toEqual({ deviceId: "dev-1" });
    ctx.platform.http.answer("getRecentSearches", json([{ searchStr: "saree" }, { searchStr: "kurta" }]));
    await flush();
    expect(search.recentSearchStrings.value).toEqual([{ searchStr: "saree" }, { searchStr: "kurta" }]);
    // Shortened by the same pattern as the label: 20 characters, counting the space after the
    // comma, then three dots.
    expect(ctx.location.boxes.location.value).toBe("Phoenix Marketcity, ...");

    ctx.nav.navigate("#home");
    ctx.nav.navigate("#search");
    // Read before any second reply, so the earlier keywords must already be gone when the screen
    // is shown again.
    expect(search.recentSearchStrings.value).toEqual([{ searchStr: "" }]);
  });

  it("a late reply of an earlier show fills only the place box, not the list on screen", async () => {
    const { ctx, search } = await setup();
    ctx.nav.navigate("#search");
    ctx.nav.navigate("#home");
    ctx.nav.navigate("#search");
    // Set after both shows, so the place box can get this text only when a reply is handled.
    ctx.appState.currentPositionGlob = "Phoenix Marketcity, Kurla West, Mumbai";
    // Two requests are waiting, and this answers the older one. Its keywords belong to a list that
    // the second show has replaced, so they must not appear; the next answer belongs to the list
    // on screen and fills it.
    ctx.platform.http.answer("getRecentSearches", json([{ searchStr: "saree" }]));
    await flush();
    expect(search.recentSearchStrings.value).toEqual([{ searchStr: "" }]);
    expect(ctx.location.boxes.location.value).toBe("Phoenix Marketcity, ...");
    ctx.platform.http.answer("getRecentSearches", json([{ searchStr: "kurta" }]));
    await flush();
    expect(search.recentSearchStrings.value).toEqual([{ searchStr: "kurta" }]);
  });

  it.each([
    ["a failure", failure(500, "Internal Server Error")],
    ["a null reply", json(null)],
  ])("keeps the one empty line after %s", async (_case, reply) => {
    const { ctx, search } = await setup();
    // Queued before the screen is shown, so the request meets its reply without a separate answer.
    ctx.platform.http.reply("getRecentSearches", reply);
    ctx.nav.navigate("#search");
    await flush();
    expect(search.recentSearchStrings.value).toEqual([{ searchStr: "" }]);
    expect(ctx.location.boxes.location.value).toBe("");
  });
});

describe("decodeRecentSearches", () => {
  // A reply that is no array decodes to undefined, while an array without usable entries decodes
  // to an empty list, so callers can tell the two apart. Within an array an empty text is kept and
  // the number 501 becomes "501"; a bare string, true, null or a missing keyword drops the entry
  // without failing the rest.
  it.each<[string, unknown, { searchStr: string }[] | undefined]>([
    ["no list", { searchStr: "saree" }, undefined],
    [
      "texts in reply order",
      [{ searchStr: "saree" }, { searchStr: "" }],
      [{ searchStr: "saree" }, { searchStr: "" }],
    ],
    ["a keyword of digits sent as a number", [{ searchStr: 501 }], [{ searchStr: "501" }]],
    ["entries without a keyword text", [null, "kurta", { searchStr: true }, { searchStr: null }, {}], []],
  ])("%s", (_case, reply, expected) => {
    expect(decodeRecentSearches(reply)).toEqual(expected);
  });
});
