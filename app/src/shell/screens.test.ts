/*
 * Holds the screen registry to rules that span its entries, so that a screen added or changed
 * without its matching facts fails here. Some tests compare the full set of screens having a fact
 * with a written-out table; others go through every id and check that two facts agree. The last
 * one covers looking a screen up from a hash.
 */
import { describe, expect, it } from "vitest";
import { screenFacts, screenIds, screenOf, screens } from "./screens";

/**
 * Maps each screen that has the fact to its value and leaves out the rest, so a table compared
 * with it has to be complete.
 */
const pick = <K extends "title" | "label" | "tab" | "addressLabel">(key: K) =>
  Object.fromEntries(
    screenIds.flatMap((id) => {
      const value = screenFacts(id)[key];
      return value === undefined ? [] : [[id, value]];
    }),
  );

describe("registry", () => {
  it("gives a title to exactly the screens whose header shows one", () => {
    const titled = screenIds.filter((id) => screenFacts(id).title !== undefined);
    const showing = screenIds.filter((id) => screenFacts(id).header === "title");
    expect(titled).toEqual(showing);
    expect(titled.every((id) => (screenFacts(id).title ?? "").trim().length > 0)).toBe(true);
  });

  it("names every sheet, drawer, modal window and pop-over, and nothing else", () => {
    expect(pick("label")).toEqual({
      "prod-sort-by": "Product Sort",
      "store-sort-by": "Store Sort",
      "store-rating": "Add your Rating",
      "popover-uber-store": "Ride to the store",
      "popover-urber-product": "Ride to the store",
      "drawer-left": "Shop by category",
      "drawer-my-profile": "My Profile",
    });
    for (const id of screenIds) {
      // The id sits on both sides so that a failure names the screen.
      expect([id, screenFacts(id).presentation === "screen"]).toEqual([id, !("label" in screens[id])]);
    }
  });

  it("puts each screen of a tab's area under that tab and gives the address labels their ids", () => {
    expect(pick("tab")).toEqual({
      home: "home",
      "tabstrip-product": "products",
      "tabstrip-product-detail": "products",
      "tabstrip-store": "stores",
      "mall-stores-offers": "stores",
      "store-details": "stores",
      "tabstrip-cashback": "cashback",
      "tabstrip-favorites": "favourites",
    });
    expect(pick("addressLabel")).toEqual({
      home: "loc-span1",
      "tabstrip-product": "loc-span2",
      "tabstrip-store": "loc-span4",
      "mall-stores-offers": "loc-span4",
      "tabstrip-favorites": "loc-span4",
    });
  });

  it("keeps the facts of one layout the same on every screen of it", () => {
    const byLayout = new Map<string, string>();
    for (const id of screenIds) {
      const { layout, header, tabStrip, backButtonId } = screenFacts(id);
      if (layout === "none") continue;
      // Only whether there is a tab strip is compared, since its value may differ between screens
      // of one layout.
      const facts = JSON.stringify({ header, tabStrip: !!tabStrip, backButtonId });
      // The first screen of a layout has nothing stored yet and is compared with itself; later
      // ones are held to its facts.
      expect([layout, byLayout.get(layout) ?? facts]).toEqual([layout, facts]);
      byLayout.set(layout, facts);
    }
  });

  it.each([
    ["#tabstrip-product", "tabstrip-product"],
    ["drawer-left", "drawer-left"],
    ["#nowhere", undefined],
    ["", undefined],
  ])("finds the screen an outside hash %j names", (hash, id) => {
    expect(screenOf(hash)?.id).toBe(id);
  });
});
