/*
 * Runs each tab's action against a real navigator from a test context and checks four results: the
 * current screen, the marked tab, the product grid flag and the remembered address. Each test
 * starts the navigator first, which puts the first screen in the history and marks its tab.
 * Navigation and the screens' handlers run synchronously, so results can be read right after
 * runTab.
 */
import { describe, expect, it } from "vitest";
import { createTestContext } from "../../test-app";
import { runTab } from "./tabs";

describe("tab actions", () => {
  it("HOME on home keeps the screen, asks for a fresh product grid and marks HOME", () => {
    const ctx = createTestContext();
    const nav = ctx.nav;
    nav.start();
    expect(nav.activeTab.value).toBe("home");
    // Moves the mark away from HOME, so the last expectation can pass only if runTab sets it
    // again.
    nav.markTab("cashback");
    ctx.appState.isProdGridLoadNeeded = false;
    runTab(ctx, "home");
    // Navigating to the screen already shown adds no entry, so the history keeps its length of
    // one.
    expect(nav.history()).toEqual(["#home"]);
    expect(ctx.appState.isProdGridLoadNeeded).toBe(true);
    expect(nav.activeTab.value).toBe("home");
  });

  it("FAVOURITES remembers the favourites screen for after the sign-in", () => {
    const ctx = createTestContext();
    ctx.nav.start();
    runTab(ctx, "favourites");
    expect(ctx.appState.lastVisitedUrl).toBe("#tabstrip-favorites");
    expect(ctx.appState.highlightTabstrip).toBe("favourites");
    expect(ctx.nav.current.value).toBe("#tabstrip-favorites");
    expect(ctx.nav.activeTab.value).toBe("favourites");
  });

  it.each([
    ["products", "#tabstrip-product", false],
    ["stores", "#tabstrip-store", true],
    ["cashback", "#tabstrip-cashback", false],
  ] as const)("%s opens %s and marks itself", (tab, target, gridReload) => {
    const ctx = createTestContext();
    ctx.nav.start();
    // Lowered first, so a true afterwards can come only from the tab's action; of these three
    // tabs, stores raises it.
    ctx.appState.isProdGridLoadNeeded = false;
    runTab(ctx, tab);
    expect(ctx.nav.current.value).toBe(target);
    expect(ctx.nav.activeTab.value).toBe(tab);
    expect(ctx.appState.isProdGridLoadNeeded).toBe(gridReload);
    expect(ctx.appState.lastVisitedUrl).toBeUndefined();
  });

  it("a tab whose screen is held up by its own handler is not marked", () => {
    const ctx = createTestContext();
    ctx.nav.start();
    // The handler runs inside runTab's navigate call. By the time that call returns, the current
    // screen is the empty list, so the check before markTab fails and HOME keeps its mark.
    ctx.nav.define("tabstrip-product", {
      View: () => null,
      onShow: () => ctx.nav.navigate("#empty-product-list"),
    });
    runTab(ctx, "products");
    expect(ctx.nav.activeTab.value).toBe("home");
  });
});
