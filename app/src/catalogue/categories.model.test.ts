/*
 * Runs the drawer's category model inside a whole test app, from the page-ready request to the
 * product list a chosen leaf opens. The shared setup runs the start-up stages and leaves the
 * `getHierarchyData` request unanswered, so a test decides when and with what it is settled. After
 * an answer `flush` has to be awaited, because the signals are filled from the reply's callback.
 * The later tests follow a click through app state, navigation and the `sortProducts` request it
 * causes, and check the heading the list then gets from the tree.
 */
import { describe, expect, it } from "vitest";
import { failure, flush, json } from "../platform/testing";
import type { ShellApi } from "../shell/shell";
import { createTestApp, type TestApp, type TestContext } from "../test-app";
import { must } from "../test-must";
import type { CategoriesModel } from "./categories.model";

const START = { deviceId: "dev-1", currentPositionLon: "72.8276600", currentPositionLat: "19.1363250" };

/**
 * Builds a sub-category as the backend sends it. Its id is copied into each leaf as `subCatId`,
 * since the decoder drops a leaf without one; the sub-category's own `id` does not survive
 * decoding.
 */
const sub = (name: string, subCatId: number, leaves: Array<[string, number]>) => ({
  id: subCatId,
  categoryName: name,
  prodSubSubCategories: leaves.map(([subSubCategoryName, subSubCategoryId]) => ({
    subSubCategoryName,
    subSubCategoryId,
    subCatId,
  })),
});

/**
 * Leaf ids differ across the three groups because headings are looked up by leaf id alone, and the
 * first match in the order Women, Men, Kids wins.
 */
const women = [
  sub("Ethnic Wear", 1, [
    ["Kurtas", 11],
    ["Sarees", 12],
  ]),
  sub("Footwear", 2, [["Heels", 21]]),
];
const men = [sub("Topwear", 3, [["Shirts", 31]])];
const kids = [sub("Boys", 4, [["T-Shirts", 41]])];

/**
 * The categories are requested by a page-ready step, so the stage must have run before a test can
 * answer. The request is still open on return.
 */
async function setup(): Promise<{ ctx: TestContext; app: TestApp; model: CategoriesModel; shell: ShellApi }> {
  const app = createTestApp({ store: START });
  const { ctx } = app;
  await ctx.startup.run("load");
  await ctx.startup.run("pageReady");
  return { ctx, app, model: app.categories.model, shell: app.shell };
}

const names = (m: CategoriesModel) => ({
  women: m.womenSubCategories.value.map((s) => s.categoryName),
  men: m.mensCategories.value.map((s) => s.categoryName),
  kids: m.kidsSubCategories.value.map((s) => s.categoryName),
});

describe("loadCategories at page-ready", () => {
  it("asks once for catalogue 1 with the spinner and fills the three groups", async () => {
    const { ctx, model } = await setup();
    // The model passes only `deviceId`; `catId` is added on the way to the wire. Comparing the
    // full array also proves that there was a single request.
    expect(ctx.platform.http.sentTo("getHierarchyData").map((r) => r.fields)).toEqual([
      [
        ["catId", "1"],
        ["deviceId", "dev-1"],
      ],
    ]);
    expect(ctx.spinner.visible.value).toBe(true);
    ctx.platform.http.answer(
      "getHierarchyData",
      json({ womenSubCategories: women, mensSubCategories: men, kidsSubCategories: kids }),
    );
    await flush();
    expect(ctx.spinner.visible.value).toBe(false);
    expect(names(model)).toEqual({ women: ["Ethnic Wear", "Footwear"], men: ["Topwear"], kids: ["Boys"] });
    expect(must(model.womenSubCategories.value[0]).prodSubSubCategories).toEqual([
      { subSubCategoryName: "Kurtas", subSubCategoryId: 11, subCatId: 1 },
      { subSubCategoryName: "Sarees", subSubCategoryId: 12, subCatId: 1 },
    ]);
  });

  // A list absent from the reply decodes to undefined and its group keeps the initial empty list.
  // A null reply is left at the record check, and a failure has an empty handler, so neither
  // raises an alert.
  it.each([
    ["only the Women list", json({ womenSubCategories: women }), ["Ethnic Wear", "Footwear"]],
    ["a null reply", json(null), []],
    ["a failure", failure(503, "Service Unavailable"), []],
  ])("with %s fills what is there and hides the spinner", async (_case, reply, womenNames) => {
    const { ctx, model } = await setup();
    ctx.platform.http.answer("getHierarchyData", reply);
    await flush();
    expect(names(model)).toEqual({ women: womenNames, men: [], kids: [] });
    expect(ctx.spinner.visible.value).toBe(false);
    expect(ctx.platform.alerts.shown).toEqual([]);
  });

  // A leaf needs both ids as readable numbers. Of the six entries two stay: "Kurtas", and "Id as
  // text", whose "14" and "1" become 14 and 1. An absent or null id drops just that leaf, not its
  // sub-category.
  it("drops the sub-sub-categories that lack an id or their sub-category's id, and what is not a record", async () => {
    const { ctx, model } = await setup();
    ctx.platform.http.answer(
      "getHierarchyData",
      json({
        womenSubCategories: [
          {
            id: 1,
            categoryName: "Ethnic Wear",
            prodSubSubCategories: [
              { subSubCategoryName: "Kurtas", subSubCategoryId: 11, subCatId: 1 },
              { subSubCategoryName: "No id", subCatId: 1 },
              { subSubCategoryName: "No sub-category", subSubCategoryId: 13 },
              { subSubCategoryName: "Id as text", subSubCategoryId: "14", subCatId: "1" },
              { subSubCategoryName: "Null id", subSubCategoryId: null, subCatId: 1 },
              "Sarees",
            ],
          },
          "not a record",
        ],
      }),
    );
    await flush();
    expect(model.womenSubCategories.value).toEqual([
      {
        categoryName: "Ethnic Wear",
        prodSubSubCategories: [
          { subSubCategoryName: "Kurtas", subSubCategoryId: 11, subCatId: 1 },
          { subSubCategoryName: "Id as text", subSubCategoryId: 14, subCatId: 1 },
        ],
      },
    ]);
  });
});

describe("show…MenuDrawer", () => {
  it.each([
    ["showWomenMenuDrawer", "Women"],
    ["showMenMenuDrawer", "Men"],
    ["showKidsMenuDrawer", "Kids"],
  ] as const)("%s opens the drawer with only %s open", async (handler, group) => {
    const { ctx, model, shell } = await setup();
    const open = shell.view.groupOpen;
    // Two groups are opened beforehand so that closing is tested too: for Men, both Women and Kids
    // must go from open to closed while Men opens.
    open.Women.value = true;
    open.Kids.value = true;
    model[handler]();
    expect(ctx.nav.overlays.value).toEqual(["#drawer-left"]);
    // The pairs are compared in order, so this also relies on `groupOpen` listing its keys as
    // Women, Men, Kids.
    expect(Object.entries(open).map(([name, s]) => [name, s.value])).toEqual(
      ["Women", "Men", "Kids"].map((name) => [name, name === group]),
    );
  });
});

describe("onSubSubCategoryClick", () => {
  const leaf = { subSubCategoryName: "Sarees", subSubCategoryId: 12, subCatId: 1 };

  // The tab's first show and a later one must both end in exactly one request: the click's
  // hand-over may neither be lost nor be loaded on top of another list.
  it.each([
    ["the products tab's first show", false],
    ["a later show of the products tab", true],
  ])("sends one category list on %s, with the chosen sort cleared", async (_case, shownBefore) => {
    const { ctx, app, model } = await setup();
    ctx.platform.http.answer("getHierarchyData", json({ womenSubCategories: women }));
    const vm = app.products.model;
    // The earlier visit sends a `sortProducts` of its own, answered with an empty list. Going home
    // afterwards makes the click show the tab again.
    if (shownBefore) {
      ctx.platform.http.reply("sortProducts", json({ esDTO: { products: [] } }));
      ctx.nav.navigate("#tabstrip-product");
      await flush();
      ctx.nav.navigate("#home");
    }
    // Leftover sort and search values: the empty `sortOption` and `searchStr` in the request below
    // prove that the click cleared them.
    vm.selectedSortOption.value = "Discount";
    ctx.appState.searchStr = "kurta";
    // Counted after the optional first visit, so that the slice holds only what the click sent.
    const before = ctx.platform.http.sentTo("sortProducts").length;
    // Puts the drawer on the overlay stack; the empty stack at the end then shows that choosing a
    // leaf closes it.
    ctx.nav.navigate("#drawer-left");

    model.onSubSubCategoryClick(leaf);
    await flush();

    const sent = ctx.platform.http.sentTo("sortProducts").slice(before);
    expect(sent).toHaveLength(1);
    expect(Object.fromEntries(must(sent[0]).fields)).toMatchObject({
      sortOption: "",
      subCatId: "1",
      subSubCatId: "12",
      searchStr: "",
      prevDisplayFrom: "0",
    });
    expect(ctx.appState.requestType).toBe("");
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
    expect(ctx.nav.overlays.value).toEqual([]);
    // Reading the clock after the click gives the same time because the test clock moves only when
    // a test advances it.
    expect(
      ctx.usage.recorded.filter((e) => e.name === "HAMBURGER_ITEM_CLICKED").map((e) => e.attributes),
    ).toEqual([
      {
        CLICK_TIME: String(ctx.platform.clock.now()),
        DEVICE_ID: ctx.platform.device.uuid,
        SUBCAT_ID: "1",
        SUB_SUBCAT_ID: "12",
      },
    ]);
  });

  // With the tab already on screen there is no new show to pick up the hand-over, so the click has
  // to start the load. The request is read without a flush, which means it must be sent within the
  // click itself.
  it("loads the category itself while the products tab is already on screen", async () => {
    const { ctx, model } = await setup();
    ctx.platform.http.reply("sortProducts", json({ esDTO: { products: [] } }));
    ctx.nav.navigate("#tabstrip-product");
    await flush();
    const before = ctx.platform.http.sentTo("sortProducts").length;
    model.onSubSubCategoryClick({
      subSubCategoryName: "T-Shirts",
      subSubCategoryId: 41,
      subCatId: 4,
    });
    expect(
      ctx.platform.http
        .sentTo("sortProducts")
        .slice(before)
        .map((r) => Object.fromEntries(r.fields).subSubCatId),
    ).toEqual(["41"]);
  });
});

describe("the names of category lists", () => {
  // Each heading is found by leaf id in the loaded tree: 12 gives "Women · Sarees", 41 "Kids ·
  // T-Shirts" and 21 "Women · Heels". The tree must therefore have arrived before the first list
  // is opened; the banner kinds only put their prefix in front.
  it("heads a category's, a trending banner's and a new-arrivals banner's list with the drawer's way to it", async () => {
    const { ctx, app, model } = await setup();
    ctx.platform.http.answer(
      "getHierarchyData",
      json({ womenSubCategories: women, kidsSubCategories: kids }),
    );
    await flush();
    const vm = app.products.model;
    const list = json({ esDTO: { products: [{ id: 1, brandName: "Biba" }] } });
    const headings: string[] = [];
    // One queued reply for each of the three lists opened below.
    ctx.platform.http.reply("sortProducts", list, list, list);
    model.onSubSubCategoryClick({ subSubCategoryName: "Sarees", subSubCategoryId: 12, subCatId: 1 });
    await flush();
    headings.push(vm.heading.value);
    // The banners are on the home screen; their hand-over loads as the products tab shows.
    ctx.nav.navigate("#home");
    app.products.open({ kind: "trendOption", subCatId: 4, subSubCatId: 41 });
    await flush();
    headings.push(vm.heading.value);
    ctx.nav.navigate("#home");
    app.products.open({ kind: "newArrivals", subCatId: 2, subSubCatId: 21 });
    await flush();
    headings.push(vm.heading.value);
    expect(headings).toEqual(["Women · Sarees", "Trending: Kids · T-Shirts", "New arrivals: Women · Heels"]);
  });
});
