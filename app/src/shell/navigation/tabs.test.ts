/*
 * Runs the tab actions and longer walks through the app on a full test context, then checks the
 * screen shown, the flags left in the app state and the lit tab. The lit tab is never set by these
 * walks directly: the navigator derives it from its history at each change of screen. The second
 * group therefore takes different ways to a screen and expects the tab to depend on the history
 * alone.
 */
import { describe, expect, it } from "vitest";
import { createTestContext } from "../../test-app";
import { runBack } from "./navigator";
import { runTab } from "./tabs";

describe("tab actions", () => {
  it("HOME on home keeps the screen, asks for a fresh product grid and marks HOME", () => {
    const ctx = createTestContext();
    const nav = ctx.nav;
    nav.start();
    expect(nav.activeTab.value).toBe("home");
    // Cleared first, so that the true value read below can only come from the tab action. Since
    // home is already shown, `navigate` adds no entry, yet the action still sets the flag.
    ctx.appState.isProdGridLoadNeeded = false;
    runTab(ctx, "home");
    expect(nav.history()).toEqual(["#home"]);
    expect(ctx.appState.isProdGridLoadNeeded).toBe(true);
    expect(nav.activeTab.value).toBe("home");
  });

  // Both state fields are written before the navigation, so a show handler of the favourites
  // screen would already find them.
  it("FAVOURITES remembers the favourites screen for after the sign-in", () => {
    const ctx = createTestContext();
    ctx.nav.start();
    runTab(ctx, "favourites");
    expect(ctx.appState.lastVisitedUrl).toBe("#tabstrip-favorites");
    expect(ctx.appState.highlightTabstrip).toBe("favourites");
    expect(ctx.nav.current.value).toBe("#tabstrip-favorites");
    expect(ctx.nav.activeTab.value).toBe("favourites");
  });

  // The last column is the reload flag after the tap. It starts out false, and of these three tabs
  // only the stores tab raises it. None of them writes `lastVisitedUrl`.
  it.each([
    ["products", "#tabstrip-product", false],
    ["stores", "#tabstrip-store", true],
    ["cashback", "#tabstrip-cashback", false],
  ] as const)("%s opens %s and marks itself", (tab, target, gridReload) => {
    const ctx = createTestContext();
    ctx.nav.start();
    ctx.appState.isProdGridLoadNeeded = false;
    runTab(ctx, tab);
    expect(ctx.nav.current.value).toBe(target);
    expect(ctx.nav.activeTab.value).toBe(tab);
    expect(ctx.appState.isProdGridLoadNeeded).toBe(gridReload);
    expect(ctx.appState.lastVisitedUrl).toBeUndefined();
  });

  // The show handler navigates while the first navigation is still running. The product list was
  // already pushed by then, so the history is home, product list, empty list, and Back finds the
  // product list.
  it("a tab whose screen hands over at once lights its tab again when Back returns to it", () => {
    const ctx = createTestContext();
    ctx.nav.start();
    let shows = 0;
    ctx.nav.define("tabstrip-product", {
      View: () => null,
      onShow: () => {
        // Only the first show hands over. Without the counter, Back would show the product list
        // and be sent straight on to the empty list again.
        if (++shows === 1) ctx.nav.navigate("#empty-product-list");
      },
    });
    runTab(ctx, "products");
    expect(ctx.nav.current.value).toBe("#empty-product-list");
    ctx.nav.back();
    expect(ctx.nav.current.value).toBe("#tabstrip-product");
    expect(ctx.nav.activeTab.value).toBe("products");
  });
});

describe("the lit tab follows the screen shown", () => {
  // Each road ends on a screen; the lit tab is that screen's, whichever way the shopper got there.
  const roads: Array<[string, (ctx: ReturnType<typeof createTestContext>) => void, string, string]> = [
    [
      "a header Back from the product list to home",
      (ctx) => {
        // `runBack` follows the back facts of the screen's table entry, as the header button does,
        // while the other roads call `nav.back`.
        runTab(ctx, "products");
        runBack(ctx.nav, "tabstrip-product");
      },
      "#home",
      "home",
    ],
    [
      "Back from the cashback screen to the stores",
      (ctx) => {
        // The history is home, stores, cashback. Back removes the last entry, and the search from
        // the new end meets the stores screen first.
        runTab(ctx, "stores");
        runTab(ctx, "cashback");
        ctx.nav.back();
      },
      "#tabstrip-store",
      "stores",
    ],
    [
      "an alert's navigation to the cashback screen from home",
      (ctx) => ctx.nav.navigate("#tabstrip-cashback"),
      "#tabstrip-cashback",
      "cashback",
    ],
    [
      "a product's details opened from the favourites",
      (ctx) => {
        // The details screen has a tab of its own, so the search stops there and never reaches the
        // favourites before it.
        runTab(ctx, "favourites");
        ctx.nav.navigate("#tabstrip-product-detail");
      },
      "#tabstrip-product-detail",
      "products",
    ],
    [
      "a store's details, then Back to the product's details",
      (ctx) => {
        ctx.nav.navigate("#tabstrip-product-detail");
        ctx.nav.navigate("#store-details");
        ctx.nav.back();
      },
      "#tabstrip-product-detail",
      "products",
    ],
    [
      "the notifications keep the tab of the screen they were opened from",
      (ctx) => {
        // The notifications have no tab, so the search steps back one entry to the stores screen.
        runTab(ctx, "stores");
        ctx.nav.navigate("#notification");
      },
      "#notification",
      "stores",
    ],
    [
      "Back from a notification's product list to the notifications",
      (ctx) => {
        // The product list lights its own tab while it is shown. Once Back removes it, the search
        // passes the notifications and finds the stores again.
        runTab(ctx, "stores");
        ctx.nav.navigate("#notification");
        ctx.nav.navigate("#tabstrip-product");
        ctx.nav.back();
      },
      "#notification",
      "stores",
    ],
    [
      "a policy opened from the product's details, then Back twice",
      (ctx) => {
        // Four entries, from home to the policy, shrink to home and cashback after the two Backs.
        runTab(ctx, "cashback");
        ctx.nav.navigate("#tabstrip-product-detail");
        ctx.nav.navigate("#return-policy");
        ctx.nav.back();
        ctx.nav.back();
      },
      "#tabstrip-cashback",
      "cashback",
    ],
  ];
  it.each(roads)("%s", (_road, walk, screen, tab) => {
    const ctx = createTestContext();
    // Started before the walk, so each road begins with `#home` as its first entry.
    ctx.nav.start();
    walk(ctx);
    expect(ctx.nav.current.value).toBe(screen);
    expect(ctx.nav.activeTab.value).toBe(tab);
  });
});
