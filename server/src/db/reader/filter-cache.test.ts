/*
 * Checks that the weight given to a filter's state never falls below the bytes put into it, and
 * that the cache evicts by that weight. The weight cases fill a fresh state and compare its weight
 * before and after, so the fixed cost of an empty state cancels out. The eviction case then relies
 * on those weights to decide how many states fit.
 */
import { describe, expect, it } from "vitest";
import { FilterCache, type FilterState, newState, weightOf } from "./filter-cache";

// The readers' cache is bounded by the bytes its states hold: a typed array by its bytes, a Map
// or an array by what V8 takes for each entry (at least 40 bytes for a Map's, 8 for an array's),
// memory shared with the index in memory by nothing but its object.

const empty = (): FilterState =>
  newState({
    spec: { words: ["kurta"] },
    stores: undefined,
    rest: { sql: "", params: [] },
    match: '"kurta"',
    parts: [],
  });

describe("a filter's weight", () => {
  it.each([
    [
      "10,000 matches as ids",
      (s: FilterState) => {
        s.matches = new Int32Array(10_000);
      },
      40_000,
    ],
    [
      "10,000 matches grouped by store",
      (s: FilterState) => {
        // 321 starts for 320 stores, the last closing the final group: 40,000 + 321 × 4 = 41,284
        // bytes.
        s.matchesByStore = { ids: new Int32Array(10_000), starts: new Int32Array(321) };
      },
      41_284,
    ],
    [
      "a count for each of 320 stores",
      (s: FilterState) => {
        for (let store = 1; store <= 320; store++) s.counts.set(store, store);
      },
      320 * 40,
    ],
    [
      "the first products of 100 stores at one discount, 50 each",
      (s: FilterState) => {
        for (let store = 1; store <= 100; store++)
          s.levelIds.set(
            `${store}|10`,
            Array.from({ length: 50 }, (_, i) => i),
          );
      },
      100 * 50 * 8,
    ],
    [
      "each store's 20 most popular, for 100 stores",
      (s: FilterState) => {
        // Each pair is an array of its own, so a row weighs 12 + 72 = 84 bytes, above the 40 asked
        // for here.
        for (let store = 1; store <= 100; store++)
          s.tops.set(store, {
            rows: Array.from({ length: 20 }, (_, i): [number, number] => [i, i]),
            all: false,
          });
      },
      100 * 20 * 40,
    ],
  ])("counts %s as at least its bytes", (_, fill, bytes) => {
    const state = empty();
    const before = weightOf(state);
    fill(state);
    expect(weightOf(state) - before).toBeGreaterThanOrEqual(bytes);
  });

  it("counts a view on the index's shared memory by its object only", () => {
    const state = empty();
    const before = weightOf(state);
    // Counted by its bytes this view would add 40,000; only the 200 for its object may show.
    state.matches = new Int32Array(new SharedArrayBuffer(40_000));
    expect(weightOf(state) - before).toBeLessThan(1_000);
  });
});

describe("the filters' cache", () => {
  it("drops the least recently used state once the bytes it holds pass its bound", () => {
    const cache = new FilterCache(100_000);
    const heavy = () => {
      const state = empty();
      state.matches = new Int32Array(10_000);
      return state;
    };
    cache.put("a", heavy());
    cache.put("b", heavy());
    // This read also makes "a" the more recently used, leaving "b" to go when "c" arrives.
    expect(cache.get("a")).toBeDefined();
    // Each state weighs a little over 40,000 bytes, so two fit within 100,000 and a third does
    // not.
    cache.put("c", heavy());
    expect([cache.get("a"), cache.get("b"), cache.get("c")].map(Boolean)).toEqual([true, false, true]);
    expect(cache.use().bytes).toBeLessThanOrEqual(100_000);
    // The lower bound shows that only one state was dropped, with two still held.
    expect(cache.use().bytes).toBeGreaterThanOrEqual(2 * 40_000);
  });
});
