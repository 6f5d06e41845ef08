import { describe, expect, it } from "vitest";
import { createScrollMemory, type ScrollPlace } from "./scroll-memory";

/** A show of the product list (which keeps one place on every show) at history entry `entry`. */
const list = (entry: number, content: string, reverse = false): ScrollPlace => ({
  entry: String(entry),
  screen: "#tabstrip-product",
  reverse,
  keeps: true,
  content,
});

describe("scroll memory", () => {
  it.each<[string, ScrollPlace, number]>([
    ["back to the same list from its details", list(0, "list-1", true), 1500],
    ["the same list reached forward again (the details' own back)", list(2, "list-1"), 1500],
    ["a sort or a search: another list on the same visit", list(0, "list-2", true), 0],
    ["HOME then PRODUCTS: a new list on a new visit", list(2, "list-2"), 0],
  ])("%s", (_, show, start) => {
    const memory = createScrollMemory();
    expect(memory.startOf(list(0, "list-1"))).toBe(0);
    memory.record(list(0, "list-1"), 1500);
    expect(memory.startOf(show)).toBe(start);
  });

  it("keeps the place of the list shown now, not of one left earlier on the same visit", () => {
    const memory = createScrollMemory();
    memory.record(list(0, "list-1"), 1500);
    // The list changed under the visit and the shopper scrolled the new one a little.
    memory.record(list(0, "list-2"), 300);
    expect(memory.startOf(list(0, "list-2", true))).toBe(300);
    expect(memory.startOf(list(3, "list-2"))).toBe(300);
    expect(memory.startOf(list(0, "list-1", true))).toBe(0);
  });

  it("gives a screen that keeps no place its place only on the way back, content or none", () => {
    const memory = createScrollMemory();
    const stores = (entry: number, reverse: boolean): ScrollPlace => ({
      entry: String(entry),
      screen: "#tabstrip-store",
      reverse,
      keeps: false,
    });
    memory.record(stores(1, false), 800);
    expect(memory.startOf(stores(1, true))).toBe(800);
    expect(memory.startOf(stores(2, false))).toBe(0);
    // A forward visit at that place of the history forgets what the earlier one left.
    expect(memory.startOf(stores(1, false))).toBe(0);
    expect(memory.startOf(stores(1, true))).toBe(0);
  });
});
