/*
 * Checks that product replies of uneven quality decode into usable records, and that prices and
 * distances turn into the texts the lists show. Bad fields fall back one by one, whereas an entry
 * that is no record at all is dropped from its list.
 */
import { describe, expect, it } from "vitest";
import { decodeProductList, decodeProductRecord, distanceText, formatListPrice } from "./product-record";

describe("ProductRecord decoding", () => {
  it("reads a bare record with every absent field absent or at its default", () => {
    // Spells out each default, so a changed one fails here; `toEqual` treats an undefined field
    // and a missing one alike.
    expect(decodeProductRecord({})).toEqual({
      id: 0,
      brandName: undefined,
      prodTitle: undefined,
      initialProdPicPath: undefined,
      recommendPicsPath: undefined,
      prodPicPaths: [],
      verticalImage: false,
      prodCurrPrice: undefined,
      prodOriginalPrice: undefined,
      discountVal: undefined,
      showStoreDiscount: false,
      isOfferActive: false,
      distance: undefined,
      redirectPage: undefined,
    });
  });

  it.each([
    [
      "numbers sent as text",
      { id: "12", prodCurrPrice: "1499.5", discountVal: "20" },
      { id: 12, prodCurrPrice: 1499.5, discountVal: 20 },
    ],
    [
      "yes/no sent as text, or as a number, which is not a yes",
      { verticalImage: "true", isOfferActive: "false", showStoreDiscount: 1 },
      { verticalImage: true, isOfferActive: false, showStoreDiscount: false },
    ],
    [
      "unreadable values",
      { id: "abc", prodCurrPrice: {}, verticalImage: "maybe", prodPicPaths: "x.jpg" },
      { id: 0, prodCurrPrice: undefined, verticalImage: false, prodPicPaths: [] },
    ],
    ["distance kept as received", { distance: "0.8 km" }, { distance: "0.8 km" }],
    [
      "picture list keeps only addresses",
      { prodPicPaths: ["a.jpg", null, 3, "b.jpg"] },
      { prodPicPaths: ["a.jpg", "b.jpg"] },
    ],
    ["a null redirectPage is absent", { redirectPage: null }, { redirectPage: undefined }],
  ])("%s", (_name, raw, expected) => {
    // `toMatchObject` compares just the fields a case names, so each row stays about its own
    // conversion and ignores the other defaults.
    expect(decodeProductRecord(raw)).toMatchObject(expected);
  });

  it.each([null, "text", 5, [1]])("an entry that is not a record (%j) is dropped", (entry) => {
    expect(decodeProductRecord(entry)).toBeNull();
    // The valid neighbour must survive: one bad entry costs its own place and not the list.
    expect(decodeProductList([entry, { id: 1 }]).map((p) => p.id)).toEqual([1]);
  });

  it.each([undefined, null, {}, "list"])("a product list that is not a list (%j) reads as empty", (raw) => {
    // An empty array rather than null, so callers can map over the result without a check.
    expect(decodeProductList(raw)).toEqual([]);
  });
});

describe("list texts", () => {
  it.each([
    [1299, "Rs.1299"],
    [499.99, "Rs.499.99"],
    [500000, "Visit store for price"],
    [undefined, ""],
  ])("price %s reads %j", (amount, text) => {
    // 500000 is the marker for an unpublished price and never appears as an amount; an undefined
    // price gives no text, not a bare "Rs.".
    expect(formatListPrice(amount)).toBe(text);
  });

  it.each([
    ["1.2 km", "1.2 km"],
    [3.4, "3.4"],
    [undefined, ""],
  ])("distance %s is shown as %s", (distance, text) => {
    // A number is only turned into text, so 3.4 gains no unit.
    expect(distanceText({ distance })).toBe(text);
  });
});
