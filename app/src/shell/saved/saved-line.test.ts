/*
 * Checks the wording of the saved-at line and which screens show it. Times are built in UTC and
 * read back in Mumbai time, so 14:12 UTC has to come out as 7:42 PM. The first table gives
 * savedText a save time and a current time; the second hands SavedLine a map of saved times by
 * operation and reads the text it would draw.
 */
import { signal } from "@preact/signals";
import { describe, expect, it } from "vitest";
import { SavedLine, savedText } from "./saved-line";

// Mumbai is UTC+5:30 all year.
const utc = (day: number, h: number, m: number) => Date.UTC(2026, 11, day, h, m);

describe("the saved-at text", () => {
  it.each([
    ["Saved at 7:42 PM", "the same day in the evening", utc(23, 14, 12), utc(23, 15, 0)],
    ["Saved at 12:05 PM", "just after noon", utc(23, 6, 35), utc(23, 15, 0)],
    ["Saved at 12:00 AM", "just after midnight", utc(22, 18, 30), utc(23, 15, 0)],
    ["Saved at 10:00 AM", "the morning", utc(23, 4, 30), utc(23, 5, 0)],
    // 11:59 PM on the 22nd in Mumbai, read just after midnight.
    ["Saved 22 Dec, 11:59 PM", "the day before, read after midnight", utc(22, 18, 29), utc(22, 18, 31)],
    ["Saved 1 Dec, 8:30 AM", "weeks before", utc(1, 3, 0), utc(23, 15, 0)],
  ])("%j (%s)", (text, _, at, now) => {
    expect(savedText(at, now)).toBe(text);
  });
});

describe("the saved line of a screen", () => {
  // SavedLine uses no hooks, so it can be called as a plain function without a DOM. The
  // paragraph's children are the time text and the fixed ending, which join back into the line.
  const render = (screen: Parameters<typeof SavedLine>[0]["screen"], times: Record<string, number>) => {
    const savedAt = signal(times);
    const line = SavedLine({ saved: { savedAt }, screen, now: () => utc(23, 15, 0) });
    return line === null ? null : (line.props as { children: unknown[] }).children.join("");
  };

  // With two lists on a screen the older time wins: 14:12 and 13:00 UTC give 6:30 PM. Times of
  // operations the screen does not list count for nothing.
  it.each([
    ["home", { loadHomeScreen: utc(23, 14, 12) }, "Saved at 7:42 PM · no connection"],
    ["home", { sortProducts: utc(23, 14, 12) }, null],
    ["tabstrip-product", { sortProducts: utc(23, 14, 12) }, "Saved at 7:42 PM · no connection"],
    [
      "tabstrip-favorites",
      { getFavProducts: utc(23, 14, 12), getFavStores: utc(23, 13, 0) },
      "Saved at 6:30 PM · no connection",
    ],
    ["tabstrip-product-detail", { getProductDetails: utc(23, 13, 5) }, "Saved at 6:35 PM · no connection"],
    [
      "tabstrip-product-detail",
      { getProductDetails: utc(23, 13, 5), getProdRecommendations: utc(23, 12, 50) },
      "Saved at 6:20 PM · no connection",
    ],
    ["tabstrip-product-detail", { sortProducts: utc(23, 14, 12) }, null],
    ["tabstrip-product", { getProductDetails: utc(23, 14, 12) }, null],
    ["store-details", { getNearByStores: utc(23, 14, 12) }, null],
  ] as const)("%s with %j: %j", (screen, times, text) => {
    expect(render(screen, times)).toBe(text);
  });
});
